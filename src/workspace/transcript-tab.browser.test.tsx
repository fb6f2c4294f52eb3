/*
 * Runs the transcript view in a browser page and checks its three reading modes, the drawing of a
 * 3000-row list and the search. openTranscript shows a meeting, opens the transcript tab and
 * leaves the workspace in `shown`, which the query helpers read, so they work only after it has
 * run. translate() makes a preparation step that saves English lines into the store of `pages`, so
 * the modes have translations to show without a translator being called here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import type { Meeting } from '../model/meeting.ts';
import { loadTextTable } from '../ui_kit/i18n/strings.ts';
import { workspaceBrowserPages, type ShownWorkspace } from './testing/browser-page.tsx';
import { row } from './testing/meetings.ts';

const pages = workspaceBrowserPages('transcript-tab-test');
await loadTextTable();

/**
 * Shared by the helpers below and cleared after each test. The optional call covers a test that
 * failed before a workspace was shown.
 */
let shown: ShownWorkspace | undefined;
afterEach(() => {
  shown?.close();
  shown = undefined;
});

/** Stores a translation of the rows `translated` maps, into English. */
function translate(translated: ReadonlyMap<number, string>) {
  return async (meeting: Meeting) => {
    const plan = new TranscriptTranslationPlan(meeting.chapterTranscript);
    // Each piece the plan gives for a row is mapped to that row's whole text. This suits short
    // rows; a row cut into two pieces would get its text saved twice.
    const pieces = new Map(
      [...translated].flatMap(([i, text]) => [...plan.piecesFor(i)].map((p) => [p, text] as const)),
    );
    await TranscriptTranslationCache.of(pages.store, meeting, plan).saveBatch(
      { source: 'zh', target: 'en' },
      pieces,
    );
  };
}

/**
 * Gives the first match in the page, or null, so a check on 'transcript-row' looks at the topmost
 * drawn row.
 */
const part = (name: string) => shown!.page.querySelector<HTMLElement>(`[data-testid="${name}"]`);
const rowTexts = () =>
  [...shown!.page.querySelectorAll('[data-testid="transcript-row"]')].map((r) => [
    r.querySelector('[data-testid="row-text"]')?.textContent ?? null,
    r.querySelector('[data-testid="row-translation"]')?.textContent ?? null,
  ]);
const modeButton = (name: string) =>
  [...part('reading-controls')!.querySelectorAll('button')].find((b) => b.textContent === name)!;

async function openTranscript(
  init: Parameters<typeof pages.show>[0],
  prepare?: (m: Meeting) => Promise<void>,
) {
  // `init` is spread last, so a test can override `transcribed`. `prepare` is left out rather than
  // passed as undefined.
  shown = await pages.show({ transcribed: true, ...init }, { width: 390, ...(prepare ? { prepare } : {}) });
  await userEvent.click(part('tab-transcript')!);
  await expect.poll(() => part('transcript-row')).not.toBeNull();
}

describe('the transcript view', () => {
  const segments = [row(0, 2000, '先定预算'), row(2000, 4000, '再排期'), row(4000, 6000, '散会')];
  const translated = new Map([
    [0, 'Budget first'],
    [1, 'Then the schedule'],
  ]);

  it.each([
    [
      '原文',
      [
        ['先定预算', null],
        ['再排期', null],
        ['散会', null],
      ],
    ],
    [
      '双语',
      [
        ['先定预算', 'Budget first'],
        ['再排期', 'Then the schedule'],
        ['散会', null],
      ],
    ],
    [
      '仅译文',
      [
        [null, 'Budget first'],
        [null, 'Then the schedule'],
        // A row without a translation keeps its own text.
        ['散会', null],
      ],
    ],
  ])('in "%s" shows each row as that mode reads', async (mode, expected) => {
    await openTranscript({ segments }, translate(translated));
    // Waits for the stored translations to appear before switching. Without this, the "原文" case
    // could pass merely because nothing had been loaded yet.
    await expect.poll(() => part('row-translation')).not.toBeNull();
    await userEvent.click(modeButton(mode));
    await expect.poll(rowTexts).toEqual(expected);
  });

  it('draws only the rows in view of a long transcript, and a far row once it is scrolled to', async () => {
    const long = Array.from({ length: 3000 }, (_, i) => row(i * 1000, (i + 1) * 1000, `第 ${i} 句`));
    await openTranscript({ segments: long });
    const drawn = () => shown!.page.querySelectorAll('[data-testid="transcript-row"]').length;
    // 40 is a loose upper bound for a page of this size, far below the 3000 rows given; drawing
    // the full list would break it.
    expect(drawn()).toBeLessThan(40);
    // The list's own scroller: the element under the view's list that scrolls.
    const scroller = [...part('transcript-list')!.querySelectorAll<HTMLElement>('*')].find(
      (element) =>
        getComputedStyle(element).overflowY === 'auto' && element.scrollHeight > element.clientHeight,
    )!;
    // Rows are measured as they come into view: the end moves until the last one is measured.
    await expect
      .poll(() => {
        // The jump is repeated on each poll because scrollHeight changes while rows are being
        // measured; a single jump could stop short of row 2999.
        scroller.scrollTop = scroller.scrollHeight;
        return shown!.page.querySelector('[data-row="2999"] [data-testid="row-text"]')?.textContent;
      })
      .toBe('第 2999 句');
    expect(drawn()).toBeLessThan(40);
  });

  it('finds a passage by search and lists only the row that holds it', async () => {
    await openTranscript({ segments });
    await userEvent.fill(
      shown!.page.querySelector<HTMLElement>('[data-testid="transcript-search"]')!,
      '排期',
    );
    await expect.poll(() => shown!.page.querySelectorAll('[data-testid="transcript-row"]').length).toBe(1);
    // '再排期' is the second row, and data-row still says 1 although it is now the sole row listed:
    // the search keeps the row's index.
    expect(part('transcript-row')!.getAttribute('data-row')).toBe('1');
  });
});
