// The reconcile of an incoming archive, row by row with a scripted chooser, run under Node (every row,
// reconcile.test.ts) and in Chromium (the rows marked `browser`, reconcile.browser.test.ts).
import { describe, expect, it } from 'vitest';
import { joinPath, parentPath } from '../platform/files/types.ts';
import type { Workers } from '../platform/workers/types.ts';
import { writeArchiveInBackground } from './archive.ts';
import { MeetingFormatError } from './errors.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting, type MeetingInit } from './meeting.ts';
import { reconcileMeeting, RECONCILE_FOLDER_PREFIX } from './reconcile.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingStore, type StorePlatform } from './store.ts';
import { StoreContext } from './store-context.ts';
import { seedMeeting } from './testing/archive-fixtures.ts';
import { VERSIONS_FOLDER, type SyncChoice } from './versions.ts';

export interface ReconcileEnv {
  readonly platform: StorePlatform;
  readonly workers: Workers;
}

const ORIGIN = '01'.repeat(16);
/**
 * Each row lasts 900 ms and the starts are 1000 ms apart, so the rows do not overlap.
 */
const ROW = (start: number, text: string) => new TranscriptSegment(start, start + 900, text);
const ROWS = [ROW(0, 'Hello all.'), ROW(1000, 'We ship Thursday.'), ROW(2000, 'Thanks.')];
const EXTRA = ROW(3000, 'One more thing.');
/**
 * `Date.UTC` counts months from zero, so 4 means May.
 */
const EARLY = LocalDateTime.utc(Date.UTC(2024, 4, 1, 9));
/**
 * One day after EARLY, which makes a copy created then the newest match in its store.
 */
const LATE = LocalDateTime.utc(Date.UTC(2024, 4, 2, 9));

/** A copy of the meeting of ORIGIN; the origin itself unless `id` names another copy. */
export function copy(id: string, init: Partial<MeetingInit> = {}): Meeting {
  // Without `init`, two copies differ only in their ids, so the cases state just the difference
  // that matters. `init` comes last and may even replace `originalId`, as the case of another
  // origin does.
  return new Meeting({
    id,
    originalId: id === ORIGIN ? undefined : ORIGIN,
    title: 'Weekly sync',
    created: EARLY,
    extension: 'wav',
    captureMode: 'cloud',
    transcribed: true,
    segments: ROWS,
    ...init,
  });
}

export interface Scenario {
  readonly store: MeetingStore;
  /** Meetings put into the store, by name. */
  readonly local: Record<string, Meeting>;
  /**
   * Path of the incoming zip file.
   */
  readonly archive: string;
  readonly preferred?: Meeting;
}

export interface Case {
  readonly name: string;
  readonly browser?: boolean;
  /** Copies in the store, by name (with the PCM length of their recording), and the incoming copy. */
  readonly stored: Record<string, [Meeting, number?]>;
  /**
   * The PCM length defaults to 6000 here and in `stored`, so recordings are equal unless a case
   * gives another length.
   */
  readonly incoming: [Meeting, number?];
  /**
   * A key of `stored`, not a meeting id.
   */
  readonly preferred?: string;
  /**
   * Left out when the chooser is dismissed or is not asked at all.
   */
  readonly answer?: SyncChoice;
  /** What the chooser is asked, or null when it must not be asked. */
  readonly asked: [string, boolean] | null;
  /** The stored copy returned, "new" for a restored meeting, "none", or the error. */
  readonly result: string;
  /**
   * Versions in the store afterwards: 0, or 2 when both the local and the incoming copy were kept.
   */
  readonly versions: number;
  /** Checks of a newly restored meeting. */
  readonly check?: (meeting: Meeting) => void;
}

const texts = (meeting: Meeting) => meeting.segments.map((s) => s.text);

/**
 * The second value in `asked` says whether the two recordings are the same: it is false just where
 * the incoming PCM length is 7000 against the default 6000. Versions are kept once the chooser has
 * answered, before the answer is carried out, so even the merge that fails leaves two.
 */
