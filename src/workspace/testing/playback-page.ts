// Test-only: a workspace's playback over the Node platform: fake clock, fake player and a fault-wrapped
// file system whose operation log a test reads, with one meeting and its recording in the store.
/* eslint-disable no-restricted-imports -- a Node test fixture, never part of the app */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { LocalDateTime } from '../../model/local-date-time.ts';
import { Meeting } from '../../model/meeting.ts';
import type { MeetingInit } from '../../model/meeting.ts';
import { MeetingStore } from '../../model/store.ts';
import { StoreContext } from '../../model/store-context.ts';
import { FakeConnectivity } from '../../platform/connectivity/fake.ts';
import { joinPath } from '../../platform/files/types.ts';
import { createNodePlatform } from '../../platform/node.ts';
import type { FakePlayers } from '../../platform/player/node.ts';
import { createFakeClock } from '../../platform/testing/fake-clock.ts';
import type { FaultPlan } from '../../platform/testing/faulty-files.ts';
import { PlaybackControl } from '../playback.ts';
import type { ConfirmRequest, RecordingBackup } from '../playback.ts';

export const POSITION_FILE = 'listening-position-ms';
export const TEN_MINUTES = 600_000;

let scratch: string | undefined;
let count = 0;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'workspace-'));
});
afterAll(async () => {
  // A save the last test left running may still be writing into its folder: rm retries until it is done.
  if (scratch) await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function nextRoot(): string {
  if (!scratch) throw new Error('open the page inside a test');
  return join(scratch, String(count++));
}

/** A WAV header over silent 8-bit samples at 1 kHz: `ms` long in `ms` bytes. */
export function sparseWav(ms: number): Uint8Array {
  const out = new Uint8Array(44 + ms);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + ms, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 1000, true);
  view.setUint32(28, 1000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, ms, true);
  return out.fill(128, 44);
}

export interface OpenOptions {
  readonly meeting?: Partial<MeetingInit>;
  readonly durationMs?: number;
  readonly stored?: number;
  readonly remember?: boolean;
  /** The recording lives only in the cloud: a marker and no file. */
  readonly cloudOnly?: boolean;
  readonly backup?: RecordingBackup;
  readonly confirm?: (request: ConfirmRequest) => Promise<boolean>;
}

export async function openPlaybackPage(options: OpenOptions = {}) {
  const clock = createFakeClock();
  const connectivity = new FakeConnectivity();
  const platform = createNodePlatform({
    rootDir: nextRoot(),
    clock,
    connectivity,
    faultPlan: {},
    poolSize: 0,
  });
  const store = new MeetingStore(platform, new StoreContext());
  const meeting = new Meeting({
    id: 'a0000000000000000000000000000001',
    title: 'sync',
    created: LocalDateTime.utc(Date.UTC(2024, 4, 1, 9)),
    extension: 'wav',
    ...options.meeting,
  });
  const { files } = platform;
  await files.mkdirs(store.folder(meeting));
  if (options.cloudOnly) await files.writeAtomic(store.remoteMarker(meeting), '');
  else await files.writeAtomic(store.audio(meeting), sparseWav(options.durationMs ?? TEN_MINUTES));
  const positionFile = joinPath(store.folder(meeting), POSITION_FILE);
  if (options.stored !== undefined) await files.writeAtomic(positionFile, String(options.stored));
  const faults = platform.faults!;
  await faults.reset({});
  const player = (platform.player as FakePlayers).create();
  const notices: string[] = [];
  let shown = true;
  const control = new PlaybackControl({
    meeting,
    store,
    player,
    rememberListeningPosition: options.remember ?? true,
    shown: () => shown,
    redraw: () => undefined,
    notice: (key) => {
      if (shown) notices.push(key);
    },
    confirm: options.confirm ?? (async () => true),
    currentBackup: () => options.backup,
  });
  control.start();
  // Real file reads: the preparation takes more than a turn of the fake clock.
  if (!options.cloudOnly) await control.audioReady;
  return {
    clock,
    connectivity,
    platform,
    files,
    store,
    meeting,
    player,
    control,
    notices,
    faults,
    positionFile,
    shown: () => shown,
    leave: () => (shown = false),
    /** The stored position once every queued write has landed; null when there is no file. */
    stored: async () => {
      await store.context.settled(positionFile);
      return (await files.stat(positionFile)) ? files.readText(positionFile) : null;
    },
    resetFaults: (plan: FaultPlan) => faults.reset(plan),
  };
}
