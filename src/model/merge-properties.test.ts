// Generated merges (fast-check, fixed seed; a failure prints its seed and its shrunk case, which then
// belongs in merge.test.ts as a row). L and I are two copies of one meeting that share a recording.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node.ts';
import { restoreFromArchive } from './archive-read.ts';
import { canonicalJson } from './canonical-json.ts';
import { MeetingCaption } from './caption.ts';
import { MeetingChapter, MeetingChapterSet } from './chapters.ts';
import { MeetingExchange, MeetingFinding, MeetingOverview } from './findings.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting } from './meeting.ts';
import { mergeSnapshots, writeMergedArchive, type MergedVersion } from './merge.ts';
import { TranscriptSegment } from './segment.ts';
import type { MeetingSnapshot } from './snapshot.ts';
import { MeetingSource } from './source.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';
import { wavBytes } from './testing/archive-fixtures.ts';

const SEED = 1107;
const L_ID = 'a1'.repeat(16);
const I_ID = 'b2'.repeat(16);

/**
 * Seven words make both sides draw equal sentences often enough for duplicates and conflicts to
 * occur. The non-ASCII ones take such text through canonical JSON and the archive as well.
 */
const word = fc.constantFrom('alpha', 'beta', 'gamma', 'delta', '预算', 'ship', 'Ünï');
/**
 * Words are joined by single spaces, so a sentence holds no blank line and stays one paragraph
 * when `paragraphUnion` splits a summary.
 */
const sentence = fc.array(word, { minLength: 1, maxLength: 4 }).map((w) => w.join(' '));
/**
 * Nine possible starts for up to five rows a side give many equal starts, where the sorted order
 * falls back on the order of the union. Spans of 900 ms keep rows with different starts from
 * overlapping.
 */
const start = fc.integer({ min: 0, max: 8 }).map((n) => n * 1000);
const source = fc.tuple(start, sentence).map(([s, q]) => new MeetingSource(s, s + 900, q));
const segment = fc
  .tuple(start, sentence, fc.option(fc.constantFrom('1', '2', '10'), { nil: undefined }))
  .map(([s, text, speaker]) => new TranscriptSegment(s, s + 900, text, { speaker }));
/**
 * With three ids for up to three captions a side, one id can turn up with different contents. The
 * union compares the whole caption, so both must survive.
 */
const caption = fc
  .tuple(fc.constantFrom('c1', 'c2', 'c3'), start, sentence, fc.boolean())
  .map(
    ([id, s, original, final]) =>
      new MeetingCaption({ id, original, originalFinal: final, startMs: s, endMs: s + 500 }),
  );
const finding = fc
  .tuple(
    sentence,
    fc.array(source, { maxLength: 2 }),
    fc.option(fc.constantFrom('Ana', 'Bo'), { nil: undefined }),
  )
  .map(([text, sources, owner]) => new MeetingFinding(text, { sources, owner }));
/** Texts without repeated paragraphs: a repeat collapses only where both sides hold the text. */
const paragraphs = fc.uniqueArray(sentence, { minLength: 1, maxLength: 3 }).map((p) => p.join('\n\n'));
/**
 * Absence is `undefined` rather than null, which lets `snapshotOf` leave a key or a side file out
 * altogether.
 */
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
const jsonMap = (entries: [string, JsonValue][]) => new Map<string, JsonValue>(entries);

/**
 * Raw material for one side, drawn independently of the other. `questions` can be undefined (no
 * file), an empty list or some exchanges, and `lines` has two places whenever it is present, so
 * the line counts of two sides agree and gaps can be filled.
 */
