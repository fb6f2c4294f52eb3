/*
 * Checks tag parsing, version labels and the actions of the more sheet against pages opened by
 * `openDetails`. The sheet tests answer the overlays from a script, run an action on `state.more`,
 * and then compare notices, busy flags, the clipboard or the stored JSON with what is expected.
 * File-system failures are injected through `faults` on the move onto the meeting file. The cloud
 * tests replace the archive download and upload on the opened state, so the real archive writing
 * and the temp folder are still used while the answers are scripted.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MoreSheet, tagSubtitle, type MeetingMoreAction } from '../export/more-sheet.tsx';
import { ArchiveFull } from '../cloud/archive-requests.ts';
import { writeArchiveInBackground } from '../model/archive.ts';
import { MeetingOverview, MeetingFinding } from '../model/findings.ts';
import { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import type { MemoryClipboard } from '../platform/clipboard/node.ts';
import { ARCHIVE_FOLDER_PREFIX, parseTags, versionLabel } from './more-actions.tsx';
import { openDetails } from './testing/details-page.ts';

/** Answers the more sheet with `key` and every text dialog from `texts`, in order. */
function script(key: MeetingMoreAction | undefined, texts: (string | undefined)[] = []) {
  // The closure holds one shared `texts` array, so answers are used up across several openings of
  // the sheet, while `key` is given again each time. Once the array is empty, `shift()` gives
  // undefined, which a dialog reads as cancelled.
  return (shown: ReactElement) => (shown.type === MoreSheet ? key : texts.shift());
}

