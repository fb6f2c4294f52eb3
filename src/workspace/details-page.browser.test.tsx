// The workspace page in Chromium when React throws its first draw away: a part of the page suspends on
// the first draw, React draws it again once that is ready, and the page must run with one state only.
import { use } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FrameInputs } from './details-page.tsx';
import { workspaceBrowserPages, type ShownWorkspace } from './testing/browser-page.tsx';

/** The page's return-to-foreground listeners that are registered now. */
let resumeListeners = 0;
const pages = workspaceBrowserPages('details-page', (web) => ({
  ...web,
  lifecycle: {
    ...web.lifecycle,
    onResume: (listener) => {
      resumeListeners++;
      const remove = web.lifecycle.onResume(listener);
      return () => {
        resumeListeners--;
        remove();
      };
    },
  },
}));

let shown: ShownWorkspace | undefined;
afterEach(() => {
  shown?.close();
  shown = undefined;
});

const inputs: FrameInputs = { width: 390, textScale: 1, keyboardOpen: false };

describe('a first draw that React discards', () => {
  it('leaves one live page state, which the page stop ends', async () => {
    // The frame's inputs suspend the first draw until `ready` settles.
    let settle!: () => void;
    const ready = new Promise<void>((resolve) => (settle = resolve));
    const useFrameInputs = (): FrameInputs => {
      use(ready);
      return inputs;
    };
    const before = resumeListeners;
    const opening = pages.show({ title: 'Weekly sync' }, { tag: 'en', useFrameInputs, suspense: true });
    await expect.poll(() => resumeListeners - before).toBe(1);
    settle();
    shown = await opening;
    expect(resumeListeners - before).toBe(1);
    shown.navigator.pop();
    await expect.poll(() => resumeListeners - before).toBe(0);
  });
});
