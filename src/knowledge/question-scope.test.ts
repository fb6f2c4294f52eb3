/*
 * Checks the two rules behind the meeting chooser: which meetings can be asked about, and which
 * fall within a range of calendar days. The first part feeds transcript rows and flags through a
 * table of cases. The second part filters lists by creation time, using the weekend on which
 * Berlin leaves summer time. Times without a zone give the same result everywhere, while times in
 * UTC depend on the zone of the machine, so that case picks its expected list by zone.
 */
import { describe, expect, it } from 'vitest';
import { MeetingCaption } from '../model/caption.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting, type MeetingInit } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { canAskAboutMeeting, meetingsInRange, type CalendarDayRange } from './question-scope.ts';

/**
 * The defaults set neither the transcribed flag nor any rows, so a case must give both to be
 * askable.
 */
const meeting = (init: Partial<MeetingInit> = {}) =>
  new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: 'm',
    created: LocalDateTime.parse('2024-03-05T09:07:03'),
    extension: 'wav',
    ...init,
  });

describe('canAskAboutMeeting', () => {
  const row = (start: number, end: number, text: string) => new TranscriptSegment(start, end, text);
  // A row needs a start before its end: 5 to 5 and 2000 to 1000 both fail. It also needs text
  // after trimming, so " y " counts and spaces with a line break don't. One good row is enough,
  // and captions are not looked at.
  it.each<[string, Partial<MeetingInit>, boolean]>([
    ['a transcribed row with text', { transcribed: true, segments: [row(0, 1000, '你好')] }, true],
    [
      'one good row among bad ones',
      { transcribed: true, segments: [row(5, 5, 'x'), row(0, 9, ' y ')] },
      true,
    ],
    ['blank rows only', { transcribed: true, segments: [row(0, 1000, '  \n'), row(0, 1000, '')] }, false],
    [
      'rows without a time span',
      { transcribed: true, segments: [row(1000, 1000, 'a'), row(2000, 1000, 'b')] },
      false,
    ],
    ['rows without the transcribed flag', { transcribed: false, segments: [row(0, 1000, '你好')] }, false],
    ['no rows', { transcribed: true }, false],
    [
      'captions only',
      {
        transcribed: true,
        captions: [
          new MeetingCaption({ id: 'c1', original: '字幕', startMs: 0, endMs: 1000, originalFinal: true }),
        ],
      },
      false,
    ],
  ])('%s', (_, init, askable) => {
    expect(canAskAboutMeeting(meeting(init))).toBe(askable);
  });
});

describe('meetingsInRange', () => {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // The title defaults to the creation string, so the expected lists can be read as times.
  const at = (created: string, title = created) => meeting({ created: LocalDateTime.parse(created), title });
  // Across the end of summer time in Berlin (27 October 2024, a day of 25 hours).
  const range: CalendarDayRange = {
    first: { year: 2024, month: 10, day: 26 },
    last: { year: 2024, month: 10, day: 27 },
  };
  const titles = (list: readonly Meeting[]) => list.map((m) => m.title);

  it('keeps the local days of the range whole, 23:59 on the last day in, midnight after it out', () => {
    // These times have no zone and are taken as local as they stand. In Berlin 02:30 on the 27th
    // happens twice, which doesn't matter because just the date fields are compared.
    const list = [
      at('2024-10-25T23:59:59.999'),
      at('2024-10-26T00:00:00'),
      at('2024-10-27T02:30:00'),
      at('2024-10-27T23:59:00'),
      at('2024-10-28T00:00:00'),
    ];
    expect(titles(meetingsInRange(list, range))).toEqual([
      '2024-10-26T00:00:00',
      '2024-10-27T02:30:00',
      '2024-10-27T23:59:00',
    ]);
  });

  it('returns the very list without a range', () => {
    const list = [at('2024-10-28T00:00:00'), at('2020-01-01T00:00:00')];
    // `toBe` asks for the same array object; an equal copy would fail.
    expect(meetingsInRange(list, undefined)).toBe(list);
  });

  // A UTC "created" falls on its local day. Shanghai (UTC+8) begins the 26th at 16:00Z on the 25th and
  // ends the 27th at 16:00Z; Berlin begins it at 22:00Z (summer time) and ends the 27th at 23:00Z (winter).
  const utc = [
    '2024-10-27T15:59:00Z',
    '2024-10-27T16:00:00Z',
    '2024-10-27T22:30:00Z',
    '2024-10-27T23:00:00Z',
  ];
  // 22:30Z on the 27th shows the difference: it is 23:30 that day in Berlin and so in range, but
  // 06:30 on the 28th in Shanghai and so out.
  const inRangePerZone: Record<string, string[]> = {
    UTC: utc,
    'Etc/UTC': utc,
    'Asia/Shanghai': [
      '2024-10-25T16:00:00Z',
      '2024-10-25T21:59:00Z',
      '2024-10-25T22:00:00Z',
      '2024-10-27T15:59:00Z',
    ],
    'Europe/Berlin': [
      '2024-10-25T22:00:00Z',
      '2024-10-27T15:59:00Z',
      '2024-10-27T16:00:00Z',
      '2024-10-27T22:30:00Z',
    ],
  };
  // The filter uses the machine's own zone, so the case is skipped where the table has no expected
  // list for it.
  it.runIf(zone in inRangePerZone)(`places a UTC "created" on its local day in ${zone}`, () => {
    // The times sit in pairs around the limits: 15:59 and 16:00 for Shanghai on both days, 21:59
    // and 22:00 for Berlin's start, 22:30 and 23:00 for its end. A shift of an hour in the
    // conversion would move one of them across.
    const list = [
      '2024-10-25T15:59:00Z',
      '2024-10-25T16:00:00Z',
      '2024-10-25T21:59:00Z',
      '2024-10-25T22:00:00Z',
      '2024-10-27T15:59:00Z',
      '2024-10-27T16:00:00Z',
      '2024-10-27T22:30:00Z',
      '2024-10-27T23:00:00Z',
    ].map((created) => at(created));
    expect(titles(meetingsInRange(list, range))).toEqual(inRangePerZone[zone]);
  });
});
