// `npm run bench -- library-list [--meetings N] [--runs N]`: the built app in Chromium against the cloud
// stand-in, over a seeded library. Times reloads from navigation start until the first screen of rows has
// painted, split into the store load (until the home's body exists) and the render after it, and counts
// the row nodes in the DOM. Prints figures; asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { startStandin } from '../cloud-standin/testing.ts';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import { buildSite, startPreview } from '../e2e/harness/site.ts';
import type { SeedMeeting } from '../e2e/pages/library-seed.ts';

const { values } = parseArgs({
  options: { meetings: { type: 'string', default: '1000' }, runs: { type: 'string', default: '5' } },
});
const count = Number(values.meetings);
const runs = Number(values.runs);

function corpus(): SeedMeeting[] {
  return Array.from({ length: count }, (_, i) => ({
    id: (i + 1).toString(16).padStart(32, '0'),
    title: `Weekly planning ${i + 1}: roadmap, hiring and budget follow-ups`,
    created: new Date(Date.UTC(2026, 2, 28) - i * 7 * 3_600_000).toISOString().slice(0, 19),
    tags: i % 3 === 0 ? ['planning', `team-${i % 5}`] : undefined,
    overview: i % 4 === 0 ? 'Ship the release on Thursday; Ana owns the notes.' : undefined,
    transcribed: i % 2 === 0,
    favorite: i % 10 === 0,
    durationMs: 1_800_000 + i * 1000,
  }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const work = await mkdtemp(join(tmpdir(), 'bench-library-list-'));
const standin = await startStandin();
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
    args: offlineFlags,
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await page.goto(new URL('/__e2e/library-seed.html', preview.url).href);
    await page.waitForFunction(() => 'librarySeed' in window);
    await page.evaluate((meetings) => window.librarySeed.seed(meetings), corpus());
    const started = Date.now();
    await page.goto(preview.url);
    await page.getByTestId('email-field').waitFor({ timeout: 180_000 });
    console.log(`  first start with the seeded library (gate shown): ${Date.now() - started} ms`);
    const address = 'bench@example.com';
    await page.getByTestId('email-field').fill(address);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByTestId('code-field').waitFor();
    await page.getByTestId('code-field').fill((await standin.control.mailbox(address)).code);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByTestId('meeting-row').first().waitFor({ timeout: 60_000 });
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      new MutationObserver(() => {
        if (marks.body === undefined && document.querySelector('[data-testid="home-body"]')) {
          marks.body = performance.now();
        }
        if (marks.rows === undefined && document.querySelector('[data-testid="meeting-row"]')) {
          marks.rows = performance.now();
          requestAnimationFrame(() => requestAnimationFrame(() => (marks.painted = performance.now())));
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const totals: number[] = [];
    const loads: number[] = [];
    const renders: number[] = [];
    let rowNodes = 0;
    for (let run = 0; run < runs; run++) {
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { __marks: { painted?: number } }).__marks.painted,
        undefined,
        { timeout: 180_000 },
      );
      const marks = await page.evaluate(
        () => (window as unknown as { __marks: Record<string, number> }).__marks,
      );
      totals.push(marks.painted!);
      loads.push(marks.body!);
      renders.push(marks.painted! - marks.body!);
      rowNodes = await page.getByTestId('meeting-row').count();
    }
    console.log(`library-list, ${count} meetings, ${runs} reloads (Chromium, OPFS)`);
    console.log(
      `  first rows painted: median ${median(totals).toFixed(0)} ms (all: ${totals.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(`    until the store has loaded: median ${median(loads).toFixed(0)} ms`);
    console.log(`    render after it: median ${median(renders).toFixed(0)} ms`);
    console.log(`  row nodes in the DOM: ${rowNodes}`);
  } finally {
    await context.close();
    await preview.stop();
  }
} finally {
  await standin.stop();
  await rm(work, { recursive: true, force: true });
}
