// The workspace page in Chromium when React throws its first draw away: a part of the page suspends on
// the first draw, React draws it again once that is ready, and the page must run with one state only.
import { Suspense, use } from 'react';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { APP_WEB_WORKERS } from '../app/workers/spawn-web.ts';
import { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import type { Platform } from '../platform/types.ts';
import { createWebPlatform } from '../platform/web.ts';
import { MeetingNavigator, MeetingPageStack } from '../ui_kit/navigation/navigation.tsx';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingDetails, type FrameInputs } from './details-page.tsx';

const area = `details-page-${crypto.randomUUID()}`;
const web = createWebPlatform({ ...APP_WEB_WORKERS, base: area });
/** The page's return-to-foreground listeners that are registered now. */
let resumeListeners = 0;
const platform: Platform = {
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
};

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});
afterAll(async () => {
  await web.close();
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

const inputs: FrameInputs = { width: 390, textScale: 1, keyboardOpen: false };

describe('a first draw that React discards', () => {
  it('leaves one live page state, which the page stop ends', async () => {
    const store = new MeetingStore(platform, new StoreContext());
    const meeting = new Meeting({
      id: 'c0000000000000000000000000000001',
      title: 'Weekly sync',
      created: LocalDateTime.utc(Date.UTC(2024, 4, 1, 9)),
      extension: 'wav',
    });
    await platform.files.mkdirs(store.folder(meeting));
    await store.save(meeting);
    const cloud = new MeetingCloud(platform, {
      baseUrl: 'http://127.0.0.1:9/api/',
      googleClientId: 'client',
    });
    // The frame's inputs suspend the first draw until `ready` settles.
    let settle!: () => void;
    const ready = new Promise<void>((resolve) => (settle = resolve));
    const useFrameInputs = (): FrameInputs => {
      use(ready);
      return inputs;
    };
    const stack = new MeetingNavigator();
    mounted = await mount(
      <Suspense fallback={null}>
        <MeetingPageStack navigator={stack} home={<div />} />
      </Suspense>,
    );
    const before = resumeListeners;
    void stack.push(() => (
      <MeetingDetails
        meeting={meeting}
        store={store}
        cloud={cloud}
        onlineAccount={async () => false}
        confirm={async () => false}
        useFrameInputs={useFrameInputs}
      />
    ));
    await expect.poll(() => resumeListeners - before).toBe(1);
    settle();
    await expect
      .poll(() => mounted!.container.querySelector('[data-testid="meeting-details"]'))
      .not.toBeNull();
    expect(resumeListeners - before).toBe(1);
    stack.pop();
    await expect.poll(() => resumeListeners - before).toBe(0);
  });
});
