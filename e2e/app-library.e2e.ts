// The library home in the built app, signed in through the stand-in, over meetings seeded into OPFS
// before the app loads: month groups, filters, row actions, the trash page and the layout widths.
import { beforeEach, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { StandinControl } from '../cloud-standin/control-client.ts';
import type { SeedMeeting } from './pages/library-seed.ts';
import { openSeededLibrary, readOpfs, shot } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';

const harness = setUpBrowser();
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

/**
 * Repeats the number to 32 characters: id(3) is thirty-two "3". Only single digits are sure to
 * stay distinct, since id(11) would equal id(1).
 */
const id = (n: number) => String(n).repeat(32).slice(0, 32);
const FAVOURITE = id(1);
const OVERVIEW = id(2);
const FEBRUARY = id(3);

/**
 * Two meetings in March and one in February give two month groups. The durations lie on either
 * side of the hour, 59:59 and 01:00:00, and the middle meeting has none. It is also the only one
 * with an overview. The order is newest first, as the list shows it.
 */
const threeMeetings: SeedMeeting[] = [
  {
    id: FAVOURITE,
    title: 'Design review',
    created: '2026-03-20T10:15:00',
    favorite: true,
    tags: ['a', 'b'],
    durationMs: 3_599_000,
  },
  { id: OVERVIEW, title: 'Budget sync', created: '2026-03-02T09:00:00', overview: 'Ship on Thursday.' },
  { id: FEBRUARY, title: 'Kick-off', created: '2026-02-27T16:40:00', durationMs: 3_600_000 },
];

/**
 * Opens at phone width unless told otherwise, so most tests here see the layout with the bottom
 * bar.
 */
function openLibrary(seeds: readonly SeedMeeting[], viewport = { width: 390, height: 844 }) {
  return openSeededLibrary(harness, (address) => control.mailbox(address), seeds, { context: { viewport } });
}

const rows = (page: Page) => page.getByTestId('meeting-row');
/**
 * Returns the titles of the rows that are in the DOM, which in a long list is just a part of the
 * library.
 */
const titles = (page: Page) => page.getByTestId('meeting-title').allTextContents();
/**
 * Takes the folder below "documents", so the same helper reads a live or a trashed meeting. A
 * missing file gives null in spite of the declared type, and reading a field of it then throws.
 */
const meetingJson = async (page: Page, folder: string) =>
  JSON.parse((await readOpfs(page, `documents/${folder}/meeting.json`)) ?? 'null') as Record<string, unknown>;

/** The files of an OPFS folder as "name size", sorted; null when the folder is missing. */
function folderFiles(page: Page, path: string): Promise<string[] | null> {
  // The path is split before it is handed over, because OPFS opens one folder at a time. The
  // function runs in the page and can use only what it is passed.
  return page.evaluate(async (names) => {
    let folder = await navigator.storage.getDirectory();
    try {
      // Without the create option a missing folder rejects, so looking never creates what it looks
      // for. The catch turns that rejection into null.
      for (const name of names) folder = await folder.getDirectoryHandle(name);
    } catch {
      return null;
    }
    const files: string[] = [];
    // A file is listed with its size, so a copy cut short would differ from the original; a
    // subfolder is listed by name with a slash and not entered.
    for await (const [name, handle] of folder.entries()) {
      files.push(
        handle.kind === 'file'
          ? `${name} ${(await (handle as FileSystemFileHandle).getFile()).size}`
          : `${name}/`,
      );
    }
    // The order in which a folder yields its entries is not fixed, so sorting is what makes two
    // listings comparable.
    return files.sort();
  }, path.split('/'));
}

/**
 * The title is matched as a part of the row's text and has to fit exactly one row, because
 * Playwright refuses to click when a locator finds several.
 */
async function rowAction(page: Page, title: string, item: string): Promise<void> {
  await rows(page).filter({ hasText: title }).getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe('the meeting list', () => {
  test('groups by month, shows durations and pills, and filters by favourites, tag and status', async () => {
    const { page, violations } = await openLibrary(threeMeetings);
    await rows(page).first().waitFor();
    await expect(page.getByTestId('month-header').count()).resolves.toBe(2);
    // Two durations for three rows: the meeting without one shows nothing instead of a zero. The
    // invisible marks around each time keep it left to right.
    await expect(page.getByTestId('meeting-duration').allTextContents()).resolves.toEqual([
      '\u206659:59\u2069',
      '\u206601:00:00\u2069',
    ]);
    await page.getByText('已有纪要').waitFor();
    // The two meetings without an overview carry this pill; the third has the pill for finished
    // minutes waited for above.
    await expect(page.getByText('已保存 · 待转写').count()).resolves.toBe(2);
    await shot(page, 'library-home');

    await page.getByRole('button', { name: '收藏' }).click();
    await expect.poll(() => titles(page)).toEqual(['Design review']);
    await page.getByRole('button', { name: '标签' }).click();
    await page.getByRole('menuitem', { name: 'a', exact: true }).click();
    // Choosing a tag releases the favourites filter. The list cannot show this, since "Design
    // review" is both the favourite and the tagged meeting, so the button's state is read.
    await expect(page.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed')).resolves.toBe(
      'false',
    );
    await expect.poll(() => titles(page)).toEqual(['Design review']);
    // Choosing the active tag a second time takes the filter off again.
    await page.getByRole('button', { name: '标签' }).click();
    await page.getByRole('menuitem', { name: 'a', exact: true }).click();
    await expect.poll(() => titles(page)).toEqual(['Design review', 'Budget sync', 'Kick-off']);

    // None of the seeds is transcribed, so this status leaves the list empty.
    await page.getByTestId('status-menu').click();
    await page.getByRole('menuitem', { name: '已转写' }).click();
    await page.getByText('没有匹配的会议。').waitFor();
    await shot(page, 'library-no-match');
    // A tap on a row opens the meeting's workspace.
    await page.getByTestId('status-menu').click();
    // The status filter has to be lifted first, or there would be no row to tap.
    await page.getByRole('menuitem', { name: '全部状态' }).click();
    await rows(page).first().click();
    await page.getByTestId('meeting-details').waitFor();
    expect(violations).toEqual([]);
  });

  test('without favourites, "收藏" says so', async () => {
    // Seeds "Budget sync" alone, which is not a favourite, so the filter meets a library without
    // any.
    const { page } = await openLibrary([threeMeetings[1]!]);
    await page.getByRole('button', { name: '收藏' }).click();
    await page.getByText('还没有收藏的会议。').waitFor();
  });
});

describe('row actions', () => {
  test('rename trims and keeps the old title in the notebook; the same title writes nothing', async () => {
    const { page } = await openLibrary(threeMeetings);
    await rowAction(page, 'Budget sync', '重命名');
    await page.getByTestId('rename-field').fill('  New  ');
    await shot(page, 'library-rename');
    await page.getByRole('button', { name: '保存' }).click();
    // The list is polled first, so the file is read only after the new title has reached the page.
    await expect.poll(() => titles(page)).toContain('New');
    const json = await meetingJson(page, `meetings/${OVERVIEW}`);
    expect(json.title).toBe('New');
    const notebook = json.notebook as Record<string, unknown>;
    // The notebook part keeps "Budget sync" as the file name and marks the meeting as renamed,
    // while the title above it holds the new one.
    expect([notebook.fileName, notebook.renamed]).toEqual(['Budget sync', true]);

    // The raw text is kept, not the parsed object, so that even a rewrite that changes just a
    // timestamp or the spacing would show.
    const before = await readOpfs(page, `documents/meetings/${OVERVIEW}/meeting.json`);
    await rowAction(page, 'New', '重命名');
    await page.getByRole('button', { name: '保存' }).click();
    // Saving has to be over before the file is compared; the closed dialog is the sign for it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect(readOpfs(page, `documents/meetings/${OVERVIEW}/meeting.json`)).resolves.toBe(before);
  });

  test('tags are split, trimmed and deduplicated', async () => {
    const { page } = await openLibrary(threeMeetings);
    await rowAction(page, 'Kick-off', '编辑标签');
    // Uses each kind of separator once: the comma, the full-width comma, the enumeration comma and
    // "#". The text splits into a, b, c, d and a second a, which is dropped, and the blank before
    // b is trimmed.
    await page.getByTestId('ask-text-field').fill('a, b，c、d#a');
    await page.getByRole('button', { name: '保存' }).click();
    const row = rows(page).filter({ hasText: 'Kick-off' });
    // The "#" belongs to the display; the file checked below holds the bare words.
    await expect
      .poll(() => row.getByTestId('meeting-tag').allTextContents())
      .toEqual(['#a', '#b', '#c', '#d']);
    const notebook = (await meetingJson(page, `meetings/${FEBRUARY}`)).notebook as Record<string, unknown>;
    expect(notebook.tags).toEqual(['a', 'b', 'c', 'd']);
  });

  test('favourite from the row menu sets the star and the file', async () => {
    const { page } = await openLibrary(threeMeetings);
    await rowAction(page, 'Kick-off', '添加收藏');
    await rows(page).filter({ hasText: 'Kick-off' }).getByTestId('favorite-star').waitFor();
    // The star shows the change on screen, this line that it also reached the meeting's file.
    await expect(meetingJson(page, `meetings/${FEBRUARY}`)).resolves.toMatchObject({ favorite: true });
  });
});

describe('the trash', () => {
  test('move, list with its date, restore, then delete with a confirmation', async () => {
    const { page } = await openLibrary(threeMeetings);
    // Names and sizes before the move, compared after the move and again after the restore, so a
    // lost or shortened file would be noticed.
    const files = await folderFiles(page, `documents/meetings/${FEBRUARY}`);
    // Guards the later comparisons: without it, null or an empty list on both sides would pass as
    // equal.
    expect(files).toEqual(expect.arrayContaining([expect.stringMatching(/^meeting\.json /)]));
    await rowAction(page, 'Kick-off', '移到回收站');
    await page.getByText('已移到回收站。').waitFor();
    // The notice floats above the bottom bar: the record button stays the control under its centre.
    const record = page.getByRole('button', { name: '开始录音' });
    // Asks the page which element lies at the centre of the record button. It must be the button
    // or something inside it, and the notice has to end at or above the button's top edge. Polled,
    // because the notice may still be moving into place.
    await expect
      .poll(() =>
        record.evaluate((button) => {
          const box = button.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          const notice = document.querySelector('.MuiSnackbarContent-root')!.getBoundingClientRect();
          return button.contains(hit) && notice.bottom <= box.top;
        }),
      )
      .toBe(true);
    await expect.poll(() => titles(page)).toEqual(['Design review', 'Budget sync']);
    await expect(folderFiles(page, `documents/meetings.trash/${FEBRUARY}`)).resolves.toEqual(files);
    // Null means that the folder itself is gone from the library, not merely emptied.
    await expect(folderFiles(page, `documents/meetings/${FEBRUARY}`)).resolves.toBeNull();
    // The seed's 3,600,000 ms, one hour, travels in a file of its own next to meeting.json.
    await expect(readOpfs(page, `documents/meetings.trash/${FEBRUARY}/audio-duration-ms`)).resolves.toBe(
      '3600000',
    );
    await expect(readOpfs(page, `documents/meetings/${FEBRUARY}/meeting.json`)).resolves.toBeNull();

    await page.getByTestId('account-button').click();
    await page.getByText('回收站', { exact: true }).click();
    const trashRow = page.getByTestId('trash-row');
    await trashRow.waitFor();
    // The date is that of the meeting, created on 2026-02-27, written in the Chinese form.
    await expect(trashRow.textContent()).resolves.toContain('2026年2月27日');
    await shot(page, 'library-trash');
    await trashRow.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '恢复到会议库' }).click();
    await page.getByText('回收站为空。').waitFor();
    // The trash was reached in two steps, the account button and then its entry, so it takes two
    // steps back to reach the list.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => titles(page)).toEqual(['Design review', 'Budget sync', 'Kick-off']);
    // The restored folder equals the listing taken before the move, so the round trip lost
    // nothing.
    await expect(folderFiles(page, `documents/meetings/${FEBRUARY}`)).resolves.toEqual(files);
    await expect(folderFiles(page, `documents/meetings.trash/${FEBRUARY}`)).resolves.toBeNull();

    await rowAction(page, 'Budget sync', '移到回收站');
    await page.getByText('已移到回收站。').waitFor();
    await page.getByTestId('account-button').click();
    await page.getByText('回收站', { exact: true }).click();
    // A locator is looked up anew at each use, so trashRow now means the row of "Budget sync",
    // although it was defined for the earlier one.
    await trashRow.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '永久删除' }).click();
    await shot(page, 'library-trash-delete');
    // The first round is cancelled, to show that the menu item alone deletes nothing; the row must
    // still be there.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect(trashRow.count()).resolves.toBe(1);
    await trashRow.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '永久删除' }).click();
    // The button is searched for inside the dialog, because the menu item that opened it has the
    // same name.
    await page.getByRole('dialog').getByRole('button', { name: '永久删除' }).click();
    await page.getByText('回收站为空。').waitFor();
    await expect(folderFiles(page, `documents/meetings.trash/${OVERVIEW}`)).resolves.toBeNull();
    // An empty list and not null: the meeting's folder is deleted, while the trash folder itself
    // stays.
    await expect(folderFiles(page, 'documents/meetings.trash')).resolves.toEqual([]);
    // Deleting for good must not touch the other two, one of which has been through the trash and
    // back.
    for (const kept of [FAVOURITE, FEBRUARY]) {
      await expect(readOpfs(page, `documents/meetings/${kept}/meeting.json`)).resolves.not.toBeNull();
    }
  });
});

