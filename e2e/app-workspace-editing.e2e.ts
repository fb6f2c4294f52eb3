// Editing from the meeting workspace in the built app, signed in through the stand-in, with real clicks: the
// more sheet's favourite, tags, copy and rename (also by the title, and inert while a held question runs),
// the passage menu's edit, history, speaker, mark, copy and ask, find and replace, the cloud archive save
// (a cancelled version chooser, a held upload left by Back), the transcript translation (a failing batch)
// and recognising a row again (the cloud's candidate), each read back from the meeting file in OPFS, the
// clipboard or the stand-in's log. The on-device Lao road runs under Node (row-repair-lao.test.ts): this
// build pins no digest for the test pack, so it installs none.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { openSeededLibrary, readOpfs, shot } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

// The archive save asks for the cloud's copy first; a meeting never saved answers 404 (413 when full).
const harness = setUpBrowser({
  // A 500 or another status is not matched here, so extending the list widens what the tests
  // tolerate on the console.
  allowConsoleError: (text) => /status of (404|413) /u.test(text),
});
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

/**
 * Thirty-two hex characters, used both as the meeting's folder name in OPFS and as its id in the
 * archive URLs.
 */
const MEETING = 'c3'.repeat(16);
/**
 * Rows start 3000 ms apart and last 2500 ms, so row 1 is 3000 to 5500 and row 2 starts at 6000;
 * the copy, edit and mark checks rely on these times. "嗯" stands in three rows, and the first
 * consists of nothing else, which gives find and replace its count of 3 and its row that would go
 * blank.
 */
const seed: SeedMeeting = {
  id: MEETING,
  title: 'Editing',
  created: '2026-03-20T10:15:00',
  transcribed: true,
  wavMs: 20_000,
  segments: ['嗯', '嗯，预算先定', '排期 嗯', '下周复盘'],
  speakers: ['1', '2', '1', '2'],
};

/**
 * Clipboard permissions are granted with the context because `clipboard` reads the text back
 * inside the page. The function returns once the details view is up, so a test can click in it
 * straight away.
 */
async function openWorkspace(width = 390): Promise<Page> {
  const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), [seed], {
    context: { viewport: { width, height: 844 }, permissions: ['clipboard-read', 'clipboard-write'] },
  });
  await page.getByTestId('meeting-row').filter({ hasText: 'Editing' }).click();
  await page.getByTestId('meeting-details').waitFor();
  return page;
}

/**
 * Reads the file anew on each call, which is what lets `expect.poll` wait for a save to land. A
 * missing file becomes an empty object, so a field such as `favorite` reads as undefined; the cast
 * checks nothing at run time.
 */
const meetingFile = async (page: Page) =>
  JSON.parse((await readOpfs(page, `documents/meetings/${MEETING}/meeting.json`)) ?? '{}') as {
    title: string;
    favorite?: boolean;
    recordingMarkersMs?: number[];
    segments: { text: string; originalText?: string }[];
    notebook?: Record<string, unknown>;
  };

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * Suits rows that close the sheet when clicked, since it ends by waiting for the sheet to go; that
 * wait keeps the next click from landing on a closing sheet. Tests that read the sheet or click an
 * inert row open it themselves.
 */
async function more(page: Page, key: string): Promise<void> {
  await page.getByTestId('more-button').click();
  await page.getByTestId(`more-${key}`).click();
  await page.getByTestId('more-sheet').waitFor({ state: 'detached' });
}

async function answerText(page: Page, text: string): Promise<void> {
  // The dialog before may still be closing: the newest one is the last.
  await page.getByTestId('ask-text-field').last().fill(text);
  // Limited to the newest dialog too, as one that is still closing may have a save button with the
  // same name.
  await page.getByRole('dialog').last().getByRole('button', { name: '保存' }).click();
}

