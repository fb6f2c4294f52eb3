// `npm run bench -- library-list [--meetings 1000,10000] [--runs N]`: the built app in Chromium against
// the cloud stand-in, over a seeded library of each size (a fresh profile each). Times reloads from
// navigation start: until the first screen of rows has painted, and until the full load has replaced
// the list (the home's body no longer marked as drawn from the summary index). Reloads with the index
// kept current alternate with reloads whose index was deleted just before (the start without an index,
// as the first start after an update). Prints medians; asserts nothing.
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
  options: { meetings: { type: 'string', default: '1000,10000' }, runs: { type: 'string', default: '5' } },
});
const counts = values.meetings.split(',').map(Number);
const runs = Number(values.runs);

function corpus(count: number): SeedMeeting[] {
  return Array.from({ length: count }, (_, i) => ({
    id: (i + 1).toString(16).padStart(32, '0'),
    title: `Weekly planning ${i + 1}: roadmap, hiring and budget follow-ups`,
    created: new Date(Date.UTC(2026, 2, 28) - i * 7 * 3_600_000).toISOString().slice(0, 19),
    tags: i % 3 === 0 ? ['planning', `team-${i % 5}`] : undefined,
    overview: i % 4 === 0 ? 'Ship the release on Thursday; Ana owns the notes.' : undefined,
    transcribed: i % 2 === 0,
    favorite: i % 10 === 0,
    durationMs: 1_800_000 + i * 1000,
    // Meeting files of a hundred transcript rows (about 11 KB).
    rows: 100,
  }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Marks {
  rows?: number;
  painted?: number;
  /** The list shows the load's result: no index mark on the home's body. */
  loaded?: number;
}

async function measure(count: number, url: string): Promise<void> {
  const context = await chromium.launchPersistentContext(join(work, `profile-${count}`), {
    executablePath: findChromium(),
    args: offlineFlags,
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await page.goto(new URL('/__e2e/library-seed.html', url).href);
    await page.waitForFunction(() => 'librarySeed' in window);
    const seeded = Date.now();
    await page.evaluate((meetings) => window.librarySeed.seed(meetings), corpus(count));
    console.log(`  ${count} meetings seeded in ${Date.now() - seeded} ms`);
    const started = Date.now();
    await page.goto(url);
    await page.getByTestId('email-field').waitFor({ timeout: 600_000 });
    console.log(`  first start with the seeded library (gate shown): ${Date.now() - started} ms`);
    const address = 'bench@example.com';
    await page.getByTestId('email-field').fill(address);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByTestId('code-field').waitFor();
    await page.getByTestId('code-field').fill((await standin.control.mailbox(address)).code);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByTestId('meeting-row').first().waitFor({ timeout: 600_000 });
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      new MutationObserver(() => {
        if (marks.rows === undefined && document.querySelector('[data-testid="meeting-row"]')) {
          marks.rows = performance.now();
          requestAnimationFrame(() => requestAnimationFrame(() => (marks.painted = performance.now())));
        }
        const body = document.querySelector('[data-testid="home-body"]');
        if (
          marks.rows !== undefined &&
          marks.loaded === undefined &&
          body &&
          !body.hasAttribute('data-from-index')
        ) {
          marks.loaded = performance.now();
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    const figures = {
      index: { painted: [] as number[], loaded: [] as number[] },
      none: { painted: [] as number[], loaded: [] as number[] },
    };
    let rowNodes = 0;
    for (let run = 0; run < runs * 2; run++) {
      const kind = run % 2 === 0 ? 'index' : 'none';
      // The load of the previous start has rewritten the index by now: it is current.
      await page.waitForTimeout(500);
      if (kind === 'none') {
        await page.evaluate(async () => {
          const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
          await support.removeEntry('library-index.json').catch(() => undefined);
        });
      }
      await page.reload();
      await page.waitForFunction(
        () => {
          const marks = (window as unknown as { __marks: Marks }).__marks;
          return marks.painted !== undefined && marks.loaded !== undefined;
        },
        undefined,
        { timeout: 600_000 },
      );
      const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
      figures[kind].painted.push(marks.painted!);
      figures[kind].loaded.push(Math.max(marks.loaded!, marks.painted!));
      rowNodes = await page.getByTestId('meeting-row').count();
    }
    const list = (xs: number[]) =>
      `median ${median(xs).toFixed(0)} ms (all: ${xs.map((x) => x.toFixed(0)).join(', ')})`;
    console.log(`library-list, ${count} meetings, ${runs} reloads of each kind (Chromium, OPFS)`);
    console.log(`  with a current index: first rows painted ${list(figures.index.painted)}`);
    console.log(`    until the load has replaced the list: ${list(figures.index.loaded)}`);
    console.log(`  without an index: first rows painted ${list(figures.none.painted)}`);
    console.log(`    until the load has replaced the list: ${list(figures.none.loaded)}`);
    console.log(`  row nodes in the DOM: ${rowNodes}`);
  } finally {
    await context.close();
  }
}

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
  try {
    for (const count of counts) await measure(count, preview.url);
  } finally {
    await preview.stop();
  }
} finally {
  await standin.stop();
  await rm(work, { recursive: true, force: true });
}
