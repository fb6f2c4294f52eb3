// The hits of the library search inside one meeting, in their fixed order: transcript rows, document texts
// (overview preview, chapters, report), live captions, the texts loaded from side files (saved answers,
// transcript translations) and the minutes. Lazy: the list filter stops at a meeting's first hit.
import type { TextRange } from '../capture/search-pattern.ts';
import { isJsonArray, isJsonObject, type JsonValue } from '../model/json.ts';
import { MeetingFinding, MeetingSection } from '../model/findings.ts';
import type { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import type { MeetingSource } from '../model/source.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';

/** The section labels of document texts. */
export type DocumentLabel = '会议概览' | '章节' | '会议纪要' | 'AI 问答';

/** One searchable text of a meeting that is not a transcript row. */
export class MeetingTranslationSource {
  constructor(
    readonly text: string,
    /** The passage: its times (-1 when unknown) and its original text ("" when none). */
    readonly segment: TranscriptSegment,
    readonly live: boolean,
    readonly language?: string,
    readonly label?: DocumentLabel,
  ) {}
}

/** One hit inside one meeting. Exactly one of `segmentIndex`, `translation`, `summaryKey`, `review` is set. */
export class MeetingLibraryMatch {
  constructor(
    readonly text: string,
    /** The first match of the pattern in `text`. */
    readonly match: TextRange,
    readonly fields: {
      readonly review?: { readonly finding: MeetingFinding; readonly section: MeetingSection };
      readonly summaryKey?: 'minutes' | 'actions';
      readonly segmentIndex?: number;
      readonly startMs?: number;
      readonly translation?: MeetingTranslationSource;
    } = {},
  ) {}

  get review() {
    return this.fields.review;
  }
  get summaryKey() {
    return this.fields.summaryKey;
  }
  get segmentIndex() {
    return this.fields.segmentIndex;
  }
  get startMs() {
    return this.fields.startMs;
  }
  get translation() {
    return this.fields.translation;
  }

  /** The label shown with the hit; none for a transcript row. */
  get sectionTitle(): TextKey | undefined {
    const { translation, review, summaryKey } = this.fields;
    if (translation !== undefined) return translation.label ?? (translation.live ? '实时字幕' : '转写译文');
    if (review !== undefined) {
      if (review.section === MeetingSection.conclusion) return '一句话结论';
      return review.section === MeetingSection.decisions ? '关键决定' : '待办清单';
    }
    if (summaryKey !== undefined) return summaryKey === 'minutes' ? '会议纪要' : '待办清单';
    return undefined;
  }
}

/**
 * The first match of the pattern in the text. A pattern without the global or sticky flag neither reads
 * nor moves `lastIndex`; any other is copied first.
 */
export function firstMatch(pattern: RegExp, text: string): TextRange | null {
  const own =
    pattern.global || pattern.sticky
      ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''))
      : pattern;
  const m = own.exec(text);
  return m === null ? null : { start: m.index, end: m.index + m[0].length };
}

/** A start is used only when 0 <= start < end of its passage. */
const validStart = (startMs: number, endMs: number): number | undefined =>
  startMs >= 0 && startMs < endMs ? startMs : undefined;

/** A labelled document text, with its source passage (-1, -1 and "" without one). */
export function _documentHit(
  label: DocumentLabel,
  text: string,
  source?: MeetingSource,
): MeetingTranslationSource {
  const segment = new TranscriptSegment(source?.startMs ?? -1, source?.endMs ?? -1, source?.quote ?? '');
  return new MeetingTranslationSource(text, segment, false, undefined, label);
}

/** The meeting's overview preview, chapters and report texts, in that order. */
export function* _documentSections(meeting: Meeting): Generator<MeetingTranslationSource> {
  const preview = meeting.preview;
  if (meeting.notebook.has('brief') && preview !== '' && meeting.overview?.conclusion === undefined) {
    yield _documentHit('会议概览', preview);
  }
  for (const chapter of meeting.chapters?.items ?? []) {
    yield _documentHit('章节', `${chapter.title}\n${chapter.summary}`, chapter.source);
  }
  const report = meeting.notebook.get('report');
  const sections = isJsonObject(report) ? report.get('sections') : undefined;
  if (!isJsonArray(sections)) return;
  for (const section of sections) {
    if (!isJsonObject(section)) continue;
    const heading = section.get('heading');
    if (typeof heading === 'string') yield _documentHit('会议纪要', heading);
    const points = section.get('points');
    if (!isJsonArray(points)) continue;
    for (const point of points) {
      if (!isJsonObject(point) || typeof point.get('text') !== 'string') continue;
      const finding = readPoint(point);
      if (finding !== null) yield _documentHit('会议纪要', finding.text, finding.sources[0]);
    }
  }
}

/** A report point as a finding, "sources" defaulting to an empty list; null when it does not read as one. */
function readPoint(point: ReadonlyMap<string, JsonValue>): MeetingFinding | null {
  const fields = new Map(point);
  if (!fields.has('sources')) fields.set('sources', []);
  try {
    return MeetingFinding.fromJson(fields);
  } catch {
    return null;
  }
}

/** The hit inside one overview finding: its text, else an action's owner or due date, else a quote. */
export function _findReviewMatch(
  section: MeetingSection,
  finding: MeetingFinding,
  pattern: RegExp,
): MeetingLibraryMatch | undefined {
  const review = { finding, section };
  const own = firstMatch(pattern, finding.text);
  if (own !== null) return new MeetingLibraryMatch(finding.text, own, { review });
  if (section === MeetingSection.actions) {
    for (const value of [finding.owner, finding.due]) {
      if (value === undefined) continue;
      const m = firstMatch(pattern, value);
      if (m !== null) return new MeetingLibraryMatch(`${value} · ${finding.text}`, m, { review });
    }
  }
  for (const source of finding.sources) {
    const m = firstMatch(pattern, source.quote);
    if (m !== null) return new MeetingLibraryMatch(source.quote, m, { review });
  }
  return undefined;
}