const copy = fc.record({
  title: optional(sentence),
  segments: fc.array(segment, { maxLength: 5 }),
  captions: fc.array(caption, { maxLength: 3 }),
  markers: fc.uniqueArray(
    fc.integer({ min: 0, max: 20 }).map((n) => n * 500),
    { maxLength: 3 },
  ),
  summaries: fc.dictionary(fc.constantFrom('minutes', 'actions'), paragraphs, { maxKeys: 2 }),
  overview: optional(
    fc.record({
      conclusion: optional(finding),
      decisions: fc.array(finding, { maxLength: 2 }),
      actions: fc.array(finding, { maxLength: 2 }),
    }),
  ),
  chapters: fc.array(fc.tuple(sentence, source), { maxLength: 2 }),
  notebook: optional(
    fc.record({
      names: fc.dictionary(fc.constantFrom('1', '2', '10'), word, { maxKeys: 2 }),
      tags: fc.uniqueArray(word, { maxLength: 2 }),
      history: fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 2 }),
      brief: optional(sentence),
    }),
  ),
  questions: optional(fc.array(fc.tuple(sentence, fc.array(finding, { maxLength: 1 })), { maxLength: 2 })),
  captureMode: optional(fc.constantFrom('cloud', 'offline')),
  sourceLanguage: optional(fc.constantFrom('en', 'zh')),
  favorite: fc.boolean(),
  recovered: fc.boolean(),
  transcribed: fc.boolean(),
  anchors: optional(
    fc.dictionary(fc.constantFrom('[0,900,"alpha"]', '[1000,1900,"beta"]'), fc.nat(899), { maxKeys: 2 }),
  ),
  lines: optional(fc.array(fc.option(word, { nil: null }), { minLength: 2, maxLength: 2 })),
});

type Copy = typeof copy extends fc.Arbitrary<infer T> ? T : never;

/**
 * Goes through `Meeting.toJson` so that the merge gets the stored shape, then adds to that JSON
 * what is not passed to the constructor here. An undefined `brief` is left out of the notebook, as
 * JSON has no undefined.
 */
function snapshotOf(id: string, c: Copy): MeetingSnapshot {
  const meeting = new Meeting({
    id,
    originalId: id === I_ID ? L_ID : undefined,
    title: c.title ?? 'Sync',
    created: LocalDateTime.utc(Date.UTC(2024, 4, 1)),
    extension: 'wav',
    segments: c.segments,
    captions: c.captions,
    recordingMarkersMs: [...c.markers].sort((a, b) => a - b),
    summaries: new Map(Object.entries(c.summaries)),
    overview: c.overview && new MeetingOverview(c.overview),
    captureMode: c.captureMode,
    sourceLanguage: c.sourceLanguage,
    favorite: c.favorite,
    recordingRecovered: c.recovered,
    transcribed: c.transcribed,
    notebook: c.notebook
      ? jsonMap([
          ['names', new Map(Object.entries(c.notebook.names))],
          ['tags', c.notebook.tags],
          ['history', c.notebook.history],
          ...(c.notebook.brief === undefined ? [] : ([['brief', c.notebook.brief]] as [string, JsonValue][])),
        ])
      : undefined,
  });
  const meta = meeting.toJson();
  // Chapters as stored, bound to this copy's own timeline.
  if (c.chapters.length > 0) {
    const items = c.chapters.map(([title, s]) => new MeetingChapter(title, 'summary', s));
    meta.set('chapters', new MeetingChapterSet(meeting.chapterTranscript, items).toJson());
  }
  if (c.anchors) meta.set('playbackAnchors', new Map(Object.entries(c.anchors)));
  const sides = new Map<string, JsonValue>();
  if (c.questions) {
    sides.set(
      'questions.json',
      c.questions.map(([q, answer]) => new MeetingExchange(q, answer).toJson()),
    );
  }
  if (c.lines) {
    const entry = jsonMap([
      ['fingerprint', 'f'],
      ['lines', c.lines],
    ]);
    sides.set('transcript-translations.json', jsonMap([['entries', jsonMap([['k', entry]])]]));
  }
  // Recording and origin are the same for both ids, the precondition for treating two snapshots as
  // versions of one meeting.
  return { meta, sideFiles: sides, recording: 'wav:1044:7', origin: L_ID };
}

const pair = fc.tuple(copy, copy).map(([l, i]) => [snapshotOf(L_ID, l), snapshotOf(I_ID, i)] as const);

/**
 * Elements become canonical strings, so Maps can be compared by content with plain string
 * equality. A missing list counts as empty.
 */
