/*
 * Checks how answers of the processing service are written into a meeting: a finished report, a
 * background job's snapshot and a short brief. Each test builds a small meeting with the helpers
 * below, applies one or more answers to it and then reads the same object, since the functions
 * change the meeting in place. The report and brief tests stay in memory, the latter with a fake
 * client. The snapshot tests save the meeting in a real store under a temporary folder, because
 * translations are read back through the store's cache.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import { MeetingCaption } from '../model/caption.ts';
import { encodeJson, isJsonObject, parseJson, type JsonObject } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting, type MeetingInit } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { createNodePlatform } from '../platform/node.ts';
import { ArrangeOptions } from './arrange-options.ts';
import { applyBackgroundJobSnapshot, applyReport, createMeetingBrief } from './arrange-results.ts';
import type { MeetingProcessing } from './processing.ts';

const scratch = mkdtempSync(join(tmpdir(), 'arrange-results-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const ID = '0123456789abcdef0123456789abcdef';
/**
 * Goes through JSON text so that the result has the model's own form, in which objects are Maps
 * read with `get`, unlike the plain literals the tests are written in.
 */
const obj = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

function meeting(init: Partial<MeetingInit> = {}): Meeting {
  return new Meeting({
    id: ID,
    title: 'Recording 1',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    ...init,
  });
}

/**
 * Row `i` covers the second that starts at `i` × 1000 ms, so row 1 runs from 1000 to 2000 and
 * neighbouring rows touch without a gap.
 */
const row = (i: number, text: string, speaker?: string, originalText?: string) =>
  new TranscriptSegment(i * 1000, i * 1000 + 1000, text, { speaker, originalText });

/**
 * Quotes row 0 with its exact text and time range; tests that apply the report therefore start
 * with a row "ab c".
 */
const source = { startMs: 0, endMs: 1000, quote: 'ab c' };
/**
 * `extra` replaces whole top-level keys and merges nothing inside them.
 */
const report = (extra: Record<string, unknown> = {}) =>
  obj({
    sections: [{ heading: 'Key points', points: [{ text: 'p' }] }],
    questions: ['Next?'],
    title: 'Minutes: ab c',
    overview: { conclusion: { text: 'c', sources: [source] }, decisions: [], actions: [] },
    chapters: [{ title: 'Part 1', summary: 's', source }],
    assignments: [],
    ...extra,
  });

