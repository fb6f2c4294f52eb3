/*
 * Runs the import from the pick to the opened meeting over a Node platform rooted in a scratch
 * folder, with a scripted picker, a scripted free-space figure and a fake UI in place of the user.
 * `setUp` builds one such environment per test, and `run` queues the picked files and awaits
 * `_import`. Tests push the dialog answers beforehand, because the dialogs open while `_import` is
 * still running. Outcomes are then read from the listed meetings, the notices, the recorded
 * redraws and the files left on disk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { writeArchiveInBackground } from '../model/archive.ts';
import { encodeJson } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import { StoreContext } from '../model/store-context.ts';
import { fullMeeting, listTree, seedMeeting } from '../model/testing/archive-fixtures.ts';
import { wavBytes } from '../model/testing/wav.ts';
import { buildZip, type BuiltEntry } from '../model/testing/zip-builder.ts';
import type { SyncChoice } from '../model/versions.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { ScriptedPicker } from '../platform/picker/node.ts';
import type { PickedFile } from '../platform/picker/types.ts';
import { ScriptedStorageSpace } from '../platform/storage/node.ts';
import type { FaultPlan } from '../platform/testing/faulty-files.ts';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import type { ImportProgress, ImportResult } from './capture-import.ts';
import { LibraryHomeActions } from './home-actions.ts';
import { LibraryOptions } from './home-options.ts';
import { LibraryState } from './library-state.ts';

/**
 * One folder holds the roots of this module's runs. `setUp` gives each environment its own `run-N`
 * inside it, so folder listings in one test can't pick up another test's files, and a single
 * removal at the end covers them all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'capture-import-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let runs = 0;

/**
 * Spelled out instead of imported from the import rules, so an edit to either key there fails
 * these tests until both places agree.
 */
const FAILED = '导入失败，请检查文件格式及剩余空间。';
const NOT_LOCAL = '读取不到文件，请先将文件下载到本机。';
const VIDEO = new Uint8Array(readFileSync(new URL('../capture/fixtures/speech.mp4', import.meta.url)));

/**
 * Gets the element the UI was asked to show and returns what the user would have chosen in it.
 */
type Answer = (shown: ReactElement) => unknown;

/** The results dialog's answer: the meeting of the row named, or none ("完成"). */
const tapRow =
  (fileName: string | null): Answer =>
  (shown) => {
    // The answer reads the rows from the dialog's own props, so it hands back the very meeting
    // object the dialog was given. With two rows of the same file name the first one wins.
    const { results } = shown.props as { results: readonly ImportResult[] };
    return fileName === null ? undefined : results.find((r) => r.fileName === fileName)?.meeting;
  };
const choose =
  (choice: SyncChoice | undefined): Answer =>
  () =>
    choice;

/**
 * Order matters here: the roots exist before the state loads, the load comes before seeding
 * because seeding needs `_store`, and the host is attached last. `_import` returns without doing
 * anything when the store or the host is absent.
 */
