// A TrueType font cut down to the code points drawn, by harfbuzz's subsetter (harfbuzz-subset.wasm of
// harfbuzzjs). The WebAssembly bytes are handed in, so the same code runs in a browser worker and
// under Node. The subset keeps the layout tables of the kept glyphs, so the result can be shaped.

interface SubsetExports {
  readonly memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_pin_all_axes_to_default(input: number, face: number): number;
  hb_subset_or_fail(face: number, input: number): number;
}

const MEMORY_MODE_WRITABLE = 2;

export class FontSubsetError extends Error {
  override readonly name = 'FontSubsetError';
}

export interface Subsetter {
  subset(font: Uint8Array, codePoints: Iterable<number>): Uint8Array;
}

export async function createSubsetter(wasm: Uint8Array): Promise<Subsetter> {
  const instance = await WebAssembly.instantiate(await WebAssembly.compile(wasm as Uint8Array<ArrayBuffer>));
  const hb = instance.exports as unknown as SubsetExports;
  return {
    subset(font, codePoints) {
      const fontPointer = hb.malloc(font.byteLength);
      new Uint8Array(hb.memory.buffer).set(font, fontPointer);
      const blob = hb.hb_blob_create(fontPointer, font.byteLength, MEMORY_MODE_WRITABLE, 0, 0);
      const face = hb.hb_face_create(blob, 0);
      hb.hb_blob_destroy(blob);
      const input = hb.hb_subset_input_create_or_fail();
      if (input === 0) {
        hb.hb_face_destroy(face);
        hb.free(fontPointer);
        throw new FontSubsetError('The font subsetter could not start');
      }
      const unicodes = hb.hb_subset_input_unicode_set(input);
      for (const cp of codePoints) hb.hb_set_add(unicodes, cp);
      // A variable font becomes its default instance: a PDF draws the default outlines only.
      hb.hb_subset_input_pin_all_axes_to_default(input, face);
      const result = hb.hb_subset_or_fail(face, input);
      hb.hb_subset_input_destroy(input);
      hb.hb_face_destroy(face);
      try {
        if (result === 0) throw new FontSubsetError('The font could not be subset');
        const resultBlob = hb.hb_face_reference_blob(result);
        const at = hb.hb_blob_get_data(resultBlob, 0);
        const length = hb.hb_blob_get_length(resultBlob);
        // Copied out: the memory may grow (and its buffer be replaced) on the next call.
        const out = new Uint8Array(hb.memory.buffer, at, length).slice();
        hb.hb_blob_destroy(resultBlob);
        hb.hb_face_destroy(result);
        if (length === 0) throw new FontSubsetError('The font could not be subset');
        return out;
      } finally {
        hb.free(fontPointer);
      }
    },
  };
}
