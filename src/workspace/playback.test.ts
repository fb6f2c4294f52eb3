import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { FakeConnectivity } from '../platform/connectivity/fake.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { FakePlayers } from '../platform/player/node.ts';
import { createFakeClock } from '../platform/testing/fake-clock.ts';
import type { FaultPlan } from '../platform/testing/faulty-files.ts';
import { PlaybackControl } from './playback.ts';
import type { ConfirmRequest, RecordingBackup } from './playback.ts';

const POSITION_FILE = 'listening-position-ms';
const TEN_MINUTES = 600_000;

let scratch: string;
let count = 0;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'playback-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A WAV header over silent 8-bit samples at 1 kHz: `ms` long in `ms` bytes. */
function sparseWav(ms: number): Uint8Array {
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

interface OpenOptions {
  readonly durationMs?: number;
  readonly stored?: number;
  readonly remember?: boolean;
  /** The recording lives only in the cloud: a marker and no file. */
  readonly cloudOnly?: boolean;
  readonly backup?: RecordingBackup;
  readonly confirm?: (request: ConfirmRequest) => Promise<boolean>;
}

async function openPage(options: OpenOptions = {}) {
  const clock = createFakeClock();
  const connectivity = new FakeConnectivity();
  const platform = createNodePlatform({
    rootDir: join(scratch, String(count++)),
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
    leave: () => (shown = false),
    /** The stored position once every queued write has landed; null when there is no file. */
    stored: async () => {
      await store.context.settled(positionFile);
      return (await files.stat(positionFile)) ? files.readText(positionFile) : null;
    },
    resetFaults: (plan: FaultPlan) => faults.reset(plan),
  };
}

describe('playback requests: the latest wins', () => {
  it('of two quick plays with the first seek held, the first never commits or resumes', async () => {
    const { control, player, clock } = await openPage();
    player.seekGate.hold();
    const first = control.playAt(1000, ++control.playToken, 'first');
    await clock.advance(0);
    player.seekGate.pass();
    const second = control.playAt(5000, ++control.playToken);
    await Promise.all([first, second]);
    player.seekGate.release();
    await clock.advance(0);
    expect(player.resumeGate.calls).toEqual([5000]);
    expect([control.position, control.playingSourceKey, player.position]).toEqual([5000, undefined, 5000]);
    expect(player.state).toBe('playing');
  });

  it('play during a held scrub resumes at its target and the scrub clears its own pending seek', async () => {
    const { control, player, clock } = await openPage({ stored: 90_000 });
    player.seekGate.hold();
    const scrub = control.scrubTo(30_000.4);
    await clock.advance(0);
    expect(control.playbackPosition).toBe(30_000.4);
    const play = control.playPause();
    await clock.advance(0);
    player.seekGate.release();
    await Promise.all([scrub, play]);
    expect(player.seekGate.calls).toEqual([30_000, 30_000]);
    expect(player.resumeGate.calls).toEqual([30_000]);
    expect([control.position, control.pendingSeek, control.resumeAtMs]).toEqual([
      30_000,
      undefined,
      undefined,
    ]);
  });

  it('a failed seek to the remembered position resumes from 0 without a notice', async () => {
    const { control, player, notices } = await openPage({ stored: 90_000 });
    player.seekGate.fail();
    await control.playPause();
    expect([player.state, control.position, control.playbackPosition]).toEqual(['playing', 0, 0]);
    expect(player.resumeGate.calls).toEqual([0]);
    expect(notices).toEqual([]);
  });

  it('the current rate is no change, and a second rate while the first is in flight is ignored', async () => {
    const { control, player } = await openPage();
    await control.setPlaybackRate(1.0);
    expect(player.rates).toEqual([]);
    const first = control.setPlaybackRate(1.5);
    const second = control.setPlaybackRate(2.0);
    await Promise.all([first, second]);
    expect([player.rates, control.rate, control.changingRate]).toEqual([[1.5], 1.5, false]);
  });
});

describe('the remembered listening position', () => {
  it.each([
    { stored: 90_000, shows: 90_000, startsAt: 90_000 },
    { stored: 0, shows: 0, startsAt: 0 },
    { stored: TEN_MINUTES, shows: 0, startsAt: 0 },
    { stored: TEN_MINUTES + 1, shows: 0, startsAt: 0 },
  ])(
    'stored $stored in 10 minutes shows $shows and starts at $startsAt',
    async ({ stored, shows, startsAt }) => {
      const { control, player } = await openPage({ stored });
      expect([control.duration, control.playbackPosition, control.savedListeningMs]).toEqual([
        TEN_MINUTES,
        shows,
        stored,
      ]);
      await control.playPause();
      expect(player.resumeGate.calls).toEqual([startsAt]);
      expect(player.seekGate.calls).toEqual(startsAt ? [startsAt] : []);
    },
  );

  it('a page opened at a target neither reads nor writes it, even through a run to the end', async () => {
    const { control, clock, faults, stored } = await openPage({
      stored: 90_000,
      durationMs: 10_000,
      remember: false,
    });
    await control.playAt(4000, ++control.playToken);
    await clock.advance(7000);
    expect(control.playerState).toBe('completed');
    control.stop();
    await clock.advance(0);
    const touched = (await faults.log()).filter((entry) => entry.path.includes(POSITION_FILE));
    expect(touched).toEqual([]);
    expect(control.position).toBe(10_000);
    expect(await stored()).toBe('90000');
  });

  it('a run to the end stores 0', async () => {
    const { control, clock, stored } = await openPage({ durationMs: 10_000 });
    await control.scrubTo(6000);
    expect(await stored()).toBe('6000');
    await control.playPause();
    await clock.advance(5000);
    expect([control.playerState, control.listened]).toEqual(['completed', false]);
    expect(await stored()).toBe('0');
  });

  it('while playing it writes in steps of 5000 ms; a pause writes where it stopped', async () => {
    const { control, player, stored } = await openPage();
    await control.scrubTo(12_000);
    await control.playPause();
    expect(await stored()).toBe('12000');
    const steps: [number, string][] = [
      [16_999, '12000'],
      [17_000, '17000'],
      [17_500, '17000'],
    ];
    for (const [at, expected] of steps) {
      player.report(at);
      expect(await stored(), `at ${at}`).toBe(expected);
    }
    await control.playPause();
    expect([player.state, await stored()]).toEqual(['paused', '17500']);
  });

  it('a failed write puts the previous value back only while it still holds the new one', async () => {
    const { control, stored, resetFaults, positionFile } = await openPage({ stored: 3000 });
    await resetFaults({ fail: [{ op: 'moveFile', path: positionFile, code: 'io' }] });
    control.finishPlaybackSeek(20_000);
    expect(control.savedListeningMs).toBe(20_000);
    const kept = await stored();
    expect([control.savedListeningMs, kept]).toEqual([3000, '3000']);

    await resetFaults({ fail: [{ op: 'moveFile', path: positionFile, code: 'io' }] });
    control.finishPlaybackSeek(30_000);
    control.finishPlaybackSeek(40_000);
    const written = await stored();
    expect([control.savedListeningMs, written]).toEqual([40_000, '40000']);
  });
});

describe('a recording kept only in the cloud', () => {
  function fakeBackup(connectivity: () => FakeConnectivity, download: (meeting: Meeting) => Promise<void>) {
    const backup = {
      downloads: 0,
      unmetered: async () => !connectivity().current().metered,
      download: async (meeting: Meeting) => {
        backup.downloads++;
        await download(meeting);
      },
    };
    return backup;
  }

  it('on a metered connection asks first; declining leaves it to fetch, two plays share one download', async () => {
    const ref: { page?: Awaited<ReturnType<typeof openPage>> } = {};
    const answers = [false, true];
    const confirm = vi.fn(async () => answers.shift() ?? false);
    const backup = fakeBackup(
      () => ref.page!.connectivity,
      async (meeting) => {
        const { clock, files, store } = ref.page!;
        await clock.sleep(1000);
        await files.writeAtomic(store.audio(meeting), sparseWav(60_000));
      },
    );
    const page = (ref.page = await openPage({ cloudOnly: true, backup, confirm }));
    const { control, connectivity, clock, player, notices } = page;
    connectivity.set({ type: 'cellular' });
    expect(control.audio).toBeUndefined();

    await control.playPause();
    expect(confirm).toHaveBeenCalledWith({
      title: '下载录音',
      message: '使用移动网络下载录音？',
      confirmLabel: '现在下载',
    });
    expect([control.audio, backup.downloads, control.fetchingAudio]).toEqual([undefined, 0, false]);
    expect(notices).toEqual(['此设备暂时无法播放这份音频。仍可分享原始文件。']);

    const plays = [control.playPause(), control.playPause()];
    await clock.advance(0);
    expect(control.fetchingAudio).toBe(true);
    await clock.advance(1000);
    await Promise.all(plays);
    expect([backup.downloads, confirm.mock.calls.length, control.fetchingAudio]).toEqual([1, 2, false]);
    expect(await control.audio).toBe(true);
    expect([control.duration, player.state, player.resumeGate.calls]).toEqual([60_000, 'playing', [0]]);
  });

  it('without a backup service it cannot play, and says so once per request', async () => {
    const { control, notices } = await openPage({ cloudOnly: true });
    await control.playAt(0, ++control.playToken);
    expect(await control.audio).toBe(false);
    expect(notices).toEqual(['这份音频暂时无法播放。']);
  });
});