async function setUp(options: { faults?: FaultPlan; seed?: Meeting[] } = {}) {
  const picker = new ScriptedPicker();
  const storage = new ScriptedStorageSpace();
  const platform = createNodePlatform({
    rootDir: join(scratch, `run-${++runs}`),
    faultPlan: options.faults ?? {},
    picker,
    storage,
  });
  const { files } = platform;
  await files.mkdirs(files.roots.documents);
  await files.mkdirs(files.roots.temp);
  const cloud = new MeetingCloud(platform, { baseUrl: 'http://127.0.0.1:9/api/', googleClientId: '' });
  // Shared by the state's callback and `hide`, so a test can make the screen go away in the middle
  // of an import.
  let shown = true;
  const state = new LibraryState(platform, cloud, new StoreContext(), () => shown);
  state.didChangeDependencies('zh');
  await state._load();
  for (const meeting of options.seed ?? []) await seedMeeting(state._store!, meeting);
  // Seeding writes to the store only; the second load is what brings the seeded meetings into
  // `_meetings`.
  if (options.seed) await state._load();
  const answers: Answer[] = [];
  // Each shown element uses up one answer, in order. With the queue empty the answer is undefined,
  // the same as closing a dialog without choosing.
  const ui = fakeUi('zh', (element) => answers.shift()?.(element));
  const actions = new LibraryHomeActions(
    state,
    () => ui,
    async () => undefined,
  );
  const libraryOptions = new LibraryOptions(state, actions, () => ui);
  // The spy records calls and still runs the real method. It has to sit on the same `actions`
  // object that `attach` receives, or the import's call would go unrecorded.
  const opened = vi.spyOn(actions, '_openMeeting');
  state.capture.attach({ ui: () => ui, actions, options: libraryOptions, signIn: async () => undefined });
  // Every redraw's progress and busy flag, in order.
  const redraws: { progress: ImportProgress | null; busy: boolean }[] = [];
  // Added after the loads, so the list starts with the import's own redraws. Both values are
  // copied at that moment, since the state changes them later.
  state.addListener(() => redraws.push({ progress: state._importProgress, busy: state._busy }));

  /** Writes `bytes` into temp and answers the picked file of that path. */
  const file = async (name: string, bytes: Uint8Array | string): Promise<PickedFile> => {
    // The `picked-` prefix marks the inputs, which lets the checks for leftovers in temp tell them
    // from files the import made.
    const path = joinPath(files.roots.temp, `picked-${name}`);
    await files.writeAtomic(path, bytes);
    return { name, source: path };
  };
  const archiveOf = async (meeting: Meeting, name: string): Promise<PickedFile> => {
    const path = joinPath(files.roots.temp, `picked-${name}`);
    await writeArchiveInBackground(state._store!, platform.workers, meeting, path, true);
    return { name, source: path };
  };
  /** The folders of the meetings root. */
  const folders = async () =>
    (await files.list(state._store!.root)).filter((e) => e.kind === 'directory').map((e) => e.name);
  const run = async (...picked: PickedFile[]) => {
    // The picker must have its answer before `_import` starts, because `_import` calls it before
    // its first await.
    picker.answer(...picked);
    await state.capture._import();
  };
  return {
    platform,
    files,
    state,
    ui,
    picker,
    storage,
    opened,
    answers,
    redraws,
    file,
    archiveOf,
    folders,
    run,
    hide: () => (shown = false),
  };
}

type Env = Awaited<ReturnType<typeof setUp>>;

describe('the import roads', () => {
  const cases: {
    name: string;
    picked: (t: Env) => Promise<PickedFile>;
    title?: string;
    extension?: string;
    issue?: string;
  }[] = [
    {
      name: 'Interview.MP3',
      picked: (t) => t.file('Interview.MP3', wavBytes(3200)),
      title: 'Interview',
      extension: 'mp3',
    },
    { name: 'clip.mp4', picked: (t) => t.file('clip.mp4', VIDEO), title: 'clip', extension: 'm4a' },
    { name: 'a.b.wav', picked: (t) => t.file('a.b.wav', wavBytes(3200)), title: 'a.b', extension: 'wav' },
    { name: 'notes', picked: (t) => t.file('notes', 'text'), issue: FAILED },
    { name: 'x.txt', picked: (t) => t.file('x.txt', 'text'), issue: FAILED },
    {
      name: 'a file without a path',
      // A null source stands for a file the picker could name but not give a path for; it has a
      // message of its own, unlike a bad format.
      picked: async () => ({ name: 'cloud.m4a', source: null }),
      issue: NOT_LOCAL,
    },
    { name: 'a 0-byte wav', picked: (t) => t.file('empty.wav', new Uint8Array(0)), issue: FAILED },
    { name: 'a text file named .mp4', picked: (t) => t.file('fake.mp4', 'not a video'), issue: FAILED },
  ];

  it.each(cases)('$name', async ({ picked, title, extension, issue }) => {
    const t = await setUp();
    await t.run(await picked(t));
    // The extension order is part of the check: `toEqual` compares the array by position with
    // `IMPORT_EXTENSIONS`.
    expect(t.picker.calls).toEqual([{ extensions: ['m4a', 'mp3', 'wav', 'mp4', 'zip'], multiple: true }]);
    // A single file: no progress and no dialog.
    expect(t.redraws.filter((r) => r.progress !== null)).toEqual([]);
    expect(t.ui.shown).toEqual([]);
    expect(t.state._busy).toBe(false);
    if (issue) {
      expect(t.ui.notices).toEqual([issue]);
      expect(t.state._meetings).toEqual([]);
      expect(await t.folders()).toEqual([]);
      expect(t.opened).not.toHaveBeenCalled();
    } else {
      const [meeting] = t.state._meetings;
      // For `clip.mp4` the expected extension is m4a, since the meeting keeps the audio track and
      // not the video. `a.b.wav` gives the title `a.b`: only the text after the last dot is cut
      // off.
      expect({ title: meeting?.title, extension: meeting?.extension }).toEqual({ title, extension });
      expect(t.opened).toHaveBeenCalledWith(meeting, { autoOffline: true });
      expect(t.ui.notices).toEqual([]);
    }
    // Neither a clip folder nor a partial copy stays behind.
    expect((await t.files.list(t.files.roots.temp)).filter((e) => !e.name.startsWith('picked-'))).toEqual([]);
  });

  it('takes the archive road for "Backup.ZIP"', async () => {
    const source = fullMeeting();
    const t = await setUp({ seed: [source] });
    const archive = await t.archiveOf(t.state._meetings[0]!, 'Backup.ZIP');
    // The archive is written while the meeting is still listed. Trashing it and loading again
    // leaves no listed version to reconcile with, so the restore yields a new row that points back
    // through `originalId`.
    await t.state._store!.moveToTrash(t.state._meetings[0]!);
    await t.state._load();
    await t.run(archive);
    expect(t.state._meetings.map((m) => [m.title, m.originalId])).toEqual([['Weekly sync', source.id]]);
  });

  it('ends without a message when the picker is dismissed', async () => {
    const t = await setUp();
    await t.state.capture._import();
    // Two redraws: busy goes up before the picker is asked, and the `finally` block takes it down
    // after the early return for an empty pick.
    expect({ notices: t.ui.notices, busy: t.state._busy, redraws: t.redraws.map((r) => r.busy) }).toEqual({
      notices: [],
      busy: false,
      redraws: [true, false],
    });
  });
});

