/*
 * Tests the web start-up against real browser storage, real Web Locks and test builds of the
 * workers. Most cases prepare storage with a bare platform or a simulated crash, then call start
 * and look at the role it returns and at the files left behind. Results are collected so that
 * their platforms are closed, and their locks released, before the shared storage area is deleted
 * at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FOLDER_MOVES } from './files/core.ts';
import { startWebPlatform } from './startup.ts';
import type { StartOptions, WebStart } from './startup.ts';
import { createWebPlatform } from './web.ts';
import type { WebPlatform } from './web.ts';
import { spawnTestPoolWorker, spawnTestTaskWorker } from './workers/testing/spawn-web.ts';

const workers = { spawnTaskWorker: spawnTestTaskWorker, spawnPoolWorker: spawnTestPoolWorker };

const area = `startup-${crypto.randomUUID()}`;
/**
 * Locks are shared by the whole origin and most results stay open until afterAll, so a reused lock
 * name would make a later test's start secondary.
 */
const fresh = () => ({
  base: `${area}/${crypto.randomUUID()}`,
  lockName: `test-instance-${crypto.randomUUID()}`,
});

const started: WebStart[] = [];
async function start(options: Omit<StartOptions, keyof typeof workers>): Promise<WebStart> {
  const result = await startWebPlatform({ ...workers, ...options });
  started.push(result);
  return result;
}

afterAll(async () => {
  // A secondary result has no close. Some tests have closed their result already, so close must
  // bear a second call.
  for (const result of started) if (result.role !== 'secondary') await result.close();
  await (
    await navigator.storage.getDirectory()
  )
    .removeEntry(area, { recursive: true })
    .catch(() => undefined);
});

async function tree(platform: WebPlatform, folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await platform.files.list(dir)) {
      out.push(`${dir}/${entry.name}${entry.kind === 'directory' ? '/' : ''}`);
      if (entry.kind === 'directory') await walk(`${dir}/${entry.name}`);
    }
  };
  // A missing folder gives an empty list, so an expected [] means absent or empty.
  if (await platform.files.stat(folder)) await walk(folder);
  return out;
}

/** Leaves what a killed tab leaves: a folder move stopped half-way and files in temp. */
async function crashMidMove(base: string): Promise<void> {
  const earlier = createWebPlatform({ ...workers, base, faultPlan: {} });
  const { files, faults } = earlier;
  for (const name of ['meeting.json', 'audio/a.raw', 'audio/b.raw']) {
    // Strips the last segment to get the parent: "/documents/m/audio/a.raw" becomes
    // "/documents/m/audio".
    await files.mkdirs(`/documents/m/${name}`.replace(/\/[^/]+$/, ''));
    await files.writeAtomic(`/documents/m/${name}`, name);
  }
  await files.writeAtomic('/temp/work.tmp', 'left over');
  // Learn when the first file reaches the destination, then crash right after that step.
  await faults.reset({});
  await files.moveFolder('/documents/m', '/documents/n');
  // A step with a destination is judged by that, others by their path. The trailing slash leaves
  // out the creation of /documents/n itself, so the match is the first entry inside it.
  const step = (await faults.log()).find((entry) =>
    (entry.to ?? entry.path).startsWith('/documents/n/'),
  )!.seq;
  // Moves everything back so the second run repeats the first. Both runs start right after a
  // reset, which is what lets the step number learned in one name the same step in the other.
  await files.moveFolder('/documents/n', '/documents/m');
  await faults.reset({ crashAfter: step });
  await expect(files.moveFolder('/documents/m', '/documents/n')).rejects.toThrow();
  // The file system has just crashed, so a failing close is expected and ignored.
  await earlier.close().catch(() => undefined);
}

