// Every archive task once through a real worker thread: registered, its inputs and result surviving the
// trip (Maps in snapshots, the meeting as its JSON text), and its errors arriving as their own class.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node.ts';
import {
  exportArchivedAudio,
  mergeInBackground,
  readSnapshotInBackground,
  restoreArchive,
  sameMeetingVersion,
  writeArchiveInBackground,
} from './archive.ts';
import { MeetingFormatError } from './errors.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';
import { fullMeeting, KEPT_TRANSCRIPT, seedMeeting } from './testing/archive-fixtures.ts';

const scratch = mkdtempSync(join(tmpdir(), 'meeting-archive-threads-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

it('runs write, snapshot, comparison, restore, extraction and merge in worker threads', async () => {
  const platform = createNodePlatform({ rootDir: scratch });
  const { workers, files } = platform;
  const store = new MeetingStore(platform, new StoreContext());
  const meeting = fullMeeting();
  await seedMeeting(store, meeting);
  await files.mkdirs('/temp/threads');
  const archive = '/temp/threads/backup.zip';

  // A personal backup, so that all three side files travel. An export would carry only
  // transcript-translations.json.
  await writeArchiveInBackground(store, workers, meeting, archive, true);
  const snapshot = await readSnapshotInBackground(workers, archive);
  expect(snapshot.meta.get('title')).toBe('Weekly sync');
  // The order matters here: it is the one in which the writer adds the side files.
  expect([...snapshot.sideFiles.keys()]).toEqual([
    'questions.json',
    'transcript-translations.json',
    'captions.jsonl',
  ]);
  // The task reads the archive twice, once for each argument, and compares the fingerprints of the
  // two snapshots.
  expect(await sameMeetingVersion(workers, archive, archive)).toBe(true);

  const restored = await restoreArchive(store, workers, archive);
  expect(restored.originalId).toBe(meeting.id);
  // The anchors cross the thread boundary beside the meeting's JSON text as lists of pairs and
  // become Maps again on arrival. The restore has kept only those that still fit a row.
  expect([...restored.transcriptPlaybackAnchors.keys()]).toEqual(KEPT_TRANSCRIPT);
  expect(await exportArchivedAudio(workers, archive, '/temp/threads')).toBe('/temp/threads/original.wav');

  await mergeInBackground(workers, snapshot, snapshot, store.audio(meeting), '/temp/threads/merged.zip');
  const merged = await readSnapshotInBackground(workers, '/temp/threads/merged.zip');
  // The same recording; the journal is left out, its captions being in the meeting already.
  expect(merged.recording).toBe(snapshot.recording);
  expect([...merged.sideFiles.keys()]).toEqual(['questions.json', 'transcript-translations.json']);
  // Merging a snapshot with itself must not double or drop any row.
  expect(merged.meta.get('segments')).toEqual(snapshot.meta.get('segments'));

  // The WAV extracted above serves as a file that is no ZIP. The catch turns the rejection into a
  // value, so a restore that succeeded would yield a meeting and fail the class check.
  const failure = await restoreArchive(store, workers, '/temp/threads/original.wav').catch((e: unknown) => e);
  // Structured cloning does not keep custom error classes, so this holds only if the error is
  // given its class again on this side of the thread.
  expect(failure).toBeInstanceOf(MeetingFormatError);
  expect((failure as Error).message).toBe('Damaged archive');
}, 60_000);
