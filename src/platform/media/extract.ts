// The extraction itself, run in a background worker on that worker's own files (OPFS in the browser, the
// real directory under Node). mediabunny only demuxes and remuxes here: this Chromium decodes AAC but
// cannot encode it, and under Node mediabunny decodes nothing, so a copy is the one road on both runtimes.
import {
  ALL_FORMATS,
  Conversion,
  CustomSource,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  UnsupportedInputFormatError,
} from 'mediabunny';
import type { StreamTargetChunk } from 'mediabunny';
import type { Files, RandomAccessHandle } from '../files/types.ts';
import type { Task } from '../workers/types.ts';
import type { ExtractRequest } from './types.ts';

/** Codecs that an m4a may carry and that the player (an audio element) plays from one. */
const COPIED_CODECS: ReadonlySet<string> = new Set(['aac', 'mp3']);

/** The most output held before it is written. */
const WRITE_CHUNK = 1024 * 1024;

export const extractTask: Task<ExtractRequest, boolean> = (request, platform) =>
  extractAudio(platform.files, request);

export async function extractAudio(files: Files, request: ExtractRequest): Promise<boolean> {
  const { source, output, start, end } = request;
  let range: { start: number; end: number } | undefined;
  if (start !== undefined || end !== undefined) {
    if (!(isTime(start) && isTime(end) && start < end)) return false;
    range = { start: start / 1000, end: end / 1000 };
  }

  const reader = await files.openReader(source);
  const input = new Input({
    source: new CustomSource({
      getSize: () => reader.size,
      read: (from, to) => reader.read(from, to - from),
      prefetchProfile: 'fileSystem',
    }),
    formats: ALL_FORMATS,
  });
  let handle: RandomAccessHandle | undefined;
  let written = false;
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track || !COPIED_CODECS.has(track.codec ?? '')) return false;
    if (range && range.start >= (await track.computeDuration())) return false;

    const opened = await files.openRandomAccess(output, { create: true });
    handle = opened;
    await opened.truncate(0);
    // The muxer writes the media data as it goes and the index at the end, each piece at its position:
    // the clip is never held whole in memory.
    const target = new StreamTarget(
      new WritableStream<StreamTargetChunk>({ write: (chunk) => opened.writeAt(chunk.position, chunk.data) }),
      { chunked: true, chunkSize: WRITE_CHUNK },
    );
    const conversion = await Conversion.init({
      input,
      output: new Output({ format: new Mp4OutputFormat({ fastStart: false }), target }),
      tracks: 'primary',
      video: { discard: true },
      trim: range,
      // Copy or nothing: a track that would need re-encoding is dropped, and the conversion is then invalid.
      copy: { mode: 'forced' },
      showWarnings: false,
    });
    if (!conversion.isValid || !conversion.utilizedTracks.includes(track)) return false;
    await conversion.execute();
    await opened.flush();
    written = true;
    return true;
  } catch (error) {
    if (error instanceof UnsupportedInputFormatError) return false;
    throw error;
  } finally {
    input.dispose();
    await reader.close().catch(() => undefined);
    if (handle) {
      await handle.close().catch(() => undefined);
      if (!written) await files.remove(output).catch(() => undefined);
    }
  }
}

function isTime(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}