describe('web start-up', () => {
  it('asks for persistence, takes the lock, then completes moves and sweeps temp before anything lists', async () => {
    const { base, lockName } = fresh();
    await crashMidMove(base);
    const look = createWebPlatform({ ...workers, base });
    // Creating a platform runs no recovery by itself: the move's record and the source folder are
    // both still there, which proves the crash fell inside the move.
    expect((await look.files.list(FOLDER_MOVES)).length).toBe(1);
    expect(await look.files.stat('/documents/m')).not.toBeNull();
    await look.close();

    const order: string[] = [];
    const result = await start({
      base,
      lockName,
      storage: {
        persist: async () => {
          order.push('persist');
          return false;
        },
      },
      locks: {
        request: ((...args: Parameters<LockManager['request']>) => {
          // Notes the call and then asks the real lock manager, so the order is observed without
          // faking the lock.
          order.push('lock');
          return navigator.locks.request(...args);
        }) as LockManager['request'],
      },
    });
    expect(order).toEqual(['persist', 'lock']);
    expect(result.role).toBe('primary');
    // Only narrows the union for the compiler; the expectation above has already failed for a
    // secondary result.
    if (result.role === 'secondary') return;
    // The refused persistence is reported but does not stop the start.
    expect(result.persisted).toBe(false);
    // Only the destination is left, with all three files: the recovery finished the move rather
    // than undoing it.
    expect(await tree(result.platform, '/documents')).toEqual([
      '/documents/n/',
      '/documents/n/audio/',
      '/documents/n/audio/a.raw',
      '/documents/n/audio/b.raw',
      '/documents/n/meeting.json',
    ]);
    expect(await result.platform.files.readText('/documents/n/audio/b.raw')).toBe('audio/b.raw');
    expect(await tree(result.platform, FOLDER_MOVES)).toEqual([]);
    expect(await tree(result.platform, '/temp')).toEqual([]);
  });

  it('runs the early reads before asking for the lock, on the files as the crash left them', async () => {
    const { base, lockName } = fresh();
    await crashMidMove(base);
    const order: string[] = [];
    let early: Promise<string[]> | undefined;
    const result = await start({
      base,
      lockName,
      locks: {
        // The lock, and so the recovery, waits here for the early read to end.
        request: (async (...args: Parameters<LockManager['request']>) => {
          order.push('lock');
          // The early callback runs synchronously before the lock is requested, so the promise is
          // already set here. Without this wait the recovery could move the folder while it is
          // being listed.
          await early;
          return navigator.locks.request(...args);
        }) as LockManager['request'],
      },
      early: (files) => {
        order.push('early');
        early = files.list('/documents').then((entries) => entries.map((entry) => entry.name));
      },
    });
    expect(order).toEqual(['early', 'lock']);
    expect(result.role).toBe('primary');
    if (result.role === 'secondary') return;
    // The stopped move still shows its source to the early read; the recovery then completes it.
    expect(await early).toContain('m');
    expect(await tree(result.platform, '/documents')).toContain('/documents/n/audio/b.raw');
    expect(await tree(result.platform, FOLDER_MOVES)).toEqual([]);

    // A second tab reads too, is told "already open" and changes nothing of the running app's files.
    let secondRead: Promise<unknown> | undefined;
    const second = await start({
      base,
      lockName,
      // Start-up does not wait for early reads, so the promise is kept to be awaited before the
      // running app's file is checked.
      early: (files) => (secondRead = files.readText('/documents/n/meeting.json').catch(() => undefined)),
    });
    expect(second.role).toBe('secondary');
    await secondRead;
    expect(await result.platform.files.readText('/documents/n/meeting.json')).toBe('meeting.json');
  });

  it('says "already open" to a second start while the first runs, and opens nothing for it', async () => {
    const { base, lockName } = fresh();
    const first = await start({ base, lockName });
    expect(first.role).toBe('primary');
    const second = await start({ base, lockName });
    // Compares the whole object, so a platform or a close on a secondary result would fail the
    // test.
    expect(second).toEqual({ role: 'secondary', persisted: expect.any(Boolean) });
    if (first.role === 'secondary') return;
    await first.close();
    // Closing the first app released the lock, so the same name can be taken again.
    expect((await start({ base, lockName })).role).toBe('primary');
  });

  it('starts a test page without the lock, beside a running app, and leaves recovery to the app', async () => {
    const { base, lockName } = fresh();
    const app = await start({ base, lockName });
    if (app.role === 'secondary') throw new Error('the app did not get the lock');
    // Serves as a witness: a temp sweep by the page started next would delete this file.
    await app.platform.files.writeAtomic('/temp/app-work.tmp', 'in use');
    const page = await start({ base, lockName, singleInstance: false });
    expect(page.role).toBe('unlocked');
    if (page.role === 'secondary') return;
    expect(await page.platform.files.readText('/temp/app-work.tmp')).toBe('in use');
    await page.close();
    // The app still holds the lock after the page has closed, so a normal start remains secondary.
    expect((await start({ base, lockName })).role).toBe('secondary');
  });

  it('lets go of the lock when the recovery fails, so that a reload can start', async () => {
    const { base, lockName } = fresh();
    const seed = createWebPlatform({ ...workers, base });
    await seed.files.writeAtomic('/temp/stuck.tmp', 'x');
    await seed.close();
    // Called directly, not through start, because a rejected start gives no result to record for
    // closing.
    const failing = startWebPlatform({
      ...workers,
      base,
      lockName,
      faultPlan: { fail: [{ path: '/temp', prefix: true, code: 'io', persistent: true }] },
    });
    await expect(failing).rejects.toMatchObject({ code: 'io' });
    const retry = await start({ base, lockName });
    // Being primary shows that the failed start released the lock; with no fault plan this time,
    // the sweep also removes the stuck file.
    expect(retry.role).toBe('primary');
    if (retry.role !== 'secondary') expect(await tree(retry.platform, '/temp')).toEqual([]);
  });
});
