// The PDF of transcript or report rows: A4, every run shaped by harfbuzz on a subset of its font and
// drawn as glyph ids, so joined Arabic, Indic conjuncts, Thai and Korean come out right. The fonts are
// embedded as CID fonts written here (widths and ToUnicode for every glyph drawn, contextual forms
// included), lines reordered by the bidi algorithm and right-to-left paragraphs right-aligned.
import bidiFactory from 'bidi-js';
import * as hb from 'harfbuzzjs';
import { PDFDocument, PDFName, PDFString, type PDFRef } from 'pdf-lib';
import { assignFonts, FONT_ASSETS, FONT_KEYS, SUBSET_WASM_ASSET, type FontKey } from './fonts.ts';
import { createSubsetter } from './subset.ts';
import type { TranscriptPdfRequest } from './types.ts';

/**
 * A rejected read is not caught by the renderer, so it ends the whole render.
 */
export interface PdfAssetSource {
  read(name: string): Promise<Uint8Array>;
}

/**
 * Sizes are in points, with the origin at the bottom left of the page and y growing upwards. Text
 * runs from y = 793.89 down to 48 and is at most 499.28 wide.
 */
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 48;
const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const ROW_GAP = 6;
/**
 * The line height is the font size times this, so an 11 point line takes 15.4 points.
 */
const LINE_FACTOR = 1.4;

/**
 * Red, green and blue from 0 to 1, as the PDF operator `rg` takes them.
 */
type Rgb = readonly [number, number, number];
interface TextStyle {
  readonly size: number;
  readonly color: Rgb;
}
const TITLE: TextStyle = { size: 18, color: [0.08, 0.08, 0.08] };
const SCOPE: TextStyle = { size: 11, color: [0.42, 0.42, 0.42] };
const TIME: TextStyle = { size: 9.5, color: [0.42, 0.42, 0.42] };
const SOURCE: TextStyle = { size: 11, color: [0.1, 0.1, 0.1] };
const TRANSLATION: TextStyle = { size: 11, color: [0.02, 0.4, 0.45] };
const FOOTER: TextStyle = { size: 9, color: [0.42, 0.42, 0.42] };

// Lines whose glyph order differs from their text order get their text as ActualText, so extraction
// gives the words; poppler reverses the ActualText of right-to-left lines, so those carry none.
const REORDERED_SCRIPTS =
  /[\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Sinhala}]/u;
const RIGHT_TO_LEFT_SCRIPTS = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}]/u;
// Lines break at spaces, between CJK characters (with their marks), at word boundaries inside Thai,
// Lao, Khmer and Myanmar words (written without spaces), and at graphemes inside a word too long for a
// line.
const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\uff00-\\uffef';
/**
 * The three groups are white space, one CJK character with its marks, and a stretch of anything
 * else. Together they cover every character, so the pieces join up without gaps: `a 季度b` gives
 * `a`, a space, `季`, `度` and `b`. `matchAll` works on a copy of the expression, so the shared one
 * keeps no position between calls.
 */
