// The part of fontverter (no types of its own) that scripts/convert-fonts.ts uses.
declare module 'fontverter' {
  const fontverter: {
    convert(font: Uint8Array, to: 'truetype' | 'woff' | 'woff2', from?: string): Promise<Uint8Array>;
  };
  export default fontverter;
}
