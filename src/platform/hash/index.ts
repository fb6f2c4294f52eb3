// Runtime-neutral hashing on hash-wasm: the same code on the page, in workers and under Node. The library
// (its wasm inlined) loads on the first hasher asked for, so the page's first-load script does not carry it.
import type { IHasher } from 'hash-wasm';
import { sha256Js } from './sha256-js.ts';

const hashWasm = () => import('hash-wasm');

export interface StreamingHasher {
  update(data: Uint8Array): StreamingHasher;
  /** Ends the hash; the hasher cannot be updated afterwards. */
  digest(): Uint8Array;
  digestHex(): string;
}

function wrap(hasher: IHasher): StreamingHasher {
  const self: StreamingHasher = {
    update(data) {
      hasher.update(data);
      return self;
    },
    digest: () => hasher.digest('binary'),
    digestHex: () => hasher.digest('hex'),
  };
  return self;
}

export async function createSha256(): Promise<StreamingHasher> {
  return wrap(await (await hashWasm()).createSHA256());
}

/**
 * A CRC-32 (IEEE) that the runtime has built in: the CRC of `data` continued from `value` (0 to begin),
 * unsigned. It must give the same values as the wasm one.
 */
export type Crc32Function = (data: Uint8Array, value: number) => number;

let builtInCrc32: Crc32Function | undefined;

/**
 * Serves `createCrc32` from the runtime's own CRC-32 (the Node platform installs zlib's where Node has
 * it: no wasm to compile in each fresh thread, and faster per byte); none goes back to wasm.
 */
export function installCrc32(crc32: Crc32Function | undefined): void {
  builtInCrc32 = crc32;
}

function builtInCrcHasher(crc32: Crc32Function): StreamingHasher {
  let value = 0;
  const digestHex = (): string => (value >>> 0).toString(16).padStart(8, '0');
  const self: StreamingHasher = {
    update(data) {
      value = crc32(data, value);
      return self;
    },
    digest: () => {
      const out = new Uint8Array(4);
      new DataView(out.buffer).setUint32(0, value >>> 0);
      return out;
    },
    digestHex,
  };
  return self;
}

/** CRC-32 (IEEE); `digestHex` gives the usual 8 lower-case hex digits, `digest` those 4 bytes. */
export async function createCrc32(): Promise<StreamingHasher> {
  if (builtInCrc32) return builtInCrcHasher(builtInCrc32);
  return wrap(await (await hashWasm()).createCRC32());
}

let syncHasher: IHasher | undefined;

/**
 * Prepares the wasm hasher of the synchronous SHA-256. Every worker and the test setup await it once before
 * any model code runs; the page starts it and draws its first screen meanwhile (until it is ready, a
 * plain-JavaScript SHA-256 answers). WebCrypto's digest is asynchronous and cannot serve synchronous setters.
 */
export async function initHashing(): Promise<void> {
  // A runtime SHA-256 serves the synchronous functions: the wasm one would never be asked (a fresh Node
  // thread need not load and compile it).
  if (builtInSha256) return;
  syncHasher ??= await (await hashWasm()).createSHA256();
}

/** A synchronous SHA-256 that the runtime has built in; it must give the same digests as the wasm one. */
export type Sha256Function = (data: Uint8Array) => Uint8Array;

let builtInSha256: Sha256Function | undefined;

/**
 * Serves `sha256Sync` and `sha256HexSync` from the runtime's own SHA-256 (the Node platform installs
 * node:crypto's, several times faster on the store's load than wasm); none goes back to wasm.
 */
export function installSha256(sha256: Sha256Function | undefined): void {
  builtInSha256 = sha256;
}

export function sha256Sync(data: Uint8Array): Uint8Array {
  if (builtInSha256) return builtInSha256(data);
  if (!syncHasher) return sha256Js(data);
  syncHasher.init();
  syncHasher.update(data);
  return syncHasher.digest('binary');
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function sha256HexSync(data: Uint8Array): string {
  return toHex(sha256Sync(data));
}
