import { afterEach, describe, expect, it, vi } from 'vitest';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { createNodeSecureStore } from '../platform/secure-store/node.ts';
import { readLibraryIndex } from '../model/library-index.ts';
import { fixtureId, fullMeeting } from '../model/testing/archive-fixtures.ts';
import { MeetingCloudStateError } from './errors.ts';
import { currentBackup, MeetingBackup } from './backup.ts';
import { backupDevice, type BackupDevice } from './testing/backup-devices.ts';

const standin = standinForFile({ scratch: 'backup-service-' });
const devices: BackupDevice[] = [];
// Taking the entries out with `splice(0)` empties the shared list, so the next test does not
// dispose these devices again.
afterEach(() => {
  for (const device of devices.splice(0)) {
    device.backup.dispose();
    device.cloud.dispose();
  }
});

interface Watched extends BackupDevice {
  /** Passes started so far. */
  passes: number;
  /** Resolves once every change check started so far has ended. */
  checked(): Promise<void>;
}

async function device(options: { token?: string; keepsLibraryIndex?: boolean } = {}): Promise<Watched> {
  const made = await backupDevice(
    standin,
    (init) => {
      const secureStore = createNodeSecureStore();
      const platform = createNodePlatform({
        rootDir: standin.root(),
        poolSize: 0,
        secureStore,
        ...init,
      });
      return { platform, secureStore };
    },
    {
      ...(options.token === undefined ? {} : { token: options.token }),
      keepsLibraryIndex: options.keepsLibraryIndex ?? false,
    },
  );
  devices.push(made);
  const watched = made as Watched;
  watched.passes = 0;
  // A pass sets this status and notifies once at its start, so that notification counts as one
  // pass. Any other notification sent while the status still stands would be counted too.
  made.backup.addListener(() => {
    if (made.backup.status === '正在同步') watched.passes += 1;
  });
  const checks: Promise<void>[] = [];
  // The store's hook looks up `_checkChange` on the instance at call time, so replacing it here
  // also catches checks started by store edits, although the hook was installed in the
  // constructor.
  const check = made.backup._checkChange.bind(made.backup);
  made.backup._checkChange = (folder) => {
    const running = check(folder);
    checks.push(running);
    return running;
  };
  watched.checked = async () => {
    await Promise.all(checks);
  };
  return watched;
}

/** Lets a pass that the timer started run to its end (its file and network work is real). */
async function passEnded(device: BackupDevice): Promise<void> {
  await vi.waitFor(() => expect(device.backup.syncing).toBe(false), { timeout: 10_000 });
}

describe('scheduling', () => {
  it('five edits within a second give one pass two seconds after the last', async () => {
    const a = await device();
    await a.backup.configure({ enable: true });
    const meeting = await a.record();
    // A direct sync cancels the timer left by `configure`, which is why the count is 1 and not 2.
    await a.backup.sync();
    expect(a.passes).toBe(1);
    for (let i = 0; i < 5; i++) {
      await a.store.renameMeeting(meeting, `Edit ${i}`);
      // The timer is set only after the check has read and hashed the folder, so the check must
      // end before the clock moves.
      await a.checked();
      await a.clock.advance(200);
    }
    // The last edit was already followed by 200 ms: 200 + 1799 = 1999, one short of the 2000 ms
    // delay, and the next millisecond fires the timer.
    await a.clock.advance(1799);
    expect(a.passes).toBe(1);
    await a.clock.advance(1);
    await passEnded(a);
    expect(a.passes).toBe(2);
    expect(a.backup.status).toBe('已同步');
    await a.clock.advance(10_000);
    expect(a.passes).toBe(2);
  });

  it('configure(enable: true) passes at once; enable: false schedules nothing', async () => {
    const a = await device();
    await a.backup.configure({ enable: true });
    // Enabling schedules with zero seconds, which still needs a clock step to fire.
    await a.clock.advance(0);
    await passEnded(a);
    expect(a.passes).toBe(1);
    await a.backup.configure({ enable: false });
    a.backup.schedule();
    await a.record();
    expect(a.backup.timer).toBeNull();
    await a.clock.advance(10_000);
    expect(a.passes).toBe(1);
  });

  it('a trigger during a pass or a recording runs after it', async () => {
    const a = await device();
    await a.backup.configure({ enable: true });
    let during: boolean | undefined;
    // The first such notification comes when `syncing` is already true, so `schedule` sets `again`
    // instead of a timer. The `during` test keeps later notifications from asking again.
    a.backup.addListener(() => {
      if (a.backup.status !== '正在同步' || during !== undefined) return;
      a.backup.schedule();
      during = a.backup.again;
    });
    await a.backup.sync();
    expect(during).toBe(true);
    // The pass clears `syncing` before it looks at `again`, so its closing `schedule` can set a
    // real timer.
    expect(a.backup.timer).not.toBeNull();
    // Cleared by hand because `schedule` leaves an existing timer alone while the device is busy,
    // and the null expected below would fail.
    a.backup.timer?.cancel();
    a.backup.timer = null;

    a.busy = true;
    a.backup.schedule();
    expect([a.backup.again, a.backup.timer]).toEqual([true, null]);
    a.busy = false;
    await a.record();
    expect(a.backup.timer).not.toBeNull();
  });
});

