// The account page in the built app against the stand-in: failure texts by answer, single-flight
// actions, the credential field, the forms by the service's health, and account deletion.
import { beforeEach, describe, expect, inject, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { readOpfs, shot, signInByEmail, storedSessions, watchPolicy, writeOpfs } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';

// The failure cases answer with error statuses on purpose; Chromium logs each one.
const harness = setUpBrowser({
  // Matches the wording with a status number of one or more digits, so the scripted 400, 401, 409,
  // 422, 429 and 500 answers fit it. A console error worded differently does not.
  allowConsoleError: (text) =>
    /Failed to load resource: the server responded with a status of \d+/.test(text),
});
const control = new StandinControl(inject('standinOrigin'));

// Tests set flags, scripts and the cooldown without restoring them, and some count requests over
// the whole log, so each one relies on starting from this reset.
beforeEach(async () => {
  await control.reset();
});

/**
 * Opens the app in a new browser context, so no session from an earlier test is stored there. The
 * locale is fixed because the tests find most elements by their Chinese text. A test that needs
 * other flags or settings at startup has to set them through `control` before calling this.
 */
async function openApp(): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await harness.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  // The watch has to be in place before the first navigation, or violations during the initial
  // load would be missed. Tests compare the returned array with an empty one after their last
  // step.
  const violations = await watchPolicy(page);
  await page.goto(harness.url('/'));
  // This heading shows with accounts switched off too, so waiting for it does not promise that a
  // form is on the page.
  await page.getByRole('heading', { name: '登录', level: 1 }).waitFor();
  return { context, page, violations };
}

/**
 * Returns a locator, which is looked up anew on each use. That lets the same helper serve for
 * polling a text and for a count of 0 when the status line is gone.
 */
const status = (page: Page) => page.getByTestId('cloud-status');
/**
 * Reads the whole log since the reset and compares only the end of the path, so callers leave out
 * whatever precedes "account/" in the service's address.
 */
const requests = async (method: string, suffix: string) =>
  (await control.log()).filter((entry) => entry.method === method && entry.path.endsWith(suffix));

