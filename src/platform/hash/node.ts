// node:crypto's SHA-256 behind the runtime-neutral synchronous functions, for the Node platform.
import { createHash } from 'node:crypto';
import { installSha256 } from './index.ts';

export function nodeSha256(data: Uint8Array): Uint8Array {
  // A copy: a Buffer is a Uint8Array of its own class, and callers compare and keep plain ones.
  return new Uint8Array(createHash('sha256').update(data).digest());
}

export function installNodeHashing(): void {
  installSha256(nodeSha256);
}