export const CASES: Case[] = [
  {
    name: 'no match and no preferred copy: restored, nothing asked',
    browser: true,
    stored: {},
    incoming: [copy(ORIGIN)],
    asked: null,
    result: 'new',
    versions: 0,
    // The incoming copy is the origin itself and has no `originalId` set, yet the restored meeting
    // must still trace back to ORIGIN.
    check: (meeting) => expect(meeting.originalId).toBe(ORIGIN),
  },
  {
    name: 'equal content (another id, no anchors): the local copy, nothing asked or kept',
    browser: true,
    stored: { local: [copy(ORIGIN)] },
    incoming: [copy('c1'.repeat(16))],
    asked: null,
    result: 'local',
    versions: 0,
  },
  {
    name: 'equal to an older sibling: that copy',
    stored: { newer: [copy(ORIGIN, { created: LATE, title: 'Renamed' })], older: [copy('c2'.repeat(16))] },
    incoming: [copy('c3'.repeat(16))],
    asked: null,
    result: 'older',
    versions: 0,
  },
  {
    name: 'a preferred copy of another origin: "Different meeting"',
    stored: { other: [copy('c4'.repeat(16), { originalId: 'ee'.repeat(16) })] },
    incoming: [copy(ORIGIN)],
    preferred: 'other',
    asked: null,
    result: 'Different meeting',
    versions: 0,
  },
  {
    name: 'dismissed: none, and no versions kept',
    stored: { local: [copy(ORIGIN, { title: 'Local title' })] },
    incoming: [copy('c5'.repeat(16))],
    asked: ['Local title', true],
    result: 'none',
    versions: 0,
  },
  {
    name: 'local: both versions kept, the local copy returned',
    browser: true,
    stored: { local: [copy(ORIGIN, { title: 'Local title' })] },
    incoming: [copy('c6'.repeat(16))],
    answer: 'local',
    asked: ['Local title', true],
    result: 'local',
    versions: 2,
  },
  {
    name: 'backup: both versions kept, the incoming copy restored beside the local one',
    browser: true,
    stored: { local: [copy(ORIGIN, { title: 'Local title' })] },
    incoming: [copy('c7'.repeat(16)), 7000],
    answer: 'backup',
    asked: ['Local title', false],
    result: 'new',
    versions: 2,
    // The title shows that the incoming copy was restored and not the local one, which is called
    // "Local title".
    check: (meeting) => expect([meeting.title, meeting.originalId]).toEqual(['Weekly sync', ORIGIN]),
  },
  {
    name: 'the preferred copy compared instead of the newest match',
    stored: {
      newest: [copy('c8'.repeat(16), { created: LATE })],
      preferred: [copy(ORIGIN, { title: 'Open meeting' })],
    },
    incoming: [copy('c9'.repeat(16))],
    preferred: 'preferred',
    answer: 'local',
    asked: ['Open meeting', true],
    result: 'preferred',
    versions: 2,
  },
  {
    name: 'merge with different recordings: "Different recordings", both versions kept first',
    stored: { local: [copy(ORIGIN, { segments: [...ROWS, EXTRA] })] },
    incoming: [copy('ca'.repeat(16)), 7000],
    answer: 'merge',
    asked: ['Weekly sync', false],
    result: 'Different recordings',
    versions: 2,
  },
  {
    name: 'a merge equal to the local copy: the local copy',
    stored: { local: [copy(ORIGIN, { segments: [...ROWS, EXTRA] })] },
    incoming: [copy('cb'.repeat(16))],
    answer: 'merge',
    asked: ['Weekly sync', true],
    result: 'local',
    versions: 2,
  },
  {
    name: 'a merge equal to another copy: that copy',
    // Listed after the local copy: the same creation time, and its id sorts after the origin's.
    stored: { local: [copy(ORIGIN)], prior: [copy('f1'.repeat(16), { segments: [...ROWS, EXTRA] })] },
    incoming: [copy('cc'.repeat(16), { segments: [EXTRA] })],
    answer: 'merge',
    asked: ['Weekly sync', true],
    result: 'prior',
    versions: 2,
  },
  {
    name: 'any other merge: a new meeting restored from the merged archive',
    browser: true,
    stored: { local: [copy(ORIGIN, { segments: [...ROWS, EXTRA] })] },
    incoming: [copy('cd'.repeat(16), { segments: [ROWS[0]!, ROWS[1]!.edit('We ship Friday.'), ROWS[2]!] })],
    answer: 'merge',
    asked: ['Weekly sync', true],
    result: 'new',
    versions: 2,
    check: (meeting) => {
      expect(meeting.originalId).toBe(ORIGIN);
      // Rows equal on both sides appear once. Where the texts differ, both stay, the local one
      // first. The extra local row is kept at its place in time.
      expect(texts(meeting)).toEqual([
        'Hello all.',
        'We ship Thursday.',
        'We ship Friday.',
        'Thanks.',
        'One more thing.',
      ]);
    },
  },
];

let serial = 0;

