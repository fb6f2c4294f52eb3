/*
 * Tests the text and recording side of a meeting backup on disk: the digests that tell whether a
 * text set changed, installing a set over a local meeting or as a new one, extracting a recording
 * from an archive, and the meeting facts kept with a digest so that a later load need not read the
 * folder. Test stores live in numbered folders under one scratch directory, removed at the end. A
 * typical test seeds files, runs one backup function and compares the texts, digests or listings
 * from before and after. The facts tests depend on an order: a load fills the shared map of reads,
 * a pass writes the stamps, and the next load is compared with a full one.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeArchive } from '../model/archive-write.ts';
import { parseJson, type JsonValue } from '../model/json.ts';
import { Meeting } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext, type BackupFolderRead } from '../model/store-context.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { fixtureId, fullMeeting, listTree, seedMeeting } from '../model/testing/archive-fixtures.ts';
import { inlineWorkers } from '../model/testing/inline-workers.ts';
import {
  BACKUP_STATE,
  CAPTION_JOURNAL,
  MEETING_FILE,
  QUESTIONS,
  TRANSCRIPT_TRANSLATIONS,
} from '../model/side-files.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import {
  _json,
  _mark,
  agreement,
  backupDigest,
  backupFiles,
  backupFolder,
  backupSidecarDigests,
  backupTextChanges,
  DIGEST_STAMP,
  extractRecording,
  installBackupText,
  stampedFacts,
} from './backup-files.ts';

const scratch = mkdtempSync(join(tmpdir(), 'backup-files-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Shared by every helper that makes a root folder, so no two tests in this file work in the same
 * one.
 */
let serial = 0;

/**
 * Each call pairs a new root with a new context, so neither files nor remembered state pass from
 * one test to another.
 */
function fresh() {
  const platform = createNodePlatform({ rootDir: join(scratch, String((serial += 1))) });
  return { platform, store: new MeetingStore(platform, new StoreContext()) };
}

/**
 * Hashes with Node's own crypto, so the expected digests do not come from the code under test.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const set = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('digests', () => {
  // The two ids and "playbackAnchors" must drop out of the digest; "title" and the unknown key "x"
  // must stay in it.
  const record = '{"id":"a","title":"T","originalId":"b","playbackAnchors":{"k":1},"x":1}';

  it('hashes the compact list of the record without its ids, then the side files or null', () => {
    // The hashed list has four fixed places: the record first, "questions.json" second and
    // "captions.jsonl" last, with null for a file that is absent. A side file goes in as one JSON
    // string, not as parsed JSON, so the line break of 'c\n' appears escaped.
    expect(backupDigest(set({ 'meeting.json': record }))).toBe(sha('[{"title":"T","x":1},null,null,null]'));
    expect(
      backupDigest(set({ 'meeting.json': record, 'captions.jsonl': 'c\n', 'questions.json': '[]' })),
    ).toBe(sha('[{"title":"T","x":1},"[]",null,"c\\n"]'));
    // Only side files that are present get a digest of their own, so a record alone gives an empty
    // map.
    expect(backupSidecarDigests(set({ 'meeting.json': record }))).toEqual(new Map());
  });

  // The names stand in the order "10", "2" on purpose. A plain JavaScript object would list
  // integer-like keys as 2, 10 whatever the text says, and the reordered case below would then
  // wrongly give the same digest. Key order therefore counts, at the top level as well.
  const base = '{"id":"a","title":"T","notebook":{"names":{"10":"Bo","2":"Cy"}}}';
  it.each<[string, string, boolean]>([
    ['another id', '{"id":"b","title":"T","notebook":{"names":{"10":"Bo","2":"Cy"}}}', true],
    [
      'an originalId',
      '{"id":"a","originalId":"z","title":"T","notebook":{"names":{"10":"Bo","2":"Cy"}}}',
      true,
    ],
    [
      'anchor maps',
      '{"id":"a","title":"T","notebook":{"names":{"10":"Bo","2":"Cy"}},"transcriptPlaybackAnchors":{"q":2}}',
      true,
    ],
    [
      'integer-like keys reordered',
      '{"id":"a","title":"T","notebook":{"names":{"2":"Cy","10":"Bo"}}}',
      false,
    ],
    ['top-level keys reordered', '{"id":"a","notebook":{"names":{"10":"Bo","2":"Cy"}},"title":"T"}', false],
    ['another title', '{"id":"a","title":"U","notebook":{"names":{"10":"Bo","2":"Cy"}}}', false],
  ])('%s', (_, changed, same) => {
    const before = backupDigest(set({ 'meeting.json': base }));
    expect(backupDigest(set({ 'meeting.json': changed })) === before).toBe(same);
  });

  it('sends every present side file without known digests, else only the changed ones', () => {
    const texts = set({ 'meeting.json': base, 'questions.json': '[]', 'captions.jsonl': 'c\n' });
    // An empty state knows no digests, so every file present is sent.
    expect([...backupTextChanges(texts, new Map()).keys()]).toEqual([
      'meeting.json',
      'questions.json',
      'captions.jsonl',
    ]);
    // The state now holds the digests of these texts. After the edit only "captions.jsonl"
    // differs, so "questions.json" is left out; "meeting.json" is sent although it did not change,
    // because the comparison covers side files alone.
    const state = agreement('"e"', texts);
    const edited = new Map(texts).set('captions.jsonl', 'd\n');
    expect(backupTextChanges(edited, state)).toEqual(set({ 'meeting.json': base, 'captions.jsonl': 'd\n' }));
  });
});

/** The cloud's text set of a meeting: its record under its own id, with one side file. */
function cloudSet(meeting: Meeting, extra: Record<string, JsonValue> = {}) {
  // `extra` is applied after the meeting's own fields, so it can replace one of them, such as the
  // id or the extension, to build a set that must be refused.
  const json = meeting.toJson();
  for (const [key, value] of Object.entries(extra)) json.set(key, value);
  // `JSON.stringify` writes a Map as {}, which would lose every nested object of the record; the
  // replacer turns the Maps into objects at each depth.
  const text = JSON.stringify(Object.fromEntries(json as Map<string, unknown>), (_, v: unknown) =>
    v instanceof Map ? Object.fromEntries(v) : v,
  );
  return set({ 'meeting.json': text, 'questions.json': '[]' });
}

