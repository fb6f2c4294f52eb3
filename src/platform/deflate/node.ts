// zlib's raw deflate and inflate behind the runtime-neutral hooks, for the Node platform.
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { installDeflate, type InflateRawFunction } from './index.ts';

// Plain views of the same memory: callers compare and keep plain Uint8Arrays, not Buffers.
const plain = (buffer: Buffer): Uint8Array =>
  new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

export function nodeDeflateRaw(data: Uint8Array): Uint8Array {
  return plain(deflateRawSync(data, { level: 6 }));
}

export const nodeInflateRaw: InflateRawFunction = (data, maxOutput) => {
  // With `info`, zlib answers its engine too, whose `bytesWritten` is the input the stream took.
  const { buffer, engine } = inflateRawSync(data, {
    maxOutputLength: Math.max(1, maxOutput),
    info: true,
  }) as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
  return { output: plain(buffer), consumed: engine.bytesWritten };
};

export function installNodeDeflate(): void {
  installDeflate(nodeDeflateRaw, nodeInflateRaw);
}
