/*
 * Mounts the caption panel in a real browser and checks its pane layout, status messages, grouping
 * of lines into runs, scrolling, and copying. Each test builds captions with small factories,
 * mounts the panel with Chinese interface texts, and queries the resulting DOM through data
 * attributes and roles. The mounted instance is shared by the lookup helpers and the cleanup, so a
 * test that mounts twice has to unmount the first panel itself before it replaces the variable.
 * Callbacks are mocks that never feed back into props, so a state that follows from a click is
 * shown by a second mount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { MeetingCaption, type CaptionFields } from '../model/caption.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingCaptionPanel, type MeetingCaptionPanelProps } from './caption-panel.tsx';

/**
 * Holds the latest mount alone: the cleanup below cannot reach an earlier one that a test has
 * overwritten.
 */
let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

const line = (fields: Partial<CaptionFields> & { id: string }) => new MeetingCaption(fields);
/**
 * Both sides count as final even when the translation is left empty. `extra` is spread last, so it
 * can add times or a target language and can also override the defaults.
 */
const final = (id: string, original: string, translated = '', extra: Partial<CaptionFields> = {}) =>
  line({ id, original, translated, originalFinal: true, translatedFinal: true, ...extra });

/**
 * The fixed 600px column gives the panes a definite height to share, which the height ratio and
 * the overflow tests depend on. `props` comes last and overrides any default; the default is a
 * live, single-pane panel without lines.
 */
function panel(props: Partial<MeetingCaptionPanelProps> = {}) {
  return (
    <div style={{ height: '600px', display: 'flex', flexDirection: 'column' }}>
      <MeetingCaptionPanel
        captions={[]}
        state="ready"
        bilingual={false}
        translationOnly={false}
        onTranslationOnly={() => undefined}
        source="zh"
        target="en"
        precise={false}
        copyText={async () => undefined}
        {...props}
      />
    </div>
  );
}

/**
 * The lookups are functions, not stored elements, so after a second mount they read the new
 * container.
 */
const root = () => mounted!.container;
/**
 * Gives null for a hidden pane, which the layout tests assert on; `body` below instead requires
 * the pane to exist.
 */
const pane = (name: 'source' | 'translation') => root().querySelector<HTMLElement>(`[data-pane="${name}"]`);
const body = (name: 'source' | 'translation') => pane(name)!.querySelector<HTMLElement>('[data-pane-body]')!;

describe('MeetingCaptionPanel layout', () => {
  it('cloud shows the source pane alone; fast and precise both, the translation pane two thirds', async () => {
    mounted = await mount(panel({ bilingual: false }), 'zh');
    expect([!!pane('source'), !!pane('translation')]).toEqual([true, false]);
    expect(root().textContent).not.toContain('仅译文');
    mounted.unmount();
    mounted = await mount(panel({ bilingual: true }), 'zh');
    const source = pane('source')!.getBoundingClientRect().height;
    const translation = pane('translation')!.getBoundingClientRect().height;
    // One digit of precision accepts a difference below 0.05, so a translation share between about
    // 0.62 and 0.71 passes. The divider's own height is in neither term.
    expect(translation / (source + translation)).toBeCloseTo(2 / 3, 1);
    expect(pane('source')!.querySelector('[data-pane-header]')!.textContent).toBe(
      '讲话语言 · 中文（普通话）',
    );
    expect(pane('translation')!.querySelector('[data-pane-header]')!.textContent).toBe('字幕语言 · English');
    expect(root().querySelector('[data-caption-divider]')).not.toBeNull();
  });

  it('"仅译文" hides the source pane and the divider, with a checked box', async () => {
    const onTranslationOnly = vi.fn();
    mounted = await mount(panel({ bilingual: true, onTranslationOnly }), 'zh');
    const toggle = () => root().querySelector<HTMLButtonElement>('button[aria-pressed]')!;
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(toggle());
    // The click merely reports the wanted value. The prop stays false here, so the checked look
    // needs the new mount with `translationOnly: true`.
    expect(onTranslationOnly.mock.calls).toEqual([[true]]);
    mounted.unmount();
    mounted = await mount(panel({ bilingual: true, translationOnly: true }), 'zh');
    expect(pane('source')).toBeNull();
    expect(root().querySelector('[data-caption-divider]')).toBeNull();
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    expect(toggle().querySelector('[data-testid="CheckBoxIcon"]')).not.toBeNull();
  });

  it.each([
    ['signInRequired', '登录后可开启实时字幕。录音继续保存。'],
    ['connecting', '正在连接实时字幕…'],
    ['unavailable', '当前语种的字幕通道尚未启用。录音继续保存。'],
    ['interrupted', '实时字幕已断开。录音继续保存。'],
    ['delayed', '部分译文暂时不可用。录音继续保存。'],
    ['ready', null],
  ] as const)('state %s announces %s', async (state, text) => {
    const onSignIn = vi.fn();
    mounted = await mount(panel({ state, onSignIn }), 'zh');
    const status = root().querySelector('[role="status"]');
    // A missing status element becomes null, which is how the `ready` row expects no announcement
    // at all.
    expect(status?.textContent ?? null).toBe(text);
    const signIn = [...root().querySelectorAll('button')].find((b) => b.textContent === '登录');
    // `onSignIn` is passed in every state, so the button's presence depends on the state and not
    // on the handler.
    expect(!!signIn).toBe(state === 'signInRequired');
    if (signIn) {
      await userEvent.click(signIn);
      expect(onSignIn).toHaveBeenCalledOnce();
    }
  });
});