describe('applyReport', () => {
  // Expected rows read text:speaker:originalText, with "-" for an absent value. The pieces "a" and
  // "bc" make up "ab c" because spaces do not count, so the row is split and the pieces lose
  // originalText; "a" and "b" lack the "c", so the row stays as it was. The last column is left
  // out only in the first case, where it defaults to true.
  it.each([
    ['a named speaker is never reassigned', [{ row: 0, speaker: 'B', text: 'ab c' }], ['ab c:S1:orig']],
    ['one assignment keeps originalText', [{ row: 0, speaker: 'B', text: 'ab c' }], ['ab c:B:orig'], false],
    [
      'a split by matching texts',
      [
        { row: 0, speaker: 'A', text: 'a' },
        { row: 0, speaker: 'B', text: 'bc' },
      ],
      ['a:A:-', 'bc:B:-'],
      false,
    ],
    [
      'texts that do not make up the row',
      [
        { row: 0, speaker: 'A', text: 'a' },
        { row: 0, speaker: 'B', text: 'b' },
      ],
      ['ab c:S1:orig'],
      false,
    ],
    ['an assignment without a speaker', [{ row: 0, speaker: null, text: 'x' }], ['ab c:S1:orig'], false],
  ])('%s', (_, assignments, rows, namedSpeaker = true) => {
    // The second row has no assignment. It stays last however many pieces the first one becomes,
    // so `slice(0, -1)` below gives just what came from row 0.
    const m = meeting({ segments: [row(0, 'ab c', 'S1', 'orig'), row(1, 'next')] });
    if (namedSpeaker) m.notebook.set('names', obj({ S1: 'Ana' }));
    applyReport(m, report({ assignments }));
    const shown = m.segments
      .slice(0, -1)
      .map((s) => `${s.text}:${s.speaker ?? '-'}:${s.originalText ?? '-'}`);
    expect(shown).toEqual(rows);
    // Pieces of a split row each keep the time range of the whole row; it is not divided among
    // them.
    for (const s of m.segments.slice(0, -1)) expect([s.startMs, s.endMs]).toEqual([0, 1000]);
    // The chapters must match the transcript as it stands after the assignments, including new
    // speakers and split rows.
    expect(m.chapters?.matches(m.chapterTranscript)).toBe(true);
  });

  // The speaker goes from S1 to B and then to C, yet originalTurns still shows S1. History has one
  // entry after two reports, as the first found no earlier minutes to keep.
  it('keeps the first originalTurns and fileName and appends the earlier minutes to history', () => {
    const m = meeting({ segments: [row(0, 'ab c', 'S1')] });
    applyReport(m, report({ assignments: [{ row: 0, speaker: 'B', text: 'ab c' }] }));
    // Set between the two reports, so the history entry made by the second one carries this
    // template beside the first report's title.
    m.notebook.set('template', '通用');
    applyReport(m, report({ title: 'Second', assignments: [{ row: 0, speaker: 'C', text: 'ab c' }] }));
    expect(encodeJson(m.notebook.get('originalTurns')!)).toBe(
      '[{"startMs":0,"endMs":1000,"text":"ab c","speaker":"S1"}]',
    );
    expect(m.notebook.get('fileName')).toBe('Recording 1');
    expect(m.title).toBe('Second');
    const history = m.notebook.get('history') as JsonObject[];
    expect(history).toHaveLength(1);
    expect(history[0]!.get('title')).toBe('Minutes: ab c');
    expect(history[0]!.get('template')).toBe('通用');
  });

  it.each([
    ['a title of spaces', { title: '   ' }, false, 'Recording 1'],
    ['a renamed meeting', {}, true, 'Recording 1'],
  ])('%s keeps the title', (_, extra, renamed, title) => {
    const m = meeting({ segments: [row(0, 'ab c')] });
    if (renamed) m.notebook.set('renamed', true);
    applyReport(m, report(extra));
    expect(m.title).toBe(title);
    // The file name is recorded even when the report's title is not taken.
    expect(m.notebook.get('fileName')).toBe('Recording 1');
  });

  it('changes no prototype for a report with an own "__proto__" key', () => {
    const m = meeting({ segments: [row(0, 'ab c')] });
    // The key is put into the text because `__proto__` in an object literal would set the
    // prototype and never reach the JSON. The replacement relies on "sections" being the first
    // key.
    const text = encodeJson(report()).replace('{"sections"', '{"__proto__":{"polluted":true},"sections"');
    applyReport(m, parseJson(text) as JsonObject);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(m.notebook)).toBe(Map.prototype);
  });
});

