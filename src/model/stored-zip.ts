// One ZIP of files kept as they are (no compression), written as a stream: a batch of recordings and
// the share fallback for several files. Each file is read in pieces of at most 1 MiB, so memory stays
// flat however large the recordings are; past 4 GiB fflate writes the Zip64 fields and end records.
import type { Files } from '../platform/files/types.ts';
import type { Task } from '../platform/workers/types.ts';
import { ZipStreamWriter } from './zip.ts';

export interface StoredZipEntry {
  /** The name inside the ZIP (UTF-8). */
  readonly name: string;
  /** The file written under that name. */
  readonly path: string;
}

export interface StoredZipInput {
  readonly entries: readonly StoredZipEntry[];
  /** Where the ZIP ends up; it is written beside it first and moved into place once complete. */
  readonly target: string;
  readonly modifiedMs: number;
}

export const STORED_ZIP_TASK = 'zip:stored';

/**
 * Writes the ZIP at `target` with every entry in the order given. The writer is closed also when an
 * entry fails; the failure is passed on and the half-written sibling removed, so `target` is either
 * complete or absent.
 */
export async function writeStoredZip(files: Files, input: StoredZipInput): Promise<void> {
  const sibling = `${input.target}.pending`;
  const out = await files.openWriter(sibling);
  try {
    const zip = new ZipStreamWriter(out);
    for (const entry of input.entries) {
      const reader = await files.openReader(entry.path);
      try {
        await zip.addStored(entry.name, reader, { modifiedMs: input.modifiedMs, mode: 0o644 });
      } finally {
        await reader.close();
      }
    }
    await zip.finish();
  } catch (error) {
    await out.close().catch(() => undefined);
    await files.remove(sibling).catch(() => undefined);
    throw error;
  }
  await out.close();
  await files.moveFile(sibling, input.target);
}

export const storedZipTask: Task<StoredZipInput, void> = (input, platform) =>
  writeStoredZip(platform.files, input);