describe('layout', () => {
  // The limits depend on the root font as well as on the width. At 16 px, 820 is 51.25 rem and
  // gets the side column, while 819 is just below and does not. At 20 px the same 820 is only 41
  // rem, which gives the compact form without a side column.
  test.each([
    [819, 16, false, false],
    [820, 16, true, false],
    [820, 20, false, true],
  ])('at %i px with a %i px root font: side column %s, compact %s', async (width, font, wide, compact) => {
    const { page } = await openLibrary(threeMeetings, { width, height: 900 });
    // The font is enlarged after the page has loaded, so the layout has to be worked out again
    // afterwards.
    if (font !== 16) await page.addStyleTag({ content: `html { font-size: ${font}px !important; }` });
    await rows(page).first().waitFor();
    // Growing the window by one pixel in height causes a resize while the tested width stays the
    // same, so the page measures again with the new font.
    await page.setViewportSize({ width, height: 901 });
    const body = page.getByTestId('home-body');
    // When a state is off its attribute is absent, which reads as null and not as "false".
    await expect.poll(() => body.getAttribute('data-wide')).toBe(wide ? 'true' : null);
    await expect.poll(() => body.getAttribute('data-compact')).toBe(compact ? 'true' : null);
    // The side column and the bottom bar exclude each other: a wide layout has no bar, a narrow
    // one has exactly one.
    await expect(page.getByTestId('bottom-bar').count()).resolves.toBe(wide ? 0 : 1);
    // Compact hides the status menu's label only while no status is chosen.
    const label = page.getByTestId('status-menu').locator('.MuiChip-label');
    await expect(label.isVisible()).resolves.toBe(!compact);
    // With a status chosen the label comes back even in the compact form, since otherwise nobody
    // could see which filter is active.
    if (compact) {
      await page.getByTestId('status-menu').click();
      await page.getByRole('menuitem', { name: '已有纪要' }).click();
      await expect.poll(() => label.isVisible()).toBe(true);
      await expect(label.textContent()).resolves.toBe('已有纪要');
    }
    if (wide) {
      await expect(
        page.getByTestId('side-column').evaluate((el) => el.getBoundingClientRect().width),
      ).resolves.toBe(300);
    }
    await shot(page, `library-layout-${width}-${font}`);
  });
});

