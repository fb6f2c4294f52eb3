// Test-only: a workspace page state over the Node platform (fake clock, fake player, fault-wrapped files,
// a fake lifecycle and scripted overlays), with one meeting and its recording in the store.
/* eslint-disable no-restricted-imports -- a Node test fixture, never part of the app */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { MeetingCloud } from '../../cloud/meeting-cloud.ts';
import { LocalDateTime } from '../../model/local-date-time.ts';
import { Meeting, type MeetingInit } from '../../model/meeting.ts';
import { MeetingStore } from '../../model/store.ts';
import { StoreContext } from '../../model/store-context.ts';
import { FakeLifecycle } from '../../platform/lifecycle/fake.ts';
import { createNodePlatform } from '../../platform/node.ts';
import type { FakeAudioPlayer } from '../../platform/player/node.ts';
import { createFakeClock } from '../../platform/testing/fake-clock.ts';
import { fakeUi, type OverlayScript } from '../../ui_kit/testing/fake-ui.ts';
import { MeetingDetailsState, type MeetingDetailsArgs } from '../details-state.ts';
import { sparseWav } from './playback-page.ts';

let scratch: string | undefined;
/**
 * Numbers the root folders, so pages opened in one test file do not share files although their
 * meetings have the same default id.
 */
let count = 0;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'details-'));
});
afterAll(async () => {
  // The retries cover files that are still busy for a moment when the tests end. The check skips
  // removal if the folder could not be created.
  if (scratch) await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

export interface DetailsOptions {
  readonly meeting?: Partial<MeetingInit>;
  readonly durationMs?: number;
  readonly args?: Partial<MeetingDetailsArgs>;
  /** Answers the page's dialogs and sheets. */
  readonly overlays?: OverlayScript;
}

/**
 * Builds the folder, recording and saved meeting before the state, so the page starts from files
 * that exist. The caller owns the returned state and must dispose it.
 */
export async function openDetails(options: DetailsOptions = {}) {
  // The folder is created in beforeAll, so a call while the tests are still being collected would
  // find none.
  if (!scratch) throw new Error('open the page inside a test');
  const clock = createFakeClock();
  const lifecycle = new FakeLifecycle();
  const platform = createNodePlatform({
    rootDir: join(scratch, String(count++)),
    clock,
    lifecycle,
    faultPlan: {},
    poolSize: 0,
  });
  const store = new MeetingStore(platform, new StoreContext());
  // The given fields are spread last and replace these defaults; a new extension also reaches the
  // store calls below, which take the finished meeting.
  const meeting = new Meeting({
    id: 'b0000000000000000000000000000001',
    title: 'Weekly sync',
    created: LocalDateTime.utc(Date.UTC(2024, 4, 1, 9)),
    extension: 'wav',
    ...options.meeting,
  });
  await platform.files.mkdirs(store.folder(meeting));
  await platform.files.writeAtomic(store.audio(meeting), sparseWav(options.durationMs ?? 60_000));
  await store.save(meeting);
  const faults = platform.faults!;
  await faults.reset({});
  // A loopback address, so a request that slips through stays on this machine.
  const cloud = new MeetingCloud(platform, { baseUrl: 'http://127.0.0.1:9/', googleClientId: 'test' });
  const ui = fakeUi('zh', options.overlays);
  let shown = true;
  const player = platform.player.create() as FakeAudioPlayer;
  const state = new MeetingDetailsState(
    {
      meeting,
      store,
      cloud,
      // Sign-in and confirmation succeed unless args replaces them, so a test scripts only the
      // refusals it needs.
      onlineAccount: async () => true,
      confirm: async () => true,
      ...options.args,
    },
    () => shown,
    player,
  );
  state.attach({ ui, removeFocus: () => undefined });
  // Counted from after attach, so redraws caused by the setup are left out.
  let redraws = 0;
  state.addListener(() => redraws++);
  return {
    clock,
    lifecycle,
    platform,
    store,
    meeting,
    faults,
    cloud,
    ui,
    player,
    state,
    // A function, because a plain number would be copied at return and stay at its first value.
    redraws: () => redraws,
    // Makes the state's shown check answer false, as if the user had left; it does not dispose the
    // state.
    leave: () => (shown = false),
  };
}
