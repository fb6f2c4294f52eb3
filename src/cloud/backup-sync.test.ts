import { afterEach, describe, expect, it, vi } from 'vitest';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import { MeetingCaption } from '../model/caption.ts';
import { fixtureId, fullMeeting, listTree, seedMeeting } from '../model/testing/archive-fixtures.ts';
import type { SyncChoice } from '../model/versions.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { createNodeSecureStore } from '../platform/secure-store/node.ts';
import { _pendingKeys, sendOnce } from './archive-requests.ts';
import { _json, backupDigest, backupFiles } from './backup-files.ts';
import { backupDevice, meetingOf, type BackupDevice } from './testing/backup-devices.ts';

const standin = standinForFile({ scratch: 'backup-sync-' });
const devices: BackupDevice[] = [];
// splice(0) empties the shared list while handing back its devices, so a device is disposed after
// the test that made it and not again after the next one.
afterEach(() => {
  for (const device of devices.splice(0)) {
    device.backup.dispose();
    device.cloud.dispose();
  }
});

/**
 * Builds a device without turning backup on, for tests in which the first pass itself must ask.
 * Tests that expect backup to be running go through enabled() instead.
 */
async function device(options: Parameters<typeof backupDevice>[2] = {}): Promise<BackupDevice> {
  const made = await backupDevice(
    standin,
    (init) => {
      const secureStore = createNodeSecureStore();
      // init is spread last, so a setting passed in by backupDevice wins over the ones written
      // here. The same secure store goes to the platform and back to the caller; two separate
      // stores would not see each other's entries.
      return {
        platform: createNodePlatform({ rootDir: standin.root(), poolSize: 0, secureStore, ...init }),
        secureStore,
      };
    },
    options,
  );
  // Registered before the test gets it, so cleanup still happens when a later expectation throws.
  devices.push(made);
  return made;
}

/** A device whose account has backup on and every older meeting joined. */
async function enabled(options: Parameters<typeof backupDevice>[2] = {}): Promise<BackupDevice> {
  const made = await device(options);
  // Awaited before the device is handed over, so a meeting recorded by the test comes after backup
  // was turned on.
  await made.backup.configure({ enable: true });
  return made;
}

interface CloudArchive {
  id: string;
  etag: string;
  title: string;
  recordingSha256: string;
}
const archives = async (token: string) => (await standin.control.state(token)).archives as CloudArchive[];

/** The title in the cloud's text of the archive. */
async function cloudTitle(device: BackupDevice, id: string): Promise<unknown> {
  // Without a third argument this request reads the text set; given files and an etag, the same
  // path writes it. The title is inside the text of meeting.json, hence the second parse.
  const document = await device.cloud.archives.backupRequest(`${id}/text`, device.token);
  const files = document.get('files') as Map<string, string>;
  return (JSON.parse(files.get('meeting.json')!) as { title: string }).title;
}

/**
 * Reads a meeting's own sync record. The tests look at three of its keys: "skip" for a meeting
 * kept out of backup, and "etag" and "digest" for the version last agreed with the cloud.
 */
async function stateOf(device: BackupDevice, folder: string) {
  return _json(device.platform.files, joinPath(folder, 'backup-state'));
}

/**
 * Sorted, so that exact comparisons do not depend on the order in which the file system lists a
 * folder.
 */
async function names(device: BackupDevice, folder: string): Promise<string[]> {
  return (await device.platform.files.list(folder)).map((entry) => entry.name).sort();
}

