// Batch export and the template centre in the built app: a row's long press and the account centre open
// batch export; saving two recordings downloads one stored ZIP named by the count and the local time; the
// overview's template pill and style button open the template centre on their tabs. The runs go through
// a stand-in of the share sheet that keeps what it was handed, and the failure cases through file faults
// injected beneath the app (library-faults.html).
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import type { FaultPlan } from '../src/platform/testing/faulty-files.ts';
import { listOpfs, openSeededLibrary, readOpfs, shot } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

const harness = setUpBrowser();
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

/**
 * Listed from newest to oldest, the order in which the app names them below. One second of sound
 * gives 32,000 bytes after the 44-byte WAV header. "Plan" also carries the overview and notebook
 * that the template tests open.
 */
const seeds: SeedMeeting[] = [
  {
    id: 'b1'.repeat(16),
    title: 'Plan',
    created: '2026-03-20T10:15:00',
    wavMs: 1_000,
    overview: '按期上线',
    actions: [{ text: '更新排期', owner: '王芳' }],
    segments: ['第一句', '第二句'],
    notebook: { report: [], style: '日式清雅' },
  },
  { id: 'b2'.repeat(16), title: '周会', created: '2026-03-19T09:00:00', wavMs: 1_000, segments: ['开场'] },
];

const rows = (page: Page) => page.getByTestId('batch-row');
/**
 * Texts of the ticked rows in page order. `all()` takes the rows present at that moment without
 * waiting, so callers first poll the row count.
 */
const ticked = async (page: Page) => {
  const out: string[] = [];
  for (const row of await rows(page).all()) {
    if (await row.getByRole('checkbox').isChecked()) out.push((await row.textContent()) ?? '');
  }
  return out;
};

