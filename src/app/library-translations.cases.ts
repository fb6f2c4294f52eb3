// loadLibraryTranslations through a real background worker, run under Node (library-translations.test.ts)
// and in Chromium on module workers and OPFS (library-translations.browser.test.ts).
import { expect, it } from 'vitest';
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import {
  LocalDateTime,
  Meeting,
  MeetingExchange,
  MeetingFinding,
  MeetingSource,
  MeetingStore,
  StoreContext,
  TranscriptSegment,
} from '../model/index.ts';
import { joinPath } from '../platform/files/types.ts';
import type { Platform } from '../platform/types.ts';
import { loadLibraryTranslations } from './library-translations.ts';

/**
 * Shared by the cases of this module, because `make` may hand the same platform to more than one
 * of them: the first meeting's id ends in b001, the next in b002, so their ids never collide.
 */
let serial = 0;
/**
 * Row i starts at i * 1000 ms and lasts 900 ms, so a start time identifies its row: the second
 * text spans 1000 to 1900. The expected positions below rely on this.
 */
function meeting(transcribed: boolean, texts: string[]): Meeting {
  serial += 1;
  return new Meeting({
    id: (0xb000 + serial).toString(16).padStart(32, '0'),
    title: `Meeting ${serial}`,
    created: LocalDateTime.utc(Date.UTC(2024, 4, 1)),
    extension: 'm4a',
    transcribed,
    segments: texts.map((text, i) => new TranscriptSegment(i * 1000, i * 1000 + 900, text)),
  });
}