describe('capture options', () => {
  test('the sheet walks the first choices, asks the consent once, and writes meeting-capture.json', async () => {
    const { page } = await openLibrary(threeMeetings);
    const card = page.getByTestId('mode-card');
    // Before a first choice the card shows neutral texts instead of a default mode and language.
    await expect(card.getByTestId('mode-card-title').textContent()).resolves.toBe('会议模式');
    await expect(card.getByTestId('mode-card-languages').textContent()).resolves.toBe('选择语言');
    await shot(page, 'library-panel');
    await card.click();
    // The sheet has one button whose text changes with the next open step. Filtering by its text
    // makes the click wait for that step: first the spoken language, later 完成.
    await page.getByTestId('options-next').filter({ hasText: '讲话语言' }).click();
    await page.getByRole('dialog').getByText('中文（普通话）').click();
    await page.getByTestId('capture-cloud').click();
    await shot(page, 'library-options-sheet');
    await page.getByTestId('options-next').filter({ hasText: '完成' }).click();
    // The online mode has not been agreed to yet, so finishing the sheet leads to the consent and
    // not straight to saving.
    await page.getByRole('dialog', { name: '在线功能' }).waitFor();
    await shot(page, 'library-options-consent');
    // The agreeing button is the last in the dialog; the card takes on the online mode after it.
    await page.getByRole('dialog', { name: '在线功能' }).getByRole('button').last().click();
    await expect.poll(() => card.getByTestId('mode-card-title').textContent()).toBe('在线字幕');
    await expect(card.getByTestId('mode-card-languages').textContent()).resolves.toBe('中文（普通话）');
    // Compared as text, so the order of the keys counts. The target is "ja" although none was
    // picked here, and captionTargetChosen records that with false.
    const expected =
      '{"mode":"cloud","source":"zh","target":"ja","captions":true,"captionTargetChosen":false}';
    await expect.poll(() => readOpfs(page, 'documents/meeting-capture.json')).toBe(expected);

    // Two quick changes: the consent is not asked again, and the file holds the last one.
    for (const mode of ['offline', 'cloud', 'offline'] as const) {
      // Each round goes through the sheet without a step for the consent. In the middle round,
      // which picks the online mode again, a second dialog would stay unanswered and hold the
      // change back.
      await card.click();
      await page.getByTestId(`capture-${mode}`).click();
      await page.getByTestId('options-next').click();
      // The sheet must be gone before the card is clicked again, or the next round could act on
      // the one that is closing.
      await page.getByTestId('options-sheet').waitFor({ state: 'detached' });
    }
    await expect.poll(() => card.getByTestId('mode-card-title').textContent()).toBe('录完后离线转写');
    // Only the mode differs from the first file. The quotes are part of the search text, so that
    // just the whole value "cloud" is replaced.
    await expect
      .poll(() => readOpfs(page, 'documents/meeting-capture.json'))
      .toBe(expected.replace('"cloud"', '"offline"'));
    // A reload drops what the page holds in memory, so the card can show the mode only if it was
    // stored.
    await page.reload();
    await expect.poll(() => page.getByTestId('mode-card-title').textContent()).toBe('录完后离线转写');
    await card.click();
    await page.getByTestId('capture-audio').click();
    await page.getByTestId('options-next').click();
    await expect.poll(() => card.getByTestId('mode-card-title').textContent()).toBe('仅录音');
    // Changing the mode leaves the chosen language as it was.
    await expect(card.getByTestId('mode-card-languages').textContent()).resolves.toBe('中文（普通话）');
  });
});

