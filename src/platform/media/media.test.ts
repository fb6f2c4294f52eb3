// The extraction under Node: worker threads, mediabunny demuxing and remuxing without any decoder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../files/types.ts';
import { createNodePlatform } from '../node.ts';

/**
 * One directory for the whole run, removed at the end; each platform gets a numbered folder inside
 * it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'media-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../capture/fixtures/${name}`, import.meta.url)));

let serial = 0;
/**
 * Every call builds a platform on a root of its own (p1, p2, ...), so tests can reuse a path such
 * as /temp/out.m4a without seeing each other's files. The fault plan also covers the fixture
 * writes below, so a plan has to name an operation or path that these do not touch.
 */
async function platformWith(plan?: Parameters<typeof createNodePlatform>[0]['faultPlan']) {
  const platform = createNodePlatform({ rootDir: join(scratch, `p${++serial}`), faultPlan: plan });
  await platform.files.mkdirs('/documents/in');
  for (const name of ['speech.mp4', 'speech.m4a']) {
    await platform.files.writeAtomic(`/documents/in/${name}`, fixture(name));
  }
  // Named like a video on purpose: the refusal has to come from the content, not the extension.
  await platform.files.writeAtomic('/documents/in/notes.mp4', 'plain text, no video');
  return platform;
}

/** The tracks of an m4a as mediabunny reads them back, and the audio duration in seconds. */
async function readBack(bytes: Uint8Array) {
  // Reads the finished bytes with a fresh demuxer, so the checks rest on the file itself and not
  // on what the extraction reported. A file without an audio track makes this throw.
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const tracks = await input.getTracks();
  const audio = await input.getPrimaryAudioTrack();
  const result = {
    format: (await input.getFormat()).name,
    tracks: tracks.map((track) => `${track.type}:${track.codec}`),
    seconds: await audio!.computeDuration(),
  };
  input.dispose();
  return result;
}

describe('media extraction (Node)', () => {
  it('copies the AAC track of an mp4 whole, and a range of an m4a', async () => {
    const platform = await platformWith();
    // Both extractions run at the same time, each in its own worker, and write to different
    // outputs.
    const [whole, cut] = await Promise.all([
      platform.media.extract({ source: '/documents/in/speech.mp4', output: '/temp/whole.m4a' }),
      platform.media.extract({
        source: '/documents/in/speech.m4a',
        output: '/temp/cut.m4a',
        start: 1000,
        end: 2000,
      }),
    ]);
    expect([whole, cut]).toEqual([true, true]);
    const wholeRead = await readBack(await platform.files.readBytes('/temp/whole.m4a'));
    // The exact list also shows that the video track was left out.
    expect(wholeRead).toMatchObject({ format: 'MP4', tracks: ['audio:aac'] });
    expect(Math.abs(wholeRead.seconds - 4)).toBeLessThanOrEqual(0.1);
    const cutRead = await readBack(await platform.files.readBytes('/temp/cut.m4a'));
    // The range of 1000 to 2000 ms should give 1 second, but a copy can only cut between whole AAC
    // frames. A frame holds 1024 samples, about 23 ms at 44100 Hz, so the result may be off by one
    // frame.
    expect(Math.abs(cutRead.seconds - 1)).toBeLessThanOrEqual(1024 / 44100);
  });

  // Each case stops at a different check: the text file when its tracks are looked up, the
  // inverted range before the source is opened (2000 < 1000 fails), the late range when its start
  // of 5 s is compared with the track's duration. All three come before the output is opened, so
  // no file is ever created.
  it.each([
    { case: 'a text file', request: { source: '/documents/in/notes.mp4' } },
    { case: 'an inverted range', request: { source: '/documents/in/speech.m4a', start: 2000, end: 1000 } },
    { case: 'a range past the end', request: { source: '/documents/in/speech.m4a', start: 5000, end: 6000 } },
  ])('answers false for $case and leaves no output', async ({ request }) => {
    const platform = await platformWith();
    expect(await platform.media.extract({ ...request, output: '/temp/out.m4a' })).toBe(false);
    expect(await platform.files.stat('/temp/out.m4a')).toBeNull();
  });

  it('raises a file system error of the output, as its own class, and removes the partial file', async () => {
    // The fault strikes the first write, when the output already exists, so the missing file at
    // the end proves the cleanup. The plan is handed on to the worker, where the write happens.
    const platform = await platformWith({
      fail: [{ op: 'handle.writeAt', path: '/temp/out.m4a', code: 'no-space' }],
    });
    // Turns the rejection into a value; an extraction that wrongly succeeded would give `true`
    // here and fail the class check.
    const error = await platform.media
      .extract({ source: '/documents/in/speech.mp4', output: '/temp/out.m4a' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe('no-space');
    expect(await platform.files.stat('/temp/out.m4a')).toBeNull();
  });
});
