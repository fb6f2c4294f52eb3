// `npm run bench -- workspace-open [--runs N]`: the built app in Chromium against the cloud stand-in,
// over one seeded meeting with a one-hour WAV recording (115,200,044 bytes). Opens its workspace from the
// row N times (5 by default) and prints the median time from the tap until the duration is shown, and the
// page's JS heap growth after forced collections, against the targets: median under 1 s and growth under
// 16 MB (the recording is never read into JS memory). The exit code says whether both were met.
import { withBuiltApp } from './built-app.ts';
import { parseArgs } from 'node:util';
import type { SeedMeeting } from '../e2e/pages/library-seed.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Number(values.runs);
const MEDIAN_TARGET_MS = 1000;
const HEAP_TARGET = 16 * 1024 * 1024;

const hour: SeedMeeting = {
  id: 'e0'.repeat(16),
  title: 'One hour',
  created: '2026-03-20T10:00:00',
  wavMs: 3_600_000,
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2);

await withBuiltApp('workspace-open', {}, async ({ page, context, seed, signIn }) => {
  await seed([hour]);
  await signIn();
  await page.getByTestId('meeting-row').first().waitFor({ timeout: 60_000 });

  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const before = await heap();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    // From the tap until the label reads the hour, as the driver sees it (its polling included).
    const tapped = performance.now();
    await page.getByTestId('meeting-title').first().click();
    await page.getByTestId('duration-label').filter({ hasText: '01:00:00' }).waitFor({ timeout: 60_000 });
    times.push(performance.now() - tapped);
    await page.getByTestId('details-back').click();
    await page.getByTestId('meeting-details').waitFor({ state: 'detached' });
  }
  const growth = (await heap()) - before;
  const middle = median(times);
  console.log(`workspace-open, a one-hour WAV meeting (115,200,044 bytes), ${runs} opens (Chromium, OPFS)`);
  console.log(
    `  tap to duration shown: median ${middle.toFixed(0)} ms (all: ${times.map((t) => t.toFixed(0)).join(', ')}; ` +
      `target under ${MEDIAN_TARGET_MS} ms: ${middle < MEDIAN_TARGET_MS ? 'met' : 'MISSED'})`,
  );
  console.log(
    `  page JS heap growth after forced collections: ${mb(growth)} MB (target under 16 MB: ` +
      `${growth < HEAP_TARGET ? 'met' : 'MISSED'})`,
  );
  if (middle >= MEDIAN_TARGET_MS || growth >= HEAP_TARGET) process.exitCode = 1;
});