function sourceHit(pattern: RegExp, source: MeetingTranslationSource): MeetingLibraryMatch | undefined {
  const m = firstMatch(pattern, source.text);
  if (m === null) return undefined;
  return new MeetingLibraryMatch(source.text, m, {
    translation: source,
    startMs: validStart(source.segment.startMs, source.segment.endMs),
  });
}

/** Every hit of one meeting, lazily, in the fixed order. `texts` is its entry of the loaded texts. */
export function* findMeetingMatches(
  meeting: Meeting,
  pattern: RegExp,
  texts: readonly MeetingTranslationSource[] = [],
): Generator<MeetingLibraryMatch> {
  const segments = meeting.segments;
  for (let i = 0; i < segments.length; i++) {
    const row = segments[i] as TranscriptSegment;
    const m = firstMatch(pattern, row.text);
    if (m !== null) {
      yield new MeetingLibraryMatch(row.text, m, {
        segmentIndex: i,
        startMs: validStart(row.startMs, row.endMs),
      });
    }
  }
  for (const source of _documentSections(meeting)) {
    const hit = sourceHit(pattern, source);
    if (hit !== undefined) yield hit;
  }
  for (const caption of meeting.captions) {
    const startMs = caption.startMs ?? -1;
    const endMs = caption.endMs ?? -1;
    if (caption.originalFinal && caption.original.trim() !== '') {
      const hit = sourceHit(
        pattern,
        new MeetingTranslationSource(caption.original, new TranscriptSegment(startMs, endMs, ''), true),
      );
      if (hit !== undefined) yield hit;
    }
    if (caption.translatedFinal && caption.translated.trim() !== '') {
      const passage = new TranscriptSegment(startMs, endMs, caption.originalFinal ? caption.original : '');
      const language = caption.targetLanguage ?? meeting.targetLanguage;
      const hit = sourceHit(
        pattern,
        new MeetingTranslationSource(caption.translated, passage, true, language),
      );
      if (hit !== undefined) yield hit;
    }
  }
  for (const source of texts) {
    const hit = sourceHit(pattern, source);
    if (hit !== undefined) yield hit;
  }
  const overview = meeting.overview;
  if (overview === undefined) {
    for (const key of ['minutes', 'actions'] as const) {
      const text = meeting.summaries.get(key);
      if (text === undefined) continue;
      const m = firstMatch(pattern, text);
      if (m !== null) yield new MeetingLibraryMatch(text, m, { summaryKey: key });
    }
    return;
  }
  const findings: [MeetingSection, MeetingFinding][] = [
    ...(overview.conclusion
      ? [[MeetingSection.conclusion, overview.conclusion] as [MeetingSection, MeetingFinding]]
      : []),
    ...overview.decisions.map((d) => [MeetingSection.decisions, d] as [MeetingSection, MeetingFinding]),
    ...overview.actions.map((a) => [MeetingSection.actions, a] as [MeetingSection, MeetingFinding]),
  ];
  for (const [section, finding] of findings) {
    const hit = _findReviewMatch(section, finding, pattern);
    if (hit !== undefined) yield hit;
  }
}

/** Whether the home lists the meeting for the pattern: tags, notebook "fileName", title, or any hit. */
export function titleMatches(meeting: Meeting, pattern: RegExp): boolean {
  return firstMatch(pattern, meeting.title) !== null;
}

export function meetingListed(
  meeting: Meeting,
  pattern: RegExp,
  texts: readonly MeetingTranslationSource[] = [],
): boolean {
  const fileName = meeting.notebook.get('fileName');
  if (meeting.tags.some((tag) => firstMatch(pattern, tag) !== null)) return true;
  if (typeof fileName === 'string' && firstMatch(pattern, fileName) !== null) return true;
  if (titleMatches(meeting, pattern)) return true;
  return !findMeetingMatches(meeting, pattern, texts).next().done;
}

/** Transcript rows and captions a filter pass over a large library reads between turns of the event loop. */
export const FILTER_SLICE_ROWS = 40_000;

const rowsOf = (meeting: Meeting) => meeting.segments.length + meeting.captions.length;

/** Whether a filter pass over these meetings reads more than one slice. */
export function filterNeedsSlices(meetings: readonly Meeting[]): boolean {
  let rows = 0;
  for (const meeting of meetings) if ((rows += rowsOf(meeting)) > FILTER_SLICE_ROWS) return true;
  return false;
}

/**
 * The meetings the home lists for the pattern, in their order, as `meetingListed` decides: read a slice
 * of about FILTER_SLICE_ROWS rows at a time with `pause()` (a turn of the event loop) between slices, so
 * that no pass over a large library holds the page for long. Gives null, reading no further, once
 * `stale()` tells that a newer pass has started.
 */
export async function listedMeetingsInSlices(
  meetings: readonly Meeting[],
  pattern: RegExp,
  texts: ReadonlyMap<string, readonly MeetingTranslationSource[]> | undefined,
  pause: () => Promise<void>,
  stale: () => boolean,
): Promise<readonly Meeting[] | null> {
  const listed: Meeting[] = [];
  let rows = 0;
  for (const meeting of meetings) {
    if (rows >= FILTER_SLICE_ROWS) {
      rows = 0;
      await pause();
      if (stale()) return null;
    }
    if (meetingListed(meeting, pattern, texts?.get(meeting.id))) listed.push(meeting);
    rows += rowsOf(meeting);
  }
  return listed;
}
