/*
 * Drives the batch export page in a real browser, from the opener through the settings dialog to
 * the share request. Files, clock and random source are the web ones, on a scratch folder, while
 * workers, saves and shares are small fakes that record or hold a call. `openPage` builds a fresh
 * harness and mounts a page stack for each test, and the hook after each test tears both down.
 * Tests steer a run through the harness's `control`, which has to be set before the export starts.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  LocalDateTime,
  Meeting,
  MeetingFinding,
  MeetingOverview,
  MeetingStore,
  StoreContext,
} from '../model/index.ts';
import { held } from '../model/testing/held.ts';
import { createWebClock } from '../platform/clock/web.ts';
import { createWebFiles } from '../platform/files/web.ts';
import { createWebRandom } from '../platform/random/web.ts';
import type { ShareOutcome, ShareRequest } from '../platform/share/types.ts';
import { loadTextTable } from '../ui_kit/i18n/strings.ts';
import type { MeetingBrightness } from '../ui_kit/theme/theme.ts';
import { MeetingNavigator, MeetingPageStack } from '../ui_kit/navigation/navigation.tsx';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import type { BatchPlatform } from './batch-export.ts';
import { openBatchExport } from './batch-export-open.tsx';
import { minutesDocxTask, type MinutesDocxInput } from './export-tasks.ts';
import { scratchOpfsWith } from '../platform/testing/scratch-opfs.ts';

/**
 * Shared by all tests of the file; each harness gets its own store folder below it.
 */
const files = scratchOpfsWith('batch-export-test', (base) => createWebFiles({ base }));
beforeAll(loadTextTable);

