// Which meetings a question may be put to, and the calendar-day filter of the meeting chooser.
import { LocalDateTime } from '../model/local-date-time.ts';
import type { Meeting } from '../model/meeting.ts';

/** A calendar day; month 1 to 12. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A range of calendar days, both ends included. */
export interface CalendarDayRange {
  readonly first: CalendarDay;
  readonly last: CalendarDay;
}

/** Whether the meeting has a saved transcript with a row that can answer: a time span and some text. */
export function canAskAboutMeeting(meeting: Meeting): boolean {
  if (!meeting.transcribed) return false;
  return meeting.segments.some((row) => row.startMs < row.endMs && row.text.trim() !== '');
}

/** The creation time's wall-clock fields in the device's zone (a UTC "created" is converted first). */
export function localCreated(meeting: Meeting): LocalDateTime {
  const created = meeting.created;
  return created.isUtc ? LocalDateTime.local(created.epochMs) : created;
}

function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * The meetings created on a day of the range, in their order; without a range the same list. Days are
 * compared on the local date fields, so a day of 23 or 25 hours (a clock change) counts whole.
 */
export function meetingsInRange(
  meetings: readonly Meeting[],
  range: CalendarDayRange | undefined,
): readonly Meeting[] {
  if (!range) return meetings;
  return meetings.filter((meeting) => {
    const day = localCreated(meeting);
    return compareDays(day, range.first) >= 0 && compareDays(day, range.last) <= 0;
  });
}
