// The one tolerant text pattern behind every text search over transcripts and meeting texts, and the
// widening of a hit to a phrase that occurs once in its row (the key of a hit's exact playback time).
// Offsets are UTF-16 code units; ends are exclusive.

/** A range of a text, in UTF-16 code units; `end` is exclusive. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

// The syntax characters of a pattern. Nothing else is escaped: in Unicode mode an escaped "-" or letter
// is a SyntaxError.
const SYNTAX = /[\^$\\.*+?()[\]{}|/]/g;

/** `text` as a pattern that matches it literally. */
function escapeLiteral(text: string): string {
  return text.replace(SYNTAX, '\\$&');
}

const DIGIT_FORMS = [0x30, 0x660, 0x6f0, 0xff10];
/** Optional Arabic marks after a letter typed without them: tatweel, fathatan to sukun, superscript alef. */
const ARABIC_MARKS = '[\\u0640\\u064B-\\u0652\\u0670]*';

interface Fixed {
  readonly blank: RegExp;
  readonly arabicLetter: RegExp;
  /** Each of the 40 digit characters mapped to the class of its value in all four forms. */
  readonly digits: ReadonlyMap<string, string>;
}

let fixed: Fixed | undefined;
let segmenter: Intl.Segmenter | undefined;

function fixedPatterns(): Fixed {
  if (fixed === undefined) {
    const digits = new Map<string, string>();
    for (let value = 0; value < 10; value++) {
      const forms = DIGIT_FORMS.map((zero) => String.fromCodePoint(zero + value));
      const cls = `[${forms.join('')}]`;
      for (const form of forms) digits.set(form, cls);
    }
    fixed = { blank: /^\s+$/u, arabicLetter: /^(?=\p{L})\p{Script=Arabic}$/u, digits };
  }
  return fixed;
}

function clusters(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/**
 * The pattern of a query (trimmed and not empty): a run of white space matches any non-empty run, a digit
 * matches its value in ASCII, Arabic-Indic, Extended Arabic-Indic or Fullwidth form, a lone Arabic letter
 * matches with any short-vowel marks or tatweel after it, and letters match regardless of case.
 */
export function transcriptSearchPattern(query: string): RegExp {
  const { blank, arabicLetter, digits } = fixedPatterns();
  let source = '';
  let afterBlank = false;
  for (const cluster of clusters(query)) {
    if (blank.test(cluster)) {
      if (!afterBlank) source += '\\s+';
      afterBlank = true;
      continue;
    }
    const digit = digits.get(cluster);
    if (digit !== undefined) {
      source += digit;
    } else {
      source += escapeLiteral(cluster);
      if (arabicLetter.test(cluster)) source += ARABIC_MARKS;
    }
    afterBlank = false;
  }
  return new RegExp(source, 'iu');
}

/**
 * Every non-overlapping match of `pattern` in `text`, in order. Matches through a private global copy of
 * the pattern, so no caller's `lastIndex` is read or moved.
 */
export function transcriptMatches(pattern: RegExp, text: string): TextRange[] {
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
  );
  const out: TextRange[] = [];
  for (let m = global.exec(text); m !== null; m = global.exec(text)) {
    if (m[0].length === 0) {
      global.lastIndex++;
      continue;
    }
    out.push({ start: m.index, end: m.index + m[0].length });
  }
  return out;
}

const SENTENCE_END = new Set(['.', '!', '?', '。', '！', '？', '؟', '\n']);
const LEAD_CLUSTERS = 20;
const TAIL_CLUSTERS = 42;
const WORD_CHAR = /[\p{L}\p{N}\p{M}]/gu;
const DENSE_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/**
 * The last `count` clusters of `text` (or the first, with `fromEnd` false), segmenting only a window
 * near that end that grows until it holds one cluster more than needed: the outer cluster of a window
 * may be cut, the ones inside it are whole.
 */
function edgeClusters(text: string, count: number, fromEnd: boolean): string {
  for (let window = count * 4; ; window *= 2) {
    const whole = window >= text.length;
    const part = whole ? text : fromEnd ? text.slice(text.length - window) : text.slice(0, window);
    const found = clusters(part);
    if (whole || found.length > count) {
      return (fromEnd ? found.slice(Math.max(0, found.length - count)) : found.slice(0, count)).join('');
    }
  }
}

function literalOccurrences(text: string, phrase: string, limit: number): number {
  const pattern = new RegExp(escapeLiteral(phrase), 'giu');
  let count = 0;
  while (count < limit && pattern.exec(text) !== null) count++;
  return count;
}

/**
 * Widens a hit in a row's text to a phrase that occurs exactly once in the row: first from the hit to the
 * end of its sentence, then from the start of its sentence; null when neither is long enough and unique.
 */
export function transcriptPlaybackRange(text: string, hit: TextRange): TextRange | null {
  const before = edgeClusters(text.slice(0, hit.start), LEAD_CLUSTERS, true);
  let leadStart = 0;
  for (let i = before.length - 1; i >= 0; i--) {
    if (SENTENCE_END.has(before[i]!)) {
      leadStart = i + 1;
      break;
    }
  }
  const lead = before.slice(leadStart);

  const after = edgeClusters(text.slice(hit.end), TAIL_CLUSTERS, false);
  let tailEnd = after.length;
  for (let i = 0; i < after.length; i++) {
    if (SENTENCE_END.has(after[i]!)) {
      tailEnd = i;
      break;
    }
  }
  const end = hit.end + tailEnd;

  const starts = lead.length === 0 ? [hit.start] : [hit.start, hit.start - lead.length];
  for (const start of starts) {
    const phrase = text.slice(start, end);
    const needed = DENSE_SCRIPT.test(phrase) ? 4 : 8;
    if ((phrase.match(WORD_CHAR)?.length ?? 0) < needed) continue;
    if (literalOccurrences(text, phrase.trim(), 2) === 1) return { start, end };
  }
  return null;
}
