// Random sequences of edits, new meetings, sync passes and service faults on two devices of one account
// against the stand-in, checked after a quiet round (faults off; passes on A, B, A, B until nothing
// changes, conflicts answered by merge where the recordings allow it, else "保留本机"):
// - every backup id both devices hold has one text digest on A, on B and in the cloud;
// - the last edit of every meeting is in the converged text or in a kept version of a device;
// - no archive's recording changes after its first upload;
// - no transfer, conflict or pending file is left, and both statuses read "已同步".
// The seed is fixed; a failure prints it with the failing sequence (fast-check's report).
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import type { ScriptOverride } from '../../cloud-standin/control-client.ts';
import { readSnapshotInBackground } from '../model/archive.ts';
import { listTree } from '../model/testing/archive-fixtures.ts';
import type { SyncChoice } from '../model/versions.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { createNodeSecureStore } from '../platform/secure-store/node.ts';
import { _json, backupDigest, backupFiles } from './backup-files.ts';
import { backupDevice, type BackupDevice } from './testing/backup-devices.ts';

const standin = standinForFile({ scratch: 'backup-model-', reset: 'never' });
const SEED = 20_241_127;
const RUNS = 8;

const opened: BackupDevice[] = [];
afterEach(() => {
  for (const device of opened.splice(0)) {
    device.backup.dispose();
    device.cloud.dispose();
  }
});

/** A device of the run's account whose conflicts merge when the recordings allow it, else keep local. */
async function device(email: string): Promise<BackupDevice> {
  const made = await backupDevice(
    standin,
    (init) => {
      const secureStore = createNodeSecureStore();
      return {
        platform: createNodePlatform({ rootDir: standin.root(), poolSize: 0, secureStore, ...init }),
        secureStore,
      };
    },
    { email },
  );
  // The scripted host's own answers come from a queue; these runs answer every conflict the same way.
  Object.assign(made.host, {
    chooseVersion: (title: string, canMerge: boolean): Promise<SyncChoice | undefined> => {
      made.host.asked.push(`version: ${title}`);
      return Promise.resolve(canMerge ? 'merge' : 'local');
    },
  });
  opened.push(made);
  await made.backup.configure({ enable: true });
  return made;
}

interface World {
  readonly a: BackupDevice;
  readonly b: BackupDevice;
  /** Titles written, by backup id, in the order they were acknowledged. */
  readonly edits: Map<string, string[]>;
  /** The recording SHA-256 of every archive once it was first seen in the cloud. */
  readonly recordings: Map<string, string>;
  readonly faults: string[];
  serial: number;
  uploads: number;
}

interface CloudEntry {
  id: string;
  recordingSha256: string;
}

const backupIdOf = (meeting: { id: string; originalId?: string | undefined }) =>
  meeting.originalId ?? meeting.id;

async function cloudArchives(world: World): Promise<CloudEntry[]> {
  return (await standin.control.state(world.a.token)).archives as CloudEntry[];
}

/** Recordings never change once uploaded; every pass is followed by this check. */
async function checkRecordings(world: World): Promise<void> {
  for (const entry of await cloudArchives(world)) {
    const first = world.recordings.get(entry.id);
    if (first === undefined) {
      world.recordings.set(entry.id, entry.recordingSha256);
      world.uploads += 1;
    } else if (first !== entry.recordingSha256) {
      throw new Error(`the recording of ${entry.id} changed after its upload`);
    }
  }
}

type Side = 'a' | 'b';

class Rename implements fc.AsyncCommand<object, World> {
  constructor(
    readonly side: Side,
    readonly pick: number,
  ) {}
  check = () => true;
  async run(_model: object, world: World): Promise<void> {
    const device = world[this.side];
    const listed = await device.listed();
    if (listed.length === 0) return;
    const meeting = listed[this.pick % listed.length]!;
    const title = `${this.side.toUpperCase()} edit ${++world.serial}`;
    await device.store.renameMeeting(meeting, title);
    const id = backupIdOf(meeting);
    world.edits.set(id, [...(world.edits.get(id) ?? []), title]);
  }
  toString = () => `rename on ${this.side} (${this.pick})`;
}

