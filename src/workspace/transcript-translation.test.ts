/*
 * Checks how TranscriptTranslation picks a language pair, sends rows in batches, stores the
 * results and stops when the page changes under it. translating() opens a details page with
 * scripted dialog answers and a fake translator that records each request, then returns the run
 * together with readers for dialogs and cache. Tests start a run and compare three things: the
 * requests sent, the page state and the stored lines. Where timing matters, held promises keep a
 * request open while the test acts. Each test disposes of the page state it opened.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { _LanguageDialog } from '../ui_kit/languages/language-dialog.tsx';
import { loadRowTranslations } from './operations.ts';
import { held } from '../model/testing/held.ts';
import { openDetails } from './testing/details-page.ts';
import { TranscriptTranslation, type TranscriptTranslator } from './transcript-translation.ts';

/**
 * Rows start a second apart and last 900 ms; their texts, 'row 0', 'row 1' and so on, make
 * requests easy to compare.
 */
const rows = (count: number) =>
  Array.from({ length: count }, (_, i) => new TranscriptSegment(i * 1000, i * 1000 + 900, `row ${i}`));

interface Call {
  readonly texts: readonly string[];
  readonly source: string;
  readonly target: string;
}

/** Opens a page whose language dialogs answer `languages` in order and every other dialog (consent) true. */
async function translating(options: {
  segments: TranscriptSegment[];
  sourceLanguage?: string;
  targetLanguage?: string;
  languages?: (string | undefined)[];
  translator?: (call: Call, index: number) => Promise<string[]>;
}) {
  // Copied because the dialogs take answers off the front; the caller's array stays as it was.
  const languages = [...(options.languages ?? [])];
  const page = await openDetails({
    meeting: {
      segments: options.segments,
      sourceLanguage: options.sourceLanguage,
      targetLanguage: options.targetLanguage,
    },
    // The dialog is recognised by its component type. When the answers run out, shift() gives
    // undefined, which is also how a test scripts a closed dialog.
    overlays: (shown: ReactElement) => (shown.type === _LanguageDialog ? languages.shift() : true),
  });
  const calls: Call[] = [];
  const answer = options.translator ?? (async (call) => call.texts.map((text) => `[${call.target}] ${text}`));
  const translator: TranscriptTranslator = (texts, source, target) => {
    const call = { texts, source, target };
    // Recorded before the answer is made, so a request that fails is counted too. The index passed
    // on is zero-based.
    calls.push(call);
    return answer(call, calls.length - 1);
  };
  const run = new TranscriptTranslation(page.state, () => translator);
  const dialogs = () =>
    page.ui.shown
      .filter((shown) => shown.type === _LanguageDialog)
      .map((shown) => shown.props as { title: string; exclude: string | null | undefined; selected: string });
  // Counts the lines saved for one pair, with null lines left out; a pair with no entry gives 0.
  // The plan is built from the meeting's current rows at the time of the call.
  const stored = async (source: string, target: string) => {
    const plan = new TranscriptTranslationPlan(page.meeting.segments);
    const entry = await TranscriptTranslationCache.of(page.store, page.meeting, plan).load({
      pair: { source, target },
    });
    return entry?.lines.filter((line) => line !== null).length ?? 0;
  };
  return { ...page, run, calls, dialogs, stored };
}

