/*
 * Pins the JSON form of `Meeting` and the rules for reading it back, down to key order. Two texts,
 * a minimal and a full one, are each paired with a function that builds the same meeting through
 * the constructor, so writing can be checked without reading. The refusal and tolerance cases
 * start from the minimal text, change one place and read the result, so a failure points at that
 * place. The later groups cover captions read on their own, the sharing and freezing of values,
 * and speaker labels that follow the rows. Meetings are mutable, so the cases build or read new
 * ones instead of sharing an instance.
 */
import { describe, expect, it } from 'vitest';
import { MeetingCaption } from './caption.ts';
import { MeetingChapter, MeetingChapterSet } from './chapters.ts';
import { MeetingFormatError, MeetingTypeError } from './errors.ts';
import { MeetingFinding, MeetingOverview } from './findings.ts';
import { encodeJson, parseJson, type JsonValue } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting } from './meeting.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingSource } from './source.ts';
import { expectThrows } from './test-helpers.ts';

/**
 * Exactly 32 lower-case hex digits, the one form `ID_PATTERN` accepts. The refusal cases below
 * derive bad ids from it by adding or removing a digit.
 */
const ID = '0123456789abcdef0123456789abcdef';
const ID2 = 'fedcba9876543210fedcba9876543210';
// sha256sum of the literal text [{"startMs":0,"endMs":1000,"text":"你好"}]
const HASH_NIHAO = '04ea8d9d61a5eb33c6687ddcc26e487072de0ff4632d00f0b9845027bff411cc';
// sha256sum of the literal text []
const HASH_EMPTY = '4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945';

/**
 * Some cases edit this text with `replace`, searching for `"segments":[]`, `"summaries":{}` and
 * `"title":"周会"`. Those pieces must stay spelled exactly so: `replace` changes nothing, without an
 * error, when it finds no match.
 */
const MINIMAL =
  `{"id":"${ID}","title":"周会","created":"2024-03-05T09:07:03.120","extension":"wav",` +
  `"segments":[],"summaries":{},"transcribed":false}`;

/**
 * The chapter hash covers only start, end and text of the row, not its speaker or `originalText`.
 * Changing one of those three values needs a new `HASH_NIHAO`, since chapters that don't match the
 * timeline are dropped on reading. The names stand as "2" before "1" on purpose: an implementation
 * that goes through plain objects would swap them.
 */
const FULL =
  `{"id":"${ID}","originalId":"${ID2}","title":"全部","notebook":{"names":{"2":"Ana","1":"Bo"},"brief":"b"},` +
  `"created":"2024-03-05T09:07:03.120450Z","extension":"m4a",` +
  `"segments":[{"startMs":0,"endMs":1000,"text":"你好","speaker":"1","originalText":"你号"}],` +
  `"summaries":{"minutes":"m","actions":"a"},` +
  `"overview":{"conclusion":null,"decisions":[{"text":"d","sources":[{"startMs":0,"endMs":1000,"quote":"你好"}],` +
  `"owner":"Ana","due":"周五","edited":true,"completed":true,"manuallyAdded":true}],"actions":[]},` +
  `"chapters":{"transcriptHash":"${HASH_NIHAO}","items":[{"title":"t","summary":"s",` +
  `"source":{"startMs":0,"endMs":1000,"quote":"你好"}}]},` +
  `"transcribed":true,"recordingRecovered":true,"favorite":true,"recordingMarkersMs":[1000,3000],` +
  `"captureMode":"fast","sourceLanguage":"zh","targetLanguage":"ja",` +
  `"captions":[{"id":"c1","original":"你好","translated":"こんにちは","startMs":null,"endMs":900,` +
  `"originalFinal":true,"translatedFinal":false,"targetLanguage":"ja","streamIndex":1}]}`;

const write = (meeting: Meeting) => encodeJson(meeting.toJson());
/**
 * Goes through `parseJson` because `fromJson` looks keys up with `get`, which the plain objects of
 * `JSON.parse` don't have.
 */
const read = (text: string) => Meeting.fromJson(parseJson(text));

function minimalMeeting(): Meeting {
  return new Meeting({
    id: ID,
    title: '周会',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
  });
}

/**
 * Must describe the same meeting as `FULL`, value by value. The one `segment` serves both as the
 * row and as the timeline the chapters are made for, which keeps the two matching. The overview's
 * conclusion and the caption's start are left out here and appear as null in the text.
 */
