// Unpacking a downloaded speech pack, as a background task: the bzip2 archive is decompressed from file to
// file, then the tar file is read as a stream and the pack's files are written flat into the staging
// folder. An entry's name is only looked up among the pack's file names and never becomes a path, so no
// entry can land outside the staging folder; links and anything but regular files are never kept.
import { createTarDecoder } from 'modern-tar';
import { MeetingFormatError } from '../model/errors.ts';
import { joinPath, type Files } from '../platform/files/types.ts';
import type { Task } from '../platform/workers/types.ts';
import { Bzip2FormatError, createBzip2Decompressor } from './bzip2.ts';

export interface UnpackInput {
  readonly archive: string;
  readonly tar: string;
  readonly folder: string;
  readonly files: readonly string[];
}

const READ = 1024 * 1024;

/** The file as a stream of reads of up to 1 MiB, pulled only as fast as the consumer takes them. */
function fileStream(files: Files, path: string): ReadableStream<Uint8Array> {
  let offset = 0;
  let reader: Awaited<ReturnType<Files['openReader']>> | null = null;
  const close = async () => {
    const open = reader;
    reader = null;
    await open?.close();
  };
  return new ReadableStream<Uint8Array>(
    {
      async start() {
        reader = await files.openReader(path);
      },
      async pull(controller) {
        if (reader === null) return;
        if (offset >= reader.size) {
          await close();
          controller.close();
          return;
        }
        try {
          const piece = await reader.read(offset, Math.min(READ, reader.size - offset));
          if (piece.byteLength === 0) {
            await close();
            controller.close();
            return;
          }
          offset += piece.byteLength;
          controller.enqueue(piece);
        } catch (error) {
          await close().catch(() => undefined);
          throw error;
        }
      },
      cancel: close,
    },
    { highWaterMark: 0 },
  );
}

/** A sink that writes each chunk in place and closes the writer when the stream ends or fails. */
async function fileSink(files: Files, path: string): Promise<WritableStream<Uint8Array>> {
  const writer = await files.openWriter(path);
  let open = true;
  const close = async () => {
    if (!open) return;
    open = false;
    await writer.close();
  };
  return new WritableStream<Uint8Array>({
    write: (chunk) => writer.write(chunk),
    close,
    abort: () => close().catch(() => undefined),
  });
}

/** Decompresses the archive into the tar file; a damaged archive gives "Model archive is invalid". */
export async function decompressArchive(files: Files, archive: string, tar: string): Promise<void> {
  const sink = await fileSink(files, tar);
  try {
    await fileStream(files, archive).pipeThrough(createBzip2Decompressor()).pipeTo(sink);
  } catch (error) {
    if (error instanceof Bzip2FormatError) throw new MeetingFormatError('Model archive is invalid');
    throw error;
  }
}

/**
 * Writes every regular file of the tar whose last name component is one of `names` into `folder` under
 * that component; a later entry with the same component replaces an earlier one.
 */
export async function extractPackFiles(
  files: Files,
  tar: string,
  folder: string,
  names: readonly string[],
): Promise<void> {
  const wanted = new Set(names);
  const decoder = createTarDecoder();
  const feeding = fileStream(files, tar).pipeTo(decoder.writable);
  const entries = decoder.readable.getReader();
  try {
    for (;;) {
      const { done, value: entry } = await entries.read();
      if (done) break;
      const name = entry.header.name;
      const component = name.slice(name.lastIndexOf('/') + 1);
      if (entry.header.type !== 'file' || !wanted.has(component)) {
        await entry.body.cancel();
        continue;
      }
      await entry.body.pipeTo(await fileSink(files, joinPath(folder, component)));
    }
    await feeding;
  } catch (error) {
    await entries.cancel().catch(() => undefined);
    await feeding.catch(() => undefined);
    throw error;
  }
}

export async function _unpack(files: Files, input: UnpackInput): Promise<void> {
  await decompressArchive(files, input.archive, input.tar);
  await extractPackFiles(files, input.tar, input.folder, input.files);
}

export const unpackSpeechPackTask: Task<UnpackInput, null> = async (input, platform) => {
  await _unpack(platform.files, input);
  return null;
};
