// The import in the built app: files picked through the file input (Playwright's setInputFiles on the
// hidden input the import button clicks), one at a time and as a batch, audio, a video and archives, with
// screenshots of the progress title and the results dialog (.tmp/screenshots/import-*.png).
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { localeNumberFormat } from '../src/capture/number-format.ts';
import { encodeJson } from '../src/model/json.ts';
import { initHashing } from '../src/platform/hash/index.ts';
import { fullMeeting } from '../src/model/testing/archive-fixtures.ts';
import { wavBytes, wavOfSamples } from '../src/model/testing/wav.ts';
import { buildZip } from '../src/model/testing/zip-builder.ts';
import { textTable } from '../src/ui_kit/i18n/table.ts';
import {
  chooseMode,
  listOpfs,
  openSeededLibrary,
  readOpfs,
  shot,
  startRecording,
  stopRecording,
} from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

// The fake microphone serves the recording that keeps the import from starting.
const harness = setUpBrowser({ microphone: true });
const control = new StandinControl(inject('standinOrigin'));

// The meeting fixtures sign their chapters with a hash.
beforeAll(() => initHashing());

beforeEach(async () => {
  await control.reset();
});

/**
 * The notice appears in two places: as a snackbar when a single import fails, and behind the
 * file's name in the results dialog of a batch.
 */
const FAILED = '导入失败，请检查文件格式及剩余空间。';
const fixture = (name: string) =>
  Buffer.from(readFileSync(new URL(`../src/capture/fixtures/${name}`, import.meta.url)));
/**
 * A sine with a peak of 8000 that repeats about every 50 steps of i (2π × 8). Varied sample values
 * make the byte-for-byte comparison of the stored copy mean something, which silence would not.
 */
const TONE = Buffer.from(wavOfSamples(1500, (i) => Math.round(8000 * Math.sin(i / 8))));

type Picked = { name: string; mimeType: string; buffer: Buffer };
/**
 * The files exist only in memory and are handed to Playwright as name, type and bytes. The default
 * type is the generic one, so files picked without a type must be judged by something else.
 */
const picked = (
  name: string,
  buffer: Buffer | Uint8Array,
  mimeType = 'application/octet-stream',
): Picked => ({
  name,
  mimeType,
  buffer: Buffer.from(buffer),
});

/**
 * Opens the app signed in, with a fresh context for each call. The gate's buttons are found by
 * their text, and openSeededLibrary assumes Chinese, so the Arabic run has to pass its own two
 * texts, taken from index 2 of the table's rows. For other locales the key is left out and the
 * default stays.
 */
async function open(
  options: { locale?: string; scheme?: 'light' | 'dark'; width?: number; seeds?: SeedMeeting[] } = {},
) {
  const opened = await openSeededLibrary(
    harness,
    (address) => control.mailbox(address),
    options.seeds ?? [],
    {
      context: {
        locale: options.locale ?? 'zh-CN',
        colorScheme: options.scheme ?? 'light',
        viewport: { width: options.width ?? 390, height: 844 },
      },
      ...(options.locale === 'ar'
        ? { texts: { send: textTable['发送验证码'][2], signIn: textTable['登录'][2] } }
        : {}),
    },
  );
  return opened.page;
}

/** Taps the import button and picks `files` in the file input it opened. */
async function pick(page: Page, files: Picked[], label = '导入录音'): Promise<void> {
  // The chooser event makes Playwright take the picker's dialog, so the input waits for these files.
  const chooser = page.waitForEvent('filechooser');
  // The label is a parameter because the button is found by its visible name, which differs in the
  // Arabic run.
  await page.getByRole('button', { name: label }).click();
  await (await chooser).setFiles(files);
}