export function libraryTranslationCases(name: string, make: () => Promise<Platform>): void {
  it(`${name}: answers of transcribed meetings, translations in file order, broken files skipped`, async () => {
    const platform = await make();
    const store = new MeetingStore(platform, new StoreContext());
    const answered = meeting(true, ['hello', 'world']);
    const untranscribed = meeting(false, ['draft']);
    const broken = meeting(true, ['one', 'two']);
    // Gets neither questions nor translations, so its id must be absent from the result rather
    // than mapped to an empty list.
    const nothing = meeting(true, ['quiet']);
    const list = [answered, untranscribed, broken, nothing];
    for (const m of list) await store.save(m);

    // One finding without a source and one whose source matches the first row of `answered`, to
    // cover both an answer with no place in the timeline and one with a place.
    const exchange = new MeetingExchange('What was decided?', [
      new MeetingFinding('No sources'),
      new MeetingFinding('Ship it', { sources: [new MeetingSource(0, 900, 'hello')] }),
    ]);
    await store.saveQuestions(answered, [exchange]);
    // The untranscribed meeting gets the same questions, so that their absence from its result
    // shows they were left out and not merely missing.
    await store.saveQuestions(untranscribed, [exchange]);
    // The closing bracket is missing, so this is not valid JSON. The translation saved for the
    // same meeting below must still be returned.
    await platform.files.writeAtomic(joinPath(store.folder(broken), 'questions.json'), '[{"question": 1}');

    const plan = (m: Meeting) => new TranscriptTranslationPlan(m.chapterTranscript);
    const cache = (m: Meeting) => TranscriptTranslationCache.of(store, m, plan(m));
    await cache(answered).saveBatch(
      { source: 'en', target: 'ja' },
      new Map([
        [0, 'こんにちは'],
        [1, '世界'],
      ]),
    );
    // Row 1's piece is missing in this pair: no text for it.
    await cache(answered).saveBatch({ source: 'en', target: 'zh' }, new Map([[0, '你好']]));
    await cache(broken).saveBatch({ source: 'en', target: 'ja' }, new Map([[1, '二']]));
    await cache(untranscribed).saveBatch({ source: 'en', target: 'ja' }, new Map([[0, '下書き']]));

    const texts = await loadLibraryTranslations(store, platform.workers, list);
    // Question entries are told apart by their label; translations have none and fall back to
    // their language code.
    const shown = (id: string) =>
      (texts.get(id) ?? []).map((s) => [
        s.label ?? s.language,
        s.text,
        s.segment.startMs,
        s.segment.endMs,
        s.segment.text,
      ]);
    // A Map iterates in insertion order, so this also checks that the meetings come back in the
    // order of `list`.
    expect([...texts.keys()]).toEqual([answered.id, untranscribed.id, broken.id]);
    // The question takes the place of the exchange's only source, 0 to 900, while the finding
    // without one gets -1, -1 and an empty text.
    expect(shown(answered.id)).toEqual([
      ['AI 问答', 'What was decided?', 0, 900, 'hello'],
      ['AI 问答', 'No sources', -1, -1, ''],
      ['AI 问答', 'Ship it', 0, 900, 'hello'],
      ['ja', 'こんにちは', 0, 900, 'hello'],
      ['ja', '世界', 1000, 1900, 'world'],
      ['zh', '你好', 0, 900, 'hello'],
    ]);
    expect(shown(untranscribed.id)).toEqual([['ja', '下書き', 0, 900, 'draft']]);
    expect(shown(broken.id)).toEqual([['ja', '二', 1000, 1900, 'two']]);
    expect(texts.get(answered.id)?.every((s) => !s.live)).toBe(true);
  });

  it(`${name}: a long timeline's translations whole and in row order, the page taking turns`, async () => {
    const platform = await make();
    const store = new MeetingStore(platform, new StoreContext());
    // Texts of varied lengths with astral characters and a lone surrogate: each row's text must come back
    // as its own, and the rows must still match the translation file's signature.
    const long = meeting(
      true,
      Array.from(
        { length: 2600 },
        (_, i) => `${'𠀋'.repeat(i % 3)}row ${i}${i === 7 ? ' \ud800' : ' x'.repeat(i % 5)}`,
      ),
    );
    const other = meeting(false, ['one', 'two']);
    for (const m of [long, other]) await store.save(m);
    const plan = new TranscriptTranslationPlan(long.chapterTranscript);
    const cache = TranscriptTranslationCache.of(store, long, plan);
    // The piece's index is part of its text, so within a language no two pieces share one and a
    // swapped row cannot go unnoticed.
    const pieces = (tag: string) =>
      new Map(plan.pieces.map((piece, p) => [p, `${tag} ${p}:${piece.length}`]));
    await cache.saveBatch({ source: 'en', target: 'ja' }, pieces('ja'));
    await cache.saveBatch({ source: 'en', target: 'fr' }, pieces('fr'));
    await TranscriptTranslationCache.of(
      store,
      other,
      new TranscriptTranslationPlan(other.chapterTranscript),
    ).saveBatch({ source: 'en', target: 'ja' }, new Map([[1, '二']]));

    let turns = 0;
    const list = [long, other];
    // The last argument is awaited between slices of work; here it only counts how often the
    // loader gives way.
    const sliced = await loadLibraryTranslations(store, platform.workers, list, async () => void turns++);
    expect(turns).toBeGreaterThan(1);
    // The same load without the callback must give an equal result: taking turns may change the
    // timing, not the content.
    expect(sliced).toEqual(await loadLibraryTranslations(store, platform.workers, list));
    const sources = sliced.get(long.id) ?? [];
    // Without this bound an empty list would pass the mismatch check below.
    expect(sources.length).toBeGreaterThan(2 * 1000);
    const rowAt = new Map(long.segments.map((row) => [row.startMs, row.text]));
    expect(sources.filter((s) => rowAt.get(s.segment.startMs) !== s.segment.text)).toEqual([]);
    // Pair by pair in file order, each pair's rows in timeline order.
    const starts = (language: string) =>
      sources.filter((s) => s.language === language).map((s) => s.segment.startMs);
    const ja = starts('ja');
    // Both languages cover the same rows, so interleaved pairs would read 0, 0, 1000, 1000 and
    // fail here.
    expect(sources.map((s) => s.segment.startMs)).toEqual([...ja, ...starts('fr')]);
    // Sorts a copy, since sorting in place would compare the array with itself.
    expect(ja).toEqual([...ja].sort((x, y) => x - y));
    expect(sliced.get(other.id)?.map((s) => [s.text, s.segment.text])).toEqual([['二', 'two']]);
  });
}
