// The library's first screen from its summary index, in the built app over 1,000 seeded meetings: after a
// start has written the index, a reload paints rows before the load has ended (marks taken in the page),
// and a meeting whose file was rewritten behind the index's back shows its new title once the load ends.
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import type { SeedMeeting } from './pages/library-seed.ts';
import { openSeededLibrary, readOpfs, writeOpfs } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';

const harness = setUpBrowser();
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

const id = (n: number) => n.toString(16).padStart(32, '0');
const COUNT = 1000;

const seeds: SeedMeeting[] = Array.from({ length: COUNT }, (_, i) => ({
  id: id(i + 1),
  title: `Planning ${i + 1}`,
  created: new Date(Date.UTC(2026, 2, 28) - i * 3_600_000).toISOString().slice(0, 19),
  transcribed: i % 2 === 0,
  tags: i % 3 === 0 ? ['planning'] : undefined,
}));

interface Marks {
  /** When the first row was in the DOM, and the newest row's title then. */
  rows?: number;
  firstTitle?: string;
  /** When the home's body no longer showed the index's rows: the load's result was in place. */
  loaded?: number;
}

describe('library index', () => {
  test(
    'paints the index rows before the load ends, then shows what the load read',
    { timeout: 600_000 },
    async () => {
      const { page } = await openSeededLibrary(harness, (a) => control.mailbox(a), seeds);
      const newest = page.locator(`[data-testid="meeting-row"][data-id="${id(1)}"]`);
      await newest.waitFor({ timeout: 120_000 });
      // The first load has written the index.
      await expect
        .poll(async () => (await readOpfs(page, 'support/library-index.json'))?.length ?? 0, {
          timeout: 30_000,
        })
        .toBeGreaterThan(COUNT * 100);

      // The newest meeting's file rewritten behind the index's back.
      const file = `documents/meetings/${id(1)}/meeting.json`;
      const stored = JSON.parse((await readOpfs(page, file))!) as Record<string, unknown>;
      await writeOpfs(page, file, JSON.stringify({ ...stored, title: 'Renamed elsewhere' }));

      await page.addInitScript(() => {
        const marks: Record<string, number | string> = {};
        (window as unknown as { __marks: typeof marks }).__marks = marks;
        new MutationObserver(() => {
          const row = document.querySelector('[data-testid="meeting-row"]');
          if (marks.rows === undefined && row) {
            marks.rows = performance.now();
            marks.firstTitle = row.textContent ?? '';
          }
          const body = document.querySelector('[data-testid="home-body"]');
          if (
            marks.rows !== undefined &&
            marks.loaded === undefined &&
            !body?.hasAttribute('data-from-index')
          ) {
            marks.loaded = performance.now();
          }
        }).observe(document, { childList: true, subtree: true, attributes: true });
      });
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { __marks: Marks }).__marks.loaded !== undefined,
        undefined,
        { timeout: 120_000 },
      );
      const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
      expect(marks.rows).toBeLessThan(marks.loaded!);
      expect(marks.firstTitle).toContain('Planning 1');
      expect(marks.firstTitle).not.toContain('Renamed');
      await expect.poll(() => newest.textContent()).toContain('Renamed elsewhere');
      expect(await page.getByTestId('home-body').getAttribute('data-from-index')).toBeNull();
    },
  );
});
