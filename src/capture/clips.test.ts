/*
 * Runs withMeetingAudio against a real Node file system under a scratch directory, with only the
 * media extraction replaced. The mutable `requests` and `extract` are shared by all cases: the
 * replaced facility looks them up at each call, so a case may build its platform first and choose
 * the extraction's behaviour afterwards. One group compares WAV cuts byte for byte with their
 * source and shows which inputs go to the extraction instead. The other makes the extraction or
 * the action fail, or overlaps calls, and checks that no clip folder stays behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MeetingArgumentError, MeetingFormatError } from '../model/errors.ts';
import type { ExtractRequest, Media } from '../platform/media/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { FileSystemError, baseName } from '../platform/files/types.ts';
import type { Platform } from '../platform/types.ts';
import { declared, fmt, pcm, riff } from './capture-file.cases.ts';
import { MeetingCapture } from './capture-file.ts';
import { withMeetingAudio } from './clips.ts';

const scratch = mkdtempSync(join(tmpdir(), 'clips-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the platform roots, so that a folder listing in one case cannot show clips of another.
 */
let serial = 0;
let requests: ExtractRequest[];
let extract: (request: ExtractRequest) => Promise<boolean>;

/** A Node platform whose media facility records its calls and writes a stand-in m4a. */
function platform(): Platform {
  // Files and random bytes stay real, so clip folders are created and removed on disk; only
  // `media` is swapped below.
  const real = createNodePlatform({ rootDir: join(scratch, `p${++serial}`) });
  const media: Media = {
    extract: (request) => {
      // Recorded before `extract` runs, so a call that throws or answers false is counted too.
      requests.push(request);
      return extract(request);
    },
  };
  return { ...real, media };
}

/**
 * The output is the three bytes "m4a", which is how the cases below tell an extracted clip from a
 * cut one.
 */
const writeM4a = (p: Platform) => async (request: ExtractRequest) => {
  await p.files.writeAtomic(request.output, 'm4a');
  return true;
};

beforeEach(() => {
  requests = [];
  // Extraction fails unless a case sets its own, so a WAV cut that wrongly falls through to the
  // platform is reported as an error.
  extract = async () => {
    throw new Error('no extraction expected');
  };
});

/** What the action saw: the clip's name and bytes. */
const readClip = (p: Platform) => async (clip: string) => ({
  name: baseName(clip),
  bytes: await p.files.readBytes(clip),
});

/**
 * The prefix repeats the one in clips.ts. If the two drift apart, the checks for an empty list
 * pass without looking at anything.
 */
async function trackFolders(p: Platform): Promise<string[]> {
  return (await p.files.list(p.files.roots.temp))
    .map((entry) => entry.name)
    .filter((name) => name.startsWith('meeting-track-'));
}

/** A recording as the capture file writes it: `seconds` of 16 kHz mono PCM. */
async function recording(p: Platform, path: string, dataBytes: number): Promise<Uint8Array> {
  // The length is given in bytes: 16,000 frames of 2 bytes make 32,000 a second, so 96,000 bytes
  // are 3 seconds. The file is read back only after close, when the header and samples are on
  // disk.
  await p.files.mkdirs('/documents/m');
  const capture = await MeetingCapture.open(p.files, path);
  capture.append(pcm(0, dataBytes));
  await capture.close();
  return p.files.readBytes(path);
}

