/*
 * Runs the shared translation cases on the Node platform, then tests how LibrarySearchState
 * handles overlapping loads. In the second part each load is a promise the test resolves by hand,
 * so a stale result can be made to arrive at a chosen moment. Both parts keep their files under
 * one scratch folder, which is removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalDateTime, Meeting, MeetingStore, StoreContext } from '../model/index.ts';
import { createNodePlatform } from '../platform/node.ts';
import { LibrarySearchState } from './library-search-state.ts';
import { libraryTranslationCases } from './library-translations.cases.ts';
import type { LibrarySearchTexts } from './library-translations.ts';

const scratch = mkdtempSync(join(tmpdir(), 'library-translations-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Counts platforms, so that each call of the factory gets a root of its own ("1", "2", ...) and no
 * case sees another's files.
 */
let storage = 0;
libraryTranslationCases('worker threads', async () =>
  createNodePlatform({ rootDir: join(scratch, String(++storage)) }),
);

describe('search text generations', () => {
  const m = new Meeting({ id: 'c'.repeat(32), title: 'M', created: LocalDateTime.utc(0), extension: 'm4a' });
  const texts = (tag: string): LibrarySearchTexts => new Map([[tag, []]]);

  // Every load pushes its resolver onto `held` in the order of starting: `held[0]` settles the
  // first load, `held[1]` the second.
  function setup() {
    const platform = createNodePlatform({ rootDir: join(scratch, 'gen'), poolSize: 0 });
    const store = new MeetingStore(platform, new StoreContext());
    const held: { resolve: (t: LibrarySearchTexts) => void }[] = [];
    let redraws = 0;
    const state = new LibrarySearchState(
      {
        workers: platform.workers,
        store: () => store,
        meetings: () => [m],
        shown: () => true,
        redraw: () => redraws++,
      },
      () => new Promise<LibrarySearchTexts>((resolve) => held.push({ resolve })),
    );
    return { state, held, redraws: () => redraws };
  }

  it('drops the result of a load running when the search closes, and reopening loads anew', async () => {
    const { state, held } = setup();
    state._toggleSearch();
    expect(state._loadingSearchTexts).toBe(true);
    state._searchController.set('budget');
    state._toggleSearch();
    expect([state._searching, state._loadingSearchTexts, state._searchController.text]).toEqual([
      false,
      false,
      '',
    ]);
    state._toggleSearch();
    // The first load settles only after the reopening has begun another, so its result must
    // neither fill the map nor end the loading flag.
    held[0]!.resolve(texts('old'));
    await Promise.resolve();
    await Promise.resolve();
    expect([...state.librarySearchTexts.keys()]).toEqual([]);
    expect(state._loadingSearchTexts).toBe(true);
    held[1]!.resolve(texts('new'));
    // Pending promise callbacks all run before setImmediate fires, so the result has landed by the
    // checks.
    await new Promise((r) => setImmediate(r));
    expect([...state.librarySearchTexts.keys()]).toEqual(['new']);
    expect(state._loadingSearchTexts).toBe(false);
  });

  it('keeps the second of two loads that finish in reverse order', async () => {
    const { state, held } = setup();
    state._toggleSearch();
    // Started while the first load is still pending, which makes it `held[1]`.
    const second = state._readSearchTranslations();
    held[1]!.resolve(texts('second'));
    await second;
    held[0]!.resolve(texts('first'));
    await new Promise((r) => setImmediate(r));
    expect([...state.librarySearchTexts.keys()]).toEqual(['second']);
  });
});