const keys = (list: JsonValue | undefined): string[] => ((list ?? []) as JsonValue[]).map(canonicalJson);
const nested = (meta: JsonObject, outer: string, inner: string): JsonValue | undefined => {
  const value = meta.get(outer);
  return isJsonObject(value) ? value.get(inner) : undefined;
};

/** Every list the merge unites, by where it lives. */
function unionLists(meta: JsonObject, sides: ReadonlyMap<string, JsonValue>): Record<string, string[]> {
  return {
    segments: keys(meta.get('segments')),
    captions: keys(meta.get('captions')),
    markers: keys(meta.get('recordingMarkersMs')),
    questions: keys(sides.get('questions.json')),
    tags: keys(nested(meta, 'notebook', 'tags')),
    history: keys(nested(meta, 'notebook', 'history')),
    decisions: keys(nested(meta, 'overview', 'decisions')),
    actions: keys(nested(meta, 'overview', 'actions')),
  };
}

/**
 * The merge result carries its questions in a field of its own; putting them back under the file
 * name lets `unionLists` read sides and result alike.
 */
function mergedLists(merged: MergedVersion): Record<string, string[]> {
  return unionLists(merged.meta, new Map([['questions.json', merged.questions]]));
}

/**
 * Keys that `mergeSnapshots` leaves to the overlay, with no later step setting them. A key that
 * gets a merge rule of its own has to leave this list.
 */
const KEPT_KEYS = [
  'id',
  'title',
  'created',
  'extension',
  'captureMode',
  'sourceLanguage',
  'targetLanguage',
  'favorite',
  'recordingRecovered',
  'playbackAnchors',
  'transcriptPlaybackAnchors',
];

/**
 * The overloads keep the promise visible in the type: a synchronous property needs no await, while
 * an asynchronous one must be awaited or its failure would miss the test.
 */
function run<Ts>(property: fc.IProperty<Ts>, numRuns?: number): void;
function run<Ts>(property: fc.IAsyncProperty<Ts>, numRuns?: number): Promise<void>;
function run<Ts>(property: fc.IRawProperty<Ts>, numRuns = 300): Promise<void> | void {
  return fc.assert(property, { seed: SEED, numRuns });
}