function readOpfsBytes(page: Page, path: string): Promise<number[]> {
  // Runs in the page, so the path is passed in already split. There is no catch: a missing folder
  // or file rejects and fails the test at the place that expected it.
  return page.evaluate(async (names) => {
    let folder = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    const file = await (await folder.getFileHandle(names.at(-1)!)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path.split('/'));
}

/** A single import opens the meeting's workspace; Back returns to the home. */
async function leaveWorkspace(page: Page): Promise<void> {
  // The workspace may still be opening when this is called, so it is waited for before Back is
  // clicked. Waiting for it to be detached afterwards keeps the caller's next click from landing
  // on a page that is still closing.
  await page.getByTestId('meeting-details').waitFor();
  await page.getByTestId('details-back').click();
  await page.getByTestId('meeting-details').waitFor({ state: 'detached' });
}

async function onlyMeeting(page: Page): Promise<string> {
  // listOpfs returns null for a missing folder, which becomes an empty list, so the length check
  // fails with a readable message. It marks folders with a trailing "/", which is cut off to give
  // the bare id.
  const folders = (await listOpfs(page, 'documents/meetings')) ?? [];
  expect(folders).toHaveLength(1);
  return folders[0]!.slice(0, -1);
}

describe('importing', () => {
  test('one wav: no progress and no dialog, listed first, copied byte for byte', async () => {
    const page = await open();
    const button = page.getByRole('button', { name: '导入录音' });
    await expect(button.isEnabled()).resolves.toBe(true);
    await pick(page, [picked('tone.wav', TONE, 'audio/wav')]);
    // The title is the file's name without its extension. Its appearance is the sign that the
    // import is through, so the checks after it can read the page once without polling.
    await expect.poll(() => page.getByTestId('meeting-title').first().textContent()).toBe('tone');
    await expect(page.getByTestId('import-progress').count()).resolves.toBe(0);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    const id = await onlyMeeting(page);
    const stored = await readOpfsBytes(page, `documents/meetings/${id}/original.wav`);
    expect(Buffer.from(stored).equals(TONE)).toBe(true);
    const meta = JSON.parse((await readOpfs(page, `documents/meetings/${id}/meeting.json`))!) as {
      extension: string;
      notebook: Record<string, unknown>;
    };
    // The extension is stored without a dot, while the notebook keeps the full name of the picked
    // file.
    expect({ extension: meta.extension, fileName: meta.notebook['fileName'] }).toEqual({
      extension: 'wav',
      fileName: 'tone.wav',
    });
    await leaveWorkspace(page);
    await expect.poll(() => button.isEnabled()).toBe(true);
  });

  test('a batch with a failing file: the results dialog, its rows, and "完成" opening nothing', async () => {
    const page = await open();
    // The second file has no extension and holds one byte, so it cannot be imported. The first
    // must still get through: a failure does not stop the batch, and the count reads 1 / 2.
    await pick(page, [
      picked('good.mp3', fixture('speech.mp3'), 'audio/mpeg'),
      picked('notes', Buffer.from('x')),
    ]);
    const dialog = page.getByRole('dialog', { name: '导入结果' });
    await dialog.waitFor();
    // The two escapes are Unicode's left-to-right isolate and its end mark. They are invisible and
    // keep "1 / 2" in order inside right-to-left text, but they belong to the text content and so
    // must be in the expected string.
    await expect(dialog.getByTestId('import-results-count').textContent()).resolves.toBe(
      '已导入 · \u20661 / 2\u2069',
    );
    const rows = dialog.getByTestId('import-result');
    // `textContent` joins the name and the notice with nothing between them.
    await expect(rows.nth(1).textContent()).resolves.toBe(`notes${FAILED}`);
    await shot(page, 'import-results-zh-light-390');
    await dialog.getByRole('button', { name: '完成' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect(page.getByTestId('meeting-title').allTextContents()).resolves.toEqual(['good']);
    await expect(page.getByTestId('import-progress').count()).resolves.toBe(0);
    // Tapping an imported row closes the dialog with its meeting.
    await pick(page, [
      picked('again.mp3', fixture('speech.mp3'), 'audio/mpeg'),
      picked('x.txt', Buffer.from('x')),
    ]);
    await dialog.waitFor();
    // A Playwright click fails when its locator matches more than one element, so this also
    // requires that just one row, the imported one, carries the attribute.
    await dialog.locator('[data-imported]').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('meeting-details').waitFor();
    // The same recording under a second name gives a second meeting; equal audio alone does not
    // merge them. The library's rows can still be counted while the workspace is open.
    await expect(page.getByTestId('meeting-title').count()).resolves.toBe(2);
  });

  test('a video picked as "clip.mp4" gives the meeting "clip" with its audio track, and no clip folder stays', async () => {
    const page = await open();
    await pick(page, [picked('clip.mp4', fixture('speech.mp4'), 'video/mp4')]);
    await expect.poll(() => page.getByTestId('meeting-title').first().textContent()).toBe('clip');
    const id = await onlyMeeting(page);
    // The video itself is not what is looked for: the stored recording is an .m4a, made from the
    // clip's audio track.
    expect(await listOpfs(page, `documents/meetings/${id}`)).toContain('original.m4a');
    // The duration comes from the browser's own audio element, so the test also shows that the
    // extracted track can be opened, not just that a file of that name exists. The function runs
    // in the page, which is why the id is passed in.
    const duration = await page.evaluate(async (id) => {
      let folder = await navigator.storage.getDirectory();
      for (const name of ['documents', 'meetings', id]) folder = await folder.getDirectoryHandle(name);
      const file = await (await folder.getFileHandle('original.m4a')).getFile();
      const audio = new Audio(URL.createObjectURL(file));
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = reject;
      });
      return audio.duration;
    }, id);
    // The track should last 4 seconds; a tenth of a second either way is allowed.
    expect(Math.abs(duration - 4)).toBeLessThan(0.1);
    // The temp folder may be missing altogether, which counts as empty. Only names with this
    // prefix matter here.
    const temp = (await listOpfs(page, 'temp')) ?? [];
    expect(temp.filter((name) => name.startsWith('meeting-track-'))).toEqual([]);
  });

  test('archives: a new one adds a row, hostile names stay inert, and a bomb is refused with the notice', async () => {
    const page = await open();
    const meeting = fullMeeting({ title: 'From the archive', segments: [] });
    const meta = encodeJson(meeting.toJson());
    const audio = wavBytes(32_000);
    // The third entry's name climbs out of its folder: joined to documents/meetings, "../x" would
    // become documents/x, which the listing below must not show. The archive as a whole still
    // imports.
    const good = buildZip([
      { name: 'meeting.json', data: meta },
      { name: 'original.wav', data: audio },
      { name: '../x', data: 'x' },
    ]);
    // The upper-case extension must be recognised too. The new row's title comes from
    // meeting.json, not from the name Backup.ZIP.
    await pick(page, [picked('Backup.ZIP', good, 'application/zip')]);
    await expect.poll(() => page.getByTestId('meeting-title').first().textContent()).toBe('From the archive');
    expect(await listOpfs(page, 'documents')).not.toContain('x');
    await leaveWorkspace(page);
    // Listed after the good import, so the comparison below expects that one meeting and nothing
    // beside it.
    const before = await listOpfs(page, 'documents/meetings');
    // The entry holds 40 MiB of zeros, 41,943,040 bytes, stored with method 8, which is deflate
    // and shrinks zeros to very little, while its size is given as 100.
    const bomb = buildZip([
      { name: 'meeting.json', data: new Uint8Array(40 * 1024 * 1024), method: 8, size: 100 },
      { name: 'original.wav', data: audio },
    ]);
    await pick(page, [picked('bomb.zip', bomb, 'application/zip')]);
    // With one file picked there is no results dialog; the failure shows as a snackbar.
    await expect.poll(() => page.locator('.MuiSnackbar-root').textContent()).toBe(FAILED);
    expect(await listOpfs(page, 'documents/meetings')).toEqual(before);
    await expect(page.getByTestId('meeting-title').count()).resolves.toBe(1);
  });
});

/** The app's own personal-backup archive of a stored meeting, written on a second page of the origin. */
async function appArchive(page: Page, id: string, title?: string): Promise<Buffer> {
  // A second page of the same context shares the origin's OPFS, so it can read the stored meeting
  // while the app's own page stays where it is.
  const helper = await page.context().newPage();
  try {
    await helper.goto(harness.url('/__e2e/library-seed.html'));
    await helper.waitForFunction(() => 'librarySeed' in window);
    // The evaluated function takes a single argument, hence the array. With a title the result is
    // an edited copy; without one it is the meeting as stored.
    const bytes = await helper.evaluate(([id, title]) => window.librarySeed.archive(id!, title), [id, title]);
    return Buffer.from(bytes);
  } finally {
    // Closed on failure as well, so that the extra page does not stay open in the context for the
    // rest of the test.
    await helper.close();
  }
}

/**
 * Reads the titles once, without waiting. Callers first wait for a sign that the list is up to
 * date.
 */
const titles = (page: Page) => page.getByTestId('meeting-title').allTextContents();
// Hidden from the accessibility tree while a dialog is open, and still looked at then.
const importButton = (page: Page) => page.getByRole('button', { name: '导入录音', includeHidden: true });

describe('archives of the app', () => {
  const X: SeedMeeting = {
    id: 'a'.repeat(32),
    title: '季度复盘',
    created: '2026-03-02T07:30:00',
    transcribed: true,
    segments: ['预算按季度核对。'],
  };

  test('its own archive adds no row; an edited copy asks: "保留本机" adds none, "使用备份" adds one', async () => {
    const page = await open({ seeds: [X] });
    await page.getByTestId('meeting-title').first().waitFor();
    // Both archives are written before the first import, so they start from the same stored
    // meeting and differ only by the title given to the second.
    const same = await appArchive(page, X.id);
    const edited = await appArchive(page, X.id, '季度复盘（修改）');
    const before = await listOpfs(page, 'documents/meetings');

    // A single import opens the meeting it gives, here the listed one.
    await pick(page, [picked('x.zip', same, 'application/zip')]);
    await leaveWorkspace(page);
    await expect.poll(() => importButton(page).isEnabled()).toBe(true);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await expect(titles(page)).resolves.toEqual([X.title]);
    // The row count alone would miss a folder written without being listed, so the stored folders
    // are compared as well.
    expect(await listOpfs(page, 'documents/meetings')).toEqual(before);

    // A locator is looked up anew at each use, so this one serves both rounds, although the dialog
    // closes in between.
    const choice = page.getByRole('dialog', { name: '会议版本不同' });
    await pick(page, [picked('x.zip', edited, 'application/zip')]);
    await choice.waitFor();
    // Busy while the choice is open: no second import.
    await expect(importButton(page).isDisabled()).resolves.toBe(true);
    // Keeping the local version still opens a workspace, that of the meeting already listed, and
    // so Back is needed here too.
    await choice.getByText('保留本机').click();
    await leaveWorkspace(page);
    await expect.poll(() => importButton(page).isEnabled()).toBe(true);
    await expect(titles(page)).resolves.toEqual([X.title]);

    await pick(page, [picked('x.zip', edited, 'application/zip')]);
    await choice.waitFor();
    // Using the backup does not replace the local meeting. Both stay, which is why two rows are
    // expected and both titles are compared.
    await choice.getByText('使用备份').click();
    await leaveWorkspace(page);
    await expect.poll(() => page.getByTestId('meeting-title').count()).toBe(2);
    await expect.poll(() => importButton(page).isEnabled()).toBe(true);
    // Both sides are sorted, since the order of the rows is not what this test is about.
    expect((await titles(page)).sort()).toEqual([X.title, '季度复盘（修改）'].sort());
  });

  test('an archive whose only "meeting.json" is "../meeting.json" gives the notice and writes nothing', async () => {
    const page = await open();
    // Two levels are recorded, because an entry named with "../" could end up in the parent folder
    // as well. A folder that does not exist yet gives null, which also compares equal if it is
    // still missing afterwards.
    const before = {
      documents: await listOpfs(page, 'documents'),
      meetings: await listOpfs(page, 'documents/meetings'),
    };
    const meta = encodeJson(fullMeeting({ title: 'Outside', segments: [] }).toJson());
    // The path is not reduced to its last part: "../meeting.json" does not count as meeting.json,
    // so the archive has no meeting to import, although the file's content is valid.
    const archive = buildZip([
      { name: '../meeting.json', data: meta },
      { name: 'original.wav', data: wavBytes(32_000) },
    ]);
    await pick(page, [picked('outside.zip', archive, 'application/zip')]);
    await expect.poll(() => page.locator('.MuiSnackbar-root').textContent()).toBe(FAILED);
    expect({
      documents: await listOpfs(page, 'documents'),
      meetings: await listOpfs(page, 'documents/meetings'),
    }).toEqual(before);
    await expect(page.getByTestId('meeting-title').count()).resolves.toBe(0);
  });

  test('while recording there is no import to start', async () => {
    const page = await open();
    // The permission is given for the app's origin before recording starts, so that no browser
    // prompt can hold up the recording view.
    await page.context().grantPermissions(['microphone'], { origin: inject('baseUrl') });
    await expect(importButton(page).isEnabled()).resolves.toBe(true);
    await chooseMode(page);
    await startRecording(page);
    // The locator also matches hidden elements, so a count of 0 means that the button has been
    // taken out of the page, not merely covered by the recording view.
    await expect(importButton(page).count()).resolves.toBe(0);
    // A stop before the microphone's first samples saves nothing and stays in the library; a few seconds
    // of recording are sure to hold audio even on a loaded machine.
    await page.waitForTimeout(3_000);
    await stopRecording(page);
    // The saved recording opens in its workspace; the library is back after it.
    await leaveWorkspace(page);
    await expect.poll(() => importButton(page).isEnabled()).toBe(true);
  });
});

describe('the progress title', () => {
  test.each([
    ['zh-CN', 'light', 390],
    ['ar', 'dark', 1280],
  ] as const)('in %s, %s, at %i px', async (locale, scheme, width) => {
    const ar = locale === 'ar';
    // The Chinese text is its own key, so it is returned as it is; Arabic is read from index 2 of
    // the key's row.
    const text = (key: keyof typeof textTable) => (ar ? textTable[key][2] : key);
    const page = await open({ locale, scheme, width });
    // Two versions of one meeting: the second import asks which to keep, holding the batch at "1 / 2".
    const version = (title: string) =>
      buildZip([
        {
          name: 'meeting.json',
          data: encodeJson(fullMeeting({ id: 'c'.repeat(32), title, segments: [] }).toJson()),
        },
        { name: 'original.wav', data: wavBytes(32_000) },
      ]);
    // Imported alone first, so that the meeting with this id is already stored when the batch
    // brings another version of it.
    await pick(page, [picked('z.zip', version('季度预算'), 'application/zip')], text('导入录音'));
    await expect.poll(() => page.getByTestId('meeting-title').first().textContent()).toBe('季度预算');
    await leaveWorkspace(page);
    // The order matters: the tone finishes first, then the archive meets the stored version and
    // asks. At that moment one of two files is done, which is the "1 / 2" expected in the title.
    await pick(
      page,
      [picked('a.wav', TONE, 'audio/wav'), picked('b.zip', version('另一版本'), 'application/zip')],
      text('导入录音'),
    );
    const choice = page.getByRole('dialog', { name: text('会议版本不同') });
    await choice.waitFor();
    // The expected counts go through the app's own number formatter, so the test does not fix
    // which digits a locale uses.
    const numbers = localeNumberFormat(ar ? 'ar' : 'zh-CN');
    const counts = `\u2066${numbers.format(1)} / ${numbers.format(2)}\u2069`;
    // Read once without polling, since the open question holds the batch at this count.
    await expect(page.getByTestId('app-bar-title').textContent()).resolves.toBe(
      `${text('正在导入')} · ${counts}`,
    );
    await expect(page.getByTestId('import-progress').count()).resolves.toBe(1);
    await shot(page, `import-progress-${locale}-${scheme}-${width}`);
    await choice.getByText(text('保留本机')).click();
    const results = page.getByRole('dialog', { name: text('导入结果') });
    await results.waitFor();
    await expect(page.getByTestId('import-progress').count()).resolves.toBe(0);
    // The archive counts as imported even though the local version was kept, so the dialog says 2
    // / 2 while the library gains only the tone.
    await expect(results.getByTestId('import-results-count').textContent()).resolves.toBe(
      `${text('已导入')} · \u2066${numbers.format(2)} / ${numbers.format(2)}\u2069`,
    );
    await shot(page, `import-results-${locale}-${scheme}-${width}`);
    await results.getByRole('button', { name: text('完成') }).click();
    await results.waitFor({ state: 'detached' });
    // "保留本机" answers the listed meeting: no second row of it.
    await expect(page.getByTestId('meeting-title').count()).resolves.toBe(2);
  });
});