describe('MeetingCaptionPanel lines', () => {
  it('joins final lines by line breaks and follows them with a dimmed, italic (precise) unfinished one', async () => {
    const captions = [
      final('1', '', '一'),
      final('2', '', '二'),
      final('3', '', '三'),
      line({ id: '4', translated: '四', translatedFinal: false }),
    ];
    mounted = await mount(panel({ captions, precise: true, bilingual: true }), 'zh');
    const paragraphs = body('translation').querySelectorAll('p');
    expect(paragraphs).toHaveLength(1);
    // Final lines are joined by line breaks, while the unfinished one follows in the same
    // paragraph after a space.
    expect(paragraphs[0]!.textContent).toBe('一\n二\n三 四');
    const unfinished = body('translation').querySelector<HTMLElement>('[data-final="false"]')!;
    expect(unfinished.textContent).toBe('四');
    expect(getComputedStyle(unfinished).fontStyle).toBe('italic');
    expect(getComputedStyle(unfinished).color).not.toBe(getComputedStyle(paragraphs[0]!).color);
    // All four captions have no original text, so the source pane still shows its waiting message
    // although captions exist.
    expect(body('source').textContent).toBe('正在等待讲话…');
  });

  it('starts a paragraph headed by its native name for another target language, and another on return', async () => {
    // The first caption names no target language and falls under the panel's `en`. The fourth has
    // no text on either side and must not add a run.
    const captions = [
      final('1', 'a', 'hello'),
      final('2', 'b', 'こんにちは', { targetLanguage: 'ja' }),
      final('3', 'c', 'again', { targetLanguage: 'en' }),
      final('4', '', ''),
    ];
    mounted = await mount(panel({ captions, bilingual: true }), 'zh');
    const runs = [...body('translation').querySelectorAll('[data-run]')];
    // The return to English opens a third run instead of rejoining the first, which keeps the
    // spoken order.
    expect(runs.map((r) => r.getAttribute('data-run'))).toEqual(['en', 'ja', 'en']);
    expect(runs.map((r) => r.querySelector('[data-run-label]')?.textContent ?? null)).toEqual([
      null,
      '日本語',
      null,
    ]);
    // A change of target language splits the translation pane alone; the source stays one
    // paragraph.
    expect(body('source').querySelectorAll('p')).toHaveLength(1);
  });

  it('saved captions: only finals, untimed lines cannot be tapped, an empty pane shows "—"', async () => {
    const onCaptionTap = vi.fn();
    const timed = final('1', '有时间', '', { startMs: 1000, endMs: 2000 });
    // With a null state the panel shows saved captions. The second line has no times and the third
    // starts and ends at 5 ms, so neither becomes a link; the fourth has a valid time span but is
    // dropped as unfinished.
    const captions = [
      timed,
      final('2', '无时间'),
      final('3', '零长度', '', { startMs: 5, endMs: 5 }),
      line({ id: '4', original: '未完', startMs: 0, endMs: 9 }),
    ];
    mounted = await mount(panel({ captions, state: null, bilingual: true, onCaptionTap }), 'zh');
    expect(body('source').textContent).toBe('有时间\n无时间\n零长度');
    const links = body('source').querySelectorAll<HTMLElement>('[role="link"]');
    expect([...links].map((l) => l.textContent)).toEqual(['有时间']);
    await userEvent.click(links[0]!);
    expect(onCaptionTap.mock.calls).toEqual([[timed]]);
    expect(body('translation').textContent).toBe('—');
    expect(root().querySelector('[role="status"]')).toBeNull();
  });

  it('keeps the newest line in view when the pane overflows, and scrolls back to the first', async () => {
    const captions = Array.from({ length: 80 }, (_, i) => final(String(i), `第${i}行`));
    mounted = await mount(panel({ captions }), 'zh');
    const view = body('source');
    expect(view.scrollHeight).toBeGreaterThan(view.clientHeight);
    const range = document.createRange();
    const paragraph = view.querySelector('p')!;
    // Setting the start past the new range's end collapses it there, so its rectangle marks the
    // beginning of the last line's text and not the whole paragraph.
    range.setStart(paragraph.lastChild!.firstChild!, 0);
    const last = range.getBoundingClientRect();
    const box = view.getBoundingClientRect();
    expect(last.bottom).toBeLessThanOrEqual(box.bottom + 1);
    expect(last.top).toBeGreaterThanOrEqual(box.top);
    // In a scroller whose origin is at the bottom, offsets towards older lines are negative. The
    // value is larger than the scrollable distance, and the browser clamps it to the first line.
    view.scrollTop = -view.scrollHeight;
    expect(paragraph.getBoundingClientRect().top).toBeGreaterThanOrEqual(box.top - 1);
  });

  it('a live pane without lines waits for speech', async () => {
    mounted = await mount(panel(), 'zh');
    expect(body('source').textContent).toBe('正在等待讲话…');
  });

  it.each(['ar', 'ur'])('a %s pane and its paragraphs run right to left', async (code) => {
    mounted = await mount(panel({ captions: [final('1', 'نص')], source: code }), 'zh');
    expect(body('source').querySelector('[data-run]')!.getAttribute('dir')).toBe('rtl');
  });
});

