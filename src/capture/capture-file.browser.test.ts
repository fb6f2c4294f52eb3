/*
 * Runs the shared capture-file cases in the browser on a scratch area and adds one case for a
 * flush that never answers. That case holds the second flush, lets a fake clock run past the time
 * bound, and then follows the same recording through the reported failure, the rejected close and
 * the repair.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../platform/files/types.ts';
import { FLUSH_TIME_BOUND_MS, createWebFiles } from '../platform/files/web.ts';
import { createFakeClock } from '../platform/testing/fake-clock.ts';
import { MeetingCapture, capturePaths } from './capture-file.ts';
import { captureFileCases, declared, pcm } from './capture-file.cases.ts';
import { scratchOpfs } from '../platform/testing/scratch-opfs.ts';

const area = scratchOpfs('capture-file-test');

captureFileCases('web, through the FS worker', async (storage, plan) => {
  // The storage name becomes the base folder, so opening the same name again reaches the same
  // files, which the shared crash case depends on.
  const files = createWebFiles({ base: `${area}/${storage}`, faults: plan });
  return { files, faults: plan ? files.faults : undefined, close: () => files.close() };
});

describe('capture file (web, a flush that never answers)', () => {
  it('reports the time-out as its first failure, writes nothing more, and leaves a repairable file', async () => {
    const wav = '/documents/stuck/original.wav';
    const clock = createFakeClock();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first flush is the header's at open; the second, at the first refresh, hangs in the browser.
    const files = createWebFiles({
      base: `${area}/stuck`,
      clock,
      faults: { hold: [{ op: 'handle.flush', path: wav, nth: 2, gate: 'stuck' }] },
    });
    try {
      await files.mkdirs('/documents/stuck');
      const failures: Error[] = [];
      const capture = await MeetingCapture.open(files, wav, { onFailure: (error) => failures.push(error) });
      for (let at = 0; at < 100_000; at += 3200) capture.append(pcm(at, Math.min(3200, 100_000 - at)));
      // The clock moves only after the flush is known to be pending, so that it is this flush that
      // runs out of time.
      await files.faults.whenHeld('stuck');
      await clock.advance(FLUSH_TIME_BOUND_MS);
      await capture.settled();

      expect(failures.map((error) => (error as FileSystemError).code)).toEqual(['timeout']);
      // The refresh falls due after 30 chunks of 3200 bytes; the last 4,000 of the 100,000 bytes
      // never reach the file.
      expect(capture.acknowledgedBytes).toBe(96_000);
      expect(await capture.close().catch((error: unknown) => error)).toBeInstanceOf(FileSystemError);
      expect(capturePaths.has(wav)).toBe(false);
      expect(await files.stat(`${wav}.recording`)).not.toBeNull();

      // The file system goes on on a new worker, where the recording is free to repair.
      expect(await MeetingCapture.recover(files, wav)).toBe(true);
      const bytes = await files.readBytes(wav);
      // The RIFF length is the file less its first 8 bytes: 96,044 - 8 = 96,036.
      expect([declared(bytes), bytes.byteLength]).toEqual([[96_036, 96_000], 96_044]);
      expect(bytes.subarray(44)).toEqual(pcm(0, 96_000));
    } finally {
      warn.mockRestore();
      await files.close();
    }
  });
});
