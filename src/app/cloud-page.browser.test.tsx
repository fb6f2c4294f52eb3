/*
 * Mounts the account page in a real browser and checks which rows and sections it shows, how the
 * bound address lines up, how the e-mail fields are coloured and when the archive list is loaded.
 * The helpers build account clients from a ChangeNotifier and a handful of plain fields, and
 * `show` puts the page on a page stack under the app services context. The mounted tree is kept in
 * a module variable so that the hook after each test can remove it. Tests that mount twice unmount
 * the first page themselves, because the queries search the whole document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloudArchive } from '../cloud/archive-requests.ts';
import type { MeetingCloud, MeetingProfile } from '../cloud/meeting-cloud.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import type { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import type { Platform } from '../platform/types.ts';
import { textTable } from '../ui_kit/i18n/table.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingCloudPage, type MeetingCloudPageProps } from './cloud-page.tsx';
import { MeetingNavigator, MeetingPageStack } from '../ui_kit/navigation/navigation.tsx';
import { AppServicesContext } from './services.tsx';

let mounted: Mounted | undefined;
// The optional call covers a test that fails before anything has been mounted.
afterEach(() => mounted?.unmount());

/**
 * A signed-in account client; without a profile, of a service without social sign-in (nothing is asked
 * of it), with one, signed in through Google and answering that profile.
 */
function signedIn(profile?: MeetingProfile): MeetingCloud {
  // The page subscribes to its client through useNotifier, so the fields are laid over a real
  // ChangeNotifier. Fields not set here read as undefined; archivesEnabled is one, which keeps the
  // backup section out unless `withArchives` adds it.
  return Object.assign(new ChangeNotifier(), {
    token: 'T',
    accountsEnabled: true,
    emailSignInEnabled: true,
    socialProviders: new Set<string>(profile ? ['google'] : []),
    privacyPolicy: new URL('http://127.0.0.1:1/privacy'),
    profile: async () => profile,
  }) as unknown as MeetingCloud;
}

/** A signed-out account client of a service with e-mail and Google sign-in. */
function signedOut(): MeetingCloud {
  // There is no `profile` method here, so asking for a profile while signed out would throw.
  return Object.assign(new ChangeNotifier(), {
    token: null,
    accountsEnabled: true,
    emailSignInEnabled: true,
    socialProviders: new Set<string>(['google']),
    privacyPolicy: new URL('http://127.0.0.1:1/privacy'),
  }) as unknown as MeetingCloud;
}

/**
 * Mounts the page, by default with a signed-in client without a social provider. `props` is spread
 * last and overrides any default. Callers still poll for what they expect, since the page loads
 * its data after mounting.
 */
async function show(
  props: Partial<MeetingCloudPageProps>,
  tag: string,
  brightness: 'light' | 'dark' = 'light',
): Promise<void> {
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
  // The page calls usePage and, in its backup section, useNavigator, so it needs a page stack
  // around it. The archives page is pushed onto this same stack.
  mounted = await mount(
    <AppServicesContext.Provider value={services}>
      <MeetingPageStack navigator={new MeetingNavigator()} home={page} />
    </AppServicesContext.Provider>,
    tag,
    brightness,
  );
}

/**
 * Shows the page, waits until the title of its last section is in the document and returns the
 * body's text at that moment. Text that may arrive later, such as the bound address, has to be
 * polled for separately.
 */
async function centre(props: Partial<MeetingCloudPageProps>, tag = 'zh-Hans-CN'): Promise<string> {
  await show(props, tag);
  // The Chinese title is itself the key of the text table, so Chinese needs no lookup. Column 2 is
  // read for ar and column 0 for any other tag, which here is only en.
  const section = tag.startsWith('zh') ? '数据与账户' : textTable['数据与账户'][tag === 'ar' ? 2 : 0];
  await expect.poll(() => document.body.textContent?.includes(section)).toBe(true);
  return document.body.textContent ?? '';
}

describe('the account centre', () => {
  it('shows the language, trash and batch-export rows only for the callbacks it was given', async () => {
    const bare = await centre({});
    for (const row of ['界面语言', '回收站', '批量导出']) expect(bare).not.toContain(row);
    expect(bare).toContain('退出登录');
    // A session without a social provider: no profile is read and no "我的账号" section shows.
    expect(bare).not.toContain('我的账号');
    // Left mounted, this page would stay in the body and its text would mix with that of the next
    // one.
    mounted?.unmount();

    const full = await centre({
      onLanguageChanged: () => undefined,
      onOpenTrash: async () => undefined,
      onBatchExport: () => undefined,
    });
    for (const row of ['界面语言', '回收站', '批量导出']) expect(full).toContain(row);
  });

  it('offers an account signed in through Google without an address to link one, with the reason', async () => {
    // A null address together with `social` is the combination that brings up the binding hint.
    const text = await centre({ cloud: signedIn({ email: null, social: true }) }, 'en');
    await expect
      .poll(() => document.querySelector('[data-testid="binding-hint"]')?.textContent)
      .toBe('Link an email to sign in on another device and get your meetings back.');
    expect(text).toContain('My account');
    const link = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Link email')!;
    link.click();
    // The form replaces the button; the reason stays above it.
    await expect.poll(() => document.querySelector('input[type="email"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="binding-hint"]')).not.toBeNull();
    mounted?.unmount();

    await centre({ cloud: signedIn({ email: 'a@example.com', social: true }) }, 'en');
    await expect.poll(() => document.body.textContent).toContain('a@example.com');
    // The poll above has already seen the address, so the profile is rendered and the hint's
    // absence is not just a matter of timing.
    expect(document.querySelector('[data-testid="binding-hint"]')).toBeNull();
  });

  it.each(['ar', 'zh-Hans-CN'])('in %s lines up the bound address with its label', async (tag) => {
    await centre({ cloud: signedIn({ email: 'a@example.com', social: true }) }, tag);
    await expect.poll(() => document.querySelector('[data-testid="bound-email"]')).not.toBeNull();
    const value = document.querySelector<HTMLElement>('[data-testid="bound-email"]')!;
    const label = value.parentElement!.previousElementSibling as HTMLElement;
    // A range measures the label's text itself. The label's box is a block as wide as its column,
    // so its edges would say nothing about where the text starts.
    const range = document.createRange();
    range.selectNodeContents(label);
    const labelText = range.getBoundingClientRect();
    const valueText = value.getBoundingClientRect();
    const rtl = tag === 'ar';
    // Compares the edges where reading starts: the right ones in Arabic, the left ones in Chinese.
    // Edges at 350.4 and 350.0 pass, a shift of a whole pixel does not.
    expect(Math.abs(rtl ? labelText.right - valueText.right : labelText.left - valueText.left)).toBeLessThan(
      1,
    );
    expect(getComputedStyle(value).direction).toBe('ltr');
  });
});

