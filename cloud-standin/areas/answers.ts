// The stand-in's "AI": deterministic answers built only from the rows a request sent. Every cited passage
// is {startMs, endMs, quote} of one sent row whose text is not blank, the quote being that row's own text
// trimmed, so each citation resolves to exactly one row of what the client sent.

export interface Row {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  /**
   * Becomes the owner of an action in overviewOf; when it is absent, the finding has no owner key.
   */
  readonly speaker?: string;
}

export interface Source {
  readonly startMs: number;
  readonly endMs: number;
  readonly quote: string;
}

export interface Finding {
  readonly text: string;
  readonly sources: Source[];
  readonly owner?: string;
  readonly due?: string;
}

export interface Overview {
  readonly conclusion: Finding | null;
  readonly decisions: Finding[];
  readonly actions: Finding[];
}

export interface Chapter {
  readonly title: string;
  readonly summary: string;
  readonly source: Source;
}

type Lang = 'zh' | 'en';

export function languageOf(code: string | null | undefined): Lang {
  // Matches by prefix, so "zh-TW" gives zh. Everything else, null and undefined included, falls
  // back to en.
  return typeof code === 'string' && code.startsWith('zh') ? 'zh' : 'en';
}

/**
 * Array.from splits by code point, so a cut never leaves half of a surrogate pair, as slicing the
 * string itself could.
 */
const codePoints = (text: string, count: number) => Array.from(text).slice(0, count).join('');

/**
 * Drops blank rows but keeps the order, so positions used below count only rows that can be cited.
 */
const citable = (rows: readonly Row[]) => rows.filter((row) => row.text.trim() !== '');

export function sourceOf(row: Row): Source {
  return { startMs: row.startMs, endMs: row.endMs, quote: row.text.trim() };
}

function finding(prefix: string, row: Row, owner?: string): Finding {
  // The owner key is left out when there is none, not set to undefined.
  return {
    text: prefix + row.text.trim(),
    sources: [sourceOf(row)],
    ...(owner === undefined ? {} : { owner }),
  };
}

const TEXTS = {
  zh: {
    title: '会议纪要：',
    conclusion: '结论：',
    decision: '决定：',
    action: '待办：',
    point: '要点：',
    section: '要点',
    chapter: (n: number) => `第 ${n} 部分`,
    questions: ['下一步是什么？'],
    answer: '根据记录：',
  },
  en: {
    title: 'Minutes: ',
    conclusion: 'Conclusion: ',
    decision: 'Decision: ',
    action: 'Action: ',
    point: 'Point: ',
    section: 'Key points',
    chapter: (n: number) => `Part ${n}`,
    questions: ['What are the next steps?'],
    answer: 'From the record: ',
  },
} as const;

/**
 * Keyword matches choose the decisions and actions, with a fallback so that neither list is empty
 * once a usable row exists. With four usable rows and no match, the decision cites index 2 and the
 * action index 3; a single row fills all three roles.
 */
export function overviewOf(rows: readonly Row[], lang: Lang): Overview {
  const t = TEXTS[lang];
  const usable = citable(rows);
  const first = usable[0];
  if (!first) return { conclusion: null, decisions: [], actions: [] };
  const decided = usable.filter((r) => r.text.includes('决定') || /decide/i.test(r.text));
  const owed = usable.filter((r) => r.text.includes('负责') || /\bwill\b/i.test(r.text));
  const middle = usable[Math.floor(usable.length / 2)] as Row;
  const last = usable[usable.length - 1] as Row;
  return {
    conclusion: finding(t.conclusion, first),
    decisions: (decided.length > 0 ? decided : [middle]).map((r) => finding(t.decision, r)),
    actions: (owed.length > 0 ? owed : [last]).map((r) => finding(t.action, r, r.speaker)),
  };
}

export function chaptersOf(rows: readonly Row[], lang: Lang): Chapter[] {
  const usable = citable(rows);
  const chapters: Chapter[] = [];
  // One chapter starts at each tenth usable row: 23 rows give indexes 0, 10 and 20, titled as
  // parts 1, 2 and 3. Its summary and source come from that first row alone.
  for (let i = 0; i < usable.length; i += 10) {
    const row = usable[i] as Row;
    chapters.push({
      title: TEXTS[lang].chapter(i / 10 + 1),
      summary: row.text.trim(),
      source: sourceOf(row),
    });
  }
  return chapters;
}

/**
 * Without usable rows the report keeps its shape: a section with no points, a title of just the
 * prefix, a null conclusion and no chapters.
 */
export function reportOf(rows: readonly Row[], lang: Lang, assignments: unknown[] = []) {
  const t = TEXTS[lang];
  const usable = citable(rows);
  return {
    sections: [{ heading: t.section, points: usable.slice(0, 3).map((r) => finding(t.point, r)) }],
    questions: [...t.questions],
    title: t.title + codePoints(usable[0]?.text.trim() ?? '', 20),
    overview: overviewOf(rows, lang),
    chapters: chaptersOf(rows, lang),
    assignments,
  };
}

/** Lower-cased words, and for Chinese and Japanese text every pair of neighbouring characters. */
function tokensOf(text: string): Set<string> {
  const tokens = new Set<string>();
  for (const [run] of text.toLowerCase().matchAll(/[\p{L}\p{N}]+/gu)) {
    const chars = Array.from(run);
    if (/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u.test(run)) {
      // "下一步" yields "下一" and "一步". A run of one such character yields no token, so it can never
      // match.
      for (let i = 0; i + 1 < chars.length; i++) tokens.add(chars[i]! + chars[i + 1]!);
    } else tokens.add(run);
  }
  return tokens;
}

/** Up to two findings citing the rows that share the most tokens with the question; earlier rows on ties. */
export function answerOf(rows: readonly Row[], question: string, lang: Lang): Finding[] {
  // Each distinct token counts once, however often a row repeats it. If three rows share 1, 2 and
  // 2 tokens, the second and third are cited in that order; with nothing shared the answer is an
  // empty list.
  const asked = tokensOf(question);
  return citable(rows)
    .map((row, index) => ({ row, index, shared: [...tokensOf(row.text)].filter((t) => asked.has(t)).length }))
    .filter((c) => c.shared > 0)
    .sort((a, b) => b.shared - a.shared || a.index - b.index)
    .slice(0, 2)
    .map((c) => finding(TEXTS[lang].answer, c.row));
}

export function analysisOf(rows: readonly Row[], prompt: string): Finding[] {
  const first = citable(rows)[0];
  if (!first) return [];
  return [{ text: `${codePoints(prompt, 40)}: ${first.text.trim()}`, sources: [sourceOf(first)] }];
}

export function briefOf(texts: readonly string[]) {
  // The title skips blank texts, while the summary joins the first three as given, blanks
  // included. No texts at all gives two empty strings.
  const first = texts.find((t) => t.trim() !== '') ?? '';
  return { title: codePoints(first.trim(), 16), summary: codePoints(texts.slice(0, 3).join(' '), 120) };
}

export function translationOf(text: string, target: string): string {
  return `[${target}] ${text}`;
}

/** Where a cited passage plays from: a quarter into its range; none for an empty range. */
export function anchorOf(startMs: number, endMs: number): number | null {
  // Rounding down keeps the anchor inside the range: 1000 to 1010 gives 1000 + floor(2.5) = 1002,
  // and a range shorter than 4 ms plays from its start.
  return startMs < endMs ? startMs + Math.floor((endMs - startMs) / 4) : null;
}