const PIECES = new RegExp(`(\\s+)|([${CJK}]\\p{M}*)|([^\\s${CJK}]+)`, 'gu');
const WORDS_WITHOUT_SPACES = /[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

/** The pieces between break opportunities, as [start, end) of `text`. */
function breakPieces(text: string): [number, number][] {
  const pieces: [number, number][] = [];
  for (const match of text.matchAll(PIECES)) {
    const at = match.index;
    const piece = match[0];
    if (match[3] !== undefined && WORDS_WITHOUT_SPACES.test(piece)) {
      for (const word of words.segment(piece)) {
        // Segment indexes count from the start of the piece, so `at` turns them into positions in
        // the whole text.
        pieces.push([at + word.index, at + word.index + word.segment.length]);
      }
    } else pieces.push([at, at + piece.length]);
  }
  return pieces;
}

/**
 * A subset font together with a record of what was drawn from it. `Layout.shape` fills the two
 * maps, and `drawLine` and `embedFont` read them, so all shaping must be finished before the font
 * is embedded.
 */
interface LoadedFont {
  readonly key: FontKey;
  readonly resource: string;
  readonly bytes: Uint8Array;
  readonly font: hb.Font;
  readonly upem: number;
  /** Every glyph drawn: its width in font units and the text it stands for. */
  readonly widths: Map<number, number>;
  readonly texts: Map<number, string>;
}

/**
 * `id` is the glyph's index in the subset font, not a character code. Advance and offsets are in
 * font units and become points when multiplied by size / upem.
 */
interface Glyph {
  readonly id: number;
  readonly xAdvance: number;
  readonly xOffset: number;
  readonly yOffset: number;
}

interface Run {
  readonly font: LoadedFont;
  readonly glyphs: readonly Glyph[];
  /** Font units. */
  readonly advance: number;
}

/**
 * `runs` stand in visual order from left to right, even for right-to-left text. `width` is in
 * points without trailing space, and `rtl` is the base direction of the whole paragraph, which
 * decides the alignment.
 */
interface Line {
  readonly style: TextStyle;
  readonly runs: readonly Run[];
  readonly width: number;
  readonly rtl: boolean;
  readonly actualText: string | undefined;
}

const bidi = bidiFactory();
type Embedding = ReturnType<typeof bidi.getEmbeddingLevels>;
const NEEDS_BIDI =
  /[\u0590-\u08ff\u200f\u202a-\u202e\u2066-\u2069\ufb1d-\ufdff\ufe70-\ufeff\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/**
 * Mimics the result of the bidi library for plain text: one level for each UTF-16 unit, and a
 * paragraph whose `end` is inclusive. It expects text that is not empty, which `paragraph` makes
 * sure of.
 */
function leftToRight(text: string): Embedding {
  return { levels: new Uint8Array(text.length), paragraphs: [{ start: 0, end: text.length - 1, level: 0 }] };
}
const words = new Intl.Segmenter(undefined, { granularity: 'word' });
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Turns paragraphs into lines of positioned glyphs. `paragraph` assigns fonts and bidi levels,
 * measures pieces to find the breaks, then has `line` reorder and shape each stretch. Both steps
 * go through `shape`, which caches runs and records the glyphs used in the shared fonts.
 */
class Layout {
  private readonly cache = new Map<string, Run>();

  constructor(
    private readonly fonts: ReadonlyMap<FontKey, LoadedFont>,
    private readonly latin: ReadonlySet<number>,
  ) {}

  private shape(key: FontKey, text: string, rtl: boolean): Run {
    const cacheKey = `${key}${rtl ? 'r' : 'l'}${text}`;
    const cached = this.cache.get(cacheKey);
    if (cached) return cached;
    const font = this.fonts.get(key) as LoadedFont;
    const buffer = new hb.Buffer();
    buffer.addText(text);
    // The direction is set first because `guessSegmentProperties` fills in only what is still
    // unset, here the script and language.
    buffer.setDirection(rtl ? hb.Direction.RTL : hb.Direction.LTR);
    buffer.guessSegmentProperties();
    hb.shape(font.font, buffer);
    const infos = buffer.getGlyphInfos();
    const positions = buffer.getGlyphPositions();
    // A cluster is the text index a glyph came from, and its text ends where the next cluster
    // starts. Clusters 0, 0, 2 in a text of length 3 cover [0, 2) and [2, 3). Right-to-left glyphs
    // arrive with falling clusters, hence the sort.
    const clusters = [...new Set(infos.map((info) => info.cluster))].sort((a, b) => a - b);
    const clusterEnd = new Map<number, number>();
    clusters.forEach((c, k) => clusterEnd.set(c, clusters[k + 1] ?? text.length));
    const seen = new Set<number>();
    const glyphs: Glyph[] = [];
    let advance = 0;
    infos.forEach((info, i) => {
      const position = positions[i] as hb.GlyphPosition;
      const id = info.codepoint;
      // The font's own advance is stored, not the shaped one, because it goes into the PDF's width
      // table. Kerning is made up for in `drawLine`.
      if (!font.widths.has(id)) font.widths.set(id, font.font.glyphHAdvance(id));
      // Only the first glyph of a cluster gets its text, otherwise a cluster drawn with several
      // glyphs would be extracted more than once. A glyph keeps the first text it was given.
      if (!seen.has(info.cluster)) {
        seen.add(info.cluster);
        const piece = text.slice(info.cluster, clusterEnd.get(info.cluster));
        if (!font.texts.has(id) && piece !== '') font.texts.set(id, piece);
      }
      glyphs.push({ id, xAdvance: position.xAdvance, xOffset: position.xOffset, yOffset: position.yOffset });
      advance += position.xAdvance;
    });
    const run: Run = { font, glyphs, advance };
    this.cache.set(cacheKey, run);
    return run;
  }

  /** Width in points of text[start, end) in logical order, run by run. */
  private measure(
    text: string,
    keys: readonly FontKey[],
    levels: Uint8Array,
    start: number,
    end: number,
    size: number,
  ): number {
    let width = 0;
    for (let i = start; i < end;) {
      let j = i + 1;
      // A run must share one font and one level, since it is shaped in a single call. Odd levels
      // are right-to-left.
      while (j < end && keys[j] === keys[i] && levels[j] === levels[i]) j++;
      const run = this.shape(keys[i] as FontKey, text.slice(i, j), ((levels[i] as number) & 1) === 1);
      width += (run.advance * size) / run.font.upem;
      i = j;
    }
    return width;
  }

  /** The lines of one paragraph (no line feed inside), broken to the text width. */
  paragraph(text: string, style: TextStyle): Line[] {
    // An empty paragraph still gives one line, so a blank line in the source keeps its height on
    // the page.
    if (text === '') return [{ style, runs: [], width: 0, rtl: false, actualText: undefined }];
    const keys = assignFonts(text, this.latin);
    // Text without a right-to-left character or a direction control is all at level 0.
    const embedding = NEEDS_BIDI.test(text) ? bidi.getEmbeddingLevels(text) : leftToRight(text);
    const levels = embedding.levels;
    const rtl = ((embedding.paragraphs[0]?.level ?? 0) & 1) === 1;
    const size = style.size;

    const pieces = breakPieces(text);
    const breaks: [number, number][] = [];
    let lineStart = 0;
    let lineWidth = 0;
    for (const [from, to] of pieces) {
      const width = this.measure(text, keys, levels, from, to, size);
      const blank = /\s/u.test(text[from] as string);
      // White space never starts a new line. It may run past the margin, as `line` trims it at the
      // end: with 490 points used, a space of 12 is still taken, and the next word then breaks the
      // line.
      if (lineWidth + width <= TEXT_WIDTH || blank) {
        lineWidth += width;
        continue;
      }
      // Without this check, a word too wide for the page would leave an empty line before it when
      // it comes first.
      if (lineWidth > 0) {
        breaks.push([lineStart, from]);
        lineStart = from;
        lineWidth = 0;
      }
      if (width <= TEXT_WIDTH) {
        lineWidth = width;
        continue;
      }
      // A piece wider than a whole line is split between graphemes, so a base letter is not parted
      // from its marks. What remains in `lineWidth` afterwards counts towards the next piece.
      for (const g of graphemes.segment(text.slice(from, to))) {
        const at = from + g.index;
        const w = this.measure(text, keys, levels, at, at + g.segment.length, size);
        // At least one grapheme goes on each line, even if it alone were wider than the page.
        if (lineWidth + w > TEXT_WIDTH && lineWidth > 0) {
          breaks.push([lineStart, at]);
          lineStart = at;
          lineWidth = 0;
        }
        lineWidth += w;
      }
    }
    breaks.push([lineStart, text.length]);
    // Each line is shaped again in longer runs than were measured, so ligatures or kerning across
    // pieces can make its width differ a little from the sum used for breaking.
    return breaks.map(([from, to]) => this.line(text, keys, embedding, from, to, style, rtl));
  }

  private line(
    text: string,
    keys: readonly FontKey[],
    embedding: Embedding,
    from: number,
    to: number,
    style: TextStyle,
    rtl: boolean,
  ): Line {
    let end = to;
    while (end > from && /\s/u.test(text[end - 1] as string)) end--;
    // A line of white space alone draws nothing but still takes up its height.
    if (end === from) return { style, runs: [], width: 0, rtl, actualText: undefined };
    const levels = embedding.levels;
    // `order[k]` is the text index shown at visual position k. It starts in reading order, and
    // each bidi segment is then reversed in turn. Segments are inclusive and count from the start
    // of the paragraph, hence `- from` and `+ 1`: for levels 0 0 1 1 1 the segment [2, 4] gives 0,
    // 1, 4, 3, 2.
    const order: number[] = [];
    for (let i = from; i < end; i++) order.push(i);
    const flips = NEEDS_BIDI.test(text) ? bidi.getReorderSegments(text, embedding, from, end - 1) : [];
    for (const [a, b] of flips as [number, number][]) {
      const part = order.slice(a - from, b - from + 1).reverse();
      order.splice(a - from, part.length, ...part);
    }
    const runs: Run[] = [];
    let width = 0;
    // Gathers visual neighbours back into stretches of text that shaping can take whole. Indexes
    // must rise by one on even levels and fall by one on odd ones. 4, 3, 2 becomes the slice [2,
    // 5) in reading order, because harfbuzz itself puts right-to-left glyphs in visual order.
    for (let k = 0; k < order.length;) {
      const first = order[k] as number;
      const odd = ((levels[first] as number) & 1) === 1;
      let last = first;
      let m = k + 1;
      while (m < order.length) {
        const next = order[m] as number;
        if (keys[next] !== keys[first] || levels[next] !== levels[first]) break;
        if (next !== (odd ? last - 1 : last + 1)) break;
        last = next;
        m++;
      }
      const low = Math.min(first, last);
      const high = Math.max(first, last);
      const run = this.shape(keys[first] as FontKey, text.slice(low, high + 1), odd);
      runs.push(run);
      width += (run.advance * style.size) / run.font.upem;
      k = m;
    }
    const lineText = text.slice(from, end);
    const actualText =
      REORDERED_SCRIPTS.test(lineText) && !RIGHT_TO_LEFT_SCRIPTS.test(lineText) ? lineText : undefined;
    return { style, runs, width, rtl, actualText };
  }
}

/**
 * Two decimals are enough for placing text and keep the stream short. Rounding also prevents
 * values such as 1e-7, as PDF numbers have no exponent form.
 */
function num(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/**
 * Four digits are the two bytes of one code under Identity-H: glyph 58 is written as `003a`.
 */
function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

/**
 * Big-endian UTF-16, with a character outside the basic plane as its two surrogates. The byte
 * order mark that ActualText needs is added by `drawLine`.
 */
function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return out;
}

/** Operators that draw a line with its left end at x and its baseline at y. */
function drawLine(line: Line, x: number, y: number): string {
  const { size, color } = line.style;
  let out =
    line.actualText === undefined ? '' : `/Span <</ActualText <feff${utf16Hex(line.actualText)}>>> BDC\n`;
  out += `BT ${num(color[0])} ${num(color[1])} ${num(color[2])} rg\n`;
  let pen = x;
  for (const run of line.runs) {
    const { font } = run;
    const scale = size / font.upem;
    out += `/${font.resource} ${num(size)} Tf\n`;
    let group = '';
    let groupStart = pen;
    // Writes the collected glyphs as one TJ at an absolute position. Each group starts from the
    // pen tracked here, so rounding errors do not add up along the line.
    const flush = (): void => {
      if (group !== '') out += `1 0 0 1 ${num(groupStart)} ${num(y)} Tm [${group}] TJ\n`;
      group = '';
    };
    for (const glyph of run.glyphs) {
      const declared = font.widths.get(glyph.id) as number;
      // A glyph with an offset, such as a mark above a letter, is placed by its own matrix. The
      // group before it must be flushed first to keep the drawing order.
      if (glyph.xOffset !== 0 || glyph.yOffset !== 0) {
        flush();
        out += `1 0 0 1 ${num(pen + glyph.xOffset * scale)} ${num(y + glyph.yOffset * scale)} Tm <${hex4(glyph.id)}> Tj\n`;
      } else {
        // Numbers inside TJ are thousandths of an em and move the pen back. With 1000 units per
        // em, a declared width of 600 and a shaped advance of 580 give 20, which closes the gap by
        // 20 units.
        if (group === '') groupStart = pen;
        group += `<${hex4(glyph.id)}>`;
        // The font's width moves the pen; the difference to harfbuzz's advance is adjusted.
        if (glyph.xAdvance !== declared)
          group += ` ${num(((declared - glyph.xAdvance) * 1000) / font.upem)} `;
      }
      pen += glyph.xAdvance * scale;
      if (glyph.xOffset !== 0 || glyph.yOffset !== 0) groupStart = pen;
    }
    flush();
  }
  out += 'ET\n';
  if (line.actualText !== undefined) out += 'EMC\n';
  return out;
}

function toUnicodeCmap(texts: ReadonlyMap<number, string>): string {
  // Blocks hold at most 100 entries, the limit for one `beginbfchar` section, so 250 glyphs give
  // blocks of 100, 100 and 50.
  const entries = [...texts].sort(([a], [b]) => a - b);
  let body = '';
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    body += `${block.length} beginbfchar\n`;
    for (const [id, text] of block) body += `<${hex4(id)}> <${utf16Hex(text)}>\n`;
    body += 'endbfchar\n';
  }
  return (
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n' +
    body +
    'endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n'
  );
}

/**
 * Must run after the last line has been shaped, because the width table and the ToUnicode map are
 * written from what the font has recorded by then.
 */
function embedFont(doc: PDFDocument, font: LoadedFont, index: number): PDFRef {
  const context = doc.context;
  // A subset font's name starts with a tag of six capitals and a plus sign. The first letter comes
  // from the index, so the fonts of one document get different tags: `AAAAAA+`, then `BAAAAA+`.
  const name = `${String.fromCharCode(65 + index)}AAAAA+Noto-${font.key}`;
  // PDF font metrics are in thousandths of an em: 1024 units in a font of 2048 per em become 500.
  const toThousand = (v: number) => Math.round((v * 1000) / font.upem);
  const extents = font.font.hExtents();
  const fontFile = context.register(context.flateStream(font.bytes, { Length1: font.bytes.byteLength }));
  const descriptor = context.register(
    context.obj({
      Type: 'FontDescriptor',
      FontName: name,
      Flags: 4,
      FontBBox: [-1000, toThousand(extents.descender), 2000, toThousand(extents.ascender)],
      ItalicAngle: 0,
      Ascent: toThousand(extents.ascender),
      Descent: toThousand(extents.descender),
      CapHeight: Math.round(toThousand(extents.ascender) * 0.7),
      StemV: 80,
      FontFile2: fontFile,
    }),
  );
  const ids = [...font.widths.keys()].sort((a, b) => a - b);
  const w: (number | number[])[] = [];
  // Widths are grouped by consecutive glyph ids. Ids 3, 4 and 7 give `3 [w3 w4] 7 [w7]`.
  for (let i = 0; i < ids.length;) {
    const start = ids[i] as number;
    const widths: number[] = [];
    while (i < ids.length && ids[i] === start + widths.length) {
      widths.push(toThousand(font.widths.get(ids[i] as number) as number));
      i++;
    }
    w.push(start, widths);
  }
  // The identity mapping makes the codes in the page content glyph ids of the embedded file. That
  // holds because the bytes embedded are the same subset that was shaped.
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: name,
      CIDSystemInfo: {
        Registry: PDFString.of('Adobe'),
        Ordering: PDFString.of('Identity'),
        Supplement: 0,
      },
      FontDescriptor: descriptor,
      DW: 1000,
      W: w,
      CIDToGIDMap: 'Identity',
    }),
  );
  const toUnicode = context.register(context.flateStream(toUnicodeCmap(font.texts)));
  return context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: name,
      Encoding: 'Identity-H',
      DescendantFonts: [cidFont],
      ToUnicode: toUnicode,
    }),
  );
}