describe('the more sheet', () => {
  test('the star, tags, copy and rename are written to the meeting file', async () => {
    const page = await openWorkspace();
    await more(page, 'favorite');
    await expect.poll(async () => (await meetingFile(page)).favorite).toBe(true);

    await more(page, 'tags');
    // Holds an ASCII comma, a full-width comma and a repeated tag: both commas split, the second
    // "a" is dropped and the order stays, giving a, b.
    await answerText(page, 'a,b，a');
    await expect.poll(async () => (await meetingFile(page)).notebook?.['tags']).toEqual(['a', 'b']);
    // Opened by hand because the sheet has to stay up for its tags row to be read and the
    // screenshot taken.
    await page.getByTestId('more-button').click();
    await expect.poll(() => page.getByTestId('more-tags').textContent()).toContain('#a #b');
    await shot(page, 'workspace-more-sheet-zh-390');
    await page.keyboard.press('Escape');
    await page.getByTestId('more-sheet').waitFor({ state: 'detached' });

    await more(page, 'copy');
    // Row 1 starts at 3000 ms, hence 00:00:03. The check looks for a part of the text, since the
    // copy covers the whole transcript.
    await expect.poll(() => clipboard(page)).toContain('[00:00:03] 嗯，预算先定');

    await more(page, 'rename');
    await page.getByTestId('rename-field').fill('Budget review');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(async () => (await meetingFile(page)).title).toBe('Budget review');
    // Read after the poll has seen the new title, so the three values belong to a finished save:
    // the title changes, `fileName` keeps the old one and `renamed` is set.
    const file = await meetingFile(page);
    expect([file.notebook?.['fileName'], file.notebook?.['renamed']]).toEqual(['Editing', true]);
    await expect.poll(() => page.getByTestId('details-title').textContent()).toBe('Budget review');
  });

  test('copy puts the minutes on the clipboard when the meeting has them, not the transcript', async () => {
    // Opened directly rather than through `openWorkspace`, because the seed needs an overview
    // here; the clipboard permissions must be repeated for the same reason.
    const { page } = await openSeededLibrary(
      harness,
      (address) => control.mailbox(address),
      [{ ...seed, overview: '预算下周定稿。' }],
      {
        context: {
          viewport: { width: 390, height: 844 },
          permissions: ['clipboard-read', 'clipboard-write'],
        },
      },
    );
    await page.getByTestId('meeting-row').filter({ hasText: 'Editing' }).click();
    await page.getByTestId('meeting-details').waitFor();
    await more(page, 'copy');
    await expect.poll(() => clipboard(page)).toContain('预算下周定稿。');
    // Holds weight only after the poll above: before the copy has landed, a clipboard without the
    // timestamp would pass as well.
    expect(await clipboard(page)).not.toContain('[00:00:03]');
  });

  test('tapping the title renames; while a held question runs, rename and replace are inert', async () => {
    const page = await openWorkspace();
    await page.getByTestId('details-title').click();
    await page.getByTestId('rename-field').fill('Title tap');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(async () => (await meetingFile(page)).title).toBe('Title tap');
    const renamed = await meetingFile(page);
    expect([renamed.notebook?.['fileName'], renamed.notebook?.['renamed']]).toEqual(['Editing', true]);

    // The answer is held for 30 s, and the checks on the inert rows depend on the question still
    // running, so the steps below have to fit into that time.
    await control.script({ method: 'POST', path: 'review/organize', delayMs: 30_000 });
    await page.getByTestId('tab-ask').click();
    const ask = page.getByTestId('meeting-ask');
    await ask.getByTestId('meeting-question-textfield').locator('textarea').first().fill('谁定预算？');
    // Starts listening before the click; a wait begun afterwards could miss a request that has
    // already gone out.
    const asked = page.waitForRequest((request) => request.url().endsWith('review/organize'));
    await ask.getByTestId('ask-send').click();
    await page.getByRole('button', { name: '允许并继续' }).click();
    // From here the question is under way, which is the state the inert title and rows are tested
    // in.
    await asked;

    // Should open nothing. The proof comes at the end of the test, where no rename field exists
    // and the title is unchanged.
    await page.getByTestId('details-title').click();
    await page.getByTestId('more-button').click();
    for (const key of ['rename', 'replace']) {
      const row = page.getByTestId(`more-${key}`);
      expect(await row.getAttribute('aria-disabled')).toBe('true');
      // `force` skips Playwright's wait for an enabled element; without it the click would wait on
      // a row marked `aria-disabled` until it timed out. The sheet must stay open afterwards, as
      // the tags row is clicked in it next.
      await row.click({ force: true });
    }
    // The tags row still works while the question runs.
    await page.getByTestId('more-tags').click();
    await answerText(page, 'held');
    await expect.poll(async () => (await meetingFile(page)).notebook?.['tags']).toEqual(['held']);
    // `count` does not wait, so this check stands after the tags have been stored, when the page
    // has had time to react to the earlier clicks.
    expect(await page.getByTestId('rename-field').count()).toBe(0);
    expect((await meetingFile(page)).title).toBe('Title tap');
  });

  test('find and replace confirms "嗯 →  (3)" and leaves a row that would be blank', async () => {
    const page = await openWorkspace();
    await more(page, 'replace');
    // The first dialog takes the text to find and the second its replacement; an empty replacement
    // is accepted and deletes the matches.
    await answerText(page, '嗯');
    await answerText(page, '');
    // Two spaces follow the arrow because the empty replacement sits between them. The 3 counts
    // the matches found, including the one in the row that is then left alone.
    await expect.poll(() => page.getByTestId('confirm-message').textContent()).toBe('嗯 →  (3)');
    await page.getByTestId('replace-confirm').click();
    // Row 1 loses its first character and keeps the comma, row 2 keeps its trailing space, and row
    // 0 stays "嗯" because removing it would leave nothing.
    await expect
      .poll(async () => (await meetingFile(page)).segments.map((s) => s.text))
      .toEqual(['嗯', '，预算先定', '排期 ', '下周复盘']);
  });
});

