// Raw deflate and inflate that the runtime has built in, behind runtime-neutral code: the Node platform
// installs zlib's; the page has none (its streams are asynchronous) and callers keep their own JavaScript
// ones. In a fresh worker thread a JavaScript deflater runs cold, several times slower than once warmed,
// and every background task starts in a fresh thread.

/** The raw deflate (no header, no trailer) of a whole buffer, at the usual level 6. */
export type DeflateRawFunction = (data: Uint8Array) => Uint8Array;

/**
 * Inflates one whole raw deflate stream at the start of `data`: its output and how many bytes of `data`
 * the stream took. Throws when the stream is broken or incomplete, or its output would pass `maxOutput`
 * bytes (nothing larger is ever allocated).
 */
export type InflateRawFunction = (
  data: Uint8Array,
  maxOutput: number,
) => { readonly output: Uint8Array; readonly consumed: number };

let deflater: DeflateRawFunction | undefined;
let inflater: InflateRawFunction | undefined;

/** Serves `builtInDeflateRaw` and `builtInInflateRaw`; none leaves callers to their own. */
export function installDeflate(
  deflate: DeflateRawFunction | undefined,
  inflate: InflateRawFunction | undefined,
): void {
  deflater = deflate;
  inflater = inflate;
}

/** The runtime's own raw deflate, when it has one. */
export function builtInDeflateRaw(): DeflateRawFunction | undefined {
  return deflater;
}

/** The runtime's own raw inflate, when it has one. */
export function builtInInflateRaw(): InflateRawFunction | undefined {
  return inflater;
}
