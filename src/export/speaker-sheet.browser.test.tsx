/*
 * Drives the speaker sheet in a real browser with taps and typing, and checks both what it shows
 * and what it changes in the meeting. `ui` mounts the surroundings and `meeting` builds fresh data
 * for each test, while `rename` and `merge` carry out a whole interaction and the small lookups
 * query the page again at each call, since a redraw can replace elements. The last group opens the
 * sheet in two locales and two brightnesses for screenshots.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { isJsonObject, LocalDateTime, Meeting, TranscriptSegment } from '../model/index.ts';
import type { MeetingUi } from '../ui_kit/index.ts';
import type { MeetingBrightness } from '../ui_kit/theme/theme.ts';
import { mountUi, type Mounted } from '../ui_kit/testing/mount.tsx';
import { showSpeakers } from './speaker-sheet.tsx';

const HOUR = 3_600_000;

let mounted: Mounted | undefined;
beforeEach(() => page.viewport(390, 844));
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

async function ui(tag: string, brightness: MeetingBrightness = 'light'): Promise<MeetingUi> {
  const shown = await mountUi(tag, brightness);
  // Stored before any check runs, so `afterEach` also removes the UI of a test that fails
  // half-way.
  mounted = shown;
  return shown.ui;
}

/** Speakers "1", "2", "3" over an hour; speaker 3 has one 10 ms turn. */
function meeting(): Meeting {
  return new Meeting({
    id: 'a0000000000000000000000000000002',
    title: 'sheet',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    segments: [
      new TranscriptSegment(0, 900_000, '开场', { speaker: '1' }),
      new TranscriptSegment(900_000, 1_800_000, '预算', { speaker: '2' }),
      new TranscriptSegment(1_800_000, 1_800_010, '嗯', { speaker: '3' }),
      new TranscriptSegment(1_800_010, 2_700_000, '排期', { speaker: '1' }),
      new TranscriptSegment(2_700_000, HOUR, '总结', { speaker: '2' }),
    ],
  });
}

const sheet = () => document.querySelector<HTMLElement>('[data-testid=speaker-sheet]');
/**
 * The `!` holds only for listed speakers: once a speaker is merged away, this gives null in spite
 * of its type.
 */
const block = (label: string) =>
  sheet()!.querySelector<HTMLElement>(`[data-testid=speaker-block][data-label="${label}"]`)!;
const blockLabels = () =>
  [...sheet()!.querySelectorAll<HTMLElement>('[data-testid=speaker-block]')].map((b) => b.dataset.label);
const labelText = (label: string) => block(label).querySelector('[data-testid=speaker-label]')!.textContent;
const checkbox = (within: HTMLElement) => within.querySelector<HTMLInputElement>('input[type=checkbox]')!;
/**
 * The first `label` element belongs to the box for all speakers; the speakers' own boxes carry an
 * `aria-label` instead.
 */
const allBox = () => checkbox(sheet()!.querySelector<HTMLElement>('label')!);
/**
 * Finds the button by its Chinese text, so it works only in the zh-Hans-CN locale, as do `rename`
 * and `merge`.
 */
const confirmButton = () =>
  [...sheet()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '确认')!;
const names = (m: Meeting) => {
  const entry = m.notebook.get('names');
  // Copies the stored map into a plain object, which compares with literals and keeps the names as
  // they were when `saved` took them.
  return isJsonObject(entry) ? Object.fromEntries(entry) : entry;
};

async function rename(label: string, typed: string) {
  await userEvent.click(block(label).querySelector<HTMLElement>('[data-testid=speaker-rename]')!);
  await expect.poll(() => document.querySelector('[data-testid=ask-text-field]')).not.toBeNull();
  const input = document.querySelector<HTMLInputElement>('[data-testid=ask-text-field]')!;
  await userEvent.clear(input);
  if (typed) await userEvent.type(input, typed);
  await userEvent.click(page.getByRole('button', { name: '保存' }));
  // Waits until the field is gone, so the next tap meets the sheet and not the closing dialog.
  await expect.poll(() => document.querySelector('[data-testid=ask-text-field]')).toBeNull();
}

async function merge(source: string, target: string) {
  await userEvent.click(block(source).querySelector<HTMLElement>('button[aria-label="合并到"]')!);
  await expect.poll(() => document.querySelectorAll('[data-testid=merge-target]').length).toBeGreaterThan(0);
  const entries = [...document.querySelectorAll<HTMLElement>('[data-testid=merge-target]')];
  // Looks for the target's letter code in its badge: speaker 1 is A, and any other target is taken
  // to be B.
  const entry = entries.find((e) => e.textContent?.includes(target === '1' ? 'A' : 'B'));
  await userEvent.click(entry!);
}