describe('accounts', () => {
  it('an account change resets owner, settings, count and status and asks for a reload', async () => {
    const a = await device();
    await a.backup.configure({ enable: true });
    await a.record();
    await a.backup.sync();
    expect([a.backup.owner, a.backup.count, a.backup.status]).toEqual([expect.any(String), 1, '已同步']);
    // Read after the sync, since a pass that learns a new owner asks for a reload itself.
    const reloads = a.reloads;
    await a.cloud.disconnect();
    await a.backup.ready;
    // The reload is chained to `ready` without being awaited by anyone, so it is polled for.
    await vi.waitFor(() => expect(a.reloads).toBe(reloads + 1));
    expect([a.backup.token, a.backup.owner, a.backup.count, a.backup.status]).toEqual([null, null, 0, null]);
    expect(a.backup.settings.size).toBe(0);
  });

  it.each<[string, (a: Watched, earlier: string) => string | null, boolean]>([
    ['no mark', () => null, true],
    ['the owner', (a) => a.backup.owner, true],
    ["the session's provisional owner", (a) => a.backup._pendingOwner(a.token), true],
    ["an earlier session's provisional owner", (a, earlier) => a.backup._pendingOwner(earlier), false],
    ['another owner', () => 'someone-else', false],
  ])('a folder marked with %s', async (_, mark, visible) => {
    const a = await device();
    await a.backup.configure({ enable: true });
    await a.backup.sync();
    const meeting = await a.record();
    const folder = a.store.folder(meeting);
    // The mark is changed directly on disk, past `_writeOwner`, so the marks held in memory are
    // not updated and the loads below have to read the file.
    await a.platform.files.remove(joinPath(folder, 'backup-owner'));
    const text = mark(a, 'an-earlier-token');
    if (text !== null) await a.platform.files.writeAtomic(joinPath(folder, 'backup-owner'), text);
    await a.store.moveToTrash(meeting);
    const trash = (await a.store.loadTrash((f) => a.backup.visibleDirectory(f))).length;
    await a.store.restoreFromTrash(meeting);
    expect([(await a.listed()).length, trash]).toEqual(visible ? [1, 1] : [0, 0]);
  });

  it('register writes the owner, or the provisional owner before the first index', async () => {
    const a = await device();
    const first = await a.record();
    const mark = (meeting: typeof first) =>
      a.platform.files.readText(joinPath(a.store.folder(meeting), 'backup-owner'));
    // No index has been fetched yet, so the owner is unknown and the mark is derived from the
    // token. The pass later rewrites marks equal to that value.
    expect(await mark(first)).toBe(a.backup._pendingOwner(a.token));
    await a.backup.configure({ enable: true });
    await a.backup.sync();
    expect(await mark(first)).toBe(a.backup.owner);
    expect(await mark(await a.record())).toBe(a.backup.owner);
  });

  it('the mark register writes reaches the summary index before the next load', async () => {
    const a = await device({ keepsLibraryIndex: true });
    await a.store.load();
    const index = a.store.libraryIndex!;
    // Waits for the queued index write of the load, so the later read shows what registering
    // added.
    await a.store.context.settled(index.file);
    const meeting = await a.record();
    await a.store.context.settled(index.file);
    // What a start reads first, before its load: the row of the new meeting carries the mark.
    const rows = await readLibraryIndex(a.platform.files, index.file, index.root);
    expect(rows?.map((row) => [row.id, row.owner])).toEqual([[meeting.id, a.backup._pendingOwner(a.token)]]);
  });

  it('a file-system error while registering shows the retry status and still schedules', async () => {
    const a = await device();
    await a.backup.configure({ enable: true });
    // Enabling left a timer, which would satisfy the last expectation even if `register` scheduled
    // nothing.
    a.backup.timer?.cancel();
    a.backup.timer = null;
    // Its folder is gone: the mark cannot be written.
    await a.backup.register(fullMeeting({ id: fixtureId() }));
    expect(a.backup.status).toBe('同步失败，点击重试');
    expect(a.backup.timer).not.toBeNull();
  });
});

