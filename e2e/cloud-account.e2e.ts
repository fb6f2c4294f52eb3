// The account side of the cloud in Chromium, with real clicks on the cloud harness page (e2e/pages/cloud.tsx)
// against the stand-in the site was built for: the online consent, the privacy link, the Google sign-in
// page and the encrypted session store. A CSP violation on any page is a console error, which the harness
// guard fails the test on. Screenshots go to .tmp/screenshots/cloud (looked at by a person).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { setUpBrowser } from './harness/browser.ts';
import { repoRoot } from './harness/processes.ts';

// The scripted failure of a nonce request is logged by Chromium like any failed load.
const harness = setUpBrowser({
  // The test is on a substring and holds for the whole file, whichever address answered 500. A
  // load that fails with another status does not match.
  allowConsoleError: (text) =>
    text.includes('Failed to load resource: the server responded with a status of 500'),
});
const shots = join(repoRoot, '.tmp', 'screenshots', 'cloud');
const control = () => new StandinControl(inject('standinOrigin'));
const sessionKey = () => `korvel-meetings-session-v1:${inject('standinOrigin')}`;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});
beforeEach(async () => {
  await control().reset();
});

/**
 * `query` carries its own question mark, as in `?locale=en`; the empty default opens the plain
 * page. The page counts as open only once it reports itself ready, because the tests call
 * `window.cloudPage` right after this returns.
 */
async function openHarness(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(harness.url(`/__e2e/cloud.html${query}`));
  // The optional chaining matters: the polling can start before the page's script has set
  // `cloudPage`.
  await page.waitForFunction(() => window.cloudPage?.ready === true);
  return page;
}

/**
 * The list lives in the page, one line for each settled action in the order they settle. It starts
 * empty again after a reload.
 */
const results = (page: Page) => page.evaluate(() => [...window.cloudPage.results]);
/**
 * Waits for at least `n` results. The function runs inside the page and cannot see this scope, so
 * `n` goes in as an argument.
 */
const waitForResults = (page: Page, n: number) =>
  page.waitForFunction((count) => window.cloudPage.results.length >= count, n);
/**
 * Counts dialog roots in the DOM, and MUI keeps a root mounted until its closing transition ends.
 * Tests that need the dialog gone therefore wait for `detached`.
 */
const dialogs = (page: Page) => page.locator('.MuiDialog-root');

/**
 * Reads the list as it stands at the moment of the call, so the tests call it after the steps it
 * is meant to cover.
 */
async function noViolations(page: Page): Promise<void> {
  expect(await page.evaluate(() => window.cloudPage.violations)).toEqual([]);
}

