/*
 * Tests a transcript's export formats, first as bytes in memory and then as files written through
 * a platform. The helpers build an export from short rows and take the result apart again: Office
 * packages are unzipped into texts by part name, and the sheet's XML is cut into cells with a
 * regular expression. Most expectations are exact strings, so a changed separator, escape or
 * attribute fails a test. The last group shares one platform, one temporary folder and one list of
 * recorded PDF requests between its tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TranscriptSegment } from '../model/index.ts';
import { unzipAll } from '../model/zip.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { createFakeClock } from '../platform/testing/fake-clock.ts';
import type { TranscriptPdfRequest } from '../platform/transcript-pdf/types.ts';
import {
  excelCells,
  MeetingTranscriptExport,
  UnsupportedExportError,
  type TranscriptExportFormat,
  type TranscriptExportRow,
  type TranscriptReadingMode,
} from './transcript-export.ts';
import { writeMeetingTranscriptFile } from './transcript-file.ts';

/**
 * The ampersand in the source heading makes XML escaping visible in the header row.
 */
const LABELS = { start: 'Start', end: 'End', source: 'Original & source', translation: 'Translation' };
/**
 * Handed to unzipAll: 1 << 24 is 16,777,216 bytes, far above what these packages need.
 */
const LIMIT = { bytes: 1 << 24, error: () => new Error('too big') };
const text = new TextDecoder();

function row(startMs: number, endMs: number, source: string, translation?: string): TranscriptExportRow {
  return { source: new TranscriptSegment(startMs, endMs, source), translation };
}

function exportOf(
  rows: readonly TranscriptExportRow[],
  mode: TranscriptReadingMode = 'original',
  options: { title?: string; language?: string } = {},
): MeetingTranscriptExport {
  return new MeetingTranscriptExport(options.title ?? 'T', rows, mode, options.language, LABELS);
}

/**
 * The Map keeps the order in which unzipAll lists the entries, which the test of the six parts
 * compares as well.
 */
async function parts(bytes: Uint8Array): Promise<Map<string, string>> {
  return new Map((await unzipAll(bytes, LIMIT)).map(([name, data]) => [name, text.decode(data)]));
}

/** Each sheet row as its cells: [reference, wraps, text]. */
function sheetRows(sheet: string): [string, boolean, string][][] {
  // Reads only the exact markup the workbook writes: a cell in any other form is missing from the
  // result rather than reported. The dot does not match a line feed, so a row whose text contains
  // one is not found. Texts stay escaped, as nothing here turns entities back into characters.
  return [...sheet.matchAll(/<row r="\d+">(.*?)<\/row>/g)].map(([, cells]) =>
    [
      ...(cells as string).matchAll(
        /<c r="([A-D]\d+)" t="inlineStr"( s="1")?><is><t xml:space="preserve">([^<]*)<\/t><\/is><\/c>/g,
      ),
    ].map((m) => [m[1] as string, m[2] !== undefined, m[3] as string] as [string, boolean, string]),
  );
}

describe('filename', () => {
  // Longer than the 44 code points a name may keep, so the cut shows.
  const chinese = '会'.repeat(60);
  // Columns: title, mode, language, format, expected name. Each refused character becomes a space
  // before trimming, so "Q3: Plan?" keeps two spaces inside and loses the one at its end. A title
  // of only dots and spaces ends up empty and falls back to "meeting". The language "x/../y" does
  // not have the form of a language tag and is dropped, leaving the plain suffix.
  it.each<[string, TranscriptReadingMode, string | undefined, TranscriptExportFormat, string]>([
    ['Q3: Plan?', 'both', 'en', 'word', 'Q3  Plan-bilingual-en.docx'],
    [' . . .. ', 'original', undefined, 'text', 'meeting-transcript.txt'],
    ['', 'original', undefined, 'pdf', 'meeting-transcript.pdf'],
    [chinese, 'original', undefined, 'text', `${'会'.repeat(44)}-transcript.txt`],
    // The 44th code point is an emoji: it is kept whole.
    [`${'a'.repeat(43)}😀b`, 'original', undefined, 'subtitles', `${'a'.repeat(43)}😀-transcript.srt`],
    ['Plan', 'translated', 'x/../y', 'subtitles', 'Plan-translation.srt'],
    ['Plan', 'both', undefined, 'excel', 'Plan-bilingual.xlsx'],
    ['Plan', 'translated', 'zh-Hans', 'pdf', 'Plan-translation-zh-Hans.pdf'],
    ['a/b\\c|d*e\u0007f<g>"h', 'original', undefined, 'text', 'a b c d e f g  h-transcript.txt'],
    ['Notes ...', 'original', undefined, 'text', 'Notes-transcript.txt'],
  ])('%j in %s (%s)', (title, mode, language, format, expected) => {
    // The name does not depend on the rows, so none are given.
    expect(exportOf([], mode, { title, language }).filename(format)).toBe(expected);
  });
});

