/*
 * Checks the exact texts of a row and the search filter, with no page state or cloud service
 * involved. The helpers give an archive a last change at 20:07 and, by default, a recording time
 * of 9:07 on the same day, so the printed time tells which of the two was used.
 */
import { describe, expect, test } from 'vitest';
import { LocalDateTime } from '../model/local-date-time.ts';
import { CloudArchive } from './archive-requests.ts';
import { archiveDetails, archiveSize, archiveTitle, filterArchives } from './cloud-archives.ts';

const en = new Intl.Locale('en');
const ar = new Intl.Locale('ar');
const at = (hour: number) => new LocalDateTime({ year: 2024, month: 5, day: 6, hour, minute: 7 });
const archive = (id: string, title: string | null, size = 2048, recorded: LocalDateTime | null = at(9)) =>
  new CloudArchive(id, at(20), size, title, recorded);

describe('the rows of the cloud archives', () => {
  // One byte below the mebibyte stays in the KB branch: 1,048,575 / 1024 is just under 1,024 and
  // is rounded up. 5,452,595 / 1,048,576 is about 5.2.
  test.each([
    [1_048_575, '1,024 KB', '١٬٠٢٤ KB'],
    [1_048_576, '1.0 MB', '١٫٠ MB'],
    [1, '1 KB', '١ KB'],
    [0, '0 KB', '٠ KB'],
    [5_452_595, '5.2 MB', '٥٫٢ MB'],
  ])('%i bytes read %s in en and %s in ar', (size, english, arabic) => {
    expect([archiveSize(size, en), archiveSize(size, ar)]).toEqual([english, arabic]);
  });

  test('an untitled archive is its date and six id characters, and its details carry no date', () => {
    const untitled = archive('abcdef0123456789abcdef0123456789', null);
    expect(archiveTitle(untitled, en)).toBe('5/6/24 · ABCDEF');
    expect(archiveDetails(untitled, en)).toBe('9:07 AM · 2 KB');
    // An empty title counts as none, so the row is never blank.
    expect(archiveTitle(archive('abcdef0123456789abcdef0123456789', ''), en)).toBe('5/6/24 · ABCDEF');
    const titled = archive('abcdef0123456789abcdef0123456789', 'Weekly');
    expect([archiveTitle(titled, en), archiveDetails(titled, en)]).toEqual([
      'Weekly',
      '5/6/24 · 9:07 AM · 2 KB',
    ]);
    // Without a recording time the archive's last change is shown.
    expect(archiveDetails(archive('abcdef0123456789abcdef0123456789', 'Weekly', 0, null), en)).toBe(
      '5/6/24 · 8:07 PM · 0 KB',
    );
  });

  test('dates and times use the locale digits in Arabic', () => {
    // The title holds no digit, so a match could only come from the date, time or size.
    expect(archiveDetails(archive('abcdef0123456789abcdef0123456789', 'x'), ar)).not.toMatch(/[0-9]/);
  });

  // "bcdef0" can match only through the id, since the untitled row shows no more than "ABCDEF";
  // the date finds titled archives too, although their titles lack it.
  test.each([
    ['', ['Weekly sync', null, 'Budget']],
    ['  WEEKLY ', ['Weekly sync']],
    ['bcdef0', [null]],
    ['BCDEF0', [null]],
    ['5/6/24', ['Weekly sync', null, 'Budget']],
    ['nothing', []],
  ])('the search %j finds %j', (query, found) => {
    const archives = [
      archive('11111111111111111111111111111111', 'Weekly sync'),
      archive('abcdef0123456789abcdef0123456789', null),
      archive('22222222222222222222222222222222', 'Budget'),
    ];
    expect(filterArchives(archives, query, en).map((entry) => entry.title)).toEqual(found);
  });
});
