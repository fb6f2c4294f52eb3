/*
 * Drives NodeRecorder on a fake clock and wavSource on WAV bytes built in memory, so no test waits
 * for real time or needs a file. Advancing the clock fires the stream's timers, each of which
 * takes one chunk from the source, hands it to the collecting handler and sets the next timer. The
 * recorder tests then look at the collected chunks, the errors and the timers left over. The WAV
 * tests call the source directly by chunk index.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../testing/fake-clock.ts';
import { generatedSource, NodeRecorder, wavSource } from './node.ts';
import { RecorderError, type RecorderFailure } from './types.ts';

/**
 * Builds a 44-byte header followed by the data, with 16-bit PCM fixed, so only channels, rate and
 * data size vary between tests.
 */
function wav(channels: number, rate: number, dataBytes: number): Uint8Array {
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  // The pattern repeats every 251 bytes, which does not divide 3200: the second chunk begins with
  // 188, not 0, so a wrong chunk start would show.
  for (let i = 0; i < dataBytes; i++) bytes[44 + i] = i % 251;
  return bytes;
}

function recording(options: { realTime?: boolean; count?: number } = {}) {
  const clock = createFakeClock();
  const chunks: Uint8Array[] = [];
  const errors: RecorderError[] = [];
  const recorder = new NodeRecorder({
    clock,
    source: generatedSource(options.count ?? Infinity, (n, samples) => samples.fill(n)),
    realTime: options.realTime ?? true,
  });
  // The promise is handed out unawaited; a test must await it before advancing the clock, as the
  // first timer is set when the stream is created.
  const started = recorder.start({ onChunk: (c) => chunks.push(c), onError: (e) => errors.push(e) });
  return { clock, chunks, errors, recorder, started };
}

describe('NodeRecorder', () => {
  it('delivers one 3200-byte chunk per 100 ms, holds still while paused and ends at stop', async () => {
    const r = recording();
    const stream = await r.started;
    await r.clock.advance(1000);
    expect(r.chunks).toHaveLength(10);
    expect(r.chunks.every((c) => c.length === 3200)).toBe(true);
    await stream.pause();
    await r.clock.advance(5000);
    expect(r.chunks).toHaveLength(10);
    await stream.resume();
    // Resuming sets a fresh 100 ms timer, so 500 ms bring five more chunks.
    await r.clock.advance(500);
    expect(r.chunks).toHaveLength(15);
    // Generated chunk n holds sample value n: nothing was skipped or repeated across the pause.
    expect(r.chunks.map((c) => new DataView(c.buffer).getInt16(0, true))).toEqual([...Array(15).keys()]);
    await stream.stop();
    await r.clock.advance(1000);
    expect(r.chunks).toHaveLength(15);
    expect(r.clock.pendingTimers()).toBe(0);
  });

  it('runs as fast as the timer turns without real time, and stops at the end of its source', async () => {
    const r = recording({ realTime: false, count: 50 });
    await r.started;
    // Each delivery sets another zero-delay timer, and all of them run within this one advance.
    // The 51st turn gets null from the source and sets no timer, hence none pending below.
    await r.clock.advance(0);
    expect(r.chunks).toHaveLength(50);
    expect(r.clock.pendingTimers()).toBe(0);
  });

  it('reports a broken stream once', async () => {
    const r = recording();
    await r.started;
    r.recorder.streams[0]?.fail();
    r.recorder.streams[0]?.fail();
    expect(r.errors.map((e) => e.failure)).toEqual(['stream']);
  });

  it.each<
    [string, ConstructorParameters<typeof NodeRecorder>[0]['permission'], string | undefined, RecorderFailure]
  >([
    ['a denied permission', 'denied', undefined, 'denied'],
    ['a refused prompt', 'prompt', 'denied', 'denied'],
    ['a context that does not run', 'granted', 'not-running', 'not-running'],
  ])('%s fails the start with %s', async (_name, permission, startAnswer, failure) => {
    const recorder = new NodeRecorder({
      clock: createFakeClock(),
      // Not asked in these cases: start throws before it creates a stream.
      source: () => null,
      permission,
      startAnswer: startAnswer as never,
    });
    expect(await recorder.permission()).toBe(permission);
    // The catch turns the rejection into a value. Had start succeeded, this would hold a stream
    // and the instance check would fail.
    const error = await recorder
      .start({ onChunk: () => undefined, onError: () => undefined })
      .catch((e) => e);
    expect(error).toBeInstanceOf(RecorderError);
    expect((error as RecorderError).failure).toBe(failure);
  });
});

describe('wavSource', () => {
  it('cuts the data of a 16 kHz mono WAV into 3200-byte chunks, the last one shorter', () => {
    const file = wav(1, 16_000, 7000);
    const source = wavSource(file);
    // 7000 bytes split into 3200, 3200 and 600; index 3 would begin at byte 9600, past the end, so
    // it gives null.
    expect([0, 1, 2, 3].map((n) => source(n)?.length ?? null)).toEqual([3200, 3200, 600, null]);
    expect(source(1)?.[0]).toBe(file[44 + 3200]);
  });

  // The first two files fail the format check on reaching their data chunk; the 64 zero bytes
  // already fail at the RIFF tag.
  it.each([
    ['stereo', wav(2, 16_000, 100)],
    ['44.1 kHz', wav(1, 44_100, 100)],
    ['not a WAV', new Uint8Array(64)],
  ])('refuses %s', (_name, file) => {
    expect(() => wavSource(file)).toThrow();
  });
});