describe('encode', () => {
  it('writes text blocks without a final line feed, an empty text as an empty second line', () => {
    // 3,723,004 ms is 1 h (3,600,000) + 2 min (120,000) + 3 s (3,000) + 4 ms, hence 01:02:03,004
    // below. The source's mixed line breaks and blank lines come through unchanged, since only
    // subtitles clean them.
    const transcript = exportOf([row(0, 1500, 'a\r\n\r\n  \nb'), row(3_723_004, 3_724_000, '')]);
    expect(text.decode(transcript.encode('text', 0))).toBe(
      '[00:00:00,000 → 00:00:01,500]\na\r\n\r\n  \nb\n\n[01:02:03,004 → 01:02:04,000]\n',
    );
  });

  it('writes both languages as the text, a line feed and the translation', () => {
    const transcript = exportOf([row(0, 1000, 'hola', 'hello')], 'both');
    expect(text.decode(transcript.encode('text', 0))).toBe('[00:00:00,000 → 00:00:01,000]\nhola\nhello');
  });

  // Columns: source text and the cue expected from it, with null where the row must give no cue.
  // Spaces alone survive because the cleaning removes only blank lines that end in a line break,
  // and for the same reason "x\n" keeps its final line feed.
  it.each([
    ['a\r\n\r\n  \nb', 'a\nb'],
    ['a\u2028\t\u2029b\rc', 'a\nb\nc'],
    ['\nhello', 'hello'],
    ['  \n\tx', '\tx'],
    ['x\n', 'x\n'],
    ['  ', '  '],
    ['\n', null],
    [' \t\r\n\n', null],
    ['', null],
  ])('a subtitle cue of %j', (source, cue) => {
    // The second row always gives a cue, so its number shows whether the first was skipped:
    // numbering counts the cues written, not the rows.
    const srt = text.decode(exportOf([row(0, 1000, source), row(1000, 2000, 'z')]).encode('subtitles', 0));
    const first = cue === null ? '' : `1\n00:00:00,000 --> 00:00:01,000\n${cue}\n\n`;
    const n = cue === null ? 1 : 2;
    expect(srt).toBe(`${first}${n}\n00:00:01,000 --> 00:00:02,000\nz\n`);
  });

  it('refuses PDF', () => {
    // encode throws directly instead of returning a rejected promise, so the call is wrapped in a
    // function.
    expect(() => exportOf([]).encode('pdf', 0)).toThrowError(
      new UnsupportedExportError('PDF is rendered locally by the platform'),
    );
  });

  it('gives the PDF rows of each mode, keys in order', () => {
    const rows = [row(0, 1000, 's', 't')];
    expect(exportOf(rows, 'original').pdfRows()).toEqual([
      { time: '00:00:00,000 → 00:00:01,000', source: 's' },
    ]);
    // toEqual ignores the order of an object's keys, so the order is checked on the list of keys.
    expect(Object.keys(exportOf(rows, 'both').pdfRows()[0] ?? {})).toEqual(['time', 'source', 'translation']);
    expect(exportOf(rows, 'translated').pdfRows()).toEqual([
      { time: '00:00:00,000 → 00:00:01,000', translation: 't' },
    ]);
  });

  it('writes the Word document from the title and the text lines', async () => {
    const docx = await parts(exportOf([row(0, 1000, 'x')], 'original', { title: 'Board' }).encode('word', 0));
    const body = docx.get('word/document.xml') ?? '';
    // The title comes first, then each line of the plain text in its own text element.
    expect([...body.matchAll(/<w:t xml:space="preserve">([^<]*)</g)].map((m) => m[1])).toEqual([
      'Board',
      '[00:00:00,000 → 00:00:01,000]',
      'x',
    ]);
  });
});