describe('applyBackgroundJobSnapshot', () => {
  // Gives every set-up its own root folder, as all the meetings here have the same id.
  let n = 0;
  async function setUp(init: Partial<MeetingInit> = {}) {
    const platform = createNodePlatform({ rootDir: join(scratch, String(n++)) });
    const store = new MeetingStore(platform, new StoreContext());
    const m = meeting(init);
    await store.save(m);
    return { store, m };
  }
  const options = new ArrangeOptions('zh', 'zh', '通用', 'en', false);

  // An empty list counts as no new transcript, while the other fields of the snapshot still take
  // effect.
  it('keeps an existing transcript for "segments": [] and clears "pending" when ready', async () => {
    const { store, m } = await setUp({ segments: [row(0, 'x')] });
    m.notebook.set('pending', options.toJson());
    await applyBackgroundJobSnapshot(
      store,
      m,
      options,
      obj({ status: 'ready', segments: [], transcribed: true }),
    );
    expect(m.segments.map((s) => s.text)).toEqual(['x']);
    expect(m.transcribed).toBe(true);
    expect(m.notebook.has('pending')).toBe(false);
  });

  // One row for three segments cannot be matched to them, so nothing is stored. With the right
  // count, " A " is trimmed to "A" and the blank row leaves null in its place, which keeps the
  // later lines aligned with their segments.
  it.each([
    ['rows of the wrong count are ignored', [{ translation: 'a' }], null],
    [
      'blank rows are skipped',
      [{ translation: ' A ' }, { translation: '  ' }, { translation: 'C' }],
      ['A', null, 'C'],
    ],
  ])('%s', async (_, rows, lines) => {
    const segments = [row(0, 'a'), row(1, 'b'), row(2, 'c')];
    const { store, m } = await setUp({ segments });
    await applyBackgroundJobSnapshot(store, m, options, obj({ translations: { target: 'en', rows } }));
    const cache = TranscriptTranslationCache.of(store, m, new TranscriptTranslationPlan(segments));
    // An absent cache entry gives undefined here, which is turned into the null that the table
    // expects.
    expect((await cache.load({ pair: { source: 'zh', target: 'en' } }))?.lines ?? null).toEqual(lines);
  });
});

describe('createMeetingBrief', () => {
  // `during` runs after the texts were taken and before the answer is given, which stands for a
  // change to the meeting while the request is under way. Only `brief` exists on the fake, so a
  // call to another method would throw.
  function processing(answer: Record<string, unknown>, during?: () => void) {
    const calls: string[][] = [];
    const fake = {
      brief: async (texts: readonly string[]) => {
        calls.push([...texts]);
        during?.();
        return obj(answer);
      },
    };
    return { calls, client: fake as unknown as MeetingProcessing };
  }
  // The original text doubles as the id, so captions of one meeting need different texts.
  const caption = (original: string, originalFinal: boolean) =>
    new MeetingCaption({ id: original, original, translated: '', originalFinal, translatedFinal: false });

  it('sends only final captions, and asks nothing when none are final', async () => {
    const m = meeting({ captions: [caption('hello', true), caption('typing', false)] });
    const { calls, client } = processing({ title: ' Hi ', summary: ' All good ' });
    expect(await createMeetingBrief(m, client, 'en', () => true)).toBe(true);
    expect(calls).toEqual([['hello']]);
    expect([m.title, m.notebook.get('brief'), m.notebook.get('briefSource')]).toEqual([
      'Hi',
      'All good',
      'captions',
    ]);
    expect(m.notebook.get('fileName')).toBe('Recording 1');

    // With no final caption the result is false and the client is not called at all.
    const only = meeting({ captions: [caption('typing', false)] });
    const second = processing({ title: 'x' });
    expect(await createMeetingBrief(only, second.client, 'en', () => true)).toBe(false);
    expect(second.calls).toEqual([]);
  });

  it('is not applied when the meeting got minutes or new rows meanwhile', async () => {
    const m = meeting({ segments: [row(0, 'x')], transcribed: true });
    const minutes = processing({ title: 'T' }, () => m.notebook.set('report', obj({ sections: [] })));
    expect(await createMeetingBrief(m, minutes.client, 'en', () => true)).toBe(false);

    const n = meeting({ segments: [row(0, 'x')], transcribed: true });
    // The new list has the same length and times as the old one, so a comparison by row count
    // alone would miss the change.
    const rows = processing({ title: 'T' }, () => (n.segments = [row(0, 'y')]));
    expect(await createMeetingBrief(n, rows.client, 'en', () => true)).toBe(false);
    expect(n.title).toBe('Recording 1');
    expect(isJsonObject(n.notebook.get('brief'))).toBe(false);
  });
});