describe('the language pair', () => {
  it('a cache whose last pair is (zh, en) translates zh-Hans to en without a dialog', async () => {
    const page = await translating({ segments: rows(2) });
    const plan = new TranscriptTranslationPlan(page.meeting.segments);
    // Saved under 'zh', while the run is expected to use 'zh-Hans'. Row 0 is still in the expected
    // request, so the old line supplies the pair but is not reused as a translation.
    await TranscriptTranslationCache.of(page.store, page.meeting, plan).saveBatch(
      { source: 'zh', target: 'en' },
      new Map([[0, 'old']]),
    );
    await page.run._translateTranscriptInline(1);
    expect(page.dialogs()).toEqual([]);
    expect(page.calls.map((c) => [c.source, c.target, c.texts])).toEqual([
      ['zh-Hans', 'en', ['row 0', 'row 1']],
    ]);
    expect([page.state._readingMode, page.state._translating, page.state._translations.size]).toEqual([
      1,
      false,
      2,
    ]);
    page.state.dispose();
  });

  it('source and target "ja" with no cache ask the target with "ja" excluded; a closed dialog sends nothing', async () => {
    const page = await translating({
      segments: rows(1),
      sourceLanguage: 'ja',
      targetLanguage: 'ja',
      languages: [undefined],
    });
    await page.run._translateTranscriptInline(2);
    // A single dialog is expected: the speaking language is known, and a target equal to it is not
    // accepted as a pair, so just the target is asked for.
    expect(page.dialogs().map((d) => [d.title, d.exclude, d.selected])).toEqual([
      ['翻译成', 'ja', 'zh-Hans'],
    ]);
    expect([page.calls, page.state._translating, page.ui.notices]).toEqual([[], false, []]);
    page.state.dispose();
  });

  // Both the whole transcript and one row take the speaking language the same way.
  it.each([
    ['the whole transcript', (run: TranscriptTranslation) => run._translateTranscriptInline(1)],
    ['one row', (run: TranscriptTranslation) => run._translatePassage(0)],
  ])(
    '%s: with no speaking language known it asks for one; a closed dialog sends nothing, a chosen one is sent',
    async (_name, start) => {
      // Two separate pages are used, because each one takes its dialog answers from its own list.
      const closed = await translating({ segments: rows(1), languages: [undefined] });
      await start(closed.run);
      expect(closed.dialogs().map((d) => d.title)).toEqual(['讲话语言']);
      expect([closed.calls, closed.state._translating, closed.state._busy]).toEqual([[], false, false]);
      closed.state.dispose();

      // Answers are used in the order of the dialogs: 'ja' for the speaking language, then 'en'
      // for the target, whose dialog must exclude 'ja'.
      const chosen = await translating({ segments: rows(1), languages: ['ja', 'en'] });
      await start(chosen.run);
      expect(chosen.dialogs().map((d) => [d.title, d.exclude])).toEqual([
        ['讲话语言', undefined],
        ['翻译成', 'ja'],
      ]);
      expect(chosen.calls.map((c) => [c.source, c.target, c.texts])).toEqual([['ja', 'en', ['row 0']]]);
      chosen.state.dispose();
    },
  );
});

