// A pass reads and hashes only the meetings whose text files changed since the digest was remembered: a
// table of edits made after a pass, each on one of three meetings, and the same-tick hazard of a file
// system that keeps modification times coarsely.
import { afterEach, describe, expect, it } from 'vitest';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import type { Meeting } from '../model/meeting.ts';
import { encodeJson, parseJson, type JsonValue } from '../model/json.ts';
import {
  BACKUP_STATE,
  MEETING_FILE,
  QUESTIONS,
  saveQuestions,
  TRANSCRIPT_TRANSLATIONS,
} from '../model/side-files.ts';
import { _json } from './backup-files.ts';
import { joinPath, parentPath, type FileStamp, type Files } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { createNodeSecureStore } from '../platform/secure-store/node.ts';
import { MeetingExchange } from '../model/findings.ts';
import { backupDevice, type BackupDevice } from './testing/backup-devices.ts';

const standin = standinForFile({ scratch: 'backup-skip-' });
const devices: BackupDevice[] = [];
afterEach(() => {
  for (const device of devices.splice(0)) {
    device.backup.dispose();
    device.cloud.dispose();
  }
});

/** What the device's file system shows a test: the folders whose texts were read, and the times it reports. */
interface Watch {
  /** Folders whose text set was read (the store's load reads "meeting.json" alone), since the last clear. */
  readonly textReads: Set<string>;
  /** Folder reads of any kind, since the last clear. */
  folderReads: number;
  /** When set, every stamped file reports this modification time (a file system with a coarse clock). */
  pinnedMs: number | null;
}

function watched(files: Files, watch: Watch): Files {
  return new Proxy(files, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (name !== 'readFolder') return typeof value === 'function' ? value.bind(target) : value;
      return async (...args: Parameters<Files['readFolder']>) => {
        const [path, names] = args;
        watch.folderReads += 1;
        if (names.includes(QUESTIONS)) watch.textReads.add(path);
        const read = await target.readFolder(...args);
        if (watch.pinnedMs === null) return read;
        const stamps = new Map<string, FileStamp>();
        for (const [file, stamp] of read.stamps)
          stamps.set(file, { size: stamp.size, modifiedMs: watch.pinnedMs });
        return { ...read, stamps };
      };
    },
  });
}

/** A device whose clock is ahead of every file's time, with backup on and three recorded meetings. */
async function libraryOfThree(
  now: number,
): Promise<{ device: BackupDevice; watch: Watch; meetings: Meeting[] }> {
  const watch: Watch = { textReads: new Set(), folderReads: 0, pinnedMs: null };
  const device = await backupDevice(
    standin,
    (init) => {
      const secureStore = createNodeSecureStore();
      const platform = createNodePlatform({ rootDir: standin.root(), poolSize: 0, secureStore, ...init });
      return { platform: { ...platform, files: watched(platform.files, watch) }, secureStore };
    },
    { now },
  );
  devices.push(device);
  await device.backup.configure({ enable: true });
  const meetings = [];
  for (const title of ['One', 'Two', 'Three']) meetings.push(await device.record({ title }));
  await device.backup.sync();
  expect(device.backup.status).toBe('已同步');
  return { device, watch, meetings };
}

/** The backup ids whose texts a pass sent, and the folders whose texts it read. */
async function pass(device: BackupDevice, watch: Watch): Promise<{ sent: string[]; read: string[] }> {
  watch.textReads.clear();
  watch.folderReads = 0;
  const before = (await standin.control.log()).at(-1)?.n ?? 0;
  await device.backup.sync();
  expect(device.backup.status).toBe('已同步');
  const sent = (await standin.control.log(before))
    .filter((entry) => entry.method === 'PUT' && entry.path.endsWith('/text'))
    .map((entry) => parentPath(entry.path).split('/').at(-1)!);
  return { sent, read: [...watch.textReads].sort() };
}

type Edit = (device: BackupDevice, meeting: Meeting) => Promise<void>;

const rewrite = (name: string, change: (text: string) => string): Edit => {
  return async (device, meeting) => {
    const file = joinPath(device.store.folder(meeting), name);
    await device.platform.files.writeAtomic(file, change(await device.platform.files.readText(file)));
  };
};

