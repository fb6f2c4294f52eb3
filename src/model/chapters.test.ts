/*
 * Pins which rows and captions form a meeting's timeline, the exact bytes its signature hashes,
 * and when a chapter set survives a change. The fixtures give a meeting both transcript rows and
 * caption lines, so a test picks the timeline's origin by the rows it passes in. The fixed digests
 * guard stored files: chapters saved earlier are dropped on reading if the signature's bytes
 * change. The upkeep tests then edit a meeting through its setters, or its JSON text, and look at
 * whether the chapters remain.
 */
import { describe, expect, it } from 'vitest';
import { sha256HexSync } from '../platform/hash/index.ts';
import { MeetingCaption } from './caption.ts';
import { MeetingChapter, MeetingChapterSet } from './chapters.ts';
import { encodeJson, parseJson } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting } from './meeting.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingSource } from './source.ts';

// Digests computed outside the code: printf '%s' '<literal>' | sha256sum
// []
const HASH_EMPTY = '4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945';
// [{"startMs":-200,"endMs":1500,"text":"大家好，\"开始\"吧"},{"startMs":1500,"endMs":4000,"text":"第二行 "}]
const HASH_CAPTIONS = '4535963ad1dc4d4ec956ba60b30b4728df2168172ba14c9a78872324526a2939';
// [{"startMs":0,"endMs":1000,"text":"你好"},{"startMs":1000,"endMs":2000,"text":"再见"}]
const HASH_SEGMENTS = '161dd8da64cbb7ce547447481ba023043ccd10c4d6632c90073ba18e9d3310ed';

const ID = '0123456789abcdef0123456789abcdef';
const created = LocalDateTime.parse('2024-03-05T09:07:03.120');

/**
 * The translation is final on each line, so a line left out shows that only the original's final
 * flag and text count.
 */
const caption = (
  id: string,
  startMs: number | undefined,
  endMs: number | undefined,
  original: string,
  final = true,
) =>
  new MeetingCaption({
    id,
    original,
    startMs,
    endMs,
    originalFinal: final,
    translated: 'tr',
    translatedFinal: true,
  });

// Every line but c1 and c2 breaks one rule; the two valid lines are stored out of order.
const captions = [
  caption('c2', 1500, 4000, '第二行 '),
  caption('c3', 0, 900, '未定稿', false),
  caption('c4', undefined, 900, '没有开始'),
  caption('c5', 5000, 5000, '空区间'),
  caption('c6', 100, 900, '  \n'),
  caption('c1', -200, 1500, '大家好，"开始"吧'),
];

/**
 * One row for each rule of the timeline: a start below 0, an empty range, a text without a visible
 * character.
 */
const invalidSegments = [
  new TranscriptSegment(-1, 500, '负的开始'),
  new TranscriptSegment(700, 700, '零长度'),
  new TranscriptSegment(0, 900, ' \t'),
];
/**
 * Only the first row has a speaker; the reading test below swaps that value in the stored JSON.
 */
const validSegments = [
  new TranscriptSegment(0, 1000, '你好', { speaker: '1' }),
  new TranscriptSegment(1000, 2000, '再见'),
];

function meeting(segments: readonly TranscriptSegment[], lines: readonly MeetingCaption[]): Meeting {
  return new Meeting({ id: ID, title: 't', created, extension: 'wav', segments, captions: lines });
}

/**
 * The set is built from the meeting's own current timeline, so its signature matches at the start.
 * Chapter contents are no part of the signature, so any title, summary and source will do.
 */
function withChapters(m: Meeting): Meeting {
  m.chapters = new MeetingChapterSet(m.chapterTranscript, [
    new MeetingChapter('c', 's', new MeetingSource(0, 1, 'q')),
  ]);
  return m;
}

describe('timeline', () => {
  it('is the valid segment objects themselves, in order, when there is one', () => {
    // One valid row is enough to shut out the captions, so the final lines passed here must not
    // appear.
    const m = meeting(
      [invalidSegments[0]!, validSegments[0]!, invalidSegments[1]!, validSegments[1]!],
      captions,
    );
    expect(m.chapterTranscript).toHaveLength(2);
    expect(m.chapterTranscript[0]).toBe(validSegments[0]);
    expect(m.chapterTranscript[1]).toBe(validSegments[1]);
    expect(new MeetingChapterSet(m.chapterTranscript, []).transcriptHash).toBe(HASH_SEGMENTS);
  });

  it('falls back to the final caption lines, untrimmed, sorted by start, a negative start included', () => {
    // No row is valid, so the captions take over. Rows must start at 0 or later, but captions have
    // no such rule: c1 at -200 stays and sorts before c2 at 1500.
    const m = meeting(invalidSegments, captions);
    const rows = m.chapterTranscript.map((r) => [r.startMs, r.endMs, r.text, r.speaker, r.originalText]);
    expect(rows).toEqual([
      [-200, 1500, '大家好，"开始"吧', undefined, undefined],
      [1500, 4000, '第二行 ', undefined, undefined],
    ]);
    expect(new MeetingChapterSet(m.chapterTranscript, []).transcriptHash).toBe(HASH_CAPTIONS);
  });

  it('is empty without rows or final captions, and hashes as []', () => {
    // captions[1] is c3, whose original is not final; its final translation does not bring it in.
    const m = meeting(invalidSegments, [captions[1]!]);
    expect(m.chapterTranscript).toEqual([]);
    expect(new MeetingChapterSet([], []).transcriptHash).toBe(HASH_EMPTY);
  });
});