class NewMeeting implements fc.AsyncCommand<object, World> {
  constructor(readonly side: Side) {}
  check = () => true;
  async run(_model: object, world: World): Promise<void> {
    const title = `${this.side.toUpperCase()} new ${++world.serial}`;
    const meeting = await world[this.side].record({ title });
    world.edits.set(meeting.id, [title]);
  }
  toString = () => `record on ${this.side}`;
}

class Sync implements fc.AsyncCommand<object, World> {
  constructor(readonly side: Side) {}
  check = () => true;
  async run(_model: object, world: World): Promise<void> {
    const device = world[this.side];
    await device.backup.sync();
    await checkRecordings(world);
  }
  toString = () => `sync ${this.side}`;
}

const FAULTS: Record<string, ScriptOverride> = {
  '412 on a text PUT': { method: 'PUT', path: 'archives/*/text', status: 412, times: 1 },
  'a dropped text PUT': { method: 'PUT', path: 'archives/*/text', drop: true, times: 1 },
  'a lost answer of a text PUT': { method: 'PUT', path: 'archives/*/text', dropReply: true, times: 1 },
  'a 413 on an upload': { method: 'PUT', path: 'archives/*', status: 413, times: 1 },
  'a 500 on the index': { method: 'GET', path: 'archives/index', status: 500, times: 1 },
};

class Fault implements fc.AsyncCommand<object, World> {
  constructor(readonly name: string) {}
  check = () => true;
  async run(_model: object, world: World): Promise<void> {
    await standin.control.script(FAULTS[this.name]!);
    world.faults.push(this.name);
  }
  toString = () => `fault: ${this.name}`;
}

const side = fc.constantFrom<Side>('a', 'b');
const rename = fc.tuple(side, fc.nat(7)).map(([s, pick]) => new Rename(s, pick));
const commands = [
  rename,
  rename,
  rename,
  side.map((s) => new NewMeeting(s)),
  side.map((s) => new Sync(s)),
  side.map((s) => new Sync(s)),
  // The version check of a text update is the fault that most needs the pass's care: drawn twice as often.
  fc.constantFrom('412 on a text PUT', ...Object.keys(FAULTS)).map((name) => new Fault(name)),
];

/** Passes A, B, A, B until a whole round sends no write; every scripted fault is used up by then. */
async function quietRound(world: World): Promise<number> {
  for (let round = 1; round <= 6; round++) {
    const log = (await standin.control.log()).length;
    for (const device of [world.a, world.b, world.a, world.b]) {
      await device.backup.sync();
      await checkRecordings(world);
    }
    const writes = (await standin.control.log()).slice(log).filter((entry) => entry.method !== 'GET');
    const settled = world.a.backup.status === '已同步' && world.b.backup.status === '已同步';
    if (writes.length === 0 && settled) return round;
  }
  throw new Error(`no quiet round: statuses ${world.a.backup.status}, ${world.b.backup.status}`);
}

async function digestsOf(device: BackupDevice): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const meeting of await device.listed()) {
    // A local copy set aside by a conflict's choice is out of backup for good.
    const folder = device.store.folder(meeting);
    if ((await _json(device.platform.files, joinPath(folder, 'backup-state'))).get('skip') === true) continue;
    out.set(
      backupIdOf(meeting),
      backupDigest(await backupFiles(device.platform.files, device.store.folder(meeting))),
    );
  }
  return out;
}

/** The titles of every kept version on the device (the archives in "meeting-versions"). */
async function keptTitles(device: BackupDevice): Promise<string[]> {
  const titles: string[] = [];
  for (const path of await listTree(device.platform.files)) {
    if (!path.includes('/meeting-versions/') || !path.endsWith('.zip')) continue;
    const snapshot = await readSnapshotInBackground(device.platform.workers, path);
    titles.push(String(snapshot.meta.get('title')));
  }
  return titles;
}

