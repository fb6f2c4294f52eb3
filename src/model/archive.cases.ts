// Archives on a real file system and real background tasks, run under Node (archive.test.ts) and in
// Chromium on OPFS with module workers (archive.browser.test.ts): the round trip of both modes, and the
// table of damaged and hostile archives for the restore and the snapshot reader.
import { describe, expect, it } from 'vitest';
import { joinPath } from '../platform/files/types.ts';
import type { Workers } from '../platform/workers/types.ts';
import {
  exportArchivedAudio,
  readSnapshotInBackground,
  restoreArchive,
  writeArchiveInBackground,
} from './archive.ts';
import { MeetingFormatError, MeetingTypeError } from './errors.ts';
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import { Meeting } from './meeting.ts';
import type { MeetingSnapshot } from './snapshot.ts';
import { MeetingStore, type StorePlatform } from './store.ts';
import { StoreContext } from './store-context.ts';
import { parseStored } from './store-files.ts';
import {
  ANCHORS,
  bytesEqual,
  fixtureId,
  fullMeeting,
  KEPT_CITED,
  KEPT_TRANSCRIPT,
  listTree,
  seedMeeting,
  SIDE_FILES,
  wavBytes,
} from './testing/archive-fixtures.ts';
import { buildZip, SYMLINK, type BuiltEntry, type BuildOptions } from './testing/zip-builder.ts';
import { META_LIMIT, SIDE_ENTRY_LIMIT } from './archive-write.ts';
import { deflateRaw, ZipArchive } from './zip.ts';
import { _history } from './versions.ts';

/**
 * Workers come separately from the platform because the runs differ: the browser passes the
 * platform's own workers, while the Node run passes inline ones that do their tasks in the test's
 * thread.
 */
export interface ArchiveEnv {
  readonly platform: StorePlatform;
  readonly workers: Workers;
}

/**
 * Awaited once for every case. Both callers hand back the same platform each time, so a case can't
 * assume an empty file tree.
 */
export type MakeArchiveEnv = () => Promise<ArchiveEnv>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The JSON form without the keys that a restore changes. */
function content(meeting: Meeting): string {
  const json = meeting.toJson();
  json.delete('id');
  json.delete('originalId');
  return encodeJson(json);
}

async function entryBytes(env: ArchiveEnv, archive: string, name: string): Promise<Uint8Array | undefined> {
  const zip = await ZipArchive.open(await env.platform.files.openReader(archive));
  try {
    const entry = zip.find(name);
    // The await inside the return matters: without it the finally block would close the archive
    // while the read is still running. An unknown name gives undefined, and an entry may hold at
    // most 1 << 26 = 67,108,864 bytes.
    return entry && (await zip.readBytes(entry, { bytes: 1 << 26, error: () => new Error('too big') }));
  } finally {
    await zip.close();
  }
}

async function archiveMeta(env: ArchiveEnv, archive: string): Promise<JsonObject> {
  const bytes = await entryBytes(env, archive, 'meeting.json');
  // Decoding undefined gives an empty text, so an archive without "meeting.json" shows up as a
  // problem in parseStored, not here. The cast is unchecked; callers use this on archives they
  // have just written.
  return parseStored(decoder.decode(bytes)) as JsonObject;
}

/**
 * Turns a rejection into a value, with undefined meaning success, so a case can go on to inspect
 * the file tree after a failure.
 */
async function errorOf(action: Promise<unknown>): Promise<Error | undefined> {
  return action.then(
    () => undefined,
    (error: unknown) => error as Error,
  );
}