describe('batch export in the app', () => {
  test('a long press ticks its row; the account centre lists every meeting; two recordings save as one ZIP', async () => {
    const { page, violations } = await openSeededLibrary(harness, (a) => control.mailbox(a), seeds, {
      context: { viewport: { width: 390, height: 844 } },
    });
    // Without the file picker a save arrives as a browser download, which the test can catch. Init
    // scripts take effect from the next load on, hence the reload that follows.
    await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await page.reload();
    const row = page.getByTestId('meeting-row').filter({ hasText: '周会' });
    await row.waitFor();
    const box = (await row.boundingBox())!;
    // The press lands 20 pixels below the top edge of the row, at the middle of its width.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // The button stays down for 700 ms, which has to be longer than the app's long-press time; a
    // shorter hold would count as a plain click.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByTestId('batch-export').waitFor();
    await expect.poll(() => rows(page).count()).toBe(2);
    // One comparison for two facts: exactly one row is ticked, and it is the pressed one. A second
    // tick would add an element, a wrong row would give false.
    expect((await ticked(page)).map((t) => t.includes('周会'))).toEqual([true]);
    await shot(page, 'app-batch-export');
    await page.getByTestId('batch-export').getByRole('button').first().click();
    await page.getByTestId('batch-export').waitFor({ state: 'detached' });

    await page.getByTestId('account-button').click();
    await page.getByRole('heading', { name: '个人中心', level: 1 }).waitFor();
    await page.getByText('批量导出').click();
    await page.getByTestId('batch-export').waitFor();
    // The account page has closed and does not remain beneath the batch page.
    await expect(page.getByRole('heading', { name: '个人中心', level: 1 }).count()).resolves.toBe(0);
    await expect.poll(() => rows(page).count()).toBe(2);
    // Opened from here there is no pressed row, so nothing may be ticked in advance.
    expect(await ticked(page)).toEqual([]);

    await page.getByTestId('batch-select-all').click();
    // The download is awaited together with the click, since it may begin before a later wait
    // would be registered.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('batch-save-audio').click(),
    ]);
    // The 2 is the number of recordings. The time is written with hyphens, as colons are not
    // allowed in file names on some systems.
    expect(download.suggestedFilename()).toMatch(/^Parlivo-2-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/);
    const zip = readFileSync((await download.path())!);
    const entries = unzipSync(zip);
    expect(Object.keys(entries)).toEqual(['Plan.wav', '周会.wav']);
    expect(new TextDecoder().decode(entries['Plan.wav']!.subarray(0, 4))).toBe('RIFF');
    // Stored as they are: the first local header names method 0, and each entry is the whole recording.
    expect(zip.readUInt16LE(8)).toBe(0);
    // Two entries of 32,044 bytes each: the 44-byte header and one second of samples.
    expect(Object.values(entries).map((bytes) => bytes.length)).toEqual([44 + 32_000, 44 + 32_000]);
    await page.getByText('完成 · 2').waitFor();
    expect(violations).toEqual([]);
  });

  test('the template pill opens the template centre on the text tab, the style button on the visual tab', async () => {
    const { page, violations } = await openSeededLibrary(
      harness,
      (a) => control.mailbox(a),
      seeds.slice(0, 1),
      {
        context: { viewport: { width: 390, height: 844 } },
      },
    );
    await page.getByTestId('meeting-row').filter({ hasText: 'Plan' }).click();
    await page.getByTestId('meeting-details').waitFor();
    await page.getByTestId('template-pill').click();
    const sheet = page.getByTestId('template-center');
    await sheet.waitFor();
    await expect(sheet.getByRole('button', { name: '文字模板' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await shot(page, 'app-template-center-text');
    await page.keyboard.press('Escape');
    // Both openings show the same sheet element. Unless the first is gone, the next wait for the
    // sheet would be met by the one that is closing.
    await sheet.waitFor({ state: 'detached' });
    const style = page.getByTestId('style-button');
    // The seed stores the style as "日式清雅", while the button shows "康奈尔课堂笔记"; the template centre
    // test further down finds that same name in meeting.json.
    await expect(style.textContent()).resolves.toContain('康奈尔课堂笔记');
    await style.click();
    await sheet.waitFor();
    await expect(sheet.getByRole('button', { name: '图文报告' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    // Chosen by position: the third card has to be "议题与财务对比", the name expected on the style
    // button below. Reordering the styles breaks this step.
    await sheet.getByTestId('style-card').nth(2).click();
    await sheet.getByRole('button', { name: '使用该模板' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The workspace shows the new style at once, and no arrange sheet opened from the visual tab.
    await expect.poll(() => style.textContent()).toContain('议题与财务对比');
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    expect(violations).toEqual([]);
  });
});

/**
 * What one call to the share sheet received. File objects cannot be returned from the page to the
 * test, so their contents are kept as plain numbers.
 */
interface SharedCall {
  readonly title: string;
  readonly files: readonly { readonly name: string; readonly bytes: readonly number[] }[];
}
type ShareWindow = { batchShares: SharedCall[]; batchShareAnswer: 'shared' | 'dismissed' };

/** The share sheet's stand-in: it takes every file and keeps it, and answers as the test sets. */
function shareStandIn() {
  // The function is sent to the page as source text, so its body may use only browser globals and
  // its own variables, nothing else from this module.
  const w = window as unknown as ShareWindow;
  w.batchShares = [];
  w.batchShareAnswer = 'shared';
  const nav = navigator as unknown as Record<string, unknown>;
  // Accepts whatever it is asked about, so the app takes the sharing path for each kind of file.
  nav['canShare'] = () => true;
  nav['share'] = async (data: { files: File[]; title: string }) => {
    // The contents are read before the promise settles, while the app still has to keep the files
    // in place.
    const files = [];
    for (const file of data.files) {
      files.push({ name: file.name, bytes: [...new Uint8Array(await file.arrayBuffer())] });
    }
    // Recorded before the answer is decided, so a dismissed share is in the list too; the failure
    // test counts on that.
    w.batchShares.push({ title: data.title, files });
    // A browser rejects `share()` with an AbortError when the user closes the sheet, and the app
    // gets the same here.
    if (w.batchShareAnswer === 'dismissed') throw new DOMException('dismissed', 'AbortError');
  };
}

/**
 * Returns a copy made at the time of the call; later shares need a new call, which is why the
 * tests poll.
 */
const shares = (page: Page) => page.evaluate(() => (window as unknown as ShareWindow).batchShares);
/**
 * The answer holds for the following shares until it is set again or the page reloads.
 */
const answerShare = (page: Page, answer: ShareWindow['batchShareAnswer']) =>
  page.evaluate((a) => ((window as unknown as ShareWindow).batchShareAnswer = a), answer);
/**
 * `libraryFaults` belongs to the fault page, so the library has to be opened with that page's
 * path. An empty plan ends the faults set before.
 */
const faults = (page: Page, plan: FaultPlan) => page.evaluate((p) => window.libraryFaults.plan(p), plan);
/**
 * The names of folders come with a trailing slash. A missing temp folder counts as one without
 * batch folders.
 */
const batchFolders = async (page: Page) =>
  ((await listOpfs(page, 'temp')) ?? []).filter((name) => name.startsWith('meeting-batch-export-'));
/**
 * Fault plans take paths from the root with a leading slash, whereas `listOpfs` takes them
 * without. The rest of the folder name varies from run to run, so it is matched as a prefix.
 */
const BATCH = '/temp/meeting-batch-export-';
/** The nth file opened for writing inside a batch folder. */
const batchWrite = (nth: number) => ({ op: 'openRandomAccess', path: BATCH, prefix: true, nth }) as const;

async function openBatchLibrary(
  seedList: readonly SeedMeeting[],
  options: { faulty?: boolean; touch?: boolean } = {},
) {
  const { page, violations } = await openSeededLibrary(harness, (a) => control.mailbox(a), seedList, {
    context: { viewport: { width: 390, height: 844 }, hasTouch: options.touch ?? false },
    ...(options.faulty ? { path: '/__e2e/library-faults.html' } : {}),
  });
  await page.addInitScript(shareStandIn);
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  await page.reload();
  await page.getByTestId('meeting-row').first().waitFor();
  return { page, violations };
}

/**
 * Reaches batch export with all meetings listed and none ticked, so callers make the selection
 * themselves.
 */
async function fromAccountCentre(page: Page): Promise<void> {
  await page.getByTestId('account-button').click();
  await page.getByRole('heading', { name: '个人中心', level: 1 }).waitFor();
  await page.getByText('批量导出').click();
  await page.getByTestId('batch-export').waitFor();
}

/** Starts "导出" and answers the settings dialog: the kind, then format, mode and language of a transcript. */
async function exportWith(
  page: Page,
  choices: { kind?: string; format?: string; mode?: string; language?: string } = {},
): Promise<void> {
  await page.getByTestId('batch-export-button').click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  // Picks by the position of the select in the dialog; an omitted choice leaves the dialog's
  // default.
  const pick = async (index: number, option: string | undefined) => {
    if (option === undefined) return;
    await dialog.getByRole('combobox').nth(index).click();
    await page.getByRole('option', { name: option, exact: true }).click();
    // An open list covers the dialog, so it has to be gone before the next select or the export
    // button is clicked.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
  };
  // The kind comes first because it decides whether the other selects are there. Without a kind
  // the dialog stays on the transcript, which the translation test uses by passing only format,
  // mode and language.
  await pick(0, choices.kind);
  await pick(1, choices.format);
  await pick(2, choices.mode);
  await pick(3, choices.language);
  await page.getByTestId('batch-settings-export').click();
}

/** The skip report as shown: its title, its text and its buttons. */
async function skipReport(page: Page) {
  // Picked by its content, since another dialog may be in the page at the same time.
  const dialog = page.getByRole('dialog').filter({ has: page.getByTestId('skip-report') });
  await dialog.waitFor();
  return {
    title: await dialog.locator('h2').textContent(),
    text: await dialog.getByTestId('skip-report').textContent(),
    buttons: await dialog.getByRole('button').allTextContents(),
    // Waits until the report is gone, so that a following run cannot read this one as its own.
    // Title, text and buttons were read before and stay usable after the answer.
    answer: async (button: string) => {
      await dialog.getByRole('button', { name: button, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    },
  };
}

/**
 * The progress bar stays from the start of a run until its delivery or cleanup is over. Callers
 * use this after answering a report or seeing the error notice, when the run has already begun.
 */
const idle = (page: Page) => expect.poll(() => page.getByTestId('batch-progress').count()).toBe(0);
/**
 * Identifies rows by id, as the titles of the run seeds repeat.
 */
const tickedIds = async (page: Page) => {
  const out: string[] = [];
  for (const row of await rows(page).all()) {
    if (await row.getByRole('checkbox').isChecked()) out.push((await row.getAttribute('data-id')) ?? '');
  }
  return out;
};

/**
 * Works for one digit: 1 gives "c1" sixteen times, 32 characters. A two-digit number would make
 * the id 48 characters long.
 */
const seedId = (n: number) => `c${n}`.repeat(16);
/**
 * Three titles that are equal apart from case force numbered file names, and "周会" has no overview,
 * so there are no minutes to export from it.
 */
const minutesSeeds: SeedMeeting[] = [
  { id: seedId(1), title: 'Plan', created: '2026-03-20T10:00:00', overview: '按期上线', segments: ['一'] },
  { id: seedId(2), title: 'Plan', created: '2026-03-19T10:00:00', overview: '预算不变', segments: ['二'] },
  { id: seedId(3), title: 'plan', created: '2026-03-18T10:00:00', overview: '下周复盘', segments: ['三'] },
  { id: seedId(4), title: '周会', created: '2026-03-17T10:00:00', segments: ['开场'] },
];
/**
 * Names are told apart without regard to case: the third meeting keeps its small "p" but still
 * gets the number 3, because "Plan" was taken twice before it.
 */
const DOCX_NAMES = ['Plan-minutes.docx', 'Plan-minutes-2.docx', 'plan-minutes-3.docx'];

describe('batch export runs in the app', () => {
  test('a touch long press on a row of a searched list offers only the listed meetings with that one ticked, the keyboard down', async () => {
    const { page, violations } = await openBatchLibrary(minutesSeeds, { touch: true });
    await page.getByTestId('search-toggle').click();
    await page.getByTestId('search-field').fill('plan');
    // The search ignores case: "plan" finds "Plan" twice and "plan" once, and drops "周会".
    await expect.poll(() => page.getByTestId('meeting-row').count()).toBe(3);
    // Confirms that the search field has the focus before the press; otherwise the check at the
    // end would prove nothing about closing the keyboard.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    const box = (await page.getByTestId('meeting-row').nth(1).boundingBox())!;
    // A finger held on the row: touch events move no focus by themselves.
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + 20 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Awaited while the finger is still down, so the page has to open from the hold itself and not
    // from the release.
    await page.getByTestId('batch-export').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => rows(page).count()).toBe(3);
    await expect(
      rows(page).evaluateAll((all) => all.map((row) => row.getAttribute('data-id'))),
    ).resolves.toEqual([seedId(1), seedId(2), seedId(3)]);
    // The second listed row was pressed, and the rows run from newest to oldest, so the tick
    // belongs to the second seed.
    expect(await tickedIds(page)).toEqual([seedId(2)]);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    expect(violations).toEqual([]);
  });

  test('Word minutes of every selected meeting, the hidden ones too, with the progress, Back refused while a write is held, the skip report and one share', async () => {
    const { page, violations } = await openBatchLibrary(minutesSeeds, { faulty: true });
    await fromAccountCentre(page);
    await page.getByTestId('batch-select-all').click();
    // Narrows the list to one row after all four were ticked. The run below still covers four,
    // which shows that filtering does not change the selection.
    await page.getByTestId('batch-search').fill('周');
    await expect.poll(() => rows(page).count()).toBe(1);
    // The third write stops when its file is opened. By then two of the four meetings are done,
    // which gives the 50 and the "2 / 4" checked below.
    await faults(page, { hold: [{ ...batchWrite(3), gate: 'third' }] });
    await exportWith(page, { kind: 'Word 纪要' });

    // Resolves once the app has reached the held write, so the checks of the running state do not
    // depend on timing.
    await page.evaluate(() => window.libraryFaults.whenHeld('third'));
    const bar = page.getByTestId('batch-progress');
    await expect(bar.getAttribute('aria-valuenow')).resolves.toBe('50');
    await expect(page.getByTestId('batch-export-button').textContent()).resolves.toBe('导出 · 2 / 4');
    for (const control of ['batch-export-button', 'batch-save-audio', 'batch-select-all', 'batch-search']) {
      await expect(page.getByTestId(control).isDisabled()).resolves.toBe(true);
    }
    await expect(rows(page).first().getByRole('checkbox').isDisabled()).resolves.toBe(true);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The listener is registered before going back, as the event comes asynchronously. The
          // extra 100 ms give the app time to react, so a page that did close would be noticed.
          addEventListener('popstate', () => setTimeout(resolve, 100), { once: true });
          history.back();
        }),
    );
    await expect(page.getByTestId('batch-export').isVisible()).resolves.toBe(true);
    await shot(page, 'app-batch-export-running');
    await page.evaluate(() => window.libraryFaults.release('third'));

    const report = await skipReport(page);
    // Every meeting handled, the report open: the bar runs without a value.
    await expect(bar.getAttribute('aria-valuenow')).resolves.toBeNull();
    // Three documents are ready out of four selected; the missing one is the meeting named in the
    // text.
    expect(report.title).toBe('导出 · 3 / 4');
    expect(report.text).toBe('周会没有可导出的内容。');
    expect(report.buttons).toEqual(['取消', '导出']);
    await report.answer('导出');
    await expect.poll(async () => (await shares(page)).length).toBe(1);
    const [shared] = await shares(page);
    expect(shared!.title).toBe('批量导出');
    expect(shared!.files.map((f) => f.name)).toEqual(DOCX_NAMES);
    // A .docx file is a ZIP archive, and those begin with the letters PK.
    expect(shared!.files.every((f) => String.fromCharCode(...f.bytes.slice(0, 2)) === 'PK')).toBe(true);
    await idle(page);
    // The share sheet may still read the files: the folder stays until the next start.
    const [folder] = await batchFolders(page);
    expect(folder).toBeDefined();
    // The trailing slash is cut off for the path. The copy is sorted because the listing has
    // another order than the share: "Plan-minutes-2.docx" precedes "Plan-minutes.docx", since a
    // hyphen sorts before a dot, and the small "p" comes last.
    await expect(listOpfs(page, `temp/${folder!.slice(0, -1)}`)).resolves.toEqual([...DOCX_NAMES].sort());
    expect(violations).toEqual([]);
  });

  test('a failing write skips that meeting only; a dismissed share, a declined report, an all-skipped run and a failing folder leave nothing', async () => {
    const { page, violations } = await openBatchLibrary(minutesSeeds, { faulty: true });
    await fromAccountCentre(page);
    await page.getByTestId('batch-select-all').click();

    // The second file opened for writing belongs to the second "Plan", so the first and third
    // meetings have to come through.
    await faults(page, { fail: [{ ...batchWrite(2), code: 'no-space' }] });
    await answerShare(page, 'dismissed');
    await exportWith(page, { kind: 'Word 纪要' });
    let report = await skipReport(page);
    expect(report.title).toBe('导出 · 2 / 4');
    // Two reasons follow each other in list order: the failed write of "Plan", then "周会", which
    // has no minutes.
    expect(report.text).toBe('Plan导出失败，请检查本机剩余空间。周会没有可导出的内容。');
    await report.answer('导出');
    await idle(page);
    // The third document keeps the number 3 although the second was never finished. The call is in
    // the list despite being dismissed.
    expect((await shares(page)).map((s) => s.files.map((f) => f.name))).toEqual([
      ['Plan-minutes.docx', 'plan-minutes-3.docx'],
    ]);
    // A dismissed share has no reader left, so its folder goes at once, unlike that of a completed
    // share. Polled because the removal may end after the progress bar has gone.
    await expect.poll(() => batchFolders(page)).toEqual([]);

    // Clears the fault, so this run can only end early through the declined report.
    await faults(page, {});
    await exportWith(page, { kind: 'Word 纪要' });
    report = await skipReport(page);
    await report.answer('取消');
    await idle(page);
    await expect.poll(() => batchFolders(page)).toEqual([]);

    // Only the meeting without minutes: nothing to deliver, so the report offers only "完成".
    await page.getByTestId('batch-select-all').click();
    // All four were ticked before, so the click on select-all cleared them and this leaves one
    // meeting selected: "0 / 1".
    await rows(page).filter({ hasText: '周会' }).getByRole('checkbox').check();
    await exportWith(page, { kind: 'Word 纪要' });
    report = await skipReport(page);
    expect([report.title, report.buttons]).toEqual(['导出 · 0 / 1', ['完成']]);
    await report.answer('完成');
    await idle(page);
    await expect.poll(() => batchFolders(page)).toEqual([]);

    // Now creating the folder itself fails. No meeting can be handled, so a notice appears in
    // place of the skip report.
    await faults(page, { fail: [{ op: 'mkdirs', path: BATCH, prefix: true, code: 'no-space' }] });
    await page.getByTestId('batch-select-all').click();
    await exportWith(page, { kind: 'Word 纪要' });
    await page.getByText('导出失败，请检查本机剩余空间。').waitFor();
    await idle(page);
    await expect(batchFolders(page)).resolves.toEqual([]);
    // Still the one dismissed share from the first run: none of the three later runs reached the
    // share sheet.
    expect(await shares(page)).toHaveLength(1);
    expect(violations).toEqual([]);
  });
});

const decode = (bytes: readonly number[]) => new TextDecoder().decode(new Uint8Array(bytes));

describe('batch export of translations, archives and recordings in the app', () => {
  test('translations only: a meeting without one is skipped, a half-translated one exports its translated rows and is listed', async () => {
    const seedList: SeedMeeting[] = [
      {
        id: seedId(5),
        title: 'Half',
        created: '2026-03-20T10:00:00',
        segments: ['一号议题', '二号议题', '三号议题', '四号议题'],
        translation: { source: 'zh', target: 'en', rows: ['Item one', 'Item two'] },
      },
      { id: seedId(6), title: 'None', created: '2026-03-19T10:00:00', segments: ['开场'] },
    ];
    const { page, violations } = await openBatchLibrary(seedList);
    await fromAccountCentre(page);
    await page.getByTestId('batch-select-all').click();
    // The report has to be the same for both formats. The shares are kept in this order, TXT first
    // and PDF second.
    for (const format of ['TXT', 'PDF']) {
      await exportWith(page, { format, mode: '仅译文', language: 'English' });
      const report = await skipReport(page);
      // "Half" is named in the report although it is exported, so the count is 1 of 2: only "None"
      // is left out.
      expect([report.title, report.text]).toEqual([
        '导出 · 1 / 2',
        'Half仅导出已完成的段落。None没有此语言的已保存译文。',
      ]);
      await report.answer('导出');
      await idle(page);
    }
    const [txt, pdf] = await shares(page);
    expect(txt!.files.map((f) => f.name)).toEqual(['Half-translation-en.txt']);
    // The rows start 3 seconds apart and last 2.5 seconds. Two of four segments are translated, so
    // the text ends with the second, at 5.5 seconds.
    expect(decode(txt!.files[0]!.bytes)).toBe(
      '[00:00:00,000 → 00:00:02,500]\nItem one\n\n[00:00:03,000 → 00:00:05,500]\nItem two',
    );
    expect(pdf!.files.map((f) => f.name)).toEqual(['Half-translation-en.pdf']);
    // The text is extracted by the `pdftotext` program, which reads a file on disk and has to be
    // installed on the machine running the tests.
    const work = mkdtempSync(join(tmpdir(), 'batch-pdf-'));
    try {
      const file = join(work, 'half.pdf');
      writeFileSync(file, new Uint8Array(pdf!.files[0]!.bytes));
      const text = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
      expect(text).toContain('仅译文 · English');
      // Two of four rows are translated. The optional character is an invisible direction mark
      // that the extracted text may contain before the bracket.
      expect(text).toMatch(/仅导出已完成的段落。 \u2066?\(2 \/ 4\)/);
      expect(text).toContain('Item two');
      // The third segment would start at 6 seconds; its time must not appear, as it has no
      // translation.
      expect(text).not.toContain('00:00:06');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    expect(violations).toEqual([]);
  });

  test('archives carry the anchors of both anchor files; a meeting without a recording is reported, and one recording saves as it is', async () => {
    // Start, end and quote of a passage. The action's source and its anchor are both built from
    // this tuple, so they cannot drift apart.
    const cited: [number, number, string] = [0, 2500, '第一句话在这里'];
    // A passage chosen in the transcript: its quote is only the beginning of the second segment,
    // not the whole sentence.
    const selected: [number, number, string] = [3000, 5500, '第二句'];
    const seedList: SeedMeeting[] = [
      {
        id: seedId(7),
        title: 'Alpha',
        created: '2026-03-20T10:00:00',
        wavMs: 1_000,
        segments: ['第一句话在这里', '第二句话在这里'],
        actions: [{ text: '更新排期', source: { startMs: cited[0], endMs: cited[1], quote: cited[2] } }],
        anchors: [[...cited, 1200]],
        transcriptAnchors: [[...selected, 4100]],
      },
      { id: seedId(8), title: 'Beta', created: '2026-03-19T10:00:00', segments: ['开场'], noRecording: true },
    ];
    const { page, violations } = await openBatchLibrary(seedList);
    await fromAccountCentre(page);
    await page.getByTestId('batch-select-all').click();

    await exportWith(page, { kind: '完整会议归档 ZIP' });
    let report = await skipReport(page);
    expect([report.title, report.text]).toEqual(['导出 · 1 / 2', 'Beta没有可导出的内容。']);
    await report.answer('导出');
    await idle(page);
    const [archive] = await shares(page);
    expect(archive!.files.map((f) => f.name)).toEqual(['Alpha.zip']);
    const entries = unzipSync(new Uint8Array(archive!.files[0]!.bytes));
    const stored = JSON.parse(new TextDecoder().decode(entries['meeting.json']!));
    // Each anchor is stored under its passage written as JSON, so [0,2500,"第一句话在这里"] leads to
    // 1200. The two sets stay in separate fields.
    expect([stored.playbackAnchors, stored.transcriptPlaybackAnchors]).toEqual([
      { [JSON.stringify(cited)]: 1200 },
      { [JSON.stringify(selected)]: 4100 },
    ]);

    // The selection is unchanged from the archive run, so "Beta" is skipped again, this time for
    // its missing recording.
    await page.getByTestId('batch-save-audio').click();
    report = await skipReport(page);
    expect([report.title, report.text]).toEqual(['导出 · 1 / 2', 'Beta没有可导出的内容。']);
    // The download begins only after the report is answered, so the wait is registered together
    // with the answer.
    const [download] = await Promise.all([page.waitForEvent('download'), report.answer('导出')]);
    expect(download.suggestedFilename()).toBe('Alpha.wav');
    const saved = readFileSync((await download.path())!);
    // A single recording is not packed: the file is the WAV itself, 32,044 bytes long.
    expect([saved.subarray(0, 4).toString('latin1'), saved.length]).toEqual(['RIFF', 44 + 32_000]);
    await page.getByText('完成 · 1').waitFor();
    expect(violations).toEqual([]);
  });
});

describe('the template centre in the app', () => {
  test('stars, defines, uses and sets templates as the files show; a failing settings save keeps the sheet open', async () => {
    const plan = seeds[0]!;
    // Opened on the fault page from the start, though the first fault is set only near the end;
    // until then the saves go through.
    const { page, violations } = await openSeededLibrary(harness, (a) => control.mailbox(a), [plan], {
      context: { viewport: { width: 390, height: 844 } },
      path: '/__e2e/library-faults.html',
    });
    // Collects uncaught errors of the page. Checked last, so a failed save that nobody handles
    // would show up.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.getByTestId('meeting-row').filter({ hasText: 'Plan' }).click();
    await page.getByTestId('meeting-details').waitFor();
    const sheet = page.getByTestId('template-center');
    const open = async () => {
      await page.getByTestId('template-pill').click();
      await sheet.waitFor();
    };
    const dismiss = async () => {
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    };
    const names = () => sheet.locator('[data-part=name]').allTextContents();
    // The name is compared exactly, so a template whose name contains another's is not taken for
    // it.
    const card = (name: string) =>
      sheet.getByTestId('template-card').filter({ has: page.getByText(name, { exact: true }) });
    const chip = (name: string) => sheet.getByRole('tab', { name, exact: true });
    // Reads the settings from the file and not from the screen. A file that does not exist yet
    // counts as empty settings.
    const settings = async () =>
      JSON.parse((await readOpfs(page, 'documents/meetings.arrange.json')) ?? '{}');
    // Returns the raw text, so two reads can be compared for any change at all.
    const meetingFile = () => readOpfs(page, `documents/meetings/${plan.id}/meeting.json`);
    const answer = async (text: string) => {
      // Two questions follow each other with the same test id. The handle stays with this one
      // field, so the poll below waits for it to leave, where a locator would find the field of
      // the next question.
      const field = await page.getByTestId('ask-text-field').elementHandle();
      await field!.fill(text);
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await expect.poll(() => field!.evaluate((e) => e.isConnected)).toBe(false);
    };

    await open();
    await chip('会议').click();
    await card('团队周会').getByTestId('template-star').click();
    // Polled, since the star may change on screen before the file is written.
    await expect.poll(async () => (await settings()).favoriteTemplates).toEqual(['团队周会']);
    await chip('收藏').click();
    await expect.poll(names).toEqual(['团队周会']);
    // Removes the star from within the favourites, so the list has to empty while it is open.
    await card('团队周会').getByTestId('template-star').click();
    await sheet.getByText('暂无收藏的模板，可点击星标收藏常用模板。').waitFor();
    await expect.poll(async () => (await settings()).favoriteTemplates).toEqual([]);
    await dismiss();

    await open();
    await sheet.getByTestId('new-template').click();
    // The first answer is the name, the second the template's content, here five lines.
    await answer('周报');
    await answer('一\n二\n三\n四\n五');
    await expect(chip('自定义').getAttribute('aria-selected')).resolves.toBe('true');
    await expect(card('周报').getAttribute('aria-pressed')).resolves.toBe('true');
    // The new template is added as the last key of `custom`.
    await expect.poll(async () => Object.keys((await settings()).custom ?? {}).at(-1)).toBe('周报');
    // Another template than the current one: the arrange sheet opens with it chosen, and the style is kept.
    await sheet.getByRole('button', { name: '使用该模板' }).click();
    await page.getByTestId('arrange-sheet').waitFor();
    await expect(page.getByTestId('arrange-template').textContent()).resolves.toContain('周报');
    // Closes the arrange sheet without starting anything, so the meeting file can be read as the
    // state to compare with later.
    await page.getByTestId('arrange-later').click();
    await page.getByTestId('arrange-sheet').waitFor({ state: 'detached' });
    const stored = await meetingFile();
    expect(JSON.parse(stored!).notebook.style).toBe('康奈尔课堂笔记');

    await open();
    await chip('会议').click();
    await card('团队周会').click();
    // Setting a default also opens the arrange sheet, which is put off again before the settings
    // are checked.
    await sheet.getByRole('button', { name: '设为默认模板' }).click();
    await page.getByTestId('arrange-sheet').waitFor();
    await page.getByTestId('arrange-later').click();
    await page.getByTestId('arrange-sheet').waitFor({ state: 'detached' });
    await expect.poll(async () => (await settings()).template).toBe('团队周会');
    // The default goes to the settings alone: the meeting file is still the same, character for
    // character.
    await expect(meetingFile()).resolves.toBe(stored);

    // Stays in force for both saves below, as `persistent` keeps the fault from ending with its
    // first hit. The prefix also covers files whose names begin with that of the settings file.
    await faults(page, {
      fail: [
        {
          op: 'openRandomAccess',
          path: '/documents/meetings.arrange.json',
          prefix: true,
          code: 'no-space',
          persistent: true,
        },
      ],
    });
    await open();
    await chip('会议').click();
    // The star causes the first failing save, and the default button after it the second; the poll
    // below expects exactly these two log entries.
    await card('每日站会').getByTestId('template-star').click();
    await sheet.getByRole('button', { name: '设为默认模板' }).click();
    // Both saves failed: the sheet stays, with no notice and nothing left unhandled.
    await expect
      .poll(async () =>
        (await page.evaluate(() => window.libraryFaults.log())).filter(
          (entry) => entry.error !== undefined && entry.path.startsWith('/documents/meetings.arrange.json'),
        ),
      )
      .toHaveLength(2);
    await expect(sheet.isVisible()).resolves.toBe(true);
    await expect(page.locator('.MuiSnackbar-root').count()).resolves.toBe(0);
    // The file still names the default saved before the faults, so the failed attempts did not
    // damage it.
    await expect.poll(async () => (await settings()).template).toBe('团队周会');
    expect(errors).toEqual([]);
    expect(violations).toEqual([]);
  });
});
