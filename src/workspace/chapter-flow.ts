// The chapters view's rules (search, which parts show, the time of a chapter) and the request that makes
// chapters from the meeting's timeline. Chapters belong to the timeline they were made from: an answer for a
// timeline that changed during the request is dropped.
import { transcriptSearchPattern } from '../capture/search-pattern.ts';
import { MeetingChapterSet, type MeetingChapter } from '../model/chapters.ts';
import { clock } from '../model/helpers.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TranscriptSegment } from '../model/segment.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { isolateLtr } from '../ui_kit/i18n/direction.ts';
import { allowed } from './busy.ts';
import { update, type WorkspacePage } from './page-fields.ts';

/** The search field shows from two chapters on, or for one while a query is typed. */
export function chapterSearchVisible(chapterCount: number, query: string): boolean {
  return chapterCount >= 2 || (chapterCount === 1 && query.trim() !== '');
}

/** The chapters whose title, summary or quote holds the query, in order; all for a blank query. */
export function filterChapters(
  chapters: readonly MeetingChapter[],
  query: string,
): readonly MeetingChapter[] {
  const trimmed = query.trim();
  if (trimmed === '') return chapters;
  const pattern = transcriptSearchPattern(trimmed);
  return chapters.filter((chapter) =>
    [chapter.title, chapter.summary, chapter.source.quote].some((text) => pattern.test(text)),
  );
}

/** A search filters the list: a query is typed and there is a chapter to filter. */
export function chapterSearchFilters(chapterCount: number, query: string): boolean {
  return query.trim() !== '' && chapterCount > 0;
}

/** The header shows unless a search filters the list while no request runs. */
export function chapterHeaderShown(filters: boolean, chaptering: boolean): boolean {
  return !filters || chaptering;
}

/** One time when the exact playback time is known, else start–end; left to right in any context. */
export function chapterTimeLabel(chapter: MeetingChapter, anchorMs: number | undefined): string {
  if (anchorMs !== undefined) return isolateLtr(clock(anchorMs));
  return isolateLtr(`${clock(chapter.source.startMs)}\u2013${clock(chapter.source.endMs)}`);
}

export interface ChapterServices {
  /** The minutes language: the stored one, or the dialog's choice; undefined when dismissed. */
  reviewLanguage(): Promise<string | undefined>;
  /** `MeetingProcessing.reviewChapters` of the page's processing client. */
  reviewChapters(rows: readonly TranscriptSegment[], language: string): Promise<MeetingChapter[]>;
  locateSources(): void;
}

function timelineOf(meeting: Meeting): readonly TranscriptSegment[] {
  return meeting.chapterTranscript;
}

/** Requests chapters for the meeting's timeline and saves them. */
export async function generateChapters(page: WorkspacePage, services: ChapterServices): Promise<void> {
  const { meeting } = page;
  if (!allowed('chapterGeneration', page.fields)) return;
  const language = await services.reviewLanguage();
  if (language === undefined || !page.shown() || !allowed('chapterGeneration', page.fields)) return;
  if (!(await page.ensureProcessingConsent())) return;
  if (!page.shown() || !allowed('chapterGeneration', page.fields)) return;
  const rows = timelineOf(meeting);
  if (rows.length === 0) return;
  update(page, (fields) => {
    fields.busy = true;
    fields.chaptering = true;
  });
  try {
    const chapters = await services.reviewChapters(rows, language);
    if (!page.shown()) return;
    const set = new MeetingChapterSet(rows, Object.freeze(chapters.slice()));
    // The transcript was edited during the request: these chapters are for a timeline that is gone.
    if (!set.matches(timelineOf(meeting))) return;
    await page.store.saveChapters(meeting, set);
    services.locateSources();
  } catch (error) {
    page.notice(
      error instanceof FileSystemError
        ? '无法保存修改，请重试。'
        : '连接会后整理服务失败。录音已保存在本机。',
    );
  } finally {
    update(page, (fields) => {
      fields.busy = false;
      fields.chaptering = false;
    });
  }
}

/** The summary-language choice; a second call while the dialog is open answers none at once. */
export async function reviewLanguage(
  page: WorkspacePage,
  confirm: (edit: boolean) => Promise<string | undefined>,
  edit = false,
): Promise<string | undefined> {
  if (page.fields.choosingLanguage) return undefined;
  page.fields.choosingLanguage = true;
  try {
    return await confirm(edit);
  } finally {
    page.fields.choosingLanguage = false;
  }
}
