/*
 * Drives the template chooser, the text prompt and the arrange sheet in a real browser page. Each
 * test passes a function to `open`, which mounts a small component that runs it once and hands its
 * result to a mock. The test then finds controls by test id, clicks them, waits with `settle`, and
 * checks the mock, the page or the settings held in memory. The mounted page is shared by the
 * helpers, so `open` has to run before any of them looks for an element.
 */
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { isJsonObject, type JsonValue } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting, type MeetingInit } from '../model/meeting.ts';
import { useMeetingUi, type MeetingUi } from '../ui_kit/context.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import type { ArrangeOptions } from './arrange-options.ts';
import { arrangeSheet, chooseTemplate, type ArrangeSettingsLike } from './arrange-sheet.tsx';
import { askText } from './ask-text.tsx';

let mounted: Mounted | undefined;
// Optional, because a test may fail before anything was mounted.
afterEach(() => mounted?.unmount());

/** Settings in memory, read as the settings file's class reads them; `save` records the data it saw. */
class FakeSettings implements ArrangeSettingsLike {
  readonly data: Map<string, JsonValue>;
  readonly saved: string[][] = [];
  failure: Error | null = null;
  constructor(entries: [string, JsonValue][] = []) {
    this.data = new Map(entries);
  }
  /**
   * Built anew from `data` on each read, so it follows every change there; entries whose value is
   * not a text are left out.
   */
  get custom(): Map<string, string> {
    const custom = this.data.get('custom');
    const out = new Map<string, string>();
    if (isJsonObject(custom)) for (const [k, v] of custom) if (typeof v === 'string') out.set(k, v);
    return out;
  }
  /**
   * Throws before recording, so `saved` lists only saves that succeeded. Each entry holds the
   * custom names in order and then the default template, written as "template=undefined" when none
   * is stored.
   */
  async save(): Promise<void> {
    if (this.failure) throw this.failure;
    this.saved.push([...this.custom.keys(), `template=${String(this.data.get('template'))}`]);
  }
}

/**
 * Gives the dialogs the `ui` they need, which only a component inside the mounted tree can read.
 * `onAnswer` is called when the dialog's promise resolves, so an open dialog shows as a mock
 * without calls.
 */
