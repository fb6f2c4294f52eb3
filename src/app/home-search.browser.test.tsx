/*
 * Checks the library search in a browser at two levels. The first block mounts only the toggle and
 * the search block over a hand-built `LibrarySearchState`, whose text loader stays pending until
 * the test releases it. The second mounts the whole library home over scratch storage seeded with
 * one transcribed meeting and a session, and looks at what opening the field does to the SQL
 * engine. Both leave their tree in `mounted`, which is taken down after each test.
 */
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { LocalDateTime, Meeting, MeetingStore, StoreContext, TranscriptSegment } from '../model/index.ts';
import { openSqlDatabase } from '../platform/sqlite/web.ts';
import type { OpenSqlDatabase } from '../platform/sqlite/types.ts';
import { scratchOpfsWith } from '../platform/testing/scratch-opfs.ts';
import { createWebPlatform } from '../platform/web.ts';
import type { Workers } from '../platform/workers/types.ts';
import { MeetingNavigator, MeetingPageStack } from '../ui_kit/navigation/navigation.tsx';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingLibrary } from './library.tsx';
import { AppServicesContext } from './services.tsx';
import { APP_WEB_WORKERS } from './workers/spawn-web.ts';
import { SearchToggle } from './home-search.tsx';
import { SearchBlock } from './search-views.tsx';
import { LibrarySearchState } from './library-search-state.ts';
import type { LibrarySearchTexts } from './library-translations.ts';

/**
 * Shared by both blocks, because `openHome` and the first test each assign it. Clearing it after
 * unmounting keeps a test that fails before its own mount from unmounting the previous tree twice.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const meeting = new Meeting({
  id: 'e'.repeat(32),
  title: 'M',
  created: LocalDateTime.utc(0),
  extension: 'm4a',
});

/**
 * The search state lives outside React, so a change in it draws nothing by itself. Each render
 * hands out a callback that bumps a counter, and the updater form `v + 1` keeps counting correctly
 * even when an older callback is called.
 */
function Harness(props: { search: LibrarySearchState; onRedraw: (redraw: () => void) => void }) {
  const [, setVersion] = useState(0);
  props.onRedraw(() => setVersion((v) => v + 1));
  return (
    <div>
      <SearchToggle search={props.search} meetings={1} busy={false} />
      {props.search._searching && <SearchBlock search={props.search} busy={false} />}
    </div>
  );
}

describe('the search block', () => {
  it('shows the loading line only for a query while texts load, and closing empties the field', async () => {
    // Replaced by the promise's own resolver once the search asks for its texts. Until the test
    // calls it, the texts count as loading.
    let release: (texts: LibrarySearchTexts) => void = () => undefined;
    let redraw = () => {};
    const store = { root: '/documents/meetings' } as MeetingStore;
    const search = new LibrarySearchState(
      {
        workers: {} as Workers,
        store: () => store,
        meetings: () => [meeting],
        shown: () => true,
        redraw: () => redraw(),
      },
      () => new Promise((resolve) => (release = resolve)),
    );
    mounted = await mount(<Harness search={search} onRedraw={(r) => (redraw = r)} />, 'zh-Hans-CN');
    const root = mounted.container;
    const toggle = root.querySelector<HTMLButtonElement>('[data-testid="search-toggle"]')!;
    expect(toggle.getAttribute('aria-label')).toBe('搜索会议');
    toggle.click();
    await expect.poll(() => root.querySelector('[data-testid="search-field"]')).not.toBeNull();
    const field = root.querySelector<HTMLInputElement>('[data-testid="search-field"]')!;
    await expect.poll(() => root.ownerDocument.activeElement).toBe(field);
    // `release` has not been called, so what keeps the loading line away here is the empty query.
    expect(root.querySelector('[data-testid="search-loading"]')).toBeNull();
    await userEvent.type(field, '  预算 ');
    await expect
      .poll(() => root.querySelector('[data-testid="search-loading"]')?.textContent)
      .toBe('转写译文…');
    expect(root.querySelector('[data-testid="search-loading"]')?.getAttribute('aria-live')).toBe('polite');
    expect(root.querySelector('[data-testid="search-toggle"]')?.getAttribute('aria-label')).toBe('关闭');
    // An empty map holds no text for any meeting, yet it still ends the loading state.
    release(new Map());
    await expect.poll(() => root.querySelector('[data-testid="search-loading"]')).toBeNull();
    root.querySelector<HTMLButtonElement>('[data-testid="search-clear"]')!.click();
    await expect.poll(() => field.value).toBe('');
    expect(root.querySelector('[data-testid="search-clear"]')).toBeNull();
    // Gives closing something to discard; after the clear button the field is already empty and
    // the last check would prove nothing.
    await userEvent.type(field, 'x');
    root.querySelector<HTMLButtonElement>('[data-testid="search-toggle"]')!.click();
    await expect.poll(() => root.querySelector('[data-testid="search-field"]')).toBeNull();
    // The field has left the page by now, so the text is read from the controller that outlives
    // it.
    expect(search._searchController.text).toBe('');
  });
});

