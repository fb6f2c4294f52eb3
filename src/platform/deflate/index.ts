// Raw deflate that the runtime has built in, behind runtime-neutral code: the Node platform installs
// zlib's; the page has none (its streams are asynchronous) and the caller keeps its own JavaScript one. In
// a fresh worker thread a JavaScript deflater runs cold, several times slower than once warmed, and every
// background task starts in a fresh thread.

/** The raw deflate (no header, no trailer) of a whole buffer, at the usual level 6. */
export type DeflateRawFunction = (data: Uint8Array) => Uint8Array;

let builtIn: DeflateRawFunction | undefined;

/** Serves `builtInDeflateRaw` from the runtime's own deflate; none leaves callers to their own. */
export function installDeflateRaw(deflate: DeflateRawFunction | undefined): void {
  builtIn = deflate;
}

/** The runtime's own raw deflate, when it has one. */
export function builtInDeflateRaw(): DeflateRawFunction | undefined {
  return builtIn;
}
