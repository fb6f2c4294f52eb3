// `npm run bench -- transcript-translate [--rows N]`: the built app in Chromium against the cloud stand-in,
// which answers every translation request at once, over one seeded untranslated meeting of N rows (3,000 by
// default). Opens its transcript, taps "双语" and translates the whole transcript. Prints the total time from
// the first request until translated rows are shown, each batch's time from its answer until the page had
// stored and redrawn it and sent the next request (median and longest), the last batch's time from its
// answer until its rows are shown, and the longest main-thread task, against the targets: last batch under
// 150 ms and no task over 50 ms. The exit code says whether both were met.
import { parseArgs } from 'node:util';
import { longTaskLine, median, openSeededTranscript, withBuiltApp } from './built-app.ts';
import type { SeedMeeting } from '../e2e/pages/library-seed.ts';

const { values } = parseArgs({ options: { rows: { type: 'string', default: '3000' } } });
const ROWS = Number(values.rows);
const LAST_TARGET_MS = 150;
const TASK_TARGET_MS = 50;

const meeting: SeedMeeting = {
  id: 'f7'.repeat(16),
  title: 'Three thousand rows',
  created: '2026-03-24T09:00:00',
  transcribed: true,
  rows: ROWS,
  notebook: { source: 'zh', target: 'en' },
};

// The stand-in's translation of the last generated row, shown once the last batch is drawn.
const LAST_ROW = `[en] 第 ${ROWS} 段`;

// In the page before the app: each translation request's start and answer, the long tasks from the first
// request on, and, after each answer, a check at every frame for the last row's translation in the
// transcript list (scrolled to its end) until the next request starts.
const PROBE = `
  window.translateProbe = { requests: [], answers: [], shownAt: null, longest: 0, longTasks: 0 };
  const probe = window.translateProbe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (probe.requests.length === 0 || probe.shownAt !== null) continue;
      probe.longTasks += 1;
      probe.longest = Math.max(probe.longest, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  const shown = () => {
    const list = document.querySelector('[data-testid="transcript-list"]');
    return list !== null && (list.textContent ?? '').includes(${JSON.stringify(LAST_ROW)});
  };
  const watch = (count) => {
    requestAnimationFrame(() => {
      if (probe.requests.length !== count || probe.shownAt !== null) return;
      if (shown()) probe.shownAt = performance.now();
      else watch(count);
    });
  };
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('transcript/translate')) return nativeFetch(input, init);
    probe.requests.push(performance.now());
    const answer = await nativeFetch(input, init);
    probe.answers.push(performance.now());
    watch(probe.requests.length);
    return answer;
  };
`;

interface Probe {
  readonly requests: number[];
  readonly answers: number[];
  readonly shownAt: number | null;
  readonly longest: number;
  readonly longTasks: number;
}

await withBuiltApp('transcript-translate', {}, async (app) => {
  const { page } = app;
  const details = await openSeededTranscript(app, meeting, PROBE);
  await details.getByTestId('transcript-row').first().waitFor({ timeout: 60_000 });
  await details.getByRole('button', { name: '双语' }).click();
  const consent = page.getByRole('button', { name: '允许并继续' });
  await consent.waitFor();
  // Under the consent question, to the end of the list, where the last batch's rows are drawn.
  const lastRow = details.getByText(`第 ${ROWS} 段`, { exact: false });
  for (let i = 0; i < 20 && (await lastRow.count()) === 0; i++) {
    await page.evaluate(() => {
      const row = document.querySelector('[data-testid="transcript-row"]');
      for (let node = row?.parentElement; node; node = node.parentElement) {
        if (node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible') {
          node.scrollTop = node.scrollHeight;
          return;
        }
      }
    });
    await page.waitForTimeout(200);
  }
  await lastRow.first().waitFor({ timeout: 10_000 });
  await consent.click();
  await page.waitForFunction(
    () => (window as unknown as { translateProbe: Probe }).translateProbe.shownAt !== null,
    null,
    {
      timeout: 600_000,
      polling: 500,
    },
  );
  const probe = await page.evaluate(() => (window as unknown as { translateProbe: Probe }).translateProbe);
  const batches = probe.answers.length;
  // Every batch but the last: from its answer until the next request left, stored and redrawn in between.
  const stored = probe.answers.slice(0, -1).map((at, i) => probe.requests[i + 1]! - at);
  const last = probe.shownAt! - probe.answers.at(-1)!;
  const total = probe.shownAt! - probe.requests[0]!;
  const lastMet = last < LAST_TARGET_MS;
  const tasksMet = probe.longest <= TASK_TARGET_MS;
  console.log(
    `transcript-translate (Chromium, built app): ${ROWS} rows, "双语", ${batches} batches answered at once by the stand-in`,
  );
  console.log(`  total, first request to translated rows shown: ${(total / 1000).toFixed(2)} s`);
  console.log(
    `  answer to stored and redrawn (next request sent): median ${median(stored).toFixed(1)} ms, ` +
      `longest ${Math.max(...stored).toFixed(1)} ms`,
  );
  console.log(
    `  last batch, answer to rows shown: ${last.toFixed(1)} ms (target under ${LAST_TARGET_MS} ms: ${lastMet ? 'met' : 'MISSED'})`,
  );
  console.log(longTaskLine(probe.longest, probe.longTasks, TASK_TARGET_MS));
  if (!lastMet || !tasksMet) process.exitCode = 1;
});
