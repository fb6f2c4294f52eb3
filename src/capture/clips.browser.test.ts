// Clips with the real extraction: mediabunny in a background worker on OPFS, the result played by
// Chromium's own media stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { MeetingFormatError } from '../model/errors.ts';
import { createWebPlatform } from '../platform/web.ts';
import type { WebPlatform } from '../platform/web.ts';
import m4aUrl from './fixtures/speech.m4a?url';
import mp3Url from './fixtures/speech.mp3?url';
import mp4Url from './fixtures/speech.mp4?url';
import { withMeetingAudio } from './clips.ts';
import { APP_WEB_WORKERS } from '../app/workers/spawn-web.ts';

/**
 * A random base directory keeps this run apart from files that an earlier or parallel run left in
 * the same origin's storage.
 */
const area = `clips-test-${Math.random().toString(36).slice(2)}`;
/**
 * AAC packs 1024 samples into a frame, so at 44100 Hz a cut can miss its time by about 23 ms.
 */
const AAC_FRAME_SECONDS = 1024 / 44100;

let platform: WebPlatform;
const sources: Record<string, Uint8Array> = {};

beforeAll(async () => {
  platform = createWebPlatform({ ...APP_WEB_WORKERS, base: area });
  await platform.files.mkdirs('/documents/in');
  for (const [name, url] of [
    ['speech.mp4', mp4Url],
    ['speech.m4a', m4aUrl],
    ['speech.mp3', mp3Url],
  ] as const) {
    // The bytes are kept as well as stored, so that a test can play the source and compare its
    // duration with the clip's.
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    sources[name] = bytes;
    await platform.files.writeAtomic(`/documents/in/${name}`, bytes);
  }
  await platform.files.writeAtomic('/documents/in/notes.mp4', 'Minutes of the meeting, as plain text.\n');
  // Playback needs a user activation in this page.
  await userEvent.click(document.body);
});

afterAll(async () => {
  await platform.close();
  // The platform is closed first, so that it no longer works in the directory being removed. A
  // failed removal is ignored and does not fail the suite.
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

/** Plays the bytes in an <audio> element from a blob URL and answers the duration it reports. */
async function playedDuration(bytes: Uint8Array, type: string): Promise<number> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const audio = new Audio();
  try {
    audio.muted = true;
    // Both handlers are set before `src`, which starts the load, and a file the element cannot
    // read rejects with the media error's message.
    await new Promise<void>((resolve, reject) => {
      audio.onloadedmetadata = () => resolve();
      audio.onerror = () => reject(new Error(`the element refused the file: ${audio.error?.message}`));
      audio.src = url;
    });
    audio.playbackRate = 4;
    await audio.play();
    // Metadata alone does not show that the audio decodes, so this checks once per frame until the
    // position has moved past 0. If it never moves, the promise stays pending and the test runs
    // into its timeout.
    await new Promise<void>((resolve) => {
      const check = (): void => (audio.currentTime > 0 ? resolve() : void requestAnimationFrame(check));
      check();
    });
    audio.pause();
    return audio.duration;
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function leftovers(): Promise<string[]> {
  return (await platform.files.list('/temp')).map((entry) => entry.name);
}

/**
 * Reads the clip inside the action, because its temporary folder is gone once `withMeetingAudio`
 * has settled.
 */
const clipBytes = async (clip: string) => ({ clip, bytes: await platform.files.readBytes(clip) });

describe('withMeetingAudio with the real extraction', () => {
  it('takes the audio track of an mp4 into an m4a that plays as long as the source', async () => {
    const { clip, bytes } = await withMeetingAudio(platform, '/documents/in/speech.mp4', clipBytes);
    expect(clip).toMatch(/^\/temp\/meeting-track-[0-9a-f]+\/clip\.m4a$/);
    const source = await playedDuration(sources['speech.mp4']!, 'video/mp4');
    expect(Math.abs((await playedDuration(bytes, 'audio/mp4')) - source)).toBeLessThanOrEqual(0.1);
    expect(await leftovers()).toEqual([]);
  });

  // The range is given in milliseconds, while the element reports seconds: 1000 to 2000 must play
  // for 1 s, give or take 0.023 s.
  it('cuts 1 s to 2 s of an m4a to one second, within one AAC frame', async () => {
    const { bytes } = await withMeetingAudio(platform, '/documents/in/speech.m4a', clipBytes, {
      start: 1000,
      end: 2000,
    });
    // A clip that still carried the whole track would fail here, whatever duration its header
    // declares.
    expect(bytes.byteLength).toBeLessThan(sources['speech.m4a']!.byteLength / 2);
    expect(Math.abs((await playedDuration(bytes, 'audio/mp4')) - 1)).toBeLessThanOrEqual(AAC_FRAME_SECONDS);
  });

  it('carries MP3 audio into the m4a, which plays', async () => {
    const { bytes } = await withMeetingAudio(platform, '/documents/in/speech.mp3', clipBytes);
    const source = await playedDuration(sources['speech.mp3']!, 'audio/mpeg');
    expect(Math.abs((await playedDuration(bytes, 'audio/mp4')) - source)).toBeLessThanOrEqual(0.1);
  });

  it('raises for a text file named ".mp4": no output, the action does not run', async () => {
    let ran = false;
    // The rejection becomes the value of `error`. If the call resolved instead, `error` would be
    // undefined and the instance check would fail.
    const error = await withMeetingAudio(platform, '/documents/in/notes.mp4', async () => {
      ran = true;
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MeetingFormatError);
    expect(ran).toBe(false);
    expect(await leftovers()).toEqual([]);
  });

  it('lets extractions overlap and leaves no folder after success or a throwing action', async () => {
    const thrown = new Error('the action failed');
    // `allSettled` waits for all three calls even though one rejects, so the later look into the
    // temp folder cannot run while an extraction is still working.
    const [cut, whole, failed] = await Promise.allSettled([
      withMeetingAudio(platform, '/documents/in/speech.mp4', clipBytes, { start: 0, end: 1500 }),
      withMeetingAudio(platform, '/documents/in/speech.m4a', clipBytes),
      withMeetingAudio(
        platform,
        '/documents/in/speech.mp3',
        async () => {
          throw thrown;
        },
        { start: 500, end: 1000 },
      ),
    ]);
    expect(cut.status === 'fulfilled' && whole.status === 'fulfilled').toBe(true);
    // The assertion above has already failed the test in this case; the return narrows both
    // results so that `value` can be read.
    if (cut.status !== 'fulfilled' || whole.status !== 'fulfilled') return;
    // Overlapping calls need separate output paths, or one could overwrite or delete the other's
    // clip.
    expect(cut.value.clip).not.toBe(whole.value.clip);
    expect(Math.abs((await playedDuration(cut.value.bytes, 'audio/mp4')) - 1.5)).toBeLessThanOrEqual(
      AAC_FRAME_SECONDS,
    );
    // The action's own error must come through as the rejection reason, and its folder must be
    // gone like those of the two successful calls.
    expect(failed).toEqual({ status: 'rejected', reason: thrown });
    expect(await leftovers()).toEqual([]);
  });
});