describe('a batch', () => {
  it('goes on past a failed file, shows its progress and then the results, and opens the tapped row', async () => {
    const t = await setUp();
    const good = await t.file('good.mp3', wavBytes(3200));
    const bad = await t.file('notes', 'text');
    const last = await t.file('last.wav', wavBytes(3200));
    t.answers.push(tapRow('last.wav'));
    await t.run(good, bad, last);
    // Redraws outside the batch loop carry null and are filtered out. What remains is the 0 of 3
    // before the first file and one step after each file, the failed one included.
    const progress = t.redraws.map((r) => r.progress && [r.progress.done, r.progress.total]);
    const shown = progress.filter((p) => p !== null);
    expect(shown).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // Cleared before the dialog, which is the only overlay, with the counts of what was imported.
    const dialog = t.ui.shown[0]!.props as { results: readonly ImportResult[]; imported: number };
    expect(t.ui.shown).toHaveLength(1);
    expect(dialog.imported).toBe(2);
    expect(dialog.results.map((r) => [r.fileName, r.issue])).toEqual([
      ['good.mp3', null],
      ['notes', FAILED],
      ['last.wav', null],
    ]);
    // Titles are sorted because the list itself is ordered by creation time, newest first, which
    // this test does not fix.
    expect(t.state._meetings.map((m) => m.title).sort()).toEqual(['good', 'last']);
    expect(t.opened).toHaveBeenCalledExactlyOnceWith(dialog.results[2]!.meeting, { autoOffline: true });
    // `toContain` compares by identity, so the opened meeting must be the object in the list and
    // not an equal copy.
    expect(t.state._meetings).toContain(dialog.results[2]!.meeting);
    expect({ notices: t.ui.notices, progress: t.state._importProgress, busy: t.state._busy }).toEqual({
      notices: [],
      progress: null,
      busy: false,
    });
  });

  it('opens nothing on "完成", and keeps what was imported before a failure', async () => {
    const t = await setUp();
    t.answers.push(tapRow(null));
    // The second file fails for want of a path after the first is already stored; a failure stays
    // with its own file and undoes nothing.
    await t.run(await t.file('good.mp3', wavBytes(3200)), { name: 'gone.wav', source: null });
    expect(t.opened).not.toHaveBeenCalled();
    expect(t.state._meetings.map((m) => m.title)).toEqual(['good']);
  });

  it('ends at once when the screen goes after the first file', async () => {
    const t = await setUp();
    const files = [await t.file('a.wav', wavBytes(3200)), await t.file('b.wav', wavBytes(3200))];
    files.push(await t.file('c.wav', wavBytes(3200)));
    // Bound before the spy replaces it; a call through the store inside the mock would reach the
    // mock again and never end.
    const importAudio = t.state._store!.importAudio.bind(t.state._store!);
    vi.spyOn(t.state._store!, 'importAudio').mockImplementation(async (...args) => {
      const meeting = await importAudio(...args);
      // The screen goes once the first meeting exists. `_import` looks at `shown` after each file,
      // so `b.wav` and `c.wav` are not started: one folder, no dialog, nothing opened.
      t.hide();
      return meeting;
    });
    await t.run(...files);
    expect(await t.folders()).toHaveLength(1);
    expect(t.ui.shown).toEqual([]);
    expect(t.opened).not.toHaveBeenCalled();
  });
});

