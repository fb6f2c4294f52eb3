// A minimal Word document of a title and lines of text that lays out right-to-left lines correctly:
// such a line becomes a bidi paragraph, and clock times, time ranges and dates inside it stay left to
// right between two left-to-right marks.
import { zipSync } from '../model/zip.ts';
import { CONTENT_TYPES_NS, packageRels, RELS_CONTENT_TYPE } from './ooxml.ts';
import { xmlAllowed, xmlEscape } from './xml.ts';

const WORD_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const DOCUMENT_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';

const LEADING_LABEL = /^\s*\[[^\]]+\]\s+(?=\S)/;
const DIRECTIONAL_LETTER = /\p{L}|[\u061c\u200e\u200f]/u;
const RIGHT_TO_LEFT = /[\u0590-\u08ff\u200f\ufb1d-\ufeff]/;
const DIRECTION_TOKEN = /(?:\p{L}|[\u061c\u200e\u200f])\p{M}*|\p{Nd}/gu;
const LEFT_TO_RIGHT_FIELD =
  /https?:\/\/\S+|(?<number>\[[0-9]{2,}:[0-9]{2}:[0-9]{2}(?:[–-][0-9]{2,}:[0-9]{2}:[0-9]{2})?\]|(?<!\p{Nd})(?:\p{Nd}{4}-\p{Nd}{2}-\p{Nd}{2}|\p{Nd}{2}-\p{Nd}{2}-\p{Nd}{4})(?!\p{Nd}))/giu;

const LRM = '\u200e';
const EMPTY_RUN = '<w:r><w:t xml:space="preserve"></w:t></w:r>';

/** Bytes of a DOCX file: the title as the first paragraph, then one paragraph per line of `text`. */
export function minutesDocx(title: string, text: string, modifiedMs: number): Uint8Array {
  const body = [title, ...text.split('\n')].map(docxParagraph).join('');
  const document = `<w:document xmlns:w="${WORD_NS}"><w:body>${body}<w:sectPr/></w:body></w:document>`;
  const contentTypes =
    `<Types xmlns="${CONTENT_TYPES_NS}">` +
    `<Default Extension="rels" ContentType="${RELS_CONTENT_TYPE}"/>` +
    `<Override PartName="/word/document.xml" ContentType="${DOCUMENT_TYPE}"/>` +
    `</Types>`;
  const utf8 = new TextEncoder();
  return zipSync(
    [
      ['[Content_Types].xml', utf8.encode(contentTypes)],
      ['_rels/.rels', utf8.encode(packageRels('word/document.xml'))],
      ['word/document.xml', utf8.encode(document)],
    ],
    modifiedMs,
  );
}

function firstCodePoint(text: string): string {
  return String.fromCodePoint(text.codePointAt(0) as number);
}

/** Whether a line reads right to left: its first direction-bearing letter after any leading label. */
function isRightToLeft(line: string): boolean {
  const letter = DIRECTIONAL_LETTER.exec(line.replace(LEADING_LABEL, () => ''));
  return letter !== null && RIGHT_TO_LEFT.test(letter[0]);
}

/** One paragraph; the line is split into runs first and each run escaped on its own. */
export function docxParagraph(raw: string): string {
  const line = xmlAllowed(raw);
  if (line === '') return `<w:p>${EMPTY_RUN}</w:p>`;
  const rtl = isRightToLeft(line);
  let out = rtl ? '<w:p><w:pPr><w:bidi/></w:pPr>' : '<w:p>';
  let at = 0;
  for (const match of line.matchAll(LEFT_TO_RIGHT_FIELD)) {
    out += docxRuns(line.slice(at, match.index), rtl);
    const mark = rtl && match.groups?.number !== undefined ? LRM : '';
    out += `<w:r><w:t xml:space="preserve">${mark}${xmlEscape(match[0])}${mark}</w:t></w:r>`;
    at = match.index + match[0].length;
  }
  return `${out}${docxRuns(line.slice(at), rtl)}</w:p>`;
}

/**
 * The runs of one piece in a paragraph of direction `rtl`. A run of the other direction ends at its last
 * token, so neutral characters between runs and at the end always take the paragraph's direction.
 */
function docxRuns(piece: string, rtl: boolean): string {
  let out = '';
  const write = (from: number, to: number, runRtl: boolean): void => {
    if (to > from) out += docxRun(piece.slice(from, to), runRtl);
  };
  let start = 0;
  let direction = rtl;
  let lastEnd = 0;
  for (const token of piece.matchAll(DIRECTION_TOKEN)) {
    const first = firstCodePoint(token[0]);
    const tokenRtl = RIGHT_TO_LEFT.test(first) && DIRECTIONAL_LETTER.test(first);
    if (tokenRtl !== direction) {
      const cut = direction === rtl ? token.index : lastEnd;
      write(start, cut, direction);
      start = cut;
      direction = tokenRtl;
    }
    lastEnd = token.index + token[0].length;
  }
  const cut = direction === rtl ? piece.length : lastEnd;
  write(start, cut, direction);
  write(cut, piece.length, rtl);
  return out;
}

function docxRun(text: string, rtl: boolean): string {
  const properties = rtl ? '<w:rPr><w:rtl/></w:rPr>' : '';
  return `<w:r>${properties}<w:t xml:space="preserve">${xmlEscape(text)}</w:t></w:r>`;
}
