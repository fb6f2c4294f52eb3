// The SHA-256 of a recording, streamed in 1 MiB reads so that no recording is held in memory whole. It
// runs as a background task: hashing a long recording would otherwise hold up the page for seconds.
import type { Files } from '../platform/files/types.ts';
import { createSha256 } from '../platform/hash/index.ts';
import type { Task } from '../platform/workers/types.ts';

const READ = 1024 * 1024;

/** The lower-case hexadecimal SHA-256 of the whole file. */
export async function digestFile(files: Files, path: string): Promise<string> {
  const hasher = await createSha256();
  const reader = await files.openReader(path);
  try {
    for (let offset = 0; offset < reader.size; offset += READ) {
      const piece = await reader.read(offset, READ);
      if (piece.byteLength === 0) break;
      hasher.update(piece);
    }
  } finally {
    await reader.close();
  }
  return hasher.digestHex();
}

export const recordingDigestTask: Task<{ path: string }, string> = (input, platform) =>
  digestFile(platform.files, input.path);
