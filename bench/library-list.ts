// `npm run bench -- library-list [--meetings 1000,10000] [--runs N]`: the built app in Chromium against
// the cloud stand-in, over a seeded library of each size (one profile, grown from size to size). Times reloads from
// navigation start: until the first screen of rows has painted, and until the full load has replaced
// the list (the home's body no longer marked as drawn from the summary index). Reloads with the index
// kept current alternate with reloads whose index was deleted just before (the start without an index,
// as the first start after an update). Prints medians; asserts nothing.
import { parseArgs } from 'node:util';
import { signInByEmail } from '../e2e/app-helpers.ts';
import type { SeedMeeting } from '../e2e/pages/library-seed.ts';
import { withBuiltApp, type BuiltApp } from './built-app.ts';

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

/** Reloads over the library as seeded so far; `first` signs in on the seeded library's first start. */
async function measure(app: BuiltApp, count: number, first: boolean): Promise<void> {
  const { page } = app;
  if (first) {
    const started = Date.now();
    await page.goto(app.url);
    await page.getByTestId('email-field').waitFor({ timeout: 600_000 });
    console.log(`  first start with the seeded library (gate shown): ${Date.now() - started} ms`);
    await signInByEmail(page, (a) => app.standin.control.mailbox(a), 'bench@example.com');
  } else {
    await page.goto(app.url);
  }
  await page.getByTestId('meeting-row').first().waitFor({ timeout: 600_000 });
  // Marks of every later document of the page (one script for all sizes).
  if (first) {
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
  }
  {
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
  }
}

// One profile for every size: the counts ascend, and each larger corpus begins with the smaller one, so
// only the meetings it adds are seeded.
await withBuiltApp('library-list', {}, async (app) => {
  // The page's console carries the file system's warnings and the seeding's progress.
  app.page.on('console', (message) => {
    const text = message.text();
    if (
      message.type() === 'warning' ||
      message.type() === 'error' ||
      text.startsWith('seeded') ||
      text.startsWith('The file system worker')
    ) {
      console.log(`  [page ${message.type()}] ${text}`);
    }
  });
  let seededCount = 0;
  for (const count of [...counts].sort((a, b) => a - b)) {
    const seeded = Date.now();
    await app.seed(corpus(count).slice(seededCount));
    console.log(`  ${count - seededCount} meetings seeded (${count} in all) in ${Date.now() - seeded} ms`);
    await measure(app, count, seededCount === 0);
    seededCount = count;
  }
});