describe('dismissing the options sheet', () => {
  test('changes nothing, the captions switch included, before and after a first choice', async () => {
    // This size also sets the point tapped further down: 410 is the middle of the 820 px width.
    const { page } = await openLibrary(threeMeetings, { width: 820, height: 1180 });
    const card = page.getByTestId('mode-card');
    const sheet = page.getByTestId('options-sheet');
    // Gives "true" or "false" as text, and can be read only while the sheet is open, because the
    // mode buttons are part of it.
    const pressed = (mode: string) => page.getByTestId(`capture-${mode}`).getAttribute('aria-pressed');

    await card.click();
    await page.getByTestId('options-next').filter({ hasText: '讲话语言' }).click();
    await page.getByRole('dialog').getByText('中文（普通话）').click();
    await page.getByTestId('capture-audio').click();
    // Leaves with a language and a mode picked but not confirmed, so both have to be thrown away.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect(card.getByTestId('mode-card-title').textContent()).resolves.toBe('会议模式');
    await expect(card.getByTestId('mode-card-languages').textContent()).resolves.toBe('选择语言');
    // Null shows that no file was created, not even one with default values.
    await expect(readOpfs(page, 'documents/meeting-capture.json')).resolves.toBeNull();
    await card.click();
    // The reopened sheet is back at the offline mode, and its button asks for the language again,
    // so neither pick survived.
    await expect.poll(() => pressed('offline')).toBe('true');
    await expect(pressed('audio')).resolves.toBe('false');
    await expect(page.getByTestId('options-next').textContent()).resolves.toBe('讲话语言');

    // Now a first choice is really made, to have a saved state against which the second dismissal
    // can be checked.
    await page.getByTestId('options-next').click();
    await page.getByRole('dialog').getByText('中文（普通话）').click();
    await page.getByTestId('capture-cloud').click();
    await page.getByTestId('options-next').filter({ hasText: '完成' }).click();
    await page.getByRole('dialog', { name: '在线功能' }).getByRole('button').last().click();
    await expect.poll(() => card.getByTestId('mode-card-title').textContent()).toBe('在线字幕');
    // The file may be written a little after the card changes, so its existence is polled before
    // its content is kept for comparison.
    await expect.poll(() => readOpfs(page, 'documents/meeting-capture.json')).not.toBeNull();
    const saved = await readOpfs(page, 'documents/meeting-capture.json');

    // Audio only would switch captions off; a tap beside the sheet dismisses it.
    await card.click();
    await page.getByTestId('capture-audio').click();
    // The point lies near the top edge of the page, outside the sheet, which closes like it did on
    // Escape.
    await page.mouse.click(410, 20);
    await sheet.waitFor({ state: 'detached' });
    await expect(card.getByTestId('mode-card-title').textContent()).resolves.toBe('在线字幕');
    await expect(card.getByTestId('mode-card-languages').textContent()).resolves.toBe('中文（普通话）');
    // The text of the file is unchanged, captions setting included, so the discarded pick of audio
    // only left no trace.
    await expect(readOpfs(page, 'documents/meeting-capture.json')).resolves.toBe(saved);
    await card.click();
    await expect.poll(() => pressed('cloud')).toBe('true');
    await expect(pressed('audio')).resolves.toBe('false');
  });
});

