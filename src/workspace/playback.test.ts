/*
 * Drives PlaybackControl against a controllable player, clock and file system, and checks what
 * ends up played, shown and stored. The gates on the player hold or fail a seek, so a case can put
 * a second request in the middle of the first. Time passes through clock.advance, where advancing
 * by 0 lets waiting steps run. Stored positions are read back as the text in the file, separately
 * from the value the control keeps in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Meeting } from '../model/meeting.ts';
import type { FakeConnectivity } from '../platform/connectivity/fake.ts';
import {
  openPlaybackPage as openPage,
  POSITION_FILE,
  sparseWav,
  TEN_MINUTES,
} from './testing/playback-page.ts';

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
    // The second call raised the play token, so isCurrent is false for the first once its seek
    // returns. It drops out before finishPlaybackSeek, and its key 'first' is never set.
    expect(player.resumeGate.calls).toEqual([5000]);
    expect([control.position, control.playingSourceKey, player.position]).toEqual([5000, undefined, 5000]);
    expect(player.state).toBe('playing');
  });

  it('play during a held scrub resumes at its target and the scrub clears its own pending seek', async () => {
    const { control, player, clock } = await openPage({ stored: 90_000 });
    player.seekGate.hold();
    const scrub = control.scrubTo(30_000.4);
    await clock.advance(0);
    // While the seek is in flight the shown position is the unrounded target; rounding to 30000
    // happens only for the player.
    expect(control.playbackPosition).toBe(30_000.4);
    const play = control.playPause();
    await clock.advance(0);
    player.seekGate.release();
    await Promise.all([scrub, play]);
    // One seek comes from the scrub and one from playPause, which found the pending target under
    // the token just before its own. The scrub is then outdated and skips its commit, yet still
    // clears the pending seek because that carries its token.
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
    // The failed seek is caught inside playPause, which commits 0 instead and goes on to resume.
    // The outer catch, which gives the notice, is not reached.
    expect([player.state, control.position, control.playbackPosition]).toEqual(['playing', 0, 0]);
    expect(player.resumeGate.calls).toEqual([0]);
    expect(notices).toEqual([]);
  });

  it('the current rate is no change, and a second rate while the first is in flight is ignored', async () => {
    const { control, player } = await openPage();
    await control.setPlaybackRate(1.0);
    expect(player.rates).toEqual([]);
    const first = control.setPlaybackRate(1.5);
    // changingRate is set before the first wait, so this call returns at once. The 2.0 is dropped,
    // not queued.
    const second = control.setPlaybackRate(2.0);
    await Promise.all([first, second]);
    expect([player.rates, control.rate, control.changingRate]).toEqual([[1.5], 1.5, false]);
  });
});

// A stored position is used only when it is above 0 and below the duration, so exactly ten minutes
// already counts as the end. savedListeningMs keeps the stored number even when it is not used.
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
      // Starting at 0 means no remembered position is pending, so playPause resumes without a
      // seek.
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
    // From 4000, 7000 ms would reach 11000, past the end at 10000, so the run completes.
    await clock.advance(7000);
    expect(control.playerState).toBe('completed');
    control.stop();
    await clock.advance(0);
    // The log covers file operations, so an empty result rules out reads of the position file as
    // well as writes.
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
    // listened is cleared only after the 0 is saved, because saveListeningPosition returns early
    // without it. A later page stop then writes nothing over the 0.
    expect([control.playerState, control.listened]).toEqual(['completed', false]);
    expect(await stored()).toBe('0');
  });

  it('while playing it writes in steps of 5000 ms; a pause writes where it stopped', async () => {
    const { control, player, stored } = await openPage();
    await control.scrubTo(12_000);
    await control.playPause();
    expect(await stored()).toBe('12000');
    // Steps count from the last saved value: 16999 is 4999 ms past 12000 and is skipped, 17000 is
    // exactly 5000 past and is written, 17500 is only 500 past the new value.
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
    // The value in memory changes before the write settles; reading the file on the next line
    // gives the failed write time to put 3000 back.
    expect(control.savedListeningMs).toBe(20_000);
    const kept = await stored();
    expect([control.savedListeningMs, kept]).toEqual([3000, '3000']);

    await resetFaults({ fail: [{ op: 'moveFile', path: positionFile, code: 'io' }] });
    control.finishPlaybackSeek(30_000);
    control.finishPlaybackSeek(40_000);
    const written = await stored();
    // The write of 30000 fails, but by then the value in memory is 40000, so its error handler
    // leaves it alone. Restoring 3000 here would lose the newer save.
    expect([control.savedListeningMs, written]).toEqual([40_000, '40000']);
  });
});

describe('a recording kept only in the cloud', () => {
  // Connectivity is passed as a function because the page that owns it is opened only after this
  // backup has been made.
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
        // Keeps the download in flight for 1000 ms of the page's clock, so the second play arrives
        // while the first is still fetching.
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
    // After a refusal the recording is still not in the folder, so audio goes back to undefined
    // and the next play asks again.
    expect([control.audio, backup.downloads, control.fetchingAudio]).toEqual([undefined, 0, false]);
    expect(notices).toEqual(['此设备暂时无法播放这份音频。仍可分享原始文件。']);

    const plays = [control.playPause(), control.playPause()];
    await clock.advance(0);
    expect(control.fetchingAudio).toBe(true);
    await clock.advance(1000);
    await Promise.all(plays);
    // Two confirmations in total: the one declined earlier and one for both plays, which wait on
    // the same promise. Only the later play holds the latest token, so resume is called once.
    expect([backup.downloads, confirm.mock.calls.length, control.fetchingAudio]).toEqual([1, 2, false]);
    expect(await control.audio).toBe(true);
    expect([control.duration, player.state, player.resumeGate.calls]).toEqual([60_000, 'playing', [0]]);
  });

  it('without a backup service it cannot play, and says so once per request', async () => {
    const { control, notices } = await openPage({ cloudOnly: true });
    await control.playAt(0, ++control.playToken);
    // With no backup, fetchAudio returns before its try block, so audio stays resolved to false
    // and is not reset to undefined.
    expect(await control.audio).toBe(false);
    expect(notices).toEqual(['这份音频暂时无法播放。']);
  });
});

describe('markers and skips', () => {
  // A marker beyond the end starts 1000 ms before it, but not below 0: 64500 gives 63500, while
  // 800 gives 0.
  it.each([
    { duration: 64_500, startsAt: 63_500 },
    { duration: 800, startsAt: 0 },
  ])('a marker at 65000 in a recording of $duration plays from $startsAt', async ({ duration, startsAt }) => {
    const { control, player } = await openPage({
      durationMs: duration,
      meeting: { recordingMarkersMs: [65_000] },
    });
    expect(player.keepsSource).toBe(true);
    await control.playRecordingMarker(65_000);
    expect([player.resumeGate.calls, control.position]).toEqual([[startsAt], startsAt]);
  });

  // A skip is 15000 ms, clamped to the recording: 10000 back would be -5000 and becomes 0, 12000
  // forward would be 27000 and becomes 20000. Skipping only seeks, so the player stays stopped.
  it('skip back at 10 s goes to 0, skip forward near the end stops at the end', async () => {
    const { control, player } = await openPage({ durationMs: 20_000 });
    await control.scrubTo(10_000);
    await control.skip(true);
    expect(control.position).toBe(0);
    await control.scrubTo(12_000);
    await control.skip(false);
    expect([control.position, player.state]).toEqual([20_000, 'stopped']);
  });
});
