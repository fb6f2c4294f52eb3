/*
 * Checks the in-memory ZIP writer twice over: by unpacking its output, and by decoding method,
 * time and date from the raw local headers.
 */
import { describe, expect, it } from 'vitest';
import { unzipAll, zipSync } from './zip.ts';

const utf8 = new TextEncoder();
const LIMIT = { bytes: 1 << 20, error: () => new Error('too big') };

describe('zipSync', () => {
  // "10" stands before "2" because an object keyed by name would list them in ascending order,
  // ahead of the other names.
  const entries: [string, Uint8Array][] = [
    ['[Content_Types].xml', utf8.encode('<Types/>')],
    ['10', utf8.encode('ten')],
    ['2', utf8.encode('two')],
    ['xl/worksheets/sheet1.xml', utf8.encode('<worksheet/>'.repeat(50))],
    ['empty', new Uint8Array(0)],
  ];
  // Month 4 is May. The seconds are even because ZIP times count in steps of two: 40 is stored as
  // 20.
  const at = new Date(2024, 4, 6, 12, 30, 40).getTime();

  it('keeps the given order, adds no directory entries and reads back', async () => {
    const bytes = zipSync(entries, at);
    const back = await unzipAll(bytes, LIMIT);
    expect(back.map(([name]) => name)).toEqual(entries.map(([name]) => name));
    for (const [i, [, data]] of back.entries()) expect(data).toEqual(entries[i]?.[1]);
  });

  it('gives the same bytes for the same time, and stamps that time on every entry', () => {
    const first = zipSync(entries, at);
    expect(zipSync(entries, at)).toEqual(first);
    // A whole minute, since a change below two seconds could vanish in the rounding.
    expect(zipSync(entries, at + 60_000)).not.toEqual(first);
    const view = new DataView(first.buffer, first.byteOffset);
    let entriesSeen = 0;
    for (let i = 0; i + 30 <= first.byteLength; i++) {
      if (view.getUint32(i, true) !== 0x04034b50) continue;
      entriesSeen++;
      expect(view.getUint16(i + 8, true)).toBe(8); // deflate
      const time = view.getUint16(i + 10, true);
      const date = view.getUint16(i + 12, true);
      expect([date >> 9, (date >> 5) & 15, date & 31]).toEqual([2024 - 1980, 5, 6]);
      expect([time >> 11, (time >> 5) & 63, (time & 31) * 2]).toEqual([12, 30, 40]);
    }
    expect(entriesSeen).toBe(entries.length);
  });
});
