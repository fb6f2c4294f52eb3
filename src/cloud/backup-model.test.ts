// Random sequences of edits, new meetings, sync passes and service faults on two devices of one account
// against the stand-in, checked after a quiet round (faults off; passes on A, B, A, B until nothing
// changes, conflicts answered by merge where the recordings allow it, else "保留本机"):
// - every backup id both devices hold has one text digest on A, on B and in the cloud;
// - the last edit of every meeting is in the converged text or in a kept version of a device;
// - no archive's recording changes after its first upload;
// - no transfer, conflict or pending file is left, and both statuses read "已同步".
// A second variant runs under fast-check's scheduler: every request of a device waits for it, so edits,
// another device's text PUTs and passes land between a running pass's requests in a drawn order; and a
// device is killed (every file call fails from a drawn write on, or from its next backup-state write)
// and restarted on its storage and key store. Files a killed device left may stay.
// The seeds are fixed; a failure prints the seed with the failing sequence (fast-check's report).
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import type { ScriptOverride } from '../../cloud-standin/control-client.ts';
import { readSnapshotInBackground } from '../model/archive.ts';
import { MeetingStateError } from '../model/errors.ts';
import { encodeJson, parseJson, type JsonValue } from '../model/json.ts';
import { listTree } from '../model/testing/archive-fixtures.ts';
import type { SyncChoice } from '../model/versions.ts';
import { FileSystemError, joinPath, type Files } from '../platform/files/types.ts';
import type { Http, HttpFacility, HttpRequest } from '../platform/http/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { createNodeSecureStore } from '../platform/secure-store/node.ts';
import type { SecureStore } from '../platform/types.ts';
import { _json, backupDigest, backupFiles } from './backup-files.ts';
import { backupDevice, type BackupDevice } from './testing/backup-devices.ts';

const standin = standinForFile({ scratch: 'backup-model-', reset: 'never' });
const SEED = 20_241_127;
const RUNS = 8;
const INTERLEAVED_RUNS = 6;
/** Version dialogs shown on any device of the current test, restarted ones included. */
let conflictsAsked = 0;

const opened: BackupDevice[] = [];
afterEach(() => {
  for (const device of opened.splice(0)) {
    device.backup.dispose();
    device.cloud.dispose();
  }
});

/** What the runs reach into below a device: its file facility's crash switch and its request gate. */
interface Hooks {
  /** Called before every request the device sends; holds it while the promise is pending. */
  gate: (() => Promise<void>) | null;
  /** When set, the rule that kills the device: every file call from the one it picks on fails. */
  crash: CrashRule | null;
  crashed: boolean;
}

type CrashRule = { readonly afterWrites: number } | { readonly beforeWriteTo: string };

const WRITES = new Set(['writeAtomic', 'append', 'moveFile', 'moveFolder', 'copyFile', 'remove', 'mkdirs']);

