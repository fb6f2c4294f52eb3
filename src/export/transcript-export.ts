// One meeting's transcript as an export file: plain text, SubRip, Word, Excel, or the rows of a PDF.
import { TranscriptSegment } from '../model/index.ts';
import { zipSync } from '../model/zip.ts';
import { minutesDocx } from './docx.ts';
import { CONTENT_TYPES_NS, OFFICE_RELATIONSHIPS_NS, packageRels, RELS_CONTENT_TYPE } from './ooxml.ts';
import { subtitleTimestamp, timedTranscriptSrt } from './subtitles.ts';
import { registerWorkerError } from '../platform/workers/types.ts';
import { xmlText } from './xml.ts';

/** Which text of a row an export writes. */
export type TranscriptReadingMode = 'original' | 'translated' | 'both';

export const TRANSCRIPT_READING_MODES: readonly TranscriptReadingMode[] = ['original', 'translated', 'both'];

/** UI text keys of the reading modes. */
export const READING_MODE_LABELS: Readonly<Record<TranscriptReadingMode, string>> = {
  original: '仅原文',
  translated: '仅译文',
  both: '双语',
};

export type TranscriptExportFormat = 'text' | 'subtitles' | 'word' | 'excel' | 'pdf';

export interface ExportFormatInfo {
  readonly extension: string;
  readonly label: string;
  readonly mimeType: string;
}

export const TRANSCRIPT_EXPORT_FORMATS: readonly TranscriptExportFormat[] = [
  'text',
  'subtitles',
  'word',
  'excel',
  'pdf',
];

export const EXPORT_FORMAT_INFO: Readonly<Record<TranscriptExportFormat, ExportFormatInfo>> = {
  text: { extension: 'txt', label: 'TXT', mimeType: 'text/plain' },
  subtitles: { extension: 'srt', label: 'SRT', mimeType: 'application/x-subrip' },
  word: {
    extension: 'docx',
    label: 'Word (.docx)',
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  },
  excel: {
    extension: 'xlsx',
    label: 'Excel (.xlsx)',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  },
  pdf: { extension: 'pdf', label: 'PDF', mimeType: 'application/pdf' },
};

export interface TranscriptExportRow {
  readonly source: TranscriptSegment;
  /** Present in every row of a `translated` or `both` export (the caller leaves other rows out). */
  readonly translation: string | undefined;
}

/** Column headings of the spreadsheet, already translated. */
export interface TranscriptExportLabels {
  readonly start: string;
  readonly end: string;
  readonly source: string;
  readonly translation: string;
}

/** The form that crosses to a background worker: JSON values only. */
export interface PlainTranscriptExport {
  readonly title: string;
  readonly rows: readonly {
    readonly startMs: number;
    readonly endMs: number;
    readonly text: string;
    readonly translation?: string;
  }[];
  readonly mode: TranscriptReadingMode;
  readonly language: string | undefined;
  readonly labels: TranscriptExportLabels;
}

/** A PDF row: "time", then "source" and/or "translation", in that order. */
export type PdfRow = Readonly<Record<string, string>>;

export class UnsupportedExportError extends Error {
  override readonly name = 'UnsupportedExportError';
}
registerWorkerError('UnsupportedExportError', UnsupportedExportError);

