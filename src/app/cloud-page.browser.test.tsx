import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { ChangeNotifier } from '../cloud/notifier.ts';
import type { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import type { Platform } from '../platform/types.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingCloudPage, type MeetingCloudPageProps } from './cloud-page.tsx';
import { MeetingNavigator, MeetingPageStack } from './navigation.tsx';
import { AppServicesContext } from './services.tsx';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

/** A signed-in account client of a service without social sign-in; nothing is asked of it here. */
function signedIn(): MeetingCloud {
  return Object.assign(new ChangeNotifier(), {
    token: 'T',
    accountsEnabled: true,
    emailSignInEnabled: true,
    socialProviders: new Set<string>(),
    privacyPolicy: new URL('http://127.0.0.1:1/privacy'),
  }) as unknown as MeetingCloud;
}

async function centre(props: Partial<MeetingCloudPageProps>): Promise<string> {
  const services = {
    platform: {} as Platform,
    cloudSettings: { baseUrl: 'http://127.0.0.1:1/', googleClientId: 'test' },
    storeContext: new StoreContext(),
  };
  const page = (
    <MeetingCloudPage
      cloud={signedIn()}
      store={{ root: '/documents/meetings' } as MeetingStore}
      closeAfterSignIn={false}
      signInGate={false}
      {...props}
    />
  );
  mounted = await mount(
    <AppServicesContext.Provider value={services}>
      <MeetingPageStack navigator={new MeetingNavigator()} home={page} />
    </AppServicesContext.Provider>,
    'zh-Hans-CN',
  );
  await expect.poll(() => document.body.textContent?.includes('数据与账户')).toBe(true);
  return document.body.textContent ?? '';
}

describe('the account centre', () => {
  it('shows the language, trash and batch-export rows only for the callbacks it was given', async () => {
    const bare = await centre({});
    for (const row of ['界面语言', '回收站', '批量导出']) expect(bare).not.toContain(row);
    expect(bare).toContain('退出登录');
    // A session without a social provider: no profile is read and no "我的账号" section shows.
    expect(bare).not.toContain('我的账号');
    mounted?.unmount();

    const full = await centre({
      onLanguageChanged: () => undefined,
      onOpenTrash: async () => undefined,
      onBatchExport: () => undefined,
    });
    for (const row of ['界面语言', '回收站', '批量导出']) expect(full).toContain(row);
  });
});