describe('timeline signature', () => {
  // The text is encoded a few thousand characters at a time into a reused buffer; long timelines cross
  // those pieces, outgrow the buffer and, past a megabyte, are not kept in it.
  const signature = (rows: readonly TranscriptSegment[]) => new MeetingChapterSet(rows, []).transcriptHash;
  // The reference result: the whole array is stringified and encoded in one go, so a fault at a
  // piece or buffer boundary shows up as a different digest.
  const wholeText = (rows: readonly TranscriptSegment[]) =>
    sha256HexSync(
      new TextEncoder().encode(
        JSON.stringify(rows.map(({ startMs, endMs, text }) => ({ startMs, endMs, text }))),
      ),
    );
  const rows = (count: number, text: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => new TranscriptSegment(i * 10, i * 10 + 9, text(i)));

  // The 400,000-character row reserves three bytes per code unit, 1,200,000 in all, which passes
  // the 1,048,576 that are kept. In the last case a text has 21 code units per step of i, from 0
  // up to 8,379, just past the 8,192 at which a piece is flushed. The empty first text is hashed
  // too, since the set's constructor filters nothing.
  it.each([
    [
      'many short rows, each with a character that JSON escapes, a lone surrogate or a pair',
      rows(5000, (i) => `第${i}行 ${['', '"', '\\', '\u0001', '\n', '\ud800', '\udc00x', '😀'][i % 8]}`),
    ],
    ['one row longer than the buffer kept', rows(3, (i) => (i === 1 ? '长'.repeat(400_000) : 'x'))],
    ['rows of every length around a piece', rows(400, (i) => 'a😀'.repeat(i * 7))],
  ])('hashes the whole text: %s', (_name, timeline) => {
    expect(signature(timeline)).toBe(wholeText(timeline));
    // Once more, after the buffer has been used and perhaps outgrown.
    expect(signature(timeline.slice(1))).toBe(wholeText(timeline.slice(1)));
  });
});

describe('chapter upkeep', () => {
  it.each([
    [
      'a changed row text',
      (m: Meeting) => (m.segments = [validSegments[0]!.edit('您好'), validSegments[1]!]),
    ],
    ['a removed row', (m: Meeting) => (m.segments = [validSegments[0]!])],
    [
      'a changed row time',
      (m: Meeting) => (m.segments = [new TranscriptSegment(0, 999, '你好'), validSegments[1]!]),
    ],
  ])('the segments setter drops chapters after %s', (_name, change) => {
    const m = withChapters(meeting(validSegments, captions));
    change(m);
    expect(m.chapters).toBeUndefined();
  });

  it('the segments setter drops chapters made from captions once rows exist', () => {
    const m = withChapters(meeting([], captions));
    // The timeline switches from caption lines to rows, so the signature differs although no
    // caption changed.
    m.segments = validSegments;
    expect(m.chapters).toBeUndefined();
  });

  it('the captions setter drops chapters made from captions when a line changes', () => {
    const m = withChapters(meeting([], captions));
    // Five lines stay and c1 returns with a shorter text. c1 is one of the two valid lines, so the
    // signature changes.
    m.captions = [...captions.slice(0, 5), caption('c1', -200, 1500, '大家好')];
    expect(m.chapters).toBeUndefined();
  });

  // The signature covers only start, end and text of the timeline's rows. Speaker, original text,
  // ignored captions and invalid rows lie outside it.
  it.each([
    ['a speaker', (m: Meeting) => (m.segments = m.segments.map((s) => s.withSpeaker('9')))],
    [
      'an original text',
      (m: Meeting) =>
        (m.segments = [new TranscriptSegment(0, 1000, '你好', { originalText: '你号' }), validSegments[1]!]),
    ],
    ['the captions behind rows', (m: Meeting) => (m.captions = [])],
    [
      'invalid rows around the valid ones',
      (m: Meeting) => (m.segments = [...invalidSegments, ...validSegments]),
    ],
  ])('a change of only %s keeps the chapters', (_name, change) => {
    const m = withChapters(meeting(validSegments, captions));
    const chapters = m.chapters;
    change(m);
    // Identity, not equality: the same set object must stay, not one rebuilt with the same
    // contents.
    expect(m.chapters).toBe(chapters);
  });

  it('reading drops a stored set whose timeline has changed, and keeps a matching one', () => {
    const m = withChapters(meeting(validSegments, []));
    const text = encodeJson(m.toJson());
    expect(Meeting.fromJson(parseJson(text)).chapters?.transcriptHash).toBe(HASH_SEGMENTS);
    // Only the second row's text is edited; the stored signature still belongs to the old text, so
    // the set is dropped while the meeting itself is read.
    expect(Meeting.fromJson(parseJson(text.replace('"再见"', '"再会"'))).chapters).toBeUndefined();
    // A change of the speaker alone leaves the stored set valid.
    expect(
      Meeting.fromJson(parseJson(text.replace('"speaker":"1"', '"speaker":"2"'))).chapters,
    ).toBeDefined();
  });

  it('matches only the timeline it was made for', () => {
    const set = new MeetingChapterSet(validSegments, []);
    // A copied array matches because signatures are compared, not array objects; the swapped rows
    // below fail because order is part of the hashed text.
    expect(set.matches([...validSegments])).toBe(true);
    expect(set.matches([validSegments[1]!, validSegments[0]!])).toBe(false);
    expect(Object.isFrozen(set) && Object.isFrozen(set.items)).toBe(true);
  });
});
