// Types of the pure-JS bzip2 block decoder of unbzip2-stream (its lib/bzip2.js, CommonJS).
declare module 'unbzip2-stream/lib/bzip2.js' {
  /** Reads n bits (n <= 32) as an unsigned number; null aligns to the next byte. */
  export type BitReader = (n: number | null) => number;
  interface Bzip2Core {
    /** Reads the stream header ("BZh" and the level); gives the block size in 100 kB. */
    header(bits: BitReader): number;
    /**
     * Decodes one block, calling `out` for every byte; checks the block CRC. At the end-of-stream marker it
     * checks the stream CRC against `streamCrc` and gives null; otherwise the updated stream CRC.
     */
    decompress(
      bits: BitReader,
      out: (byte: number) => void,
      buf: Int32Array,
      bufsize: number,
      streamCrc?: number,
    ): number | null;
  }
  const bzip2: Bzip2Core;
  export default bzip2;
}
