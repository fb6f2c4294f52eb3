// The hash contract as plain checks, so that the same cases run under Node, on the page and inside a
// background worker (where the test runner's `expect` is not available). Each check gives what the code
// computed and what it must equal.
import { createCrc32, createSha256, sha256HexSync, toHex } from './index.ts';
import type { StreamingHasher } from './index.ts';
import { sha256Js } from './sha256-js.ts';

export interface HashCheck {
  readonly name: string;
  run(): Promise<{ actual: string; expected: string }>;
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

// Bytes that differ at every position of a 64-byte block and across blocks.
function pattern(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >>> 8) * 7) & 0xff;
  return out;
}

// Sizes that straddle the 64-byte block and WebAssembly buffer boundaries in every way.
const ODD_CHUNKS = [1, 3, 63, 65, 7, 4093, 65_537, 0, 129];

async function chunked(make: () => Promise<StreamingHasher>, data: Uint8Array): Promise<string> {
  const hasher = await make();
  for (let at = 0, i = 0; at < data.length; i++) {
    const size = ODD_CHUNKS[i % ODD_CHUNKS.length]!;
    hasher.update(data.subarray(at, at + size));
    at += size;
  }
  return hasher.digestHex();
}

const oneShot = async (make: () => Promise<StreamingHasher>, data: Uint8Array): Promise<string> =>
  (await make()).update(data).digestHex();

const webCryptoSha256 = async (data: Uint8Array): Promise<string> =>
  toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)));

// The CRC-32 by its definition, one bit at a time: slow, and independent of every table-driven form.
function bitwiseCrc32(data: Uint8Array): string {
  let crc = ~0;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (~crc >>> 0).toString(16).padStart(8, '0');
}

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const big = pattern(300_007);

export const hashChecks: readonly HashCheck[] = [
  {
    name: 'streaming SHA-256 of ""',
    run: async () => ({ actual: await oneShot(createSha256, text('')), expected: EMPTY_SHA256 }),
  },
  {
    name: 'synchronous SHA-256 of ""',
    run: async () => ({ actual: sha256HexSync(text('')), expected: EMPTY_SHA256 }),
  },
  {
    name: 'streaming SHA-256 of "abc"',
    run: async () => ({ actual: await oneShot(createSha256, text('abc')), expected: ABC_SHA256 }),
  },
  {
    name: 'synchronous SHA-256 of "abc", twice in a row',
    run: async () => ({
      actual: sha256HexSync(text('abc')) + sha256HexSync(text('abc')),
      expected: ABC_SHA256 + ABC_SHA256,
    }),
  },
  {
    name: 'CRC-32 of "123456789"',
    run: async () => ({ actual: await oneShot(createCrc32, text('123456789')), expected: 'cbf43926' }),
  },
  {
    name: 'SHA-256 in odd chunks equals the one-shot form',
    run: async () => ({
      actual: await chunked(createSha256, big),
      expected: await oneShot(createSha256, big),
    }),
  },
  {
    name: 'SHA-256 in odd chunks equals the synchronous form and WebCrypto',
    run: async () => {
      const streamed = await chunked(createSha256, big);
      return {
        actual: `${streamed} ${streamed}`,
        expected: `${sha256HexSync(big)} ${await webCryptoSha256(big)}`,
      };
    },
  },
  {
    // The page's synchronous SHA-256 before the wasm hasher has loaded: every length around the padding's
    // block boundary (55/56 bytes leave room for the length or not), several blocks, and a large input.
    name: 'plain-JavaScript SHA-256 equals WebCrypto at every padding boundary',
    run: async () => {
      const inputs = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000].map(pattern).concat([big]);
      const actual = inputs.map((data) => toHex(sha256Js(data)));
      const expected = await Promise.all(inputs.map(webCryptoSha256));
      return { actual: actual.join(' '), expected: expected.join(' ') };
    },
  },
  {
    // Whichever CRC-32 serves (wasm, or one the runtime has built in): the empty input, a value whose
    // hex form begins with zeros ("00ce3d88"), a view that starts and ends inside a larger buffer, and
    // lengths around the word and table boundaries of the fast forms.
    name: 'CRC-32 equals its bitwise definition on a table of inputs',
    run: async () => {
      const inputs = [
        text(''),
        text('x'.repeat(32)),
        pattern(4096).subarray(5, 4001),
        ...[1, 7, 8, 9, 15, 16, 17, 255, 1029].map(pattern),
      ];
      const actual = await Promise.all(inputs.map((data) => oneShot(createCrc32, data)));
      return { actual: actual.join(' '), expected: inputs.map(bitwiseCrc32).join(' ') };
    },
  },
  {
    name: 'CRC-32 digest is the big-endian form of its hex digits',
    run: async () => ({
      actual: toHex((await createCrc32()).update(text('x'.repeat(32))).digest()),
      expected: '00ce3d88',
    }),
  },
  {
    name: 'CRC-32 in odd chunks equals the one-shot form',
    run: async () => ({ actual: await chunked(createCrc32, big), expected: await oneShot(createCrc32, big) }),
  },
];

export interface HashCheckResult {
  readonly name: string;
  readonly actual: string;
  readonly expected: string;
}

/** Runs every check; for a background worker to return to the test. */
export async function runHashChecks(): Promise<HashCheckResult[]> {
  const results = [];
  for (const check of hashChecks) results.push({ name: check.name, ...(await check.run()) });
  return results;
}