describe('workbook', () => {
  it('cuts a long text into cells of 32767 units, each sheet row repeating the times', async () => {
    const long = 'a'.repeat(70_000);
    // 70,000 = 32,767 + 32,767 + 4,466.
    expect(excelCells(long).map((p) => p.length)).toEqual([32767, 32767, 4466]);
    // A pair across the cut moves the cut one unit earlier.
    const paired = `${'a'.repeat(32766)}😀${'b'.repeat(10)}`;
    // The text has 32,766 + 2 + 10 = 32,778 units. Unit 32,767 is the emoji's second half, so the
    // first piece ends at 32,766 and the remaining 12 units start with the whole emoji.
    expect(excelCells(paired).map((p) => p.length)).toEqual([32766, 12]);
    // One empty piece rather than none, so a row with an empty text still gets a sheet row.
    expect(excelCells('')).toEqual(['']);

    const sheet = (await parts(exportOf([row(0, 1000, long, 'short')], 'both').encode('excel', 0))).get(
      'xl/worksheets/sheet1.xml',
    );
    // Leaves out the header row; the data starts at sheet row 2.
    const rows = sheetRows(sheet ?? '').slice(1);
    // Compares lengths instead of the long texts. A timestamp such as 00:00:00,000 has 12
    // characters. The translation fits into the first sheet row, and the rows that continue the
    // source hold an empty cell in its column, so the columns stay aligned.
    expect(rows.map((cells) => cells.map(([ref, , t]) => [ref, t.length]))).toEqual([
      [
        ['A2', 12],
        ['B2', 12],
        ['C2', 32767],
        ['D2', 5],
      ],
      [
        ['A3', 12],
        ['B3', 12],
        ['C3', 32767],
        ['D3', 0],
      ],
      [
        ['A4', 12],
        ['B4', 12],
        ['C4', 4466],
        ['D4', 0],
      ],
    ]);
    // The set shrinks to one entry only if all the rows carry the same start and end.
    expect(new Set(rows.map((cells) => `${cells[0]?.[2]} ${cells[1]?.[2]}`))).toEqual(
      new Set(['00:00:00,000 00:00:01,000']),
    );
  });

  it.each<[TranscriptReadingMode, string[]]>([
    ['original', ['Start', 'End', 'Original &amp; source']],
    ['translated', ['Start', 'End', 'Translation']],
    ['both', ['Start', 'End', 'Original &amp; source', 'Translation']],
  ])('has the columns of mode %s, only the text columns wrapping', async (mode, header) => {
    // The source is empty on purpose: it gives the empty cell checked at the end, while the
    // translated mode shows "tr" in that place.
    const sheet = (await parts(exportOf([row(0, 1000, '', 'tr')], mode).encode('excel', 0))).get(
      'xl/worksheets/sheet1.xml',
    );
    const [head, body] = sheetRows(sheet ?? '');
    expect(head?.map(([, wraps, t]) => [wraps, t])).toEqual(header.map((t) => [false, t]));
    // Columns 0 and 1 are the times; wrapping starts at column 2 in every mode, whichever text
    // stands there. Header cells never wrap.
    expect(body?.map(([, wraps]) => wraps)).toEqual(header.map((_, k) => k >= 2));
    // An empty text is an empty cell.
    if (mode !== 'translated') expect(body?.[2]?.[2]).toBe('');
  });

  it('writes the six parts exactly', async () => {
    // Looks like a formula, closes the text element and ends in two characters that XML 1.0 does
    // not allow. The expected sheet holds it as an inline string, with the markup escaped, the
    // slash included, and the last two characters gone.
    const bytes = exportOf([row(0, 1000, '=HYPERLINK(1) </t>\u0001\uffff')], 'original').encode('excel', 0);
    const ns = 'http://schemas.openxmlformats.org';
    const types = 'application/vnd.openxmlformats-officedocument.spreadsheetml';
    // Spreading the Map gives name and content pairs, so the order of the parts is compared along
    // with their XML.
    expect([...(await parts(bytes))]).toEqual([
      [
        '[Content_Types].xml',
        `<Types xmlns="${ns}/package/2006/content-types">` +
          `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
          `<Override PartName="/xl/workbook.xml" ContentType="${types}.sheet.main+xml"/>` +
          `<Override PartName="/xl/styles.xml" ContentType="${types}.styles+xml"/>` +
          `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${types}.worksheet+xml"/></Types>`,
      ],
      [
        '_rels/.rels',
        `<Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" ` +
          `Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      ],
      [
        'xl/workbook.xml',
        `<workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships">` +
          `<sheets><sheet name="Transcript" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ],
      [
        'xl/_rels/workbook.xml.rels',
        `<Relationships xmlns="${ns}/package/2006/relationships">` +
          `<Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>` +
          `<Relationship Id="rId2" Type="${ns}/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`,
      ],
      [
        'xl/styles.xml',
        `<styleSheet xmlns="${ns}/spreadsheetml/2006/main"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>` +
          `<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>` +
          `<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>` +
          `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
          `<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>` +
          `<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment vertical="top" wrapText="1"/></xf></cellXfs>` +
          `<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`,
      ],
      [
        'xl/worksheets/sheet1.xml',
        `<worksheet xmlns="${ns}/spreadsheetml/2006/main"><cols><col min="1" max="2" width="22" customWidth="1"/>` +
          `<col min="3" max="4" width="50" customWidth="1"/></cols><sheetData>` +
          `<row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve">Start</t></is></c>` +
          `<c r="B1" t="inlineStr"><is><t xml:space="preserve">End</t></is></c>` +
          `<c r="C1" t="inlineStr"><is><t xml:space="preserve">Original &amp; source</t></is></c></row>` +
          `<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">00:00:00,000</t></is></c>` +
          `<c r="B2" t="inlineStr"><is><t xml:space="preserve">00:00:01,000</t></is></c>` +
          `<c r="C2" t="inlineStr" s="1"><is><t xml:space="preserve">=HYPERLINK(1) &lt;&#47;t&gt;</t></is></c></row>` +
          `</sheetData></worksheet>`,
      ],
    ]);
  });
});