describe('MeetingCaptionPanel copy', () => {
  it('a long press copies the runs joined by a line break without labels, then says "已复制。"', async () => {
    const copyText = vi.fn(async () => undefined);
    const captions = [
      final('1', 'a', 'one'),
      final('2', 'b', 'two'),
      final('3', 'c', 'drei', { targetLanguage: 'de' }),
    ];
    mounted = await mount(panel({ captions, bilingual: true, copyText }), 'zh');
    // A right click raises the context menu event, which stands in for the long press here.
    await userEvent.click(body('translation'), { button: 'right' });
    expect(copyText.mock.calls).toEqual([['one\ntwo\ndrei']]);
    await vi.waitFor(() => expect(document.body.textContent).toContain('已复制。'));
  });

  it('a refused copy says "无法复制，请重试。" and never "已复制。"', async () => {
    const copyText = vi.fn(() =>
      Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')),
    );
    mounted = await mount(panel({ captions: [final('1', '你好')], copyText }), 'zh');
    await userEvent.click(body('source'), { button: 'right' });
    // Waiting for the failure text first gives the following absence check its meaning: by then
    // the rejected copy has been handled.
    await vi.waitFor(() => expect(document.body.textContent).toContain('无法复制，请重试。'));
    expect(document.body.textContent).not.toContain('已复制。');
  });

  it('a plain tap copies on the live panel, and an empty pane copies nothing', async () => {
    const copyText = vi.fn(async () => undefined);
    mounted = await mount(panel({ captions: [final('1', '你好')], copyText }), 'zh');
    await userEvent.click(body('source'));
    expect(copyText.mock.calls).toEqual([['你好']]);
    mounted.unmount();
    // Without this the copy from the first panel would still be counted in the last assertion.
    copyText.mockClear();
    mounted = await mount(panel({ copyText }), 'zh');
    await userEvent.click(body('source'), { button: 'right' });
    // The empty pane does display a waiting message, and that placeholder must not reach the
    // clipboard.
    expect(copyText).not.toHaveBeenCalled();
  });
});
