/*
 * Drives the ask tab in a real browser page with typed and clicked input, and checks what it
 * renders and which callbacks it calls. `open` mounts the tab once with mock callbacks and hands
 * back the props, the question's text controller and a `play` function that moves the playing key.
 * The lookup helpers read the shared `mounted`, so a test calls `open` before using them.
 * Rendering and promises get a fixed wait through `settle` before the next check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { LocalDateTime, Meeting, MeetingExchange, MeetingFinding, MeetingSource } from '../model/index.ts';
import { TextController } from '../ui_kit/controllers/text-controller.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingAskTab, type MeetingAskTabProps } from './ask-view.tsx';

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  // The send control test changes the root font size on the shared document, which unmounting does
  // not undo.
  document.documentElement.style.fontSize = '';
});

const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Plays the part of the player's notifier. A tick carries no value, so the view has to call
 * `playingKey` again to learn what changed.
 */
class Tick extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

const meeting = new Meeting({
  id: '0123456789abcdef0123456789abcdef',
  title: '产品周会',
  created: LocalDateTime.parse('2024-03-05T09:07:03'),
  extension: 'wav',
});
/**
 * The two sources must have different playback keys, because the playback test expects just one of
 * their buttons to be pressed.
 */
const first = new MeetingSource(1_000, 4_000, '预算按第二版方案走');
const second = new MeetingSource(5_000, 9_000, 'Ship on Friday');
const answered = new MeetingExchange('预算怎么定？', [
  new MeetingFinding('按第二版方案', { sources: [first, second] }),
]);
const empty = new MeetingExchange('谁来订会议室？', []);

/** The view in a column `width` px wide: its composer row is 32 px narrower. */
async function open(overrides: Partial<MeetingAskTabProps> = {}, width = 374, tag = 'zh-Hans-CN') {
  const question = new TextController();
  const tick = new Tick();
  let playing: string | undefined;
  // Overrides are spread last, so a test's own value replaces a default. The default `onAsk`
  // resolves to undefined, which the view takes as a question that was not asked.
  const props: MeetingAskTabProps = {
    meeting,
    canAsk: true,
    question,
    exchanges: [],
    prompts: ['一句话结论', '关键决定', '待办清单'],
    onAsk: vi.fn(async () => undefined),
    onAskLibrary: vi.fn(async () => undefined),
    onGenerate: vi.fn(),
    onPlaySource: vi.fn(),
    onReadSource: vi.fn(),
    playbackTick: tick,
    // Reads the variable at call time, so `play` can change the answer without new props.
    playingKey: () => playing,
    ...overrides,
  };
  await page.viewport(390, 844);
  mounted = await mount(
    <div style={{ width: `${width}px`, height: '800px', display: 'flex', flexDirection: 'column' }}>
      <MeetingAskTab {...props} />
    </div>,
    tag,
  );
  await settle();
  return {
    props,
    question,
    play: (key: string | undefined) => {
      // The key changes before the tick, so a listener that reads it at once gets the new one.
      playing = key;
      tick.bump();
    },
  };
}

const all = (testId: string) => [
  ...mounted!.container.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
];
const one = (testId: string) => all(testId)[0];
/**
 * Skips a textarea hidden from assistive technology, such as the copy MUI's autosizing field keeps
 * to measure its height.
 */
const field = () =>
  mounted!.container.querySelector<HTMLTextAreaElement>(
    '[data-testid="meeting-question-textfield"] textarea:not([aria-hidden])',
  )!;
const send = () => one('ask-send')!;
const sendDisabled = () => send().hasAttribute('disabled');