describe('the e-mail fields', () => {
  /** The fill of a filled field and the first opaque background behind it. */
  function fillAndBehind(input: HTMLElement): [string, string] {
    // The fill is taken from MUI's root element around the input, not from the input itself.
    const root = input.closest<HTMLElement>('.MuiFilledInput-root')!;
    let node = root.parentElement;
    // Climbs past fully transparent ancestors and stops at the first one with another background.
    // If there is none, `node` ends as null and the result is 'none'.
    while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
    return [getComputedStyle(root).backgroundColor, node ? getComputedStyle(node).backgroundColor : 'none'];
  }

  it.each(['light', 'dark'] as const)('in %s stand out from what is behind them', async (brightness) => {
    await show({ cloud: signedOut(), signInGate: true }, 'zh-Hans-CN', brightness);
    await expect.poll(() => document.querySelector('[data-testid="email-field"]')).not.toBeNull();
    const [gateFill, gateBehind] = fillAndBehind(document.querySelector('[data-testid="email-field"]')!);
    expect(gateFill).not.toBe(gateBehind);
    mounted?.unmount();

    // A profile without an address brings the same fields up in the account centre, on a panel
    // inside a section card.
    await show({ cloud: signedIn({ email: null, social: true }) }, 'zh-Hans-CN', brightness);
    await expect
      .poll(() => [...document.querySelectorAll('button')].find((b) => b.textContent === '绑定邮箱'))
      .toBeTruthy();
    [...document.querySelectorAll('button')].find((b) => b.textContent === '绑定邮箱')!.click();
    await expect.poll(() => document.querySelector('[data-testid="email-field"]')).not.toBeNull();
    const [bindingFill, bindingBehind] = fillAndBehind(
      document.querySelector('[data-testid="email-field"]')!,
    );
    expect(bindingFill).not.toBe(bindingBehind);
    // One look for the fields wherever they stand.
    expect(bindingFill).toBe(gateFill);
  });
});

describe('the cloud backup section', () => {
  const entry = (id: string) =>
    new CloudArchive(id, new LocalDateTime({ year: 2024, month: 5, day: 6 }), 2048, 'Weekly', null);

  /** A signed-in client of a service with archives, whose list answers from `lists` in turn. */
  function withArchives(lists: CloudArchive[][], archivesEnabled = true) {
    const calls: string[] = [];
    const cloud = Object.assign(signedIn(), {
      archivesEnabled,
      archives: {
        list: async () => {
          calls.push('list');
          // Takes from the array the test passed in; once that is used up, further requests answer
          // an empty list.
          return lists.shift() ?? [];
        },
      },
    }) as unknown as MeetingCloud;
    return { cloud, calls };
  }
  // A function, so that each poll looks the row up again; undefined text until it is rendered.
  const row = () => document.querySelector<HTMLElement>('[data-testid="cloud-archives-row"]');

  it('counts the archives, opens the archives page with them and reloads the list once it is closed', async () => {
    // Two archives for the first request and none for the second, so the row's text tells which
    // answer is on screen.
    const { cloud, calls } = withArchives([[entry('a'.repeat(32)), entry('b'.repeat(32))], []]);
    await show({ cloud }, 'zh-Hans-CN');
    await expect.poll(() => row()?.textContent).toContain('2 云端会议档案');
    expect(document.body.textContent).toContain('云备份与换机恢复');
    // No live backup service of this client: no backup panel.
    expect(document.querySelector('[data-testid="backup-settings"]')).toBeNull();
    row()!.click();
    await expect.poll(() => document.querySelectorAll('[data-testid="archive-row"]').length).toBe(2);
    // The page was opened with the archives already loaded, so opening it made no further request.
    expect(calls).toEqual(['list']);
    const page = document.querySelector<HTMLElement>('[data-testid="cloud-archives-page"]')!;
    page.querySelector<HTMLButtonElement>('header button')!.click();
    await expect.poll(() => row()?.textContent).toContain('云端暂无会议档案。');
    expect(calls).toEqual(['list', 'list']);
  });

  it('is absent while the service has no archives', async () => {
    const { cloud, calls } = withArchives([], false);
    await show({ cloud }, 'zh-Hans-CN');
    // Waits for a section that shows regardless of archives, so the absence checked next is that
    // of a rendered page.
    await expect.poll(() => document.body.textContent).toContain('数据与账户');
    expect(document.body.textContent).not.toContain('云备份与换机恢复');
    expect(calls).toEqual([]);
  });
});