// Characters no file name may hold on common systems, and the controls.
// eslint-disable-next-line no-control-regex -- controls are unsafe in file names
const UNSAFE_NAME = /[\u0000-\u001f<>:"/\\|?*]/g;
// A language code that can only ever be one name segment (the code comes from outside data).
const LANGUAGE_CODE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;
const MAX_CELL = 32767;

/** Pieces of at most 32767 UTF-16 units (a spreadsheet cell's limit), never splitting a surrogate pair. */
export function excelCells(text: string): string[] {
  if (text.length <= MAX_CELL) return [text];
  const pieces: string[] = [];
  let at = 0;
  while (text.length - at > MAX_CELL) {
    let cut = at + MAX_CELL;
    const after = text.charCodeAt(cut);
    if (after >= 0xdc00 && after <= 0xdfff) cut--;
    pieces.push(text.slice(at, cut));
    at = cut;
  }
  pieces.push(text.slice(at));
  return pieces;
}

/**
 * A subtitle cue's text: line breaks unified, and no line of only spaces and tabs left at the start or
 * between lines, since a blank line after the timing line or inside a cue ends the cue.
 */
export function subtitleText(text: string): string {
  return text
    .replace(/\r\n|\r|\u2028|\u2029/g, '\n')
    .replace(/\n(?:[ \t]*\n)+/g, '\n')
    .replace(/^(?:[ \t]*\n)+/, '');
}

export class MeetingTranscriptExport {
  constructor(
    readonly title: string,
    readonly rows: readonly TranscriptExportRow[],
    readonly mode: TranscriptReadingMode,
    readonly language: string | undefined,
    readonly labels: TranscriptExportLabels,
  ) {
    Object.freeze(this);
  }

  toPlain(): PlainTranscriptExport {
    return {
      title: this.title,
      rows: this.rows.map(({ source, translation }) => ({
        startMs: source.startMs,
        endMs: source.endMs,
        text: source.text,
        ...(translation === undefined ? {} : { translation }),
      })),
      mode: this.mode,
      language: this.language,
      labels: { ...this.labels },
    };
  }

  static fromPlain(plain: PlainTranscriptExport): MeetingTranscriptExport {
    return new MeetingTranscriptExport(
      plain.title,
      plain.rows.map((row) => ({
        source: new TranscriptSegment(row.startMs, row.endMs, row.text),
        translation: row.translation,
      })),
      plain.mode,
      plain.language,
      plain.labels,
    );
  }

  /**
   * A name that is one safe path segment: the title without characters file systems refuse, at most 44
   * code points, then the mode's suffix and the extension. A language code of any other form than a
   * language tag is left out of the name.
   */
  filename(format: TranscriptExportFormat): string {
    let base = Array.from(this.title.replace(UNSAFE_NAME, ' ').trim()).slice(0, 44).join('');
    base = base.replace(/[. ]+$/, '');
    if (base === '') base = 'meeting';
    const language =
      this.language !== undefined && LANGUAGE_CODE.test(this.language) ? `-${this.language}` : '';
    const suffix =
      this.mode === 'original'
        ? 'transcript'
        : this.mode === 'translated'
          ? `translation${language}`
          : `bilingual${language}`;
    return `${base}-${suffix}.${EXPORT_FORMAT_INFO[format].extension}`;
  }

  /** The file's bytes; `modifiedMs` stamps the entries of the Office packages. */
  encode(format: TranscriptExportFormat, modifiedMs: number): Uint8Array {
    const utf8 = new TextEncoder();
    switch (format) {
      case 'text':
        return utf8.encode(this.plainText());
      case 'subtitles':
        return utf8.encode(
          timedTranscriptSrt(
            this.rows.map(
              (row) =>
                new TranscriptSegment(row.source.startMs, row.source.endMs, subtitleText(this.rowText(row))),
            ),
          ),
        );
      case 'word':
        return minutesDocx(this.title, this.plainText(), modifiedMs);
      case 'excel':
        return this.workbook(modifiedMs);
      case 'pdf':
        throw new UnsupportedExportError('PDF is rendered locally by the platform');
    }
  }

  pdfRows(): PdfRow[] {
    return this.rows.map((row) => {
      const map: Record<string, string> = { time: timeRange(row.source) };
      if (this.mode !== 'translated') map.source = row.source.text;
      if (this.mode !== 'original') map.translation = row.translation ?? '';
      return map;
    });
  }

  private rowText(row: TranscriptExportRow): string {
    switch (this.mode) {
      case 'original':
        return row.source.text;
      case 'translated':
        return row.translation ?? '';
      case 'both':
        return `${row.source.text}\n${row.translation ?? ''}`;
    }
  }

  /** Blocks of "[start → end]" and the row's text, one blank line apart, no line feed at the end. */
  plainText(): string {
    return this.rows.map((row) => `[${timeRange(row.source)}]\n${this.rowText(row)}`).join('\n\n');
  }

  private workbook(modifiedMs: number): Uint8Array {
    const rows: string[] = [];
    const addRow = (cells: readonly string[], wrap: boolean): void => {
      const r = rows.length + 1;
      let row = `<row r="${r}">`;
      cells.forEach((cell, k) => {
        const style = wrap && k >= 2 ? ' s="1"' : '';
        row +=
          `<c r="${'ABCD'[k]}${r}" t="inlineStr"${style}>` +
          `<is><t xml:space="preserve">${xmlText(cell)}</t></is></c>`;
      });
      rows.push(`${row}</row>`);
    };
    const { labels, mode } = this;
    addRow(
      [
        labels.start,
        labels.end,
        ...(mode === 'translated' ? [] : [labels.source]),
        ...(mode === 'original' ? [] : [labels.translation]),
      ],
      false,
    );
    for (const row of this.rows) {
      const times = [subtitleTimestamp(row.source.startMs), subtitleTimestamp(row.source.endMs)];
      const texts = [
        ...(mode === 'translated' ? [] : [excelCells(row.source.text)]),
        ...(mode === 'original' ? [] : [excelCells(row.translation ?? '')]),
      ];
      const count = Math.max(...texts.map((pieces) => pieces.length));
      for (let p = 0; p < count; p++) addRow([...times, ...texts.map((t) => t[p] ?? '')], true);
    }
    return zipSync(workbookParts(rows.join('')), modifiedMs);
  }
}

function timeRange(segment: TranscriptSegment): string {
  return `${subtitleTimestamp(segment.startMs)} → ${subtitleTimestamp(segment.endMs)}`;
}

const SHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const SHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

/** The six parts of the workbook, in package order. */
export function workbookParts(sheetRows: string): [string, Uint8Array][] {
  const utf8 = new TextEncoder();
  const parts: [string, string][] = [
    [
      '[Content_Types].xml',
      `<Types xmlns="${CONTENT_TYPES_NS}">` +
        `<Default Extension="rels" ContentType="${RELS_CONTENT_TYPE}"/>` +
        `<Override PartName="/xl/workbook.xml" ContentType="${SHEET_TYPE}.sheet.main+xml"/>` +
        `<Override PartName="/xl/styles.xml" ContentType="${SHEET_TYPE}.styles+xml"/>` +
        `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${SHEET_TYPE}.worksheet+xml"/>` +
        `</Types>`,
    ],
    ['_rels/.rels', packageRels('xl/workbook.xml')],
    [
      'xl/workbook.xml',
      `<workbook xmlns="${SHEET_NS}" xmlns:r="${OFFICE_RELATIONSHIPS_NS}">` +
        `<sheets><sheet name="Transcript" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        `<Relationship Id="rId1" Type="${OFFICE_RELATIONSHIPS_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${OFFICE_RELATIONSHIPS_NS}/styles" Target="styles.xml"/>` +
        `</Relationships>`,
    ],
    [
      'xl/styles.xml',
      `<styleSheet xmlns="${SHEET_NS}">` +
        `<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>` +
        `<fills count="2"><fill><patternFill patternType="none"/></fill>` +
        `<fill><patternFill patternType="gray125"/></fill></fills>` +
        `<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>` +
        `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
        `<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>` +
        `<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1">` +
        `<alignment vertical="top" wrapText="1"/></xf></cellXfs>` +
        `<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>` +
        `</styleSheet>`,
    ],
    [
      'xl/worksheets/sheet1.xml',
      `<worksheet xmlns="${SHEET_NS}">` +
        `<cols><col min="1" max="2" width="22" customWidth="1"/>` +
        `<col min="3" max="4" width="50" customWidth="1"/></cols>` +
        `<sheetData>${sheetRows}</sheetData></worksheet>`,
    ],
  ];
  return parts.map(([name, xml]) => [name, utf8.encode(xml)]);
}