export function archiveCases(name: string, makeEnv: MakeArchiveEnv): void {
  // Store and context are new for each case although the platform is shared. The id in the folder
  // name keeps the archives of different cases apart.
  const setup = async () => {
    const env = await makeEnv();
    const store = new MeetingStore(env.platform, new StoreContext());
    const work = joinPath(env.platform.files.roots.temp, `archives-${fixtureId()}`);
    await env.platform.files.mkdirs(work);
    return { env, store, files: env.platform.files, work };
  };

  describe(`meeting archive round trip: ${name}`, () => {
    it('restores a personal backup as a new meeting of the same origin, side files as they were and anchors that fit', async () => {
      const { env, store, files, work } = await setup();
      const meeting = fullMeeting();
      await seedMeeting(store, meeting);
      const archive = joinPath(work, 'backup.zip');
      // The last argument selects the personal backup, which carries the side files. Left out, as
      // in the export case below, the archive holds much less.
      await writeArchiveInBackground(store, env.workers, meeting, archive, true);

      const meta = await archiveMeta(env, archive);
      // The anchors are checked in the archive before the restore, so a fault in writing them can
      // be told from a fault in reading them back.
      expect([...(meta.get('playbackAnchors') as JsonObject).keys()]).toEqual(KEPT_CITED);
      expect([...(meta.get('transcriptPlaybackAnchors') as JsonObject).keys()]).toEqual(KEPT_TRANSCRIPT);

      const restored = await restoreArchive(store, env.workers, archive);
      expect(restored.id).not.toBe(meeting.id);
      expect(restored.originalId).toBe(meeting.id);
      expect(content(restored)).toBe(content(meeting));
      expect(restored.audioDuration).toBe(187.5);
      const folder = store.folder(restored);
      expect(
        bytesEqual(await files.readBytes(store.audio(restored)), await files.readBytes(store.audio(meeting))),
      ).toBe(true);
      for (const [file, bytes] of Object.entries(SIDE_FILES)) {
        expect(bytesEqual(await files.readBytes(joinPath(folder, file)), bytes), file).toBe(true);
      }
      expect([...restored.playbackAnchors.keys()]).toEqual(KEPT_CITED);
      expect([...restored.transcriptPlaybackAnchors.keys()]).toEqual(KEPT_TRANSCRIPT);
      // The same anchors are read again through the store, which shows that they reached storage
      // and not just the returned object. The second argument picks the transcript's table.
      expect([...(await store.loadPlaybackAnchors(restored)).keys()]).toEqual(KEPT_CITED);
      expect([...(await store.loadPlaybackAnchors(restored, true)).keys()]).toEqual(KEPT_TRANSCRIPT);
      expect(await files.readText(store.meetingFile(restored))).toBe(encodeJson(restored.toJson()));
    });

    it("restores only the archive's anchors that still fit", async () => {
      const { env, store, files, work } = await setup();
      const meta = fullMeeting().toJson();
      // The full anchor tables go straight into the JSON and the ZIP is built by hand. The normal
      // writer is bypassed, so the filtering seen below must come from the restore itself.
      meta.set('playbackAnchors', new Map(ANCHORS.cited));
      meta.set('transcriptPlaybackAnchors', new Map(ANCHORS.transcript));
      const archive = joinPath(work, 'foreign.zip');
      await files.writeAtomic(
        archive,
        buildZip([
          { name: 'meeting.json', data: encodeJson(meta), method: 8 },
          { name: 'original.wav', data: wavBytes(2000) },
        ]),
      );
      const restored = await restoreArchive(store, env.workers, archive);
      // Cited passages take their anchors from "playbackAnchors" only; the one out of range is dropped.
      expect([...restored.playbackAnchors]).toEqual([[KEPT_CITED[0], 1200]]);
      expect([...restored.transcriptPlaybackAnchors.keys()]).toEqual(KEPT_TRANSCRIPT);
      expect([...(await store.loadPlaybackAnchors(restored, true)).keys()]).toEqual(KEPT_TRANSCRIPT);
    });

    it('keeps the first origin when a restored meeting is restored again', async () => {
      const { env, store, work } = await setup();
      const meeting = fullMeeting();
      await seedMeeting(store, meeting);
      await writeArchiveInBackground(store, env.workers, meeting, joinPath(work, 'one.zip'), true);
      const first = await restoreArchive(store, env.workers, joinPath(work, 'one.zip'));
      await writeArchiveInBackground(store, env.workers, first, joinPath(work, 'two.zip'), true);
      const second = await restoreArchive(store, env.workers, joinPath(work, 'two.zip'));
      // The second archive carries first.id as its id and meeting.id as its origin. The restore
      // must prefer the recorded origin, or the chain would lose the first meeting after one more
      // round.
      expect([first.originalId, second.originalId]).toEqual([meeting.id, meeting.id]);
      expect(new Set([meeting.id, first.id, second.id]).size).toBe(3);
    });

    it('exports only the translations beside the recording, and a notebook without private entries', async () => {
      const { env, store, work } = await setup();
      const meeting = fullMeeting();
      await seedMeeting(store, meeting);
      const archive = joinPath(work, 'export.zip');
      await writeArchiveInBackground(store, env.workers, meeting, archive);
      const zip = await ZipArchive.open(await env.platform.files.openReader(archive));
      const names = zip.entries.map((entry) => entry.name);
      // Closed before the expectation, so a failed comparison doesn't leave the reader open.
      await zip.close();
      // The list is exact, so it fixes the order of the entries as well as which side files are
      // left out.
      expect(names).toEqual(['meeting.json', 'original.wav', 'transcript-translations.json']);
      const notebook = (await archiveMeta(env, archive)).get('notebook') as JsonObject;
      expect([...notebook.keys()]).toEqual(['names', 'tags']);

      // A notebook with nothing but private entries must still be exported as an empty object, not
      // dropped. The second export goes to the same path and takes the place of the first.
      const privateOnly = fullMeeting({
        notebook: new Map<string, JsonValue>([
          ['pending', 1],
          ['memory', 'm'],
        ]),
      });
      await seedMeeting(store, privateOnly);
      await writeArchiveInBackground(store, env.workers, privateOnly, archive);
      expect(encodeJson((await archiveMeta(env, archive)).get('notebook') as JsonValue)).toBe('{}');
    });

    it('writes no anchor keys for a meeting without anchors, and its restore writes no anchor files', async () => {
      const { env, store, files, work } = await setup();
      const meeting = fullMeeting();
      meeting.playbackAnchors = new Map();
      meeting.transcriptPlaybackAnchors = new Map();
      await seedMeeting(store, meeting);
      const archive = joinPath(work, 'plain.zip');
      await writeArchiveInBackground(store, env.workers, meeting, archive, true);
      const meta = await archiveMeta(env, archive);
      // The keys must be absent altogether; an empty object under either of them would fail here.
      expect([meta.has('playbackAnchors'), meta.has('transcriptPlaybackAnchors')]).toEqual([false, false]);
      const restored = await restoreArchive(store, env.workers, archive);
      const listed = (await files.list(store.folder(restored))).map((entry) => entry.name);
      expect(listed).not.toContain('playback.json');
      expect(listed).not.toContain('transcript-playback.json');
    });

    it('stores the recording: method 0, its bytes at the data offset equal to the file', async () => {
      const { env, store, files, work } = await setup();
      const meeting = fullMeeting();
      await seedMeeting(store, meeting, { pcm: 2_500_000 });
      const archive = joinPath(work, 'stored.zip');
      await writeArchiveInBackground(store, env.workers, meeting, archive, true);
      const bytes = await files.readBytes(archive);
      const zip = await ZipArchive.open(await files.openReader(archive));
      const entry = zip.find('original.wav')!;
      await zip.close();
      expect(entry.method).toBe(0);
      // Offsets count from the entry's local header. Adding byteOffset keeps them right when the
      // bytes are a view into a larger buffer.
      const view = new DataView(bytes.buffer, bytes.byteOffset + entry.localHeaderOffset);
      // The data follows 30 fixed bytes, the name and the extra field, whose lengths stand at 26
      // and 28. For "original.wav" (12 bytes) with no extra field, it starts 42 bytes after the
      // header. The lengths are read here because the central directory's extra field may have
      // another length.
      const start = entry.localHeaderOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
      const recording = await files.readBytes(store.audio(meeting));
      // With method 0 the stored size equals the file size, so entry.size bounds the slice
      // exactly.
      expect(bytesEqual(bytes.subarray(start, start + entry.size), recording)).toBe(true);
    });
  });

  describe(`recording taken out of an archive: ${name}`, () => {
    it('writes "original." and the extension into the folder, replacing a file of that name', async () => {
      const { env, store, files, work } = await setup();
      const meeting = fullMeeting();
      await seedMeeting(store, meeting, { pcm: 1_500_000 });
      const archive = joinPath(work, 'backup.zip');
      await writeArchiveInBackground(store, env.workers, meeting, archive);
      const folder = joinPath(work, 'scratch');
      await files.mkdirs(folder);
      // The older file is there first, so the export has to replace it rather than refuse or
      // choose another name.
      await files.writeAtomic(joinPath(folder, 'original.wav'), 'an older file');
      const path = await exportArchivedAudio(env.workers, archive, folder);
      expect(path).toBe(joinPath(folder, 'original.wav'));
      expect(bytesEqual(await files.readBytes(path), await files.readBytes(store.audio(meeting)))).toBe(true);
      // The exact listing also shows that no temporary file stays behind in the folder.
      expect((await files.list(folder)).map((entry) => entry.name)).toEqual(['original.wav']);
    });

    it('raises for a damaged recording', async () => {
      const { env, files, work } = await setup();
      const data = wavBytes(3000);
      // The copy leaves the original data intact. The builder gets both, so the bytes in the
      // archive differ by one bit from those the entry describes.
      const damaged = data.slice();
      damaged[100] = (damaged[100] as number) ^ 1;
      const archive = joinPath(work, 'damaged.zip');
      const meta = fullMeeting().toJson();
      await files.writeAtomic(
        archive,
        buildZip([
          { name: 'meeting.json', data: encodeJson(meta), method: 8 },
          { name: 'original.wav', data, raw: damaged },
        ]),
      );
      const error = await errorOf(exportArchivedAudio(env.workers, archive, work));
      // Comparing the constructor is stricter than instanceof, since a subclass would fail too. If
      // the export succeeded, both values would be undefined and the comparison would fail.
      expect([error?.constructor, error?.message]).toEqual([MeetingFormatError, 'Archive CRC mismatch']);
    });
  });

  // Each case starts background workers; a loaded machine takes tens of seconds for one.
  describe(`damaged and hostile archives: ${name}`, { timeout: 90_000 }, () => {
    // A fixed id of 32 characters, so rows can state the expected origin in advance.
    const id = 'ab'.repeat(16);
    const base = (init: Partial<ConstructorParameters<typeof Meeting>[0]> = {}) =>
      fullMeeting({ id, ...init }).toJson();
    // Takes ready text as well as a map, for rows whose JSON is padded or isn't an object. The
    // extra fields come last and so override the defaults, such as the method.
    const metaEntry = (
      json: Map<string, JsonValue> | string,
      extra: Partial<BuiltEntry> = {},
    ): BuiltEntry => ({
      name: 'meeting.json',
      data: typeof json === 'string' ? json : encodeJson(json),
      method: 8,
      ...extra,
    });
    const audioEntry = (extra: Partial<BuiltEntry> = {}): BuiltEntry => ({
      name: 'original.wav',
      data: wavBytes(2000),
      ...extra,
    });
    const valid = (): BuiltEntry[] => [metaEntry(base()), audioEntry()];
    // Trailing spaces are legal JSON, so the size changes and the meaning doesn't. The length is
    // counted in UTF-8 bytes and must not be below that of the plain text, because repeat throws
    // on a negative count.
    const padded = (length: number): string => {
      const text = encodeJson(base());
      return text + ' '.repeat(length - encoder.encode(text).byteLength);
    };
    const flipped = (data: Uint8Array, at: number): Uint8Array => {
      const out = data.slice();
      // XOR with a non-zero value always changes the byte, whatever it held, so the damage is
      // certain as long as the position lies inside the data.
      out[at] = (out[at] as number) ^ 0x5a;
      return out;
    };
    const withOrigin = (origin: JsonValue): Map<string, JsonValue> => {
      const json = base();
      json.set('originalId', origin);
      return json;
    };

    // A failure lists every message that is acceptable, and its error class is the format error
    // unless type says otherwise.
    type Outcome =
      | { readonly ok: true; readonly check?: (meeting: Meeting, snapshot: MeetingSnapshot) => void }
      | { readonly error: readonly string[]; readonly type?: 'format' | 'type' };
    // Restore and snapshot have separate outcomes because one archive may pass one and fail the
    // other. The entries are a function, so large ones are built only when their case runs.
    interface Row {
      readonly name: string;
      readonly entries: () => BuiltEntry[];
      readonly options?: BuildOptions;
      readonly restore: Outcome;
      readonly snapshot: Outcome;
      /** Checks of the restored folder's file names. */
      readonly files?: (names: string[]) => void;
    }
    const fails = (...error: string[]): Outcome => ({ error });
    const ok = (check?: (meeting: Meeting, snapshot: MeetingSnapshot) => void): Outcome => ({
      ok: true,
      check,
    });
    // The restore and the snapshot reader word the same fault differently. This text says that the
    // archive has no meeting data, and noAudio below says that it has no original audio.
    const noMeeting = fails('归档里没有会议资料');
    const noMetadata = fails('Invalid archive metadata');
    const noAudio = fails('归档里没有原始音频');
    const missingAudio = fails('Missing audio');
    const badEntry = fails('Invalid archive entry');
    const unsupported = fails('Unsupported archive entry');
    // One byte over the limit for a side entry. Being all zeros, it deflates to very little.
    const overCap = new Uint8Array(SIDE_ENTRY_LIMIT + 1);

    const rows: Row[] = [
      {
        name: 'only "../meeting.json"',
        // The later name replaces the one from metaEntry. An entry counts as the meeting only
        // under its exact name, so a path that merely ends in it is treated as no meeting at all.
        entries: () => [{ ...metaEntry(base()), name: '../meeting.json' }, audioEntry()],
        restore: noMeeting,
        snapshot: noMetadata,
      },
      {
        name: 'only "sub/meeting.json"',
        entries: () => [{ ...metaEntry(base()), name: 'sub/meeting.json' }, audioEntry()],
        restore: noMeeting,
        snapshot: noMetadata,
      },
      {
        name: 'a "meeting.json" of exactly 12,582,912 bytes',
        // The limit is inclusive: this size passes and one byte more, in the next row, is refused.
        entries: () => [metaEntry(padded(META_LIMIT)), audioEntry()],
        restore: ok(),
        snapshot: ok(),
      },
      {
        name: 'a "meeting.json" of 12,582,913 bytes',
        entries: () => [metaEntry(padded(META_LIMIT + 1)), audioEntry()],
        restore: noMeeting,
        snapshot: noMetadata,
      },
      {
        name: 'the same declaring 1,000 bytes (a bomb)',
        // The declared size is far below the limit, so a check of the header alone would let it
        // through. The result must match that of the honest size above.
        entries: () => [metaEntry(padded(META_LIMIT + 1), { size: 1000 }), audioEntry()],
        restore: noMeeting,
        snapshot: noMetadata,
      },
      {
        name: 'a recording under another extension',
        entries: () => [metaEntry(base()), audioEntry({ name: 'original.m4a' })],
        restore: noAudio,
        snapshot: missingAudio,
      },
      {
        name: 'an empty recording',
        entries: () => [metaEntry(base()), audioEntry({ data: new Uint8Array() })],
        restore: noAudio,
        snapshot: missingAudio,
      },
      {
        name: 'a recording that is a symbolic link',
        entries: () => [metaEntry(base()), audioEntry({ externalAttributes: SYMLINK })],
        restore: noAudio,
        snapshot: missingAudio,
      },
      {
        name: 'a captured WAV of only its 44-byte header',
        // The entry isn't empty, which is enough for the snapshot reader. The restore also needs
        // sound after the header and refuses.
        entries: () => [metaEntry(base()), audioEntry({ data: wavBytes(0) })],
        restore: noAudio,
        snapshot: ok(),
      },
      {
        name: 'a "questions.json" that is a symbolic link',
        // The restore skips the link and still succeeds, while the snapshot reader refuses the
        // whole archive.
        entries: () => [...valid(), { name: 'questions.json', data: '[]', externalAttributes: SYMLINK }],
        restore: ok(),
        snapshot: badEntry,
        files: (names) => expect(names).not.toContain('questions.json'),
      },
      {
        name: 'a side entry over its limit that declares 10 bytes',
        entries: () => [...valid(), { name: 'captions.jsonl', data: overCap, method: 8, size: 10, crc: 0 }],
        restore: badEntry,
        snapshot: badEntry,
      },
      {
        name: 'one flipped data byte in the recording',
        // Position 700 lies past the 44-byte header, in the sound. The snapshot still succeeds, so
        // it doesn't vouch for the recording's checksum; only the restore notices the damage.
        entries: () => [
          metaEntry(base()),
          audioEntry({ data: wavBytes(2000), raw: flipped(wavBytes(2000), 700) }),
        ],
        restore: fails('Archive CRC mismatch'),
        snapshot: ok(),
      },
      {
        name: 'one flipped data byte in "meeting.json"',
        entries: () => {
          const data = encoder.encode(encodeJson(base()));
          return [{ name: 'meeting.json', data, raw: flipped(data, 40) }, audioEntry()];
        },
        restore: fails('Archive CRC mismatch'),
        snapshot: fails('Archive CRC mismatch'),
      },
      {
        name: 'one flipped deflated byte in "meeting.json"',
        // A changed byte in deflated data may break the stream or may inflate to wrong text, so
        // either message is accepted.
        entries: () => {
          const data = encoder.encode(encodeJson(base()));
          return [
            { name: 'meeting.json', data, method: 8, raw: flipped(deflateRaw(data), 20) },
            audioEntry(),
          ];
        },
        restore: fails('Archive CRC mismatch', 'Damaged archive entry'),
        snapshot: fails('Archive CRC mismatch', 'Damaged archive entry'),
      },
      {
        name: 'an encrypted entry',
        // Bit 0 of the flags marks an encrypted entry. A single one refuses the archive, even
        // though it is just a side file beside a valid meeting.
        entries: () => [...valid(), { name: 'questions.json', data: '[]', flags: 1 }],
        restore: unsupported,
        snapshot: unsupported,
      },
      {
        name: 'method 12',
        // Only stored (0) and deflated (8) entries are used by the valid rows. Another method is
        // refused even when the entry has no data.
        entries: () => [...valid(), { name: 'captions.jsonl', data: '', method: 12 }],
        restore: unsupported,
        snapshot: unsupported,
      },
      {
        name: 'method 14',
        entries: () => [metaEntry(base(), { method: 14 }), audioEntry()],
        restore: unsupported,
        snapshot: unsupported,
      },
      {
        name: 'a repeated "meeting.json"',
        // The first of two equal names wins, and both readers must agree on that, or they would
        // show different meetings for one archive.
        entries: () => [
          metaEntry(base({ title: 'first' })),
          metaEntry(base({ title: 'second' })),
          audioEntry(),
        ],
        restore: ok((meeting) => expect(meeting.title).toBe('first')),
        snapshot: ok((_m, snapshot) => expect(snapshot.meta.get('title')).toBe('first')),
      },
      {
        name: 'hostile names beside the valid entries',
        // Such names don't make the archive invalid. The comparison of file trees in the test body
        // shows that none of them is written outside the new folder.
        entries: () => [
          ...valid(),
          ...['../x', '/abs', 'a/../../b', 'C:\\x', '..\\..\\evil', '../meeting.json', '/questions.json'].map(
            (hostile): BuiltEntry => ({ name: hostile, data: 'payload' }),
          ),
        ],
        restore: ok(),
        snapshot: ok(),
      },
      {
        name: 'non-UTF-8 bytes in "meeting.json"',
        entries: () => {
          const text = encodeJson(base());
          // The index counts characters but is used on bytes, so all text before the word must be
          // ASCII. The byte 0xff can't occur in valid UTF-8.
          const at = text.indexOf('Weekly');
          const bytes = encoder.encode(text);
          bytes[at] = 0xff;
          return [{ name: 'meeting.json', data: bytes, method: 8 }, audioEntry()];
        },
        restore: fails('Invalid UTF-8'),
        snapshot: fails('Invalid UTF-8'),
      },
      {
        name: '"originalId": null',
        // Null counts as no origin, so the archived meeting's own id becomes the origin.
        entries: () => [metaEntry(withOrigin(null)), audioEntry()],
        restore: ok((meeting) => expect(meeting.originalId).toBe(id)),
        snapshot: ok((_m, snapshot) => expect(snapshot.origin).toBe(id)),
      },
      {
        name: 'an "originalId" that is not a meeting id',
        // The restore drops the bad origin and goes on without one, whereas the snapshot reader
        // refuses the archive.
        entries: () => [metaEntry(withOrigin('../../elsewhere')), audioEntry()],
        restore: ok((meeting) => expect(meeting.originalId).toBeUndefined()),
        snapshot: fails('Invalid original meeting'),
      },
      {
        name: 'Zip64 fields on small entries',
        entries: () => [
          { ...metaEntry(base()), zip64: true },
          audioEntry({ zip64: true }),
          { name: 'questions.json', data: SIDE_FILES['questions.json'], method: 8, zip64: true },
        ],
        options: { zip64End: true },
        restore: ok(),
        snapshot: ok((_m, snapshot) => expect([...snapshot.sideFiles.keys()]).toEqual(['questions.json'])),
      },
      {
        name: 'a meeting that is not an object',
        // Valid JSON of the wrong shape raises the type error, not the format error that the other
        // failures give.
        entries: () => [metaEntry('[1,2]'), audioEntry()],
        restore: { error: ['Meeting is not an object'], type: 'type' },
        snapshot: { error: ['Meeting is not an object'], type: 'type' },
      },
    ];

    const expectOutcome = (outcome: Outcome, error: Error | undefined) => {
      if ('ok' in outcome) {
        expect(error).toBeUndefined();
        return;
      }
      expect(error).toBeInstanceOf(outcome.type === 'type' ? MeetingTypeError : MeetingFormatError);
      // On an array toContain compares whole elements, so the message must equal one of the listed
      // texts and not just include it.
      expect(outcome.error).toContain(error!.message);
    };

    it.each(rows)('$name', async (row) => {
      const { env, store, files, work } = await setup();
      const archive = joinPath(work, 'incoming.zip');
      await files.writeAtomic(archive, buildZip(row.entries(), row.options));
      // Taken after the archive is written, so the archive itself doesn't count as an added file.
      const before = await listTree(files);

      let snapshot: MeetingSnapshot | undefined;
      // The snapshot is assigned only on success and stays undefined after a failure, which the
      // checks at the end rely on.
      const snapshotError = await errorOf(
        readSnapshotInBackground(env.workers, archive).then((s) => {
          snapshot = s;
        }),
      );
      expectOutcome(row.snapshot, snapshotError);
      // Reading a snapshot must leave the tree as it was. This is checked before the restore,
      // which adds files of its own.
      expect(await listTree(files)).toEqual(before);

      let restored: Meeting | undefined;
      const restoreError = await errorOf(
        restoreArchive(store, env.workers, archive).then((m) => {
          restored = m;
        }),
      );
      expectOutcome(row.restore, restoreError);
      const after = await listTree(files);
      // The closing slash keeps a sibling whose name merely begins with the same text from
      // counting as inside the folder. Without a restored meeting there is no folder, and every
      // added path is an error.
      const folder = restored ? `${store.folder(restored)}/` : undefined;
      // Nothing appears outside the new folder; a failed restore leaves nothing at all.
      const added = after.filter((path) => !before.includes(path));
      expect(added.filter((path) => !folder || !path.startsWith(folder))).toEqual([]);
      // Nothing that existed before may disappear either, the incoming archive included.
      expect(before.filter((path) => !after.includes(path))).toEqual([]);
      expect(after.some((path) => path.includes('/meeting-versions'))).toBe(false);

      if (restored) {
        const names = (await files.list(store.folder(restored))).map((entry) => entry.name);
        row.files?.(names);
        // The meeting is parsed again from its file, so the new id must be in storage and not only
        // in the returned object.
        expect(Meeting.fromJson(parseStored(await files.readText(store.meetingFile(restored)))).id).toBe(
          restored.id,
        );
      }
      // The snapshot may be undefined here despite the cast, as in the row with an invalid origin,
      // where only the restore succeeds. A row's restore check may use it only if that row's
      // snapshot succeeds too.
      if ('ok' in row.restore && restored) row.restore.check?.(restored, snapshot as MeetingSnapshot);
      if ('ok' in row.snapshot && snapshot) {
        expect(isJsonObject(snapshot.meta)).toBe(true);
        row.snapshot.check?.(restored as Meeting, snapshot);
        // Matched by the row's name, so the two strings must stay equal. With a null origin the
        // history folder must be the one named after the archived meeting's own id.
        if (row.name === '"originalId": null') {
          expect(_history(store, snapshot.origin).endsWith(`/meeting-versions/${id}`)).toBe(true);
        }
      }
    });
  });
}
