// zlib's raw deflate behind the runtime-neutral hook, for the Node platform.
import { deflateRawSync } from 'node:zlib';
import { installDeflateRaw } from './index.ts';

export function nodeDeflateRaw(data: Uint8Array): Uint8Array {
  const out = deflateRawSync(data, { level: 6 });
  // A plain view of the same memory: callers compare and keep plain Uint8Arrays.
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

export function installNodeDeflate(): void {
  installDeflateRaw(nodeDeflateRaw);
}
