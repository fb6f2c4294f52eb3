// Writing the service's results into a meeting: the minutes of an organize answer, one snapshot of a
// background arrange job, and the short brief of a meeting without minutes. Everything read from the
// service is in the order-preserving Map form, so an own "__proto__" key stays a plain entry.
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import { meetingMemory } from '../knowledge/meeting-memory.ts';
import { MeetingChapter, MeetingChapterSet } from '../model/chapters.ts';
import { MeetingTypeError } from '../model/errors.ts';
import { MeetingOverview } from '../model/findings.ts';
import { encodeJson, isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import type { MeetingStore } from '../model/store.ts';
import type { ArrangeOptions } from './arrange-options.ts';
import type { MeetingProcessing } from './processing.ts';

/** White space as the assignment split compares texts. */
const SPACE = /\s/gu;

/**
 * Drops every white space character so that only the visible text is compared: "a b" and "ab" are
 * equal, while letter case and punctuation still count.
 */
const squeeze = (text: string) => text.replace(SPACE, '');

/**
 * Speakers are stored as text, so a number or another non-text value is stored as its JSON
 * encoding.
 */
const speakerText = (value: JsonValue): string => (typeof value === 'string' ? value : encodeJson(value));

/**
 * `text` stays unchecked here because it matters only when one row gets several assignments; a
 * lone assignment is used for its speaker alone.
 */
interface Assignment {
  readonly speaker: JsonValue;
  readonly text: JsonValue | undefined;
}

/**
 * Groups the answer's assignments by transcript row. Malformed items are skipped without an error,
 * and a value that is not a list gives an empty map, which the caller takes as nothing to
 * reassign.
 */
function assignmentsByRow(value: JsonValue | undefined): Map<number, Assignment[]> {
  const byRow = new Map<number, Assignment[]>();
  if (!isJsonArray(value)) return byRow;
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const row = item.get('row');
    const speaker = item.get('speaker');
    if (typeof row !== 'number' || !Number.isInteger(row) || speaker === undefined || speaker === null)
      continue;
    // Assignments of one row keep the order of the answer, because `rewriteRows` joins their texts
    // in that order to compare them with the row.
    const list = byRow.get(row) ?? [];
    list.push({ speaker, text: item.get('text') });
    byRow.set(row, list);
  }
  return byRow;
}

/** Whether the user has named this speaker: such rows are never reassigned. */
function named(meeting: Meeting, speaker: string | undefined): boolean {
  const names = meeting.notebook.get('names');
  return speaker !== undefined && isJsonObject(names) && typeof names.get(speaker) === 'string';
}

/**
 * Row numbers refer to the transcript as it was before this call. The result is therefore built in
 * a separate list: if row 0 is split in two, an assignment for row 1 still meets the old row 1.
 */
function rewriteRows(meeting: Meeting, byRow: Map<number, Assignment[]>): TranscriptSegment[] {
  const out: TranscriptSegment[] = [];
  meeting.segments.forEach((segment, i) => {
    const assigned = byRow.get(i);
    if (assigned === undefined || named(meeting, segment.speaker)) {
      out.push(segment);
    } else if (assigned.length === 1) {
      // One assignment changes only the speaker; times, text and original text come from the row.
      out.push(
        new TranscriptSegment(segment.startMs, segment.endMs, segment.text, {
          speaker: speakerText(assigned[0]!.speaker),
          originalText: segment.originalText,
        }),
      );
    } else {
      // Several assignments split the row. "Hi there. Yes." may come back as "Hi there." and
      // "Yes.": both sides squeeze to "Hithere.Yes.", so the split is accepted.
      const joined = assigned.map((a) => (typeof a.text === 'string' ? a.text : '')).join('');
      // Pieces that lose, add or change a character leave the row whole, so a split can never
      // alter the words of the transcript.
      if (squeeze(joined) !== squeeze(segment.text)) {
        out.push(segment);
        return;
      }
      for (const a of assigned) {
        // A piece without text counted as empty in the comparison above, so this is reached when
        // the other pieces already cover the whole row.
        if (typeof a.text !== 'string') throw new MeetingTypeError('"text" of an assignment is not a text');
        // Each piece carries the start and end of the whole row, since an assignment has no times
        // of its own.
        out.push(
          new TranscriptSegment(segment.startMs, segment.endMs, a.text, { speaker: speakerText(a.speaker) }),
        );
      }
    }
  });
  return out;
}