describe('the speaker sheet', () => {
  // Many real taps and keystrokes, each a round trip to the browser: long on a loaded machine.
  it('renames, merges and filters with real taps', { timeout: 90_000 }, async () => {
    const m = meeting();
    const saved: unknown[] = [];
    const played: TranscriptSegment[] = [];
    const result = showSpeakers(
      await ui('zh-Hans-CN'),
      m,
      new Set(),
      (segment) => played.push(segment),
      () => Promise.resolve(void saved.push(names(m))),
    );
    await expect.poll(() => sheet()).not.toBeNull();
    // An empty selection stands for every speaker, so all boxes start ticked.
    expect([blockLabels(), allBox().checked, ['1', '2', '3'].map((l) => checkbox(block(l)).checked)]).toEqual(
      [['1', '2', '3'], true, [true, true, true]],
    );
    // Speaker 1 talks for 900,000 + 899,990 = 1,799,990 ms, which the clock cuts to 29:59 while
    // the share rounds up to 50%. The 10 ms of speaker 3 come out as zero in both.
    expect(
      ['1', '2', '3'].map((l) => block(l).querySelector('[data-testid=speaker-share]')!.textContent),
    ).toEqual(['00:29:59  50%', '00:30:00  50%', '00:00:00  0%']);
    // A 10 ms turn in an hour still draws one pixel.
    const bar = block('3').querySelector<HTMLElement>('[data-testid=voice-bar]')!;
    // Drawn once the sheet's layout has settled, which a loaded machine may not have reached yet.
    await expect.poll(() => bar.getBoundingClientRect().width).toBeCloseTo(1, 5);

    await userEvent.click(block('2').querySelector<HTMLElement>('button[aria-label="播放原音"]')!);
    expect(played.map((s) => s.text)).toEqual(['预算']);

    await rename('2', 'Li');
    // A stored name follows the badge, hence "BLi"; without one the word for speaker comes first,
    // as after the blank rename below.
    expect([names(m), saved, labelText('2')]).toEqual([{ 2: 'Li' }, [{ 2: 'Li' }], 'BLi']);
    await rename('2', '   ');
    // Typing only spaces removes the stored name and leaves an empty object.
    expect([names(m), labelText('2')]).toEqual([{}, '说话人B']);

    // Taken before the first merge. The notebook must still hold these turns after the second one,
    // so a later merge may not replace them with turns already merged.
    const before = m.segments.map((s) => s.toJson());
    await merge('3', '1');
    await expect.poll(blockLabels).toEqual(['1', '2']);
    expect(m.segments.map((s) => s.speaker)).toEqual(['1', '2', '1', '1', '2']);
    expect(m.notebook.get('originalTurns')).toEqual(before);
    await merge('2', '1');
    await expect.poll(blockLabels).toEqual(['1']);
    // With one speaker left there is nobody to merge into, so the merge button is gone.
    expect([
      m.speakers,
      m.notebook.get('originalTurns'),
      sheet()!.querySelector('button[aria-label="合并到"]'),
    ]).toEqual([['1'], before, null]);
    // Two renames and two merges, with one save each.
    expect(saved).toHaveLength(4);

    await userEvent.click(allBox());
    // Nothing ticked cannot be confirmed, as an empty answer already means every speaker.
    expect([checkbox(block('1')).checked, confirmButton().disabled]).toEqual([false, true]);
    await userEvent.click(checkbox(block('1')));
    expect([allBox().checked, confirmButton().disabled]).toEqual([true, false]);
    await userEvent.click(confirmButton());
    // The one remaining speaker is ticked, which counts as all, so the answer is the empty set and
    // not "1".
    expect([...(await result)!]).toEqual([]);
  });

  it('confirms the ticked speakers when one is unticked, and answers nothing on Escape', async () => {
    const m = meeting();
    const shown = await ui('zh-Hans-CN');
    const result = showSpeakers(
      shown,
      m,
      new Set(),
      () => undefined,
      () => Promise.resolve(),
    );
    await expect.poll(() => sheet()).not.toBeNull();
    await userEvent.click(checkbox(block('2')));
    expect(allBox().checked).toBe(false);
    await userEvent.click(confirmButton());
    expect([...(await result)!]).toEqual(['1', '3']);
    // The first sheet must be gone before the second opens, or the lookups could find the old one.
    await expect.poll(() => sheet()).toBeNull();

    const dismissed = showSpeakers(
      shown,
      m,
      new Set(['3']),
      () => undefined,
      () => Promise.resolve(),
    );
    await expect.poll(() => sheet()).not.toBeNull();
    expect(['1', '2', '3'].map((l) => checkbox(block(l)).checked)).toEqual([false, false, true]);
    await userEvent.keyboard('{Escape}');
    expect(await dismissed).toBeUndefined();
  });
});

describe('the speaker sheet as it looks', () => {
  // Screenshots in .tmp/screenshots/speaker-sheet-*.png.
  it.each([
    ['zh-Hans-CN', 'light'],
    ['zh-Hans-CN', 'dark'],
    ['ar', 'light'],
    ['ar', 'dark'],
  ] as const)('%s, %s', async (tag, brightness) => {
    const m = meeting();
    // Naming one speaker of three puts both label layouts into the picture.
    m.notebook.set('names', new Map([['1', '王经理']]));
    // Not awaited: the sheet stays open for the screenshot, so its promise would not settle here.
    void showSpeakers(
      await ui(tag, brightness),
      m,
      new Set(['1', '2']),
      () => undefined,
      () => Promise.resolve(),
    );
    await expect.poll(() => sheet()?.querySelectorAll('[data-testid=speaker-block]').length).toBe(3);
    const paper = sheet()!.closest<HTMLElement>('[role=dialog]')!;
    // Once the sheet has slid in.
    await expect.poll(() => getComputedStyle(paper).transform).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await page.screenshot({
      element: paper,
      path: `../../.tmp/screenshots/speaker-sheet-${tag}-${brightness}.png`,
    });
  });
});