describe('the batches', () => {
  it('a failure at the 3rd of 5 batches keeps two batches shown, leaves the mode and notices; "双语" then only switches', async () => {
    const page = await translating({
      segments: rows(40),
      sourceLanguage: 'en',
      targetLanguage: 'ja',
      translator: async (call, index) => {
        // Index 2 is the third request. 40 rows at 8 per batch make 5 batches, so two have been
        // stored by then: 3 calls, 16 lines.
        if (index === 2) throw new Error('network');
        return call.texts.map((text) => `[ja] ${text}`);
      },
    });
    // Set apart from the requested mode 1, so the check below can tell that a failed run left the
    // mode alone.
    page.state._readingMode = 0;
    await page.run._translateTranscriptInline(1);
    expect([page.calls.length, await page.stored('en', 'ja'), page.state._translations.size]).toEqual([
      3, 16, 16,
    ]);
    expect([page.state._readingMode, page.state._translating, page.ui.notices]).toEqual([
      0,
      false,
      [page.ui.t('转写翻译未完成，可继续。')],
    ]);
    // 24 rows still lack a translation, yet the call count must stay at 3: with some rows already
    // translated, choosing the mode does not resume the run.
    page.state.ops.selectTranscriptReading(1);
    expect([page.state._readingMode, page.calls.length]).toEqual([1, 3]);
    page.state.dispose();
  });

  it('shows after every batch what the file then holds, the lines saved earlier for the pair included', async () => {
    type Texts = [row: string, text: string][];
    const shownAndStored: [shown: Texts, stored: Texts][] = [];
    // Records the translations on the page next to those freshly loaded from the store, both
    // reduced to text pairs so they can be compared in order.
    const snapshot = async (p: Awaited<ReturnType<typeof translating>>) => {
      const textsOf = (map: ReadonlyMap<TranscriptSegment, string> | undefined) =>
        [...(map ?? [])].map(([row, text]): [string, string] => [row.text, text]);
      shownAndStored.push([
        textsOf(p.state._translations),
        textsOf(await loadRowTranslations(p.state.ops.page)),
      ]);
    };
    // The type is written out because the translator refers to `page` inside its own initializer,
    // where it could not be inferred.
    const page: Awaited<ReturnType<typeof translating>> = await translating({
      segments: rows(20),
      sourceLanguage: 'en',
      targetLanguage: 'ja',
      translator: async (call, index) => {
        // A request after the first goes out when the batch before it is finished, so this is the
        // moment to compare page and store. The last batch has no request after it and is captured
        // once the run ends.
        if (index > 0) await snapshot(page);
        return call.texts.map((text) => `[ja] ${text}`);
      },
    });
    const plan = new TranscriptTranslationPlan(page.meeting.segments);
    await TranscriptTranslationCache.of(page.store, page.meeting, plan).saveBatch(
      { source: 'en', target: 'ja' },
      new Map([[3, 'kept 3']]),
    );
    await page.run._translateTranscriptInline(1);
    await snapshot(page);
    // Row 3 is already saved, so 19 of the 20 rows are sent: 8, 8 and 3. With the kept line, the
    // totals shown are 9, 17 and 20.
    expect(page.calls.map((call) => call.texts.length)).toEqual([8, 8, 3]);
    for (const [shown, stored] of shownAndStored) expect(shown).toEqual(stored);
    expect(shownAndStored.map(([shown]) => shown.length)).toEqual([9, 17, 20]);
    expect(shownAndStored.at(-1)?.[0].slice(2, 5)).toEqual([
      ['row 2', '[ja] row 2'],
      ['row 3', 'kept 3'],
      ['row 4', '[ja] row 4'],
    ]);
    page.state.dispose();
  });

  it.each([
    {
      name: 'an edit',
      during: (p: Awaited<ReturnType<typeof translating>>) => (p.meeting.segments = rows(2)),
    },
    { name: 'a closed page', during: (p: Awaited<ReturnType<typeof translating>>) => p.leave() },
    {
      name: 'a changed session',
      during: (p: Awaited<ReturnType<typeof translating>>) => (p.cloud.token = 'another'),
    },
  ])('$name during a request stores nothing and shows no notice', async ({ during }) => {
    // Keeps the request open until the test resolves it, so the change can be made in the middle
    // of it.
    const answer = held<string[]>();
    const page = await translating({
      segments: rows(12),
      sourceLanguage: 'en',
      targetLanguage: 'ja',
      translator: () => answer.promise,
    });
    const running = page.run._translateTranscriptInline(1);
    // The change must come after the request has gone out; made earlier, it would test the start
    // of the run instead.
    await expect.poll(() => page.calls.length).toBe(1);
    during(page);
    // Eight answers fit the first batch of 12 rows, so the reply itself is valid. A run that
    // carried on would send the remaining 4 rows as a second call.
    answer.resolve(Array.from({ length: 8 }, () => 'x'));
    await running;
    expect([page.calls.length, page.ui.notices, page.state._translations.size]).toEqual([1, [], 0]);
    // Built from the original 12 rows, since the edit case has replaced the meeting's rows by now;
    // the lookup is for the transcript the run started with.
    const plan = new TranscriptTranslationPlan(rows(12));
    const entry = await TranscriptTranslationCache.of(page.store, page.meeting, plan).load();
    expect(entry).toBeNull();
    page.state.dispose();
  });

  it('a second start while a run is under way does nothing; after the first rows it switches', async () => {
    const answers = [held<string[]>(), held<string[]>()];
    const page = await translating({
      segments: rows(12),
      sourceLanguage: 'en',
      targetLanguage: 'ja',
      translator: (_call, index) => (answers[index] as ReturnType<typeof held<string[]>>).promise,
    });
    page.state._readingMode = 0;
    const running = page.run._translateTranscriptInline(1);
    await expect.poll(() => page.calls.length).toBe(1);
    // This await returns while the first answer is still held, so the second start neither waits
    // for the running one nor sends a request.
    await page.run._translateTranscriptInline(2);
    // No rows are translated yet, so the choice is ignored and the mode stays 0.
    page.state.ops.selectTranscriptReading(2);
    expect([page.calls.length, page.state._readingMode]).toEqual([1, 0]);
    (answers[0] as ReturnType<typeof held<string[]>>).resolve(Array.from({ length: 8 }, (_, i) => `t${i}`));
    // The second request shows that the first 8 rows are in place; from here on, choosing a mode
    // takes effect.
    await expect.poll(() => page.calls.length).toBe(2);
    page.state.ops.selectTranscriptReading(2);
    expect(page.state._readingMode).toBe(2);
    (answers[1] as ReturnType<typeof held<string[]>>).resolve(['a', 'b', 'c', 'd']);
    await running;
    // When it completes, the run sets the mode it was started with, so the 2 chosen in between
    // gives way to 1. The two batches of 8 and 4 make 12 translations.
    expect([page.state._readingMode, page.state._translations.size]).toEqual([1, 12]);
    page.state.dispose();
  });
});