describe('the first pass of an account', () => {
  // Both rows agree to backup itself and differ in the answer about older meetings. Two meetings
  // are seeded, yet joining archives one, because the second has no local recording to send.
  it.each<[string, boolean, { archived: number; skip: boolean }]>([
    ['全部加入', true, { archived: 1, skip: false }],
    ['仅保留在本机', false, { archived: 0, skip: true }],
  ])('older meetings with %s', async (_, join, expected) => {
    // Backup is still off here, so this one pass has to ask both questions.
    const a = await device();
    const held = fullMeeting({ id: fixtureId() });
    await seedMeeting(a.store, held, { pcm: 800 });
    // A meeting whose recording lives only in the cloud is never uploaded.
    const remoteOnly = fullMeeting({ id: fixtureId() });
    await seedMeeting(a.store, remoteOnly, { pcm: 800 });
    await a.platform.files.remove(a.store.audio(remoteOnly));
    await a.platform.files.writeAtomic(a.store.remoteMarker(remoteOnly), remoteOnly.id);
    // Answers are used in the order of the questions: true turns backup on, and join decides about
    // the older meetings. Swapping them would answer the wrong question.
    a.host.answers.push(true, join);
    await a.backup.sync();
    expect(a.host.asked).toEqual([
      '备份全部会议，包括离线录音和导入的文件。录音和文字会保留在本机。',
      '此设备有旧版会议。将它们一起备份到当前账号？',
    ]);
    expect(a.backup.status).toBe('已同步');
    const stored = await archives(a.token);
    expect(stored.map((archive) => archive.id)).toEqual(expected.archived ? [held.id] : []);
    expect(a.backup.count).toBe(expected.archived);
    // Both folders are marked with the account's owner whatever the answer was. What differs is
    // "skip", so a refusal is remembered for each meeting, including the one that could not have
    // been uploaded.
    for (const meeting of [held, remoteOnly]) {
      const folder = a.store.folder(meeting);
      expect(await a.platform.files.readText(joinPath(folder, 'backup-owner'))).toBe(a.backup.owner);
      // Comparing with true first lets a missing key count as not skipped.
      expect((await stateOf(a, folder)).get('skip') === true).toBe(expected.skip);
      expect(await names(a, folder)).not.toContain('backup-transfer.zip');
    }
    const settings = await _json(a.platform.files, a.backup._settings);
    expect(settings.get('enabled')).toBe(true);
    // The time of the last full pass has milliseconds and no zone suffix; a trailing Z would fail
    // this pattern.
    expect(settings.get('last')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('an older meeting found once backup is on and kept local is not uploaded', async () => {
    const a = await enabled();
    // A pass over the empty library comes first, so the seeded meeting turns up in a later pass
    // and not in the account's first one.
    await a.backup.sync();
    const held = fullMeeting({ id: fixtureId() });
    await seedMeeting(a.store, held, { pcm: 800 });
    // One answer is enough, because backup is already on and the question about older meetings is
    // the one left to ask.
    a.host.answers.push(false);
    await a.backup.sync();
    expect(a.host.asked.at(-1)).toBe('此设备有旧版会议。将它们一起备份到当前账号？');
    expect(await archives(a.token)).toEqual([]);
    expect((await stateOf(a, a.store.folder(held))).get('skip')).toBe(true);
  });

  it('declining the confirmation leaves backup off and uploads nothing', async () => {
    const a = await device();
    await a.record();
    a.host.answers.push(false);
    await a.backup.sync();
    expect(a.backup.status).toBe('已关闭');
    expect(await archives(a.token)).toEqual([]);
    // The refusal is stored as an explicit false, not left as a missing key.
    expect((await _json(a.platform.files, a.backup._settings)).get('enabled')).toBe(false);
  });
});

describe('two devices of one account', () => {
  it('installs the other device’s meeting, and edits cross both ways', async () => {
    const a = await enabled();
    const b = await enabled();
    const meeting = await a.record({ title: 'Kickoff' });
    // A has to finish before B starts: B can install only what the cloud already holds.
    await a.backup.sync();
    await b.backup.sync();
    const installed = await meetingOf(b, meeting.id);
    expect(installed?.title).toBe('Kickoff');
    // The installed copy gets a local id of its own. Lookups across devices therefore use the id
    // of A's meeting, which is also the archive's id, and the filters further down compare
    // originalId ?? id.
    expect(installed?.id).not.toBe(meeting.id);
    const folder = b.store.folder(installed!);
    // The exact list also proves that no recording was downloaded; remote-audio takes its place
    // and holds the archive id.
    expect(await names(b, folder)).toEqual([
      'backup-owner',
      'backup-state',
      'meeting.json',
      'questions.json',
      'remote-audio',
    ]);
    expect(await b.platform.files.readText(joinPath(folder, 'remote-audio'))).toBe(meeting.id);

    await b.store.renameMeeting(installed!, 'Renamed on B');
    await b.backup.sync();
    expect(await cloudTitle(a, meeting.id)).toBe('Renamed on B');
    await a.backup.sync();
    expect((await meetingOf(a, meeting.id))?.title).toBe('Renamed on B');
    expect(a.reloads).toBeGreaterThan(0);
    // A third pass on either side changes nothing.
    const log = (await standin.control.log()).length;
    await a.backup.sync();
    await b.backup.sync();
    // Reads are filtered out because a pass with nothing to change may still have to ask the
    // cloud. Any other method here would mean the two devices keep sending each other the same
    // meeting.
    const writes = (await standin.control.log()).slice(log).filter((entry) => entry.method !== 'GET');
    expect(writes).toEqual([]);
  });

  it('a meeting object read before an install cannot save its old texts over it', async () => {
    const a = await enabled();
    const b = await enabled();
    const meeting = await a.record({ title: 'Before' });
    await a.backup.sync();
    await b.backup.sync();
    await b.store.renameMeeting((await meetingOf(b, meeting.id))!, 'From B');
    await b.backup.sync();
    // Read before the pass, so this object still describes the texts that the pass is about to
    // replace with B's.
    const held = (await meetingOf(a, meeting.id))!;
    await a.backup.sync();
    // Saving through the old object must fail instead of writing its title back. The next pass
    // then leaves "From B" in the cloud, and an object read afresh can be saved.
    await expect(a.store.setFavorite(held, true)).rejects.toThrow('Meeting changed');
    await a.backup.sync();
    expect(await cloudTitle(a, meeting.id)).toBe('From B');
    const fresh = (await meetingOf(a, meeting.id))!;
    expect(fresh.title).toBe('From B');
    await a.store.setFavorite(fresh, true);
  });

  // An undefined choice stands for a dialog closed without an answer. It changes neither side: A
  // keeps "A edit", the cloud keeps "B edit", and the conflict stays visible in the status.
  it.each<[string, 'local' | 'backup' | 'merge' | undefined, { a: string[]; cloud: string; status: string }]>(
    [
      ['保留本机', 'local', { a: ['A edit'], cloud: 'A edit', status: '已同步' }],
      ['使用备份', 'backup', { a: ['A edit', 'B edit'], cloud: 'B edit', status: '已同步' }],
      ['dismissed', undefined, { a: ['A edit'], cloud: 'B edit', status: '同步冲突' }],
    ],
  )('a conflict settled by %s', async (_, choice, expected) => {
    const a = await enabled();
    const b = await enabled();
    const meeting = await a.record({ title: 'Shared' });
    await a.backup.sync();
    await b.backup.sync();
    // B's edit is sent before A renames its own copy, so at A's next pass both the cloud text and
    // the local text differ from the version they last shared. That is what makes it a conflict
    // and not a plain update.
    await b.store.renameMeeting((await meetingOf(b, meeting.id))!, 'B edit');
    await b.backup.sync();
    await a.store.renameMeeting((await meetingOf(a, meeting.id))!, 'A edit');
    a.host.choices.push(choice);
    await a.backup.sync();
    expect(a.host.asked.at(-1)).toBe('version: A edit');
    expect(a.backup.status).toBe(expected.status);
    // "使用备份" restores the cloud version beside the local meeting, which stays on the device.
    const titles = (await a.listed()).filter((m) => (m.originalId ?? m.id) === meeting.id);
    expect(titles.map((m) => m.title).sort()).toEqual(expected.a);
    expect(await cloudTitle(a, meeting.id)).toBe(expected.cloud);
    // B follows whatever the cloud holds. After "local" it receives "A edit"; in the other two
    // rows the cloud still has B's own title, so B is in sync even while A reports a conflict.
    await b.backup.sync();
    expect((await meetingOf(b, meeting.id))?.title).toBe(expected.cloud);
    expect(b.backup.status).toBe('已同步');
    if (choice === 'backup') {
      // The local meeting stays on the device, out of backup for good.
      expect((await stateOf(a, a.store.folder(meeting))).get('skip')).toBe(true);
    }
  });

  /**
   * A meeting of A installed on B, then renamed on B (and sent) and on A (not sent); with `journal`, A's
   * meeting has a caption journal before its upload.
   */
  async function editedOnBoth(options: { journal?: boolean } = {}) {
    const a = await enabled();
    const b = await enabled();
    const meeting = await a.record({ title: 'Shared' });
    if (options.journal) {
      const caption = new MeetingCaption({
        id: 'c9',
        original: 'Later',
        originalFinal: true,
        startMs: 0,
        endMs: 9,
      });
      await a.store.appendCaption(meeting, caption);
    }
    await a.backup.sync();
    await b.backup.sync();
    await b.store.renameMeeting((await meetingOf(b, meeting.id))!, 'B edit');
    await b.backup.sync();
    // This rename is left unsent on purpose: the caller's next pass on A is the one that meets the
    // conflict, after the caller has queued a choice or changed more files.
    await a.store.renameMeeting((await meetingOf(a, meeting.id))!, 'A edit');
    return { a, b, meeting };
  }

  it('a merge gives one text on both devices and in the cloud', async () => {
    const { a, b, meeting } = await editedOnBoth();
    a.host.choices.push('merge');
    await a.backup.sync();
    expect(a.backup.status).toBe('已同步');
    const kept = [];
    for (const m of await a.listed()) {
      const state = await stateOf(a, a.store.folder(m));
      // A copy marked "skip" may remain beside the merged meeting and is not part of the result,
      // so it is left out. Just one title must remain, and it is compared with the cloud's, so the
      // test does not fix which wording a merge picks.
      if ((m.originalId ?? m.id) === meeting.id && state.get('skip') !== true) kept.push(m.title);
    }
    const title = await cloudTitle(a, meeting.id);
    expect(kept).toEqual([title]);
    await b.backup.sync();
    expect((await meetingOf(b, meeting.id))?.title).toBe(title);
  });

  // The cloud keeps a side file that a text update leaves out, so a result without one of the cloud's side
  // files must not stay apart from it: A, B and the cloud meet on one exact digest.
  it.each<[string, SyncChoice, { removed?: string; journal?: boolean }]>([
    ['a merge of two empty question lists', 'merge', {}],
    ['keeping a local version without a questions file', 'local', { removed: 'questions.json' }],
    ['a merge with a caption journal in the cloud', 'merge', { journal: true }],
    [
      'keeping a local version without its caption journal',
      'local',
      { journal: true, removed: 'captions.jsonl' },
    ],
  ])('%s leaves one digest on both devices and in the cloud', async (_, choice, { removed, journal }) => {
    const { a, b, meeting } = await editedOnBoth({ journal });
    // Removed after the shared version was uploaded, so the cloud still has the file while A's
    // version lacks it.
    if (removed) await a.platform.files.remove(joinPath(a.store.folder(meeting), removed));
    a.host.choices.push(choice);
    // A settles the conflict and sends its result, B takes it over, and A's second pass shows that
    // nothing B did moved the two apart again.
    await a.backup.sync();
    await b.backup.sync();
    await a.backup.sync();
    expect([a.backup.status, b.backup.status]).toEqual(['已同步', '已同步']);
    const digests = [];
    for (const side of [a, b]) {
      for (const m of await side.listed()) {
        const folder = side.store.folder(m);
        if ((m.originalId ?? m.id) !== meeting.id || (await stateOf(side, folder)).get('skip') === true)
          continue;
        // This holds even in the row where A deleted the file: the cloud's empty list has to come
        // back to A, or the digests could not match.
        expect(await side.platform.files.readText(joinPath(folder, 'questions.json'))).toBe('[]');
        if (journal) expect(await names(side, folder)).toContain('captions.jsonl');
        digests.push(backupDigest(await backupFiles(side.platform.files, folder)));
      }
    }
    const document = await a.cloud.archives.backupRequest(`${meeting.id}/text`, a.token);
    digests.push(backupDigest(new Map(document.get('files') as Map<string, string>)));
    // One digest from each device and one from the cloud. Without this count, a loop that matched
    // no meeting would leave the cloud's digest alone in the set, and the size check below would
    // pass.
    expect(digests).toHaveLength(3);
    expect(new Set(digests).size).toBe(1);
  });

  it('the open meeting is not installed over; closing it schedules the pass', async () => {
    const { a, meeting } = await editedOnBoth();
    // On A, where the meeting was recorded, the local id equals the archive id, so this marks the
    // conflicting meeting as open.
    a.backup.readingId = meeting.id;
    await a.backup.sync();
    // The pass does not even ask about versions while the meeting is open; it notes the postponed
    // work in deferred.
    expect(a.host.asked).toEqual([]);
    expect(a.backup.deferred).toBe(true);
    expect((await meetingOf(a, meeting.id))?.title).toBe('A edit');
    // A timer left over from earlier work would satisfy the last expectation by itself, so it is
    // cleared before the meeting is closed.
    a.backup.timer?.cancel();
    a.backup.timer = null;
    a.backup.finishedReading();
    expect([a.backup.readingId, a.backup.deferred, a.backup.timer !== null]).toEqual([null, false, true]);
  });

  it('an archive deleted in the cloud is not uploaded again; a trashed meeting is not installed', async () => {
    const a = await enabled();
    const b = await enabled();
    const deleted = await a.record({ title: 'Deleted' });
    const trashed = await a.record({ title: 'Trashed' });
    await a.backup.sync();
    await b.backup.sync();
    await a.cloud.archives.deleteArchive(deleted.id);
    await b.store.moveToTrash((await meetingOf(b, trashed.id))!);
    // A still has "Deleted" on disk and must not send it back, so the cloud is left with
    // "Trashed". B keeps its installed "Deleted" and must not fetch "Trashed" while that one lies
    // in its trash.
    await a.backup.sync();
    await b.backup.sync();
    expect((await archives(a.token)).map((archive) => archive.id)).toEqual([trashed.id]);
    expect((await b.listed()).map((meeting) => meeting.title)).toEqual(['Deleted']);
    // Deleted for good on B: a seen id is not installed again either.
    await b.store.deleteFromTrash((await b.store.loadTrash())[0]!);
    await b.backup.sync();
    expect((await b.listed()).map((meeting) => meeting.title)).toEqual(['Deleted']);
  });
});

describe('faults', () => {
  it('a lost upload reply leaves no transfer file, and the next pass only records the etag', async () => {
    const a = await enabled();
    const meeting = await a.record();
    await standin.control.flags({ archiveReuse: false });
    // The flag is changed on the service first and the device's cloud state loaded after it,
    // before the fault is scripted.
    await a.cloud.load();
    // The service handles the request and only its reply is lost. The pass therefore reports a
    // failure although the archive has been stored, as the checks below confirm.
    await standin.control.script({ method: 'PUT', path: 'archives/*', dropReply: true });
    await a.backup.sync();
    expect(a.backup.status).toBe('同步失败，点击重试');
    expect(await names(a, a.store.folder(meeting))).not.toContain('backup-transfer.zip');
    const [stored] = await archives(a.token);
    expect(stored?.id).toBe(meeting.id);
    const remote = await a.cloud.archives.backupRequest(`${meeting.id}/text`, a.token);
    const local = await backupFiles(a.platform.files, a.store.folder(meeting));
    const files = remote.get('files') as Map<string, string>;
    // Checks one direction: each local file must be in the cloud with the same text. The name is
    // part of the compared pair so that a failure says which file differs.
    for (const [name, text] of local) expect([name, files.get(name)]).toEqual([name, text]);
    await a.backup.sync();
    expect(a.backup.status).toBe('已同步');
    const state = await stateOf(a, a.store.folder(meeting));
    // stored was read before this second pass, so an equal etag means the device adopted the
    // version from the lost reply.
    expect(state.get('etag')).toBe(stored?.etag);
    expect(state.get('digest')).toBe(
      backupDigest(await backupFiles(a.platform.files, a.store.folder(meeting))),
    );
    expect(await archives(a.token)).toHaveLength(1);
  });

  it('a lost reply and a local edit before the next pass ask which version to keep', async () => {
    const a = await enabled();
    const meeting = await a.record({ title: 'Sent' });
    await standin.control.flags({ archiveReuse: false });
    await a.cloud.load();
    await standin.control.script({ method: 'PUT', path: 'archives/*', dropReply: true });
    await a.backup.sync();
    // The lost reply left A without a record of what it sent. Now that its text differs from the
    // cloud's too, the pass cannot tell its own earlier upload from someone else's edit, and has
    // to ask.
    await a.store.renameMeeting((await meetingOf(a, meeting.id))!, 'Edited after');
    await a.backup.sync();
    expect(a.host.asked.at(-1)).toBe('version: Edited after');
    // No choice was queued, and the outcome is the same as for a dismissed dialog.
    expect(a.backup.status).toBe('同步冲突');
  });

  it('a full storage stops the walk: "seen" is saved, "last" is not', async () => {
    const a = await enabled();
    await a.record();
    // Two matching requests are refused because one upload can take two: an attempt to reuse the
    // recording, then the full archive.
    await standin.control.script({ method: 'PUT', path: 'archives/*', status: 413, times: 2 });
    await a.backup.sync();
    expect(a.backup.status).toBe('存储空间不足');
    const settings = await _json(a.platform.files, a.backup._settings);
    // An empty list, not a missing key: the stopped pass still saved what it knew. The time of the
    // last pass stays unset, because this one did not finish.
    expect(settings.get('seen')).toEqual([]);
    expect(settings.has('last')).toBe(false);
  });

  // The owner comes from the service's reply and is later written to disk, so it is checked first.
  // The rows cover a parent path, an empty value, a separator and a string of 129 characters.
  it.each(['../x', '', 'a/b', 'x'.repeat(129)])(
    'an owner %j is a pass error and writes nothing',
    async (owner) => {
      const a = await device();
      await a.record();
      // Taken after the recording and before the pass, so any file the pass adds, an owner mark
      // included, shows up as a difference.
      const before = await listTree(a.platform.files);
      await standin.control.script({
        method: 'GET',
        path: 'archives/index',
        status: 200,
        body: { owner, items: [] },
      });
      await a.backup.sync();
      expect(a.backup.status).toBe('同步失败，点击重试');
      expect(await listTree(a.platform.files)).toEqual(before);
    },
  );

  it('Wi-Fi only on a metered connection waits, and a change to Wi-Fi schedules a pass', async () => {
    const a = await enabled();
    await a.backup.configure({ wifiOnly: true });
    a.connectivity.set({ type: 'cellular' });
    await a.record();
    await a.backup.sync();
    expect(a.backup.status).toBe('等待 Wi-Fi');
    expect(await archives(a.token)).toEqual([]);
    a.connectivity.set({ type: 'wifi' });
    // The change of connection by itself must schedule the pass. The test then calls sync()
    // directly and does not wait for the timer.
    expect(a.backup.timer).not.toBeNull();
    await a.backup.sync();
    expect(a.backup.status).toBe('已同步');
    expect(await archives(a.token)).toHaveLength(1);
  });

  it('a sign-out during the pass ends it before anything more is written', async () => {
    const a = await enabled();
    // Seeded, not recorded, so the pass treats it as an older meeting and stops to ask about it.
    await seedMeeting(a.store, fullMeeting({ id: fixtureId() }), { pcm: 800 });
    let atSignOut: string[] = [];
    // The older-meetings question is a wait of the pass: the user signs out meanwhile.
    a.host.ask = async () => {
      await a.cloud.disconnect();
      // Listed after the disconnect has finished, so changes made by signing out are not blamed on
      // the pass.
      atSignOut = await listTree(a.platform.files);
      // The answer is yes, which would normally upload the meeting. That nothing is sent shows the
      // pass checks the session again after its wait.
      return true;
    };
    await a.backup.sync();
    expect(a.backup.status).toBeNull();
    expect(await listTree(a.platform.files)).toEqual(atSignOut);
    // Signs in afresh to look into the account, since the device has given up its own session.
    const again = await standin.control.session({ email: 'sync@example.test' });
    expect(await archives(again.token)).toEqual([]);
  });

  it('a third-party text update between the text read and the download ends the pass for another', async () => {
    const a = await enabled();
    const b = await enabled();
    const meeting = await a.record({ title: 'Shared' });
    await a.backup.sync();
    await b.backup.sync();
    await b.store.renameMeeting((await meetingOf(b, meeting.id))!, 'B edit');
    await b.backup.sync();
    await a.store.renameMeeting((await meetingOf(a, meeting.id))!, 'A edit');
    // The version dialog stays open, after the text read and before the download, while a third party
    // writes the texts.
    let answer: (choice: SyncChoice) => void = () => undefined;
    // Queues a choice that is still undecided, which keeps the dialog open. A Promise runs its
    // executor at once, so answer already holds the real resolver before the pass starts.
    a.host.choices.push(new Promise<SyncChoice>((resolve) => (answer = resolve)));
    const asked = a.host.asked.length;
    const pass = a.backup.sync();
    // Waits until the version question has appeared. Writing the third text earlier would let the
    // pass read it as the cloud's version, and the race would not take place.
    await vi.waitFor(() => {
      expect(a.host.asked.slice(asked).some((question) => question.startsWith('version: '))).toBe(true);
    });
    const document = await b.cloud.archives.backupRequest(`${meeting.id}/text`, b.token);
    const files = new Map(document.get('files') as Map<string, string>);
    // The quotes are part of the match, so a whole JSON string value is replaced and the text
    // remains valid JSON.
    files.set('meeting.json', files.get('meeting.json')!.replace('"B edit"', '"Third party"'));
    await b.cloud.archives.backupRequest(`${meeting.id}/text`, b.token, {
      files,
      etag: document.get('etag') as string,
    });
    // Keeping the local version would normally send "A edit". Here the cloud changed after the
    // question was asked, so A sends nothing over "Third party", keeps its own title and leaves a
    // timer set for another pass.
    answer('local');
    await pass;
    expect(a.backup.timer).not.toBeNull();
    expect((await meetingOf(a, meeting.id))?.title).toBe('A edit');
    expect(await cloudTitle(a, meeting.id)).toBe('Third party');
    // The abandoned pass must not leave a partly handled download behind in the temporary folder.
    expect(await a.platform.files.list(a.platform.files.roots.temp)).toEqual([]);
  });
});

describe('recording reuse', () => {
  it('waits for a transfer of the same meeting that is running', async () => {
    const a = await enabled();
    const meeting = await a.record();
    let release = (): void => undefined;
    // Occupies the meeting's key with a transfer that ends when release is called, standing in for
    // an upload started elsewhere in the app.
    const transfer = sendOnce(meeting.id, () => new Promise<void>((resolve) => (release = resolve)));
    const since = (await standin.control.log()).at(-1)?.n ?? 0;
    const pass = a.backup.sync();
    await vi.waitFor(() => expect(_pendingKeys()).toContain(meeting.id));
    // A real pause gives a pass that ignored the running transfer time to send its PUT, which the
    // log would then show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const putsWhileHeld = (await standin.control.log(since)).filter((entry) => entry.method === 'PUT');
    expect(putsWhileHeld).toEqual([]);
    // The release has to come before the awaits: the pass is waiting for this transfer, so
    // awaiting it first would never end.
    release();
    await transfer;
    await pass;
    expect(await archives(a.token)).toHaveLength(1);
  });

  it.each<[string, boolean, string[]]>([
    ['held by the service: only the texts travel', true, ['application/json']],
    ['not held: the 404 falls back to the archive', false, ['application/json', 'application/zip']],
  ])('%s', async (_, held, types) => {
    const a = await enabled();
    const meeting = await a.record();
    if (held) {
      // Puts the recording on the service directly, without the device's client, so the device has
      // no record of it and learns of it through the reuse attempt.
      const answer = await fetch(`${standin.baseUrl}meetings/${meeting.id}/audio`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(await a.platform.files.readBytes(a.store.audio(meeting))),
      });
      expect(answer.ok).toBe(true);
    }
    // Taken after that direct upload, so the log read below starts with the pass. An empty log
    // gives 0.
    const since = (await standin.control.log()).at(-1)?.n ?? 0;
    await a.backup.sync();
    // Matching the end of the path leaves out requests to the archive's /text address, which are
    // PUTs as well.
    const puts = (await standin.control.log(since)).filter(
      (entry) => entry.method === 'PUT' && entry.path.endsWith(`archives/${meeting.id}`),
    );
    // The order counts: the JSON attempt always goes first. If the recording is held it is the
    // only request; if not, the zip follows it.
    expect(puts.map((entry) => entry.headers['content-type'])).toEqual(types);
    // 64 lower-case hex digits, the written form of a SHA-256 digest.
    expect(puts[0]?.headers['x-meeting-reuse']).toMatch(/^[0-9a-f]{64}$/);
    expect(a.backup.status).toBe('已同步');
    expect(await names(a, a.store.folder(meeting))).not.toContain('backup-transfer.zip');
  });
});
