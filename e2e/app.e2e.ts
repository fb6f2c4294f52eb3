/*
 * Drives the built app in Chromium and checks what the server sends with it: security headers,
 * manifest, icons and the policy copied into the page's markup. Each browser test opens its own
 * context from the shared harness, and policies are parsed into records so that they compare
 * directive by directive. Problems gathered by the guard are read at the end of a scenario, so a
 * page that looks right still fails if it logged something unexpected.
 */
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, inject, onTestFinished, test } from 'vitest';
import { setUpBrowser } from './harness/browser.ts';
import { takeProblems } from './harness/guard.ts';
import { repoRoot } from './harness/processes.ts';
import { watchPolicy } from './app-helpers.ts';

const harness = setUpBrowser();
const screenshots = join(repoRoot, '.tmp', 'screenshots');

/** The app's policy, directive by directive; the cloud service's origins join connect-src. */
const appDirectives = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'worker-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'img-src': ["'self'", 'data:', 'blob:'],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
};

/**
 * Turns a policy string into a record from directive name to source list. "base-uri 'none';
 * img-src 'self' data:" gives base-uri one source and img-src two, in written order, which toEqual
 * then compares. A trailing semicolon leaves a blank piece that the filter drops, and an empty
 * policy gives an empty record.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((tokens) => tokens[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/** Width and height of a PNG, from its IHDR chunk. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of a PNG is not ASCII, so the readable part of the signature starts at byte 1.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Eight signature bytes, a four-byte chunk length and the four-byte chunk type put the width at
  // 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the app at the phone viewport', () => {
  test('shows the sign-in gate under its CSP and COOP, with no console error and no request off 127.0.0.1', async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    const requested: string[] = [];
    // Attached before the first navigation, so the document request itself is recorded too.
    page.on('request', (request) => requested.push(request.url()));

    const response = await page.goto(harness.url('/'));
    const headers = response!.headers();
    // connect-src is split off because its ports vary from run to run. A missing header parses to
    // an empty record, which fails the comparison below.
    const { 'connect-src': connect, ...others } = directives(headers['content-security-policy'] ?? '');
    expect(others).toEqual(appDirectives);
    // Its own origin first; besides it only the cloud service, which in tests is the loopback stand-in.
    expect(connect?.[0]).toBe("'self'");
    for (const source of connect!.slice(1)) expect(source).toMatch(/^(http|ws):\/\/127\.0\.0\.1:\d+$/);
    expect(headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
    expect(headers['cross-origin-embedder-policy']).toBeUndefined();

    // A fresh profile has no session: the library shows the sign-in gate with the product name.
    await page.getByRole('heading', { level: 1, name: 'Sign in' }).waitFor();
    // isVisible answers at once without waiting, so it relies on the wait for the other heading
    // just above.
    await expect(page.getByRole('heading', { level: 1, name: 'Parlivo' }).isVisible()).resolves.toBe(true);
    const screen = await page.evaluate(() => ({
      width: window.innerWidth,
      ratio: window.devicePixelRatio,
      touch: window.matchMedia('(pointer: coarse)').matches,
    }));
    // The context is opened without options here, so these phone values have to come from the
    // harness.
    expect(screen).toEqual({ width: 390, ratio: 2, touch: true });

    await mkdir(screenshots, { recursive: true });
    await page.screenshot({ path: join(screenshots, 'app-phone.png'), animations: 'disabled' });

    // An empty list would pass the next check without proving anything.
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.filter((url) => new URL(url).hostname !== '127.0.0.1')).toEqual([]);
    expect(takeProblems()).toEqual([]);
  });

  test('is installable: the manifest names the app and its icons are served at their declared sizes', async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    await page.goto(harness.url('/'));
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestResponse = await context.request.get(harness.url(manifestHref!));
    expect(manifestResponse.status()).toBe(200);
    const manifest = (await manifestResponse.json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Parlivo', start_url: '/', display: 'standalone' });

    const pngSizes = manifest.icons.filter((icon) => icon.type === 'image/png').map((icon) => icon.sizes);
    // Other sizes may be present as well; these two must be.
    expect(pngSizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const iconResponse = await context.request.get(harness.url(icon.src));
      expect(iconResponse.status(), icon.src).toBe(200);
      expect(iconResponse.headers()['content-type'], icon.src).toContain(icon.type);
      if (icon.type === 'image/png') {
        // A 192 by 192 image reads as [192, 192] and joins to "192x192", the form the manifest
        // uses.
        expect(pngSize(await iconResponse.body()).join('x'), icon.src).toBe(icon.sizes);
      }
    }
  });
});

describe("the app's content security policy", () => {
  test('travels in the built page too, less frame-ancestors, which only the header can carry', async () => {
    const answer = await fetch(harness.url('/'));
    const header = answer.headers.get('content-security-policy') ?? '';
    // Sources are quoted with single quotes, so the policy runs up to the next double quote. With
    // no match the fallback parses to an empty record and the comparison fails.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
      await answer.text(),
    )?.[1];
    const { 'frame-ancestors': frameAncestors, ...rest } = directives(header);
    expect(frameAncestors).toEqual(["'none'"]);
    expect(directives(meta ?? '')).toEqual(rest);
  });

  test("refuses a frame of the app on another page, and the app's pages raise no violation", async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    // Set up before the first navigation, then checked once both pages have loaded.
    const violations = await watchPolicy(page);
    await page.goto(harness.url('/'));
    await page.getByRole('heading', { level: 1, name: 'Sign in' }).waitFor();
    await page.goto(harness.url('/auth/google.html'));
    await page.waitForLoadState('load');
    expect(violations).toEqual([]);
    expect(takeProblems()).toEqual([]);

    // A page of another origin with no policy of its own (served here) that frames the app gets Chromium's
    // error page in the frame, never the app; the same page frames the stand-in's privacy page.
    const server = createServer((_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>framing</title><body></body>'),
    );
    // Port 0 lets the system pick a free port, and a different port is enough to make another
    // origin. The address can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Registered at once, so the server is closed even when a later assertion fails.
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const framing = await context.newPage();
    await framing.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const framed = async (url: string) => {
      await framing.evaluate(async (src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        // The listener is in place before the frame is attached, since attaching starts the load.
        // Chromium fires load for its error page too, so a refused frame also ends the wait.
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
        document.body.append(frame);
        await loaded;
      }, url);
      // Each call appends one more frame and removes none, so the last in the list is the one just
      // loaded.
      return framing.frames().at(-1)?.url();
    };
    const privacy = `${inject('standinBaseUrl')}privacy`;
    // The control case: framing works from this page, so the refusal that follows comes from the
    // app's own policy.
    expect(await framed(privacy)).toBe(privacy);
    expect(await framed(harness.url('/'))).toMatch(/^chrome-error:/);
    expect(takeProblems().map((problem) => problem.text)).toEqual([
      expect.stringMatching(/Framing 'http:\/\/127\.0\.0\.1:\d+\/' violates .*"frame-ancestors 'none'"/),
    ]);
  });
});
