/*
 * Checks the date-time value type from text to fields to instant and back. Tables of accepted and
 * refused texts pin the parser and the stored form, and later tests cover the instant, the sort
 * order, creation from epoch milliseconds over generated inputs, and the constructor's own range
 * check. Zone-dependent expectations are computed with Date in the same process, so they hold in
 * any device zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MeetingArgumentError, MeetingFormatError } from './errors.ts';
import { LocalDateTime } from './local-date-time.ts';
import { expectThrows } from './test-helpers.ts';

describe('LocalDateTime', () => {
  // Each row is a name, an input and the text it is stored as. An offset is subtracted to reach
  // UTC: 03:00 at -05:30 becomes 08:30Z. Surplus fraction digits are cut, not rounded, so .1234567
  // gives .123456.
  it.each([
    ['local, milliseconds only', '2024-03-05T09:07:03.120', '2024-03-05T09:07:03.120'],
    ['local, with microseconds', '2024-03-05T09:07:03.120450', '2024-03-05T09:07:03.120450'],
    ['local, microseconds without milliseconds', '2024-03-05T09:07:03.000001', '2024-03-05T09:07:03.000001'],
    ['UTC', '2024-03-05T09:07:03.000Z', '2024-03-05T09:07:03.000Z'],
    ['UTC with microseconds', '2024-03-05T09:07:03.120450Z', '2024-03-05T09:07:03.120450Z'],
    ['+08:00, written as UTC', '2024-03-05T08:30:00.000+08:00', '2024-03-05T00:30:00.000Z'],
    ['-05:30 with microseconds', '2024-01-01T03:00:00.500007-05:30', '2024-01-01T08:30:00.500007Z'],
    ['an offset that crosses a leap day', '2024-03-01T01:00:00+0800', '2024-02-29T17:00:00.000Z'],
    ['more fraction digits than microseconds', '2024-03-05T09:07:03.1234567', '2024-03-05T09:07:03.123456'],
    ['minutes only, space separator', '2024-03-05 09:07', '2024-03-05T09:07:00.000'],
    ['a date only', '2024-03-05', '2024-03-05T00:00:00.000'],
    ['a two-digit year', '0099-12-31T23:59:59.999', '0099-12-31T23:59:59.999'],
  ])('%s', (_name, input, written) => {
    const parsed = LocalDateTime.parse(input);
    expect(parsed.toString()).toBe(written);
    // A time this app wrote re-saves to the same text.
    expect(LocalDateTime.parse(written).toString()).toBe(written);
  });

  // Some of these fail the pattern, such as a one-digit month; others match it but fail a range
  // check, such as 29 February 2023. The +25:00 text has valid fields and is stopped only by the
  // offset check.
  it.each([
    '',
    'yesterday',
    '2024-3-5T09:07:03',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-03-05T24:00:00',
    '2024-03-05T09:60:00',
    '2024-03-05T09:07:60',
    '2024-03-05T09:07:03.000+25:00',
    '2024-03-05T09:07:03.000 UTC',
  ])('refuses %j as a format error', (text) => {
    expectThrows(() => LocalDateTime.parse(text), MeetingFormatError, 'Invalid date-time');
  });

  it('gives the instant of a local time in the device zone and of a UTC time in UTC', () => {
    const local = LocalDateTime.parse('2024-03-05T09:07:03.120450');
    // Date counts months from zero, so 2 is March; the 450 microseconds are not part of the
    // instant.
    expect(local.toDate().getTime()).toBe(new Date(2024, 2, 5, 9, 7, 3, 120).getTime());
    expect(LocalDateTime.parse('2024-03-05T08:30:00+08:00').epochMs).toBe(Date.UTC(2024, 2, 5, 0, 30));
    // Date's constructor would read year 99 as 1999.
    expect(LocalDateTime.parse('0099-06-01T00:00:00').toDate().getFullYear()).toBe(99);
  });

  it('orders by instant, then by microsecond', () => {
    const times = ['2024-03-05T09:07:03.120450Z', '2024-03-05T09:07:03.121Z', '2024-03-05T09:07:03.120Z'].map(
      (t) => LocalDateTime.parse(t),
    );
    // The .120 and .120450 times share one epoch millisecond, so only the microsecond tie-break (0
    // before 450) separates them.
    expect(times.sort(LocalDateTime.compare).map(String)).toEqual([
      '2024-03-05T09:07:03.120Z',
      '2024-03-05T09:07:03.120450Z',
      '2024-03-05T09:07:03.121Z',
    ]);
  });

  it('makes the UTC and local times of an instant', () => {
    // The bounds keep years between about 5 and 9892, within the four-digit form; the fixed seed
    // repeats the same inputs on every run.
    fc.assert(
      fc.property(fc.integer({ min: -62_000_000_000_000, max: 250_000_000_000_000 }), (ms) => {
        const utc = LocalDateTime.utc(ms);
        expect(utc.toString()).toBe(new Date(ms).toISOString());
        expect(LocalDateTime.parse(utc.toString()).epochMs).toBe(ms);
        const local = LocalDateTime.local(ms);
        expect([local.hour, local.minute, local.isUtc]).toEqual([
          new Date(ms).getHours(),
          new Date(ms).getMinutes(),
          false,
        ]);
      }),
      { seed: 917, numRuns: 300 },
    );
  });

  it('refuses impossible fields from code', () => {
    expectThrows(
      () => new LocalDateTime({ year: 2024, month: 2, day: 30 }),
      MeetingArgumentError,
      'Invalid date-time fields',
    );
    // A microsecond of 1000 is refused rather than carried into the milliseconds.
    expectThrows(
      () => new LocalDateTime({ year: 2024, month: 1, day: 1, microsecond: 1000 }),
      MeetingArgumentError,
      'Invalid date-time fields',
    );
  });
});
