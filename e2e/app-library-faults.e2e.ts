// The library's failure cases in the built app: file faults injected beneath the app's file operations
// (library-faults.html renders the app root over a platform with a fault plan), at phone and tablet widths.
// Each failed action shows its notice and leaves the list, memory and disk as they were.
import { beforeEach, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { StandinControl } from '../cloud-standin/control-client.ts';
import type { FailRule } from '../src/platform/testing/faulty-files.ts';
import type { SeedMeeting } from './pages/library-seed.ts';
import { listOpfs, openSeededLibrary, readOpfs, shot } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';

const harness = setUpBrowser();
const control = new StandinControl(inject('standinOrigin'));

// The control is shared by the whole module, so state left by one test would otherwise reach the
// next one's sign-in.
beforeEach(async () => {
  await control.reset();
});

/**
 * Repeats the digits and cuts at 32 characters: 1 gives thirty-two ones. Keep n to a single digit,
 * since 1 and 11 would give the same id.
 */
const id = (n: number) => String(n).repeat(32).slice(0, 32);
const TAGGED = id(1);
const PLAIN = id(2);
const NAMED = id(3);
const TRASHED = id(4);

/**
 * Three live meetings and one in the trash: the tests' row counts of 3 and the empty trash after
 * one restore depend on this split. Rows are found by title text, so no title may contain another.
 */
const seeds: SeedMeeting[] = [
  { id: TAGGED, title: 'Design review', created: '2026-03-20T10:15:00', tags: ['a', 'b'] },
  { id: PLAIN, title: 'Budget sync', created: '2026-03-02T09:00:00', overview: 'Ship on Thursday.' },
  { id: NAMED, title: 'Kick-off', created: '2026-02-27T16:40:00', durationMs: 61_000 },
  { id: TRASHED, title: 'Old retro', created: '2026-01-12T11:00:00', trashed: true },
];

/**
 * describe.each spreads each pair into the suite's name and viewport, and the name also ends up in
 * the screenshot names. The single-width tests take widths[0][1], so the phone has to stay first.
 */
const widths = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 820, height: 1180 }],
] as const;

/**
 * Paths in fault rules begin with a slash, as the app's file operations see them; the paths given
 * to readOpfs and listOpfs have none.
 */
const folder = (meeting: string) => `/documents/meetings/${meeting}`;
const trashFolder = (meeting: string) => `/documents/meetings.trash/${meeting}`;
/** The first write of a meeting's "meeting.json" (its ".pending" sibling) fails. */
const meetingWrite = (meeting: string): FailRule => ({
  op: 'openRandomAccess',
  path: `${folder(meeting)}/meeting.json`,
  prefix: true,
  code: 'io',
});
/** The intent record of the next folder move cannot be written: nothing has moved yet. */
const folderMove: FailRule = {
  op: 'openRandomAccess',
  path: '/support/.folder-moves/',
  prefix: true,
  code: 'no-space',
};

/**
 * The callback runs inside the page and cannot see this module's variables, so the rules travel as
 * an argument and must be plain serializable data. A new plan takes the place of the one before;
 * an empty list lets file operations succeed again.
 */
function plan(page: Page, fail: FailRule[]): Promise<void> {
  return page.evaluate((rules) => window.libraryFaults.plan({ fail: rules }), fail);
}

/**
 * Returns only once a row is painted, so a fault planned afterwards meets the action under test
 * and not the first load of the list.
 */
async function openFaulty(viewport: { width: number; height: number }): Promise<Page> {
  const { page, violations } = await openSeededLibrary(
    harness,
    (address) => control.mailbox(address),
    seeds,
    {
      context: { viewport },
      path: '/__e2e/library-faults.html',
    },
  );
  await page.getByTestId('meeting-row').first().waitFor();
  expect(violations).toEqual([]);
  return page;
}

const row = (page: Page, title: string) => page.getByTestId('meeting-row').filter({ hasText: title });
/**
 * Gives the raw text of meeting.json, or null when there is no such file. A meeting has the same
 * id in both folders, so asking with and without the trash flag tells which side holds it.
 */
const file = (page: Page, meeting: string, trash = false) =>
  readOpfs(page, `documents/${trash ? 'meetings.trash' : 'meetings'}/${meeting}/meeting.json`);

/**
 * The menu item is looked up on the whole page, not within the row. This resolves at the click,
 * not when the action has ended, so callers must wait for a notice or another visible result
 * before they check anything.
 */
