// The built app served beside a fresh cloud stand-in, in a Chromium profile of its own at phone size:
// the set-up of the benchmarks that measure the app as a user meets it. Everything is removed afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startStandin } from '../cloud-standin/testing.ts';
import { signInByEmail } from '../e2e/app-helpers.ts';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import { buildSite, startPreview } from '../e2e/harness/site.ts';
import type { SeedMeeting } from '../e2e/pages/library-seed.ts';

type Standin = Awaited<ReturnType<typeof startStandin>>;

export interface BuiltApp {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly standin: Standin;
  /** The app's address. */
  readonly url: string;
  /** Writes the meetings into the profile's library through the seeding page. */
  seed(meetings: readonly SeedMeeting[]): Promise<void>;
  /** Opens the app and signs in with a stand-in e-mail code, declining the first backup question. */
  signIn(address?: string): Promise<void>;
}

export async function withBuiltApp<T>(
  name: string,
  options: {
    readonly args?: readonly string[];
    /** Options of the stand-in, such as a larger recording limit. */
    readonly standin?: Parameters<typeof startStandin>[0];
  },
  run: (app: BuiltApp) => Promise<T>,
): Promise<T> {
  const work = await mkdtemp(join(tmpdir(), `bench-${name}-`));
  const standin = await startStandin(options.standin);
  try {
    const env = {
      VITE_CLOUD_BASE_URL: standin.baseUrl,
      VITE_GOOGLE_CLIENT_ID: 'standin-client-id',
      VITE_GOOGLE_IDENTITY_SCRIPT: `${standin.origin}/__standin/gsi/client`,
    };
    await buildSite(join(work, 'site'), env);
    const preview = await startPreview(join(work, 'site'), env);
    const context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: findChromium(),
      args: [...offlineFlags, ...(options.args ?? [])],
      locale: 'zh-CN',
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = await context.newPage();
      const url = preview.url;
      return await run({
        page,
        context,
        standin,
        url,
        async seed(meetings) {
          await page.goto(new URL('/__e2e/library-seed.html', url).href);
          await page.waitForFunction(() => 'librarySeed' in window);
          await page.evaluate((list) => window.librarySeed.seed(list), meetings);
        },
        async signIn(address = 'bench@example.com') {
          await page.goto(url);
          await page.getByTestId('email-field').waitFor({ timeout: 180_000 });
          await signInByEmail(page, (a) => standin.control.mailbox(a), address);
        },
      });
    } finally {
      await context.close();
      await preview.stop();
    }
  } finally {
    await standin.stop();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Seeds the one meeting, adds `probe` to the page before the app's own code, signs in and opens the
 * meeting's transcript tab; answers the workspace.
 */
export async function openSeededTranscript(
  app: BuiltApp,
  meeting: SeedMeeting,
  probe: string,
): Promise<Locator> {
  await app.seed([meeting]);
  await app.page.addInitScript(probe);
  await app.signIn();
  await app.page.getByTestId('meeting-row').first().click({ timeout: 60_000 });
  const details = app.page.getByTestId('meeting-details');
  await details.getByTestId('tab-transcript').click();
  return details;
}

/** The middle value; NaN for none. */
export const median = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** The figure line of the longest main-thread task against a target of none over `targetMs`. */
export function longTaskLine(longest: number, longTasks: number, targetMs: number): string {
  const figure =
    longTasks === 0
      ? `none over ${targetMs} ms`
      : `${longest.toFixed(0)} ms (${longTasks} over ${targetMs} ms)`;
  const met = longest <= targetMs;
  return `  longest main-thread task: ${figure} (target none over ${targetMs} ms: ${met ? 'met' : 'MISSED'})`;
}
