/* eslint-disable no-restricted-globals -- a helper of the Chromium tests only, which mount into the page. */
// Mounts a view for Chromium tests inside the locale root and the overlay host, and unmounts it after.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MeetingOverlayHost } from '../overlays/overlays.tsx';
import { MeetingLocaleRoot } from '../theme/locale-layout.tsx';

export interface Mounted {
  readonly container: HTMLElement;
  unmount(): void;
}

export async function mount(
  view: ReactNode,
  tag = 'en',
  options: { brightness?: 'light' | 'dark' } = {},
): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  flushSync(() =>
    root.render(
      <MeetingLocaleRoot locale={new Intl.Locale(tag)} brightness={options.brightness}>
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