describe('a long library', () => {
  test('only the rows near the viewport exist in the DOM', async () => {
    // Twenty meetings a month over ten months, newest first: i = 0 falls on 2025-12-28, i = 20 on
    // 2025-11-28 and i = 199 on 2025-03-09. The days run from 28 down to 9, so each date exists in
    // its month. Every seventh meeting has a tag, which gives the list rows of different content.
    const many: SeedMeeting[] = Array.from({ length: 200 }, (_, i) => ({
      id: (i + 1).toString(16).padStart(32, 'a'),
      title: `Meeting ${i + 1}`,
      created: `2025-${String(12 - Math.floor(i / 20)).padStart(2, '0')}-${String(28 - (i % 20)).padStart(2, '0')}T10:00:00`,
      tags: i % 7 === 0 ? ['weekly'] : undefined,
    }));
    const { page } = await openLibrary(many);
    // The list measures its first row before it adds the others that fit the viewport.
    await expect.poll(() => rows(page).count()).toBeGreaterThan(3);
    // With 200 meetings, a count below 60 shows that rows far outside the viewport are left out.
    await expect(rows(page).count()).resolves.toBeLessThan(60);
    // The page itself is not what scrolls, so the nearest ancestor with an inline overflow-y is
    // looked up and moved by 20,000 px.
    await page
      .getByTestId('meetings-heading')
      .evaluate((el) => el.closest('[style*="overflow-y"]')!.scrollBy(0, 20_000));
    // Rows left behind are taken out again. The array's includes compares whole titles, so
    // "Meeting 10" would not count as "Meeting 1".
    await expect.poll(() => titles(page).then((shown) => shown.includes('Meeting 1'))).toBe(false);
    await expect(rows(page).count()).resolves.toBeLessThan(60);
  });
});