function fullMeeting(): Meeting {
  const segment = new TranscriptSegment(0, 1000, '你好', { speaker: '1', originalText: '你号' });
  const source = new MeetingSource(0, 1000, '你好');
  return new Meeting({
    id: ID,
    originalId: ID2,
    title: '全部',
    notebook: new Map<string, JsonValue>([
      [
        'names',
        new Map([
          ['2', 'Ana'],
          ['1', 'Bo'],
        ]),
      ],
      ['brief', 'b'],
    ]),
    created: LocalDateTime.parse('2024-03-05T09:07:03.120450Z'),
    extension: 'm4a',
    segments: [segment],
    summaries: new Map([
      ['minutes', 'm'],
      ['actions', 'a'],
    ]),
    overview: new MeetingOverview({
      decisions: [
        new MeetingFinding('d', {
          sources: [source],
          owner: 'Ana',
          due: '周五',
          edited: true,
          completed: true,
          manuallyAdded: true,
        }),
      ],
    }),
    chapters: new MeetingChapterSet([segment], [new MeetingChapter('t', 's', source)]),
    transcribed: true,
    recordingRecovered: true,
    favorite: true,
    recordingMarkersMs: [1000, 3000],
    captureMode: 'fast',
    sourceLanguage: 'zh',
    targetLanguage: 'ja',
    captions: [
      new MeetingCaption({
        id: 'c1',
        original: '你好',
        translated: 'こんにちは',
        endMs: 900,
        originalFinal: true,
        targetLanguage: 'ja',
        streamIndex: 1,
      }),
    ],
  });
}

describe('Meeting.toJson', () => {
  it('writes only the seven fixed keys of a meeting without optional values', () => {
    // `transcribed` is written even when false, unlike `favorite` and `recordingRecovered`, which
    // appear only when true.
    expect(write(minimalMeeting())).toBe(MINIMAL);
  });

  it('writes every key in its fixed order', () => {
    expect(write(fullMeeting())).toBe(FULL);
  });

  it('writes the same bytes after reading them', () => {
    // Comparing texts instead of objects also catches a changed key order, a lost null or a
    // reformatted date, such as dropped fraction digits or a missing "Z".
    for (const text of [MINIMAL, FULL]) expect(write(read(text))).toBe(text);
  });

  it('reads an overview without conclusion back without conclusion', () => {
    expect(read(FULL).overview?.conclusion).toBeUndefined();
  });

  // Each change starts from the full meeting, where the key is present, so its absence afterwards
  // comes from the change. The notebook is emptied in place while the lists are replaced, as the
  // model expects. Replacing the captions also rechecks the chapters.
  it.each([
    ['an empty notebook', (m: Meeting) => m.notebook.clear(), '"notebook"'],
    ['favorite false', (m: Meeting) => (m.favorite = false), '"favorite"'],
    ['recordingRecovered false', (m: Meeting) => (m.recordingRecovered = false), '"recordingRecovered"'],
    ['no markers', (m: Meeting) => (m.recordingMarkersMs = []), '"recordingMarkersMs"'],
    ['no captions', (m: Meeting) => (m.captions = []), '"captions"'],
  ])('leaves the key out for %s', (_name, change, key) => {
    const meeting = fullMeeting();
    change(meeting);
    expect(write(meeting)).not.toContain(key);
  });

  // `sources` is written even when empty; only the flags disappear when false.
  it('writes a finding flag only when it is true', () => {
    const plain = new MeetingFinding('x');
    expect(encodeJson(plain.toJson())).toBe('{"text":"x","sources":[]}');
    expect(encodeJson(new MeetingFinding('x', { completed: true }).toJson())).toBe(
      '{"text":"x","sources":[],"completed":true}',
    );
  });

  it('escapes titles by the text rule', () => {
    const meeting = minimalMeeting();
    meeting.title = '"\\\b\t\n\f\r\u0001\u001f会议\ud800';
    expect(write(meeting)).toContain(String.raw`"title":"\"\\\b\t\n\f\r\u0001\u001f会议\ud800"`);
  });

  it('takes a snapshot: a later notebook change does not reach an object already built', () => {
    const meeting = fullMeeting();
    const json = meeting.toJson();
    meeting.notebook.set('brief', 'changed');
    // Encoding happens only after the notebook was changed, so the old "brief" can appear only if
    // `toJson` copied the map when it was called.
    expect(encodeJson(json)).toBe(FULL);
  });

  it('gives each meeting read from the same object a notebook of its own', () => {
    const json = parseJson(FULL);
    const a = Meeting.fromJson(json);
    const b = Meeting.fromJson(json);
    a.notebook.set('x', 1);
    expect(b.notebook.has('x')).toBe(false);
  });
});