describe('installing a text set', () => {
  it.each<[string, Record<string, JsonValue>, string]>([
    ['another meeting', { id: 'ffffffffffffffffffffffffffffffff' }, 'Wrong archive'],
    ['another recording format', { extension: 'm4a' }, 'Wrong media'],
  ])('refuses %s and writes nothing', async (_, extra, message) => {
    const { platform, store } = fresh();
    const local = fullMeeting({ id: fixtureId() });
    await seedMeeting(store, local);
    // Taken after the seeding, so the comparison at the end shows that the refusal left no file
    // behind, not even a temporary one.
    const before = await listTree(platform.files);
    await expect(installBackupText(store, local.id, cloudSet(local, extra), { local })).rejects.toThrow(
      message,
    );
    expect(await listTree(platform.files)).toEqual(before);
  });

  it('over a local meeting twice gives the same folder; without one, a new meeting each time', async () => {
    const { platform, store } = fresh();
    const { files } = platform;
    const local = fullMeeting({ id: fixtureId() });
    await seedMeeting(store, local);
    const cloud = cloudSet(fullMeeting({ id: fixtureId(), title: 'From the other device' }));
    const backupId = parseJson(cloud.get('meeting.json')!) as Map<string, JsonValue>;
    const id = backupId.get('id') as string;
    // The local copy keeps its own id, which decides its folder, and names the cloud's id as its
    // original. That link is what lets a set with another id be installed over it.
    const localOfId = fullMeeting({ id: local.id, originalId: id });
    // Reads just the two files that the cloud set contains and decodes them, so that the two
    // installs are compared as text.
    const snapshot = async () => {
      const read = await files.readFolder(store.folder(local), ['meeting.json', 'questions.json']);
      return [...read.files].map(([name, bytes]) => [name, new TextDecoder().decode(bytes)]);
    };
    await installBackupText(store, id, cloud, { local: localOfId });
    const first = await snapshot();
    await installBackupText(store, id, cloud, { local: localOfId });
    expect(await snapshot()).toEqual(first);
    expect(first[0]![1]).toContain('From the other device');

    // With no local meeting given, each install makes a meeting of its own, even from the same
    // set. Both get a new id and keep the cloud's id as `originalId` and in the marker file. Their
    // digests still equal the cloud's, because ids do not count in a digest.
    const made = [await installBackupText(store, id, cloud), await installBackupText(store, id, cloud)];
    expect(new Set(made.map((m) => m.id)).size).toBe(2);
    for (const meeting of made) {
      expect(meeting.id).not.toBe(id);
      expect(meeting.originalId).toBe(id);
      expect(await files.readText(store.remoteMarker(meeting))).toBe(id);
      const texts = await backupFiles(files, store.folder(meeting));
      expect(backupDigest(texts)).toBe(backupDigest(cloud));
    }
    // Files ending in ".pending" belong to an install still under way; none may remain once it has
    // finished.
    expect((await files.list(store.folder(made[0]!))).some((e) => e.name.endsWith('.pending'))).toBe(false);
  });

  it('a crash at any step of an install over a meeting leaves the old record or the new one, listed once', async () => {
    // One root serves the whole sweep: each round opens new stores on the same folder, as a
    // restarted app would, so only what reached the disk counts.
    const rootDir = join(scratch, `sweep-${(serial += 1)}`);
    const seeded = new MeetingStore(createNodePlatform({ rootDir }), new StoreContext());
    const local = fullMeeting({ id: fixtureId(), title: 'Old' });
    await seedMeeting(seeded, local);
    const cloud = cloudSet(fullMeeting({ id: local.id, title: 'New' }));
    // Kept so that each round can start from the old version again.
    const oldTexts = await backupFiles(seeded.platform.files, seeded.folder(local));
    // The crash point moves on by one step per round. There is no upper bound: the loop ends when
    // `n` lies beyond the last step of the install, which then runs to its end.
    for (let n = 1; ; n++) {
      const crashing = new MeetingStore(
        createNodePlatform({ rootDir, faultPlan: { crashAfter: n } }),
        new StoreContext(),
      );
      // A crash is an expected outcome here, so the rejection becomes false instead of failing the
      // test.
      const done = await installBackupText(crashing, local.id, cloud, { local }).then(
        () => true,
        () => false,
      );
      // A store without a fault plan reads what the crash left behind.
      const after = new MeetingStore(createNodePlatform({ rootDir }), new StoreContext());
      const listed = await after.load();
      // One id in the list means that the meeting was neither lost nor listed a second time from a
      // half-written install.
      expect(listed.map((m) => m.id)).toEqual([local.id]);
      expect(['Old', 'New']).toContain(listed[0]!.title);
      // "meeting.json" goes last: the new record is never beside an old side file.
      if (listed[0]!.title === 'New') {
        const texts = await backupFiles(after.platform.files, after.folder(local));
        expect(texts.get('questions.json')).toBe('[]');
      }
      if (done) {
        expect(listed[0]!.title).toBe('New');
        break;
      }
      // Back to the old version for the next step.
      for (const [name, text] of oldTexts) {
        await after.platform.files.writeAtomic(joinPath(after.folder(local), name), text);
      }
    }
  });

  it('marks the agreement form in its key order and reads it back', async () => {
    const { platform, store } = fresh();
    const folder = joinPath(store.root, 'x');
    await platform.files.mkdirs(folder);
    const texts = set({ 'meeting.json': '{"id":"x"}', 'captions.jsonl': 'c' });
    // The null etag must be stored as null and not left out, since the key order checked below
    // includes it.
    await _mark(store, folder, null, texts);
    const state = await _json(platform.files, joinPath(folder, 'backup-state'));
    expect([...state.keys()]).toEqual(['etag', 'digest', 'sidecars']);
    expect(state.get('etag')).toBeNull();
    expect(state.get('digest')).toBe(backupDigest(texts));
    // A missing file reads as an empty map, so a folder that was never marked looks like one with
    // no agreement yet.
    expect(await _json(platform.files, joinPath(folder, 'missing'))).toEqual(new Map());
  });
});

