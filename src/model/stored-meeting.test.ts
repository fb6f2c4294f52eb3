/*
 * Checks the fast readers of stored text against the generic road, which parses the whole text
 * into order-preserving Maps and builds the object from those. The generic result is the
 * expectation for each table row, so the tables hold only inputs, and a change to the generic road
 * moves both sides together. Results are compared as encoded JSON, which makes key order count,
 * and for meetings a failure is compared as well. Meeting texts are also sent through the pool
 * worker's compact form and a structured clone, as they would cross between threads.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from './json.ts';
import { Meeting } from './meeting.ts';
import { parseStored } from './store-files.ts';
import { readStoredCaption, readStoredMeeting } from './stored-meeting.ts';
import { MeetingCaption } from './caption.ts';
import { meetingFromCompact, readMeetingBytes } from './store-read-task.ts';

/**
 * Needs at least one letter: the "a bad id" row upper-cases it, which would change nothing in an
 * id made of digits alone.
 */
const ID = '0123456789abcdef0123456789abcdef';
// sha256sum of the literal text [{"startMs":0,"endMs":1000,"text":"你好"}]
const HASH_NIHAO = '04ea8d9d61a5eb33c6687ddcc26e487072de0ff4632d00f0b9845027bff411cc';

/**
 * Rows below edit this text with `replace` on exact pieces such as "speaker":"1". A piece that no
 * longer matches leaves the text unchanged without an error, and the row then tests the plain
 * meeting.
 */
const SEGMENTS = '"segments":[{"startMs":0,"endMs":1000,"text":"你好","speaker":"1"}]';
/**
 * The hash covers the times and text of the row in SEGMENTS but not its speaker, so changing those
 * times or that text makes these chapters stale everywhere. The "stale chapters" row gets the same
 * effect by turning the leading 04ea into 14ea.
 */
const CHAPTERS =
  `"chapters":{"transcriptHash":"${HASH_NIHAO}","items":[{"title":"t","summary":"s",` +
  `"source":{"startMs":0,"endMs":1000,"quote":"你好"}}]}`;

/** A meeting text with these members between "title" and "created" and these after "summaries". */
const meeting = (inner: string, outer = '', segments = SEGMENTS) =>
  `{"id":"${ID}","title":"t",${inner}"created":"2024-03-05T09:07:03.120","extension":"wav",` +
  `${segments},"summaries":{}${outer},"transcribed":false}`;

/** What a reading gives: the meeting's own text, or the error's class and message. */
function outcome(read: () => Meeting): string {
  // Encoding stays inside the `try`, so an error raised while writing the meeting counts as an
  // outcome too.
  try {
    return encodeJson(read().toJson());
  } catch (error) {
    return `${(error as Error).constructor.name}: ${(error as Error).message}`;
  }
}

