// The SHA-256 of a recording, streamed in 1 MiB reads so that no recording is held in memory whole. It
// runs as a background task: hashing a long recording would otherwise hold up the page for seconds.
import type { Files } from '../platform/files/types.ts';
import { createSha256 } from '../platform/hash/index.ts';
import type { Task } from '../platform/workers/types.ts';

const READ = 1024 * 1024;
// A piece is hashed in slices with a yield after each: the next read, queued behind the file system's
// promise chain, gets issued during the first yields and then runs while the rest is hashed.
const FEED = 64 * 1024;

/** The lower-case hexadecimal SHA-256 of the whole file. */
export async function digestFile(files: Files, path: string): Promise<string> {
  const hasher = await createSha256();
  const reader = await files.openReader(path);
  try {
    let next = reader.size > 0 ? reader.read(0, READ) : null;
    for (let offset = 0; next !== null; offset += READ) {
      const piece = await next;
      next = offset + READ < reader.size && piece.byteLength > 0 ? reader.read(offset + READ, READ) : null;
      for (let at = 0; at < piece.byteLength; at += FEED) {
        hasher.update(piece.subarray(at, at + FEED));
        await undefined;
      }
    }
  } finally {
    await reader.close();
  }
  return hasher.digestHex();
}

export const recordingDigestTask: Task<{ path: string }, string> = (input, platform) =>
  digestFile(platform.files, input.path);