/** The file facility as a killed process leaves it: after the crash every call fails, reads included. */
function crashable(files: Files, hooks: Hooks): Files {
  let writes = 0;
  return new Proxy(files, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      return (...args: unknown[]) => {
        const rule = hooks.crash;
        if (!hooks.crashed && rule && WRITES.has(name)) {
          const path = String(args[0]);
          if ('afterWrites' in rule ? ++writes > rule.afterWrites : path.endsWith(rule.beforeWriteTo)) {
            hooks.crashed = true;
          }
        }
        if (hooks.crashed) return Promise.reject(new FileSystemError('io', String(args[0]), 'killed'));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

function gated(http: HttpFacility, hooks: Hooks): HttpFacility {
  return {
    open() {
      const inner = http.open();
      const send = inner.request.bind(inner) as (request: HttpRequest) => Promise<unknown>;
      const request = async (request: HttpRequest) => {
        await hooks.gate?.();
        return send(request);
      };
      return { request, close: () => inner.close() } as unknown as Http;
    },
  };
}

/**
 * Runs a command's own requests past the gate: the scheduler releases one task at a time and waits for
 * it, so a command that waited for a gated request of its own would wait for itself.
 */
async function ungated<T>(device: ModelDevice, run: () => Promise<T>): Promise<T> {
  const gate = device.hooks.gate;
  device.hooks.gate = null;
  try {
    return await run();
  } finally {
    device.hooks.gate = gate;
  }
}

interface Storage {
  readonly root: string;
  readonly secureStore: SecureStore;
  readonly token: string;
}

type ModelDevice = BackupDevice & { readonly hooks: Hooks; readonly storage: Storage };

/**
 * A device of the run's account whose conflicts merge when the recordings allow it, else keep local; with
 * `storage`, the device restarted on the storage (and key store) a killed one left.
 */
async function device(email: string, storage?: Storage): Promise<ModelDevice> {
  const hooks: Hooks = { gate: null, crash: null, crashed: false };
  const root = storage?.root ?? standin.root();
  const secureStore = storage?.secureStore ?? createNodeSecureStore();
  const made = await backupDevice(
    standin,
    (init) => {
      const platform = createNodePlatform({ rootDir: root, poolSize: 0, secureStore, ...init });
      return {
        platform: {
          ...platform,
          files: crashable(platform.files, hooks),
          http: gated(platform.http, hooks),
        },
        secureStore,
      };
    },
    storage ? { token: storage.token } : { email },
  );
  // The scripted host's own answers come from a queue; these runs answer every conflict the same way.
  Object.assign(made.host, {
    chooseVersion: (title: string, canMerge: boolean): Promise<SyncChoice | undefined> => {
      made.host.asked.push(`version: ${title}`);
      conflictsAsked += 1;
      return Promise.resolve(canMerge ? 'merge' : 'local');
    },
  });
  opened.push(made);
  if (!storage) await made.backup.configure({ enable: true });
  return Object.assign(made, { hooks, storage: { root, secureStore, token: made.token } });
}

interface World {
  a: ModelDevice;
  b: ModelDevice;
  readonly email: string;
  /** Titles written, by backup id, in the order they were acknowledged. */
  readonly edits: Map<string, string[]>;
  /** The recording SHA-256 of every archive once it was first seen in the cloud. */
  readonly recordings: Map<string, string>;
  readonly faults: string[];
  /** Transfer and conflict files a killed device left behind; they may stay. */
  readonly killedLeftovers: Set<string>;
  /** Passes started by an interleaved command and not yet awaited. */
  readonly running: Promise<void>[];
  serial: number;
  uploads: number;
  kills: number;
  thirdParty: number;
  /** Passes started by `StartSync` that have not ended, and the edits made while one ran. */
  inFlight: number;
  overlaps: number;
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
    try {
      await device.store.renameMeeting(meeting, title);
    } catch (error) {
      // A pass installed another version meanwhile: the edit was refused, so it is not acknowledged.
      if (error instanceof MeetingStateError) return;
      throw error;
    }
    const id = backupIdOf(meeting);
    if (world.inFlight > 0) world.overlaps += 1;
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
    await ungated(device, () => device.backup.sync());
    await checkRecordings(world);
  }
  toString = () => `sync ${this.side}`;
}

/** Another device of the account replaces the text of an archive, between this run's own requests. */
class ThirdPartyPut implements fc.AsyncCommand<object, World> {
  constructor(readonly pick: number) {}
  check = () => true;
  async run(_model: object, world: World): Promise<void> {
    const archives = await cloudArchives(world);
    if (archives.length === 0) return;
    const { id } = archives[this.pick % archives.length]!;
    const token = world.a.token;
    // The third device's requests go out as its own: past the account's devices' request gates.
    const { cloud } = world.a;
    const title = `C edit ${++world.serial}`;
    const acknowledged = await ungated(world.a, async () => {
      const document = await cloud.archives.backupRequest(`${id}/text`, token);
      const files = new Map(document.get('files') as Map<string, string>);
      const record = parseJson(files.get('meeting.json')!) as Map<string, JsonValue>;
      record.set('title', title);
      files.set('meeting.json', encodeJson(record));
      try {
        await cloud.archives.backupRequest(`${id}/text`, token, {
          files,
          etag: (document.get('etag') as string | null) ?? undefined,
        });
        return true;
      } catch {
        return false; // Not acknowledged: a device's write came first.
      }
    });
    if (!acknowledged) return;
    world.thirdParty += 1;
    if (world.inFlight > 0) world.overlaps += 1;
    world.edits.set(id, [...(world.edits.get(id) ?? []), title]);
  }
  toString = () => `third-party text PUT (${this.pick})`;
}

const KILLS: Record<string, (pick: number) => CrashRule> = {
  'before a backup-state write': () => ({ beforeWriteTo: '/backup-state' }),
  'at a write of the pass': (pick) => ({ afterWrites: pick }),
};

/** A pass killed by its crash rule, then the device restarted on its storage. */
class Kill implements fc.AsyncCommand<object, World> {
  constructor(
    readonly side: Side,
    readonly rule: string,
    readonly pick: number,
  ) {}
  check = () => true;
  async run(_model: object, world: World): Promise<void> {
    const old = world[this.side];
    old.hooks.crash = KILLS[this.rule]!(this.pick);
    await ungated(old, () => old.backup.sync());
    const killed = old.hooks.crashed;
    old.hooks.crash = null;
    old.hooks.crashed = false;
    if (killed) {
      world.kills += 1;
      for (const path of await listTree(old.platform.files)) {
        if (isLeftover(path)) world.killedLeftovers.add(path);
      }
    }
    old.backup.dispose();
    old.cloud.dispose();
    const restarted = await ungated(old, () => device(world.email, old.storage));
    restarted.hooks.gate = old.hooks.gate;
    world[this.side] = restarted;
  }
  toString = () => `kill ${this.side} ${this.rule} (${this.pick})`;
}

const isLeftover = (path: string) =>
  path.endsWith('/backup-transfer.zip') || path.includes('meeting-conflict-') || path.endsWith('.pending');

/**
 * Starts a pass without waiting for it: with the scheduler's gate on every request, the commands that
 * follow land between the pass's requests in an order the scheduler draws.
 */
class StartSync implements fc.AsyncCommand<object, World> {
  constructor(readonly side: Side) {}
  check = () => true;
  run(_model: object, world: World): Promise<void> {
    const device = world[this.side];
    world.inFlight += 1;
    world.running.push(device.backup.sync().finally(() => (world.inFlight -= 1)));
    return Promise.resolve();
  }
  toString = () => `start a pass on ${this.side}`;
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
const faults = [
  // The version check of a text update is the fault that most needs the pass's care: drawn twice as often.
  fc.constantFrom('412 on a text PUT', ...Object.keys(FAULTS)).map((name) => new Fault(name)),
];
const commands = [
  rename,
  rename,
  rename,
  side.map((s) => new NewMeeting(s)),
  side.map((s) => new Sync(s)),
  side.map((s) => new Sync(s)),
  ...faults,
];
const thirdParty = fc.nat(7).map((pick) => new ThirdPartyPut(pick));
const kill = fc
  .tuple(side, fc.constantFrom(...Object.keys(KILLS)), fc.nat(12))
  .map(([s, rule, pick]) => new Kill(s, rule, pick));
/** With passes that other commands interleave with, another device's writes and killed passes. */
const interleaved = [
  rename,
  rename,
  side.map((s) => new NewMeeting(s)),
  side.map((s) => new StartSync(s)),
  side.map((s) => new StartSync(s)),
  side.map((s) => new Sync(s)),
  thirdParty,
  thirdParty,
  kill,
  ...faults,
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
  ].filter((path) => isLeftover(path) && !world.killedLeftovers.has(path));
  expect(leftovers.join('; ')).toBe('');
  expect([world.a.backup.status, world.b.backup.status]).toEqual(['已同步', '已同步']);
}

interface Totals {
  sequences: number;
  commands: number;
  uploads: number;
  installs: number;
  rounds: number;
  kills: number;
  thirdParty: number;
  overlaps: number;
  readonly faults: Set<string>;
}

/**
 * Runs the sequences on fresh worlds, each checked after its quiet round. `scheduler` interleaves: every
 * request of a device waits for the scheduler, which draws the order of those requests and the commands.
 */
async function runModel(
  name: string,
  sequences: fc.Arbitrary<Iterable<fc.AsyncCommand<object, World>>>,
  options: { readonly runs: number; readonly seed: number; readonly scheduled: boolean },
): Promise<Totals> {
  const totals: Totals = {
    sequences: 0,
    commands: 0,
    uploads: 0,
    installs: 0,
    rounds: 0,
    kills: 0,
    thirdParty: 0,
    overlaps: 0,
    faults: new Set(),
  };
  const scheduler = options.scheduled ? fc.scheduler() : fc.constant(null);
  let run = 0;
  await fc.assert(
    fc.asyncProperty(sequences, scheduler, async (sequence, s) => {
      const email = `model-${name}-${++run}-${Date.now()}@example.test`;
      const world: World = {
        a: await device(email),
        b: await device(email),
        email,
        edits: new Map(),
        recordings: new Map(),
        faults: [],
        killedLeftovers: new Set(),
        running: [],
        serial: 0,
        uploads: 0,
        kills: 0,
        thirdParty: 0,
        inFlight: 0,
        overlaps: 0,
      };
      // Both devices start with a meeting of their own in the cloud and on the other device.
      await new NewMeeting('a').run({}, world);
      await new NewMeeting('b').run({}, world);
      await quietRound(world);
      if (s) {
        const gate = () => s.schedule(Promise.resolve(), 'request');
        world.a.hooks.gate = gate;
        world.b.hooks.gate = gate;
        await fc.scheduledModelRun(s, () => ({ model: {}, real: world }), sequence);
        // The passes still running go on under the scheduler, then the gates open for the quiet round.
        await s.waitFor(Promise.all(world.running));
        world.a.hooks.gate = null;
        world.b.hooks.gate = null;
        await s.waitAll();
      } else {
        await fc.asyncModelRun(() => ({ model: {}, real: world }), sequence);
      }
      await Promise.all(world.running);
      totals.rounds += await quietRound(world);
      await checkInvariants(world);
      totals.sequences += 1;
      totals.commands += [...sequence].length;
      for (const fault of world.faults) totals.faults.add(fault);
      totals.installs += [...(await world.a.listed()), ...(await world.b.listed())].filter(
        (meeting) => meeting.originalId !== undefined,
      ).length;
      totals.uploads += world.uploads;
      totals.kills += world.kills;
      totals.thirdParty += world.thirdParty;
      totals.overlaps += world.overlaps;
      for (const made of opened.splice(0)) {
        made.backup.dispose();
        made.cloud.dispose();
      }
    }),
    // Each run takes seconds of real transfers: no shrinking, the failing sequence is printed as found.
    { seed: options.seed, numRuns: options.runs, endOnFailure: true, verbose: true },
  );
  console.log(
    `backup model (${name}): ${totals.sequences} sequences, ${totals.commands} commands, faults: ` +
      `${[...totals.faults].join(', ')}; ${totals.uploads} uploads, ${totals.installs} installs, ` +
      `${conflictsAsked} conflicts, ${totals.thirdParty} third-party PUTs, ${totals.kills} killed passes, ${totals.overlaps} edits during a pass, ` +
      `${totals.rounds} quiet rounds; 0 divergences, 0 lost edits`,
  );
  return totals;
}

describe('two devices under random edits, passes and faults', () => {
  it('converge without divergence or lost edits', async () => {
    conflictsAsked = 0;
    const totals = await runModel('in turn', fc.commands(commands, { maxCommands: 20, size: 'max' }), {
      runs: RUNS,
      seed: SEED,
      scheduled: false,
    });
    // The runs must have reached what they are meant to test.
    expect(totals.uploads).toBeGreaterThan(0);
    expect(totals.installs).toBeGreaterThan(0);
    expect(conflictsAsked).toBeGreaterThan(0);
    expect(totals.faults).toContain('412 on a text PUT');
  }, 600_000);

  it('converge with passes interleaved, third-party writes and killed passes', async () => {
    conflictsAsked = 0;
    const totals = await runModel('interleaved', fc.commands(interleaved, { maxCommands: 14, size: 'max' }), {
      runs: INTERLEAVED_RUNS,
      seed: SEED + 1,
      scheduled: true,
    });
    expect(totals.uploads).toBeGreaterThan(0);
    expect(totals.thirdParty).toBeGreaterThan(0);
    expect(totals.kills).toBeGreaterThan(0);
    expect(totals.overlaps).toBeGreaterThan(0);
    expect(conflictsAsked).toBeGreaterThan(0);
  }, 600_000);
});