describe('the passage menu', () => {
  // The index counts from zero in display order, which is the order of `segments` in the file, so
  // `rowMore(page, 1)` and `segments[1]` mean the same row.
  const rowMore = (page: Page, index: number) => page.getByTestId('row-more').nth(index);

  test('edit, history, mark and copy', async () => {
    const page = await openWorkspace();
    await page.getByTestId('tab-transcript').click();
    await rowMore(page, 1).click();
    await page.getByTestId('passage-menu').waitFor();
    await shot(page, 'workspace-passage-menu-zh-390');
    await page.getByTestId('passage-edit').click();
    await page.getByTestId('finding-editor-text').fill('预算下周定');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    // Compares the whole row: an edit may change the text and add `originalText`, while the times
    // and the speaker must stay as seeded.
    await expect
      .poll(async () => (await meetingFile(page)).segments[1])
      .toEqual({
        startMs: 3000,
        endMs: 5500,
        text: '预算下周定',
        speaker: '2',
        originalText: '嗯，预算先定',
      });
    expect(((await meetingFile(page)).notebook?.['edits'] as unknown[]).length).toBe(1);

    await rowMore(page, 1).click();
    await page.getByTestId('passage-history').click();
    // After a single edit, the first version offered brings back the text from before it, as the
    // poll below confirms.
    await page.getByTestId('row-version-restore').first().click();
    await expect.poll(async () => (await meetingFile(page)).segments[1]?.text).toBe('嗯，预算先定');

    await rowMore(page, 2).click();
    await page.getByTestId('passage-mark').click();
    // The mark takes the start of its row: row 2 starts at 2 × 3000 = 6000 ms.
    await expect.poll(async () => (await meetingFile(page)).recordingMarkersMs).toEqual([6000]);

    await expect.poll(() => page.getByTestId('markers-badge').textContent()).toContain('1');

    await rowMore(page, 3).click();
    await page.getByTestId('passage-copy').click();
    // An exact match: copying one passage gives its bare text, without the timestamp that the copy
    // of the whole meeting puts in front.
    await expect.poll(() => clipboard(page)).toBe('下周复盘');
  });

  test('a new speaker name is written to "names"; "就这句话提问" opens the ask view with the quote', async () => {
    const page = await openWorkspace();
    await page.getByTestId('tab-transcript').click();
    await rowMore(page, 2).click();
    await page.getByTestId('passage-speaker').click();
    await page.getByTestId('speaker-new').click();
    await answerText(page, 'Mina');
    await expect
      .poll(async () => (await meetingFile(page)).notebook?.['names'] as Record<string, string> | undefined)
      .toBeDefined();
    // The row's label and the name table come from one read, so they cannot belong to two
    // different saves.
    const file = await meetingFile(page);
    const names = file.notebook?.['names'] as Record<string, string>;
    const label = (file.segments[2] as { speaker?: string }).speaker ?? '';
    // The row does not store the typed name but a 32-digit hex label, and `names` maps that label
    // to "Mina". The seeded label "1" would fail the pattern, so the row must really have been
    // given a new speaker.
    expect([label, names[label]]).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/u), 'Mina']);

    await rowMore(page, 1).click();
    await page.getByTestId('passage-ask').click();
    const field = page
      .getByTestId('meeting-ask')
      .getByTestId('meeting-question-textfield')
      .locator('textarea')
      .first();
    // The quote ends in a line break, so the question can be typed on the line below it.
    await expect.poll(() => field.inputValue()).toBe('“嗯，预算先定”\n');
  });
});

