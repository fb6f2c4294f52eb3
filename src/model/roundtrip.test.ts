/*
 * Checks that a meeting's JSON text survives reading and writing back byte for byte. Small
 * generators of text, keys and JSON values are combined into one for whole meetings, whose encoded
 * text goes to `checkText`; handwritten texts take the same path. `checkText` reads the text by
 * several routes and also compares the ordered reader with `JSON.parse` through `agrees`. Both
 * tests confirm that `Object.prototype` is unchanged afterwards, because the keys include names
 * such as `__proto__`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MeetingCaption } from './caption.ts';
import { MeetingChapter, MeetingChapterSet } from './chapters.ts';
import { MeetingFinding, MeetingOverview } from './findings.ts';
import { encodeJson, parseJson, readJson, type JsonValue } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting, MEETING_EXTENSIONS } from './meeting.ts';
import { TranscriptSegment } from './segment.ts';
import { readStoredMeeting } from './stored-meeting.ts';
import { compactMeeting, meetingFromCompact } from './store-read-task.ts';
import { MeetingSource } from './source.ts';

/**
 * Fixed, so each run draws the same meetings and a failure can be repeated.
 */
const SEED = 20_240_605;

// Any UTF-16 code unit, lone surrogates and control characters included.
const text = fc.oneof(
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 8 }),
  fc.constantFrom('', '会议纪要', '"引号"', 'a\\b', '\ud800', '😀'),
);
/**
 * Keys that a plain object would mishandle. Integer-like ones are listed first in ascending order,
 * so "b", "10", "2" would come back as "2", "10", "b"; `__proto__` and `constructor` collide with
 * inherited names.
 */
const key = fc.oneof(fc.constantFrom('10', '2', 'b', '__proto__', 'constructor', '0'), text);
/**
 * Well inside the safe integer range, so each value is held exactly.
 */
const int = fc.integer({ min: -1e12, max: 1e12 });

/**
 * `tie` lets arrays and maps contain further values, with the depth limit ending the recursion.
 * NaN and the infinities are excluded because JSON has no text for them. Keys are made unique
 * before the `Map` is built, which would otherwise merge duplicates silently.
 */
const { json } = fc.letrec<{ json: JsonValue }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    fc.constant(null),
    fc.boolean(),
    int,
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    text,
    fc.array(tie('json'), { maxLength: 3 }),
    fc.uniqueArray(fc.tuple(key, tie('json')), { maxLength: 4, selector: ([k]) => k }).map((e) => new Map(e)),
  ),
}));

const notebook = fc
  .uniqueArray(fc.tuple(key, json), { maxLength: 5, selector: ([k]) => k })
  .map((entries) => new Map<string, JsonValue>(entries));

/**
 * Days stop at 28 so that any month and year form a real date. The constant 0 makes whole
 * milliseconds common, so fractions of both three and six digits occur, as in the handwritten
 * texts below.
 */
const created = fc
  .record({
    year: fc.integer({ min: 0, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    millisecond: fc.integer({ min: 0, max: 999 }),
    microsecond: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 999 })),
    isUtc: fc.boolean(),
  })
  .map((fields) => new LocalDateTime(fields));

/**
 * `fc.option` yields null by default; `undefined` stands for a field that is absent.
 */
const option = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
/**
 * Sixteen bytes become 32 hex digits; the padding keeps a byte such as 5 as "05", so the length is
 * constant.
 */
const hexId = fc
  .uint8Array({ minLength: 16, maxLength: 16 })
  .map((b) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(''));

/**
 * Start and end are drawn independently, so negative times and rows that end before they start are
 * covered too.
 */
const segment = fc
  .record({ startMs: int, endMs: int, text, speaker: option(text), originalText: option(text) })
  .map((s) => new TranscriptSegment(s.startMs, s.endMs, s.text, s));

const caption = fc
  .record({
    id: text,
    original: text,
    translated: text,
    startMs: option(int),
    endMs: option(int),
    originalFinal: fc.boolean(),
    translatedFinal: fc.boolean(),
    targetLanguage: option(text),
    streamIndex: option(fc.integer({ min: 0, max: 20 })),
  })
  .map((c) => new MeetingCaption(c));

const source = fc.record({ s: int, e: int, q: text }).map(({ s, e, q }) => new MeetingSource(s, e, q));

const finding = fc
  .record({
    text,
    sources: fc.array(source, { maxLength: 2 }),
    owner: option(text),
    due: option(text),
    edited: fc.boolean(),
    completed: fc.boolean(),
    manuallyAdded: fc.boolean(),
  })
  .map((f) => new MeetingFinding(f.text, f));

const overview = fc
  .record({
    conclusion: option(finding),
    decisions: fc.array(finding, { maxLength: 2 }),
    actions: fc.array(finding, { maxLength: 2 }),
  })
  .map((o) => new MeetingOverview(o));

const chapter = fc.record({ t: text, s: text, source }).map((c) => new MeetingChapter(c.t, c.s, c.source));

/**
 * Recording markers are unique and sorted with a numeric comparator, as the default sort compares
 * text and would put 10 before 9.
 */