/** Turns an organize answer of mode "report" into the meeting's minutes, in memory only. */
export function applyReport(meeting: Meeting, report: JsonObject): void {
  const notebook = meeting.notebook;
  // An overview means the meeting already has minutes. They go into the history before anything
  // below overwrites them, with null for parts that are absent.
  if (meeting.overview !== undefined) {
    const history = notebook.get('history');
    if (history !== undefined && !isJsonArray(history)) throw new MeetingTypeError('"history" is not a list');
    const earlier = new Map<string, JsonValue>([
      ['report', notebook.get('report') ?? null],
      ['overview', meeting.overview.toJson()],
      ['chapters', meeting.chapters?.toJson() ?? null],
      ['title', meeting.title],
      ['template', notebook.get('template') ?? null],
    ]);
    notebook.set('history', [...(history ?? []), earlier]);
  }

  const byRow = assignmentsByRow(report.get('assignments'));
  if (byRow.size > 0) {
    const before = meeting.segments;
    const rewritten = rewriteRows(meeting, byRow);
    // Only the first reassignment stores the turns, so `originalTurns` keeps the earliest
    // transcript however many reports follow.
    if (!notebook.has('originalTurns'))
      notebook.set(
        'originalTurns',
        before.map((s) => s.toJson()),
      );
    meeting.segments = rewritten;
  }

  notebook.set(
    'report',
    new Map<string, JsonValue>([
      ['sections', report.get('sections') ?? []],
      ['questions', report.get('questions') ?? null],
    ]),
  );
  // Minutes replace the brief: with `report` present, `createMeetingBrief` returns without asking
  // the service.
  notebook.delete('pendingBrief');
  notebook.set('briefSource', 'report');
  // The current title is kept as `fileName` before it can be replaced, and only once, so a later
  // report cannot overwrite it with a generated title.
  if (!notebook.has('fileName')) notebook.set('fileName', meeting.title);
  const title = report.get('title');
  if (typeof title === 'string' && title.trim() !== '' && notebook.get('renamed') !== true)
    meeting.title = title;

  const overviewJson = report.get('overview');
  if (!isJsonObject(overviewJson)) throw new MeetingTypeError('"overview" is not an object');
  const overview = MeetingOverview.fromJson(overviewJson);
  // The first minutes bring their overview as it is; later ones are merged through the overview
  // the meeting already has.
  meeting.overview = meeting.overview === undefined ? overview : meeting.overview.refreshedWith(overview);

  const chapters = report.get('chapters');
  if (!isJsonArray(chapters)) throw new MeetingTypeError('"chapters" is not a list');
  const items = chapters.map((item) => {
    if (!isJsonObject(item)) throw new MeetingTypeError('A chapter is not an object');
    return MeetingChapter.fromJson(item);
  });
  meeting.chapters = new MeetingChapterSet(meeting.chapterTranscript, items);
  // Computed last, when the new title, rows, overview and chapters are all in place.
  notebook.set('memory', meetingMemory(meeting));
}

