// Helpers of the app's e2e tests: screenshots, the app's OPFS and IndexedDB as a test reads them, a
// watch for content-security-policy violations, sign-in, a recording made from the home and the page's
// visibility played by hand.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import type { TextKey } from '../src/ui_kit/i18n/table.ts';
import type { BrowserHarness } from './harness/browser.ts';
import { repoRoot } from './harness/processes.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

const screenshots = join(repoRoot, '.tmp', 'screenshots');

export async function shot(page: Page, name: string): Promise<void> {
  await mkdir(screenshots, { recursive: true });
  await page.screenshot({ path: join(screenshots, `${name}.png`), animations: 'disabled' });
}

/** Fails the test on any content-security-policy violation of the page. */
export async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__policyViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __policyViolation(text: string): void }).__policyViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return violations;
}

/** The entries of a folder of the app's OPFS, folders with a trailing "/"; null when missing. */
export function listOpfs(page: Page, path: string): Promise<string[] | null> {
  return page.evaluate(async (names) => {
    let folder = await navigator.storage.getDirectory();
    try {
      for (const name of names) folder = await folder.getDirectoryHandle(name);
      const out: string[] = [];
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        out.push(handle.kind === 'directory' ? `${name}/` : name);
      }
      return out.sort();
    } catch {
      return null;
    }
  }, path.split('/'));
}

/** The text of a file of the app's OPFS ("support/locale.txt"), or null when missing. */
export function readOpfs(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (names) => {
    let folder = await navigator.storage.getDirectory();
    try {
      for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
      return await (await (await folder.getFileHandle(names.at(-1)!)).getFile()).text();
    } catch {
      return null;
    }
  }, path.split('/'));
}

export function writeOpfs(page: Page, path: string, text: string): Promise<void> {
  return page.evaluate(
    async ({ names, text }) => {
      let folder = await navigator.storage.getDirectory();
      for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
      const writable = await (await folder.getFileHandle(names.at(-1)!, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    { names: path.split('/'), text },
  );
}

/** The values of the secure store's IndexedDB "values" store. */
export function storedSessions(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('parlivo-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) return resolve(0);
          const count = db.transaction('values').objectStore('values').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/**
 * Signs in on the gate with an e-mail code from the stand-in's mailbox; resolves on the home. The first
 * backup pass of a new account asks, 2 s later, whether to back up: unless `backup` is "leave", that is
 * declined here (when it comes within a few seconds), so that it does not cover what the test does next.
 */
export async function signInByEmail(
  page: Page,
  mailbox: (address: string) => Promise<{ code: string }>,
  address: string,
  texts: { send: string; signIn: string } = { send: '发送验证码', signIn: '登录' },
  backup: 'decline' | 'leave' = 'decline',
): Promise<void> {
  await page.getByTestId('email-field').fill(address);
  await page.getByRole('button', { name: texts.send }).click();
  await page.getByTestId('code-field').waitFor();
  await page.getByTestId('code-field').fill((await mailbox(address)).code);
  await page.getByRole('button', { name: texts.signIn, exact: true }).click();
  await page.getByTestId('account-button').waitFor();
  if (backup === 'decline') await declineBackup(page);
}

/** Declines the backup question when it shows within `timeoutMs`. */
export async function declineBackup(page: Page, timeoutMs = 6000): Promise<void> {
  const no = page.getByTestId('backup-question-no');
  const shown = await no.waitFor({ timeout: timeoutMs }).then(
    () => true,
    () => false,
  );
  if (shown) {
    await no.click();
    await no.waitFor({ state: 'detached' });
  }
}

export interface SeededLibrary {
  readonly page: Page;
  /** Content-security-policy violations of the page. */
  readonly violations: string[];
}

/**
 * Seeds meetings into the origin's OPFS through the test-only seed page, then opens `path` (the app, or a
 * test page that renders it) and signs in by e-mail on the gate; resolves on the home.
 */
export async function openSeededLibrary(
  harness: BrowserHarness,
  mailbox: (address: string) => Promise<{ code: string }>,
  seeds: readonly SeedMeeting[],
  options: {
    readonly context?: BrowserContextOptions;
    readonly path?: string;
    /** The gate's button texts in the page's language; Chinese by default. */
    readonly texts?: { send: string; signIn: string };
  } = {},
): Promise<SeededLibrary> {
  const context = await harness.newContext({ locale: 'zh-CN', ...options.context });
  const page = await context.newPage();
  const violations = await watchPolicy(page);
  await page.goto(harness.url('/__e2e/library-seed.html'));
  await page.waitForFunction(() => 'librarySeed' in window);
  await page.evaluate((meetings) => window.librarySeed.seed(meetings), seeds);
  await page.goto(harness.url(options.path ?? '/'));
  await page.getByTestId('email-field').waitFor();
  await signInByEmail(page, mailbox, 'library@example.com', options.texts);
  return { page, violations };
}

/** A UI text in the page's language; the Chinese key itself by default. */
export type Texts = (key: TextKey) => string;

const chinese: Texts = (key) => key;

/**
 * From the mode card: speaking language "中文（普通话）" and the mode ("audio": no captions; after "cloud"
 * the online features' consent is expected, and accepted); resolves once the options sheet has closed.
 * `onSheet` runs once the sheet shows, before anything in it is chosen.
 */
export async function chooseMode(
  page: Page,
  mode: 'audio' | 'cloud' = 'audio',
  options: { readonly t?: Texts; readonly onSheet?: () => Promise<void> } = {},
): Promise<void> {
  const t = options.t ?? chinese;
  await page.getByTestId('mode-card').click();
  if (options.onSheet) {
    await page.getByTestId('options-sheet').waitFor();
    await options.onSheet();
  }
  await page
    .getByTestId('options-next')
    .filter({ hasText: t('讲话语言') })
    .click();
  await page.getByRole('dialog').getByText('中文（普通话）').click();
  await page.getByTestId(`capture-${mode}`).click();
  await page
    .getByTestId('options-next')
    .filter({ hasText: t('完成') })
    .click();
  if (mode !== 'audio') {
    const consent = page.getByRole('dialog', { name: t('在线功能') });
    await consent.waitFor();
    await consent.getByRole('button').last().click();
  }
  await page.getByTestId('options-sheet').waitFor({ state: 'detached' });
}

/** Clicks "开始录音"; resolves once the recording view shows, with the time (`performance.now()`) it did. */
export async function startRecording(page: Page, t: Texts = chinese): Promise<number> {
  await page.getByRole('button', { name: t('开始录音') }).click();
  await page.getByTestId('recording-view').waitFor({ timeout: 15_000 });
  return performance.now();
}

/** Clicks "结束并保存"; resolves once the recording view has gone (the saved meeting opens next). */
export async function stopRecording(page: Page, t: Texts = chinese): Promise<void> {
  await page.getByRole('button', { name: t('结束并保存') }).click();
  await page.getByTestId('recording-view').waitFor({ state: 'detached', timeout: 40_000 });
}

/**
 * Records a meeting of audio only in Chinese from the home: the options sheet, then `ms` of recording
 * (the page's microphone must be allowed); resolves once the recording view has gone.
 */
export async function recordMeeting(page: Page, ms: number, t: Texts = chinese): Promise<void> {
  await chooseMode(page, 'audio', { t });
  await startRecording(page, t);
  if (ms > 0) await page.waitForTimeout(ms);
  await stopRecording(page, t);
}

/** Headless Chromium keeps the page visible whatever happens: the test plays the change of visibility. */
export function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