/** The minimal meeting as an editable object; `undefined` removes a key. */
function readWith(patch: Record<string, unknown>): Meeting {
  // `JSON.parse` gives a plain object that can be spread. Writing it out again drops keys whose
  // value is undefined but keeps null, so `{ segments: undefined }` tests a missing key and `{
  // captions: null }` a present one.
  const base = JSON.parse(MINIMAL) as Record<string, unknown>;
  return read(JSON.stringify({ ...base, ...patch }));
}

describe('Meeting.fromJson', () => {
  // The id with a path in it is also 32 characters long, 3 for "../" and 29 digits, so it is the
  // character check that refuses it, not the length.
  it.each([
    ['an id with upper-case letters', { id: '0123456789ABCDEF0123456789abcdef' }],
    ['an id of 31 digits', { id: ID.slice(1) }],
    ['an id of 33 digits', { id: ID + '0' }],
    ['an id with a path in it', { id: '../0123456789abcdef0123456789abc' }],
    ['the extension "aac"', { extension: 'aac' }],
  ])('refuses %s with "归档格式不受支持"', (_name, patch) => {
    expectThrows(() => readWith(patch), MeetingFormatError, '归档格式不受支持');
  });

  // Wrong or missing values are type errors whose message names the key. The overview cases differ
  // from an overview that isn't an object at all: that one is read as none, but once it is an
  // object its contents must be right.
  it.each([
    ['an id that is a number', { id: 12 }, '"id" is not a text'],
    ['no extension', { extension: undefined }, 'Missing "extension"'],
    ['no segments', { segments: undefined }, 'Missing "segments"'],
    ['a segment that is not an object', { segments: [1] }, 'An element of "segments" is not an object'],
    [
      'a segment start that is a text',
      { segments: [{ startMs: '0', endMs: 1, text: '' }] },
      '"startMs" is not an integer',
    ],
    [
      'a fractional segment end',
      { segments: [{ startMs: 0, endMs: 1.5, text: '' }] },
      '"endMs" is not an integer',
    ],
    ['captions that are a text', { captions: 'x' }, '"captions" is not an array'],
    ['a caption without id', { captions: [{ original: 'a' }] }, 'Missing "id"'],
    ['"transcribed": "yes"', { transcribed: 'yes' }, '"transcribed" is not a boolean'],
    [
      'a summaries value that is a number',
      { summaries: { minutes: 5 } },
      'A value of "summaries" is not a text',
    ],
    ['no summaries', { summaries: undefined }, 'Missing "summaries"'],
    ['no title', { title: undefined }, 'Missing "title"'],
    ['a created that is a number', { created: 5 }, '"created" is not a text'],
    ['a notebook that is a list', { notebook: [] }, '"notebook" is not an object'],
    ['an overview without decisions', { overview: { actions: [] } }, 'Missing "decisions"'],
    [
      'an overview conclusion that is a text',
      { overview: { conclusion: 'c', decisions: [], actions: [] } },
      '"conclusion" is not an object',
    ],
    [
      'a decision source without quote',
      { overview: { decisions: [{ text: 'd', sources: [{ startMs: 0, endMs: 1 }] }], actions: [] } },
      'Missing "quote"',
    ],
    ['a captureMode that is a number', { captureMode: 5 }, '"captureMode" is not a text'],
  ])('refuses %s with a type error', (_name, patch, message) => {
    expectThrows(() => readWith(patch), MeetingTypeError, message);
  });

  // The value is a text, so the type check passes; month 13 fails only in the date parser, hence
  // the other error class.
  it('refuses a "created" text that does not parse with a format error', () => {
    expectThrows(() => readWith({ created: '2024-13-01T00:00:00' }), MeetingFormatError, 'Invalid date-time');
  });

  it('refuses a top-level value that is not an object', () => {
    expectThrows(() => Meeting.fromJson(parseJson('[]')), MeetingTypeError, 'Meeting is not an object');
  });

  // The same pattern as for `id`, but with a milder result: a bad `id` refuses the whole meeting,
  // a bad `originalId` is only left out.
  it.each([
    ['upper-case letters', '0123456789ABCDEF0123456789abcdef'],
    ['31 digits', ID2.slice(1)],
    ['33 digits', ID2 + 'a'],
    ['a number', 5],
  ])('drops an "originalId" with %s and still reads the meeting', (_name, originalId) => {
    const meeting = readWith({ originalId });
    expect(meeting.originalId).toBeUndefined();
    expect(meeting.id).toBe(ID);
  });

  // In the first row the filter removes -5 and "x", leaving 3000, 1000, 3000; the set removes the
  // repeat and the numeric sort gives 1000, 3000. A value that isn't a list counts as no markers.
  it.each([
    [
      [3000, -5, 1000, 3000, 'x'],
      [1000, 3000],
    ],
    [
      [2, 1.5, null, 1],
      [1, 2],
    ],
    ['1000', []],
    [null, []],
  ])('reads markers %j as %j', (markers, expected) => {
    expect(readWith({ recordingMarkersMs: markers }).recordingMarkersMs).toEqual(expected);
  });

  it('reads a 5.0 as the integer 5', () => {
    // Edited as text because `readWith` would write the numbers out again as 5 and 6000, and the
    // spellings `5.0` and `6e3` would never reach the parser.
    const meeting = read(
      MINIMAL.replace('"segments":[]', '"segments":[{"startMs":5.0,"endMs":6e3,"text":"a"}]'),
    );
    expect([meeting.segments[0]?.startMs, meeting.segments[0]?.endMs]).toEqual([5, 6000]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('reads captions that are %s as empty', (_name, captions) => {
    expect(readWith({ captions }).captions).toEqual([]);
  });

  it('reads a "speaker" given as the number 2 as "2"', () => {
    const meeting = readWith({ segments: [{ startMs: 0, endMs: 1, text: 'a', speaker: 2 }] });
    expect(meeting.segments[0]?.speaker).toBe('2');
  });

  // Both numbers exceed the range of a double and become infinite, which JSON cannot express. They
  // are put in as text because `JSON.stringify` would turn an infinite number into null. The
  // second case shows that a value nested in a list is checked too.
  it.each(['1e400', '[-1e999]'])(
    'refuses a "speaker" %s, which has no JSON text, with a type error',
    (speaker) => {
      const text = MINIMAL.replace(
        '"segments":[]',
        `"segments":[{"startMs":0,"endMs":1,"text":"a","speaker":${speaker}}]`,
      );
      expectThrows(() => read(text), MeetingTypeError, '"speaker" has no JSON text');
    },
  );

  // Two kinds of leniency: `transcribed` accepts a boolean, null or nothing and refuses the rest,
  // such as "yes" above, while the other two turn everything but true into false without an error.
  it('reads "transcribed" null as false, and "favorite"/"recordingRecovered" only when exactly true', () => {
    const meeting = readWith({ transcribed: null, favorite: 'true', recordingRecovered: 1 });
    expect([meeting.transcribed, meeting.favorite, meeting.recordingRecovered]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['a text', 'summary'],
    ['a number', 3],
    ['a list', []],
  ])('reads an overview that is %s as none', (_name, overview) => {
    expect(readWith({ overview }).overview).toBeUndefined();
  });

  it('reads chapters only when their items have the chapter form, and still reads the meeting', () => {
    const source = { startMs: 0, endMs: 1, quote: 'q' };
    // The minimal meeting has no rows and no captions, so the hash of `[]` matches its timeline.
    // The bad variants below carry the same hash and therefore fail on the form of their items
    // alone.
    const good = readWith({
      chapters: { transcriptHash: HASH_EMPTY, items: [{ title: 't', summary: 's', source }] },
    });
    expect(good.chapters?.items.map((c) => c.title)).toEqual(['t']);
    const bad = readWith({ chapters: { transcriptHash: HASH_EMPTY, items: [{ summary: 's', source }] } });
    expect(bad.chapters).toBeUndefined();
    expect(bad.title).toBe('周会');
    expect(readWith({ chapters: { transcriptHash: HASH_EMPTY, items: 'x' } }).chapters).toBeUndefined();
  });

  it('keeps the key order of notebook and summaries, integer-like keys included', () => {
    // A plain object lists integer-like keys first and ascending, which would turn these names
    // into 1, 2, 10 and the summaries into 2, 10, minutes. So the text is edited directly instead
    // of going through `readWith`.
    const text = MINIMAL.replace('"summaries":{}', '"summaries":{"minutes":"m","2":"x","10":"y"}').replace(
      '"title":"周会"',
      '"title":"周会","notebook":{"names":{"2":"Ana","10":"Bo","1":"Cy"},"__proto__":{"10":1}}',
    );
    const meeting = read(text);
    expect([...meeting.summaries.keys()]).toEqual(['minutes', '2', '10']);
    expect(write(meeting)).toBe(text);
    // "__proto__" has to be an ordinary entry of the notebook and must not replace the prototype
    // of the map.
    expect(Object.getPrototypeOf(meeting.notebook)).toBe(Map.prototype);
  });
});

describe('MeetingCaption.fromJson', () => {
  const caption = parseJson(
    '{"id":"c1","startMs":200,"endMs":900,"originalFinal":true,"streamIndex":7}',
  ) as Map<string, JsonValue>;

  // With offset 5000, the times 200 and 900 become 5200 and 5900. The argument 2 wins over the 7
  // in the JSON, and the prefix keeps equal ids from different streams apart.
  it('adds the offset and prefixes the id with the stream index argument', () => {
    const read = MeetingCaption.fromJson(caption, { offset: 5000, streamIndex: 2, targetLanguage: 'en' });
    expect([read.id, read.startMs, read.endMs, read.streamIndex, read.targetLanguage]).toEqual([
      '2:c1',
      5200,
      5900,
      2,
      'en',
    ]);
  });

  it('takes a "streamIndex" inside the JSON without prefixing the id', () => {
    // This local `read` hides the helper of the same name. Without options the times stay
    // unshifted, and the texts absent from the JSON become empty.
    const read = MeetingCaption.fromJson(caption);
    expect([read.id, read.startMs, read.streamIndex, read.original, read.translated]).toEqual([
      'c1',
      200,
      7,
      '',
      '',
    ]);
  });

  it('writes a missing start as null and reads it back as none', () => {
    const written = encodeJson(new MeetingCaption({ id: 'c2', original: 'a' }).toJson());
    expect(written).toBe(
      '{"id":"c2","original":"a","translated":"","startMs":null,"endMs":null,"originalFinal":false,"translatedFinal":false}',
    );
    // It has to be undefined, not null: `playbackAnchor` skips a caption without times by
    // comparing with undefined, and a null would pass that check and count as 0.
    expect(MeetingCaption.fromJson(parseJson(written) as Map<string, JsonValue>).startMs).toBeUndefined();
  });
});

describe('values', () => {
  it('are frozen, and the empty defaults are shared and unmodifiable', () => {
    const a = minimalMeeting();
    const b = minimalMeeting();
    // All meetings without rows hold the same empty list, so a change made through one would show
    // up in the others. That is why the defaults must refuse changes.
    expect(a.segments).toBe(b.segments);
    expect(a.summaries).toBe(b.summaries);
    // The cast only gets the call past the compiler, as `readonly` doesn't exist at run time; the
    // error has to come from the frozen list itself.
    expect(() => (a.segments as TranscriptSegment[]).push(new TranscriptSegment(0, 1, 'x'))).toThrow(
      TypeError,
    );
    // `Object.freeze` alone doesn't stop `set` or `clear` on a `Map`, so the map must refuse them
    // itself. The same is checked below for summaries read from JSON.
    expect(() => (a.summaries as Map<string, string>).set('minutes', 'x')).toThrow(TypeError);
    expect(b.summaries.size).toBe(0);
    const finding = new MeetingFinding('x');
    expect(Object.isFrozen(finding) && Object.isFrozen(finding.sources)).toBe(true);
    expect(() => (read(FULL).summaries as Map<string, string>).clear()).toThrow(TypeError);
    // The notebook is changed in place, so here sharing a default would be wrong.
    expect(a.notebook).not.toBe(b.notebook);
  });
});

describe('Meeting.speakers', () => {
  it('follows the rows: read again once they are replaced, and a caller cannot change what it holds', () => {
    const meeting = minimalMeeting();
    const row = (speaker: string | undefined) => new TranscriptSegment(0, 1000, 'x', { speaker });
    // The row without a speaker adds no label and the second "2" adds nothing new, leaving "2",
    // "1" in order of first appearance.
    meeting.segments = [row('2'), row(undefined), row('1'), row('2')];
    const first = meeting.speakers;
    expect(first).toEqual(['2', '1']);
    // The labels are kept between calls, so the getter has to hand out a copy; otherwise this "9"
    // would turn up in the next result.
    first.push('9');
    expect(meeting.speakers).toEqual(['2', '1']);
    const codeOfTwo = meeting.speakerCode('2');
    meeting.segments = [row('3'), row('2')];
    expect(meeting.speakers).toEqual(['3', '2']);
    // A code comes from the label's position: "2" was first, code A, and is now second, code B.
    // Labels kept from the old rows would still give A.
    expect(meeting.speakerCode('2')).not.toBe(codeOfTwo);
  });
});