describe('a library of long meetings', () => {
  test('is read in the worker pool and listed whole, newest first', async () => {
    // Large enough meeting files, and enough of them, for the store to read them in its pool.
    const long: SeedMeeting[] = Array.from({ length: 20 }, (_, i) => ({
      id: (i + 1).toString(16).padStart(32, 'b'),
      title: `Long meeting ${i + 1}`,
      created: `2025-11-${String(i + 1).padStart(2, '0')}T10:00:00`,
      rows: 600,
      overview: i === 19 ? 'Ship on Thursday.' : undefined,
    }));
    // The seeds run from oldest to newest, the reverse of the display, so the next check shows
    // that the list sorts them itself: the last one, dated 2025-11-20, has to come first.
    const { page } = await openLibrary(long);
    await expect.poll(() => titles(page).then((shown) => shown[0])).toBe('Long meeting 20');
    // Looks among the page's live workers for the pool's script by a part of its address, which
    // shows that the pool was really started.
    expect(page.workers().some((worker) => worker.url().includes('pool.worker'))).toBe(true);
    // Only the newest meeting has an overview. As the first row it lies within the viewport, so
    // its text must be in the DOM exactly once.
    await expect(page.getByText('Ship on Thursday.').count()).resolves.toBe(1);
    await shot(page, 'library-long-meetings');
  });
});
