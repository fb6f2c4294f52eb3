/* eslint-disable no-restricted-globals -- a helper of the Chromium tests only, which mount into the page. */
// Mounts a view for Chromium tests inside the locale root and the overlay host, and unmounts it after.
import { useEffect, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { expect } from 'vitest';
import { useMeetingUi, type MeetingUi } from '../context.ts';
import { MeetingOverlayHost } from '../overlays/overlays.tsx';
import { MeetingLocaleRoot } from '../theme/locale-layout.tsx';
import type { MeetingBrightness } from '../theme/theme.ts';

export interface Mounted {
  readonly container: HTMLElement;
  unmount(): void;
}

export async function mount(
  view: ReactNode,
  tag = 'en',
  brightness: MeetingBrightness = 'light',
): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  flushSync(() =>
    root.render(
      <MeetingLocaleRoot locale={new Intl.Locale(tag)} brightness={brightness}>
        <MeetingOverlayHost>{view}</MeetingOverlayHost>
      </MeetingLocaleRoot>,
    ),
  );
  return {
    container,
    unmount: () => {
      root.unmount();
      container.remove();
    },
  };
}

export interface MountedUi extends Mounted {
  /** The mounted root's `MeetingUi`, for a test to open sheets and dialogs with as a flow would. */
  readonly ui: MeetingUi;
}

/** Mounts an empty view in `tag`'s locale and hands out its `MeetingUi` once it has rendered. */
export async function mountUi(tag = 'en', brightness: MeetingBrightness = 'light'): Promise<MountedUi> {
  let handed: MeetingUi | undefined;
  function Grab() {
    const value = useMeetingUi();
    useEffect(() => {
      handed = value;
    });
    return null;
  }
  const mounted = await mount(<Grab />, tag, brightness);
  await expect.poll(() => handed).toBeDefined();
  return { ...mounted, ui: handed! };
}
