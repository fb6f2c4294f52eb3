// Test-only: the workspace page in Chromium over the web platform, on a scratch OPFS folder of the test file,
// with no account (nothing is sent), in a host of a given width, locale and scheme.
/* eslint-disable no-restricted-imports -- a Chromium test fixture, never part of the app */
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { expect } from 'vitest';
import { APP_WEB_WORKERS } from '../../app/workers/spawn-web.ts';
import { consentReceiptPath } from '../../cloud/consent.tsx';
import { MeetingCloud } from '../../cloud/meeting-cloud.ts';
import { Meeting, type MeetingInit } from '../../model/meeting.ts';
import { LocalDateTime } from '../../model/local-date-time.ts';
import { MeetingStore } from '../../model/store.ts';
import { StoreContext } from '../../model/store-context.ts';
import { scratchOpfsWith } from '../../platform/testing/scratch-opfs.ts';
import { createWebPlatform, type WebPlatform } from '../../platform/web.ts';
import { MeetingNavigator, MeetingPageStack, useNavigator } from '../../ui_kit/navigation/navigation.tsx';
import type { MeetingBrightness } from '../../ui_kit/theme/theme.ts';
import { mount, type Mounted } from '../../ui_kit/testing/mount.tsx';
import { MeetingDetails, type FrameInputs } from '../details-page.tsx';

export interface ShownWorkspace {
  readonly mounted: Mounted;
  /** The stack the page was pushed on. */
  readonly navigator: MeetingNavigator;
  readonly page: HTMLElement;
  readonly meeting: Meeting;
  close(): void;
}

let next = 0;

/** The page's width as laid out, and the root font size over 16 px; never an on-screen keyboard. */
function useHostInputs(element: HTMLElement | null): FrameInputs {
  const [inputs, setInputs] = useState<FrameInputs>({ width: 0, textScale: 1, keyboardOpen: false });
  useEffect(() => {
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return undefined;
    const measure = () => {
      const root = parseFloat(view.getComputedStyle(element.ownerDocument.documentElement).fontSize);
      const width = element.getBoundingClientRect().width;
      const textScale = root / 16;
      setInputs((current) =>
        current.width === width && current.textScale === textScale
          ? current
          : { width, textScale, keyboardOpen: false },
      );
    };
    const observer = new view.ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, [element]);
  return inputs;
}

/**
 * One platform and store for the test file's pages; `wrap` may stand in for parts of the web platform (a
 * watch on its listeners, say).
 */
export function workspaceBrowserPages(
  prefix: string,
  wrap: (platform: WebPlatform) => WebPlatform = (platform) => platform,
) {
  const platform: WebPlatform = scratchOpfsWith(prefix, (base) =>
    wrap(createWebPlatform({ ...APP_WEB_WORKERS, base, poolSize: 0 })),
  );
  const store = new MeetingStore(platform, new StoreContext());
  const cloud = new MeetingCloud(platform, { baseUrl: 'http://127.0.0.1:9/', googleClientId: 'test' });
  let preloaded: Promise<void> | undefined;

  /** Saves the meeting, then opens its page at `view` inside a host `width` px wide. */
  async function show(
    init: Partial<MeetingInit>,
    options: {
      readonly tag?: string;
      readonly brightness?: MeetingBrightness;
      readonly width?: number;
      readonly height?: number;
      /** Runs once the meeting is saved, before the page opens (stored translations, say). */
      readonly prepare?: (meeting: Meeting) => Promise<void>;
      /** The frame's inputs instead of the host's measure. */
      readonly useFrameInputs?: (element: HTMLElement | null) => FrameInputs;
      /** Puts the stack inside a Suspense boundary (with no fallback), for a page that suspends. */
      readonly suspense?: boolean;
    } = {},
  ): Promise<ShownWorkspace> {
    const meeting = new Meeting({
      id: (next++).toString(16).padStart(32, 'c'),
      title: '周会',
      created: LocalDateTime.parse('2026-03-18T14:30:00'),
      extension: 'wav',
      ...init,
    });
    await (preloaded ??= platform.smallFiles.preload([consentReceiptPath(platform.files.roots.documents)]));
    await platform.files.mkdirs(store.folder(meeting));
    await store.save(meeting);
    await options.prepare?.(meeting);
    const navigator = new MeetingNavigator();
    function Opener() {
      const stack = useNavigator();
      useEffect(() => {
        void stack.push(() => (
          <MeetingDetails
            meeting={meeting}
            store={store}
            cloud={cloud}
            onlineAccount={async () => false}
            confirm={async () => false}
            useFrameInputs={options.useFrameInputs ?? useHostInputs}
          />
        ));
      }, [stack]);
      return null;
    }
    const stack: ReactNode = <MeetingPageStack navigator={navigator} home={<Opener />} />;
    const mounted = await mount(
      // A transform makes the host the frame of the stack's fixed pages, so they take its width.
      <div
        style={{
          width: options.width ?? 390,
          height: options.height ?? 844,
          transform: 'translateZ(0)',
          overflow: 'hidden',
        }}
      >
        {options.suspense ? <Suspense fallback={null}>{stack}</Suspense> : stack}
      </div>,
      options.tag ?? 'zh-Hans',
      options.brightness ?? 'light',
    );
    // A page that suspends draws only once its test lets it: that wait is the test's, not a slow page.
    await expect
      .poll(() => mounted.container.querySelector<HTMLElement>('[data-testid="meeting-details"]'), {
        timeout: options.suspense ? 30_000 : undefined,
      })
      .not.toBeNull();
    const page = mounted.container.querySelector<HTMLElement>('[data-testid="meeting-details"]')!;
    return {
      mounted,
      navigator,
      page,
      meeting,
      close: () => {
        navigator.dispose();
        mounted.unmount();
      },
    };
  }

  return { platform, store, show };
}