describe('withMeetingAudio: WAV cuts', () => {
  // 4,410 frames of 4 bytes are 100 ms at 44.1 kHz. A millisecond is no whole number of frames
  // here, unlike at 16 kHz.
  const stereo = riff([
    ['fmt ', fmt({ rate: 44100, frame: 4, byteRate: 176400 })],
    ['data', pcm(0, 4 * 4410)],
  ]);

  // One millisecond is 16 frames of 2 bytes, so offsets are milliseconds times 32: 1 to 3 ms is
  // bytes 32 to 96. An end of 9000 ms would be byte 288,000 and is clamped to the 96,000 that
  // exist.
  it.each([
    { case: '1 s to 2 s of a recording', range: { start: 1000, end: 2000 }, from: 32000, to: 64000 },
    { case: 'milliseconds on whole frames', range: { start: 1, end: 3 }, from: 32, to: 96 },
    { case: 'an end past the recording clamped', range: { start: 2500, end: 9000 }, from: 80000, to: 96000 },
  ])('cuts $case', async ({ range, from, to }) => {
    const p = platform();
    const source = await recording(p, '/documents/m/original.wav', 96000);
    const clip = await withMeetingAudio(p, '/documents/m/original.wav', readClip(p), range);
    expect(clip.name).toBe('clip.wav');
    expect(clip.bytes.byteLength).toBe(44 + to - from);
    // The two sizes a cut must rewrite: the RIFF size at byte 4, which is the data plus 36, and
    // the data size at byte 40. For 1 s to 2 s they are 32,036 and 32,000.
    expect(declared(clip.bytes)).toEqual([to - from + 36, to - from]);
    expect(clip.bytes.subarray(0, 4)).toEqual(source.subarray(0, 4));
    // Bytes 8 to 39 hold the format and the "data" tag and are carried over untouched, so the clip
    // keeps the source's rate and frame size.
    expect(clip.bytes.subarray(8, 40)).toEqual(source.subarray(8, 40));
    expect(clip.bytes.subarray(44)).toEqual(source.subarray(44 + from, 44 + to));
    expect(requests).toEqual([]);
    expect(await trackFolders(p)).toEqual([]);
  });

  it('cuts a stereo 44.1 kHz file on its 4-byte frames, and drops a torn last frame at the end', async () => {
    const p = platform();
    await p.files.writeAtomic('/temp/s.wav', new Uint8Array([...stereo, 1, 2, 3]));
    // 1 ms is 44.1 frames: the cut starts at frame 44. The 3 trailing bytes are no whole frame.
    const clip = await withMeetingAudio(p, '/temp/s.wav', readClip(p), { start: 1, end: 100_000 });
    // The end lies far past the file, so it falls back to the last whole frame: 17,643 data bytes
    // give 4,410 frames, and the clip holds 4,366 of them, 17,464 bytes.
    expect(declared(clip.bytes)).toEqual([4 * (4410 - 44) + 36, 4 * (4410 - 44)]);
    expect(clip.bytes.subarray(44)).toEqual(pcm(4 * 44, 4 * (4410 - 44)));
  });

  // The LIST chunk takes 8 bytes of head and 4 of body, which moves the "data" tag from byte 36 to
  // 48.
  const listFirst = riff([
    ['LIST', new Uint8Array(4)],
    ['fmt ', fmt()],
    ['data', pcm(0, 32000)],
  ]);
  // The layout is the one that can be cut; only the format tag differs from PCM's 1.
  const float = riff([
    ['fmt ', fmt({ tag: 3 })],
    ['data', pcm(0, 32000)],
  ]);
  // The cut answers false for the first five cases, and the last two never try it: one has no
  // range, the other's name does not end in ".wav". An inverted range is no argument error; it
  // reaches the extraction as given.
  it.each([
    { case: 'an empty range', file: 'a.wav', range: { start: 500, end: 500 } },
    { case: 'an inverted range', file: 'a.wav', range: { start: 900, end: 200 } },
    { case: 'a "data" chunk not at 36', file: 'list.wav', range: { start: 0, end: 500 } },
    { case: 'format tag 3', file: 'float.wav', range: { start: 0, end: 500 } },
    { case: 'a file shorter than a header', file: 'short.wav', range: { start: 0, end: 500 } },
    { case: 'no range', file: 'a.wav', range: undefined },
    { case: 'a range of another kind of file', file: 'a.mp3', range: { start: 0, end: 500 } },
  ])('hands $case to the extraction with the same range', async ({ file, range }) => {
    const p = platform();
    await p.files.writeAtomic(
      '/temp/a.wav',
      new Uint8Array([...MeetingCapture._header(32000), ...pcm(0, 32000)]),
    );
    // Same bytes as a.wav, so the name alone decides which way the file goes.
    await p.files.writeAtomic(
      '/temp/a.mp3',
      new Uint8Array([...MeetingCapture._header(32000), ...pcm(0, 32000)]),
    );
    await p.files.writeAtomic('/temp/list.wav', listFirst);
    await p.files.writeAtomic('/temp/float.wav', float);
    // 40 bytes are fewer than the 44 the header needs, so the read comes back short.
    await p.files.writeAtomic('/temp/short.wav', MeetingCapture._header(0).subarray(0, 40));
    extract = writeM4a(p);
    const clip = await withMeetingAudio(p, `/temp/${file}`, readClip(p), range);
    expect(clip).toEqual({ name: 'clip.m4a', bytes: new TextEncoder().encode('m4a') });
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request).toEqual({
      source: `/temp/${file}`,
      output: expect.stringMatching(/\/clip\.m4a$/),
      ...range,
    });
    // toEqual treats a property that is undefined like an absent one. The key list shows that
    // without a range the request has no `start` or `end` at all.
    expect(Object.keys(request!).sort()).toEqual(
      range ? ['end', 'output', 'source', 'start'] : ['output', 'source'],
    );
    expect(await trackFolders(p)).toEqual([]);
  });

  it('refuses a range that is not two whole non-negative milliseconds, before touching anything', async () => {
    const p = platform();
    // The source file does not exist in this case, so getting the argument error also shows that
    // the range is checked before any file is opened.
    for (const range of [
      { start: -1, end: 500 },
      { start: 0, end: 1.5 },
    ]) {
      await expect(withMeetingAudio(p, '/temp/a.wav', readClip(p), range)).rejects.toBeInstanceOf(
        MeetingArgumentError,
      );
    }
    expect(await trackFolders(p)).toEqual([]);
  });
});

