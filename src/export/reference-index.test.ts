/*
 * Runs transcriptReferenceIndex against real meeting stores in a scratch directory and compares
 * the complete text it returns. Each table case describes the rows of a meeting and the anchors
 * that wait for it on disk, in memory or behind cited sources. A helper turns the case into a
 * saved meeting, then adds the anchor files, the memory anchors and, last, a read fault before it
 * calls the function. A separate test covers the early return for no segments by looking at the
 * log of file access.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  LocalDateTime,
  Meeting,
  MeetingFinding,
  MeetingOverview,
  MeetingSource,
  MeetingStore,
  StoreContext,
  TranscriptSegment,
} from '../model/index.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { transcriptReferenceIndex } from './reference-index.ts';

const scratch = mkdtempSync(join(tmpdir(), 'reference-index-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Shared by all cases: it gives each one its own root directory and meeting id, so no anchors leak
 * from one case to the next.
 */
let serial = 0;

/**
 * The index parses this same JSON triple of start, end and quote. The cited cases also need it to
 * equal MeetingSource.playbackKey, or their stored times would not be found.
 */
const key = (start: number, end: number, quote: string) => JSON.stringify([start, end, quote]);

interface Case {
  readonly segments: readonly TranscriptSegment[];
  /** Stored in "transcript-playback.json". */
  readonly stored?: Record<string, number>;
  /** Stored in "playback.json". */
  readonly storedCited?: Record<string, number>;
  /**
   * Set on the meeting object after the files are written; for an equal key these times win over
   * "transcript-playback.json".
   */
  readonly memory?: readonly [string, number][];
  /**
   * These become the sources of a single decision in the overview. Without them the meeting has no
   * overview.
   */
  readonly cited?: readonly MeetingSource[];
  /**
   * Makes reads of "playback.json" fail, while "transcript-playback.json" stays readable.
   */
  readonly failCitedRead?: boolean;
}

async function index(c: Case): Promise<string> {
  serial += 1;
  const platform = createNodePlatform({
    rootDir: join(scratch, `case-${serial}`),
    poolSize: 0,
    faultPlan: {},
  });
  const store = new MeetingStore(platform, new StoreContext());
  // The id is a hex number padded to 32 digits: the first case has serial 1 and gets 28 zeros
  // followed by "c001".
  const meeting = new Meeting({
    id: (0xc000 + serial).toString(16).padStart(32, '0'),
    title: 'Index',
    created: LocalDateTime.utc(Date.UTC(2024, 1, 2)),
    extension: 'm4a',
    segments: [...c.segments],
    overview: c.cited
      ? new MeetingOverview({ decisions: [new MeetingFinding('d', { sources: c.cited })] })
      : undefined,
  });
  await store.save(meeting);
  const file = (name: string) => joinPath(store.folder(meeting), name);
  // The anchor files are written directly, after the save, under the names the store reads them
  // by.
  if (c.stored) await platform.files.writeAtomic(file('transcript-playback.json'), JSON.stringify(c.stored));
  if (c.storedCited) await platform.files.writeAtomic(file('playback.json'), JSON.stringify(c.storedCited));
  for (const [k, t] of c.memory ?? []) meeting.transcriptPlaybackAnchors.set(k, t);
  if (c.failCitedRead) {
    // The fault comes last so that it hits neither the save nor the writes above. It names one
    // path and is persistent, so a repeated read fails too.
    await platform.faults?.reset({ fail: [{ path: file('playback.json'), code: 'io', persistent: true }] });
  }
  return transcriptReferenceIndex(store, meeting, c.segments, 'Play source');
}

/**
 * "hello" occurs here twice when case is ignored, which makes it ambiguous as a quote.
 */
const hello = new TranscriptSegment(1000, 5000, 'Hello World, hello again');
const plain = new TranscriptSegment(1000, 5000, 'The quick brown fox');