describe('the cloud archive', () => {
  const notice = (page: Page, text: string) => page.getByText(text).first().waitFor();
  // `since` is the number of the last log entry before the step under test, so uploads from
  // earlier steps stay out of the result. Text uploads count too, as their path also contains
  // `/archives/`.
  const puts = async (since: number) =>
    (await control.log(since)).filter((entry) => entry.method === 'PUT' && entry.path.includes('/archives/'));
  // Walks the whole OPFS tree and collects directories named `meeting-archive-…` at any depth. An
  // empty list after a save, a cancel or a Back shows that no working folder was left behind.
  const archiveFolders = (page: Page) =>
    page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (folder: FileSystemDirectoryHandle) => {
        for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind !== 'directory') continue;
          if (name.startsWith('meeting-archive-')) names.push(name);
          await walk(handle as FileSystemDirectoryHandle);
        }
      };
      await walk(await navigator.storage.getDirectory());
      return names;
    });

  test("the first save PUTs with if-none-match, a second with no change sends none; keeping this device's copy PUTs with if-match, and full storage is told", async () => {
    const page = await openWorkspace();
    // Taken before the save; an empty log gives 0, which counts from the beginning.
    const start = (await control.log()).at(-1)?.n ?? 0;
    await more(page, 'cloud');
    await page.getByRole('button', { name: '允许并继续' }).click();
    await notice(page, '已保存到云端档案。');
    const first = await puts(start);
    // In HTTP, `if-none-match: *` lets a PUT succeed only where nothing is stored yet, hence the
    // 201. Comparing the whole list also shows that there was just one upload.
    expect(first.map((entry) => [entry.headers['if-none-match'], entry.status])).toEqual([['*', 201]]);
    expect(await archiveFolders(page)).toEqual([]);

    // A notice under the pointer stays: the pointer moves off before waiting for it to go.
    await page.mouse.move(1, 1);
    // The second save shows the same words, so the first notice has to be gone or the next wait
    // would be met by the old one.
    await page.getByText('已保存到云端档案。').first().waitFor({ state: 'hidden' });
    const again = (await control.log()).at(-1)?.n ?? 0;
    await more(page, 'cloud');
    await notice(page, '已保存到云端档案。');
    // The success notice appears although nothing was uploaded: an unchanged meeting counts as
    // saved.
    expect(await puts(again)).toEqual([]);

    // A local change makes the two copies differ: keeping this device's replaces the cloud's on its tag.
    // A notice under the pointer stays: the pointer moves off before waiting for it to go.
    await page.mouse.move(1, 1);
    await page.getByText('已保存到云端档案。').first().waitFor({ state: 'hidden' });
    // Set after the first save, which needed the room; with a limit of one byte the next upload is
    // answered 413.
    await control.config({ limitBytes: 1 });
    await more(page, 'favorite');
    // The change must be in the file before the save starts, or the two copies could still be
    // equal and no chooser would open.
    await expect.poll(async () => (await meetingFile(page)).favorite).toBe(true);
    const full = (await control.log()).at(-1)?.n ?? 0;
    await more(page, 'cloud');
    await page.getByRole('button', { name: '保留本机' }).click();
    await notice(page, '云空间已满，请先导出或删除云端档案。');
    const replaced = await puts(full);
    // The tag's value is the service's own, so the check asks whether `if-match` was sent and not
    // what it holds.
    expect(replaced.map((entry) => [entry.headers['if-match'] !== undefined, entry.status])).toEqual([
      [true, 413],
    ]);
    expect(await archiveFolders(page)).toEqual([]);
  });

  test('after a text PUT retitles the cloud copy, cancelling the chooser sends no PUT and leaves no folder', async () => {
    const page = await openWorkspace();
    await more(page, 'cloud');
    await page.getByRole('button', { name: '允许并继续' }).click();
    await notice(page, '已保存到云端档案。');

    // A second session on the account the seeded library uses, so the test can change the cloud
    // copy behind the app's back.
    const { token } = await control.session({ email: 'library@example.com' });
    const service = new URL(inject('standinBaseUrl'));
    const auth = { authorization: `Bearer ${token}` };
    const text = (await (
      await fetch(new URL(`archives/${MEETING}/text`, service), { headers: auth })
    ).json()) as {
      files: Record<string, string>;
      etag: string;
    };
    const cloudMeeting = JSON.parse(text.files['meeting.json']!) as Record<string, unknown>;
    const put = await fetch(new URL(`archives/${MEETING}/text`, service), {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/json', 'if-match': text.etag },
      body: JSON.stringify({ 'meeting.json': JSON.stringify({ ...cloudMeeting, title: 'Cloud title' }) }),
    });
    // Without this change in place the two copies would agree, and the chooser awaited below would
    // not open.
    expect(put.status).toBe(200);

    await page.mouse.move(1, 1);
    await page.getByText('已保存到云端档案。').first().waitFor({ state: 'hidden' });
    // Read after the test's own PUT above, which would otherwise be counted as one sent by the
    // app.
    const since = (await control.log()).at(-1)?.n ?? 0;
    await more(page, 'cloud');
    await page.getByTestId('version-dialog-meeting').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('version-dialog-meeting').waitFor({ state: 'detached' });
    await expect.poll(() => archiveFolders(page)).toEqual([]);
    expect(await puts(since)).toEqual([]);
    expect(await page.getByText('已保存到云端档案。').count()).toBe(0);
  });

  test('an upload held at the stand-in while Back is pressed shows nothing when it answers, and leaves no folder', async () => {
    const page = await openWorkspace();
    await control.script({ method: 'PUT', path: 'archives/*', delayMs: 3000 });
    const since = (await control.log()).at(-1)?.n ?? 0;
    // Set up before the save is started, for the same reason as any wait on a request: it sees
    // what is sent from now on.
    const sent = page.waitForRequest(
      (request) => request.method() === 'PUT' && request.url().includes('/archives/'),
    );
    await more(page, 'cloud');
    await page.getByRole('button', { name: '允许并继续' }).click();
    // Back must be pressed while the upload is in flight; leaving earlier would test a save that
    // had not begun sending.
    await sent;
    await page.getByTestId('details-back').click();
    await page.getByTestId('meeting-details').waitFor({ state: 'detached' });
    // The log gives the 201 once the held answer is out, so the absence checks below look at the
    // page after the upload has ended and not during the 3 s hold.
    await expect.poll(async () => (await puts(since))[0]?.status, { timeout: 20_000 }).toBe(201);
    await expect.poll(() => archiveFolders(page)).toEqual([]);
    expect(await page.getByText('已保存到云端档案。').count()).toBe(0);
    expect(await page.getByText('云端操作未完成，请重试。').count()).toBe(0);
  });

  test('both kept versions are listed by local time; a restored one is in the library after Back', async () => {
    const page = await openWorkspace();
    await more(page, 'cloud');
    await page.getByRole('button', { name: '允许并继续' }).click();
    await notice(page, '已保存到云端档案。');
    await page.mouse.move(1, 1);
    await page.getByText('已保存到云端档案。').first().waitFor({ state: 'hidden' });
    await more(page, 'favorite');
    await expect.poll(async () => (await meetingFile(page)).favorite).toBe(true);
    await more(page, 'cloud');
    // Keeping this device's copy uploads it over the first one, and that is what makes two
    // versions to list.
    await page.getByRole('button', { name: '保留本机' }).click();
    await notice(page, '已保存到云端档案。');

    await more(page, 'versions');
    const rows = page.getByTestId('version-row');
    await expect.poll(() => rows.count()).toBe(2);
    for (const label of await rows.allTextContents()) {
      // Checks the shape of a label: date, time to the second, a dot and six more characters.
      expect(label).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} · .{6}$/u);
    }
    await rows.first().click();
    await notice(page, '已还原到本机。');
    await page.getByTestId('details-back').click();
    // Restoring does not overwrite the open meeting: the library now has two rows with the same
    // title.
    await expect.poll(() => page.getByTestId('meeting-row').filter({ hasText: 'Editing' }).count()).toBe(2);
  });
});