describe('withMeetingAudio: failures and cleanup', () => {
  it('turns a refused extraction into a format error: the partial output is gone and the action never runs', async () => {
    const p = platform();
    await p.files.writeAtomic('/temp/v.mp4', 'not a video');
    let outputSeen: string | undefined;
    extract = async (request) => {
      // What a failed remux may leave: more than a bare m4a header.
      await p.files.writeAtomic(request.output, new Uint8Array(4096));
      outputSeen = request.output;
      return false;
    };
    let ran = false;
    // The catch turns the rejection into a value. Had the call succeeded, `error` would be true
    // and the type check would fail.
    const error = await withMeetingAudio(p, '/temp/v.mp4', async () => (ran = true)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MeetingFormatError);
    expect(ran).toBe(false);
    expect(await p.files.stat(outputSeen!)).toBeNull();
    expect(await trackFolders(p)).toEqual([]);
  });

  it('passes an extraction error on unchanged after removing its folder', async () => {
    const p = platform();
    const failure = new FileSystemError('no-space', '/temp/x', 'full');
    extract = async (request) => {
      await p.files.writeAtomic(request.output, new Uint8Array(100));
      throw failure;
    };
    let ran = false;
    // toBe compares identity: the very same error object must arrive, neither wrapped nor replaced
    // by an error from the cleanup.
    await expect(withMeetingAudio(p, '/temp/v.mp4', async () => (ran = true))).rejects.toBe(failure);
    expect(ran).toBe(false);
    expect(await trackFolders(p)).toEqual([]);
  });

  it('removes the folder when the action throws, on both roads', async () => {
    const p = platform();
    await recording(p, '/documents/m/original.wav', 32000);
    extract = writeM4a(p);
    const thrown = new Error('recognition failed');
    const fails = async () => {
      throw thrown;
    };
    // With a range the recording is cut; without one, in the second call, the same file is
    // extracted. The single request counted below proves that each way was taken once.
    await expect(
      withMeetingAudio(p, '/documents/m/original.wav', fails, { start: 0, end: 500 }),
    ).rejects.toBe(thrown);
    await expect(withMeetingAudio(p, '/documents/m/original.wav', fails)).rejects.toBe(thrown);
    expect(requests).toHaveLength(1);
    expect(await trackFolders(p)).toEqual([]);
  });

  it('gives overlapping calls folders of their own', async () => {
    const p = platform();
    await recording(p, '/documents/m/original.wav', 64000);
    extract = writeM4a(p);
    const seen: string[] = [];
    // Each action waits until the third has begun, so all three clips exist at the same moment.
    // Calls that ran one after another would never open the gate, and the case would time out.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = async (clip: string) => {
      seen.push(clip);
      if (seen.length === 3) release();
      await gate;
      // Read only after the gate, when another call may already have finished and deleted its
      // folder. A shared folder would make this read fail.
      return (await p.files.readBytes(clip)).byteLength;
    };
    const results = await Promise.all([
      withMeetingAudio(p, '/documents/m/original.wav', held, { start: 0, end: 1000 }),
      withMeetingAudio(p, '/documents/m/original.wav', held, { start: 1000, end: 1500 }),
      withMeetingAudio(p, '/documents/m/original.wav', held),
    ]);
    // One second, half a second, and the three bytes of the extracted clip, in the order of the
    // calls.
    expect(results).toEqual([44 + 32000, 44 + 16000, 3]);
    // A clip path splits into an empty part, "temp", the folder and the file name, so index 2 is
    // the folder.
    expect(new Set(seen.map((clip) => clip.split('/')[2])).size).toBe(3);
    expect(await trackFolders(p)).toEqual([]);
  });
});
