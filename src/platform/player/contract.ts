// The player contract, run against the web player in Chromium and the Node fake: the duration of a WAV
// file, seeks that settle (an overtaken one with the later one), play, pause and the run to the end, a
// refused source, a replaced source and dispose.
import { describe, expect, it } from 'vitest';
import type { Files } from '../files/types.ts';
import type { AudioPlayers, PlayerState } from './types.ts';
import { PlayerError } from './types.ts';

/**
 * The contract writes its recordings through `files` and gives the players only paths, so
 * `players` must read from that same file system.
 */
export interface PlayerUnderTest {
  readonly players: AudioPlayers;
  readonly files: Files;
  /** Lets `ms` of playback time pass (real time in the browser, the fake clock under Node). */
  elapse(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** A 16 kHz mono 16-bit WAV of a quiet 440 Hz tone. */
export function toneWav(ms: number): Uint8Array {
  const samples = Math.round((ms * 16000) / 1000);
  const out = new Uint8Array(44 + samples * 2);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // A RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the data. `true`
  // writes little-endian, as WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  // Bytes per second: 16000 samples of 2 bytes. The Node fake derives the duration from this
  // field, so `toneWav(2000)` with its 64000 bytes of data gives 64000 / 32000 = 2 s.
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++)
    view.setInt16(44 + i * 2, Math.round(Math.sin((i * 2 * Math.PI * 440) / 16000) * 2000), true);
  return out;
}

/**
 * Turns an outcome into one string to compare. An error of another class yields its text, so it
 * shows up in the failed comparison instead of passing for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof PlayerError ? error.code : `not a PlayerError: ${String(error)}`;
  }
  return 'resolved';
}

export function playerContract(name: string, make: () => Promise<PlayerUnderTest>): void {
  describe(`player contract: ${name}`, () => {
    // Each test gets its own environment from `make`, with the recordings in place before `body`
    // starts. The writes stand inside the `try`, so `close` runs even when one of them fails.
    const withPlayer = async (body: (under: PlayerUnderTest) => Promise<void>) => {
      const under = await make();
      try {
        await under.files.mkdirs('/documents/m');
        await under.files.writeAtomic('/documents/m/two.wav', toneWav(2000));
        await under.files.writeAtomic('/documents/m/one.wav', toneWav(1000));
        await under.files.writeAtomic('/documents/m/bad.wav', new TextEncoder().encode('not audio at all'));
        await body(under);
      } finally {
        await under.close();
      }
    };

    it('knows the duration once the source is set, and refuses a missing or unplayable file', async () => {
      await withPlayer(async ({ players }) => {
        const player = players.create();
        expect(player.duration).toBeNull();
        expect(await codeOf(player.seek(100))).toBe('no-source');
        const durations: (number | null)[] = [];
        player.onDuration((duration) => durations.push(duration));
        await player.keepSourceOnComplete();
        await player.setSource('/documents/m/two.wav');
        // A precision of -1 tolerates a difference under 5 ms, and -2 one under 50 ms.
        expect(player.duration).toBeCloseTo(2000, -1);
        expect(durations.at(-1)).toBeCloseTo(2000, -1);
        expect([player.position, player.state]).toEqual([0, 'stopped']);
        expect(await codeOf(player.setSource('/documents/m/none.wav'))).toBe('source');
        expect(await codeOf(player.setSource('/documents/m/bad.wav'))).toBe('source');
        // `setSource` drops the old source before it opens the new file, so a failed load leaves
        // no duration of two.wav behind.
        expect(player.duration).toBeNull();
        player.dispose();
      });
    });

    it('settles every seek, an overtaken one with the later one, without starting playback', async () => {
      await withPlayer(async ({ players }) => {
        const player = players.create();
        await player.setSource('/documents/m/two.wav');
        const positions: number[] = [];
        player.onPosition((position) => positions.push(position));
        await player.seek(500);
        expect(player.position).toBeCloseTo(500, -1);
        // Neither seek is awaited before the next starts, so the second overtakes the first, which
        // must then resolve with it and not wait for a landing of its own at 1200.
        const first = player.seek(1200);
        const second = player.seek(1500);
        expect(await Promise.all([codeOf(first), codeOf(second)])).toEqual(['resolved', 'resolved']);
        expect(player.position).toBeCloseTo(1500, -1);
        expect(positions.at(-1)).toBeCloseTo(1500, -1);
        expect(player.state).toBe('stopped');
        player.dispose();
      });
    });

    it('plays, pauses, and a run to the end completes and keeps the source', async () => {
      await withPlayer(async ({ players, elapse }) => {
        /** Lets time pass in steps until `done` holds, for at most 10 s. */
        const until = async (done: () => boolean): Promise<void> => {
          // Gives up silently after 100 steps; the expectations that follow the call then report
          // the failure.
          for (let waited = 0; !done() && waited < 10_000; waited += 100) await elapse(100);
        };
        const player = players.create();
        const states: PlayerState[] = [];
        player.onState((state) => states.push(state));
        const positions: number[] = [];
        player.onPosition((position) => positions.push(position));
        await player.keepSourceOnComplete();
        await player.setSource('/documents/m/one.wav');
        await player.resume();
        // Real playback starts when the media pipeline is ready, late on a loaded machine.
        await until(() => player.position > 0 && positions.length > 0);
        await player.pause();
        const paused = player.position;
        expect(paused).toBeGreaterThan(0);
        expect(positions.length).toBeGreaterThan(0);
        await elapse(300);
        expect(player.position).toBe(paused);
        // On the fake the first tick has brought the position to 250. At rate 2 a tick adds 500,
        // so it goes to 750 and then, at 1250, is cut to the duration of 1000 and completes.
        await player.setRate(2);
        await player.resume();
        await until(() => states.at(-1) === 'completed');
        // The full list is compared, so a stray event fails the test: the pause event a browser
        // sends at the end must count as `completed`, and the `ended` after it must add no second
        // entry.
        expect(states).toEqual(['playing', 'paused', 'playing', 'completed']);
        expect(player.position).toBeCloseTo(1000, -2);
        // The source stays loaded: a seek after the end still lands.
        await player.seek(250);
        expect(player.position).toBeCloseTo(250, -1);
        player.dispose();
      });
    });

    it('a pause before playback began interrupts the resume without failing it', async () => {
      await withPlayer(async ({ players, elapse }) => {
        const player = players.create();
        await player.setSource('/documents/m/two.wav');
        // Not awaited, so that `pause` arrives while the resume is pending. The fake notices that
        // its pause count changed, the web player swallows the `AbortError` of `play()`, and both
        // resolve.
        const resuming = player.resume();
        await player.pause();
        expect(await codeOf(resuming)).toBe('resolved');
        await elapse(300);
        expect(player.state).not.toBe('playing');
        expect(player.position).toBeLessThan(300);
        player.dispose();
      });
    });

    it('a new source or dispose rejects the seeks in flight and stops', async () => {
      await withPlayer(async ({ players }) => {
        const player = players.create();
        await player.setSource('/documents/m/two.wav');
        const replaced = player.seek(1000);
        // `setSource` rejects the seeks in flight before its first await, so the seek to 1000
        // cannot land first. `codeOf` must take up that rejection before `loading` is awaited, or
        // it could go unhandled.
        const loading = player.setSource('/documents/m/one.wav');
        expect(await codeOf(replaced)).toBe('gone');
        await loading;
        expect(player.duration).toBeCloseTo(1000, -1);
        const disposed = player.seek(600);
        player.dispose();
        expect(await codeOf(disposed)).toBe('gone');
        expect(await codeOf(player.resume())).toBe('gone');
        expect(player.state).toBe('stopped');
      });
    });
  });
}
