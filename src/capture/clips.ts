// Temporary audio clips: the audio track of a video for its import, or the time range of one transcript
// row for its re-recognition. A clip lives in a fresh "meeting-track-" folder of the temporary root for as
// long as the caller's action runs, and the folder is removed whatever the action does.
import { MeetingArgumentError, MeetingFormatError } from '../model/errors.ts';
import { joinPath } from '../platform/files/types.ts';
import { toHex } from '../platform/hash/index.ts';
import type { ByteSource, Files, RangedReader } from '../platform/files/types.ts';
import type { Platform } from '../platform/types.ts';
import { WAV_HEADER_BYTES } from './capture-file.ts';

/** A time range of the source in integer milliseconds from its start. */
export interface ClipRange {
  readonly start: number;
  readonly end: number;
}

const TRACK_FOLDER_PREFIX = 'meeting-track-';

/** The most bytes one read of a WAV cut moves. */
const CUT_PIECE = 1024 * 1024;

/**
 * Runs `action` on a clip of `file` (a path, or a picked file read where it is) and answers its result. A range of a PCM WAV file is cut byte-exactly
 * into "clip.wav"; everything else (and every source without a range) is extracted into "clip.m4a" by the
 * platform. An extraction that cannot be done raises a `MeetingFormatError` and the action does not run.
 * The temporary folder is deleted before the result or the error reaches the caller; calls may overlap.
 */
export async function withMeetingAudio<T>(
  platform: Pick<Platform, 'files' | 'random' | 'media'>,
  file: ByteSource,
  action: (clip: string) => Promise<T>,
  range?: ClipRange,
): Promise<T> {
  if (range && !(isMillis(range.start) && isMillis(range.end))) {
    throw new MeetingArgumentError(
      `a clip range is two whole, non-negative milliseconds: ${range.start}-${range.end}`,
    );
  }
  const { files } = platform;
  const folder = joinPath(files.roots.temp, TRACK_FOLDER_PREFIX + toHex(platform.random.bytes(12)));
  await files.mkdirs(folder);
  try {
    if (range && typeof file === 'string' && file.endsWith('.wav')) {
      const clip = joinPath(folder, 'clip.wav');
      if (await cutWave(files, file, clip, range)) return await action(clip);
    }
    const clip = joinPath(folder, 'clip.m4a');
    const extracted = await platform.media.extract({ source: file, output: clip, ...range });
    // A partial output must not pass for a clip: the action would import a truncated recording.
    if (!extracted) {
      throw new MeetingFormatError(
        `no audio could be taken from ${typeof file === 'string' ? file : 'a picked file'}`,
      );
    }
    return await action(clip);
  } finally {
    await files.remove(folder, { recursive: true });
  }
}

/**
 * Writes the range of a recording laid out as the capture file writes it (a 44-byte header, "data" at 36,
 * PCM) to `clip`, cut on whole sample frames; answers false, writing nothing, for any other layout or an
 * empty range. Only the header is held in memory.
 */
async function cutWave(files: Files, source: string, clip: string, range: ClipRange): Promise<boolean> {
  const reader = await files.openReader(source);
  try {
    const header = await reader.read(0, WAV_HEADER_BYTES);
    if (header.byteLength < WAV_HEADER_BYTES || ascii(header, 36, 4) !== 'data') return false;
    const view = new DataView(header.buffer, header.byteOffset, WAV_HEADER_BYTES);
    const frame = view.getUint16(32, true);
    const rate = view.getUint32(24, true);
    const frameStart = (ms: number): number => frame * Number((BigInt(rate) * BigInt(ms)) / 1000n);
    const first = frameStart(range.start);
    // A recording cut short by a crash may end in part of a frame; the clip keeps whole frames only.
    const whole = frame === 0 ? 0 : Math.floor((reader.size - WAV_HEADER_BYTES) / frame) * frame;
    const last = Math.min(whole, frameStart(range.end));
    if (!(first < last) || view.getUint16(20, true) !== 1) return false;

    const head = header.slice();
    const headView = new DataView(head.buffer);
    headView.setUint32(4, last - first + 36, true);
    headView.setUint32(40, last - first, true);
    await copyRange(files, reader, clip, head, WAV_HEADER_BYTES + first, WAV_HEADER_BYTES + last);
    return true;
  } finally {
    await reader.close();
  }
}

async function copyRange(
  files: Files,
  reader: RangedReader,
  target: string,
  head: Uint8Array,
  from: number,
  to: number,
): Promise<void> {
  const writer = await files.openWriter(target);
  try {
    await writer.write(head);
    for (let at = from; at < to;) {
      const piece = await reader.read(at, Math.min(CUT_PIECE, to - at));
      if (piece.byteLength === 0) throw new MeetingFormatError(`${target}: the source ended early`);
      await writer.write(piece);
      at += piece.byteLength;
    }
  } finally {
    await writer.close();
  }
}

function isMillis(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}