// Later sources of a time replace earlier ones. In the overlay case the file puts "brown" at 9999,
// outside the row, and memory corrects it to 3000; "fox" and "Fox" both match the text "fox" at
// 3000 and become one entry. In the cited case "quick" moves from 1500 to 4000, but the cited 5000
// for "fox" lies on the row's end, so 1600 stays.
describe('transcriptReferenceIndex', () => {
  // Each entry is a name, a case and the expected lines. For the second occurrence, "aa" in "aaa"
  // is found again from index 1. Three emoji searched for two of them resume at index 2, after a
  // whole surrogate pair, and match again, so nothing is listed. In "ab😀" the search resumes at 1,
  // finds no second "ab", and the passage is listed.
  it.each<[string, Case, string[]]>([
    ['nothing to list', { segments: [plain] }, []],
    [
      'a time on the row edge is left out, one millisecond inside is listed',
      {
        segments: [plain],
        stored: {
          [key(1000, 5000, 'quick')]: 1000,
          [key(1000, 5000, 'brown')]: 1001,
          [key(1000, 5000, 'fox')]: 5000,
        },
      },
      ['[00:00:01.001] brown'],
    ],
    [
      'the passage as written, found ignoring case; trimmed quote',
      { segments: [plain], stored: { [key(1000, 5000, '  QUICK brown ')]: 2345 } },
      ['[00:00:02.345] quick brown'],
    ],
    [
      'a quote that occurs twice, also overlapping, is ambiguous',
      {
        segments: [hello, new TranscriptSegment(6000, 9000, 'aaa')],
        stored: { [key(1000, 5000, 'hello')]: 2000, [key(6000, 9000, 'aa')]: 7000 },
      },
      [],
    ],
    [
      'the search for a second occurrence moves on by one code point',
      {
        segments: [new TranscriptSegment(0, 900, '😀😀😀'), new TranscriptSegment(900, 1800, 'ab😀')],
        stored: { [key(0, 900, '😀😀')]: 100, [key(900, 1800, 'ab')]: 1000 },
      },
      ['[00:00:01.000] ab'],
    ],
    [
      'pattern characters are literal',
      {
        segments: [new TranscriptSegment(0, 900, 'axb then a.b (c) [d]')],
        stored: { [key(0, 900, 'a.b')]: 10, [key(0, 900, '(c) [d]')]: 20, [key(0, 900, 'a-b')]: 30 },
      },
      ['[00:00:00.010] a.b', '[00:00:00.020] (c) [d]'],
    ],
    [
      'an edited row gives nothing',
      {
        segments: [new TranscriptSegment(1000, 5000, 'The quick brown fox', { originalText: 'x' })],
        stored: { [key(1000, 5000, 'quick')]: 2000 },
      },
      [],
    ],
    [
      'two rows with the same span give nothing',
      {
        segments: [plain, new TranscriptSegment(1000, 5000, 'quick again')],
        stored: { [key(1000, 5000, 'quick')]: 2000 },
      },
      [],
    ],
    [
      'equal times sort by passage; equal entries collapse; memory overlays the file',
      {
        segments: [plain],
        stored: { [key(1000, 5000, 'fox')]: 3000, [key(1000, 5000, 'brown')]: 9999 },
        memory: [
          [key(1000, 5000, 'brown'), 3000],
          [key(1000, 5000, 'Fox'), 3000],
        ],
      },
      ['[00:00:03.000] brown', '[00:00:03.000] fox'],
    ],
    [
      'keys that are not a usable triple are skipped',
      {
        segments: [plain],
        stored: {
          'not json': 2000,
          [JSON.stringify([1000, 5000])]: 2000,
          [JSON.stringify([1000.5, 5000, 'fox'])]: 2000,
          [JSON.stringify([-1, 5000, 'fox'])]: 2000,
          [JSON.stringify(['1000', 5000, 'fox'])]: 2000,
          [key(1000, 5000, 'quick')]: 2100,
          [key(1000, 5000, '   ')]: 2200,
        },
      },
      ['[00:00:02.100] quick'],
    ],
    [
      'a cited passage strictly inside its range is merged over the transcript anchor',
      {
        segments: [plain],
        cited: [new MeetingSource(1000, 5000, 'quick'), new MeetingSource(1000, 5000, 'fox')],
        stored: { [key(1000, 5000, 'quick')]: 1500, [key(1000, 5000, 'fox')]: 1600 },
        storedCited: { [key(1000, 5000, 'quick')]: 4000, [key(1000, 5000, 'fox')]: 5000 },
      },
      ['[00:00:01.600] fox', '[00:00:04.000] quick'],
    ],
    [
      'a failed read of the cited anchors empties that file only',
      {
        segments: [plain],
        cited: [new MeetingSource(1000, 5000, 'quick')],
        stored: { [key(1000, 5000, 'quick')]: 1500 },
        storedCited: { [key(1000, 5000, 'quick')]: 4000 },
        failCitedRead: true,
      },
      ['[00:00:01.500] quick'],
    ],
  ])('%s', async (_name, c, lines) => {
    // An empty list means exactly "", without even the heading. Otherwise a blank line precedes
    // the heading, and no line feed follows the last passage.
    expect(await index(c)).toBe(lines.length === 0 ? '' : `\n\nPlay source\n${lines.join('\n')}`);
  });

  it('reads nothing for no segments', async () => {
    const platform = createNodePlatform({ rootDir: join(scratch, 'empty'), poolSize: 0, faultPlan: {} });
    const store = new MeetingStore(platform, new StoreContext());
    const meeting = new Meeting({
      id: 'e'.repeat(32),
      title: 'x',
      created: LocalDateTime.utc(0),
      extension: 'm4a',
    });
    // The time 5 lies inside the span 0 to 10, so it is the missing segments, not a lack of
    // anchors, that give the empty result.
    meeting.transcriptPlaybackAnchors.set(key(0, 10, 'x'), 5);
    // The reset comes directly before the call, so the log checked below concerns only that call.
    await platform.faults?.reset({});
    expect(await transcriptReferenceIndex(store, meeting, [], 'h')).toBe('');
    // The optional call yields undefined if the platform has no faults object, and that fails the
    // comparison as well.
    expect(await platform.faults?.log()).toEqual([]);
  });
});