describe('writeMeetingTranscriptFile', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'transcript-file-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  // A clock set to a known time (month 4 is May, as months count from 0) makes the stamp of the
  // written packages predictable.
  const clock = createFakeClock({ now: Date.UTC(2024, 4, 6, 10, 0, 0) });
  const base = createNodePlatform({ rootDir: scratch, clock, poolSize: 0 });
  const pdfCalls: TranscriptPdfRequest[] = [];
  // Replaces only the PDF writer with one that records its requests; the file operations stay
  // those of the node platform.
  const platform = {
    ...base,
    transcriptPdf: { write: async (r: TranscriptPdfRequest) => void pdfCalls.push(r) },
  };
  const file = (name: string) => joinPath(platform.files.roots.temp, name);
  const rows = [row(0, 1000, 'a', 'A'), row(1000, 2000, 'b', 'B')];
  const appendix = '\n\nPlay source\n[00:00:00.500] a';

  it('encodes on a worker, stamps the package with the caller clock and appends the appendix', async () => {
    await platform.files.mkdirs(platform.files.roots.temp);
    await writeMeetingTranscriptFile(
      platform,
      file('t.txt'),
      exportOf(rows, 'both'),
      'text',
      'scope',
      appendix,
    );
    // The comparison is exact, so it also shows that the scope text passed above does not get into
    // a text file.
    expect(await platform.files.readText(file('t.txt'))).toBe(
      `[00:00:00,000 → 00:00:01,000]\na\nA\n\n[00:00:01,000 → 00:00:02,000]\nb\nB${appendix}`,
    );
    // No appendix after a translation only, and none in other formats.
    await writeMeetingTranscriptFile(
      platform,
      file('t.txt'),
      exportOf(rows, 'translated'),
      'text',
      '',
      appendix,
    );
    // Written to the same path as before, so the earlier content with its appendix must have been
    // replaced, not extended.
    expect(await platform.files.readText(file('t.txt'))).not.toContain('Play source');
    await writeMeetingTranscriptFile(platform, file('t.srt'), exportOf(rows), 'subtitles', '', appendix);
    expect(await platform.files.readText(file('t.srt'))).not.toContain('Play source');

    const transcript = exportOf(rows, 'both');
    await writeMeetingTranscriptFile(platform, file('t.xlsx'), transcript, 'excel', '', '');
    // Encoding again with the platform clock's time must give identical bytes, which would fail if
    // the package were stamped with the system time.
    expect(await platform.files.readBytes(file('t.xlsx'))).toEqual(transcript.encode('excel', clock.now()));
  });

  it('hands a PDF to the platform with the export rows', async () => {
    const transcript = exportOf(rows, 'original', { title: 'Weekly' });
    await writeMeetingTranscriptFile(platform, file('t.pdf'), transcript, 'pdf', 'Original only', appendix);
    // The appendix passed above is not part of the request. The list is shared by the group, and
    // the test before writes no PDF, so exactly one entry is expected.
    expect(pdfCalls).toEqual([
      { path: file('t.pdf'), title: 'Weekly', scope: 'Original only', rows: transcript.pdfRows() },
    ]);
  });
});