/** "METHOD path" of the stand-in's log since the entry numbered `since`. */
async function logSince(since: number): Promise<string[]> {
  // The status is left out, so the expected lists in the tests compare only which requests were
  // made and in what order.
  return (await control().log(since)).map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * The highest entry number so far, used as the starting mark for `logSince`. The leading 0 covers
 * an empty log, where `Math.max` without arguments would give -Infinity; entries 1, 2 and 3 give
 * 3.
 */
async function lastLogNumber(): Promise<number> {
  return Math.max(0, ...(await control().log()).map((entry) => entry.n));
}

describe('online consent', () => {
  test('two actions at once show one dialog; the second is refused at once', async () => {
    const page = await openHarness(await harness.newContext());
    await page.getByTestId('consent-twice').click();
    // The refused second action settles while the first still waits for its answer, which is why
    // "second" comes first in the list.
    await expect.poll(() => results(page)).toEqual(['second: false']);
    await page.getByRole('dialog').waitFor();
    expect(await dialogs(page).count()).toBe(1);
    await page.screenshot({ path: join(shots, 'consent-zh-Hans-CN.png'), animations: 'disabled' });
    await page.getByRole('button', { name: '取消' }).click();
    // Only now does the first action settle: cancelling answers the one dialog that was shown, and
    // the earlier refusal stays as it was.
    await expect.poll(() => results(page)).toEqual(['second: false', 'first: false']);
    await noViolations(page);
  });

  test('a click outside refuses, and the next action asks again', async () => {
    const page = await openHarness(await harness.newContext());
    await page.getByTestId('consent').click();
    await page.getByRole('dialog').waitFor();
    // A point near the window's corner, on the backdrop and not on the dialog itself.
    await page.mouse.click(8, 8);
    await waitForResults(page, 1);
    // Without this wait, the `dialog` lookup after the next click could find the old dialog while
    // it is still closing.
    await dialogs(page).waitFor({ state: 'detached' });
    await page.getByTestId('consent').click();
    await page.getByRole('dialog').waitFor();
    // The second request is still open and has no result yet, so the single entry belongs to the
    // first click. A refusal is not remembered as an answer.
    expect(await results(page)).toEqual(['consent: false']);
    expect(await page.evaluate(() => window.cloudPage.receipt())).toBeNull();
  });

  test('"隐私政策" opens the privacy page over the dialog; "允许并继续" leaves the receipt, known after a reload', async () => {
    const context = await harness.newContext();
    const page = await openHarness(context);
    await page.getByTestId('consent').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The wait for the new page is registered together with the click. Registered after it, the
    // event could already have passed.
    const [privacy] = await Promise.all([context.waitForEvent('page'), dialog.getByText('隐私政策').click()]);
    await privacy.waitForLoadState();
    expect(privacy.url()).toBe(`${inject('standinBaseUrl')}privacy`);
    // A null opener means the privacy page holds no handle to the app's window.
    expect(await privacy.evaluate(() => window.opener)).toBeNull();
    await privacy.close();
    // Reading the policy is not an answer: the question stays open and can still be accepted
    // below.
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: '允许并继续' }).click();
    await expect.poll(() => results(page)).toEqual(['consent: true']);
    // Read by name from the page's own OPFS folder: the file holds exactly "accepted".
    expect(
      await page.evaluate(async () => {
        // Walks from the OPFS root down to `documents`. `getDirectoryHandle` and `getFileHandle`
        // are called without `create`, so a missing folder or file throws and fails the test
        // instead of being made here.
        let folder = await navigator.storage.getDirectory();
        for (const name of ['cloud-e2e', 'documents']) folder = await folder.getDirectoryHandle(name);
        const file = await (await folder.getFileHandle('meeting-online-consent-v1')).getFile();
        // Lists the folder as well as reading the file, so a leftover temporary file beside the
        // receipt would make the joined names differ.
        const names = async (dir: FileSystemDirectoryHandle) => {
          const out: string[] = [];
          for await (const name of dir.keys()) out.push(name);
          return out;
        };
        return [await file.text(), (await names(folder)).join()];
      }),
    ).toEqual(['accepted', 'meeting-online-consent-v1']);

    // The reload drops everything the page held in memory, so the answer below can come only from
    // what was stored. The results list is new too: its one entry is from the click after the
    // reload.
    await page.reload();
    await page.waitForFunction(() => window.cloudPage?.ready === true);
    await page.getByTestId('consent').click();
    await expect.poll(() => results(page)).toEqual(['consent: true']);
    // The action was granted without asking; a dialog here would mean the receipt was not read.
    expect(await dialogs(page).count()).toBe(0);
    await noViolations(page);
  });

  test.each(['en', 'ar'])('the dialog in %s', async (locale) => {
    // Arabic adds the right-to-left layout to the screenshots; the wait for the dialog is the only
    // check in this test.
    const page = await openHarness(await harness.newContext(), `?locale=${locale}`);
    await page.getByTestId('consent').click();
    await page.getByRole('dialog').waitFor();
    await page.screenshot({ path: join(shots, `consent-${locale}.png`), animations: 'disabled' });
  });
});

