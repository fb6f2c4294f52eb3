import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { LocalDateTime, Meeting, type MeetingStore } from '../model/index.ts';
import type { Workers } from '../platform/workers/types.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { SearchToggle } from './home-search.tsx';
import { SearchBlock } from './search-views.tsx';
import { LibrarySearchState } from './library-search-state.ts';
import type { LibrarySearchTexts } from './library-translations.ts';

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
    expect(root.querySelector('[data-testid="search-loading"]')).toBeNull();
    await userEvent.type(field, '  预算 ');
    await expect
      .poll(() => root.querySelector('[data-testid="search-loading"]')?.textContent)
      .toBe('转写译文…');
    expect(root.querySelector('[data-testid="search-loading"]')?.getAttribute('aria-live')).toBe('polite');
    expect(root.querySelector('[data-testid="search-toggle"]')?.getAttribute('aria-label')).toBe('关闭');
    release(new Map());
    await expect.poll(() => root.querySelector('[data-testid="search-loading"]')).toBeNull();
    root.querySelector<HTMLButtonElement>('[data-testid="search-clear"]')!.click();
    await expect.poll(() => field.value).toBe('');
    expect(root.querySelector('[data-testid="search-clear"]')).toBeNull();
    await userEvent.type(field, 'x');
    root.querySelector<HTMLButtonElement>('[data-testid="search-toggle"]')!.click();
    await expect.poll(() => root.querySelector('[data-testid="search-field"]')).toBeNull();
    expect(search._searchController.text).toBe('');
  });
});
