// `npm run bench -- tasks [--meetings N] [--runs N]`: the built app in Chromium against the cloud stand-in,
// over a seeded library whose meetings have three action items each (the second one done). Times the tap
// on the home's "待办清单" chip until the first task entries have painted, reports the longest main-thread
// task in that span (long tasks are those over 50 ms) and counts the entry nodes in the DOM. Prints
// figures; asserts nothing.
import { withBuiltApp } from './built-app.ts';
import { parseArgs } from 'node:util';
import type { SeedMeeting } from '../e2e/pages/library-seed.ts';

/**
 * Times repeated openings of the task list from inside the page itself. An init script keeps one
 * marks object on the window: a tap listener starts the span, a mutation observer ends it, and a
 * performance observer records the longest task in between. The outer loop clicks, waits for the
 * painted mark, reads the object back and returns to the home page before the next opening.
 * Medians and maxima are printed once all openings are done.
 */
const { values } = parseArgs({
  options: { meetings: { type: 'string', default: '1000' }, runs: { type: 'string', default: '5' } },
});
const count = Number(values.meetings);
const runs = Number(values.runs);

/**
 * Deterministic, so every invocation seeds the same library. Meeting 1 is dated
 * 2026-03-28T00:00:00 and each later one is 7 hours older, so meeting 2 gets 2026-03-27T17:00:00.
 */
function corpus(): SeedMeeting[] {
  return Array.from({ length: count }, (_, i) => ({
    id: (i + 1).toString(16).padStart(32, '0'),
    title: `Weekly planning ${i + 1}: roadmap, hiring and budget follow-ups`,
    created: new Date(Date.UTC(2026, 2, 28) - i * 7 * 3_600_000).toISOString().slice(0, 19),
    transcribed: true,
    segments: ['Ana sends the notes to everyone by Friday.', 'We book the review room for Monday.'],
    actions: [
      {
        text: `Send the notes of meeting ${i + 1}`,
        owner: 'Ana',
        source: { startMs: 0, endMs: 2_500, quote: 'sends the notes' },
      },
      { text: 'Confirm the budget', completed: true },
      { text: 'Book the review room', source: { startMs: 3_000, endMs: 5_500, quote: 'review room' } },
    ],
  }));
}

interface Marks {
  tapped?: number;
  entries?: number;
  painted?: number;
  longest: number;
}

/**
 * Sorts a copy, since the totals are also printed in run order. Five runs pick index 2; an even
 * count takes the upper middle value, index 2 of four.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

await withBuiltApp('tasks', {}, async ({ page, seed, signIn }) => {
  await seed(corpus());
  await page.addInitScript(() => {
    const marks: Marks = { longest: 0 };
    (window as unknown as { __marks: Marks }).__marks = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        // A task that began before the tap but ended after it counts with its whole duration:
        // start 990, length 80 and a tap at 1000 give 80.
        if (
          marks.tapped !== undefined &&
          marks.painted === undefined &&
          entry.startTime + entry.duration >= marks.tapped
        ) {
          marks.longest = Math.max(marks.longest, entry.duration);
        }
      }
    }).observe({ type: 'longtask', buffered: true });
    document.addEventListener(
      'pointerdown',
      (event) => {
        if ((event.target as Element).closest('[data-testid="tasks-chip"]')) {
          // Resets the same object the observers hold. Clearing painted also makes the next wait
          // hold out for this opening's value rather than the previous one.
          Object.assign(marks, {
            tapped: performance.now(),
            entries: undefined,
            painted: undefined,
            longest: 0,
          });
        }
      },
      true,
    );
    new MutationObserver(() => {
      if (marks.tapped === undefined || marks.entries !== undefined) return;
      if (!document.querySelector('[data-testid="task-entry"]')) return;
      marks.entries = performance.now();
      // The first callback still runs before the frame with the entries is painted; the second
      // runs in the following frame, after it.
      requestAnimationFrame(() => requestAnimationFrame(() => (marks.painted = performance.now())));
    }).observe(document, { childList: true, subtree: true });
  });
  await signIn();
  await page.getByTestId('tasks-chip').waitFor({ timeout: 120_000 });
  const totals: number[] = [];
  const longest: number[] = [];
  let entryNodes = 0;
  for (let run = 0; run < runs; run++) {
    await page.getByTestId('tasks-chip').click();
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.painted, undefined, {
      timeout: 60_000,
    });
    // Long tasks are reported after they end.
    await page.waitForTimeout(300);
    const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
    totals.push(marks.painted! - marks.tapped!);
    longest.push(marks.longest);
    entryNodes = await page.getByTestId('task-entry').count();
    await page.goBack();
    // Entries left in the DOM would satisfy the observer's query right after the next tap and end
    // that span too early.
    await page.getByTestId('tasks-page').waitFor({ state: 'detached' });
  }
  const longText = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
  console.log(`tasks, ${count} meetings with 3 action items each, ${runs} openings (Chromium, OPFS)`);
  console.log(
    `  chip tap to first entries painted: median ${median(totals).toFixed(0)} ms (all: ${totals.map((x) => x.toFixed(0)).join(', ')}; goal under 1000 ms)`,
  );
  console.log(
    `  longest main-thread task: ${longText(Math.max(...longest))} (per opening: ${longest.map(longText).join(', ')}; goal none over 100 ms)`,
  );
  console.log(`  task entries in the DOM: ${entryNodes} of ${count}`);
});