describe('tags and version labels', () => {
  it.each([
    { text: 'a,b，c、#d,a', tags: ['a', 'b', 'c', 'd'] },
    { text: ' #x # ,,y ', tags: ['x', 'y'] },
    { text: '', tags: [] },
  ])('"$text" gives $tags', ({ text, tags }) => {
    // The order is part of the result: in the first case the ASCII, full-width and ideographic
    // commas all separate, "#d" loses its mark, and the second "a" is dropped while the first
    // keeps its place.
    expect(parseTags(text)).toEqual(tags);
  });

  it('the subtitle is each tag after "#", none without tags', () => {
    expect([tagSubtitle(['a', 'b']), tagSubtitle([])]).toEqual(['#a #b', undefined]);
  });

  // Read while the tests are being collected, before a case changes it, so the hook puts back the
  // zone the process started with.
  const zone = process.env.TZ;
  afterEach(() => {
    // An unset zone must be deleted: assigning undefined to a `process.env` entry would store the
    // text "undefined".
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  it.each(['Asia/Shanghai', 'America/Los_Angeles'])(
    'a file modified at 09:08:07.123 local time reads in local fields under %s',
    (tz) => {
      // The zone must be set before the date is built, because the constructor on the next line
      // reads its fields as local time.
      process.env.TZ = tz;
      // Month index 4 is May. A label made from UTC fields would read 01:08:07 under Shanghai and
      // 16:08:07 under Los Angeles, so both cases would fail. The 123 milliseconds do not appear
      // in the label, and the file name is cut to its first six characters.
      const modified = new Date(2024, 4, 1, 9, 8, 7, 123).getTime();
      expect(versionLabel(modified, '/x/history/abcdef123.zip')).toBe('2024-05-01 09:08:07 · abcdef');
    },
  );
});

describe('the more sheet actions', () => {
  it('"copy" takes the minutes, else the transcript; with neither it notices and leaves the clipboard', async () => {
    const empty = await openDetails({ overlays: script('copy') });
    const clipboard = empty.platform.clipboard as MemoryClipboard;
    // A known earlier text tells a clipboard left alone from one that was overwritten with
    // nothing.
    clipboard.text = 'before';
    await empty.state.more._openMoreSheet();
    expect([clipboard.text, empty.ui.notices]).toEqual(['before', [empty.ui.t('没有可导出的内容。')]]);
    empty.state.dispose();

    const transcript = await openDetails({
      meeting: { segments: [new TranscriptSegment(0, 1000, '  hello ')] },
      overlays: script('copy'),
    });
    await transcript.state.more._openMoreSheet();
    // The row's own spaces are kept: the time mark, one separating space and then "  hello " give
    // three spaces before the word and one after it.
    expect((transcript.platform.clipboard as MemoryClipboard).text).toBe('[00:00:00]   hello ');
    transcript.state.dispose();

    const minutes = await openDetails({
      meeting: {
        segments: [new TranscriptSegment(0, 1000, 'row')],
        overview: new MeetingOverview({ conclusion: new MeetingFinding('We ship.') }),
      },
      overlays: script('copy'),
    });
    await minutes.state.more._openMoreSheet();
    // The fallback turns a missing text into a failed comparison below instead of an exception on
    // `includes`. The meeting has both minutes and a row, so the absent "row" shows that the two
    // are not joined.
    const copied = (minutes.platform.clipboard as MemoryClipboard).text ?? '';
    expect([copied.includes('We ship.'), copied.includes('row'), minutes.ui.notices]).toEqual([
      true,
      false,
      [minutes.ui.t('已复制。')],
    ]);
    minutes.state.dispose();
  });

  it.each([
    { name: 'the same title', title: 'Weekly sync', busy: false },
    { name: 'an empty title', title: '', busy: false },
    { name: 'a cancelled dialog', title: undefined, busy: false },
    { name: 'a job running', title: 'New', busy: true },
  ])('renaming with $name changes and shows nothing', async ({ title, busy }) => {
    const { state, meeting, store, ui, platform } = await openDetails({
      args: { renameDialog: async () => title },
    });
    state._busy = busy;
    // The raw text is taken before the action, so the comparison at the end covers the whole
    // stored file and not just the title.
    const file = await platform.files.readText(store.meetingFile(meeting));
    await state.more._rename();
    expect([meeting.title, state._saving, ui.notices]).toEqual(['Weekly sync', false, []]);
    expect(await platform.files.readText(store.meetingFile(meeting))).toBe(file);
    state.dispose();
  });

  it('a rename is stored with "fileName" and "renamed"; a file-system failure notices and keeps the title', async () => {
    const { state, meeting, store, ui, platform, faults } = await openDetails({
      args: { renameDialog: async () => 'Budget' },
    });
    // Failing the move onto the meeting file makes the save reject. The title must then read as
    // before, and `_saving` must be released.
    await faults.reset({ fail: [{ op: 'moveFile', path: store.meetingFile(meeting), code: 'io' }] });
    await state.more._rename();
    expect([meeting.title, state._saving, ui.notices]).toEqual([
      'Weekly sync',
      false,
      [ui.t('名称保存失败。')],
    ]);
    // The retry runs on the same page, so it also proves that the failed attempt left no flag
    // behind that blocks renaming.
    await faults.reset({});
    await state.more._rename();
    // Read from disk, not from the shared meeting: `title` holds the new name while the notebook's
    // `fileName` holds the earlier one.
    const stored = JSON.parse(await platform.files.readText(store.meetingFile(meeting)));
    expect([meeting.title, stored.title, stored.notebook.fileName, stored.notebook.renamed]).toEqual([
      'Budget',
      'Budget',
      'Weekly sync',
      true,
    ]);
    state.dispose();
  });

  it('"favorite" and "tags" are saved; a failed save shows nothing and rejects nothing', async () => {
    const { state, meeting, store, ui, platform, faults } = await openDetails({
      overlays: script('favorite'),
    });
    await state.more._openMoreSheet();
    const read = async () => JSON.parse(await platform.files.readText(store.meetingFile(meeting)));
    expect((await read()).favorite).toBe(true);

    await faults.reset({ fail: [{ op: 'moveFile', path: store.meetingFile(meeting), code: 'io' }] });
    await expect(state.more._openMoreSheet()).resolves.toBeUndefined();
    // Two equal answers are needed because the sheet is opened twice on this page: the first save
    // fails and the second, after the faults are cleared, succeeds.
    const tags = await openDetails({ overlays: script('tags', ['x、y', 'x、y']) });
    await tags.faults.reset({
      fail: [{ op: 'moveFile', path: tags.store.meetingFile(tags.meeting), code: 'io' }],
    });
    await expect(tags.state.more._openMoreSheet()).resolves.toBeUndefined();
    // After the failed saves the favourite still reads true, as the first opening stored it, while
    // the tags keep their new value in memory.
    expect([ui.notices, tags.ui.notices, meeting.favorite, tags.meeting.tags]).toEqual([
      [],
      [],
      true,
      ['x', 'y'],
    ]);

    await tags.faults.reset({});
    await tags.state.more._openMoreSheet();
    expect(
      JSON.parse(await tags.platform.files.readText(tags.store.meetingFile(tags.meeting))).notebook,
    ).toMatchObject({ tags: ['x', 'y'] });
    state.dispose();
    tags.state.dispose();
  });

  it('the sheet gets canEdit false while a question runs, and no cloud row without a session', async () => {
    const { state, ui } = await openDetails({ overlays: script(undefined) });
    state._asking = true;
    await state.more._openMoreSheet();
    state._asking = false;
    // The first opening had no token, so `canArchive` was false. Setting the session and enabling
    // archives together turns it true, and clearing `_asking` turns `canEdit` true.
    state.cloud.token = 'session';
    state.cloud.archivesEnabled = true;
    await state.more._openMoreSheet();
    const props = ui.shown.map((shown) => shown.props as { canEdit: boolean; canArchive: boolean });
    expect(props.map((p) => [p.canEdit, p.canArchive])).toEqual([
      [false, false],
      [true, true],
    ]);
    state.dispose();
  });

  it('an empty version list offers the one row that only closes; a chosen nothing restores nothing', async () => {
    const { state, ui, store } = await openDetails({ overlays: () => undefined });
    await state.more._rollbackVersion();
    const dialog = ui.shown[0] as ReactElement<{ versions: unknown[] }>;
    // The store still holds one meeting, so closing the dialog added no restored copy.
    expect([dialog.props.versions, ui.notices, (await store.load()).length]).toEqual([[], [], 1]);
    state.dispose();
  });
});

describe('saving to the cloud archive', () => {
  type Opened = Awaited<ReturnType<typeof openDetails>>;

  /** A signed-in page whose consent is given, with the archive calls scripted. */
  async function signedIn(options?: Parameters<typeof openDetails>[0]) {
    const opened = await openDetails(options);
    opened.state.cloud.token = 'session';
    opened.state.cloud.archivesEnabled = true;
    // Consent is answered on this instance without running the real check, which leaves the
    // overlay script and the count in `ui.shown` to the dialogs under test.
    vi.spyOn(opened.state, '_confirmCloudTransfer').mockResolvedValue(true);
    return opened;
  }

  /** The working folders left in temp. */
  async function leftFolders({ platform }: Opened): Promise<string[]> {
    const temp = platform.files.roots.temp;
    // The temp folder may not exist yet, in which case nothing was left. The prefix filter keeps
    // unrelated temp entries out of the count.
    const entries = (await platform.files.stat(temp)) ? await platform.files.list(temp) : [];
    return entries.map((entry) => entry.name).filter((name) => name.startsWith(ARCHIVE_FOLDER_PREFIX));
  }

  /** The cloud copy: this meeting's archive, or with `title` that of a retitled copy. */
  async function cloudCopy(opened: Opened, target: string, title?: string): Promise<string> {
    const { store, meeting, platform } = opened;
    // A retitled copy goes through JSON so that it is a separate object; setting the title on the
    // page's own meeting would make both sides equal again and no conflict would arise.
    const copy = title === undefined ? meeting : Meeting.fromJson(meeting.toJson());
    if (title !== undefined) copy.title = title;
    await writeArchiveInBackground(store, platform.workers, copy, target, true);
    return '"e1"';
  }

  it('a new archive is uploaded with "*" while its zip exists; the folder is removed afterwards', async () => {
    const opened = await signedIn();
    const { state, meeting, ui, platform } = opened;
    // A null version stands for no cloud copy yet, which leads to the upload with "*" checked
    // below.
    vi.spyOn(state.cloud.archives, 'downloadVersion').mockResolvedValue(null);
    const seen: unknown[] = [];
    vi.spyOn(state.cloud.archives, 'upload').mockImplementation(async (id, file, version) => {
      // The file is looked up inside the upload because the working folder is gone once the action
      // ends. A failed expectation here rejects the upload, so the success notice asserted later
      // would be missing.
      seen.push(id, version, (await platform.files.stat(file))?.size !== undefined);
      expect(await leftFolders(opened)).toHaveLength(1);
    });
    await state.more._archiveCloud();
    expect(seen).toEqual([meeting.id, '*', true]);
    expect([ui.notices, state._busy, await leftFolders(opened)]).toEqual([
      [ui.t('已保存到云端档案。')],
      false,
      [],
    ]);
    state.dispose();
  });

  it('a cloud copy equal to this one is not uploaded again', async () => {
    const opened = await signedIn();
    const { state, ui } = opened;
    vi.spyOn(state.cloud.archives, 'downloadVersion').mockImplementation((_, target) =>
      cloudCopy(opened, target),
    );
    const upload = vi.spyOn(state.cloud.archives, 'upload').mockResolvedValue();
    await state.more._archiveCloud();
    // Success is still reported with zero uploads, since the cloud already holds the same content.
    expect([upload.mock.calls.length, ui.notices, await leftFolders(opened)]).toEqual([
      0,
      [ui.t('已保存到云端档案。')],
      [],
    ]);
    state.dispose();
  });

  it('a differing cloud copy asks; cancelling uploads nothing, shows nothing and removes the folder', async () => {
    const opened = await signedIn({ overlays: () => undefined });
    const { state, ui } = opened;
    vi.spyOn(state.cloud.archives, 'downloadVersion').mockImplementation((_, target) =>
      cloudCopy(opened, target, 'Cloud title'),
    );
    const upload = vi.spyOn(state.cloud.archives, 'upload').mockResolvedValue();
    await state.more._archiveCloud();
    // Exactly one dialog is shown. Its undefined answer counts as cancelling, which is neither a
    // success nor a failure, so no notice appears and the busy flag is released.
    expect([upload.mock.calls.length, ui.shown.length, ui.notices, state._busy]).toEqual([0, 1, [], false]);
    expect(await leftFolders(opened)).toEqual([]);
    state.dispose();
  });

  it.each([
    {
      name: 'a failed download',
      download: () => Promise.reject(new Error('offline')),
      // This upload would succeed, so the failure notice can come from the download step alone.
      upload: () => Promise.resolve(),
      notice: '云端操作未完成，请重试。',
    },
    {
      name: 'a version without a tag',
      download: () => Promise.resolve(''),
      upload: () => Promise.resolve(),
      notice: '云端操作未完成，请重试。',
    },
    {
      name: 'full storage',
      download: () => Promise.resolve(null),
      // `ArchiveFull` is told apart from other errors and gets its own notice; the plain error of
      // the next case gets the general one.
      upload: () => Promise.reject(new ArchiveFull()),
      notice: '云空间已满，请先导出或删除云端档案。',
    },
    {
      name: 'a failed upload',
      download: () => Promise.resolve(null),
      upload: () => Promise.reject(new Error('reset')),
      notice: '云端操作未完成，请重试。',
    },
  ] as const)('$name shows $notice and removes the folder', async ({ download, upload, notice }) => {
    const opened = await signedIn();
    const { state, ui } = opened;
    vi.spyOn(state.cloud.archives, 'downloadVersion').mockImplementation(download);
    vi.spyOn(state.cloud.archives, 'upload').mockImplementation(upload);
    await state.more._archiveCloud();
    expect([ui.notices, state._busy, await leftFolders(opened)]).toEqual([[ui.t(notice)], false, []]);
    state.dispose();
  });

  it.each(['download', 'upload'] as const)(
    'a page closed during the %s shows nothing and still removes the folder',
    async (step) => {
      const opened = await signedIn();
      const { state, ui } = opened;
      vi.spyOn(state.cloud.archives, 'downloadVersion').mockImplementation(async () => {
        // Leaving in the middle of the call makes the page's guard fail by the time the action
        // resumes, and `_notice` drops its text from then on.
        if (step === 'download') opened.leave();
        return null;
      });
      vi.spyOn(state.cloud.archives, 'upload').mockImplementation(async () => {
        if (step === 'upload') opened.leave();
        // The upload rejects in both cases, so even if the action went on after a download
        // answered late, the error would have to stay silent and the folder still be removed.
        throw new Error('answered after the page closed');
      });
      await state.more._archiveCloud();
      expect([ui.notices, await leftFolders(opened)]).toEqual([[], []]);
      state.dispose();
    },
  );
});
