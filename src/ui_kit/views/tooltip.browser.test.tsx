/*
 * Checks that a lazily loaded tooltip names its child the same way before and after loading: the
 * title names an unnamed child, while a child's own label is kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mount, type Mounted } from '../testing/mount.tsx';
import { LazyTooltip } from './tooltip.tsx';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

const tip = () => document.querySelector('[role="tooltip"]')?.textContent;

describe('LazyTooltip', () => {
  it.each([
    { child: 'unnamed', own: undefined, name: 'Search meetings' },
    { child: 'named by itself', own: 'Close', name: 'Close' },
  ])('a $child child is named alike before and after the tip code loads, and shows the tip', async (c) => {
    mounted = await mount(
      <LazyTooltip title="Search meetings">
        <span data-testid="target" {...(c.own === undefined ? {} : { 'aria-label': c.own })}>
          {'x'}
        </span>
      </LazyTooltip>,
    );
    // Queried afresh on each use, as loading may replace the element.
    const target = () => mounted!.container.querySelector('[data-testid="target"]')!;
    expect(target().getAttribute('aria-label')).toBe(c.name);
    // A hover that comes before the tip code is loaded may show nothing, so hovering is retried
    // until the text appears.
    await vi.waitFor(async () => {
      await userEvent.hover(target());
      expect(tip()).toBe('Search meetings');
    });
    expect(target().getAttribute('aria-label')).toBe(c.name);
  });
});