const meeting = fc
  .record({
    id: hexId,
    originalId: option(hexId),
    title: text,
    notebook,
    created,
    extension: fc.constantFrom(...MEETING_EXTENSIONS),
    segments: fc.array(segment, { maxLength: 4 }),
    summaries: fc
      .uniqueArray(fc.tuple(key, text), { maxLength: 3, selector: ([k]) => k })
      .map((e) => new Map(e)),
    overview: option(overview),
    chapters: option(fc.array(chapter, { maxLength: 2 })),
    transcribed: fc.boolean(),
    recordingRecovered: fc.boolean(),
    favorite: fc.boolean(),
    recordingMarkersMs: fc.uniqueArray(fc.nat(), { maxLength: 4 }).map((m) => m.sort((a, b) => a - b)),
    captureMode: option(text),
    sourceLanguage: option(text),
    targetLanguage: option(text),
    captions: fc.array(caption, { maxLength: 4 }),
  })
  .map(({ chapters, ...init }) => {
    // Chapters are held back from `init` because their set is built from `chapterTranscript`,
    // which can be read only once the meeting exists.
    const m = new Meeting(init);
    // Chapters made for this meeting's own timeline; a stale set would rightly be dropped on reading.
    if (chapters) m.chapters = new MeetingChapterSet(m.chapterTranscript, chapters);
    return m;
  });

/** Structural equality of a Map-form value and a JSON.parse result. */
function agrees(ours: JsonValue, plain: unknown): boolean {
  // Equal counts plus every plain key being present in the map prove the key sets equal. Order is
  // not compared, since a plain object moves integer-like keys to the front; the byte comparison
  // in `checkText` covers it. `JSON.parse` creates `__proto__` as an own property, so
  // `Object.keys` lists it like any other key.
  if (ours instanceof Map) {
    if (plain === null || typeof plain !== 'object' || Array.isArray(plain)) return false;
    const keys = Object.keys(plain);
    return (
      keys.length === ours.size &&
      keys.every((k) => ours.has(k) && agrees(ours.get(k)!, (plain as Record<string, unknown>)[k]))
    );
  }
  if (Array.isArray(ours)) {
    return Array.isArray(plain) && plain.length === ours.length && ours.every((v, i) => agrees(v, plain[i]));
  }
  // Unlike `===`, `Object.is` tells 0 from -0, so a lost sign counts as a difference.
  return Object.is(ours, plain);
}

/** Reading a meeting's text (every way) and writing it back gives the same bytes; the reader agrees with JSON.parse. */
function checkText(written: string): void {
  expect(encodeJson(Meeting.fromJson(parseJson(written)).toJson())).toBe(written);
  expect(encodeJson(readStoredMeeting(written).toJson())).toBe(written);
  // As a pool worker hands it over: cloned in its compact form and rebuilt.
  const compact = structuredClone(compactMeeting(readStoredMeeting(written)).value);
  // `structuredClone` drops class prototypes, so the compact form has to carry everything
  // `meetingFromCompact` needs as plain data.
  expect(encodeJson(meetingFromCompact(compact).toJson())).toBe(written);
  const ordered = readJson(written);
  // Proves that key order survives at every depth, which the comparison with `JSON.parse` after it
  // cannot show.
  expect(encodeJson(ordered)).toBe(written);
  expect(agrees(ordered, JSON.parse(written))).toBe(true);
}

const ID = '0123456789abcdef0123456789abcdef';

// Meeting texts that once broke the round trip, or that sit on its hazards; every shrunk failure of the
// property below is added here.
const regressions: [string, string][] = [
  [
    'integer-like and prototype keys at several depths',
    `{"id":"${ID}","title":"t","notebook":{"b":{"10":[{"2":null,"__proto__":{"10":1}}],"2":0},"10":"x","__proto__":{"constructor":{}}},` +
      `"created":"0000-01-01T00:00:00.000","extension":"mp3","segments":[],"summaries":{"b":"","2":"","10":""},"transcribed":false}`,
  ],
  [
    'lone surrogates and control characters in every text',
    `{"id":"${ID}","title":"\\ud800\\u001f","created":"2024-03-05T09:07:03.000001Z","extension":"wav",` +
      `"segments":[{"startMs":-5,"endMs":-5,"text":"\\udc00","speaker":"\\b","originalText":"\\u0000"}],"summaries":{},"transcribed":true}`,
  ],
];

describe('meeting text round trip', () => {
  it.each(regressions)('keeps %s', (_name, written) => {
    // Taken before any reading, so a name added to the shared prototype by a `__proto__` or
    // `constructor` key shows up in the comparison afterwards.
    const before = Object.getOwnPropertyNames(Object.prototype);
    checkText(written);
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(before);
  });

  it('keeps the bytes of generated meetings', () => {
    const before = Object.getOwnPropertyNames(Object.prototype);
    // `fc.check` returns its result instead of throwing, which lets the full report become the
    // assertion's message.
    const details = fc.check(
      fc.property(meeting, (m) => {
        // The generated meeting is encoded once, and that text is the reference that each route
        // must reproduce.
        checkText(encodeJson(m.toJson()));
      }),
      { seed: SEED, numRuns: 300 },
    );
    // The report names the seed and the shrunk counterexample: add it to `regressions`.
    expect(details.failed, fc.defaultReportMessage(details) ?? '').toBe(false);
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(before);
    // The list of names would not reveal a replaced value, so the inherited `constructor` is
    // checked as well.
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});