/** Seeds the case into a store of its own and writes the incoming archive. */
export async function prepare(env: ReconcileEnv, row: Case): Promise<Scenario> {
  // Cases may share one platform, as the browser run does, so a fresh number per case keeps their
  // stores and archives apart.
  const base = `/documents/reconcile-${(serial += 1)}`;
  const store = new MeetingStore(env.platform, new StoreContext(), joinPath(base, 'meetings'));
  // The incoming copy is written from a second store with its own context. In the first store it
  // would be found as a local copy.
  const elsewhere = new MeetingStore(env.platform, new StoreContext(), joinPath(base, 'elsewhere'));
  const local: Record<string, Meeting> = {};
  for (const [name, [meeting, pcm]] of Object.entries(row.stored)) {
    await seedMeeting(store, meeting, { pcm: pcm ?? 6000, sides: false });
    local[name] = meeting;
  }
  const [incoming, pcm] = row.incoming;
  await seedMeeting(elsewhere, incoming, { pcm: pcm ?? 6000, sides: false });
  await env.platform.files.mkdirs('/temp/incoming');
  const archive = `/temp/incoming/${serial}.zip`;
  await writeArchiveInBackground(elsewhere, env.workers, incoming, archive, true);
  // Hands over the same object that was seeded under that name.
  return { store, local, archive, preferred: row.preferred === undefined ? undefined : local[row.preferred] };
}

/** Meeting folders and kept versions of the scenario's store; the reconcile folders in temp. */
export async function storage(env: ReconcileEnv, store: MeetingStore) {
  const { files } = env.platform;
  // A folder that does not exist counts as empty. The versions folder, for one, may be absent when
  // nothing has been kept.
  const listed = async (path: string) =>
    (await files.stat(path)) ? (await files.list(path)).map((e) => e.name) : [];
  // Versions lie beside the meetings folder, not in it, with one subfolder per origin, so the
  // names are gathered over two levels.
  const versionsRoot = joinPath(parentPath(store.root), VERSIONS_FOLDER);
  const versions: string[] = [];
  for (const origin of await listed(versionsRoot))
    versions.push(...(await listed(joinPath(versionsRoot, origin))));
  return {
    meetings: await listed(store.root),
    versions,
    working: (await listed(files.roots.temp)).filter((name) => name.startsWith(RECONCILE_FOLDER_PREFIX)),
  };
}

export function reconcileCases(
  name: string,
  makeEnv: () => Promise<ReconcileEnv>,
  rows: readonly Case[],
): void {
  // Each case starts background workers; a loaded machine takes tens of seconds for one.
  describe(`reconcile: ${name}`, { timeout: 90_000 }, () => {
    it.each(rows)('$name', async (row) => {
      const env = await makeEnv();
      const scenario = await prepare(env, row);
      const asked: [string, boolean][] = [];
      // Records each question before answering. An undefined answer stands for a dismissed
      // chooser.
      const choose = async (title: string, same: boolean) => {
        asked.push([title, same]);
        return row.answer;
      };
      // Taken after seeding, so a meeting folder that is new in `after` comes from the reconcile
      // itself.
      const before = await storage(env, scenario.store);
      // A rejection is turned into a value, so the checks of storage below also run for the cases
      // that must fail.
      const outcome = await reconcileMeeting(scenario.store, env.workers, scenario.archive, choose, {
        preferred: scenario.preferred,
      }).then(
        (meeting) => ({ meeting }),
        (error: unknown) => ({ error }),
      );
      const after = await storage(env, scenario.store);

      // Also proves that the chooser is asked at most once.
      expect(asked).toEqual(row.asked ? [row.asked] : []);
      // The working folder in temp must be gone after success, dismissal and failure alike.
      expect(after.working).toEqual([]);
      expect(after.versions).toHaveLength(row.versions);
      const added = after.meetings.filter((id) => !before.meetings.includes(id));
      if ('error' in outcome) {
        expect(outcome.error).toBeInstanceOf(MeetingFormatError);
        expect((outcome.error as Error).message).toBe(row.result);
        // A failed reconcile must not leave a partly restored meeting behind.
        expect(added).toEqual([]);
        return;
      }
      const { meeting } = outcome;
      if (row.result === 'none') expect(meeting).toBeUndefined();
      else if (row.result === 'new') {
        // Exactly one folder is added, and it belongs to the returned meeting.
        expect(added).toEqual([meeting!.id]);
        row.check?.(meeting!);
      } else {
        // Compared by id, since the returned meeting need not be the seeded object.
        expect(meeting?.id).toBe(scenario.local[row.result]!.id);
        expect(added).toEqual([]);
      }
    });
  });
}
