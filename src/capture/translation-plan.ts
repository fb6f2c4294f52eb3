// How a transcript is cut into translation pieces of bounded size, which pieces belong to which row, and
// the request batches of the pieces still untranslated. Lengths are UTF-16 code units throughout.
import { encodeJsonString } from '../model/json.ts';
import type { TranscriptSegment } from '../model/segment.ts';
import { createSha256 } from '../platform/hash/index.ts';

/** A piece of at most this many units; a longer row is cut at sentence ends, then at grapheme clusters. */
export const PIECE_UNITS = 1200;
/** One translation request: at most this many pieces and units (a single longer piece goes alone). */
export const BATCH_PIECES = 8;
export const BATCH_UNITS = 4500;

/** One entry per piece: its translation, or null while it is missing. */
export type TranslationLines = readonly (string | null)[];

/** A language pair of a translation. */
export interface TranslationPair {
  readonly source: string;
  readonly target: string;
}

const SENTENCE_END = new Set(['。', '！', '？', '.', '!', '?', '\n']);

let segmenter: Intl.Segmenter | undefined;

function graphemes(text: string): Iterable<string> {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return (function* () {
    for (const { segment } of segmenter.segment(text)) yield segment;
  })();
}

/** Fragments that end just after each sentence end; a final sentence end leaves no empty fragment. */
function fragments(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (SENTENCE_END.has(text[i]!)) {
      out.push(text.slice(start, i + 1));
      start = i + 1;
    }
  }
  if (start < text.length) out.push(text.slice(start));
  return out;
}

/** The pieces of one row text. */
export function translationPieces(text: string): string[] {
  if (text.length <= PIECE_UNITS) return [text];
  const pieces: string[] = [];
  let buffer = '';
  const close = () => {
    // A blank buffer carries nothing to translate.
    if (buffer.trim() !== '') pieces.push(buffer);
    buffer = '';
  };
  const offer = (part: string) => {
    if (buffer !== '' && buffer.length + part.length > PIECE_UNITS) close();
    buffer += part;
  };
  for (const fragment of fragments(text)) {
    if (fragment.length <= PIECE_UNITS) offer(fragment);
    else for (const cluster of graphemes(fragment)) offer(cluster);
  }
  close();
  return pieces;
}

interface PieceRange {
  readonly first: number;
  readonly end: number;
}

export class TranscriptTranslationPlan {
  readonly segments: readonly TranscriptSegment[];
  /** All pieces of all rows, in transcript order. */
  readonly pieces: readonly string[];
  private readonly _ranges: readonly PieceRange[];
  private _fingerprint: Promise<string> | undefined;

  constructor(segments: readonly TranscriptSegment[]) {
    this.segments = segments;
    const pieces: string[] = [];
    const ranges: PieceRange[] = [];
    for (const segment of segments) {
      const first = pieces.length;
      pieces.push(...translationPieces(segment.text));
      ranges.push({ first, end: pieces.length });
    }
    this.pieces = Object.freeze(pieces);
    this._ranges = ranges;
  }

  /**
   * SHA-256 (lower-case hex) of the compact JSON of every row's times and text; the speaker and the first
   * recognised text are left out, so relabelling a speaker keeps the stored translations.
   */
  fingerprint(): Promise<string> {
    this._fingerprint ??= (async () => {
      const rows = this.segments.map(
        (s) => `{"startMs":${s.startMs},"endMs":${s.endMs},"text":${encodeJsonString(s.text)}}`,
      );
      const hasher = await createSha256();
      return hasher.update(new TextEncoder().encode(`[${rows.join(',')}]`)).digestHex();
    })();
    return this._fingerprint;
  }

  private range(index: number): PieceRange {
    const range = this._ranges[index];
    if (range === undefined) throw new RangeError(`No segment ${index}`);
    return range;
  }

  /** The piece indexes of one row, ascending. */
  *piecesFor(segmentIndex: number): Generator<number> {
    const { first, end } = this.range(segmentIndex);
    for (let i = first; i < end; i++) yield i;
  }

  /** The present lines of the row's pieces joined by a line feed; null when none is present. */
  translationFor(segmentIndex: number, lines: TranslationLines): string | null {
    const present: string[] = [];
    for (const i of this.piecesFor(segmentIndex)) {
      const line = lines[i];
      if (line !== null && line !== undefined) present.push(line);
    }
    return present.length === 0 ? null : present.join('\n');
  }

  /** As `translationFor`, but null as soon as one of the row's pieces is missing. */
  completedTranslationFor(segmentIndex: number, lines: TranslationLines): string | null {
    for (const i of this.piecesFor(segmentIndex)) {
      if (lines[i] === null || lines[i] === undefined) return null;
    }
    return this.translationFor(segmentIndex, lines);
  }

  /** Batches of the missing pieces' indexes, in piece order. `lines` holds one entry per piece. */
  *pendingBatches(lines: TranslationLines): Generator<number[]> {
    let batch: number[] = [];
    let units = 0;
    for (let i = 0; i < this.pieces.length; i++) {
      if (lines[i] !== null && lines[i] !== undefined) continue;
      const length = this.pieces[i]!.length;
      if (batch.length > 0 && (batch.length >= BATCH_PIECES || units + length > BATCH_UNITS)) {
        yield batch;
        batch = [];
        units = 0;
      }
      batch.push(i);
      units += length;
    }
    if (batch.length > 0) yield batch;
  }
}
