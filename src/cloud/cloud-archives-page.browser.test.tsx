// The cloud archives page in Chromium against the stand-in, with real clicks: an OPFS store, the app's
// workers, archives uploaded by the account client, and a save channel that records what it was handed.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { page as browserPage, userEvent } from 'vitest/browser';
import { StandinControl } from '../../cloud-standin/control-client.ts';
import { APP_WEB_WORKERS } from '../app/workers/spawn-web.ts';
import { writeArchiveInBackground } from '../model/archive.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { seedMeeting } from '../model/testing/archive-fixtures.ts';
import { joinPath } from '../platform/files/types.ts';
import type { Platform } from '../platform/types.ts';
import { createWebPlatform } from '../platform/web.ts';
import { MeetingNavigator, MeetingPageStack } from '../ui_kit/navigation/navigation.tsx';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import type { MeetingBrightness } from '../ui_kit/theme/theme.ts';
import type { CloudArchive } from './archive-requests.ts';
import { CloudArchivesPage } from './cloud-archives-page.tsx';
import { MeetingCloud } from './meeting-cloud.ts';

// The actions run on the app's workers and the stand-in: a restore under load takes more than 15 s. A wait
// ends as soon as its condition holds.
const poll = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 60_000 });
const control = () => new StandinControl(inject('standin').origin);
/**
 * The random folder name keeps this run's files apart from those of any other run in the same
 * browser storage, and lets afterAll remove exactly this folder.
 */
const area = `cloud-archives-page-${crypto.randomUUID()}`;
const web = createWebPlatform({ ...APP_WEB_WORKERS, base: area });

interface Saved {
  readonly name: string;
  readonly bytes: Uint8Array;
}
/**
 * Shared by all tests. It is emptied in place after each one, because the save function below
 * keeps pushing to this same array.
 */
const saved: Saved[] = [];
// Saves are recorded (the web's save picker cannot be driven under test); the file is read before the
// page removes its temporary folder.
const platform: Platform = {
  ...web,
  saves: {
    save: async (path: string, name: string) => {
      // The push happens only after the read has finished, so once a test sees the length grow,
      // the bytes are there to compare.
      saved.push({ name, bytes: await web.files.readBytes(path) });
      return true;
    },
  },
};

