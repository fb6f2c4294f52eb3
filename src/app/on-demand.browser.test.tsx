/*
 * Mounts on-demand views in a real browser with loaders that stay pending, reject or resolve, and
 * checks what the user sees in each case. The line drawn is between code that cannot load, which
 * the boundary shows itself, and an error thrown by a loaded view, which has to pass through to
 * the boundary above. `loadFlow` is held to the same loading rule outside the tree, with a dialog
 * for the fault.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Component, type ReactNode } from 'react';
import type { MeetingUi } from '../ui_kit/context.ts';
import { mount, mountUi, type Mounted } from '../ui_kit/testing/mount.tsx';
import { lazyView, loadFlow, OnDemand, OnDemandPage } from './on-demand.tsx';

/**
 * The helpers below read whatever is mounted last, and only that one is unmounted after a test.
 */
let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

const never = () => new Promise<never>(() => undefined);
/**
 * A function, so that the rejection arises only when a loader is called and never goes unhandled
 * before.
 */
const refused = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
const text = () => mounted!.container.textContent;
const testId = (id: string) => mounted!.container.querySelector(`[data-testid="${id}"]`);

/** Catches what the boundaries below it let through. */
class Outer extends Component<{ children?: ReactNode }, { caught: string | null }> {
  override state = { caught: null as string | null };
  /**
   * Turns the caught error into plain text, so a test can read from the page that the fault got
   * this far.
   */
  static getDerivedStateFromError(error: unknown) {
    return { caught: (error as Error).message };
  }
  override render() {
    return this.state.caught === null ? this.props.children : `caught: ${this.state.caught}`;
  }
}

function Broken(): ReactNode {
  throw new Error('a fault of the view itself');
}

describe('OnDemand', () => {
  it('shows no text while the code loads: nothing in place, a bare surface for a page', async () => {
    const View = lazyView(never, () => () => 'loaded');
    mounted = await mount(
      <>
        <OnDemand>
          <View />
        </OnDemand>
        <OnDemandPage>
          <View />
        </OnDemandPage>
      </>,
      'zh',
    );
    // Waiting for the loading surface first proves that the page has been drawn; an empty text
    // alone would also hold before that.
    await expect.poll(() => testId('page-loading')).not.toBeNull();
    expect(text()).toBe('');
  });

  it.each([
    ['in place', false],
    ['on a page surface', true],
  ])('shows the fault view %s when the code cannot load', async (_name, page) => {
    const View = lazyView(refused, () => () => 'loaded');
    const view = <View />;
    mounted = await mount(page ? <OnDemandPage>{view}</OnDemandPage> : <OnDemand>{view}</OnDemand>, 'zh');
    await expect.poll(text).toContain('could not load');
    // The same check covers both rows: the fault surface must exist for a page and be absent in
    // place.
    expect(testId('page-fault') !== null).toBe(page);
  });

  it('draws the view once loaded, and lets a fault of the view itself go on up', async () => {
    const View = lazyView(
      async () => ({ Loaded: (props: { label: string }) => props.label }),
      (module) => module.Loaded,
    );
    mounted = await mount(
      <Outer>
        <OnDemand>
          <View label="loaded" />
        </OnDemand>
      </Outer>,
      'zh',
    );
    await expect.poll(text).toBe('loaded');
    // Unmounted by hand, because the next line overwrites the only reference to it.
    mounted.unmount();
    mounted = await mount(
      <Outer>
        <OnDemand>
          <Broken />
        </OnDemand>
      </Outer>,
      'zh',
    );
    await expect.poll(text).toBe('caught: a fault of the view itself');
  });
});

describe('loadFlow', () => {
  async function withUi(): Promise<MeetingUi> {
    const shown = await mountUi('zh');
    mounted = shown;
    return shown.ui;
  }

  it('gives the module, or undefined after a dialog with the fault view', async () => {
    const ui = await withUi();
    await expect(loadFlow(ui, async () => ({ open: 'dialog' }))).resolves.toEqual({ open: 'dialog' });
    // A successful load must leave no dialog behind, which also makes the dialog found below the
    // work of the refused load.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The promise settles although nobody dismisses the dialog, which is still there to be read
    // afterwards.
    await expect(loadFlow(ui, refused)).resolves.toBeUndefined();
    await expect
      .poll(() => document.querySelector('[role="dialog"]')?.textContent)
      .toContain('could not load');
  });
});