describe('translation', () => {
  test('"仅译文" on an untranslated meeting translates every row into the stored pair', async () => {
    // The stored language pair lets the translation start without a language being picked; the row
    // test further down leaves `target` out and has to choose one.
    const { page } = await openSeededLibrary(
      harness,
      (address) => control.mailbox(address),
      [{ ...seed, notebook: { source: 'zh', target: 'en' } }],
      { context: { viewport: { width: 390, height: 844 } } },
    );
    await page.getByTestId('meeting-row').filter({ hasText: 'Editing' }).click();
    await page.getByTestId('tab-transcript').click();
    const body = page.getByTestId('detail-body');
    await body.getByRole('button', { name: '仅译文' }).click();
    await page.getByRole('button', { name: '允许并继续' }).click();
    await expect.poll(() => body.getByText('[en] 下周复盘').count()).toBe(1);
    // Looks for another row than the one seen on screen, so the stored file is shown to hold more
    // than the visible sample.
    const file = await readOpfs(page, `documents/meetings/${MEETING}/transcript-translations.json`);
    expect(file).toContain('[en] 嗯，预算先定');
  });

  test('a failed third batch keeps the two answered batches, shows the notice, and "双语" then only switches', async () => {
    // Forty rows at 3 s each take 120 s, which fits the 125 s recording. With eight texts to a
    // batch this is enough for a third batch, rows 17 to 24, to be asked for and fail.
    const rows = Array.from({ length: 40 }, (_, i) => `第${i + 1}行`);
    const { page } = await openSeededLibrary(
      harness,
      (address) => control.mailbox(address),
      [{ ...seed, wavMs: 125_000, segments: rows, speakers: [], notebook: { source: 'zh', target: 'en' } }],
      { context: { viewport: { width: 390, height: 844 } } },
    );
    // A third answer with one translation for eight texts fails the batch.
    await control.script({
      method: 'POST',
      path: 'transcript/translate',
      skip: 2,
      status: 200,
      body: { target: 'en', translations: ['[en] one'] },
    });
    await page.getByTestId('meeting-row').filter({ hasText: 'Editing' }).click();
    await page.getByTestId('tab-transcript').click();
    const body = page.getByTestId('detail-body');
    await body.getByRole('button', { name: '双语' }).click();
    await page.getByRole('button', { name: '允许并继续' }).click();
    await page.getByText('转写翻译未完成，可继续。').first().waitFor();
    const stored = JSON.parse(
      (await readOpfs(page, `documents/meetings/${MEETING}/transcript-translations.json`)) ?? '{}',
    ) as unknown;
    const text = JSON.stringify(stored);
    // Two good batches of eight end at row 16, so row 16 is stored and row 17, the first of the
    // failed batch, is not.
    expect([text.includes('[en] 第16行'), text.includes('[en] 第17行')]).toEqual([true, false]);
    const translate = async () =>
      (await control.log()).filter((e) => e.path.endsWith('transcript/translate')).length;
    const asked = await translate();
    // Two answered batches and the failed one make three requests; the run stopped there, with
    // rows 25 to 40 not asked for.
    expect(asked).toBe(3);

    await body.getByRole('button', { name: '双语' }).click();
    await expect.poll(() => body.getByText('[en] 第1行', { exact: true }).count()).toBe(1);
    // The count is unchanged after the translated first row shows, so the second click displayed
    // stored text and did not resume the translation.
    expect(await translate()).toBe(asked);
  });

  test('"翻译这句话" into Japanese shows the translation under that row only', async () => {
    const { page } = await openSeededLibrary(
      harness,
      (address) => control.mailbox(address),
      [{ ...seed, notebook: { source: 'zh' } }],
      { context: { viewport: { width: 390, height: 844 } } },
    );
    await page.getByTestId('meeting-row').filter({ hasText: 'Editing' }).click();
    await page.getByTestId('tab-transcript').click();
    await page.getByTestId('row-more').nth(3).click();
    await page.getByTestId('passage-translate').click();
    await page.getByTestId('language-list').getByText('日本語', { exact: true }).click();
    await page.getByRole('button', { name: '允许并继续' }).click();
    const body = page.getByTestId('detail-body');
    await expect.poll(() => body.getByText('[ja] 下周复盘').count()).toBe(1);
    // Checked once the chosen row's translation is visible; earlier, zero would prove nothing
    // about the other row.
    expect(await body.getByText('[ja] 嗯，预算先定').count()).toBe(0);
  });
});

describe('recognising a row again', () => {
  test('"重新识别" shows the service\'s candidate, and saving it writes the row', async () => {
    const page = await openWorkspace();
    await page.getByTestId('tab-transcript').click();
    await page.getByTestId('row-more').nth(1).click();
    await page.getByTestId('passage-recognize').click();
    await page.getByRole('button', { name: '允许并继续' }).click();
    await expect
      .poll(() => page.getByTestId('finding-editor-candidate').textContent())
      .toBe('✓ 嗯，预算先定');
    // The candidate is a proposal until it is taken over here and saved below. Its leading tick
    // sets it apart from the seeded text, so the final check cannot pass on the old row.
    await page.getByTestId('finding-editor-use-candidate').click();
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(async () => (await meetingFile(page)).segments[1]?.text).toBe('✓ 嗯，预算先定');
  });
});