function Opener(props: { open: (ui: MeetingUi) => Promise<unknown>; onAnswer: (answer: unknown) => void }) {
  const ui = useMeetingUi();
  useEffect(() => {
    void props.open(ui).then(props.onAnswer);
    // Opened once, as a screen opens it from a tap.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

/**
 * A fixed wait in real time that lets dialogs open or close and pending promises run before the
 * page is read.
 */
const settle = (ms = 250) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns as soon as the dialog is open, not when it is answered. The locale is fixed because the
 * tests find buttons and chips by their Chinese labels.
 */
async function open(run: (ui: MeetingUi) => Promise<unknown>) {
  const onAnswer = vi.fn();
  await page.viewport(390, 844);
  mounted = await mount(<Opener open={run} onAnswer={onAnswer} />, 'zh-Hans-CN');
  await settle();
  return onAnswer;
}

const all = (testId: string) => [
  ...mounted!.container.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
];
/**
 * Takes the last match in the document, since an earlier dialog may still be there under a newer
 * one. The test id is the assertion message, so a missing control is named in the failure.
 */
const need = (testId: string) => {
  const found = all(testId);
  expect(found.length, testId).toBeGreaterThan(0);
  return found.at(-1)!;
};
const disabled = (testId: string) => (need(testId) as HTMLButtonElement).disabled;
const chipLabels = () => all('template-chip').map((chip) => chip.textContent);

/**
 * Answers one prompt. Creating a template asks twice, for the name and then for its text, so those
 * tests call this twice; the wait at the end lets the second prompt appear.
 */
async function typeAndSave(text: string) {
  const field = need('ask-text-field');
  await userEvent.fill(field, text);
  await userEvent.click(
    [...mounted!.container.querySelectorAll('button')].filter((b) => b.textContent === '保存').at(-1)!,
  );
  await settle();
}

const meeting = (init: Partial<MeetingInit> = {}) =>
  new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: 'm',
    created: LocalDateTime.parse('2024-03-05T09:07:03'),
    extension: 'wav',
    ...init,
  });

describe('chooseTemplate', () => {
  it('lists 10 categories with 31 templates and "自定义", even when it is empty', async () => {
    await open((ui) => chooseTemplate(ui, new FakeSettings(), '智能推荐'));
    const headers = all('template-category').map((c) => c.querySelector('[role="heading"]')?.textContent);
    expect(headers).toEqual([
      '推荐',
      '会议',
      '电话',
      '面试',
      '教育',
      '访谈',
      '销售',
      '财务',
      '项目',
      '医疗',
      '自定义',
    ]);
    // Only built-in templates are counted, as the settings are empty; the next test relies on this
    // 31 to cut off the custom ones.
    expect(chipLabels()).toHaveLength(31);
    // Every control must measure at least 48 pixels on its shorter side: 200 by 48 passes, 200 by
    // 47 fails.
    for (const control of mounted!.container.querySelectorAll(
      '[data-testid="template-chooser"] [role="button"], [data-testid="template-chooser"] button',
    )) {
      const { width, height } = control.getBoundingClientRect();
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(48);
    }
    // The custom category comes last and is shown with no chips in it.
    expect(all('template-category').at(-1)!.querySelectorAll('[data-testid="template-chip"]')).toHaveLength(
      0,
    );
    expect(
      all('template-chip')
        .filter((c) => c.getAttribute('aria-pressed') === 'true')
        .map((c) => c.textContent),
    ).toEqual(['智能推荐']);
  });

  // Both names would go wrong as keys of a plain object: "2024" would be listed before "周报",
  // because integer keys come first, and assigning "__proto__" would not create an entry.
  it('adds "2024" and then "__proto__" after the existing custom names and selects the new one', async () => {
    const settings = new FakeSettings([['custom', new Map([['周报', '写周报']])]]);
    const answer = await open((ui) => chooseTemplate(ui, settings, '智能推荐'));
    for (const name of ['2024', '__proto__']) {
      await userEvent.click(need('template-new'));
      await settle();
      await typeAndSave(name);
      await typeAndSave(`按${name}整理`);
    }
    expect(chipLabels().slice(31)).toEqual(['周报', '2024', '__proto__']);
    // Adding templates saves the names but leaves the default unset.
    expect(settings.saved.at(-1)).toEqual(['周报', '2024', '__proto__', 'template=undefined']);
    await userEvent.click(need('template-use'));
    await settle();
    // No chip was clicked, so the answer shows that the newest template was selected by itself;
    // the outer list shows that the chooser answered once.
    expect(answer.mock.calls).toEqual([['__proto__']]);
  });

  it('treats a name of only spaces as no name', async () => {
    const settings = new FakeSettings();
    await open((ui) => chooseTemplate(ui, settings, '智能推荐'));
    await userEvent.click(need('template-new'));
    await settle();
    await typeAndSave('   ');
    // No second prompt follows, so the text of a template without a name is never asked for.
    expect(all('ask-text-field')).toHaveLength(0);
    expect(settings.saved).toEqual([]);
  });

  it('makes the selection the default and closes with it', async () => {
    const settings = new FakeSettings();
    const answer = await open((ui) => chooseTemplate(ui, settings, '智能推荐'));
    await userEvent.click(all('template-chip').find((c) => c.textContent === '课堂笔记')!);
    await userEvent.click(need('template-default'));
    await settle();
    // One save and one answer from a single button: making a template the default also closes the
    // chooser, without "template-use".
    expect(settings.saved).toEqual([['template=课堂笔记']]);
    expect(answer.mock.calls).toEqual([['课堂笔记']]);
  });

  it('raises a failed save from the button, stays open and keeps the old default', async () => {
    const settings = new FakeSettings([['template', '周会']]);
    settings.failure = new Error('disk full');
    const seen: unknown[] = [];
    // The click handler's rejection has no one to catch it and arrives at the window. Only this
    // very error is suppressed; any other unhandled rejection still reaches the test runner.
    const onRejection = (event: PromiseRejectionEvent) => {
      if (event.reason !== settings.failure) return;
      event.preventDefault();
      seen.push(event.reason);
    };
    const view = window;
    view.addEventListener('unhandledrejection', onRejection);
    try {
      const answer = await open((ui) => chooseTemplate(ui, settings, '智能推荐'));
      await userEvent.click(need('template-default'));
      await settle();
      expect(seen).toEqual([settings.failure]);
      expect(answer).not.toHaveBeenCalled();
      expect(all('template-chooser')).toHaveLength(1);
      // The failed choice, "智能推荐", must not remain in memory as the default.
      expect(settings.data.get('template')).toBe('周会');
    } finally {
      view.removeEventListener('unhandledrejection', onRejection);
    }
  });
});

describe('askText', () => {
  it('gives "" for only spaces', async () => {
    const answer = await open((ui) => askText(ui, '模板名称'));
    await typeAndSave('    ');
    // An empty text is an answer of its own, distinct from the undefined of a mock that was called
    // without a value.
    expect(answer.mock.calls).toEqual([['']]);
  });
});

describe('arrangeSheet', () => {
  const subtitle = (testId: string) => need(testId).querySelector('.MuiListItemText-secondary')?.textContent;
  // Reduces the answer to source, target and `only`; undefined when the sheet gave no options.
  const answerOf = (answer: ReturnType<typeof vi.fn>) => {
    const options = answer.mock.calls[0]?.[0] as ArrangeOptions | undefined;
    return options && [options.source, options.target, options.only];
  };

  it('opens a "zh" recording as "zh-Hans" with the switch on, and submits the target', async () => {
    const settings = new FakeSettings([
      ['autoArrange', true],
      ['target', 'en'],
    ]);
    const answer = await open((ui) =>
      arrangeSheet(ui, meeting({ sourceLanguage: 'zh' }), settings, undefined, false),
    );
    expect([subtitle('arrange-source'), subtitle('arrange-target'), subtitle('arrange-template')]).toEqual([
      '简体中文',
      'English',
      '智能推荐',
    ]);
    // Nothing is stored under "translate", so the switch is on because the two languages differ.
    expect((need('arrange-translate').querySelector('input') as HTMLInputElement).checked).toBe(true);
    await userEvent.click(need('arrange-submit'));
    await settle();
    expect(answerOf(answer)).toEqual(['zh-Hans', 'en', false]);
    // A full submission removes the stored `autoArrange`.
    expect(settings.data.has('autoArrange')).toBe(false);
  });

  it('disables both submit buttons without a recording language', async () => {
    await open((ui) => arrangeSheet(ui, meeting(), new FakeSettings(), undefined, false));
    expect(subtitle('arrange-source')).toBe('选择语言');
    expect([disabled('arrange-submit'), disabled('arrange-only')]).toEqual([true, true]);
  });

  // The stored "translate" keeps the switch on although source and target are the same language
  // here. Switching it off removes the conflict, and the answer then carries a null target.
  it('warns about equal languages, and submits without a target once the switch is off', async () => {
    const answer = await open((ui) =>
      arrangeSheet(
        ui,
        meeting({ sourceLanguage: 'zh' }),
        new FakeSettings([['translate', true]]),
        undefined,
        false,
      ),
    );
    expect(mounted!.container.textContent).toContain('请选择不同的语言。');
    expect(disabled('arrange-submit')).toBe(true);
    await userEvent.click(need('arrange-translate'));
    expect(mounted!.container.textContent).not.toContain('请选择不同的语言。');
    await userEvent.click(need('arrange-submit'));
    await settle();
    expect(answerOf(answer)).toEqual(['zh-Hans', null, false]);
  });

  it('gives no target from "仅转写" even while translating, and nothing from "稍后处理"', async () => {
    const answer = await open((ui) =>
      arrangeSheet(ui, meeting({ sourceLanguage: 'ja' }), new FakeSettings(), undefined, false),
    );
    expect((need('arrange-translate').querySelector('input') as HTMLInputElement).checked).toBe(true);
    await userEvent.click(need('arrange-only'));
    await settle();
    // The switch was on, yet the target is null: `only` overrides it.
    expect(answerOf(answer)).toEqual(['ja', null, true]);
    // `mounted` holds one page at a time, and `afterEach` would unmount only the second.
    mounted!.unmount();
    const later = await open((ui) =>
      arrangeSheet(ui, meeting({ sourceLanguage: 'ja' }), new FakeSettings(), undefined, false),
    );
    await userEvent.click(need('arrange-later'));
    await settle();
    // One call with undefined: the sheet was closed without options, which differs from a sheet
    // still open.
    expect(later.mock.calls).toEqual([[undefined]]);
  });

  it('asks only for the recording language for a transcription only, and takes a template from the chooser', async () => {
    await open((ui) =>
      arrangeSheet(ui, meeting({ sourceLanguage: 'ja' }), new FakeSettings(), undefined, true),
    );
    expect(
      ['arrange-translate', 'arrange-target', 'arrange-output', 'arrange-template', 'arrange-only'].map(
        (id) => all(id).length,
      ),
    ).toEqual([0, 0, 0, 0, 0]);
    // With the other controls gone, the main button itself takes the label of the
    // transcription-only choice.
    expect(need('arrange-submit').textContent).toBe('仅转写');
    mounted!.unmount();
    const answer = await open((ui) =>
      arrangeSheet(ui, meeting({ sourceLanguage: 'ja' }), new FakeSettings(), undefined, false),
    );
    await userEvent.click(need('arrange-template'));
    await settle();
    await userEvent.click(all('template-chip').find((c) => c.textContent === '面试报告')!);
    await userEvent.click(need('template-use'));
    await settle();
    // The chosen template must show on the sheet first, and then come back in the submitted
    // options.
    expect(subtitle('arrange-template')).toBe('面试报告');
    await userEvent.click(need('arrange-submit'));
    await settle();
    expect((answer.mock.calls[0]?.[0] as ArrangeOptions).template).toBe('面试报告');
  });
});