describe('ask view', () => {
  it('is locked without a saved transcript; the library scope shows the composer', async () => {
    const { props } = await open({ canAsk: false });
    expect(one('ask-locked')).toBeDefined();
    expect(one('meeting-question-composer')).toBeUndefined();
    await userEvent.click(one('ask-generate')!);
    expect(props.onGenerate).toHaveBeenCalledTimes(1);
    await userEvent.click(one('ask-scope-library')!);
    expect(one('ask-locked')).toBeUndefined();
    expect(one('meeting-question-composer')).toBeDefined();
    expect(field().placeholder).toBe('向全部会议知识库提问');
  });

  it('shows the suggestions on a blank field; typing hides them; a chip fills the field and sends nothing', async () => {
    const { props, question } = await open({ exchanges: [answered] });
    // An exchange hides this meeting's suggestions; the library's show regardless.
    expect(one('ask-suggestions')).toBeUndefined();
    await userEvent.click(one('ask-scope-library')!);
    expect(all('ask-suggestion').map((chip) => chip.textContent)).toEqual([
      '关键决定汇总',
      '近期未完成待办',
      '金额与材料要求',
    ]);
    await userEvent.type(field(), '旧问题');
    // In the library scope the chips stay beside typed text, so the next click shows that a chip
    // replaces the old question rather than adding to it.
    expect(all('ask-suggestion')).toHaveLength(3);
    await userEvent.click(all('ask-suggestion')[1]!);
    expect(question.text).toBe('近期未完成待办');
    // The caret lands after the last character, here at 7, ready for more typing.
    expect(field().selectionStart).toBe('近期未完成待办'.length);
    expect(props.onAskLibrary).not.toHaveBeenCalled();
  });

  it('in a right-to-left page keeps a question in its own direction, its closing mark at its end', async () => {
    const question = '下一步谁负责?';
    await open({ prompts: [question, 'من المسؤول؟'] }, 374, 'ar');
    const [chinese, arabic] = all('ask-suggestion');
    // Tells whether `a` is painted to the right of `b`. Both must occur in the element's first
    // text node; a Range measures each one's first occurrence, since single characters have no
    // element of their own.
    const rightOf = (element: HTMLElement, a: string, b: string) => {
      const text = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode() as Text;
      const box = (piece: string) => {
        const range = document.createRange();
        range.setStart(text, text.data.indexOf(piece));
        range.setEnd(text, text.data.indexOf(piece) + piece.length);
        return range.getBoundingClientRect().left;
      };
      return box(a) > box(b);
    };
    // The question mark has no direction of its own, so under the page's right-to-left direction
    // it would be drawn to the left of the Chinese text.
    expect(rightOf(chinese!, '?', '责')).toBe(true);
    expect(rightOf(arabic!, '؟', 'ل')).toBe(false);
    await userEvent.click(one('ask-suggestion')!);
    expect(field().value).toBe(question);
    expect(getComputedStyle(field()).direction).toBe('ltr');
  });

  it('hides this meeting’s suggestions once a character is typed', async () => {
    await open();
    expect(all('ask-suggestion').map((chip) => chip.textContent)).toEqual([
      '一句话结论',
      '关键决定',
      '待办清单',
    ]);
    await userEvent.type(field(), 'a');
    expect(one('ask-suggestions')).toBeUndefined();
  });

  it('a blank question sends nothing and leaves the send control disabled', async () => {
    const { props } = await open();
    expect(sendDisabled()).toBe(true);
    await userEvent.type(field(), '   ');
    expect(sendDisabled()).toBe(true);
    // Enter can submit without the button, so a disabled button alone would not prove that nothing
    // is sent.
    await userEvent.keyboard('{Enter}');
    expect(props.onAsk).not.toHaveBeenCalled();
  });

  // The row is 32 px narrower than the column: 347 gives 315 and keeps the wide control, 346 gives
  // 314 and switches to the icon. The third case has a 342 px row, wide enough, so the text size
  // alone causes the switch.
  it.each<[string, number, string, boolean]>([
    ['315 px row', 347, '16px', false],
    ['314 px row', 346, '16px', true],
    ['text scaled past 17 px', 374, '19.5px', true],
  ])('the send control at %s', async (_, width, rootSize, icon) => {
    // Set before mounting, so the first layout already uses this size.
    document.documentElement.style.fontSize = rootSize;
    await open({}, width);
    await settle();
    expect(send().tagName === 'BUTTON' && send().classList.contains('MuiIconButton-root')).toBe(icon);
  });

  it('an unasked question stays in the field without an error', async () => {
    const { props, question } = await open();
    await userEvent.type(field(), '预算怎么定？');
    await userEvent.click(send());
    await settle();
    expect(props.onAsk).toHaveBeenCalledWith('预算怎么定？');
    expect(question.text).toBe('预算怎么定？');
    expect(one('ask-failed')).toBeUndefined();
  });

  it('a failed question shows the live failure, hides the suggestions until the next one, and keeps the text', async () => {
    // Keeps the second call pending until the test resolves it, so the busy state can be checked.
    const held = Promise.withResolvers<readonly MeetingExchange[]>();
    let calls = 0;
    const onAsk = vi.fn(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return held.promise;
    });
    const { question } = await open({ onAsk });
    await userEvent.type(field(), ' 预算怎么定？ ');
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(one('ask-failed')!.getAttribute('aria-live')).toBe('polite');
    expect(one('ask-failed')!.textContent).toBe('问答服务暂时不可用，请重试。');
    // The surrounding spaces survive as well: a failure leaves the text exactly as typed.
    expect(question.text).toBe(' 预算怎么定？ ');
    // With the field blank and no exchanges, the suggestions would return; the failure still on
    // screen is what holds them back.
    question.clear();
    await settle();
    expect(one('ask-suggestions')).toBeUndefined();

    await userEvent.type(field(), '谁来订会议室？');
    await userEvent.click(send());
    await settle();
    expect(one('ask-failed')).toBeUndefined();
    expect(one('ask-busy')!.getAttribute('aria-live')).toBe('polite');
    expect(one('ask-busy')!.textContent).toBe('正在查找原文…');
    expect(field().disabled).toBe(true);
    // The `exchanges` prop stays empty throughout, so the questions shown below come from this
    // result.
    held.resolve([answered, empty]);
    await settle();
    expect(question.text).toBe('');
    // Newest first; the empty answer says so instead of a findings section.
    expect(all('ask-question').map((q) => q.textContent)).toEqual(['谁来订会议室？', '预算怎么定？']);
    expect(all('ask-question')[0]!.getAttribute('aria-live')).toBe('polite');
    expect(all('ask-exchange')[0]!.querySelector('[data-testid="ask-no-answer"]')!.textContent).toBe(
      '原文没有足够信息回答这个问题。',
    );
  });

  it('a library question empties the field once it resolves', async () => {
    const held = Promise.withResolvers<void>();
    const onAskLibrary = vi.fn(() => held.promise);
    const { question } = await open({ onAskLibrary });
    await userEvent.click(one('ask-scope-library')!);
    await userEvent.type(field(), '近期未完成待办');
    await userEvent.click(send());
    await settle();
    expect(onAskLibrary).toHaveBeenCalledWith('近期未完成待办');
    // Still filled while the call is pending. Unlike `onAsk`, a library call that resolves to
    // undefined counts as success and clears the field.
    expect(question.text).toBe('近期未完成待办');
    held.resolve();
    await settle();
    expect(question.text).toBe('');
  });

  it('the source buttons follow the playing key on each player tick; they play and read', async () => {
    const { props, play } = await open({ exchanges: [answered] });
    const pressed = () => all('finding-source').map((b) => b.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['false', 'false']);
    // No prop changes here; the tick alone must make the buttons read the key again.
    play(second.playbackKey);
    await settle();
    expect(pressed()).toEqual(['false', 'true']);
    play(undefined);
    await settle();
    expect(pressed()).toEqual(['false', 'false']);
    await userEvent.click(all('finding-source')[0]!);
    await userEvent.click(all('finding-source-read')[1]!);
    expect(props.onPlaySource).toHaveBeenCalledWith(first);
    expect(props.onReadSource).toHaveBeenCalledWith(second);
  });
});