async function rowAction(page: Page, title: string, item: string): Promise<void> {
  await row(page, title).getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe.each(widths)('file faults at %s width', (width, viewport) => {
  test('a failed tag save, favourite, rename and trash move each show their notice and change nothing', async () => {
    const page = await openFaulty(viewport);
    const before = {
      tagged: await file(page, TAGGED),
      plain: await file(page, PLAIN),
      named: await file(page, NAMED),
    };

    // Each step plans a fault for the one meeting it touches, so an earlier step's rule cannot
    // cause a later step's failure.
    await plan(page, [meetingWrite(TAGGED)]);
    await rowAction(page, 'Design review', '编辑标签');
    await page.getByTestId('ask-text-field').fill('x, y');
    await page.getByRole('button', { name: '保存' }).click();
    // The notice is the sync point: the reads after it look once and do not retry, so without this
    // wait they could pass before the save had even failed.
    await page.getByText('无法更新本机会议。').waitFor();
    await expect(row(page, 'Design review').getByTestId('meeting-tag').allTextContents()).resolves.toEqual([
      '#a',
      '#b',
    ]);
    await shot(page, `library-fault-tags-${width}`);

    await plan(page, [meetingWrite(PLAIN)]);
    await rowAction(page, 'Budget sync', '添加收藏');
    await page.getByText('收藏保存失败。').waitFor();
    await expect(row(page, 'Budget sync').getByTestId('favorite-star').count()).resolves.toBe(0);

    await plan(page, [meetingWrite(NAMED)]);
    await rowAction(page, 'Kick-off', '重命名');
    await page.getByTestId('rename-field').fill('Launch');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('名称保存失败。').waitFor();
    await expect(row(page, 'Kick-off').getByTestId('meeting-title').textContent()).resolves.toBe('Kick-off');

    await plan(page, [folderMove]);
    await rowAction(page, 'Design review', '移到回收站');
    await page.getByText('无法更新本机会议。').waitFor();
    await expect(row(page, 'Design review').count()).resolves.toBe(1);
    await expect(page.getByTestId('meeting-row').count()).resolves.toBe(3);
    await expect(file(page, TAGGED, true)).resolves.toBeNull();

    // Compares the stored text, not parsed values, so even a rewrite with equal content but
    // another key order would fail here.
    expect({
      tagged: await file(page, TAGGED),
      plain: await file(page, PLAIN),
      named: await file(page, NAMED),
    }).toEqual(before);

    // Memory kept what the files hold: the next successful saves write the old tags and title (and the
    // rename's notebook entries, which the rename sets before its write).
    await plan(page, []);
    await rowAction(page, 'Design review', '添加收藏');
    await row(page, 'Design review').getByTestId('favorite-star').waitFor();
    await rowAction(page, 'Kick-off', '添加收藏');
    await row(page, 'Kick-off').getByTestId('favorite-star').waitFor();
    const tagged = JSON.parse((await file(page, TAGGED))!) as { notebook: Record<string, unknown> };
    expect(tagged.notebook.tags).toEqual(['a', 'b']);
    const named = JSON.parse((await file(page, NAMED))!) as {
      title: string;
      notebook: Record<string, unknown>;
    };
    expect([named.title, named.notebook.fileName, named.notebook.renamed]).toEqual([
      'Kick-off',
      'Kick-off',
      true,
    ]);
  });

  test('a failed restore or delete in the trash shows the notice and does not reload the list', async () => {
    const page = await openFaulty(viewport);
    await page.getByTestId('account-button').click();
    await page.getByText('回收站', { exact: true }).click();
    const trashRow = page.getByTestId('trash-row');
    await trashRow.waitFor();

    // Counts listings of the trash folder made after the first failed operation. With the failure
    // at seq 40, a listing at 38 is ignored and one at 43 counts as 1. Requiring a failed entry
    // keeps the zero from passing when the fault was never hit.
    const listedAfterFailure = async () => {
      const log = await page.evaluate(() => window.libraryFaults.log());
      const failed = log.find((entry) => entry.error !== undefined);
      expect(failed).toBeDefined();
      return log.filter(
        (entry) =>
          entry.seq > failed!.seq && entry.op === 'list' && entry.path === '/documents/meetings.trash',
      ).length;
    };

    // Both cases use the same trashed meeting: the failed restore has to leave it in place for the
    // delete to have a row to act on.
    for (const [item, rule] of [
      ['恢复到会议库', folderMove],
      ['永久删除', { op: 'remove', path: trashFolder(TRASHED), prefix: true, code: 'io' } satisfies FailRule],
    ] as const) {
      await plan(page, [rule]);
      await trashRow.getByRole('button', { name: '更多操作' }).click();
      await page.getByRole('menuitem', { name: item }).click();
      // Deleting asks for confirmation, and its button has the same name as the menu item, so the
      // search is limited to the dialog.
      if (item === '永久删除')
        await page.getByRole('dialog').getByRole('button', { name: '永久删除' }).click();
      await page.getByText('无法更新本机会议。').waitFor();
      // The menu is enabled again once the action has ended.
      await expect.poll(() => trashRow.getByRole('button', { name: '更多操作' }).isEnabled()).toBe(true);
      // Read only after the action has ended; an earlier count could miss a reload still to come.
      await expect(listedAfterFailure()).resolves.toBe(0);
      await expect(trashRow.count()).resolves.toBe(1);
      await expect(file(page, TRASHED, true)).resolves.not.toBeNull();
      await expect(file(page, TRASHED)).resolves.toBeNull();
      if (item === '恢复到会议库') {
        await shot(page, `library-fault-trash-${width}`);
        // The same notice follows: this one must be gone first.
        await page.getByText('无法更新本机会议。').waitFor({ state: 'detached' });
      }
    }
  });
});

test('a trash move failing at its second file move keeps the row, and the reload lists the meeting once, whole', async () => {
  const page = await openFaulty(widths[0][1]);
  const meetingFolder = `documents/meetings/${NAMED}`;
  // Maps each file name in the live folder to its text. A missing folder gives an empty object,
  // which cannot equal the filled snapshot taken first.
  const files = async () => {
    const names = (await listOpfs(page, meetingFolder)) ?? [];
    return Object.fromEntries(
      await Promise.all(names.map(async (name) => [name, await readOpfs(page, `${meetingFolder}/${name}`)])),
    ) as Record<string, string | null>;
  };
  const before = await files();
  // With at least three files, a stop at the second move falls in the middle: one file has moved,
  // one fails and one has not been tried. With a single file the fault would never be reached.
  expect(Object.keys(before).length).toBeGreaterThan(2);

  // The path is in the trash, the side the files move to, and nth lets the first matching move
  // through. The rollback therefore has a moved file to bring back.
  await plan(page, [{ op: 'moveFile', path: `${trashFolder(NAMED)}/`, prefix: true, nth: 2, code: 'io' }]);
  await rowAction(page, 'Kick-off', '移到回收站');
  await page.getByText('无法更新本机会议。').waitFor();
  await expect(row(page, 'Kick-off').count()).resolves.toBe(1);
  // Rolled back before the notice: the folder is whole where the row says it is.
  expect(await files()).toEqual(before);
  // Null means the folder does not exist, while the empty list below means it exists with no
  // intent record left in it.
  await expect(listOpfs(page, `documents/meetings.trash/${NAMED}`)).resolves.toBeNull();
  await expect(listOpfs(page, 'support/.folder-moves')).resolves.toEqual([]);

  // A reload drops the page's memory but keeps the stored files, so the rows that follow come from
  // disk.
  await page.reload();
  await row(page, 'Kick-off').waitFor();
  await expect(page.getByTestId('meeting-row').count()).resolves.toBe(3);
  await expect(row(page, 'Kick-off').count()).resolves.toBe(1);
  expect(await files()).toEqual(before);
  await expect(listOpfs(page, `documents/meetings.trash/${NAMED}`)).resolves.toBeNull();
});

test('while a slow restore runs, Back leaves the trash open; once it ends, Back closes the trash', async () => {
  const page = await openFaulty(widths[0][1]);
  await page.getByTestId('account-button').click();
  await page.getByText('回收站', { exact: true }).click();
  const trashRow = page.getByTestId('trash-row');
  await trashRow.waitFor();
  // The restore waits at its first file step: the intent record of the folder move.
  await page.evaluate(() =>
    window.libraryFaults.plan({
      hold: [{ op: 'openRandomAccess', path: '/support/.folder-moves/', prefix: true, gate: 'restore' }],
    }),
  );
  await trashRow.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: '恢复到会议库' }).click();
  // Back must come while the restore is under way; without this wait it could arrive before the
  // restore had started and simply close the trash.
  await page.evaluate(() => window.libraryFaults.whenHeld('restore'));
  await page.goBack();
  await expect(page.getByTestId('trash-page').isVisible()).resolves.toBe(true);
  await page.evaluate(() => window.libraryFaults.release('restore'));
  // A page that had been left would never show its reloaded list.
  await page.getByText('回收站为空。').waitFor();
  await expect(file(page, TRASHED)).resolves.not.toBeNull();

  // The refused Back gave its history entry back: one Back per page still leads home.
  await page.goBack();
  await page.getByRole('heading', { name: '个人中心', level: 1 }).waitFor();
  await page.goBack();
  await row(page, 'Old retro').waitFor();
});

