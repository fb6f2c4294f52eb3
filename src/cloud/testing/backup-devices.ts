// Test-only: a device of the backup against a running stand-in: its own platform root on a fake clock
// (timers fire only when a test advances it), a signed-in account client, the library's store and a
// backup service whose dialogs answer from a script.
import type { StandinFile } from '../../../cloud-standin/test-hooks.ts';
import type { Clock, Connectivity, Platform, SecureStore } from '../../platform/types.ts';
import type { Meeting } from '../../model/meeting.ts';
import { MeetingStore } from '../../model/store.ts';
import { StoreContext } from '../../model/store-context.ts';
import { fixtureId, fullMeeting, seedMeeting } from '../../model/testing/archive-fixtures.ts';
import type { SyncChoice } from '../../model/versions.ts';
import { joinPath } from '../../platform/files/types.ts';
import { FakeConnectivity } from '../../platform/connectivity/fake.ts';
import { createFakeClock, type FakeClock } from '../../platform/testing/fake-clock.ts';
import type { TextKey } from '../../ui_kit/i18n/table.ts';
import { MeetingBackup, type BackupHost } from '../backup.ts';
import { MeetingCloud } from '../meeting-cloud.ts';

/**
 * Dialogs that answer from queues; an empty queue says yes (asks) or dismisses (versions). A version answer
 * may be a promise, which holds the dialog open until it settles.
 */
export class ScriptedHost implements BackupHost {
  readonly asked: string[] = [];
  readonly answers: boolean[] = [];
  readonly choices: (SyncChoice | undefined | Promise<SyncChoice | undefined>)[] = [];
  isMounted = true;

  mounted(): boolean {
    return this.isMounted;
  }

  ask(message: TextKey): Promise<boolean> {
    this.asked.push(message);
    return Promise.resolve(this.answers.shift() ?? true);
  }

  chooseVersion(title: string): Promise<SyncChoice | undefined> {
    this.asked.push(`version: ${title}`);
    return Promise.resolve(this.choices.shift());
  }
}

/** What a test file builds the device's platform with (the Node platform on its own root). */
export type MakePlatform = (init: { readonly clock: Clock; readonly connectivity: Connectivity }) => {
  platform: Platform;
  secureStore: SecureStore;
};

export interface BackupDevice {
  readonly platform: Platform;
  readonly clock: FakeClock;
  readonly connectivity: FakeConnectivity;
  readonly cloud: MeetingCloud;
  readonly store: MeetingStore;
  readonly host: ScriptedHost;
  readonly backup: MeetingBackup;
  readonly token: string;
  /** Calls of `onLibraryChanged`. */
  reloads: number;
  busy: boolean;
  /** The library as the screen lists it: the store's load filtered by `visible`. */
  listed(): Promise<Meeting[]>;
  /** A new meeting with a small WAV recording, registered as a recording stop does. */
  record(init?: { title?: string }): Promise<Meeting>;
}

export async function backupDevice(
  standin: StandinFile,
  makePlatform: MakePlatform,
  options: {
    email?: string;
    token?: string;
    keepsLibraryIndex?: boolean;
    /** The fake clock's start; a day in 2024 when not given, long before any file's modification time. */
    now?: number;
  } = {},
): Promise<BackupDevice> {
  const token =
    options.token ?? (await standin.control.session({ email: options.email ?? 'sync@example.test' })).token;
  const clock = createFakeClock({ now: options.now ?? Date.UTC(2024, 5, 1, 8) });
  const connectivity = new FakeConnectivity();
  const { platform, secureStore } = makePlatform({ clock, connectivity });
  await secureStore.set(`korvel-meetings-session-v1:${standin.origin}`, token);
  const cloud = new MeetingCloud(platform, { baseUrl: standin.baseUrl, googleClientId: 'client' });
  await cloud.load();
  const store = new MeetingStore(
    platform,
    new StoreContext({ keepsLibraryIndex: options.keepsLibraryIndex ?? false }),
  );
  await store.load();
  const host = new ScriptedHost();
  const device = {
    platform,
    clock,
    connectivity,
    cloud,
    store,
    host,
    token,
    reloads: 0,
    busy: false,
  } as BackupDevice & { backup: MeetingBackup };
  device.backup = new MeetingBackup(
    cloud,
    store,
    host,
    () => {
      device.reloads += 1;
      return Promise.resolve();
    },
    () => device.busy,
  );
  await device.backup.ready;
  device.listed = async () => (await store.load()).filter((meeting) => device.backup.visible(meeting));
  device.record = async (init = {}) => {
    const meeting = fullMeeting({ id: fixtureId(), title: init.title ?? 'Weekly sync' });
    await seedMeeting(store, meeting, { pcm: 800, sides: false });
    await platform.files.writeAtomic(joinPath(store.folder(meeting), 'questions.json'), '[]');
    await device.backup.register(meeting);
    return meeting;
  };
  return device;
}

/** The listed meeting of a backup id on the device. */
export async function meetingOf(device: BackupDevice, backupId: string): Promise<Meeting | undefined> {
  return (await device.listed()).find((meeting) => (meeting.originalId ?? meeting.id) === backupId);
}