/**
 * Everything a page number can contain. The fonts are subset before the page count is known, so
 * these characters have to be asked for up front.
 */
const FOOTER_CHARACTERS = '0123456789 /';

/** The PDF's bytes. Fails (a font or the subsetter missing or broken) before anything is written. */
export async function renderTranscriptPdf(
  request: Omit<TranscriptPdfRequest, 'path'>,
  assets: PdfAssetSource,
  createdMs: number,
): Promise<Uint8Array> {
  const texts: string[] = [request.title, request.scope, FOOTER_CHARACTERS];
  for (const row of request.rows) for (const value of Object.values(row)) texts.push(value);

  // The Latin font is read ahead of the others because its coverage helps decide which font each
  // character gets.
  const latinBytes = await assets.read(FONT_ASSETS.latin);
  const latinFace = new hb.Face(new hb.Blob(latinBytes));
  const latin = new Set(latinFace.collectUnicodes());
  const needed = new Map<FontKey, Set<number>>();
  for (const text of texts) {
    // Split at line feeds just as `block` does later, so that `assignFonts` sees the same
    // paragraphs both times and the layout finds its characters in the subsets.
    for (const paragraph of text.split('\n')) {
      const keys = assignFonts(paragraph, latin);
      for (let i = 0; i < paragraph.length; i++) {
        const key = keys[i] as FontKey;
        let set = needed.get(key);
        if (!set) needed.set(key, (set = new Set()));
        set.add(paragraph.codePointAt(i) as number);
      }
    }
  }
  // Everything is read before the first subset: V8 finishes compiling the subsetter's hot code at the
  // next pause of the thread, which then takes about half a second; with no pause until the layout is
  // done, that work overlaps it.
  const keys = FONT_KEYS.filter((key) => needed.has(key));
  // The results keep the order of `keys`, so `full[index]` below belongs to `keys[index]`. The
  // Latin bytes already in hand are used again.
  const [wasm, ...full] = await Promise.all([
    assets.read(SUBSET_WASM_ASSET),
    ...keys.map((key) => (key === 'latin' ? latinBytes : assets.read(FONT_ASSETS[key]))),
  ]);
  const subsetter = await createSubsetter(wasm as Uint8Array);
  const fonts = new Map<FontKey, LoadedFont>();
  keys.forEach((key, index) => {
    const bytes = subsetter.subset(full[index] as Uint8Array, needed.get(key) as Set<number>);
    const face = new hb.Face(new hb.Blob(bytes));
    // The resource name takes the map's size before the insertion, so the fonts become F0, F1 and
    // so on in the order of `keys`.
    fonts.set(key, {
      key,
      resource: `F${fonts.size}`,
      bytes,
      font: new hb.Font(face),
      upem: face.upem,
      widths: new Map(),
      texts: new Map(),
    });
  });
  const layout = new Layout(fonts, latin);

  // Lay out every page first: the footer needs the page count.
  type Placed = { line: Line; y: number };
  // Starts with one page, and `top` is the upper edge of the space still free on the last page.
  // `place` and `newPage` both move it, so lines must be placed in reading order.
  const pages: Placed[][] = [[]];
  let top = PAGE_HEIGHT - MARGIN;
  const height = (style: TextStyle) => style.size * LINE_FACTOR;
  const room = (needed: number) => top - needed >= MARGIN;
  const newPage = () => {
    pages.push([]);
    top = PAGE_HEIGHT - MARGIN;
  };
  const place = (line: Line) => {
    const h = height(line.style);
    if (!room(h)) newPage();
    // The baseline lies 1.05 times the size below the top of the line: 11.55 points down in the
    // 15.4 points of an 11 point line.
    (pages[pages.length - 1] as Placed[]).push({ line, y: top - line.style.size * 1.05 });
    top -= h;
  };
  const block = (text: string, style: TextStyle): Line[] =>
    text.split('\n').flatMap((paragraph) => layout.paragraph(paragraph, style));

  block(request.title, TITLE).forEach(place);
  if (request.scope !== '') block(request.scope, SCOPE).forEach(place);
  top -= ROW_GAP * 2;
  let lastTime: string | undefined;
  for (const row of request.rows) {
    const body: Line[] = [];
    if (row.source !== undefined) body.push(...block(row.source, SOURCE));
    if (row.translation !== undefined) body.push(...block(row.translation, TRANSLATION));
    const time = row.time;
    // A time is printed only when it differs from that of the row just before. A row without a
    // time resets this, so the same time after it is printed again.
    if (time !== undefined && time !== lastTime) {
      const timeLines = block(time, TIME);
      // A time line never ends a page: it moves on with the first line of its row.
      const first = body[0];
      // For one time line and a source line this asks for 13.3 + 15.4 = 28.7 points. The rest of
      // the row is not counted and may go over to the next page.
      const together =
        timeLines.reduce((sum, l) => sum + height(l.style), 0) + (first ? height(first.style) : 0);
      if (!room(together)) newPage();
      timeLines.forEach(place);
    }
    lastTime = time;
    body.forEach(place);
    top -= ROW_GAP;
  }

  // With `updateMetadata` off, pdf-lib does not fill in its own producer and dates, and the dates
  // set below come from the caller.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(request.title);
  doc.setCreator('Parlivo');
  doc.setProducer('Parlivo');
  doc.setCreationDate(new Date(createdMs));
  doc.setModificationDate(new Date(createdMs));

  // Footers are shaped before the fonts are embedded, otherwise digits used nowhere else would be
  // missing from the width tables.
  const footers = pages.map((_, n) => layout.paragraph(`${n + 1} / ${pages.length}`, FOOTER)[0] as Line);
  const fontRefs = new Map<FontKey, PDFRef>();
  [...fonts.values()].forEach((font, index) => fontRefs.set(font.key, embedFont(doc, font, index)));

  pages.forEach((placed, n) => {
    const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    // Each page lists all the fonts, whether or not it draws with them, so a line's resource name
    // works on whichever page it lands.
    for (const [key, ref] of fontRefs) {
      page.node.setFontDictionary(PDFName.of((fonts.get(key) as LoadedFont).resource), ref);
    }
    let ops = '';
    for (const { line, y } of placed) {
      const x = line.rtl ? PAGE_WIDTH - MARGIN - line.width : MARGIN;
      ops += drawLine(line, x, y);
    }
    const footer = footers[n] as Line;
    // Centred, with its baseline at 24 points. Body lines stay above the 48 point margin, so the
    // two do not meet.
    ops += drawLine(footer, (PAGE_WIDTH - footer.width) / 2, MARGIN / 2);
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(ops)));
  });
  return doc.save();
}
