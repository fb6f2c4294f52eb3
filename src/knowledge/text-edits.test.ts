/*
 * Runs `saveTextEdits` against a real store on temporary files and checks both the meeting in
 * memory and the file written. `setup` gives each test its own directory, a clock that steps
 * predictably and a file layer that logs operations and can be told to fail. `meeting` builds a
 * fresh meeting over the shared `rows`, with an existing edit log and chapters of three kinds of
 * span. The tests cover the three outcomes: nothing to save, a saved edit, and a failure that must
 * leave the meeting as it was.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MeetingChapter, MeetingChapterSet } from '../model/chapters.ts';
import { MeetingArgumentError, MeetingFormatError } from '../model/errors.ts';
import { encodeJson, parseJson, type JsonValue } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { MeetingSource } from '../model/source.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { createNodePlatform } from '../platform/node.ts';
import { faultyFiles, type FaultPlan } from '../platform/testing/faulty-files.ts';
import { meetingMemory } from './meeting-memory.ts';
import { saveTextEdits } from './text-edits.ts';

/**
 * One directory for the whole run, removed after the last test; each store lives in a numbered
 * folder below it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'text-edits-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// 2024-05-01T09:00:00.000Z, moving 1.5 ms at each reading, so every entry shows its own time.
const START = Date.UTC(2024, 4, 1, 9);
/**
 * Every meeting here has the same id, so separate folders keep one test from finding the file
 * another one wrote.
 */
let storage = 0;

/**
 * Without a plan no operation is made to fail, but the operations are still logged, which lets a
 * test prove that no write took place.
 */
function setup(plan: FaultPlan = {}) {
  storage += 1;
  const platform = createNodePlatform({ rootDir: join(scratch, String(storage)), poolSize: 0 });
  const { files, faults } = faultyFiles(platform.files, plan);
  let now = START;
  // Adds 1.5 and returns the value from before the addition: the first reading is `START`, the
  // second `START` plus 1.5 ms.
  const clock = { ...platform.clock, now: () => (now += 1.5) - 1.5 };
  const store = new MeetingStore({ files, clock, random: platform.random }, new StoreContext());
  return { store, files, faults };
}

/**
 * Nine rows of one second without gaps; row 3 runs from 3000 to 4000. Row 5 alone has a speaker.
 * The tests share these objects and make changed copies of them.
 */
const rows = Array.from(
  { length: 9 },
  (_, i) =>
    new TranscriptSegment(i * 1000, i * 1000 + 1000, `row ${i} text`, { speaker: i === 5 ? 'A' : undefined }),
);

/**
 * The notebook starts with one log entry, to show that new ones are appended, and with
 * `reportReady`, which an edit has to remove.
 */
function meeting(): Meeting {
  const m = new Meeting({
    id: 'a'.repeat(32),
    title: 'Weekly sync',
    created: LocalDateTime.utc(START),
    extension: 'm4a',
    segments: rows,
    notebook: new Map<string, JsonValue>([
      ['edits', [new Map<string, JsonValue>([['row', 1]])]],
      ['reportReady', true],
      ['names', new Map([['A', 'Ann']])],
    ]),
  });
  // Chapters are matched to edited rows by exact start and end. Of these three, just the first has
  // the span of row 3; the second ends at 3500 and the third covers rows 6 and 7.
  m.chapters = new MeetingChapterSet(m.chapterTranscript, [
    new MeetingChapter('Exact', 's1', new MeetingSource(3000, 4000, 'row 3 text')),
    new MeetingChapter('Part of a row', 's2', new MeetingSource(3000, 3500, 'row 3')),
    new MeetingChapter('Several rows', 's3', new MeetingSource(6000, 8000, 'row 6 text row 7 text')),
  ]);
  return m;
}

/**
 * Replaces one row and keeps the other row objects.
 */
const withText = (i: number, text: string) => rows.map((r, j) => (j === i ? r.edit(text) : r));
/**
 * Skips the entry the notebook started with. Comparing encoded text also checks the order of the
 * keys.
 */
const entryOf = (m: Meeting) => (m.notebook.get('edits') as JsonValue[]).slice(1).map((e) => encodeJson(e));

