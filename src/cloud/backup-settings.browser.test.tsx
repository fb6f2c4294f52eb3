import { afterEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { StandinControl } from '../../cloud-standin/control-client.ts';
import { APP_WEB_WORKERS } from '../app/workers/spawn-web.ts';
import type { JsonValue } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { seedMeeting } from '../model/testing/archive-fixtures.ts';
import { scratchOpfsWith } from '../platform/testing/scratch-opfs.ts';
import { createWebPlatform } from '../platform/web.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingBackup, type BackupHost, type BackupStatus } from './backup.ts';
import { BackupSettings, type BackupPanelService } from './backup-settings.tsx';
import { MeetingCloud } from './meeting-cloud.ts';

let mounted: Mounted | undefined;
// Clearing the variable keeps a later test that fails before mounting from unmounting the same
// tree again.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/** A backup service whose state the test sets; `configure` and `sync` are recorded. */
class ScriptedBackup extends ChangeNotifier implements BackupPanelService {
  settings = new Map<string, JsonValue>();
  status: BackupStatus | null = null;
  count = 0;
  syncing = false;
  readonly calls: string[] = [];

  /**
   * A missing key counts as Wi-Fi only; just an explicit false turns it off.
   */
  get wifi(): boolean {
    return this.settings.get('wifi') !== false;
  }

  /**
   * The settings change before listeners are told, because the panel reads them again while
   * redrawing.
   */
  configure(options: { enable?: boolean; wifiOnly?: boolean }): Promise<void> {
    this.calls.push(`configure ${JSON.stringify(options)}`);
    // Compared with undefined, not tested for truth, so that switching off stores false.
    if (options.enable !== undefined) this.settings.set('enabled', options.enable);
    if (options.wifiOnly !== undefined) this.settings.set('wifi', options.wifiOnly);
    this.notifyListeners();
    return Promise.resolve();
  }

  sync(): Promise<void> {
    this.calls.push('sync');
    return Promise.resolve();
  }

  /**
   * Assigning fields notifies nobody, so a test can change several and then cause one redraw.
   */
  tell(): void {
    this.notifyListeners();
  }
}

/**
 * Looked up afresh on each call; the non-null assertion holds only once `show` has resolved.
 */
const panel = () => document.querySelector<HTMLElement>('[data-testid=backup-settings]')!;
/**
 * In document order: index 0 is automatic backup, and index 1, present only while that is on, is
 * Wi-Fi only.
 */
const switches = () => [...panel().querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
/**
 * Found by its Chinese label, so it relies on the locale `show` mounts with; undefined while the
 * button is not drawn.
 */
const syncButton = () =>
  [...panel().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '立即同步');

async function show(backup: BackupPanelService, synced: string[] = []) {
  mounted = await mount(
    <BackupSettings
      backup={backup}
      onSynced={() => {
        synced.push('synced');
        return Promise.resolve();
      }}
    />,
    'zh-Hans-CN',
  );
  await expect.poll(() => document.querySelector('[data-testid=backup-settings]')).not.toBeNull();
}

describe('backup panel', () => {
  it('before any pass: off, "仅本机 · 已备份 0", no Wi-Fi switch or button', async () => {
    const backup = new ScriptedBackup();
    await show(backup);
    expect(switches().map((input) => input.checked)).toEqual([false]);
    expect(panel().textContent).toContain('仅本机 · 已备份 0');
    expect(syncButton()).toBeUndefined();
  });

  it('switching on shows both controls at once; a pass disables every control', async () => {
    const backup = new ScriptedBackup();
    const synced: string[] = [];
    await show(backup, synced);
    await userEvent.click(switches()[0]!);
    await expect.poll(() => switches().length).toBe(2);
    expect(backup.calls).toEqual(['configure {"enable":true}']);
    expect(syncButton()).toBeDefined();
    await userEvent.click(syncButton()!);
    // The panel calls `onSynced` after `sync` resolves, so once this entry appears the `sync` call
    // is already recorded.
    await expect.poll(() => synced).toEqual(['synced']);
    expect(backup.calls.at(-1)).toBe('sync');
    backup.syncing = true;
    backup.status = '正在同步';
    backup.tell();
    // A missing button gives undefined, which is not true, so the poll cannot pass without one.
    await expect.poll(() => syncButton()?.disabled).toBe(true);
    expect(switches().every((input) => input.disabled)).toBe(true);
    expect(panel().textContent).toContain('正在同步 · 已备份 0');
  });

  it.each<[string, JsonValue | undefined, boolean]>([
    ['a local date and time', '2024-06-01T09:05:00.000', true],
    ['absent', undefined, false],
    ['not a date', 'yesterday', false],
  ])('"last" %s: a last-sync part %s', async (_, last, shown) => {
    const backup = new ScriptedBackup();
    backup.settings.set('enabled', true);
    backup.status = '已同步';
    backup.count = 1;
    // Skipping undefined leaves the key truly absent from the map.
    if (last !== undefined) backup.settings.set('last', last);
    await show(backup);
    // Checking the status text first shows that the line was drawn, so a missing last-sync part is
    // not just an empty panel.
    expect(panel().textContent).toContain('已同步 · 已备份 1');
    expect(panel().textContent!.includes('上次同步')).toBe(shown);
  });
});

const platform = scratchOpfsWith('backup-settings-test', (base) =>
  createWebPlatform({ ...APP_WEB_WORKERS, base }),
);

describe('backup panel on the live service', () => {
  it('before the first pass reads "仅本机 · 已备份 0"; switching on runs a pass that backs the meeting up', async () => {
    const standin = inject('standin');
    // A random address keeps runs from sharing an account.
    const { token } = await new StandinControl(standin.origin).session({
      email: `panel-${crypto.randomUUID()}@example.test`,
    });
    // The session is stored before `cloud.load()` so that loading can pick it up without a sign-in
    // step.
    await platform.secureStore.set(`korvel-meetings-session-v1:${standin.origin}`, token);
    const cloud = new MeetingCloud(platform, { baseUrl: standin.baseUrl, googleClientId: 'client' });
    await cloud.load();
    const store = new MeetingStore(platform, new StoreContext());
    // `Date.UTC` counts months from 0, so 4 is May: the meeting is created on 2024-05-06 at 09:30
    // UTC.
    const meeting = new Meeting({
      id: crypto.randomUUID().replaceAll('-', ''),
      title: 'Panel',
      created: LocalDateTime.utc(Date.UTC(2024, 4, 6, 9, 30)),
      extension: 'wav',
    });
    await seedMeeting(store, meeting, { sides: false });
    const asked: string[] = [];
    const host: BackupHost = {
      mounted: () => true,
      ask: (message) => {
        asked.push(message);
        return Promise.resolve(true);
      },
      chooseVersion: () => Promise.resolve(undefined),
    };
    const backup = new MeetingBackup(
      cloud,
      store,
      host,
      () => Promise.resolve(),
      () => false,
    );
    try {
      // Waiting for the service to be ready makes the first assertions read its settled state.
      await backup.ready;
      await show(backup);
      expect(switches().map((input) => [input.checked, input.disabled])).toEqual([[false, false]]);
      expect(panel().textContent).toContain('仅本机 · 已备份 0');
      expect(syncButton()).toBeUndefined();

      await userEvent.click(switches()[0]!);
      await expect.poll(() => switches().length).toBe(2);
      expect(syncButton()).toBeDefined();
      // A real pass needs longer than the default poll. The pattern stops at the label because the
      // date and time after it vary.
      await expect
        .poll(() => panel().textContent, { timeout: 20_000 })
        .toMatch(/已同步 · 已备份 1 · 上次同步/);
      // The older meeting was offered to the account and joined it.
      expect(asked).toEqual(['此设备有旧版会议。将它们一起备份到当前账号？']);
      expect(switches().every((input) => !input.disabled)).toBe(true);
    } finally {
      // Runs even when an assertion fails; the backup goes first because it was built on the cloud
      // object.
      backup.dispose();
      cloud.dispose();
    }
  });
});