describe('the remembered digest of a meeting', () => {
  it.each<[string, Edit, boolean]>([
    ['a renamed title', (device, meeting) => device.store.renameMeeting(meeting, 'Renamed'), true],
    [
      'a row edited to the same length',
      rewrite(MEETING_FILE, (text) => text.replace('Thursday', 'Thirsday')),
      true,
    ],
    [
      'a saved question',
      (device, meeting) => saveQuestions(device.store, meeting, [new MeetingExchange('Why?', [])]),
      true,
    ],
    [
      'a new side file',
      async (device, meeting) => {
        const file = joinPath(device.store.folder(meeting), TRANSCRIPT_TRANSLATIONS);
        await device.platform.files.writeAtomic(file, '{}');
      },
      true,
    ],
    [
      'a removed side file',
      (device, meeting) => device.platform.files.remove(joinPath(device.store.folder(meeting), QUESTIONS)),
      true,
    ],
    ['a file written again with equal content', rewrite(MEETING_FILE, (text) => text), false],
  ])('%s is noticed in that meeting alone', async (_, edit, sends) => {
    const { device, watch, meetings } = await libraryOfThree(Date.now() + 60_000);
    // In sync and remembered: no texts are read, and each folder only by the store's load.
    expect(await pass(device, watch)).toEqual({ sent: [], read: [] });
    expect(watch.folderReads).toBe(3);

    const edited = meetings[1]!;
    await edit(device, edited);
    expect(await pass(device, watch)).toEqual({
      sent: sends ? [edited.id] : [],
      read: [device.store.folder(edited)],
    });
    // The new texts are remembered in their turn.
    expect(await pass(device, watch)).toEqual({ sent: [], read: [] });
  });

  it('is not trusted for texts written within the settling time before the read', async () => {
    // Every file reports one modification time, half a second before the clock: an edit of the same
    // length in that tick keeps its stamp.
    const now = Date.now() + 60_000;
    const { device, watch, meetings } = await libraryOfThree(now);
    watch.pinnedMs = now - 500;
    expect((await pass(device, watch)).read).toHaveLength(3);
    const edited = meetings[2]!;
    await rewrite(MEETING_FILE, (text) => text.replace('Thursday', 'Thirsday'))(device, edited);
    expect(await pass(device, watch)).toEqual({
      sent: [edited.id],
      read: meetings.map((meeting) => device.store.folder(meeting)).sort(),
    });

    // Once the clock is past the settling time, the same stamps are trusted (the edit's own pass is not run).
    device.backup.timer?.cancel();
    device.backup.timer = null;
    await device.clock.advance(5000);
    await pass(device, watch);
    expect(await pass(device, watch)).toEqual({ sent: [], read: [] });
  });
});

describe('a meeting listed from its remembered facts', () => {
  const thirdPartyTitle: Edit = async (device, meeting) => {
    const { archives } = device.cloud;
    const document = await archives.backupRequest(`${meeting.id}/text`, device.token);
    const files = new Map(document.get('files') as Map<string, string>);
    const record = parseJson(files.get(MEETING_FILE)!) as Map<string, JsonValue>;
    record.set('title', 'From elsewhere');
    files.set(MEETING_FILE, encodeJson(record));
    await archives.backupRequest(`${meeting.id}/text`, device.token, {
      files,
      etag: document.get('etag') as string,
    });
  };
  const stateLost: Edit = (device, meeting) =>
    device.platform.files.remove(joinPath(device.store.folder(meeting), BACKUP_STATE));

  it.each<[string, Edit, string]>([
    ['the cloud text changed by another device', thirdPartyTitle, 'From elsewhere'],
    ['its backup state lost', stateLost, 'Two'],
  ])('is read in full when the walk acts on it: %s', async (_, change, title) => {
    const { device, watch, meetings } = await libraryOfThree(Date.now() + 60_000);
    expect(await pass(device, watch)).toEqual({ sent: [], read: [] });
    const changed = meetings[1]!;
    await change(device, changed);
    const { sent } = await pass(device, watch);
    expect(sent).toEqual([]);
    const stored = parseJson(await device.platform.files.readText(device.store.meetingFile(changed))) as Map<
      string,
      JsonValue
    >;
    expect(stored.get('title')).toBe(title);
    const state = await _json(device.platform.files, joinPath(device.store.folder(changed), BACKUP_STATE));
    const index = await device.cloud.archives.backupRequest('index', device.token);
    const item = (index.get('items') as Map<string, JsonValue>[]).find((i) => i.get('id') === changed.id);
    expect(state.get('etag')).toBe(item!.get('etag'));
    // Settled again: the next passes read no texts once the install's files are remembered.
    await device.clock.advance(5000);
    device.backup.timer?.cancel();
    device.backup.timer = null;
    await pass(device, watch);
    expect(await pass(device, watch)).toEqual({ sent: [], read: [] });
  });
});