let mounted: Mounted | undefined;
let nav: MeetingNavigator | undefined;
// The navigator goes first, while the tree that shows its pages is still mounted.
afterEach(() => {
  nav?.dispose();
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Shared by all the meetings made here, so that the minutes have a conclusion to write.
 */
const overview = new MeetingOverview({
  conclusion: new MeetingFinding('按期上线'),
  decisions: [],
  actions: [],
});
/**
 * Numbers both the meeting ids and the store folders, so neither repeats within the file.
 */
let serial = 0;
/**
 * The id is the serial in hex, padded to 32 digits: serial 1 ends in "d001". The day is padded as
 * well, 1 giving "2024-05-01T14:05:00", so it has to be a valid day of May.
 */
function meeting(title: string, day: number): Meeting {
  return new Meeting({
    id: (0xd000 + ++serial).toString(16).padStart(32, '0'),
    title,
    created: LocalDateTime.parse(`2024-05-${String(day).padStart(2, '0')}T14:05:00`),
    extension: 'wav',
    overview,
  });
}

function harness() {
  const shared: ShareRequest[] = [];
  // Promises a test may set to stop a run at a known point; a hold left unset lets the call go
  // straight through.
  const holds: { docx?: Promise<void>; share?: Promise<ShareOutcome> } = {};
  let docxCalls = 0;
  // The fakes read this object when they are called, so a test can still change it after the page
  // is open. Calls are counted from 1, so a `docxHeldAt` of 0 holds none.
  const control = { shared, holds, docxHeldAt: 0 };
  const platform: BatchPlatform = {
    files,
    clock: createWebClock(),
    random: createWebRandom(),
    workers: {
      // Runs the real minutes task directly, without a worker. Any other task name throws, so a
      // run that asks for the wrong export cannot pass unnoticed.
      run: async (name: string, input: unknown) => {
        if (name !== 'export:minutes-docx') throw new Error(`no task ${name} here`);
        docxCalls += 1;
        if (docxCalls === control.docxHeldAt && holds.docx) await holds.docx;
        return minutesDocxTask(input as MinutesDocxInput);
      },
    } as unknown as BatchPlatform['workers'],
    transcriptPdf: { write: () => Promise.reject(new Error('no pdf here')) },
    saves: { save: async () => true },
    shares: {
      share: async (request) => {
        // Recorded before the hold, so a test can see the request while the share sheet still
        // counts as open.
        shared.push(request);
        return holds.share ?? 'shared';
      },
    },
  };
  const store = new MeetingStore(platform, new StoreContext(), `${files.roots.support}/m${serial++}`);
  return { platform, store, control };
}

async function openPage(
  meetings: Meeting[],
  initialId?: string,
  tag = 'zh-Hans-CN',
  brightness: MeetingBrightness = 'light',
) {
  const h = harness();
  nav = new MeetingNavigator();
  mounted = await mount(<MeetingPageStack navigator={nav} home={<div />} />, tag, brightness);
  // Not awaited, since it resolves only once the page is closed. The page's code is also imported
  // on demand, hence the wait for the element below.
  void openBatchExport(nav, {
    platform: h.platform,
    store: h.store,
    meetings,
    initialId,
    product: 'Parlivo',
  });
  await expect.element(page.getByTestId('batch-export')).toBeVisible();
  return h;
}

/**
 * The text may match anywhere in a row, its date line included, so pass a title that occurs in no
 * other row.
 */
const rowBox = (title: string) =>
  page.getByTestId('batch-row').filter({ hasText: title }).getByRole('checkbox');
/**
 * Reads the text at once, without retrying, so call it after the interaction that changes it has
 * been awaited.
 */
const count = () => document.querySelector('[data-testid=batch-count]')?.textContent;

/**
 * Relies on the content menu being the first combobox of the dialog. Minutes need no format, mode
 * or language, so the export button is enabled right after the choice. The option name is the
 * Chinese one and needs a page opened with that locale.
 */
async function chooseMinutes() {
  await expect.element(page.getByRole('dialog')).toBeVisible();
  await userEvent.click(page.getByRole('dialog').getByRole('combobox').first());
  await userEvent.click(page.getByRole('option', { name: 'Word 纪要' }));
  await userEvent.click(page.getByTestId('batch-settings-export'));
}

describe('the batch export page', () => {
  it('opens with the given meeting ticked; select all, a search, then export includes the hidden ones', async () => {
    const meetings = [meeting('周会', 1), meeting('评审', 2), meeting('周报', 3)];
    const h = await openPage(meetings, meetings[1]!.id);
    await expect.element(rowBox('评审')).toBeChecked();
    await expect.element(rowBox('周会')).not.toBeChecked();
    expect(count()).toBe('已选会议 · 1');
    await userEvent.click(page.getByTestId('batch-select-all'));
    expect(count()).toBe('已选会议 · 3');
    await expect.element(page.getByTestId('batch-select-all')).toHaveTextContent('取消全选');
    await userEvent.type(page.getByTestId('batch-search'), '周');
    await expect.poll(() => document.querySelectorAll('[data-testid=batch-row]').length).toBe(2);
    await userEvent.click(page.getByTestId('batch-export-button'));
    await chooseMinutes();
    await expect.poll(() => h.control.shared.length).toBe(1);
    // The search hides 评审, yet its file is shared, and in library order between the other two.
    expect(h.control.shared[0]!.files.map((f) => f.name)).toEqual([
      '周会-minutes.docx',
      '评审-minutes.docx',
      '周报-minutes.docx',
    ]);
    expect(h.control.shared[0]!.subject).toBe('批量导出');
  });

  it('shows the progress, disables every control and refuses Back while running', async () => {
    const meetings = [meeting('a', 1), meeting('b', 2), meeting('c', 3), meeting('d', 4)];
    const h = await openPage(meetings);
    await userEvent.click(page.getByTestId('batch-select-all'));
    const docx = held<void>();
    const share = held<ShareOutcome>();
    h.control.holds.docx = docx.promise;
    h.control.holds.share = share.promise;
    // Stops the third document, so two of four are handled and the bar stands at 50.
    h.control.docxHeldAt = 3;
    await userEvent.click(page.getByTestId('batch-export-button'));
    await chooseMinutes();
    const bar = () => document.querySelector<HTMLElement>('[data-testid=batch-progress]');
    await expect.poll(() => bar()?.getAttribute('aria-valuenow')).toBe('50');
    await expect.element(page.getByTestId('batch-export-button')).toHaveTextContent('导出 · 2 / 4');
    for (const id of ['batch-export-button', 'batch-save-audio', 'batch-select-all', 'batch-search']) {
      await expect.element(page.getByTestId(id)).toBeDisabled();
    }
    await expect.element(rowBox('a')).toBeDisabled();
    // Refused by the leave guard; the same call at the end of the test, with the run over, closes
    // the page.
    nav!.handleBack();
    await expect.element(page.getByTestId('batch-export')).toBeVisible();
    // Lets the remaining documents finish; the run then waits on the held share.
    docx.resolve();
    await expect.poll(() => h.control.shared.length).toBe(1);
    // All four handled, the share sheet open: no value any more (drawn after the share began).
    await expect.poll(() => bar()?.hasAttribute('aria-valuenow')).toBe(false);
    expect(bar()).not.toBeNull();
    share.resolve('shared');
    await expect.poll(bar).toBeNull();
    await expect.element(page.getByTestId('batch-export-button')).toBeEnabled();
    nav!.handleBack();
    await expect.poll(() => document.querySelector('[data-testid=batch-export]')).toBeNull();
  });

  it('lists "没有匹配的会议。" when the search matches no title', async () => {
    await openPage([meeting('周会', 1)]);
    await userEvent.type(page.getByTestId('batch-search'), 'zzz');
    await expect.element(page.getByText('没有匹配的会议。')).toBeVisible();
    await expect.element(page.getByTestId('batch-select-all')).toBeDisabled();
  });
});

// Nothing compares the pictures: the tests check only that the page and its dialog appear, in both
// text directions, both brightnesses and at a narrow and a wide width.
describe('the batch export page as it looks', () => {
  // Screenshots in .tmp/screenshots/batch-export-*.png.
  it.each([
    ['zh-Hans-CN', 'light', 390],
    ['zh-Hans-CN', 'dark', 1280],
    ['ar', 'light', 1280],
    ['ar', 'dark', 390],
  ] as const)('%s, %s, %i px', async (tag, brightness, width) => {
    await page.viewport(width, 844);
    // Chinese, Latin and Arabic titles show how each row picks its direction, and the long one
    // tries the two-line limit.
    const titles = [
      '产品周会',
      'Quarterly planning',
      'اجتماع الفريق',
      '需求评审：支付改版与风控策略的第二轮讨论，含上线排期',
    ];
    const meetings = titles.map((title, i) => meeting(title, i + 1));
    await openPage(meetings, meetings[0]!.id, tag, brightness);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot({ path: `../../.tmp/screenshots/batch-export-${tag}-${brightness}-${width}.png` });
    await userEvent.click(page.getByTestId('batch-export-button'));
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await page.screenshot({
      path: `../../.tmp/screenshots/batch-export-${tag}-${brightness}-${width}-settings.png`,
    });
  });
});
