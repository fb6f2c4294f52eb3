// The meeting digest and the choice of transcript rows for a question. Pure and synchronous: they read a
// meeting or a text, keep nothing and write nothing, so the library search, the organize request and the
// arrange job can call them on the user-interface thread at any time.
import { isJsonObject, type JsonValue } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TranscriptSegment } from '../model/segment.ts';

// A figure: a number character, then number characters, separators and unit characters. Unicode mode for
// \p{N}; no word boundary, so "Q3" yields "3".
const FIGURE = /\p{N}[\p{N}.,:/%年月日万亿円元時点-]*/gu;

const WORD_RUN = /[\p{L}\p{M}\p{N}]+/gu;

// Tested per UTF-16 code unit on purpose (no Unicode mode): kana, CJK ideographs, Thai and Lao, Myanmar
// and Khmer are written without spaces, so their runs are cut into overlapping pairs instead.
const UNSPACED_SCRIPT = /[\u3040-\u30ff\u3400-\u9fff\u0e00-\u0eff\u1000-\u109f\u1780-\u17ff]/;

const ASCII_DIGIT = /^[0-9]$/;

// Case-insensitive without Unicode mode, so \b is the ASCII word boundary: "call" matches "all\b",
// "allow" does not.
const WHOLE_MEETING =
  /全部|完整|所有|整场|总结|总结一下|汇总|会议纪要|全文|全体|すべて|まとめ|summary|summari[zs]e|whole|everything|all\b|overview|ملخص/i;

/** Meetings with fewer rows than this are always sent whole. */
const SHORT_MEETING_ROWS = 25;
const BEST_ROWS = 10;
const NEIGHBOURS = 2;

/** The search tokens of a text, each once, in order of first appearance. */
export function _tokens(text: string): Set<string> {
  const tokens = new Set<string>();
  for (const [run] of text.toLowerCase().matchAll(WORD_RUN)) {
    if (UNSPACED_SCRIPT.test(run)) {
      // A mixed run is cut whole: "iphone手机" gives ip, ph, ho, on, ne, e手, 手机.
      for (let i = 0; i + 2 <= run.length; i++) tokens.add(run.slice(i, i + 2));
    } else if (run.length >= 2 || ASCII_DIGIT.test(run)) {
      tokens.add(run);
    }
  }
  return tokens;
}

/**
 * The meeting digest: the eight entries in their fixed order. Built fresh from the meeting's current
 * state; nothing reads a stored copy back.
 */
export function meetingMemory(meeting: Meeting): Map<string, JsonValue> {
  const rows = meeting.chapterTranscript;
  return digest(meeting, rowTimeline(rows, 0, rows.length), rowFigures(rows, 0, rows.length));
}

/**
 * The digest of a large meeting in parts that can be built one at a time: `head` is the digest with its
 * two per-row entries ("timeline" and "figures") empty, and `rowPart(from, to)` gives those entries of
 * the rows from `from` up to `to` as one array. The head reads the meeting when this is called, so every
 * part belongs to that state. No token of the whole digest's compact JSON runs across two parts: the
 * tokens of the head's JSON and of every part's JSON are together exactly those of the whole digest's.
 */
export function meetingMemoryParts(meeting: Meeting): {
  readonly head: Map<string, JsonValue>;
  rowPart(from: number, to: number): JsonValue;
} {
  const rows = meeting.chapterTranscript;
  return {
    head: digest(meeting, [], []),
    rowPart: (from, to) => [rowTimeline(rows, from, to), rowFigures(rows, from, to)],
  };
}

function rowTimeline(rows: readonly TranscriptSegment[], from: number, to: number): JsonValue[] {
  return rows.slice(from, to).map((row) => [row.startMs, row.endMs]);
}

/** The "figures" entries of the rows from `from` up to `to`: each row's index in the timeline, then its figures. */
function rowFigures(rows: readonly TranscriptSegment[], from: number, to: number): JsonValue[] {
  const figures: JsonValue[] = [];
  for (let index = from; index < Math.min(to, rows.length); index++) {
    const found = Array.from((rows[index] as TranscriptSegment).text.matchAll(FIGURE), ([figure]) => figure);
    if (found.length > 0) figures.push([index, ...found]);
  }
  return figures;
}

function digest(meeting: Meeting, timeline: JsonValue[], figures: JsonValue[]): Map<string, JsonValue> {
  const overview = meeting.overview;
  const brief = meeting.notebook.get('brief');
  const summary = overview?.conclusion?.text ?? (typeof brief === 'string' ? brief : null);
  const firstStart = (sources: readonly { startMs: number }[]): number | null => sources[0]?.startMs ?? null;

  return new Map<string, JsonValue>([
    ['title', meeting.title],
    ['timeline', timeline],
    ['names', meeting.notebook.get('names') ?? null],
    ['summary', summary],
    ['topics', (meeting.chapters?.items ?? []).map((chapter) => [chapter.source.startMs, chapter.title])],
    ['decisions', (overview?.decisions ?? []).map((d) => [firstStart(d.sources), d.text])],
    [
      'actions',
      (overview?.actions ?? []).map((a) => [
        firstStart(a.sources),
        a.text,
        a.owner ?? null,
        a.due ?? null,
        a.completed,
      ]),
    ],
    ['figures', figures],
  ]);
}

/**
 * The timeline rows that go with a question, in timeline order: every row for short meetings, for
 * whole-meeting questions and for questions without usable tokens; otherwise the ten best-scoring rows
 * with two neighbours on each side (at most 50 rows). `followUp` (the previous question of a
 * conversation) adds tokens but never makes a question a whole-meeting one.
 */
export function relevantTurns(
  meeting: Meeting,
  question: string,
  { followUp = '' }: { followUp?: string } = {},
): readonly TranscriptSegment[] {
  const rows = meeting.chapterTranscript;
  const n = rows.length;
  if (n < SHORT_MEETING_ROWS || WHOLE_MEETING.test(question)) return rows;
  const asked = _tokens(`${question} ${followUp}`);
  if (asked.size === 0) return rows;

  const names = meeting.notebook.get('names');
  const displayName = (label: string | undefined): string => {
    if (label === undefined || !isJsonObject(names)) return '';
    const name = names.get(label);
    return typeof name === 'string' ? name : '';
  };

  const held: (string[] | null)[] = rows.map((row) => {
    const shared = [..._tokens(`${displayName(row.speaker)} ${row.text}`)].filter((t) => asked.has(t));
    return shared.length > 0 ? shared : null;
  });
  const rowsHolding = new Map<string, number>();
  for (const tokens of held) for (const t of tokens ?? []) rowsHolding.set(t, (rowsHolding.get(t) ?? 0) + 1);

  // A token held by more than a quarter of the rows says nothing about where the answer is.
  const scored: { index: number; score: number }[] = [];
  held.forEach((tokens, index) => {
    const telling = (tokens ?? []).filter((t) => (rowsHolding.get(t) as number) <= n / 4.0);
    if (telling.length === 0) return;
    const score = telling.reduce((sum, t) => sum + Math.log(n / (rowsHolding.get(t) as number)), 0);
    scored.push({ index, score });
  });
  if (scored.length === 0) return rows;

  scored.sort((a, b) => b.score - a.score);
  const chosen = new Set<number>();
  for (const { index } of scored.slice(0, BEST_ROWS)) {
    for (let i = index - NEIGHBOURS; i <= index + NEIGHBOURS; i++) if (i >= 0 && i < n) chosen.add(i);
  }
  return [...chosen].sort((a, b) => a - b).map((i) => rows[i] as TranscriptSegment);
}