describe('the sign-in form', () => {
  test('shows each failure in its status line, keeps the fields and the challenge, and never as a notice', async () => {
    const { page, violations } = await openApp();
    const address = 'status@example.com';
    // The three texts differ, so a poll for one cannot be satisfied by the text left from the
    // round before.
    const codeCases = [
      [400, '请输入有效的邮箱地址。'],
      [429, '请等一分钟再发送。'],
      [500, '云端操作未完成，请重试。'],
    ] as const;
    await page.getByTestId('email-field').fill(address);
    for (const [answer, text] of codeCases) {
      // One scripted answer per round: after three rounds none is left, and the click that follows
      // the loop gets the service's own answer and with it a real challenge.
      await control.script({
        method: 'POST',
        path: 'account/email/code',
        status: answer,
        body: {},
        times: 1,
      });
      await page.getByRole('button', { name: '发送验证码' }).click();
      await expect.poll(() => status(page).textContent()).toBe(text);
      await expect(page.getByTestId('email-field').inputValue()).resolves.toBe(address);
    }
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => status(page).textContent()).toBe('验证码已发送。');
    // Both statuses have to give the same text. The code is refused by the script and not by its
    // value, so the challenge behind it is still unused afterwards.
    for (const answer of [422, 401]) {
      await control.script({
        method: 'POST',
        path: 'account/email/session',
        status: answer,
        body: {},
        times: 1,
      });
      await page.getByTestId('code-field').fill('123456');
      // Role names match by substring unless `exact` is set; "登录" alone would also fit "Google ·
      // 登录" and "邮箱登录".
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => status(page).textContent()).toBe('验证码无效或已过期。');
      await expect(page.getByTestId('code-field').inputValue()).resolves.toBe('123456');
      await expect(page.getByTestId('email-field').inputValue()).resolves.toBe(address);
    }
    await shot(page, 'app-gate-invalid-code');
    // Checked once after all five failures, when any of them could have raised a notice.
    await expect(page.locator('.MuiSnackbar-root').count()).resolves.toBe(0);
    // The challenge was kept: the right code still signs in.
    await page.getByTestId('code-field').fill((await control.mailbox(address)).code);
    // No further code was requested since the successful send, so this sign-in can work only if
    // the form still holds that challenge.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('录音或导入后，会议会保存在这里。').waitFor();
    expect(violations).toEqual([]);
  });

  test('a second tap on "发送验证码" while the request runs sends nothing more', async () => {
    const { page } = await openApp();
    // The script delays the answer by 800 ms, which keeps the request open while the second tap is
    // made.
    await control.script({ method: 'POST', path: 'account/email/code', delayMs: 800, times: 1 });
    await page.getByTestId('email-field').fill('twice@example.com');
    const send = page.getByRole('button', { name: '发送验证码' });
    await send.click();
    // A second `click()` would wait until the button can be clicked again and so miss the moment
    // under test. `dispatchEvent` fires at once, whatever state the button is in.
    await send.dispatchEvent('click');
    // The code field appears once the request was answered, so the count below is taken after the
    // single flight has ended.
    await page.getByTestId('code-field').waitFor();
    expect(await requests('POST', 'account/email/code')).toHaveLength(1);
  });

  test('the credential field keeps hexadecimal digits only and stops at 64', async () => {
    // With e-mail and social sign-in both off, the credential form is what the gate shows first,
    // and no toggle is needed to reach it.
    await control.flags({ emailSignInEnabled: false, socialProviders: [] });
    const { page } = await openApp();
    await page.getByRole('heading', { name: '关联 Vexalin 账户', level: 2 }).waitFor();
    const field = page.getByTestId('credential-field');
    // Typed key by key, so each character passes the filter separately: x, y, z and G are dropped,
    // and 1, 2 and 3 stay.
    await field.pressSequentially('xyz12G3');
    await expect(field.inputValue()).resolves.toBe('123');
    await field.fill('');
    // 70 valid digits are typed and the last six are refused, which leaves 64.
    await field.pressSequentially('a'.repeat(70));
    await expect(field.inputValue()).resolves.toBe('a'.repeat(64));
    await expect(field.getAttribute('type')).resolves.toBe('password');
    await shot(page, 'app-gate-credential');
  });

  // Each case sets only the flags it is about. The texts are compared exactly, so "Apple" or
  // "邮箱登录" inside a longer label does not count.
  test.each([
    {
      name: '"apple" and "google" give only the Google button',
      flags: { socialProviders: ['apple', 'google'] },
      shown: ['Google · 登录', '邮箱登录'],
      hidden: ['Apple'],
    },
    {
      name: 'e-mail sign-in off with a social provider titles the credential form "账户关联凭证"',
      flags: { emailSignInEnabled: false, socialProviders: ['google'] },
      shown: ['账户关联凭证'],
      hidden: ['Google · 登录', '邮箱登录', '发送验证码'],
    },
    {
      name: 'accounts off show only the retry panel and "隐私政策"',
      flags: { accountsEnabled: false },
      shown: ['云端操作未完成，请重试。', '隐私政策'],
      hidden: ['邮箱登录', 'Parlivo', '发送验证码'],
    },
  ])('$name', async ({ flags, shown, hidden }) => {
    await control.flags(flags);
    const { page } = await openApp();
    // The shown texts are awaited first, because `count()` below does not wait: on a page still
    // loading, the hidden texts would be absent for the wrong reason.
    for (const text of shown) await page.getByText(text, { exact: true }).first().waitFor();
    for (const text of hidden) await expect(page.getByText(text, { exact: true }).count()).resolves.toBe(0);
  });
});