let mounted: Mounted | undefined;
// A test may fail before it mounts anything, hence the optional call. Clearing the saves lets each
// test count from zero.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  saved.length = 0;
});
// The platform is closed before its folder is removed, since files still held open could block the
// removal. A failed removal is swallowed so that cleanup cannot fail the run.
afterAll(async () => {
  await web.close();
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

/**
 * A UUID without its hyphens leaves 32 hexadecimal digits. The tests use the first six as the
 * displayed code and the last seven as a search fragment.
 */
const newId = () => crypto.randomUUID().replaceAll('-', '');

/** A signed-in account of its own, and the device's store. */
async function account(): Promise<{ cloud: MeetingCloud; store: MeetingStore; token: string }> {
  // A new address for each call gives every test an account with no archives yet, so row counts
  // and empty panels do not depend on the order of the tests.
  const { token } = await control().session({ email: `archives-${crypto.randomUUID()}@example.test` });
  // The token is stored before load() runs, so the account is signed in without going through the
  // sign-in page. The key depends only on the service origin, so the next call replaces this
  // token.
  await platform.secureStore.set(`korvel-meetings-session-v1:${inject('standin').origin}`, token);
  const cloud = new MeetingCloud(platform, { baseUrl: inject('standin').baseUrl, googleClientId: 'client' });
  await cloud.load();
  const store = new MeetingStore(platform, new StoreContext());
  await platform.files.mkdirs(store.root);
  return { cloud, store, token };
}

/** A meeting with a recording on the device, uploaded as its archive. */
async function uploaded(
  cloud: MeetingCloud,
  store: MeetingStore,
  title: string,
): Promise<{ meeting: Meeting; zip: Uint8Array; wav: Uint8Array }> {
  // Months count from zero in Date.UTC, so this is 6 May 2024, 09:30. Every meeting made here
  // shares that time, which means tests cannot rely on an order by date.
  const meeting = new Meeting({
    id: newId(),
    title,
    created: LocalDateTime.utc(Date.UTC(2024, 4, 6, 9, 30)),
    extension: 'wav',
  });
  await seedMeeting(store, meeting, { sides: false });
  // The archive passes through a file in the temporary folder. Its bytes are read back before the
  // file is removed, so a test can later compare them with what the page saves.
  const file = joinPath(platform.files.roots.temp, `${meeting.id}.zip`);
  await writeArchiveInBackground(store, platform.workers, meeting, file);
  await cloud.archives.upload(meeting.id, file, '*', meeting.created, title);
  const zip = await platform.files.readBytes(file);
  await platform.files.remove(file);
  return { meeting, zip, wav: await platform.files.readBytes(store.audio(meeting)) };
}

async function show(
  cloud: MeetingCloud,
  store: MeetingStore,
  archives: readonly CloudArchive[],
  tag = 'zh-Hans-CN',
  brightness: MeetingBrightness = 'light',
): Promise<void> {
  // The page needs a navigator around it, so an empty home is mounted first and the page is pushed
  // on top. The push is not awaited; finding the page's root element is what ends the wait. Inside
  // this function the name hides the browser's own navigator object.
  const navigator = new MeetingNavigator();
  mounted = await mount(<MeetingPageStack navigator={navigator} home={<div />} />, tag, brightness);
  void navigator.push(() => <CloudArchivesPage cloud={cloud} store={store} archives={archives} />);
  await poll(() => pageRoot()).not.toBeNull();
}

/**
 * The helpers query the document anew on each call, so a redraw never leaves them with a stale
 * element. Rows and fields are looked up below this root, while menus and dialogs are searched in
 * the whole document because they are drawn outside the page.
 */
const pageRoot = () => document.querySelector<HTMLElement>('[data-testid="cloud-archives-page"]');
const byTestId = (id: string) => pageRoot()?.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? null;
const rows = () => [...(pageRoot()?.querySelectorAll<HTMLElement>('[data-testid="archive-row"]') ?? [])];
const titles = () => rows().map((row) => row.querySelector('[data-testid="archive-title"]')!.textContent);
/**
 * Idle means that the progress bar is absent. A page that is not there at all would pass as well,
 * so show() must have finished first.
 */
const idle = () => poll(() => byTestId('archives-busy')).toBeNull();
/**
 * Icon buttons are found by their accessible label, dialog buttons by their exact text. Only
 * button elements count, so the delete dialog's title, which has the same words as its button, is
 * not matched.
 */
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.getAttribute('aria-label') === label || b.textContent === label,
  )!;
/**
 * The menu opens after the click has returned, so the item is waited for and then queried again
 * for the click.
 */
const menuItem = async (label: string) => {
  await expect
    .poll(() => [...document.querySelectorAll('[role="menuitem"]')].some((m) => m.textContent === label))
    .toBe(true);
  return [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find(
    (m) => m.textContent === label,
  )!;
};
const dialogButton = async (label: string) => {
  await poll(() => document.querySelector('[role="dialog"]')).not.toBeNull();
  return button(document.querySelector('[role="dialog"]')!, label);
};
/**
 * Only folders with the page's two working prefixes count as leftovers; other files in the
 * temporary folder are ignored.
 */
const tempLeftovers = async () =>
  (await platform.files.list(platform.files.roots.temp))
    .map((entry) => entry.name)
    .filter((name) => name.startsWith('meeting-restore-') || name.startsWith('meeting-download-'));
/**
 * The filter looks at method and path, not at the account, so a test that deletes an archive
 * earlier in the run could upset the check for an empty list below.
 */
const deletes = async () =>
  (await control().log()).filter((entry) => entry.method === 'DELETE' && entry.path.includes('/archives/'));

describe('the cloud archives page', () => {
  beforeAll(async () => {
    await platform.files.mkdirs(platform.files.roots.temp);
  });

  it('loads an empty list at once behind the progress bar; with archives off it shows the empty panel', async () => {
    const { cloud, store } = await account();
    await show(cloud, store, []);
    // The load starts with the first display, before any answer.
    expect(byTestId('archives-busy')).not.toBeNull();
    await idle();
    expect(byTestId('archives-empty')?.textContent).toBe('云端暂无会议档案。');

    // show() overwrites the mounted handle, so the first page is unmounted by hand; afterEach
    // would reach only the second. The request count is taken after that, and must not grow while
    // archives are off.
    mounted!.unmount();
    const before = (await control().log()).length;
    cloud.archivesEnabled = false;
    await show(cloud, store, []);
    await idle();
    expect(byTestId('archives-empty')?.textContent).toBe('云端暂无会议档案。');
    expect((await control().log()).length).toBe(before);
  });

  it('names an untitled archive by date and id, finds one by an id fragment, and shows a miss', async () => {
    const { cloud, store } = await account();
    const titled = await uploaded(cloud, store, '周会');
    const untitled = await uploaded(cloud, store, '');
    // The page starts with an empty list, so both rows must come from its own first load.
    await show(cloud, store, []);
    await poll(() => rows().length).toBe(2);
    const date = new Intl.DateTimeFormat('zh-Hans-CN', { dateStyle: 'short' }).format(
      untitled.meeting.created.toDate(),
    );
    const code = untitled.meeting.id.slice(0, 6).toUpperCase();
    // Both sides are sorted because the two archives have the same creation time. An id starting
    // with 3fa85f would show as the date followed by 3FA85F.
    expect(titles().sort()).toEqual([`${date} · ${code}`, '周会'].sort());
    const untitledRow = rows().find((row) => row.dataset.id === untitled.meeting.id)!;
    // Its details line has no date: the time of day and the size only.
    expect(untitledRow.querySelector('[data-testid="archive-details"]')!.textContent).not.toContain(date);

    const field = byTestId('cloud-archive-search') as HTMLInputElement;
    // The fragment occurs in the id and not in the title, so a hit proves that ids are searched
    // too. The later text has letters no hexadecimal id can hold.
    await userEvent.type(field, titled.meeting.id.slice(-7));
    await poll(() => titles()).toEqual(['周会']);
    await userEvent.clear(field);
    await userEvent.type(field, 'nothing-like-this');
    await poll(() => byTestId('archives-no-match')?.textContent).toBe('没有匹配的会议。');
  });

  it('deletes only after the confirmation; the last one clears the search and shows the empty panel', async () => {
    const { cloud, store } = await account();
    const { meeting } = await uploaded(cloud, store, '周会');
    const archives = await cloud.archives.list();
    await show(cloud, store, archives);
    // A list handed over with entries is shown as it is, without a load on first display.
    expect(byTestId('archives-busy')).toBeNull();
    const field = byTestId('cloud-archive-search') as HTMLInputElement;
    // This query matches the only row, so the row stays usable and there is a search to clear when
    // it is deleted.
    await userEvent.type(field, '周');

    await userEvent.click(button(rows()[0]!, '更多操作'));
    await userEvent.click(await menuItem('删除云端档案'));
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.textContent).toContain('周会');
    expect(dialog.textContent).toContain('本机录音会保留。');
    await userEvent.click(await dialogButton('取消'));
    await poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    // Cancelling must not send any request, not merely keep the row on screen.
    expect(await deletes()).toEqual([]);
    expect(rows()).toHaveLength(1);

    await userEvent.click(button(rows()[0]!, '更多操作'));
    await userEvent.click(await menuItem('删除云端档案'));
    await userEvent.click(await dialogButton('删除云端档案'));
    await poll(() => byTestId('archives-empty')?.textContent).toBe('云端暂无会议档案。');
    expect((await deletes()).map((entry) => entry.path)).toEqual([
      expect.stringContaining(`/archives/${meeting.id}`),
    ]);
    expect(await cloud.archives.list()).toEqual([]);
    // The search was cleared with the last archive: a new list shows unfiltered.
    expect(byTestId('cloud-archive-search')).toBeNull();
  });

  // Snapshot, restore and save run in background workers against the stand-in: long on a loaded machine.
  it(
    'restores identical content without a new meeting, saves the archive and its recording, and leaves no temporary folder',
    { timeout: 90_000 },
    async () => {
      const { cloud, store } = await account();
      const { zip, wav } = await uploaded(cloud, store, '周会');
      // Compared by id rather than by number, since the store may also hold meetings that earlier
      // tests left in the same folder.
      const before = (await store.load()).map((meeting) => meeting.id);
      await show(cloud, store, await cloud.archives.list());

      await userEvent.click(button(rows()[0]!, '还原到本机'));
      await poll(() => byTestId('archives-status')?.textContent).toBe('已还原到本机。');
      expect((await store.load()).map((meeting) => meeting.id)).toEqual(before);

      await userEvent.click(button(rows()[0]!, '更多操作'));
      await userEvent.click(await menuItem('保存会议到文件或网盘'));
      await poll(() => saved.length).toBe(1);
      // The save is recorded while the action is still running. The row's buttons stay disabled
      // until the page is idle, so the next click has to wait, and so does the check for leftovers
      // at the end.
      await idle();
      await userEvent.click(button(rows()[0]!, '更多操作'));
      await userEvent.click(await menuItem('保存录音到文件或网盘'));
      await poll(() => saved.length).toBe(2);
      await idle();
      expect(saved.map((entry) => entry.name)).toEqual(['周会.zip', '周会.wav']);
      expect(saved[0]!.bytes).toEqual(zip);
      expect(saved[1]!.bytes).toEqual(wav);
      expect(await tempLeftovers()).toEqual([]);
    },
  );

  it('shows the retry status when the service fails, and keeps the list', async () => {
    const { cloud, store } = await account();
    await uploaded(cloud, store, '周会');
    await show(cloud, store, await cloud.archives.list());
    // Set up after the list has been fetched, so the one failure falls on the restore's download
    // and later requests are answered normally.
    await control().script({ method: 'GET', path: 'archives/*', status: 500, times: 1 });
    await userEvent.click(button(rows()[0]!, '还原到本机'));
    await poll(() => byTestId('archives-status')?.textContent).toBe('云端操作未完成，请重试。');
    expect(titles()).toEqual(['周会']);
    expect(await tempLeftovers()).toEqual([]);
  });
});

describe('the cloud archives page as it looks', () => {
  // Screenshots in .tmp/screenshots/cloud-archives-*.png.
  const looks = (['zh-Hans-CN', 'ar'] as const).flatMap((tag) =>
    (['light', 'dark'] as const).flatMap((brightness) =>
      [390, 1280].map((width) => [tag, brightness, width] as const),
    ),
  );
  // Two languages, two brightness values and two widths make eight cases. The long title exercises
  // the two-line clamp, the empty one the date and code.
  it.each(looks)('%s, %s, %i px', async (tag, brightness, width) => {
    const { cloud, store } = await account();
    await uploaded(cloud, store, '第三季度预算评审与发布排期的周会，讨论预算、排期、风险和下一步安排');
    await uploaded(cloud, store, '');
    // The size is set before mounting so that the first layout already uses it.
    await browserPage.viewport(width, 640);
    await show(cloud, store, await cloud.archives.list(), tag, brightness);
    await poll(() => rows().length).toBe(2);
    await browserPage.screenshot({
      element: pageRoot()!,
      path: `../../.tmp/screenshots/cloud-archives-${tag}-${brightness}-${width}.png`,
    });
  });
});
