/*
 * Opens the question sheet and the answer sheet in a real browser page and checks what the user
 * sees and what the promise of each sheet resolves to. `open` mounts a component that takes the
 * overlay functions from context, runs the sheet function handed to it and gives the result to a
 * spy. The tests find elements through the shared `mounted` variable, so `open` must be awaited
 * before a lookup. Timers are not faked: a short wait follows each step that opens, closes or
 * redraws a sheet before its outcome is read.
 */
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MeetingFinding } from '../model/findings.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { MeetingSource } from '../model/source.ts';
import { useMeetingUi, type MeetingUi } from '../ui_kit/context.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { promptLibraryQuestion, showLibraryAnswer } from './question-sheets.tsx';
import { questionTranscript } from './question-turns.ts';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

/**
 * The default follows the opening or closing of a sheet; the tests pass 50 ms where the sheet
 * stays open.
 */
const settle = (ms = 250) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `useMeetingUi` is a hook, so the overlay functions can only be had inside a mounted component;
 * this one passes them to `open`.
 */
function Opener(props: { open: (ui: MeetingUi) => Promise<unknown>; onAnswer: (answer: unknown) => void }) {
  const ui = useMeetingUi();
  useEffect(() => {
    void props.open(ui).then(props.onAnswer);
    // Opened once, as the library opens it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

/**
 * Returns once the sheet has had time to open, not once it is answered. Waiting for the answer
 * here would hang, since the test acts on the sheet only after this returns.
 */
async function open(run: (ui: MeetingUi) => Promise<unknown>) {
  const onAnswer = vi.fn();
  await page.viewport(390, 844);
  mounted = await mount(<Opener open={run} onAnswer={onAnswer} />, 'zh-Hans-CN');
  await settle();
  return onAnswer;
}

/**
 * The selector is the assertion's message, so a missing element is named where it is looked up and
 * not met later as a null.
 */
const need = <T extends HTMLElement = HTMLElement>(selector: string) => {
  const found = mounted!.container.querySelector<T>(selector);
  expect(found, selector).not.toBeNull();
  return found!;
};
/**
 * Finding nothing is no failure here, unlike in `need`; the result is an array so that tests can
 * map and index it.
 */
const all = (selector: string) => [...mounted!.container.querySelectorAll<HTMLElement>(selector)];

describe('the question sheet', () => {
  // Functions, not constants: nothing is mounted yet when the body of `describe` runs.
  const field = () => need<HTMLTextAreaElement>('[data-testid="question-field"]');
  const send = () => need<HTMLButtonElement>('[data-testid="question-send"]');

  it('fills a suggestion without sending, with the caret at its end, then sends the trimmed text', async () => {
    const onAnswer = await open(promptLibraryQuestion);
    expect(all('[data-testid="question-suggestion"]').map((chip) => chip.textContent)).toEqual([
      '最近有哪些未完成待办？',
      '汇总最近会议的关键决定',
      '提取涉及金额与期限的事项',
    ]);
    expect(mounted!.container.ownerDocument.activeElement).toBe(field());
    await userEvent.click(all('[data-testid="question-suggestion"]')[1]!);
    await settle(50);
    expect(field().value).toBe('汇总最近会议的关键决定');
    // The suggestion has 11 characters, so equal ends at 11 mean a caret after the last one with
    // nothing selected.
    expect([field().selectionStart, field().selectionEnd]).toEqual([11, 11]);
    expect(onAnswer).not.toHaveBeenCalled();
    // Two blanks typed after the suggestion; the answer expected below is without them.
    await userEvent.type(field(), '  ');
    await userEvent.click(send());
    await settle();
    expect(onAnswer).toHaveBeenCalledWith('汇总最近会议的关键决定');
  });

  it('keeps the button disabled for blanks, and the send key sends only text', async () => {
    const onAnswer = await open(promptLibraryQuestion);
    expect(send().disabled).toBe(true);
    await userEvent.type(field(), '   ');
    expect(send().disabled).toBe(true);
    // Enter does not pass through the disabled button, so this covers the check inside the sheet's
    // own send function.
    await userEvent.keyboard('{Enter}');
    await settle(50);
    expect(onAnswer).not.toHaveBeenCalled();
    // The three blanks typed before are still in the field, so the text has blanks on both sides
    // of the word.
    await userEvent.type(field(), ' 预算 ');
    expect(send().disabled).toBe(false);
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(onAnswer).toHaveBeenCalledWith('预算');
  });

  it('answers none when dismissed', async () => {
    const onAnswer = await open(promptLibraryQuestion);
    await userEvent.keyboard('{Escape}');
    await settle();
    expect(onAnswer).toHaveBeenCalledWith(undefined);
  });
});

describe('the answer sheet', () => {
  // Rows start 65 seconds apart, so the second row of a meeting reads 00:01:05.
  const meeting = (n: number, title: string, texts: readonly string[]) =>
    new Meeting({
      id: String(n).padStart(32, '0'),
      title,
      created: LocalDateTime.parse('2026-03-02T07:30:00'),
      extension: 'wav',
      transcribed: true,
      segments: texts.map((text, i) => new TranscriptSegment(i * 65_000, i * 65_000 + 3000, text)),
    });
  const first = meeting(1, '周会', ['预算一', '预算二']);
  const third = meeting(3, '评审会', ['预算三', '预算四很长'.repeat(40)]);
  // The meeting without rows adds no turn: turns 0 and 1 belong to the first meeting, 2 and 3 to
  // the third.
  const { refs } = questionTranscript([first, meeting(2, '空', []), third], '预算');
  // The sheet reads only the start of a source, so the end and the last argument can be the same
  // for all.
  const cite = (...starts: number[]) => starts.map((start) => new MeetingSource(start, start + 500, 'q'));

  it('shows each statement with one row per valid cited turn, and a tap answers its turn', async () => {
    const statements = [
      new MeetingFinding('预算**超支**两成', { sources: cite(3500, 9000, -1000) }),
      new MeetingFinding('第二条', { sources: cite(-500) }),
    ];
    const onAnswer = await open((ui) => showLibraryAnswer(ui, '预算怎么样？', statements, refs));
    expect(need('[data-testid="answer-sheet"] h2').textContent).toBe('预算怎么样？');
    const shown = all('[data-testid="answer-statement"]');
    expect(shown).toHaveLength(2);
    const bold = shown[0]!.querySelector('span[style*="font-weight"]');
    expect(bold?.textContent).toBe('超支');
    const line = shown[0]!.querySelector<HTMLElement>('[data-part="line"]')!;
    // 16 px times a line height of 1.55 is 24.8 px.
    expect([getComputedStyle(line).fontSize, getComputedStyle(line).lineHeight]).toEqual(['16px', '24.8px']);
    // Fifteen characters are the clock (8), the two blanks and the first five characters of the
    // row.
    const rowsOf = (statement: HTMLElement) =>
      [...statement.querySelectorAll('[data-testid="answer-source"]')].map((row) => [
        row.querySelector('.MuiListItemText-primary')!.textContent,
        row.querySelector('.MuiListItemText-secondary')!.textContent!.slice(0, 15),
      ]);
    // 9000 ms is past the four turns and -1000 before them; -500 still names turn 0.
    expect(rowsOf(shown[0]!)).toEqual([['评审会', '00:01:05  预算四很长']]);
    expect(rowsOf(shown[1]!)).toEqual([['周会', '00:00:00  预算一']]);
    const secondary = shown[0]!.querySelector<HTMLElement>('.MuiListItemText-secondary > span')!;
    // The row's text is 200 characters long and would fill many lines; a height under three lines
    // shows that it is cut to two.
    expect(secondary.getBoundingClientRect().height).toBeLessThan(
      3 * parseFloat(getComputedStyle(secondary).lineHeight),
    );
    await userEvent.click(shown[0]!.querySelector<HTMLElement>('[data-testid="answer-source"]')!);
    await settle();
    // 3500 ms names turn 3. The answer is the index into `refs`, not the place of the row in the
    // sheet, which is 0 here.
    expect(onAnswer).toHaveBeenCalledWith(3);
  });
});
