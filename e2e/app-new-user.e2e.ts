// The road of a new user through the built app against the cloud stand-in: the gate, e-mail sign-in with
// a code from the stand-in's mailbox, the empty library, the UI language, sign-out, and the stored
// legacy language forms.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { readOpfs, shot, storedSessions, watchPolicy, writeOpfs } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';

const harness = setUpBrowser();
const control = new StandinControl(inject('standinOrigin'));

/**
 * Shifts an ASCII digit to the same offset from U+0660, so "7" becomes U+0667, and leaves other
 * characters alone. The sign-in test types the code in this form to check that the app sends it as
 * ASCII.
 */
const toArabicIndic = (digits: string) =>
  digits.replace(/[0-9]/g, (digit) => String.fromCharCode(0x0660 + Number(digit)));

beforeEach(async () => {
  await control.reset();
});

describe('a new user', () => {
  test('signs in with an e-mail code, sees the empty library, switches to English and signs out', async () => {
    const context = await harness.newContext({ locale: 'zh-CN' });
    const page = await context.newPage();
    // Set up before the first navigation. The list fills while the test runs and is compared with
    // an empty one at the very end, so it also covers the later screens and reloads.
    const violations = await watchPolicy(page);
    // The progress view shows only until the first load ends: a watcher from the first script notes it.
    await page.addInitScript(() => {
      const seen = window as { progressSeen?: boolean };
      // The app's root does not exist yet when this runs, so the document itself is observed. A
      // record lists just the top node of an inserted subtree, which is why its descendants are
      // searched as well.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            const progress = '[data-testid="library-progress"]';
            if (node.matches(progress) || node.querySelector(progress)) seen.progressSeen = true;
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(harness.url('/'));

    // 1. The progress view, then the gate.
    await page.getByRole('heading', { name: '登录', level: 1 }).waitFor();
    // The flag lives on the window, so it has to be read before any reload or navigation gives the
    // page a new one.
    await expect(page.evaluate(() => (window as { progressSeen?: boolean }).progressSeen)).resolves.toBe(
      true,
    );
    await expect(page.getByTestId('library-progress').count()).resolves.toBe(0);
    const mark = page.locator('img[width="56"]');
    // `complete` is also true for an image that failed to load. A natural width above zero shows
    // that the picture was really decoded.
    await expect(
      mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).resolves.toBe(true);
    await expect(page.getByText('实时同传 · 整场转写 · 知识库').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('heading', { name: 'Parlivo' }).isVisible()).resolves.toBe(true);
    await expect(page.evaluate(() => [document.title, document.documentElement.lang])).resolves.toEqual([
      'Parlivo',
      'zh-Hans-CN',
    ]);
    await shot(page, 'app-gate-zh');

    const address = 'new.user@example.com';
    await page.getByTestId('email-field').fill(address);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('验证码已发送。').waitFor();
    // A boolean attribute reads as an empty string when present and as null when absent, so the
    // check is for null and not for a truthy value.
    await expect(page.getByTestId('email-field').getAttribute('readonly')).resolves.not.toBeNull();
    await expect(page.getByRole('button', { name: '更改邮箱地址' }).isVisible()).resolves.toBe(true);
    await shot(page, 'app-gate-code-sent');

    // A marker on the window survives only while the document is not reloaded or replaced.
    const sameDocument = () =>
      page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument === true);
    await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));
    const { code } = await control.mailbox(address);
    await page.getByTestId('code-field').fill(toArabicIndic(code));
    // Names match by substring unless `exact` is set, so a longer button name containing the same
    // word could match too.
    await page.getByRole('button', { name: '登录', exact: true }).click();

    await page.getByText('录音或导入后，会议会保存在这里。').waitFor();
    // The marker is still there, so sign-in swapped the gate for the library without loading a new
    // document.
    await expect(sameDocument()).resolves.toBe(true);
    await expect(page.getByRole('heading', { name: 'Parlivo' }).isVisible()).resolves.toBe(true);
    // These counts are taken at once, without retrying. They mean something because the
    // empty-library text has already been waited for.
    await expect(page.getByRole('button', { name: '搜索会议' }).count()).resolves.toBe(0);
    await expect(page.getByText('最近').count()).resolves.toBe(0);
    await expect(page.getByRole('heading', { name: '会议记录' }).count()).resolves.toBe(0);
    await shot(page, 'app-home-empty-zh');

    const log = await control.log();
    const session = log.find(
      (entry) => entry.method === 'POST' && entry.path.endsWith('account/email/session'),
    );
    // The log holds secrets only as digest prefixes: the ASCII code's digest proves what was sent.
    const digest = `sha256:${createHash('sha256').update(code).digest('hex').slice(0, 12)}`;
    // Digits sent as typed, in Arabic-Indic form, would give another digest. If no session request
    // was logged, `session` is undefined and the match fails too.
    expect(session?.body).toMatchObject({ code: digest });
    await expect(control.leaks()).resolves.toEqual([]);
    const webStorage = await page.evaluate(() =>
      JSON.stringify([{ ...localStorage }, { ...sessionStorage }]),
    );
    // Signing in has left nothing in localStorage or sessionStorage.
    expect(webStorage).toBe('[{},{}]');

    // 2. The account centre and the UI language.
    await page.getByTestId('account-button').click();
    await page.getByRole('heading', { name: '个人中心', level: 1 }).waitFor();
    await shot(page, 'app-account-centre-zh');
    await page.getByTestId('language-row').click();
    const choices = page.getByTestId('language-list').getByRole('button');
    await expect(choices.count()).resolves.toBe(32);
    const names = await choices.allInnerTexts();
    expect(names.slice(0, 2)).toEqual(['简体中文', '繁體中文']);
    const codes = await page
      .getByTestId('language-list')
      .locator('[data-code]')
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.code));
    // Comparing one joined string pins the order as well as the set: 28 codes in the first part
    // and 4 in the second make up the 32 counted above.
    expect(codes.join(' ')).toBe(
      'zh-Hans-CN zh-Hant-TW en ja ar ko vi id th fil ms hi es pt-BR fr de it tr ru ne si ur bn my km lo ku sw ' +
        'am kk uz mn',
    );
    await shot(page, 'app-language-picker');
    await page.locator('[data-code="en"]').click();
    await page.getByRole('heading', { name: 'My account', level: 1 }).waitFor();
    await expect(sameDocument()).resolves.toBe(true);
    // Polled because the screen may change language before the file is written.
    await expect.poll(() => readOpfs(page, 'support/locale.txt')).toBe('en');
    await shot(page, 'app-account-centre-en');

    await page.goBack();
    await page.getByText('Recorded and imported meetings appear here.').waitFor();
    // The context's locale is still zh-CN, so English after a reload can come only from the stored
    // choice. The library showing again also proves that the session survives a reload.
    await page.reload();
    await page.getByText('Recorded and imported meetings appear here.').waitFor();

    // 3. Sign-out.
    const before = (await control.log()).length;
    await page.getByTestId('account-button').click();
    await page.getByRole('heading', { name: 'My account', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Send verification code' }).waitFor();
    const after = (await control.log()).slice(before);
    expect(after.some((entry) => entry.method === 'DELETE' && entry.path.endsWith('account/session'))).toBe(
      true,
    );
    await shot(page, 'app-signed-out-centre-en');
    await page.goBack();
    await page.getByRole('heading', { name: 'Sign in', level: 1 }).waitFor();
    // A reload drops whatever the page kept in memory, so the gate appearing again shows that the
    // stored session is gone too.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in', level: 1 }).waitFor();
    await expect(storedSessions(page)).resolves.toBe(0);
    expect(violations).toEqual([]);
  });

  // The device is English in both rows, so a Chinese title can come only from the file. The first
  // value selects Chinese despite its space and newline; "zh-TW" does not, and the device's
  // English is used.
  test.each([
    { stored: ' zh-CN\n', locale: 'en-US', title: '登录' },
    { stored: 'zh-TW', locale: 'en-US', title: 'Sign in' },
  ])(
    'a stored $stored with the device in $locale starts with "$title"',
    async ({ stored, locale, title }) => {
      const context = await harness.newContext({ locale });
      const page = await context.newPage();
      // OPFS belongs to an origin, so the file has to be written from a page of the app's own
      // origin, and before the app starts and reads it.
      await page.goto(harness.url('/__e2e/blank.html'));
      await writeOpfs(page, 'support/locale.txt', stored);
      await page.goto(harness.url('/'));
      await page.getByRole('heading', { name: title, level: 1 }).waitFor();
    },
  );
});

