// node:crypto's SHA-256 and, where this Node has it, zlib's CRC-32 behind the runtime-neutral hashing
// functions, for the Node platform.
import { createHash } from 'node:crypto';
import * as zlib from 'node:zlib';
import { installCrc32, installSha256, type Crc32Function } from './index.ts';

export function nodeSha256(data: Uint8Array): Uint8Array {
  // A copy: a Buffer is a Uint8Array of its own class, and callers compare and keep plain ones.
  return new Uint8Array(createHash('sha256').update(data).digest());
}

/** zlib's CRC-32 (Node 20.15 and 22.2 on); undefined on an older Node, which keeps the wasm one. */
export const nodeCrc32: Crc32Function | undefined = (
  zlib as { crc32?: (data: Uint8Array, value?: number) => number }
).crc32;

export function installNodeHashing(): void {
  installSha256(nodeSha256);
  installCrc32(nodeCrc32);
}
