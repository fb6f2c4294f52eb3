// The task list in the built app, over meetings seeded into OPFS (library-faults.html: the app root over a
// platform with a fault plan): the home's chip, ticking items into "meeting.json", faults and Back, the
// checklist copy and reading a cited passage (the context sheet, or the workspace at the passage).
import { beforeEach, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { StandinControl } from '../cloud-standin/control-client.ts';
import type { SeedMeeting } from './pages/library-seed.ts';
import { openSeededLibrary, readOpfs, shot } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';

/**
 * Checks the task list on both sides of an edit: the items the page lists and the `completed`
 * flags in the meeting's stored file. A test seeds its meetings through `openLibrary`, usually
 * moves on with `openTasks`, and then reads the page or the file through small helpers that look
 * afresh on each call, so they can be polled. Faults are planned on `window.libraryFaults` with
 * rules built by `meetingWrite`. A held write follows a fixed order: plan it, act, wait until it
 * is held, look at the page, release it.
 */
const harness = setUpBrowser();
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

/**
 * Repeats the number to 32 characters, so `id(2)` is thirty-two "2"s. The slice keeps that length
 * if the number has more than one digit.
 */
const id = (n: number) => String(n).repeat(32).slice(0, 32);
const BUDGET = id(1);
const KICKOFF = id(2);
const DESIGN = id(3);

/**
 * The three items stand for three cases, and the tests rely on their order: open with a quote
 * found in the first segment, completed without a source, and open with a quote that no segment
 * contains.
 */
const budget: SeedMeeting = {
  id: BUDGET,
  title: 'Budget sync',
  created: '2026-03-02T09:00:00',
  transcribed: true,
  segments: ['整理会议纪要发给所有人', '下周再复盘一次'],
  actions: [
    { text: '整理纪要', source: { startMs: 0, endMs: 2_500, quote: '整理会议纪要' } },
    { text: '确认预算', completed: true },
    { text: '预订会议室', source: { startMs: 60_000, endMs: 62_000, quote: '没有这句话' } },
  ],
};
/**
 * It has an overview but no action items, so on its own it must not bring up the chip.
 */
const kickoff: SeedMeeting = {
  id: KICKOFF,
  title: 'Kick-off',
  created: '2026-02-27T16:40:00',
  overview: 'Go.',
};
/**
 * Its single item has an owner and no source; ticking it takes the whole meeting off the open
 * list.
 */
const design: SeedMeeting = {
  id: DESIGN,
  title: 'Design review',
  created: '2026-02-20T10:15:00',
  actions: [{ text: '发送设计稿', owner: 'Mia' }],
};

/**
 * Waits for the first row before it returns, so `seeds` needs at least one meeting.
 */
async function openLibrary(seeds: readonly SeedMeeting[], permissions: string[] = []): Promise<Page> {
  const { page, violations } = await openSeededLibrary(
    harness,
    (address) => control.mailbox(address),
    seeds,
    {
      context: { viewport: { width: 390, height: 844 } },
      path: '/__e2e/library-faults.html',
    },
  );
  if (permissions.length > 0) {
    await page.context().grantPermissions(permissions, { origin: inject('baseUrl') });
  }
  await page.getByTestId('meeting-row').first().waitFor();
  expect(violations).toEqual([]);
  return page;
}

const meetingFile = (page: Page, meeting: string) =>
  readOpfs(page, `documents/meetings/${meeting}/meeting.json`);
/**
 * Gives one flag per action in file order. A missing `completed` counts as false, so the untouched
 * budget meeting reads as [false, true, false].
 */
const completedFlags = async (page: Page, meeting: string) =>
  (
    JSON.parse((await meetingFile(page, meeting))!) as { overview: { actions: { completed: boolean }[] } }
  ).overview.actions.map((action) => action.completed === true);
const entries = (page: Page) => page.getByTestId('task-entry');
/**
 * Gives one array per meeting, its title first and then its items, such as ['Design review',
 * '发送设计稿']. A single call in the page reads them all, so the list cannot change halfway through.
 */
const listed = (page: Page) =>
  entries(page).evaluateAll((nodes) =>
    nodes.map((node) => [
      node.querySelector('[data-testid="task-meeting"]')!.textContent,
      ...[...node.querySelectorAll('[data-testid="finding-text"]')].map((item) => item.textContent),
    ]),
  );
const box = (page: Page, text: string) => page.getByRole('checkbox', { name: text });
/** The next write of the meeting's "meeting.json" (its ".pending" sibling) fails, or waits at `gate`. */
const meetingWrite = (meeting: string) => ({
  op: 'openRandomAccess' as const,
  path: `/documents/meetings/${meeting}/meeting.json`,
  prefix: true,
});

/**
 * Waits for an entry, so at least one item must be open. Without that wait `listed` could read the
 * page before the list is drawn.
 */
async function openTasks(page: Page): Promise<void> {
  await page.getByTestId('tasks-chip').click();
  await page.getByTestId('tasks-page').waitFor();
  await entries(page).first().waitFor();
}

describe('task list', () => {
  test('the chip shows only with an action item and is disabled while busy', async () => {
    const without = await openLibrary([kickoff]);
    await expect(without.getByTestId('tasks-chip').count()).resolves.toBe(0);
    await without.context().close();
    // A second sign-in within the stand-in's code-rate window.
    await control.reset();

    const page = await openLibrary([budget, kickoff]);
    const chip = page.getByTestId('tasks-chip');
    await expect(chip.textContent()).resolves.toBe('待办清单');
    // A held favourite save keeps the library busy.
    await page.evaluate(
      (rule) => window.libraryFaults.plan({ hold: [{ ...rule, gate: 'favorite' }] }),
      meetingWrite(KICKOFF),
    );
    await page
      .getByTestId('meeting-row')
      .filter({ hasText: 'Kick-off' })
      .getByRole('button', { name: '更多操作' })
      .click();
    await page.getByRole('menuitem', { name: '添加收藏' }).click();
    // Ensures that the save has started and is stuck before the chip is read; a moment earlier the
    // library might not be busy yet.
    await page.evaluate(() => window.libraryFaults.whenHeld('favorite'));
    await expect(chip.getAttribute('aria-disabled')).resolves.toBe('true');
    await page.evaluate(() => window.libraryFaults.release('favorite'));
    // The attribute is removed when the library is idle again, not set to "false".
    await expect.poll(() => chip.getAttribute('aria-disabled')).toBeNull();
  });

  test('lists the open items, ticks them into the file, and moves items between the lists', async () => {
    const page = await openLibrary([budget, kickoff, design]);
    await openTasks(page);
    await expect(listed(page)).resolves.toEqual([
      ['Budget sync', '整理纪要', '预订会议室'],
      ['Design review', '发送设计稿'],
    ]);
    await shot(page, 'tasks-open');
    // This item is second on the open list but third in the file, because the completed one sits
    // between them. The flags [false, true, true] show that the tick reached the right action.
    await box(page, '预订会议室').click();
    await expect.poll(() => completedFlags(page, BUDGET)).toEqual([false, true, true]);
    await box(page, '整理纪要').click();
    // Both open items are now ticked, so the budget meeting disappears from the open list
    // altogether.
    await expect.poll(() => listed(page)).toEqual([['Design review', '发送设计稿']]);

    await page.getByTestId('tasks-completed').click();
    // The items keep the file's order, not the order in which they were ticked.
    await expect(listed(page)).resolves.toEqual([['Budget sync', '整理纪要', '确认预算', '预订会议室']]);
    await expect(box(page, '确认预算').isChecked()).resolves.toBe(true);
    await shot(page, 'tasks-completed');
    await box(page, '确认预算').click();
    await expect.poll(() => listed(page)).toEqual([['Budget sync', '整理纪要', '预订会议室']]);
    // Read once, without polling: by the time the item has left the list, the file must already
    // hold the change.
    await expect(completedFlags(page, BUDGET)).resolves.toEqual([true, false, true]);
  });

  test('a failed save keeps box and file; a held save blocks Back; after Back the library redraws', async () => {
    const page = await openLibrary([budget, design]);
    await openTasks(page);
    const before = await meetingFile(page, BUDGET);
    await page.evaluate(
      (rule) => window.libraryFaults.plan({ fail: [{ ...rule, code: 'io' }] }),
      meetingWrite(BUDGET),
    );
    await box(page, '整理纪要').click();
    await page.getByText('无法保存修改，请重试。').waitFor();
    // The message is waited for first, so the box is read after the save has failed and not while
    // it is still running.
    await expect(box(page, '整理纪要').isChecked()).resolves.toBe(false);
    // Compares the whole text, so a partial or reformatted write would show up as well.
    await expect(meetingFile(page, BUDGET)).resolves.toBe(before);

    await page.evaluate(
      (rule) => window.libraryFaults.plan({ hold: [{ ...rule, gate: 'tick' }] }),
      meetingWrite(DESIGN),
    );
    await box(page, '发送设计稿').click();
    // Back must come while the save is held. Pressed before the save begins, it could simply leave
    // the page.
    await page.evaluate(() => window.libraryFaults.whenHeld('tick'));
    await page.goBack();
    await expect(page.getByTestId('tasks-page').isVisible()).resolves.toBe(true);
    await page.evaluate(() => window.libraryFaults.release('tick'));
    // The design item leaves once its save goes through, while the budget item is still open
    // because its own save failed earlier.
    await expect.poll(() => listed(page)).toEqual([['Budget sync', '整理纪要', '预订会议室']]);
    await page.goBack();
    await page.getByTestId('tasks-page').waitFor({ state: 'detached' });
    await page.getByTestId('meeting-row').filter({ hasText: 'Design review' }).waitFor();
  });

  test('the title-bar copy puts the checklist on the clipboard; refused, it says so', async () => {
    const page = await openLibrary([budget, design], ['clipboard-read', 'clipboard-write']);
    await openTasks(page);
    // The expected dates are formatted in the page, with the document's language, so they match
    // the browser's own style. Months count from zero: `2026, 2, 2` is 2 March, the budget
    // meeting's day.
    const dates = await page.evaluate(() => {
      const format = new Intl.DateTimeFormat(document.documentElement.lang, { dateStyle: 'short' });
      return [format.format(new Date(2026, 2, 2, 9)), format.format(new Date(2026, 1, 20, 10, 15))];
    });
    await page.getByTestId('tasks-copy').click();
    await page.getByText('已复制。').waitFor();
    // The blocks are separated by blank lines, and the completed item is left out. Times are cut
    // to whole seconds, so an end at 2,500 ms reads 00:00:02.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      [
        `Budget sync · ${dates[0]}`,
        '待完成',
        '☐ 整理纪要\n原始录音 · 00:00:00–00:00:02',
        '☐ 预订会议室\n原始录音 · 00:01:00–00:01:02',
        `Design review · ${dates[1]}`,
        '待完成',
        '☐ 发送设计稿\n负责人 · Mia',
      ].join('\n\n'),
    );

    // The user takes the permission back: the page's own browser context denies clipboard writes.
    const cdp = await page.context().newCDPSession(page);
    // The test's page lives in its own browser context. Its id is passed along because without one
    // the permission would be set for the default context.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'clipboard-write' },
      setting: 'denied',
      origin: new URL(inject('baseUrl')).origin,
      ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
    });
    await page.getByTestId('tasks-copy').click();
    await page.getByText('无法复制，请重试。').waitFor();
  });

  test('a passage that cannot be placed opens the context sheet; a placed one opens the meeting at it', async () => {
    // Ten seconds of audio cover the first item's passage, from 0 to 2.5 seconds, so the play
    // control has something to play.
    const page = await openLibrary([{ ...budget, wavMs: 10_000 }]);
    await openTasks(page);
    const reads = page.getByTestId('finding-source-read');
    // The completed item is not on the open list, so index 1 is the item whose quote occurs in no
    // segment and index 0 the one that can be placed.
    await reads.nth(1).click();
    await page.getByTestId('source-context-sheet').waitFor();
    await expect(page.getByTestId('source-unresolved').count()).resolves.toBe(1);
    await shot(page, 'tasks-context-sheet');
    await page.getByTestId('source-context-sheet').getByRole('button').first().click();
    await page.getByTestId('source-context-sheet').waitFor({ state: 'detached' });

    // The placed one: the workspace opens as the full transcript at the cited row, with its play control.
    await reads.nth(0).click();
    const workspace = page.getByTestId('meeting-details');
    const transcript = workspace.getByTestId('source-transcript');
    await transcript.waitFor();
    await expect(page.getByTestId('source-context-sheet').count()).resolves.toBe(0);
    await expect(workspace.getByTestId('detail-tabs').count()).resolves.toBe(0);
    // The highlight covers just the quoted words, although the segment goes on after them.
    await expect(transcript.getByTestId('source-highlight').first().textContent()).resolves.toBe(
      '整理会议纪要',
    );
    const play = transcript.getByTestId('source-reader-play');
    await expect(play.textContent()).resolves.toBe('播放原音');
    await play.click();
    // The state names what the button offers next, so "pause" means that the sound is playing.
    // Starting playback may take a while, hence the longer timeout.
    await expect.poll(() => play.getAttribute('data-state'), { timeout: 10_000 }).toBe('pause');
    await expect(play.textContent()).resolves.toBe('暂停');
    await shot(page, 'tasks-read-transcript');
    await play.click();
    await expect.poll(() => play.textContent()).toBe('播放原音');
    await transcript.getByRole('button').first().click();
    await workspace.waitFor({ state: 'detached' });
    // Closing the transcript leads back to the task list it was opened from, not to the home.
    await expect(page.getByTestId('tasks-page').isVisible()).resolves.toBe(true);
  });
});