describe('the e-mail form', () => {
  test('"重新发送" asks for a new code that signs in; the address edit and the form toggle clear the status', async () => {
    // The test requests three codes for one address within seconds, which the service's usual wait
    // between codes would refuse.
    await control.config({ codeCooldownMs: 0 });
    const { page, violations } = await openApp();
    const address = 'again@example.com';
    const email = page.getByTestId('email-field');
    await email.fill(address);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => status(page).textContent()).toBe('验证码已发送。');
    const first = (await control.mailbox(address)).code;

    // Changing the address drops the challenge, the code field and the status.
    await page.getByRole('button', { name: '更改邮箱地址' }).click();
    // No `readonly` attribute means that the address can be edited again; while a challenge is
    // held the field is locked.
    await expect(email.getAttribute('readonly')).resolves.toBeNull();
    await expect(page.getByTestId('code-field').count()).resolves.toBe(0);
    await expect(status(page).count()).resolves.toBe(0);
    await page.getByRole('button', { name: '发送验证码' }).click();
    // Filling waits for the code field, and so for the second answer, before the mailbox is read.
    // The wrong code also gives "重新发送" something to clear.
    await page.getByTestId('code-field').fill('000000');
    const second = (await control.mailbox(address)).code;
    expect(second).not.toBe(first);
    await page.getByRole('button', { name: '重新发送' }).click();
    // The resend gives no new status text to wait for, since "验证码已发送。" may be showing already, so
    // the mailbox is polled until its code changes.
    await expect.poll(async () => (await control.mailbox(address)).code).not.toBe(second);
    await expect.poll(() => page.getByTestId('code-field').inputValue()).toBe('');
    // Three requests: the first send, the one after the address edit, and the resend.
    expect(await requests('POST', 'account/email/code')).toHaveLength(3);

    // The toggle to the credential form and back clears the status too, and keeps the challenge.
    await expect(status(page).textContent()).resolves.toBe('验证码已发送。');
    await page.getByRole('button', { name: '账户关联凭证' }).click();
    await page.getByTestId('credential-field').waitFor();
    await expect(status(page).count()).resolves.toBe(0);
    await page.getByRole('button', { name: '邮箱登录' }).click();
    await expect(status(page).count()).resolves.toBe(0);

    // The newest code signs in: the form holds the challenge of the last request.
    await page.getByTestId('code-field').fill((await control.mailbox(address)).code);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('录音或导入后，会议会保存在这里。').waitFor();
    expect(violations).toEqual([]);
  });

  test('with accounts off, the retry reads the service again and brings the sign-in form', async () => {
    await control.flags({ accountsEnabled: false });
    const { page } = await openApp();
    const retry = page.getByRole('button', { name: '云端操作未完成，请重试。' });
    await retry.waitFor();
    // The flag changes while the page stays open. Without a reload, only a new read of the service
    // by the retry can bring the form.
    await control.flags({ accountsEnabled: true });
    await retry.click();
    await page.getByRole('button', { name: '发送验证码' }).waitFor();
    await expect(page.getByText('实时同传 · 整场转写 · 知识库').isVisible()).resolves.toBe(true);
  });

  test('"隐私政策" opens the service\'s privacy page', async () => {
    const { context, page } = await openApp();
    // The wait for the new page is registered together with the click, so that a page opening at
    // once is not missed.
    const [privacy] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: '隐私政策' }).click(),
    ]);
    await privacy.waitForLoadState();
    // The base URL is joined without a separator, so it has to end in a slash.
    expect(privacy.url()).toBe(`${inject('standinBaseUrl')}privacy`);
  });
});

test('a session the service has revoked gives the gate at the next start, and the session record is gone', async () => {
  const { page, violations } = await openApp();
  const address = 'revoked@example.com';
  await signInByEmail(page, (to) => control.mailbox(to), address);
  await expect(storedSessions(page)).resolves.toBe(1);
  const { accountId } = await control.session({ email: address });
  await control.revoke({ accountId });
  await page.reload();
  await page.getByRole('heading', { name: '登录', level: 1 }).waitFor();
  await page.getByRole('button', { name: '发送验证码' }).waitFor();
  const profile = (await control.log()).filter((entry) => entry.path.endsWith('account/profile'));
  expect(profile.length).toBeGreaterThan(0);
  // Polled, because the record may be removed a moment after the gate is drawn.
  await expect.poll(() => storedSessions(page)).toBe(0);
  expect(violations).toEqual([]);
});

describe('a Google sign-in the user gives up', () => {
  // Both ways of giving up receive the popup and the app's page and use the one they need, so the
  // body below is the same for both.
  test.each([
    [
      "with the waiting dialog's cancel button",
      (_popup: Page, page: Page) => page.getByTestId('sign-in-cancel').click(),
    ],
    [
      // The sign-in page says it was closed once its script runs: it is closed after it has started.
      'by closing the sign-in page',
      async (popup: Page) => {
        await popup.getByText('Continue as test user').waitFor();
        await popup.close();
      },
    ],
  ])('%s leaves the gate with no status and no session request', async (_name, giveUp) => {
    const { context, page, violations } = await openApp();
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Google · 登录' }).click(),
    ]);
    // The waiting dialog has to be up before the user gives up; both cases start from that state.
    await page.getByTestId('sign-in-cancel').waitFor();
    await giveUp(popup, page);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The button must be usable again: an abandoned sign-in may not leave the form locked by its
    // single-flight guard.
    await expect.poll(() => page.getByRole('button', { name: 'Google · 登录' }).isEnabled()).toBe(true);
    await expect(status(page).count()).resolves.toBe(0);
    await expect(page.locator('.MuiSnackbar-root').count()).resolves.toBe(0);
    await page.getByRole('heading', { name: '登录', level: 1 }).waitFor();
    expect(await requests('POST', 'account/social/google/session')).toEqual([]);
    expect(violations).toEqual([]);
  });
});

