/*
 * Drives the trash page in a real browser over a store made of three mocks. The helper open pushes
 * the page over an empty home, waits until the first listing has ended in a row or in the reload
 * button, and returns the handles the tests act through. Tests that expect a second listing
 * replace the loadTrash mock before they trigger it, since the page lists again by itself after a
 * successful action. The mounted tree is shared module state that is taken down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import type { MeetingStore } from '../model/store.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingNavigator, MeetingPageStack } from '../ui_kit/navigation/navigation.tsx';
import { memoryHistory } from '../ui_kit/testing/memory-history.ts';
import { MeetingTrashPage } from './trash-page.tsx';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

const meeting = new Meeting({
  id: 'ef'.repeat(16),
  title: 'Old sync',
  created: new LocalDateTime({ year: 2026, month: 2, day: 27, hour: 9, minute: 0 }),
  extension: 'm4a',
});

/** The trash page over a stand-in store whose restore answers `restore`. */
async function open(
  restore: () => Promise<void>,
  firstList: () => Promise<Meeting[]> = async () => [meeting],
) {
  // Just the methods the page calls are present, which is why the store is cast when it is handed
  // over.
  const store = {
    loadTrash: vi.fn(firstList),
    restoreFromTrash: vi.fn(restore),
    deleteFromTrash: vi.fn(async () => undefined),
  };
  const browser = memoryHistory();
  const navigator = new MeetingNavigator(browser.history);
  mounted = await mount(<MeetingPageStack navigator={navigator} home={<div />} />, 'zh');
  // The promise settles when the page leaves the stack, which lets a test observe a successful
  // Back.
  const closed = navigator.push(() => <MeetingTrashPage store={store as unknown as MeetingStore} />);
  const q = (selector: string) => mounted!.container.querySelector(selector);
  const reloadButton = () =>
    [...document.querySelectorAll('[data-testid="trash-page"] button')].find(
      (button) => button.textContent === '重新加载会议记录',
    ) ?? null;
  // An empty first list would never satisfy this wait, as it shows neither a row nor the reload
  // button. A test reaches the empty trash through a later listing.
  await expect.poll(() => q('[data-testid="trash-row"]') ?? reloadButton()).not.toBeNull();
  // Opens the row's menu, then picks the entry whose text matches exactly. The entries are looked
  // up in the whole document because the menu is rendered outside the mounted container.
  const choose = async (item: string) => {
    await userEvent.click(q('[data-testid="trash-row"] button')!);
    await userEvent.click(
      [...document.querySelectorAll('[role="menuitem"]')].find((node) => node.textContent === item)!,
    );
  };
  const restoreRow = () => choose('恢复到会议库');
  return { store, navigator, closed, q, choose, restoreRow, reloadButton, userBack: browser.userBack };
}

describe('MeetingTrashPage', () => {
  it('refuses Back while a slow restore runs, then reloads and shows the empty trash', async () => {
    let finish: () => void = () => undefined;
    // The restore stays pending until finish is called, which holds the page in its busy state.
    const t = await open(() => new Promise<void>((done) => (finish = done)));
    await t.restoreRow();
    // Back may be pressed only once the restore has been called, as the page does not refuse to
    // close before that.
    await expect.poll(() => t.store.restoreFromTrash.mock.calls.length).toBe(1);
    t.userBack();
    await Promise.resolve();
    // The stack counts the pushed page without the home under it, so 1 means the trash page is
    // still open.
    expect(t.navigator.pages).toHaveLength(1);
    // Set before finish, because the reload starts as soon as the restore resolves.
    t.store.loadTrash.mockResolvedValue([]);
    finish();
    await expect.poll(() => t.q('[data-testid="trash-empty"]')?.textContent).toBe('回收站为空。');
    t.userBack();
    await expect(t.closed).resolves.toBeUndefined();
  });

  it('a failed restore shows the notice and does not reload the list', async () => {
    // The error class matters: the page turns a FileSystemError into a notice and throws anything
    // else again.
    const t = await open(() => Promise.reject(new FileSystemError('io', '/documents/meetings', 'io')));
    await t.restoreRow();
    await expect.poll(() => document.body.textContent).toContain('无法更新本机会议。');
    // The single call is the first listing; a reload would make it two.
    expect(t.store.loadTrash).toHaveBeenCalledTimes(1);
    expect(t.q('[data-testid="trash-row"]')).not.toBeNull();
  });

  it('a trash that cannot be listed shows the reload button, which lists it again', async () => {
    const t = await open(
      async () => undefined,
      () => Promise.reject(new FileSystemError('io', '/documents/meetings.trash', 'io')),
    );
    // Replaces the rejecting first listing, so the click on the button gets a row back.
    t.store.loadTrash.mockResolvedValue([meeting]);
    await userEvent.click(t.reloadButton()!);
    await expect.poll(() => t.q('[data-testid="trash-row"]')).not.toBeNull();
  });

  it('a dismissed delete dialog deletes nothing', async () => {
    const t = await open(async () => undefined);
    await t.choose('永久删除');
    // Escape must not be sent before the dialog is up, or it would go to whatever has focus at
    // that moment.
    await expect.poll(() => document.querySelector('[role="dialog"]')).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    expect(t.store.deleteFromTrash).not.toHaveBeenCalled();
    // A dismissed dialog leaves the page idle, so the row's menu can be opened again.
    expect(t.q('[data-testid="trash-row"] button')!.hasAttribute('disabled')).toBe(false);
  });

  it('during the reload after an action the list stays on screen with its menu disabled', async () => {
    const t = await open(async () => undefined);
    let listed: (meetings: Meeting[]) => void = () => undefined;
    // The second listing hangs until listed is called, which keeps the reload open long enough to
    // look at the row.
    t.store.loadTrash.mockImplementation(() => new Promise<Meeting[]>((done) => (listed = done)));
    await t.restoreRow();
    await expect.poll(() => t.store.loadTrash.mock.calls.length).toBe(2);
    // By now the action itself may be over; the unfinished listing alone is enough to keep the
    // menu disabled.
    await expect.poll(() => t.q('[data-testid="trash-row"] button')?.hasAttribute('disabled')).toBe(true);
    listed([]);
    await expect.poll(() => t.q('[data-testid="trash-empty"]')?.textContent).toBe('回收站为空。');
  });
});