test('an Arabic device lays the gate out right to left, and a dark system gets the dark theme', async () => {
  const context = await harness.newContext({ locale: 'ar-EG', colorScheme: 'dark' });
  const page = await context.newPage();
  await page.goto(harness.url('/'));
  await page.getByTestId('email-field').waitFor();
  const layout = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    background: getComputedStyle(document.body).backgroundColor,
  }));
  expect(layout).toMatchObject({ lang: 'ar', dir: 'rtl' });
  // The computed colour is text such as "rgb(18, 18, 18)", which sums to 54. The sum runs from 0
  // to 765, so a limit of 150 means an average below 50 per channel.
  const [r, g, b] = layout.background.match(/\d+/g)!.map(Number);
  expect(r! + g! + b!).toBeLessThan(150);
  await shot(page, 'app-gate-ar-dark');
});

test('a change of the system colour scheme turns the open app dark, fading colours over 200 ms', async () => {
  const context = await harness.newContext({ locale: 'zh-CN', colorScheme: 'light' });
  const page = await context.newPage();
  await page.goto(harness.url('/'));
  await page.getByTestId('email-field').waitFor();
  const brightness = () =>
    page.evaluate(() => {
      const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
      return r! + g! + b!;
    });
  await expect(brightness()).resolves.toBeGreaterThan(600);
  // The computed value can be a comma-separated list with one duration per property; the pattern
  // checks the first.
  await expect(page.evaluate(() => getComputedStyle(document.body).transitionDuration)).resolves.toMatch(
    /^0\.2s/,
  );
  await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));
  await page.emulateMedia({ colorScheme: 'dark' });
  // During the fade the computed colour passes through values in between, so the brightness is
  // polled until it settles below the limit.
  await expect.poll(brightness).toBeLessThan(150);
  await expect(page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).resolves.toBe(true);
});