async function checkInvariants(world: World): Promise<void> {
  const [onA, onB] = [await digestsOf(world.a), await digestsOf(world.b)];
  const divergent: string[] = [];
  for (const [id, digest] of onA) {
    const other = onB.get(id);
    if (other === undefined) continue;
    const document = await world.a.cloud.archives.backupRequest(`${id}/text`, world.a.token);
    const cloud = backupDigest(new Map(document.get('files') as Map<string, string>));
    if (digest !== other || digest !== cloud) divergent.push(id);
  }
  expect(divergent.join('; ')).toBe('');

  const kept = [...(await keptTitles(world.a)), ...(await keptTitles(world.b))];
  const lost: string[] = [];
  for (const [id, titles] of world.edits) {
    const last = titles.at(-1)!;
    const listed = [...(await world.a.listed()), ...(await world.b.listed())].filter(
      (meeting) => backupIdOf(meeting) === id,
    );
    if (!listed.some((meeting) => meeting.title === last) && !kept.includes(last))
      lost.push(`${id}: ${last}`);
  }
  expect(lost.join('; ')).toBe('');

  const leftovers = [
    ...(await listTree(world.a.platform.files)),
    ...(await listTree(world.b.platform.files)),
  ].filter(
    (path) =>
      path.endsWith('/backup-transfer.zip') ||
      path.includes('meeting-conflict-') ||
      path.endsWith('.pending'),
  );
  expect(leftovers.join('; ')).toBe('');
  expect([world.a.backup.status, world.b.backup.status]).toEqual(['已同步', '已同步']);
}

describe('two devices under random edits, passes and faults', () => {
  it('converge without divergence or lost edits', async () => {
    const totals = { sequences: 0, commands: 0, conflicts: 0, uploads: 0, installs: 0, rounds: 0 };
    const faults = new Set<string>();
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 20, size: 'max' }), async (sequence) => {
        const email = `model-${++run}-${Date.now()}@example.test`;
        const world: World = {
          a: await device(email),
          b: await device(email),
          edits: new Map(),
          recordings: new Map(),
          faults: [],
          serial: 0,
          uploads: 0,
        };
        // Both devices start with a meeting of their own in the cloud and on the other device.
        await new NewMeeting('a').run({}, world);
        await new NewMeeting('b').run({}, world);
        await quietRound(world);
        await fc.asyncModelRun(() => ({ model: {}, real: world }), sequence);
        totals.rounds += await quietRound(world);
        await checkInvariants(world);
        totals.sequences += 1;
        totals.commands += [...sequence].length;
        for (const name of world.faults) faults.add(name);
        totals.installs += [...(await world.a.listed()), ...(await world.b.listed())].filter(
          (meeting) => meeting.originalId !== undefined,
        ).length;
        totals.conflicts += [...world.a.host.asked, ...world.b.host.asked].filter((text) =>
          text.startsWith('version:'),
        ).length;
        totals.uploads += world.uploads;
        for (const made of opened.splice(0)) {
          made.backup.dispose();
          made.cloud.dispose();
        }
      }),
      // Each run takes seconds of real transfers: no shrinking, the failing sequence is printed as found.
      { seed: SEED, numRuns: RUNS, endOnFailure: true, verbose: true },
    );
    console.log(
      `backup model: ${totals.sequences} sequences, ${totals.commands} commands, faults: ` +
        `${[...faults].join(', ')}; ${totals.uploads} uploads, ${totals.installs} installs, ` +
        `${totals.conflicts} conflicts, ${totals.rounds} quiet rounds; 0 divergences, 0 lost edits`,
    );
    // The runs must have reached what they are meant to test.
    expect(totals.uploads).toBeGreaterThan(0);
    expect(totals.installs).toBeGreaterThan(0);
    expect(totals.conflicts).toBeGreaterThan(0);
    expect(faults).toContain('412 on a text PUT');
  }, 600_000);
});