describe('privacy link', () => {
  test("opens the stand-in's privacy page in a tab that cannot reach back", async () => {
    const context = await harness.newContext();
    const page = await openHarness(context);
    const [privacy] = await Promise.all([context.waitForEvent('page'), page.getByTestId('privacy').click()]);
    await privacy.waitForLoadState();
    expect(privacy.url()).toBe(`${inject('standinBaseUrl')}privacy`);
    expect(await privacy.evaluate(() => window.opener)).toBeNull();
    // The action gives no value, and it settles although the privacy page is still open.
    await expect.poll(() => results(page)).toEqual(['privacy: undefined']);
    expect(await dialogs(page).count()).toBe(0);
  });

  test('with a failing opener the address shows as selectable left-to-right text until closed', async () => {
    // The Arabic locale makes the surrounding text run right to left, so the left-to-right checks
    // on the address below would not pass by default.
    const page = await openHarness(await harness.newContext(), '?opener=fail&locale=ar');
    await page.getByTestId('privacy').click();
    const address = page.getByTestId('privacy-url');
    await address.waitFor();
    expect(await address.textContent()).toBe(`${inject('standinBaseUrl')}privacy`);
    // The attribute alone would not show what a stylesheet does with the element, so the computed
    // `user-select` and `direction` are read as well.
    expect(
      await address.evaluate((el) => [
        el.getAttribute('dir'),
        getComputedStyle(el).userSelect,
        getComputedStyle(el).direction,
      ]),
    ).toEqual(['ltr', 'text', 'ltr']);
    // Selects the text and compares the selection with the whole address, which is what a user
    // would copy by hand.
    await address.selectText();
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(
      `${inject('standinBaseUrl')}privacy`,
    );
    await page.screenshot({ path: join(shots, 'privacy-fallback-ar.png'), animations: 'disabled' });
    // The action stays pending as long as the address is shown; closing the dialog is what settles
    // it.
    expect(await results(page)).toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: 'إغلاق' }).click();
    await expect.poll(() => results(page)).toEqual(['privacy: undefined']);
    await dialogs(page).waitFor({ state: 'detached' });
  });

  test('with the calling view gone first, nothing shows', async () => {
    const page = await openHarness(await harness.newContext(), '?opener=fail');
    // The view is mounted first and the action is then started from it, so the failing opener
    // reports back when its caller no longer exists. The action must still settle, and must not
    // raise a dialog that nobody owns.
    await page.getByTestId('mount-gone').click();
    await page.getByTestId('privacy-gone').click();
    await expect.poll(() => results(page)).toEqual(['privacy from a gone view: undefined']);
    expect(await dialogs(page).count()).toBe(0);
  });
});

