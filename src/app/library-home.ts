// The home's list rules: a meeting's status and pill text, the filters, the month groups, the clock of a
// recording's duration, the tag answer and the search-hit targets. The list keeps the store's order: no
// function here sorts.
import type { ArrangeJob } from '../cloud/arrange.ts';
import { activeArrangeJobs } from '../cloud/arrange-registry.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';

export const libraryStatuses = ['audio', 'transcript', 'minutes'] as const;
export type LibraryStatus = (typeof libraryStatuses)[number];

export const libraryStatusLabels: Readonly<Record<LibraryStatus, TextKey>> = {
  audio: '仅录音',
  transcript: '已转写',
  minutes: '已有纪要',
};

export const _LibraryStatus = {
  of(meeting: Meeting): LibraryStatus {
    if (meeting.overview !== undefined || meeting.summaries.has('minutes')) return 'minutes';
    if (meeting.transcribed || (meeting.captureMode === 'offline' && meeting.captions.length > 0)) {
      return 'transcript';
    }
    return 'audio';
  },
};

/** The pill's text key, or the registered job's own status text. */
export function statusPillText(
  meeting: Meeting,
  job?: { readonly status: string | null | undefined },
): { readonly key: TextKey } | { readonly text: string } {
  if (job) return job.status ? { text: job.status } : { key: '后台整理中' };
  if (meeting.notebook.has('pending')) return { key: '继续处理' };
  const status = _LibraryStatus.of(meeting);
  if (status === 'audio') return { key: meeting.recordingRecovered ? '录音已恢复' : '已保存 · 待转写' };
  return { key: libraryStatusLabels[status] };
}

/** The meeting's arrange job while it runs (it is registered exactly that long). */
export function registeredJob(meeting: Meeting): ArrangeJob | undefined {
  return activeArrangeJobs.get(meeting.id);
}

/** The row's pill: its text, and whether it is highlighted (a running job, or minutes). */
export function statusPill(
  meeting: Meeting,
  job: { readonly status: string | null | undefined } | undefined = registeredJob(meeting),
): { readonly label: ReturnType<typeof statusPillText>; readonly highlighted: boolean } {
  return {
    label: statusPillText(meeting, job),
    highlighted: job !== undefined || _LibraryStatus.of(meeting) === 'minutes',
  };
}

export interface LibraryFilters {
  readonly tag: string | null;
  readonly favoritesOnly: boolean;
  readonly status: LibraryStatus | null;
}

export const noFilters: LibraryFilters = { tag: null, favoritesOnly: false, status: null };

/** The meetings that pass every active filter, in their given order. */
export function filterMeetings(meetings: readonly Meeting[], filters: LibraryFilters): Meeting[] {
  return meetings.filter(
    (meeting) =>
      (filters.tag === null || meeting.tags.includes(filters.tag)) &&
      (!filters.favoritesOnly || meeting.favorite) &&
      (filters.status === null || _LibraryStatus.of(meeting) === filters.status),
  );
}

/** Every distinct tag in order of first appearance. */
export function distinctTags(meetings: readonly Meeting[]): string[] {
  const tags = new Set<string>();
  for (const meeting of meetings) for (const tag of meeting.tags) tags.add(tag);
  return [...tags];
}

/** Choosing the current tag again clears the tag filter; a tag clears the favourites. */
export function chooseTag(filters: LibraryFilters, tag: string): LibraryFilters {
  return { ...filters, favoritesOnly: false, tag: filters.tag === tag ? null : tag };
}

/** The empty-list notice of the filtered list. */
export function emptyNotice(all: number, status: LibraryStatus | null, query = ''): TextKey {
  if (all === 0) return '录音或导入后，会议会保存在这里。';
  if (query.trim() !== '' || status !== null) return '没有匹配的会议。';
  return '还没有收藏的会议。';
}

/** Year and month of the creation time in local time. */
export function meetingMonth(meeting: Meeting): number {
  return meeting.created.year * 12 + meeting.created.month - 1;
}

export interface ListItem {
  readonly meeting: Meeting;
  /** A month header goes before the row. */
  readonly header: boolean;
  /** A divider goes after the row: not after the last row nor at a month's end. */
  readonly divider: boolean;
}

export function listItems(meetings: readonly Meeting[]): ListItem[] {
  return meetings.map((meeting, i) => ({
    meeting,
    header: i === 0 || meetingMonth(meetings[i - 1]!) !== meetingMonth(meeting),
    divider: i < meetings.length - 1 && meetingMonth(meetings[i + 1]!) === meetingMonth(meeting),
  }));
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The full clock hh:mm:ss, read aloud with the duration. */
export function fullClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** mm:ss under one hour, else hh:mm:ss. */
export function durationClock(ms: number): string {
  const full = fullClock(ms);
  return ms < 3_600_000 ? full.slice(3) : full;
}

/** The tag answer: split at , ， 、 #, trimmed, without empty pieces and repeats, first occurrence kept. */
export function parseTags(answer: string): string[] {
  const tags = new Set<string>();
  for (const piece of answer.split(/[,，、#]/)) {
    const tag = piece.trim();
    if (tag !== '') tags.add(tag);
  }
  return [...tags];
}

/** Replaces each `{key}` of the translated message by its value; unknown keys keep their braces. */
export function confirmMessage(
  translated: string,
  detailArguments: Readonly<Record<string, string>>,
): string {
  let text = translated;
  // A function replacement: a value such as a title "a$&b" is taken as written, never as a pattern.
  for (const [key, value] of Object.entries(detailArguments)) text = text.replaceAll(`{${key}}`, () => value);
  return text;
}

/** A search hit of a meeting, as the search gives it. */
export interface MeetingLibraryMatch {
  readonly segmentIndex?: number;
  readonly review?: unknown;
  readonly summaryKey?: string;
  readonly translation?: unknown;
}

export interface OpenTargets {
  readonly initialTranscriptQuery?: string;
  readonly initialTranscriptSegmentIndex?: number;
  readonly initialReviewMatch?: MeetingLibraryMatch;
  readonly initialTranslationMatch?: MeetingLibraryMatch;
}

/** Where the workspace opens for a row or a search hit. */
export function searchMatchTargets(query: string, match: MeetingLibraryMatch | null): OpenTargets {
  if (match === null) return {};
  const translation = match.translation !== undefined && match.translation !== null;
  const review =
    !translation && ((match.review !== undefined && match.review !== null) || match.summaryKey !== undefined);
  return {
    initialTranscriptSegmentIndex: match.segmentIndex,
    ...(!translation && !review ? { initialTranscriptQuery: query } : {}),
    ...(review ? { initialReviewMatch: match } : {}),
    ...(translation ? { initialTranslationMatch: match } : {}),
  };
}