describe('change detection', () => {
  it('passes over other roots, unmarked folders, skipped meetings and unchanged texts', async () => {
    const a = await device();
    await a.backup.configure({ enable: true });
    const meeting = await a.record();
    await a.backup.sync();
    const folder = a.store.folder(meeting);
    const quiet = async (path: string) => {
      a.backup._fileChanged(path);
      await a.checked();
      return a.backup.timer;
    };
    // The path shares the root's text but not its slash, so a plain prefix test would wrongly
    // accept it.
    expect(await quiet(`${a.store.root}X/${meeting.id}`)).toBeNull();
    expect(await quiet(folder)).toBeNull();
    await a.platform.files.writeAtomic(joinPath(folder, 'questions.json'), '[1]');
    expect(await quiet(folder)).not.toBeNull();
    a.backup.timer?.cancel();
    a.backup.timer = null;
    // This state has no digest, so only the skip flag keeps the changed text from scheduling a
    // pass.
    await a.platform.files.writeAtomic(joinPath(folder, 'backup-state'), '{"skip":true}');
    expect(await quiet(folder)).toBeNull();
    // The mark in memory stays, so the folder still counts as visible; the check on disk is what
    // stops it. The skip state goes too, so it cannot be the reason.
    await a.platform.files.remove(joinPath(folder, 'backup-owner'));
    await a.platform.files.remove(joinPath(folder, 'backup-state'));
    expect(await quiet(folder)).toBeNull();
  });

  it('dispose clears the hook and the current service only when they are its own', async () => {
    const a = await device();
    // The second service takes over both the current slot and the store's hook, so disposing the
    // first must leave them.
    const later = new MeetingBackup(
      a.cloud,
      a.store,
      a.host,
      () => Promise.resolve(),
      () => false,
    );
    a.backup.dispose();
    expect(currentBackup).toBe(later);
    expect(a.store.context.changeHook).not.toBeNull();
    later.dispose();
    expect(currentBackup).toBeNull();
    expect(a.store.context.changeHook).toBeNull();
  });
});

describe('download', () => {
  it.each<[string, (a: Watched) => Promise<void>]>([
    ['signed out', (a) => a.cloud.disconnect()],
    [
      "another account's meeting",
      async (a) => {
        const folder = a.store.folder((await a.store.load())[0]!);
        await a.platform.files.writeAtomic(joinPath(folder, 'backup-owner'), 'someone-else');
        // Visibility is answered from the marks the loads keep, so the new mark counts only after
        // another load.
        await a.store.load();
      },
    ],
  ])('%s gives "Account changed" and leaves no temp folder', async (_, change) => {
    const a = await device();
    await a.backup.configure({ enable: true });
    const meeting = await a.record();
    await a.backup.sync();
    await change(a);
    await expect(a.backup.download(meeting)).rejects.toThrow(MeetingCloudStateError);
    await expect(a.backup.download(meeting)).rejects.toThrow('Account changed');
    // The account check comes before the work folder is made, so a refusal has nothing to remove.
    expect(await a.platform.files.list(a.platform.files.roots.temp)).toEqual([]);
  });
});