describe('archives through the reconcile', () => {
  /** A library holding meeting X, and an archive of X as it is now. */
  async function withX() {
    // The archive captures the meeting as it is at this call. Tests that change the meeting
    // afterwards thereby get two differing versions.
    const t = await setUp({ seed: [fullMeeting()] });
    const listed = t.state._meetings[0]!;
    return { t, listed, archive: await t.archiveOf(listed, 'x.zip') };
  }

  it('answers the listed object for an equal version, and lists no second row', async () => {
    const { t, listed, archive } = await withX();
    await t.run(archive);
    expect(t.state._meetings).toEqual([listed]);
    // The reconcile may answer an equal meeting loaded as a separate object; `listImported` swaps
    // in the listed one, which only an identity check can show.
    expect(t.opened.mock.calls[0]![0]).toBe(listed);
  });

  it.each<[SyncChoice | undefined, number, string | null]>([
    ['local', 1, null],
    ['backup', 2, null],
    [undefined, 1, FAILED],
  ])('a different version with the choice %s lists %i row(s)', async (choice, rows, issue) => {
    const { t, listed, archive } = await withX();
    // Renaming after the archive was written makes the versions differ, so the user is asked.
    // Keeping the local one leaves 1 row, taking the backup adds a second, and closing the dialog
    // counts as a failed import.
    await t.state._store!.renameMeeting(listed, 'Edited here');
    t.answers.push(choose(choice));
    await t.run(archive);
    expect(t.state._meetings).toHaveLength(rows);
    expect(t.state._meetings).toContain(listed);
    expect(t.ui.notices).toEqual(issue ? [issue] : []);
    if (choice === 'local') expect(t.opened.mock.calls[0]![0]).toBe(listed);
  });

  it('gives the issue for a merge of different recordings, and lists no row', async () => {
    const { t, listed, archive } = await withX();
    // Replaces the stored recording, so the archive and the library hold different audio under the
    // same meeting.
    await t.files.writeAtomic(t.state._store!.audio(listed), wavBytes(6000, 3));
    t.answers.push(choose('merge'));
    await t.run(archive);
    // An empty queue proves the question was asked and `merge` was taken; without this the failure
    // could have come from an earlier step.
    expect(t.answers).toEqual([]);
    expect({ notices: t.ui.notices, meetings: t.state._meetings }).toEqual({
      notices: [FAILED],
      meetings: [listed],
    });
  });

  it('lists the same new archive picked twice in one batch once', async () => {
    const { t, listed, archive } = await withX();
    await t.state._store!.moveToTrash(listed);
    await t.state._load();
    // The same path under a second name. With the meeting trashed, the first pass adds a row and
    // the second must find that row by id, though it was added within the same batch.
    const again = { ...archive, name: 'x again.zip' };
    t.answers.push(tapRow(null));
    await t.run(archive, again);
    expect(t.state._meetings).toHaveLength(1);
    const { results } = t.ui.shown[0]!.props as { results: readonly ImportResult[] };
    expect(results.map((r) => r.meeting)).toEqual([t.state._meetings[0], t.state._meetings[0]]);
    expect(results[1]!.meeting).toBe(t.state._meetings[0]);
  });
});