/** Writes one background job snapshot into the meeting and saves it. */
export async function applyBackgroundJobSnapshot(
  store: MeetingStore,
  meeting: Meeting,
  options: ArrangeOptions,
  snapshot: JsonObject,
): Promise<void> {
  // The order matters: rows come first, because the report's assignments and the translation plan
  // work on them, and the meeting is saved at the end, so an error on the way skips that save.
  const notebook = meeting.notebook;
  const segments = snapshot.get('segments');
  if (isJsonArray(segments)) {
    const rows = segments.map((item) => {
      if (!isJsonObject(item)) throw new MeetingTypeError('A row is not an object');
      return TranscriptSegment.fromJson(item);
    });
    // An empty list never clears a transcript the meeting has.
    if (rows.length > 0 || meeting.segments.length === 0) meeting.segments = rows;
  }
  // Both flags are only ever raised here; a snapshot without them leaves the stored values alone.
  if (snapshot.get('transcribed') === true) meeting.transcribed = true;
  if (snapshot.get('wholeMeeting') === true) notebook.set('wholeMeeting', true);
  if (meeting.segments.length > 0) notebook.set('memory', meetingMemory(meeting));

  const report = snapshot.get('report');
  if (!options.only && isJsonObject(report)) {
    applyReport(meeting, new Map(report));
    // Set after `applyReport`, which copies the stored template into the history; set earlier, the
    // old minutes would be filed under the new template.
    notebook.set('template', options.template);
    notebook.set('reportReady', true);
    notebook.delete('pendingBrief');
  }

  const brief = snapshot.get('brief');
  if (options.only && !notebook.has('report') && isJsonObject(brief)) {
    // An absent key reads as an empty text, while a present value that is not a text raises.
    const text = (key: string): string => {
      const value = brief.get(key);
      if (value !== undefined && typeof value !== 'string')
        throw new MeetingTypeError(`"${key}" is not a text`);
      return (value ?? '').trim();
    };
    // Both texts are read before anything is written, so a malformed summary cannot leave a
    // changed title behind.
    const title = text('title');
    const summary = text('summary');
    if (notebook.get('renamed') !== true && title !== '') {
      if (!notebook.has('fileName')) notebook.set('fileName', meeting.title);
      meeting.title = title;
    }
    if (summary !== '') notebook.set('brief', summary);
    notebook.delete('pendingBrief');
  }

  const translations = snapshot.get('translations');
  // Translations count only for the target these options ask for: with "de" wanted, a snapshot
  // translated into "en" is passed over.
  if (
    !options.only &&
    options.target !== null &&
    isJsonObject(translations) &&
    meeting.segments.length > 0 &&
    translations.get('target') === options.target
  ) {
    const rows = translations.get('rows');
    // Planned from the rows as they are now, after the report may have split some of them.
    const plan = new TranscriptTranslationPlan(meeting.segments);
    // Rows cut by another plan would land on the wrong pieces: they are ignored as a whole.
    if (isJsonArray(rows) && rows.length === plan.pieces.length) {
      // Keyed by piece index, with blank translations left out: "a", "", "c" saves pieces 0 and 2.
      const taken = new Map<number, string>();
      rows.forEach((item, i) => {
        const text = isJsonObject(item) ? item.get('translation') : undefined;
        if (typeof text === 'string' && text.trim() !== '') taken.set(i, text.trim());
      });
      if (taken.size > 0) {
        await TranscriptTranslationCache.of(store, meeting, plan).saveBatch(
          { source: options.source, target: options.target },
          taken,
        );
      }
    }
  }

  // `reportReady` lasts only while the job goes on; a finished job clears both markers.
  if (snapshot.get('status') === 'ready') {
    notebook.delete('pending');
    notebook.delete('reportReady');
  }
  await store.save(meeting);
}

/**
 * Asks for a short title and summary of a meeting without minutes. True when a brief was written into
 * the meeting (in memory; the caller saves); never fails.
 */
export async function createMeetingBrief(
  meeting: Meeting,
  processing: MeetingProcessing,
  language: string,
  current: () => boolean,
): Promise<boolean> {
  const notebook = meeting.notebook;
  const source = meeting.transcribed ? 'transcript' : 'captions';
  // A brief made from captions does not block one from the transcript, as the two sources differ;
  // the same source is asked only once.
  if (notebook.has('report') || notebook.get('briefSource') === source) return false;
  // Taken before the request, to be compared with the meeting once the answer is there.
  const transcribed = meeting.transcribed;
  const rows = meeting.segments;
  const captions = meeting.captions;
  const texts = (
    transcribed ? rows.map((s) => s.text) : captions.filter((c) => c.originalFinal).map((c) => c.original)
  ).filter((t) => t.trim() !== '');
  if (texts.length === 0) return false;
  let answer: JsonObject;
  try {
    answer = await processing.brief(texts, language);
  } catch {
    return false;
  }
  // The lists are replaced, never changed in place: identity says whether the meeting moved on.
  const same = transcribed ? meeting.segments === rows : meeting.captions === captions;
  // Minutes, a new transcript or a cancelled caller during the wait make the answer stale, so it
  // is dropped before anything is written.
  if (!current() || notebook.has('report') || meeting.transcribed !== transcribed || !same) return false;
  const title = answer.get('title');
  if (typeof title === 'string' && title.trim() !== '' && notebook.get('renamed') !== true) {
    if (!notebook.has('fileName')) notebook.set('fileName', meeting.title);
    meeting.title = title.trim();
  }
  const summary = answer.get('summary');
  if (typeof summary === 'string' && summary.trim() !== '') notebook.set('brief', summary.trim());
  // Recorded even when the answer had no usable title or summary, so the same source is not asked
  // again.
  notebook.set('briefSource', source);
  notebook.delete('pendingBrief');
  return true;
}