describe('the account centre', () => {
  test('binding an address that belongs to another account with data shows its status in the form', async () => {
    const { page } = await openApp();
    // The sign-in comes before the scripts, so it runs on the service's own answers and only later
    // requests meet the scripted ones.
    await signInByEmail(page, (address) => control.mailbox(address), 'social@example.com');
    // The account as a Google sign-in without a bound address, and a binding answered 409.
    await control.script({
      method: 'GET',
      path: 'account/profile',
      status: 200,
      body: { providers: ['google'] },
    });
    await control.script({
      method: 'POST',
      path: 'account/binding/code',
      status: 200,
      body: { challenge: 'c-1' },
    });
    await control.script({ method: 'POST', path: 'account/binding/confirm', status: 409, body: {} });
    await page.getByTestId('account-button').click();
    await expect(page.getByTestId('binding-hint').textContent()).resolves.toBe(
      '绑定邮箱后，可在其他设备登录并找回会议。',
    );
    await page.getByRole('button', { name: '绑定邮箱' }).click();
    await page.getByTestId('email-field').fill('taken@example.com');
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByTestId('code-field').fill('654321');
    // The same label opened the form above and submits it here.
    await page.getByRole('button', { name: '绑定邮箱' }).click();
    await expect.poll(() => status(page).textContent()).toBe('两个账户均有资料，请分别登录以保留档案。');
    await expect(page.getByTestId('email-field').inputValue()).resolves.toBe('taken@example.com');
    const confirm = await requests('POST', 'account/binding/confirm');
    expect(confirm).toHaveLength(1);
    // The log shows the token as a digest, so the test can tell that the confirmation was sent
    // with a session without comparing the token itself.
    expect(confirm[0]!.headers.authorization).toMatch(/^Bearer sha256:/);
    await shot(page, 'app-binding-separate-accounts');
  });

  test('without a social provider has no "我的账号"; deleting asks first, keeps local meetings and ends at the gate', async () => {
    await control.flags({ socialProviders: [] });
    const { page, violations } = await openApp();
    await signInByEmail(page, (address) => control.mailbox(address), 'delete.me@example.com');
    // A meeting folder of this device: deleting the cloud account must leave it.
    await writeOpfs(page, 'documents/meetings/00000000000000000000000000000abc/keep.txt', 'kept');

    await page.getByTestId('account-button').click();
    await page.getByRole('heading', { name: '个人中心', level: 1 }).waitFor();
    await page.getByText('数据与账户').waitFor();
    await expect(page.getByText('我的账号').count()).resolves.toBe(0);
    // The library passes the trash and batch-export callbacks, so both rows show.
    await expect(page.getByText('回收站').count()).resolves.toBe(1);
    await expect(page.getByText('批量导出').count()).resolves.toBe(1);

    // Position in the log before the dialog. The slices below start here, so earlier requests of
    // the sign-in and the account page do not count.
    const before = (await control.log()).length;
    await page.getByText('删除会议账户').click();
    await page.getByRole('dialog').getByText('删除云端会议数据并退出登录。本机录音会保留。').waitFor();
    await shot(page, 'app-delete-account-dialog');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Any request would fail this, not only a DELETE: opening and cancelling the dialog must stay
    // entirely local.
    expect((await control.log()).slice(before)).toEqual([]);

    await page.getByText('删除会议账户').click();
    // Searched inside the dialog, because the row that opened it carries the same text.
    await page.getByRole('dialog').getByRole('button', { name: '删除会议账户' }).click();
    await page.getByRole('button', { name: '发送验证码' }).waitFor();
    const deleted = (await control.log())
      .slice(before)
      .filter((entry) => entry.method === 'DELETE' && /account$/.test(entry.path));
    expect(deleted).toHaveLength(1);
    // The account page was pushed over the library and now shows a sign-in form itself; going back
    // uncovers the gate beneath.
    await page.goBack();
    await page.getByRole('heading', { name: '登录', level: 1 }).waitFor();
    await page.getByRole('heading', { name: 'Parlivo' }).waitFor();
    await expect(
      readOpfs(page, 'documents/meetings/00000000000000000000000000000abc/keep.txt'),
    ).resolves.toBe('kept');
    expect(violations).toEqual([]);
  });
});
