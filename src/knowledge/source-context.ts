// Placing a cited passage in its transcript row, and the text blocks that show it there: the context
// sheet's window around the quote, and the transcript page that opens at the cited row. A passage is
// placed only without doubt: one row with exactly its times, and one match of its quote in that row.
// Offsets are UTF-16 code units, ends exclusive; windows count grapheme clusters.
import { transcriptSearchPattern } from '../capture/search-pattern.ts';
import type { MeetingSource, TranscriptSegment } from '../model/index.ts';

/** Where a cited passage stands: the row's index in the rows and the quote's range in its text. */
export interface MeetingSourceContext {
  readonly index: number;
  readonly start: number;
  readonly end: number;
}

/** The row and the match of the source's quote, or undefined when it cannot be placed without doubt. */
export function resolveMeetingSourceContext(
  rows: readonly TranscriptSegment[],
  source: MeetingSource,
): MeetingSourceContext | undefined {
  const quote = source.quote.trim();
  if (quote === '' || source.startMs >= source.endMs) return undefined;
  let index = -1;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (row.startMs !== source.startMs || row.endMs !== source.endMs) continue;
    if (index !== -1) return undefined;
    index = i;
  }
  if (index === -1) return undefined;
  const text = rows[index]!.text;
  const pattern = transcriptSearchPattern(quote);
  const global = new RegExp(pattern.source, `${pattern.flags}g`);
  const first = global.exec(text);
  if (first === null || first[0].length === 0) return undefined;
  const start = first.index;
  // A second match that starts even one code point later makes the quote ambiguous.
  global.lastIndex = start + ((text.codePointAt(start) ?? 0) > 0xffff ? 2 : 1);
  if (global.exec(text) !== null) return undefined;
  return { index, start, end: start + first[0].length };
}

/** Clusters around the quote that the sheet shows, and that its neighbour blocks show of a whole row. */
export const CONTEXT_CLUSTERS = 180;
/** Clusters of the cited row before the quote that the transcript page keeps in the cited block. */
export const PAGE_LEAD_CLUSTERS = 48;

let segmenter: Intl.Segmenter | undefined;

function clusters(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

function lastClusters(text: string, count: number): string {
  const all = clusters(text);
  return all.length <= count ? text : all.slice(all.length - count).join('');
}

function firstClusters(text: string, count: number): string {
  const all = clusters(text);
  return all.length <= count ? text : all.slice(0, count).join('');
}

/**
 * One passage block: the times of a row and its shown text in three parts, the middle one highlighted.
 * `directionText` is the text whose first strong letter gives the block's direction.
 */
export interface SourceBlock {
  readonly startMs: number;
  readonly endMs: number;
  readonly lead: string;
  readonly highlight: string;
  readonly trail: string;
  readonly directionText: string;
  /** The block of the cited row (the page opens at the first one). */
  readonly cited: boolean;
}

function plainBlock(row: TranscriptSegment, text: string = row.text): SourceBlock {
  return {
    startMs: row.startMs,
    endMs: row.endMs,
    lead: text,
    highlight: '',
    trail: '',
    directionText: row.text,
    cited: false,
  };
}

/** The block of a source that could not be placed: its own times and its quote, without highlight. */
export function unresolvedBlock(source: MeetingSource): SourceBlock {
  return {
    startMs: source.startMs,
    endMs: source.endMs,
    lead: source.quote,
    highlight: '',
    trail: '',
    directionText: source.quote,
    cited: false,
  };
}

/**
 * The sheet's blocks: at most 180 clusters on each side of the quote (an ellipsis where the row was cut),
 * and a neighbour row on a side that was not cut, unless the two rows overlap in time.
 */
export function sourcePassages(
  rows: readonly TranscriptSegment[],
  context: MeetingSourceContext,
): SourceBlock[] {
  const row = rows[context.index]!;
  const text = row.text;
  const head = text.slice(0, context.start);
  const tail = text.slice(context.end);
  const before = lastClusters(head, CONTEXT_CLUSTERS);
  const after = firstClusters(tail, CONTEXT_CLUSTERS);
  const cutBefore = before !== head;
  const cutAfter = after !== tail;
  const blocks: SourceBlock[] = [];
  const previous = rows[context.index - 1];
  if (!cutBefore && previous && row.startMs >= previous.endMs) {
    const shown = lastClusters(previous.text, CONTEXT_CLUSTERS);
    blocks.push(plainBlock(previous, shown === previous.text ? shown : `…${shown}`));
  }
  blocks.push({
    startMs: row.startMs,
    endMs: row.endMs,
    lead: cutBefore ? `…${before}` : before,
    highlight: text.slice(context.start, context.end),
    trail: cutAfter ? `${after}…` : after,
    directionText: text,
    cited: true,
  });
  const next = rows[context.index + 1];
  if (!cutAfter && next && next.startMs >= row.endMs) {
    const shown = firstClusters(next.text, CONTEXT_CLUSTERS);
    blocks.push(plainBlock(next, shown === next.text ? shown : `${shown}…`));
  }
  return blocks;
}

/**
 * The transcript page's blocks in reading order and the index of the cited block, the one the page opens
 * at: it holds at most 48 clusters of its row before the quote; the rest of that row stands in a block of
 * the same times above it, after every earlier row.
 */
export function sourceTranscriptBlocks(
  rows: readonly TranscriptSegment[],
  context: MeetingSourceContext,
): { readonly blocks: SourceBlock[]; readonly cited: number } {
  const row = rows[context.index]!;
  const head = row.text.slice(0, context.start);
  const lead = lastClusters(head, PAGE_LEAD_CLUSTERS);
  const rest = head.slice(0, head.length - lead.length);
  const blocks = rows.slice(0, context.index).map((earlier) => plainBlock(earlier));
  if (rest !== '') blocks.push(plainBlock(row, rest));
  const cited = blocks.length;
  blocks.push({
    startMs: row.startMs,
    endMs: row.endMs,
    lead,
    highlight: row.text.slice(context.start, context.end),
    trail: row.text.slice(context.end),
    directionText: row.text,
    cited: true,
  });
  for (const later of rows.slice(context.index + 1)) blocks.push(plainBlock(later));
  return { blocks, cited };
}