describe('extracting a recording', () => {
  async function withArchive() {
    const { platform, store } = fresh();
    const meeting = fullMeeting({ id: fixtureId() });
    await seedMeeting(store, meeting);
    // The archive and the work folder lie in the temporary root, outside the meeting's folder, so
    // checks on that folder see only what the extraction put there.
    const archive = joinPath(platform.files.roots.temp, 'a.zip');
    await writeArchive(store, meeting, meeting.toJson(), archive, true);
    const work = joinPath(platform.files.roots.temp, 'work');
    await platform.files.mkdirs(work);
    return { platform, store, meeting, archive, work, workers: inlineWorkers(platform) };
  }

  it('only removes the marker when the recording is here, and fills in a missing one', async () => {
    const { platform, store, meeting, archive, work, workers } = await withArchive();
    const { files } = platform;
    const recording = await files.readBytes(store.audio(meeting));
    // Marker and recording are both present, so there is nothing to fetch: the marker goes and the
    // recording keeps its bytes.
    await files.writeAtomic(store.remoteMarker(meeting), meeting.id);
    await extractRecording(store, workers, meeting, archive, work);
    expect(await files.stat(store.remoteMarker(meeting))).toBeNull();
    expect(await files.readBytes(store.audio(meeting))).toEqual(recording);

    // Now the recording is really missing and has to come out of the archive, byte for byte as it
    // was.
    await files.remove(store.audio(meeting));
    await files.writeAtomic(store.remoteMarker(meeting), meeting.id);
    await extractRecording(store, workers, meeting, archive, work);
    expect(await files.readBytes(store.audio(meeting))).toEqual(recording);
    expect(await files.stat(store.remoteMarker(meeting))).toBeNull();
    // The ".part" file beside the recording must be gone as well once the recording is in place.
    expect(await files.stat(`${store.audio(meeting)}.part`)).toBeNull();
  });

  it('fails on a recording of another format and writes nothing into the meeting', async () => {
    const { platform, store, meeting, archive, work, workers } = await withArchive();
    // Same id and so the same folder, but this record expects an m4a while the archive was written
    // for the original extension.
    const other = Meeting.fromJson(meeting.toJson().set('extension', 'm4a'));
    await platform.files.writeAtomic(store.remoteMarker(other), other.id);
    // Listed after the marker was written, so the comparison also proves that a failed extraction
    // keeps the marker; without it the recording would no longer be known as remote.
    const before = await platform.files.list(store.folder(other));
    await expect(extractRecording(store, workers, other, archive, work)).rejects.toThrow();
    expect(await platform.files.list(store.folder(other))).toEqual(before);
  });
});