// JSON.parse lists integer-like keys first and in ascending order: {"2":"Ana","1":"Bo"} comes back
// as 1, 2. Many rows therefore put such keys out of order, or place quotes, escapes and brackets
// where a search for a member's span in the text could go astray.
describe('readStoredMeeting', () => {
  // Each text is read both ways; the rows name the hazard a faster reading could get wrong.
  it.each([
    [
      'speaker names keyed by integer-like labels, out of order',
      meeting('"notebook":{"names":{"2":"Ana","1":"Bo"}},'),
    ],
    [
      'a repeated "notebook": the last value, in its own order',
      meeting('"notebook":{"names":{"1":"a","2":"b"}},', ',"notebook":{"names":{"20":"b","3":"a"}}'),
    ],
    [
      'a repeated "notebook" written with an escape, the same entries in another order',
      meeting('"notebook":{"names":{"1":"a","2":"b"}},', ',"note\\u0062ook":{"names":{"2":"b","1":"a"}}'),
    ],
    ['"notebook" as a later string value', meeting('"notebook":{"2":"a","1":"b"},"x":"notebook",')],
    ['a key written with escapes', meeting('"note\\u0062ook":{"9":"x","8":"y"},')],
    [
      'quotation marks and backslashes before the notebook',
      meeting('"x\\\\":"\\"}{[\\\\","y":["\\\\\\"",{"a":"]"}],"notebook":{"3":"}","1":"\\""},'),
    ],
    [
      'summaries keyed by integers',
      meeting('', '', SEGMENTS).replace('"summaries":{}', '"summaries":{"10":"a","2":"b"}'),
    ],
    [
      'integer-like keys in the root, in rows and in chapters',
      meeting('"7":1,', `,${CHAPTERS.replace('"title":"t"', '"1":0,"title":"t"')}`).replace(
        '"speaker":"1"}',
        '"speaker":"1","0":{"2":1}}',
      ),
    ],
    [
      'white space everywhere',
      meeting(' "notebook" : { "names" : { "2" : "Ana" , "1" : "Bo" } } ,\n', ` ,\t${CHAPTERS}\r\n`).replace(
        '{"startMs"',
        ' { "startMs"',
      ),
    ],
    ['matching chapters', meeting('', `,${CHAPTERS}`)],
    ['stale chapters', meeting('', `,${CHAPTERS.replace('04ea', '14ea')}`)],
    ['a speaker given as a number', meeting('', '', SEGMENTS.replace('"speaker":"1"', '"speaker":7'))],
    [
      'a speaker given as an object',
      meeting('', '', SEGMENTS.replace('"speaker":"1"', '"speaker":{"2":1,"1":0}')),
    ],
    [
      'captions in the file, one of them null-timed',
      meeting(
        '',
        ',"captions":[{"id":"c1","original":"你好","translated":"","startMs":null,"endMs":900,' +
          '"originalFinal":true,"translatedFinal":false,"streamIndex":1}]',
      ),
    ],
    ['captions null', meeting('', ',"captions":null')],
    ['a repeated "segments": the last one', meeting('"segments":7,')],
    ['a bad id', meeting('').replace(ID, ID.toUpperCase())],
    ['no segments', meeting('', '', '"rows":[]')],
    ['a segment that is not an object', meeting('', '', '"segments":[[]]')],
    ['a fractional start', meeting('', '', SEGMENTS.replace('"startMs":0', '"startMs":0.5'))],
    ['a caption whose original is an object', meeting('', ',"captions":[{"id":"c","original":{}}]')],
    ['captions that are not an array', meeting('', ',"captions":{}')],
    [
      'a speaker number beyond the double range',
      meeting('', '', SEGMENTS.replace('"speaker":"1"', '"speaker":1e400')),
    ],
    ['a "created" that does not parse', meeting('').replace('2024-03-05T', '2024-13-05T')],
    ['not JSON', meeting('').slice(0, -1)],
    ['not an object', '[1]'],
  ])('gives what the generic reading gives: %s', (_name, text) => {
    const expected = outcome(() => Meeting.fromJson(parseStored(text)));
    expect(outcome(() => readStoredMeeting(text))).toBe(expected);
    // A pool worker's reading, cloned as it crosses to the page: the same meeting, or a skip exactly
    // where the generic reading fails on the data.
    const pooled = structuredClone(
      readMeetingBytes({ folder: ID, meeting: new TextEncoder().encode(text) }).value,
    );
    // A skip is accepted only if the generic outcome starts with one of the two error classes. A
    // readable meeting's outcome starts with "{", so skipping it fails here.
    if (pooled.kind === 'meeting') expect(outcome(() => meetingFromCompact(pooled.meeting))).toBe(expected);
    else
      expect([pooled.kind, expected]).toEqual(['skip', expect.stringMatching(/^Meeting(Format|Type)Error/)]);
  });

  // The expected order is spelled out here, so a loss of order shared by both roads would still
  // show.
  it('keeps the text order of an integer-keyed notebook', () => {
    const text = meeting('"notebook":{"names":{"2":"Ana","1":"Bo"},"10":[{"3":0,"1":1}]},');
    expect(encodeJson(readStoredMeeting(text).toJson())).toContain(
      '"notebook":{"names":{"2":"Ana","1":"Bo"},"10":[{"3":0,"1":1}]}',
    );
  });
});

describe('readStoredCaption', () => {
  it.each([
    ['a caption', '{"id":"c1","original":"a","startMs":5,"endMs":9,"originalFinal":true,"streamIndex":2}'],
    ['a caption with an integer-like key', '{"1":0,"id":"c1","original":"a"}'],
    ['a caption with a nested value it does not read', '{"id":"c1","extra":{"2":1}}'],
    ['a caption whose id is an object', '{"id":{}}'],
    ['a caption whose start is fractional', '{"id":"c","startMs":1.5}'],
    ['a torn line', '{"id":"c1","orig'],
    ['an array', '[{"id":"c1"}]'],
    ['a text', '"c1"'],
  ])('reads %s as the generic reading does', (_name, line) => {
    // Every error becomes undefined here, while `readStoredCaption` lets errors other than data
    // errors through; one of those would fail the row.
    const generic = (): MeetingCaption | undefined => {
      try {
        const value = parseStored(line);
        return value instanceof Map ? MeetingCaption.fromJson(value) : undefined;
      } catch {
        return undefined;
      }
    };
    // Undefined passes through unencoded, so two refusals match, but a refusal never matches a
    // caption.
    const written = (caption: MeetingCaption | undefined) => caption && encodeJson(caption.toJson());
    expect(written(readStoredCaption(line))).toBe(written(generic()));
  });
});