describe('Google sign-in', () => {
  // Clicks the Google button and returns the opened page once it has loaded. It suits only flows
  // where that page stays open; the failed nonce test opens it by hand because the page may close
  // during the load.
  async function signInPage(context: BrowserContext, page: Page): Promise<Page> {
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('google').click()]);
    await popup.waitForLoadState();
    return popup;
  }

  test("the sign-in page has a policy of its own naming only the sign-in script's origin, and no COOP or COEP", async () => {
    // Fetched from Node and not from the page, so the headers are read as the server sends them.
    // The body is cancelled because only the headers count.
    const answer = await fetch(harness.url('/auth/google.html'));
    await answer.body?.cancel();
    const origin = inject('standinOrigin');
    // The whole policy is compared, not parts of it, so one added source or a dropped directive
    // fails the test.
    expect(answer.headers.get('content-security-policy')).toBe(
      `default-src 'none'; script-src 'self' ${origin}; connect-src ${origin}; frame-src 'none'; ` +
        "style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'",
    );
    expect(answer.headers.get('cross-origin-opener-policy')).toBeNull();
    expect(answer.headers.get('cross-origin-embedder-policy')).toBeNull();
    const app = await fetch(harness.url('/'));
    await app.body?.cancel();
    // `same-origin-allow-popups` keeps a page opened by the app in the same browsing context group
    // as long as that page sends no COOP of its own. The two checks for null above belong with
    // this one.
    expect(app.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    // The sign-in script's sources belong to the sign-in page alone; the app's own policy must not
    // widen for them.
    expect(app.headers.get('content-security-policy')).not.toMatch(/google|__standin/);
  });

  test('the click opens the sign-in page; "Continue as test user" signs in and closes it', async () => {
    const context = await harness.newContext();
    const page = await openHarness(context);
    // Taken after the app page has loaded and before the click, so the log read from here holds
    // what the sign-in itself asked for.
    const since = await lastLogNumber();
    const before = await logSince(0);
    // Opening the app alone must not load the sign-in script; it is fetched only after the click.
    expect(before.filter((line) => line.includes('gsi/client'))).toEqual([]);
    const popup = await signInPage(context, page);
    expect(new URL(popup.url()).pathname).toBe('/auth/google.html');
    // The fragment ends in 32 hex digits, which is 16 bytes. A fragment is not part of the HTTP
    // request, so the value does not reach the server with the page load.
    expect(new URL(popup.url()).hash).toMatch(/^#parlivo-sign-in-[0-9a-f]{32}$/);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await page.getByTestId('sign-in-cancel').waitFor();
    await page.screenshot({ path: join(shots, 'google-waiting.png'), animations: 'disabled' });
    const button = popup.getByText('Continue as test user');
    await button.waitFor();
    await popup.screenshot({ path: join(shots, 'google-sign-in-page.png'), animations: 'disabled' });
    // The page closes by itself after the button, so the wait is registered before the click.
    const closed = popup.waitForEvent('close');
    await button.click();
    await closed;
    await expect.poll(() => results(page)).toEqual(['google: true']);
    expect(await page.evaluate(() => window.cloudPage.token())).toMatch(/^s_/);
    expect((await page.evaluate(() => window.cloudPage.events)).at(-1)).toBe('signed in flags=true');
    await dialogs(page).waitFor({ state: 'detached' });
    const log = await logSince(since);
    // The nonce request and the page's script load run at the same time; the session request comes last.
    expect(log.slice(0, 3).sort()).toEqual([
      'GET /__standin/gsi/client',
      'POST /__standin/gsi/token',
      'POST /api/account/social/google/nonce',
    ]);
    // Everything after the first three requests must be this single one, so a repeated or extra
    // request fails here as well.
    expect(log.slice(3)).toEqual(['POST /api/account/social/google/session']);
    // The session is in the encrypted store under this origin's key, and nowhere in clear.
    const stored = await page.evaluate(async (key) => {
      // Opened without a version, so the existing database is taken as it is. If the app had not
      // made it, this would create an empty one and the transaction on `values` would throw.
      const request = indexedDB.open('parlivo-secure-store');
      const db = await new Promise<IDBDatabase>(
        (resolve) => (request.onsuccess = () => resolve(request.result)),
      );
      const store = db.transaction('values').objectStore('values');
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const all = store.getAllKeys();
        all.onsuccess = () => resolve(all.result);
      });
      db.close();
      // Only the key's presence is reported; the sealed value itself is not read out.
      return keys.includes(key);
    }, sessionKey());
    expect(stored).toBe(true);
    await noViolations(page);

    // A second sign-in asks for a new nonce and binds its token to it.
    const second = await signInPage(context, page);
    await second.getByText('Continue as test user').click();
    await expect.poll(() => results(page)).toEqual(['google: true', 'google: true']);
    // `since` still marks the moment before the first sign-in, so both session requests are in
    // this list.
    const bodies = (await control().log(since))
      .filter((entry) => entry.path === '/api/account/social/google/session')
      .map((entry) => (entry.body as { nonce: string }).nonce);
    expect(bodies).toHaveLength(2);
    expect(bodies[0]).not.toBe(bodies[1]);
  });

  // Two ways to end a sign-in, from either side: in the first the user closes the sign-in page, in
  // the second the app has to close it after its own dialog is cancelled. Both must settle as
  // false, not as an error.
  test.each([
    ['closing the sign-in page', (popup: Page) => popup.close()],
    [
      "the waiting dialog's cancel button",
      (_popup: Page, page: Page) => page.getByTestId('sign-in-cancel').click(),
    ],
  ])('%s gives false and sends no session request', async (_name, end) => {
    const context = await harness.newContext();
    const page = await openHarness(context);
    const since = await lastLogNumber();
    const popup = await signInPage(context, page);
    // Waits until the sign-in could really be completed, so the false below comes from ending it
    // and not from a page that had not loaded yet.
    await popup.getByText('Continue as test user').waitFor();
    // Registered before `end` runs, since the close event fires once. A page that is already
    // closed would not fire it again.
    const closed = popup.isClosed() ? Promise.resolve() : popup.waitForEvent('close');
    await end(popup, page);
    await closed;
    await expect.poll(() => results(page)).toEqual(['google: false']);
    await dialogs(page).waitFor({ state: 'detached' });
    // Only the session request is ruled out; the nonce request may already have been made when the
    // user gives up.
    expect((await logSince(since)).filter((line) => line.endsWith('/session'))).toEqual([]);
    expect(await page.evaluate(() => window.cloudPage.token())).toBeNull();
    await noViolations(page);
  });

  test('a failed nonce request closes the sign-in page', async () => {
    await control().script({ method: 'POST', path: 'account/social/google/nonce', status: 500 });
    const context = await harness.newContext();
    const page = await openHarness(context);
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('google').click()]);
    // The page may be gone before the click even returns, and then no close event would come.
    // Nothing is awaited between the check and the wait, so the event cannot slip between them.
    if (!popup.isClosed()) await popup.waitForEvent('close');
    // Unlike a cancelled sign-in, which gives false, this one fails with an error that carries the
    // HTTP status.
    await expect.poll(() => results(page)).toEqual(['google failed: Meeting account HTTP 500']);
    expect(await dialogs(page).count()).toBe(0);
  });
});

