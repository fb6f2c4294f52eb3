// The minutes as a slide deck: the bundled one-slide template copied once per page of text, filled in,
// recoloured to the style's accent and registered in the package.
import type { BundledAssets } from '../platform/assets/types.ts';
import type { Clock } from '../platform/clock/types.ts';
import { MeetingFormatError } from '../model/index.ts';
import { unzipAll, zipSync } from '../model/zip.ts';
import type { ReportSection } from './report-statistics.ts';
import { xmlText } from './xml.ts';

export interface SlidePage {
  readonly title: string;
  readonly body: string;
}

const TEMPLATE = 'assets/meeting-report.pptx';
const TEMPLATE_ACCENT = '086B73';
const SLIDE = 'ppt/slides/slide1.xml';
const SLIDE_RELS = 'ppt/slides/_rels/slide1.xml.rels';
const LINE_UNITS = 74;
const LINES_PER_PAGE = 8;
const BREAK_BACK = 35;
const BREAK_RUNES = new Set(['\n', ' ', '。', '，', '.']);
// A template part is small; anything near this is not our template.
const PART_LIMIT = { bytes: 16 * 1024 * 1024, error: () => new MeetingFormatError('Damaged slide template') };

/**
 * Cuts `text` into pages of at most eight lines of 73 width units (a code point above U+00FF counts
 * two). A page that would end inside a word ends at the last break rune among its final 35 runes.
 */
export function paginate(title: string, text: string): SlidePage[] {
  const runes = Array.from(text);
  if (runes.length === 0) return [{ title, body: '' }];
  const pages: SlidePage[] = [];
  const last = runes.length - 1;
  for (let start = 0; start <= last;) {
    let width = 0;
    let lines = 0;
    for (let j = start; ; j++) {
      const rune = runes[j] as string;
      const units = (rune.codePointAt(0) as number) > 0xff ? 2 : 1;
      if (rune === '\n' || width + units >= LINE_UNITS) {
        lines++;
        width = 0;
      } else width += units;
      if (lines === LINES_PER_PAGE || j === last) {
        let end = j;
        if (j !== last && rune !== '\n') {
          for (let i = j; i > start && j - i < BREAK_BACK; i--) {
            if (BREAK_RUNES.has(runes[i] as string)) {
              end = i;
              break;
            }
          }
        }
        pages.push({ title, body: runes.slice(start, end + 1).join('') });
        start = end + 1;
        break;
      }
    }
  }
  return pages;
}

/** The deck's pages: the meeting title under "Parlivo", then each section that has items. */
export function slidePages(meetingTitle: string, sections: readonly ReportSection[]): SlidePage[] {
  const pages = paginate('Parlivo', meetingTitle);
  for (const section of sections) {
    if (section.items.length === 0) continue;
    const body = section.items.map((lines) => lines.join('\n')).join('\n\n');
    pages.push(...paginate(section.title, body));
  }
  return pages;
}

/** The accent's colour as six upper-case hexadecimal digits (its alpha is dropped). */
export function accentHex(argb: number): string {
  return (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/**
 * Replaces the first occurrence of `find` by `count` copies made by `copy`, joined. Text is spliced,
 * never passed as a replacement string, so "$&" or "$'" in it stays as written.
 */
function spliceFirst(
  text: string,
  find: string | RegExp,
  copy: (found: string, page: number) => string,
  count: number,
): string {
  let at: number;
  let found: string;
  if (typeof find === 'string') {
    at = text.indexOf(find);
    found = find;
  } else {
    const match = find.exec(text);
    at = match ? match.index : -1;
    found = match ? match[0] : '';
  }
  if (at < 0) return text;
  let copies = '';
  for (let p = 1; p <= count; p++) copies += copy(found, p);
  return text.slice(0, at) + copies + text.slice(at + found.length);
}

/** Bytes of the PPTX file. Fails on a missing or damaged template, or a part that is not UTF-8. */
export async function meetingSlides(
  platform: { readonly assets: BundledAssets; readonly clock: Clock },
  meetingTitle: string,
  sections: readonly ReportSection[],
  accent: number,
): Promise<Uint8Array> {
  const template = await unzipAll(await platform.assets.read(TEMPLATE), PART_LIMIT);
  if (!template.some(([name]) => name === SLIDE)) throw new MeetingFormatError('Damaged slide template');
  const pages = slidePages(meetingTitle, sections);
  const color = accentHex(accent);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const encoder = new TextEncoder();
  const decode = (data: Uint8Array): string => {
    try {
      return decoder.decode(data);
    } catch {
      throw new MeetingFormatError('Damaged slide template');
    }
  };
  const total = pages.length;

  const out: [string, Uint8Array][] = [];
  for (const [name, data] of template) {
    if (name === SLIDE || name === SLIDE_RELS) {
      const text = decode(data).split(TEMPLATE_ACCENT).join(color);
      pages.forEach((page, index) => {
        const p = index + 1;
        // One pass: a title that holds a placeholder's name is not filled again.
        const filled = text.replace(/PV_PAGE|PV_TITLE|PV_BODY/g, (placeholder) => {
          if (placeholder === 'PV_TITLE') return xmlText(page.title);
          if (placeholder === 'PV_BODY') {
            return xmlText(page.body).split('\n').join('</a:t></a:r><a:br/><a:r><a:t>');
          }
          return `${p}    /    ${total}`;
        });
        out.push([name.replace('slide1.xml', `slide${p}.xml`), encoder.encode(filled)]);
      });
    } else if (name === 'ppt/presentation.xml') {
      const text = spliceFirst(
        decode(data),
        '<p:sldId id="256" r:id="rId7"/>',
        (found, p) =>
          found
            .replace('rId7', () => `rId${p + 6}`)
            .replace('id="256"', () => `id="${p + 255}"`)
            .replace('slide1.xml', () => `slide${p}.xml`),
        total,
      );
      out.push([name, encoder.encode(text)]);
    } else if (name === 'ppt/_rels/presentation.xml.rels') {
      const text = spliceFirst(
        decode(data),
        /<Relationship [^>]*Target="slides\/slide1.xml"[^>]*\/>/,
        (found, p) =>
          found
            .replace(/\bId="[^"]*"/, () => `Id="rId${p + 6}"`)
            .replace('Target="slides/slide1.xml"', () => `Target="slides/slide${p}.xml"`),
        total,
      );
      out.push([name, encoder.encode(text)]);
    } else if (name === '[Content_Types].xml') {
      const text = spliceFirst(
        decode(data),
        /<Override PartName="\/ppt\/slides\/slide1.xml"[^>]*\/>/,
        (found, p) => found.replace('/ppt/slides/slide1.xml', () => `/ppt/slides/slide${p}.xml`),
        total,
      );
      out.push([name, encoder.encode(text)]);
    } else out.push([name, data]);
  }
  return zipSync(out, platform.clock.now());
}