describe('saveTextEdits', () => {
  it('saves nothing for an unchanged list', async () => {
    const { store, files, faults } = setup();
    const m = meeting();
    // A new array with the same rows: what counts is each row's text and speaker, not the identity
    // of the list.
    await saveTextEdits(store, m, rows.slice());
    expect(await files.stat(store.meetingFile(m))).toBeNull();
    expect((await faults.log()).filter((e) => e.op === 'writeAtomic')).toEqual([]);
    expect(m.notebook.get('reportReady')).toBe(true);
  });

  it('logs rows in order, each with its own time, keeps an exact chapter and saves', async () => {
    const { store, files } = setup();
    const m = meeting();
    // Row 7 lies inside the third chapter without filling it, so that chapter has to keep its old
    // quote.
    const next = rows.map((r, i) => (i === 3 ? r.edit('new three') : i === 7 ? r.edit('new seven') : r));
    await saveTextEdits(store, m, next);

    // The clock is read once per changed row, so row 3 gets the start time and row 7 the next
    // reading. Its 1.5 ms become 1 millisecond and 500 microseconds, written as `.001500`.
    expect(entryOf(m)).toEqual([
      encodeJson(
        new Map<string, JsonValue>([
          ['row', 3],
          ['before', rows[3]!.toJson()],
          ['after', 'new three'],
          ['at', '2024-05-01T09:00:00.000Z'],
        ]),
      ),
      encodeJson(
        new Map<string, JsonValue>([
          ['row', 7],
          ['before', rows[7]!.toJson()],
          ['after', 'new seven'],
          ['at', '2024-05-01T09:00:00.001500Z'],
        ]),
      ),
    ]);
    expect(m.notebook.has('reportReady')).toBe(false);
    expect(m.segments).toEqual(next);
    // The chapter set is bound to a transcript, so it has to be rebuilt for the new rows even
    // where no quote changes.
    expect(m.chapters?.matches(m.chapterTranscript)).toBe(true);
    expect(
      m.chapters?.items.map((c) => [c.title, c.summary, c.source.startMs, c.source.endMs, c.source.quote]),
    ).toEqual([
      ['Exact', 's1', 3000, 4000, 'new three'],
      ['Part of a row', 's2', 3000, 3500, 'row 3'],
      ['Several rows', 's3', 6000, 8000, 'row 6 text row 7 text'],
    ]);
    // The digest must be computed after the rows and chapters are replaced; one taken earlier
    // could not reflect the new text.
    expect(encodeJson(m.notebook.get('memory')!)).toBe(encodeJson(meetingMemory(m)));
    // Read back from disk, since the checks above would also pass if nothing had been written.
    const saved = Meeting.fromJson(parseJson(await files.readText(store.meetingFile(m))));
    expect(saved.segments.map((r) => r.text)).toEqual(next.map((r) => r.text));
    expect(saved.chapters?.items[0]?.source.quote).toBe('new three');
  });

  it('logs a speaker-only change with the unchanged text as "after"', async () => {
    const { store } = setup();
    const m = meeting();
    // Same times and text with another speaker, which alone must count as a change.
    const next = rows.map((r, i) =>
      i === 5 ? new TranscriptSegment(r.startMs, r.endMs, r.text, { speaker: 'B' }) : r,
    );
    await saveTextEdits(store, m, next);
    const last = (m.notebook.get('edits') as Map<string, JsonValue>[]).at(-1)!;
    expect(last.get('after')).toBe('row 5 text');
    // The entry keeps the old speaker inside `before`, as the full JSON of the former row.
    expect(encodeJson(last.get('before')!)).toBe(
      '{"startMs":5000,"endMs":6000,"text":"row 5 text","speaker":"A"}',
    );
  });

  // Each case gives its name, the rows to save, the expected error class and message, and a step
  // that prepares the meeting. In the timeline case rows 0 to 7 are validly edited and row 8 ends
  // at 9001 instead of 9000, so the failure comes after eight entries were collected, none of
  // which may reach the notebook.
  it.each<
    [string, () => readonly TranscriptSegment[], new (m: string) => Error, string, (m: Meeting) => void]
  >([
    [
      'one row fewer',
      () => withText(2, 'x').slice(1),
      MeetingArgumentError,
      'Changed transcript length',
      () => {},
    ],
    [
      'an end moved by one millisecond',
      () =>
        rows.map((r, i) =>
          i === 8 ? new TranscriptSegment(r.startMs, r.endMs + 1, r.text) : r.edit(`${r.text}!`),
        ),
      MeetingArgumentError,
      'Changed timeline',
      () => {},
    ],
    [
      'an "edits" entry that is not a list',
      () => withText(2, 'x'),
      MeetingFormatError,
      'Edit log is not a list',
      (m) => m.notebook.set('edits', new Map()),
    ],
  ])('fails before any change on %s', async (_, next, errorClass, message, prepare) => {
    const { store, faults } = setup();
    const m = meeting();
    prepare(m);
    // Rows and chapters are compared by identity; the notebook is changed in place, so its content
    // is captured as text.
    const before = { segments: m.segments, chapters: m.chapters, notebook: encodeJson(new Map(m.notebook)) };
    // Turns the rejection into a value. If the call succeeded, this would be undefined and the
    // class check would fail.
    const error = await saveTextEdits(store, m, next()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorClass);
    expect((error as Error).message).toBe(message);
    expect(m.segments).toBe(before.segments);
    expect(m.chapters).toBe(before.chapters);
    expect(encodeJson(new Map(m.notebook))).toBe(before.notebook);
    expect((await faults.log()).filter((e) => e.op === 'writeAtomic')).toEqual([]);
  });

  it('restores the same rows, chapter set and notebook object when the write fails', async () => {
    // The write is the last step, so by then the log, rows, chapters and digest have all been
    // replaced and must all be put back.
    const { store } = setup({ fail: [{ op: 'writeAtomic', code: 'io' }] });
    const m = meeting();
    const { segments, chapters, notebook } = m;
    const edits = notebook.get('edits');
    const before = encodeJson(new Map(notebook));
    // Row 3 also changes the quote of the first chapter, so the restore has a modified chapter set
    // to undo.
    const error = await saveTextEdits(store, m, withText(3, 'changed')).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'io' });
    expect(m.segments).toBe(segments);
    expect(m.chapters).toBe(chapters);
    // The same map must survive, cleared and refilled, because others may hold a reference to it.
    expect(m.notebook).toBe(notebook);
    // The encoded text also depends on key order, so `reportReady` has to return to its old place
    // and the new `memory` entry has to be gone.
    expect(encodeJson(new Map(m.notebook))).toBe(before);
    expect(m.notebook.get('reportReady')).toBe(true);
    // The restored log is a copy taken before the change: nothing was appended to it.
    expect(encodeJson(m.notebook.get('edits')!)).toBe(encodeJson(edits!));
  });
});