test('a failed reload leaves only the reload button, with no notice; the button brings the list back', async () => {
  const page = await openFaulty(widths[0][1]);
  // No prefix here: as a prefix, this path would also match the listing of meetings.trash. The
  // rule is persistent, so it has to be lifted by a new plan before the list can load.
  await plan(page, [{ op: 'list', path: '/documents/meetings', code: 'io', persistent: true }]);
  // The return from the account centre reloads the library.
  await page.getByTestId('account-button').click();
  await page.getByRole('heading', { name: '个人中心', level: 1 }).waitFor();
  await page.goBack();
  const reload = page.getByRole('button', { name: '重新加载会议记录' });
  // Waiting for the button comes first because the zero counts below do not retry and could also
  // hold while the page is still changing.
  await reload.waitFor();
  await expect(page.getByTestId('meeting-row').count()).resolves.toBe(0);
  await expect(page.getByTestId('bottom-bar').count()).resolves.toBe(0);
  await expect(page.locator('.MuiSnackbar-root').count()).resolves.toBe(0);
  await shot(page, 'library-fault-reload');

  // The plan is cleared before the click; otherwise the button's own reload would meet the same
  // fault.
  await plan(page, []);
  await reload.click();
  await expect.poll(() => page.getByTestId('meeting-row').count()).toBe(3);
  await page.getByTestId('bottom-bar').waitFor();
});