describe('version merge properties', () => {
  it('loses nothing of the united lists of either side, and overviews on one side only are not united', () => {
    run(
      fc.property(pair, ([L, I]) => {
        const merged = mergedLists(mergeSnapshots(L, I));
        // `mergeOverview` runs only if both sides have an overview. With one, the overlay carries
        // it over whole, and the next property compares it as a whole.
        const bothOverviews = L.meta.has('overview') && I.meta.has('overview');
        for (const side of [L, I]) {
          const own = unionLists(side.meta, side.sideFiles);
          for (const [list, items] of Object.entries(own)) {
            if (!bothOverviews && (list === 'decisions' || list === 'actions')) continue;
            // Checks presence, not count or place: a history of [1, 1] merges to [1] and still
            // passes.
            for (const item of items) expect(merged[list], list).toContain(item);
          }
        }
      }),
    );
  });

  it("keeps L's value of every key the merge does not combine, I's where only I has it", () => {
    run(
      fc.property(pair, ([L, I]) => {
        const merged = mergeSnapshots(L, I).meta;
        for (const key of KEPT_KEYS) {
          // `has` rather than `??`, because a null stored by L is still L's value and wins over
          // I's.
          const expected = L.meta.has(key) ? L.meta.get(key) : I.meta.get(key);
          expect(merged.get(key) === undefined ? undefined : canonicalJson(merged.get(key)!), key).toBe(
            expected === undefined ? undefined : canonicalJson(expected),
          );
        }
        // Set from L's origin even where L's own JSON has no "originalId".
        expect(merged.get('originalId')).toBe(L.origin);
        expect(merged.get('transcribed')).toBe(
          L.meta.get('transcribed') === true || I.meta.get('transcribed') === true,
        );
        expect(merged.has('notebook')).toBe(L.meta.has('notebook') || I.meta.has('notebook'));
        // The cast relies on both sides storing "summaries", even when empty; `mergeSnapshots`
        // throws if either lacks it.
        const summaries = merged.get('summaries') as JsonObject;
        const languages = new Set([
          ...(L.meta.get('summaries') as JsonObject).keys(),
          ...(I.meta.get('summaries') as JsonObject).keys(),
        ]);
        expect(new Set(summaries.keys())).toEqual(languages);
        if (!(L.meta.has('overview') && I.meta.has('overview'))) {
          const expected = L.meta.get('overview') ?? I.meta.get('overview');
          expect(merged.get('overview') && canonicalJson(merged.get('overview')!)).toBe(
            expected && canonicalJson(expected),
          );
        }
      }),
    );
  });

  it('gives the same sets with the sides swapped, chapters valid for the merged timeline, a valid meeting', () => {
    run(
      fc.property(pair, ([L, I]) => {
        const merged = mergeSnapshots(L, I);
        const swapped = mergeSnapshots(I, L);
        const a = mergedLists(merged);
        const b = mergedLists(swapped);
        // Swapping the sides may change the order, since rows with equal starts keep the order of
        // the union. Only the sets have to agree.
        for (const list of Object.keys(a)) expect(new Set(b[list]), list).toEqual(new Set(a[list]));
        const meeting = Meeting.fromJson(merged.meta);
        const items = (merged.meta.get('chapters') as JsonObject | undefined)?.get('items');
        // `snapshotOf` stores chapters only when it has at least one, so the key on either side
        // means that the merged list is not empty.
        if (L.meta.has('chapters') || I.meta.has('chapters')) {
          // If parsing yielded no chapters, the left side would be undefined and the comparison
          // would fail instead of passing silently.
          expect(meeting.chapters?.items.length).toBe((items as JsonValue[]).length);
          expect(meeting.chapters?.matches(meeting.chapterTranscript)).toBe(true);
        }
      }),
    );
  });

  it('changes nothing when a merge result is merged with itself', () => {
    run(
      fc.property(pair, ([L, I]) => {
        const merged = mergeSnapshots(L, I);
        // Empty questions and missing translations give no side file, the same rule
        // `writeMergedArchive` follows.
        const sides = new Map<string, JsonValue>();
        if (merged.questions.length > 0) sides.set('questions.json', merged.questions);
        if (merged.translations !== undefined) sides.set('transcript-translations.json', merged.translations);
        const M: MeetingSnapshot = {
          meta: merged.meta,
          sideFiles: sides,
          recording: L.recording,
          origin: L.origin,
        };
        // One object serves as both sides. The merge builds new maps and sorts only the fresh
        // arrays of `_union`, so `merged.meta` is still the original when it is compared below.
        const again = mergeSnapshots(M, M);
        expect(canonicalJson([again.meta, again.questions, again.translations ?? null])).toBe(
          canonicalJson([merged.meta, merged.questions, merged.translations ?? null]),
        );
      }),
    );
  });

  it('writes a merged archive that restores as a valid meeting', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'meeting-merge-'));
    try {
      const platform = createNodePlatform({ rootDir: scratch });
      const store = new MeetingStore(platform, new StoreContext());
      // Written once and read by each run: the archive takes its audio from this file, not from
      // the `recording` string of the snapshots.
      await platform.files.writeAtomic('/temp/recording.wav', wavBytes(1000));
      // Awaited inside the `try`, otherwise `finally` would delete the scratch folder while runs
      // still use it.
      await run(
        fc.asyncProperty(pair, async ([L, I]) => {
          await writeMergedArchive(
            platform.files,
            platform.clock,
            L,
            I,
            '/temp/recording.wav',
            '/temp/merged.zip',
          );
          const restored = await restoreFromArchive(store, '/temp/merged.zip');
          expect(restored.originalId).toBe(L_ID);
          // The merge is deterministic, so merging the same pair again gives the row count that
          // the archive must hold.
          expect(restored.segments.length).toBe(
            (mergeSnapshots(L, I).meta.get('segments') as JsonValue[]).length,
          );
          // Every run restores a meeting of the same origin into one store, so its folder is
          // removed before the next run.
          await platform.files.remove(store.folder(restored), { recursive: true });
        }),
        25,
      );
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