describe('session store in Chromium', () => {
  test('the session survives a browser restart', async () => {
    // Both launches use this one profile folder; it is all that links the second browser to the
    // first.
    const dir = await harness.tempDir();
    const { credential } = await control().credentials();
    let context = await harness.launchPersistent(dir);
    let page = await openHarness(context);
    await page.evaluate((value) => window.cloudPage.connect(value), credential);
    const token = await page.evaluate(() => window.cloudPage.token());
    expect(token).toMatch(/^s_/);
    // Closing a persistent context ends its browser, so the second launch starts with no memory of
    // the first and only the profile on disk.
    await context.close();

    context = await harness.launchPersistent(dir);
    try {
      page = await openHarness(context);
      // `connect` is not called in this run, so an equal token can come only from the store.
      expect(await page.evaluate(() => window.cloudPage.token())).toBe(token);
      expect(await page.evaluate(() => window.cloudPage.events)).toEqual([
        'signed in flags=false',
        'signed in flags=true',
      ]);
    } finally {
      await context.close();
    }
  });

  test('a tampered record reads as no session, without the token-read notification', async () => {
    const context = await harness.newContext();
    let page = await openHarness(context);
    const { credential } = await control().credentials();
    await page.evaluate((value) => window.cloudPage.connect(value), credential);
    await page.evaluate(async (key) => {
      const request = indexedDB.open('parlivo-secure-store');
      const db = await new Promise<IDBDatabase>(
        (resolve) => (request.onsuccess = () => resolve(request.result)),
      );
      const store = db.transaction('values', 'readwrite').objectStore('values');
      const read = store.get(key);
      // The result is set only once the request succeeds, so it must not be read before this.
      await new Promise((resolve) => (read.onsuccess = resolve));
      const sealed = read.result as { iv: Uint8Array; data: ArrayBuffer };
      // Flips the lowest bit of the first byte, for example 0x5a to 0x5b. The record keeps its
      // shape and length, so the damage shows only when it is opened.
      new Uint8Array(sealed.data)[0]! ^= 0x01;
      // The write needs its own transaction: an IndexedDB transaction commits once it has no
      // pending requests, and the first one may already have ended after the await.
      const write = db.transaction('values', 'readwrite').objectStore('values').put(sealed, key);
      await new Promise((resolve) => (write.onsuccess = resolve));
      db.close();
    }, sessionKey());
    await page.close();
    // A new page in the same context sees the same database but has no session in memory, so it
    // has to read the damaged record.
    page = await openHarness(context);
    expect(await page.evaluate(() => window.cloudPage.token())).toBeNull();
    expect(await page.evaluate(() => window.cloudPage.events)).toEqual(['signed out flags=true']);
  });

  test('two tabs opening the store for the first time at once end with one key', async () => {
    const context = await harness.newContext();
    // The context is new, so neither tab finds a database, and both go through the first set-up
    // side by side.
    const [a, b] = await Promise.all([openHarness(context), openHarness(context)]);
    await Promise.all([
      a.evaluate(() => window.cloudPage.storeSet('from-a', 'value a')),
      b.evaluate(() => window.cloudPage.storeSet('from-b', 'value b')),
    ]);
    const keys = await a.evaluate(async () => {
      const request = indexedDB.open('parlivo-secure-store');
      const db = await new Promise<IDBDatabase>(
        (resolve) => (request.onsuccess = () => resolve(request.result)),
      );
      // The `keys` store, not `values`: what is counted are the encryption keys, not the sealed
      // entries.
      const all = db.transaction('keys').objectStore('keys').getAllKeys();
      const found = await new Promise<IDBValidKey[]>(
        (resolve) => (all.onsuccess = () => resolve(all.result)),
      );
      db.close();
      return found;
    });
    // With two keys, a value sealed by one tab could be unreadable to the other.
    expect(keys).toHaveLength(1);
    // Each tab reads what the other sealed: both used the one key.
    expect(await a.evaluate(() => window.cloudPage.storeGet('from-b'))).toBe('value b');
    expect(await b.evaluate(() => window.cloudPage.storeGet('from-a'))).toBe('value a');
    // Neither web storage area may hold anything, since their contents would lie there unsealed.
    expect(await a.evaluate(() => localStorage.length + sessionStorage.length)).toBe(0);
  });
});