describe('reading a folder for a pass', () => {
  const base = {
    [MEETING_FILE]: '{"id":"x","title":"T","rows":[{"text":"a"}]}',
    [QUESTIONS]: '[]',
    [TRANSCRIPT_TRANSLATIONS]: '{"zh":["甲"]}',
  };
  // Each edit a pass must send changes the digest; an edit of an ignored key or a rewrite of the same
  // text must not.
  it.each<[string, Record<string, string | null>, boolean]>([
    ['a renamed title', { [MEETING_FILE]: '{"id":"x","title":"U","rows":[{"text":"a"}]}' }, true],
    ['a row text', { [MEETING_FILE]: '{"id":"x","title":"T","rows":[{"text":"b"}]}' }, true],
    ['a question', { [QUESTIONS]: '[{"q":"why"}]' }, true],
    ['a translation', { [TRANSCRIPT_TRANSLATIONS]: '{"zh":["乙"]}' }, true],
    ['a new caption journal', { [CAPTION_JOURNAL]: '{"t":1}\n' }, true],
    ['a removed side file', { [QUESTIONS]: null }, true],
    ['the same texts written again', { ...base }, false],
    ['another local id', { [MEETING_FILE]: '{"id":"y","title":"T","rows":[{"text":"a"}]}' }, false],
  ])('%s: changed %s', async (_, edit, changed) => {
    const { platform, store } = fresh();
    const { files } = platform;
    const folder = joinPath(store.root, 'x');
    await files.mkdirs(folder);
    for (const [name, text] of Object.entries(base)) await files.writeAtomic(joinPath(folder, name), text);
    // The agreement is marked on the base texts before the edit, so the stored digest is the one
    // that each case is measured against.
    await _mark(store, folder, 'e1', await backupFiles(files, folder));
    for (const [name, text] of Object.entries(edit)) {
      // In the table null stands for removing the file, which is not the same as writing an empty
      // one.
      if (text === null) await files.remove(joinPath(folder, name));
      else await files.writeAtomic(joinPath(folder, name), text);
    }
    const read = await backupFolder(files, folder);
    expect(read.state).toEqual(await _json(files, joinPath(folder, BACKUP_STATE)));
    expect(read.digest).toEqual({ ok: true, value: backupDigest(await backupFiles(files, folder)) });
    // True when a pass would have something to send. Renaming "T" to "U" gives a digest other than
    // the stored one; changing only the id from "x" to "y" gives the same one. A failed digest
    // would also yield false here, but the check above has already ruled that out.
    expect(read.digest.ok && read.digest.value !== read.state.get('digest')).toBe(changed);
  });

  it('fails on an unreadable state; a text set it cannot read or hash fails only its digest', async () => {
    const { platform, store } = fresh();
    const { files } = platform;
    const folder = joinPath(store.root, 'x');
    await files.mkdirs(folder);
    // A list is valid JSON but no state. The whole read must reject, since taking it for an empty
    // state would hide that an agreement existed.
    await files.writeAtomic(joinPath(folder, BACKUP_STATE), '[1]');
    await files.writeAtomic(joinPath(folder, MEETING_FILE), '{"id":"x"}');
    await expect(backupFolder(files, folder)).rejects.toThrow('Not a JSON object');

    await files.writeAtomic(joinPath(folder, BACKUP_STATE), '{"etag":"e"}');
    // These two bytes are not valid UTF-8, so the text set cannot be decoded. The etag must stay
    // readable all the same, which is why the digest carries its own error.
    await files.writeAtomic(joinPath(folder, QUESTIONS), new Uint8Array([0xff, 0xfe]));
    const bad = await backupFolder(files, folder);
    expect(bad.state.get('etag')).toBe('e');
    expect(bad.digest.ok).toBe(false);

    // With the undecodable file gone, the missing "meeting.json" is the only reason left for the
    // digest to fail.
    await files.remove(joinPath(folder, QUESTIONS));
    await files.remove(joinPath(folder, MEETING_FILE));
    expect((await backupFolder(files, folder)).digest).toMatchObject({ ok: false });
    // A folder that does not exist does not reject either: it gives an empty state and a digest
    // error with its code.
    const gone = await backupFolder(files, joinPath(store.root, 'missing'));
    expect(gone.state).toEqual(new Map());
    expect(gone.digest).toMatchObject({ ok: false, error: { code: 'not-found' } });
  });
});