describe('the library home', () => {
  const platform = scratchOpfsWith('home-search-test', (base) =>
    createWebPlatform({ ...APP_WEB_WORKERS, base }),
  );
  // A service address that answers nothing useful: the stored session stays and nothing else is asked.
  const cloudSettings = {
    baseUrl: new URL('no-service/', inject('standin').baseUrl).href,
    googleClientId: '',
  };

  // The home is mounted with its own store context and cloud client, so the meeting and the
  // session reach it only through the platform's storage. The client made here serves to supply
  // the storage key and is disposed at once.
  beforeAll(async () => {
    const store = new MeetingStore(platform, new StoreContext());
    await store.save(
      new Meeting({
        id: 'f'.repeat(32),
        title: '预算周会',
        created: LocalDateTime.utc(Date.UTC(2024, 4, 1)),
        extension: 'm4a',
        transcribed: true,
        segments: [new TranscriptSegment(0, 2000, 'budget review 预算')],
      }),
    );
    const cloud = new MeetingCloud(platform, cloudSettings);
    await platform.secureStore.set(cloud._storageKey, 'session');
    cloud.dispose();
  });

  // The toggle renders nothing at zero meetings, so waiting for it and for the title means the
  // seeded meeting is listed before a test goes on.
  async function openHome(openDatabase: OpenSqlDatabase | undefined) {
    mounted = await mount(
      <AppServicesContext.Provider
        value={{ platform, cloudSettings, storeContext: new StoreContext(), openDatabase }}
      >
        <MeetingPageStack
          navigator={new MeetingNavigator()}
          home={<MeetingLibrary onLanguageChanged={() => undefined} />}
        />
      </AppServicesContext.Provider>,
      'zh-Hans-CN',
    );
    const root = mounted.container;
    await expect.poll(() => root.querySelector('[data-testid="search-toggle"]')).not.toBeNull();
    await expect.poll(() => root.textContent).toContain('预算周会');
    return root;
  }

  /** Anything the screen could show of a failure: a notice, a dialog, the fault view. */
  const shownFailure = (root: HTMLElement) =>
    document.querySelector('.MuiSnackbarContent-root, [role="dialog"]') !== null ||
    (root.textContent ?? '').includes('could not load');

  // Each case is a factory, so its mock is created inside the test and starts with no calls.
  it.each<[string, () => OpenSqlDatabase | undefined]>([
    ['an engine that opens', () => vi.fn<OpenSqlDatabase>(openSqlDatabase)],
    [
      'an engine that fails to open',
      () => vi.fn<OpenSqlDatabase>(() => Promise.reject(new Error('no wasm'))),
    ],
    ['no engine', () => undefined],
  ])('opening the search field warms the ranking, silently, with %s', async (_name, engine) => {
    const openDatabase = engine();
    const root = await openHome(openDatabase);
    // Nothing warms before the field opens.
    if (openDatabase) expect(openDatabase).not.toHaveBeenCalled();
    root.querySelector<HTMLButtonElement>('[data-testid="search-toggle"]')!.click();
    await expect.poll(() => root.querySelector('[data-testid="search-field"]')).not.toBeNull();
    // The failing engine is also expected to be called once: its rejection must reach neither the
    // screen nor a second attempt within this check.
    if (openDatabase) await expect.poll(() => vi.mocked(openDatabase).mock.calls.length).toBe(1);
    // The warm-up's turns run out; the screen stays as it was and the field takes text.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Absence has to be checked after a pause, since a poll for "no failure" would succeed
    // immediately, before a late notice could appear.
    expect(shownFailure(root)).toBe(false);
    const field = root.querySelector<HTMLInputElement>('[data-testid="search-field"]')!;
    await userEvent.type(field, '预算');
    await expect.poll(() => field.value).toBe('预算');
    expect(root.textContent).toContain('预算周会');
    // Checked again with a query typed, when the search has really been used with an engine that
    // opened, failed or was not there.
    expect(shownFailure(root)).toBe(false);
  });
});