describe('bad archives', () => {
  const meta = (title: string) => encodeJson(fullMeeting({ title, segments: [] }).toJson());
  const audio = wavBytes(3200);
  // 40 MiB of zeros, which deflate shrinks to a tiny fraction, while the entries using it declare
  // sizes of only 100 or 10 bytes.
  const bomb = new Uint8Array(40 * 1024 * 1024);
  const refused: [string, BuiltEntry[]][] = [
    [
      'only a "../meeting.json"',
      [
        { name: '../meeting.json', data: meta('m1') },
        { name: 'original.wav', data: audio },
      ],
    ],
    [
      'a deflate bomb as "meeting.json"',
      [
        { name: 'meeting.json', data: bomb, method: 8, size: 100 },
        { name: 'original.wav', data: audio },
      ],
    ],
    [
      'a side entry bomb with a small declared size',
      [
        { name: 'meeting.json', data: meta('m2') },
        { name: 'original.wav', data: audio },
        { name: 'questions.json', data: bomb, method: 8, size: 10 },
      ],
    ],
    [
      'a recording whose size lies',
      [
        { name: 'meeting.json', data: meta('m3') },
        { name: 'original.wav', data: audio, size: audio.length - 100 },
      ],
    ],
    [
      'an encrypted entry',
      [
        { name: 'meeting.json', data: meta('m4'), flags: 1 },
        { name: 'original.wav', data: audio },
      ],
    ],
  ];

  it.each(refused)('%s gives the issue and changes nothing', async (_name, entries) => {
    const t = await setUp();
    const picked = await t.file('bad.zip', buildZip(entries));
    // Taken after the picked file is written, so that file is in both listings and any difference
    // comes from the import.
    const before = await listTree(t.files);
    await t.run(picked);
    expect(t.ui.notices).toEqual([FAILED]);
    expect(await listTree(t.files)).toEqual(before);
  });

  it('imports a meeting beside hostile names and a duplicate "meeting.json", inside its own folder', async () => {
    const t = await setUp();
    const picked = await t.file(
      'hostile.zip',
      buildZip([
        { name: 'meeting.json', data: meta('first') },
        { name: 'original.wav', data: audio },
        { name: '../x', data: 'x' },
        { name: '/abs', data: 'x' },
        { name: 'C:\\x', data: 'x' },
        { name: 'meeting.json', data: meta('second') },
      ]),
    );
    const before = await listTree(t.files);
    await t.run(picked);
    expect(t.ui.notices).toEqual([]);
    const [meeting] = t.state._meetings;
    // Of the two entries named `meeting.json` the first one counts.
    expect(meeting?.title).toBe('first');
    const folder = t.state._store!.folder(meeting!);
    const added = (await listTree(t.files)).filter((path) => !before.includes(path));
    expect(added).toContain(`${folder}/original.wav`);
    // Whatever the import added must lie under the new meeting's folder, so an entry name that
    // climbs out or is absolute leaves no file elsewhere.
    expect(added.filter((path) => !path.startsWith(`${folder}/`))).toEqual([]);
  });
});

describe('space', () => {
  it('refuses a file larger than the free estimate before writing anything', async () => {
    const t = await setUp();
    const picked = await t.file('big.wav', wavBytes(32_000));
    t.storage.free = 10_000;
    // Writing the picked file was itself logged; the reset drops that, leaving only the import's
    // operations to examine.
    await t.platform.faults!.reset({});
    await t.run(picked);
    expect(t.ui.notices).toEqual([FAILED]);
    const log = await t.platform.faults!.log();
    const writes = ['mkdirs', 'writeAtomic', 'openWriter', 'openRandomAccess', 'copyFile', 'append'];
    expect(log.filter((entry) => writes.includes(entry.op))).toEqual([]);
  });

  it.each([
    ['one byte more than', -1, false],
    ['exactly', 0, true],
  ])('restores a new archive only when its declared sizes fit: %s the estimate', async (_, slack, fits) => {
    const t = await setUp();
    const meta = new TextEncoder().encode(encodeJson(fullMeeting({ title: 'fits', segments: [] }).toJson()));
    const audio = wavBytes(3200);
    const picked = await t.file(
      'new.zip',
      buildZip([
        { name: 'meeting.json', data: meta },
        { name: 'original.wav', data: audio },
      ]),
    );
    // The need is the sum of both entries' sizes. With a slack of 0 the need equals the estimate
    // and the restore goes ahead; with -1 it is one byte over and nothing is written.
    t.storage.free = meta.byteLength + audio.byteLength + slack;
    const before = await listTree(t.files);
    await t.run(picked);
    expect(t.ui.notices).toEqual(fits ? [] : [FAILED]);
    expect(t.state._meetings.map((m) => m.title)).toEqual(fits ? ['fits'] : []);
    if (!fits) expect(await listTree(t.files)).toEqual(before);
  });

  it('leaves no meeting folder and no temporary file after a no-space in mid-copy', async () => {
    // Only the second write under the documents folder fails, so a meeting folder with part of the
    // recording already exists and has to be removed again.
    const t = await setUp({
      faults: {
        fail: [{ op: 'handle.writeAt', path: '/documents/', prefix: true, nth: 2, code: 'no-space' }],
      },
    });
    await t.run(await t.file('long.wav', wavBytes(3 * 1024 * 1024)));
    expect(t.ui.notices).toEqual([FAILED]);
    expect(await t.folders()).toEqual([]);
    expect((await t.files.list(t.files.roots.temp)).map((e) => e.name)).toEqual(['picked-long.wav']);
  });
});
