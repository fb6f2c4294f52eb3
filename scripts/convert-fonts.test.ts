/*
 * Converts each listed font again and compares the result byte for byte with the committed file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertFont, CONVERTED_FONTS, FONTS_DIR } from './convert-fonts.ts';

describe('converted fonts', () => {
  it.each(CONVERTED_FONTS)('%s is what its package gives', async (name, source) => {
    const committed = new Uint8Array(readFileSync(join(FONTS_DIR, name)));
    // Comes first, so a file with another header fails before any conversion.
    expect(committed.subarray(0, 4)).toEqual(new Uint8Array([0, 1, 0, 0]));
    expect(committed).toEqual(await convertFont(source));
  });
});