describe('meeting facts remembered with the digest', () => {
  /** A store with backup reads on and three recorded meetings, in the order the load lists them. */
  async function library() {
    const platform = createNodePlatform({ rootDir: join(scratch, String((serial += 1))), poolSize: 0 });
    const context = new StoreContext();
    // Set before the store is used: the loads leave their folder reads in this map, and `remember`
    // picks them up from there.
    context.backupReads = new Map();
    const store = new MeetingStore(platform, context);
    // Hours 3, 2, 1 put the newest first, matching the order of the list. Months count from 0 in
    // `Date.UTC`, so 4 is May, and the middle meeting is created at 2024-05-01T02, the text that
    // one of the changes below replaces.
    const meetings = [3, 2, 1].map((hour) =>
      fullMeeting({ created: LocalDateTime.utc(Date.UTC(2024, 4, 1, hour)) }),
    );
    for (const meeting of meetings) await seedMeeting(store, meeting);
    return { platform, store, meetings, reads: context.backupReads };
  }

  /** What a pass does with a load's summaries: the facts of each meeting read in full go with its digest. */
  async function remember(store: MeetingStore, reads: Map<string, BackupFolderRead>, readAfter: number) {
    const { files } = store.platform;
    for (const { folder, facts, meeting } of await store.loadSummaries(stampedFacts)) {
      const read = reads.get(folder);
      // A read left by the load is reused; without one the folder is read here. Facts are handed
      // over only when the summary has a `meeting`, that is when the load read it in full,
      // together with the time that decides whether its files had settled.
      const found = await backupFolder(files, folder, {
        now: readAfter,
        ...(read ? { read } : {}),
        ...(meeting ? { facts: { value: facts, readAfter } } : {}),
      });
      // No stamp comes back when there is nothing to write, and the file on disk then stays as it
      // is.
      if (found.stamp) await files.writeAtomic(joinPath(folder, DIGEST_STAMP), found.stamp);
    }
  }

  /** The load's list as the summaries give it; `cached`: folders listed from their facts alone. */
  async function compare(store: MeetingStore) {
    // Both lists come from the same store and must agree in content and order, so facts taken from
    // a stamp can never show a meeting differently from a full load.
    const summaries = await store.loadSummaries(stampedFacts);
    const listed = (await store.load()).map((meeting) => [
      store.folder(meeting),
      meeting.id,
      meeting.originalId ?? null,
      meeting.created.toString(),
    ]);
    const summarized = summaries.map(({ folder, facts }) => [
      folder,
      facts.id,
      facts.originalId,
      facts.created,
    ]);
    expect(summarized).toEqual(listed);
    return { cached: summaries.filter((summary) => !summary.meeting).map((summary) => summary.folder) };
  }

  // A clock one minute ahead makes files written just now count as settled, without the test
  // having to wait.
  const settled = () => Date.now() + 60_000;

  it('stands for an unchanged meeting, which the next load does not read', async () => {
    const { store, meetings, reads } = await library();
    await remember(store, reads, settled());
    const { cached } = await compare(store);
    expect(cached).toEqual(meetings.map((meeting) => store.folder(meeting)));
    // Facts are kept only for a meeting read after its files settled: a read racing an edit may pair the
    // old record with the new stamp.
    const other = await library();
    // The same steps with the real clock: the files are only moments old, so no facts are kept and
    // each folder is read again.
    await remember(other.store, other.reads, Date.now());
    expect((await compare(other.store)).cached).toEqual([]);
  });

  // An edit to one meeting's folder, made after its stamp was written.
  type Change = (store: MeetingStore, meeting: Meeting) => Promise<void>;
  const write =
    (name: string, text: (meeting: Meeting, old: string) => string): Change =>
    async (store, meeting) => {
      // The new text is built from the old one, so a case can alter one detail, such as the id,
      // and leave the rest of the file as it was.
      const file = joinPath(store.folder(meeting), name);
      await store.platform.files.writeAtomic(file, text(meeting, await store.platform.files.readText(file)));
    };
  /** The remembered facts, changed under the stamp that still holds. */
  const facts = (change: (facts: Record<string, JsonValue>) => void) =>
    write(DIGEST_STAMP, (_, old) => {
      // The facts sit under "meeting" in the stamp file; the other parts are written back
      // unchanged, so the stamp still matches the folder and only the facts are wrong.
      const stamp = JSON.parse(old) as { meeting: Record<string, JsonValue> };
      change(stamp.meeting);
      return JSON.stringify(stamp);
    });

  // The cases come in two kinds: changes to the meeting's files, which the stamp no longer
  // matches, and changes to the stamp file itself, whose facts must then be rejected on their own
  // account. In both the folder has to be read in full, or the list would show stale or false
  // facts.
  it.each<[string, Change]>([
    ['a damaged meeting file', write(MEETING_FILE, () => '{"id":')],
    [
      'a record of another original',
      write(MEETING_FILE, (m, old) =>
        old.replace(`"id":"${m.id}"`, `"id":"${m.id}","originalId":"${'f'.repeat(32)}"`),
      ),
    ],
    [
      'a record created at another time',
      write(MEETING_FILE, (_, old) => old.replace('2024-05-01T02', '2023-05-01T02')),
    ],
    [
      'a record of another folder',
      write(MEETING_FILE, (m, old) => old.replace(`"id":"${m.id}"`, `"id":"${fixtureId()}"`)),
    ],
    [
      'an emptied recording',
      async (store, m) => store.platform.files.writeAtomic(store.audio(m), new Uint8Array(44)),
    ],
    ['a removed recording', async (store, m) => store.platform.files.remove(store.audio(m))],
    [
      'an interrupted capture',
      async (store, m) => store.platform.files.writeAtomic(`${store.audio(m)}.recording`, ''),
    ],
    [
      'a remote-audio marker',
      async (store, m) => store.platform.files.writeAtomic(store.remoteMarker(m), m.id),
    ],
    ['a damaged journal', write(CAPTION_JOURNAL, (_, old) => `${old}{"id":`)],
    ['a damaged stamp file', write(DIGEST_STAMP, () => '{"digest":')],
    ['remembered facts of another id', facts((f) => (f.id = fixtureId()))],
    ['remembered facts with a bad time', facts((f) => (f.created = 'yesterday'))],
    ['remembered facts of another recording', facts((f) => (f.audioName = 'original.mp3'))],
    ['remembered facts missing a field', facts((f) => delete f.remote)],
  ])('%s: the folder is read in full and listed as the load lists it', async (_, change) => {
    const { store, meetings, reads } = await library();
    await remember(store, reads, settled());
    // The middle meeting is changed, and the first must still be listed from its facts: a change
    // costs a full read of its own folder, not of its neighbour's.
    const changed = meetings[1]!;
    await change(store, changed);
    const { cached } = await compare(store);
    expect(cached).not.toContain(store.folder(changed));
    expect(cached).toContain(store.folder(meetings[0]!));
  });
});
