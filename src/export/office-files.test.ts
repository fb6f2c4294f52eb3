// The packages as an office suite and an XML parser read them: every part well-formed, and LibreOffice
// shows every line, the columns of the sheet and one unwrapped line per body line on the slides.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TranscriptSegment } from '../model/index.ts';
import { unzipAll } from '../model/zip.ts';
import { createNodeAssets } from '../platform/assets/node.ts';
import { createFakeClock } from '../platform/testing/fake-clock.ts';
import { minutesDocx } from './docx.ts';
import type { ReportSection } from './report-statistics.ts';
import { meetingSlides, slidePages } from './slides.ts';
import { MeetingTranscriptExport, type TranscriptReadingMode } from './transcript-export.ts';

/**
 * One fresh directory per run holds the unpacked parts, the office files, the conversions and the
 * soffice profile, so a single recursive removal at the end cleans up after both tests.
 */
const scratch = mkdtempSync(join(tmpdir(), 'office-files-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * The cap passed to unzipAll is 1 << 26 = 67,108,864 bytes, with the factory for its error.
 */
const LIMIT = { bytes: 1 << 26, error: () => new Error('too big') };
const LABELS = { start: 'Start', end: 'End', source: 'Original', translation: 'Translation' };
const platform = { assets: createNodeAssets(), clock: createFakeClock({ now: Date.UTC(2024, 4, 6) }) };
/**
 * The arguments go to the tool without a shell, so paths need no quoting. A non-zero exit throws,
 * which fails the test even where the output is not looked at.
 */
const run = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });

/** One soffice call converts the whole batch, with a profile of its own. */
function soffice(format: string, files: readonly string[], outDir: string): void {
  mkdirSync(outDir, { recursive: true });
  // The profile is separate from the user's own, so an office that is already open cannot take
  // over the request. Both conversions below reuse it.
  const profile = join(scratch, 'profile');
  // The call blocks until soffice exits, so the converted files can be read as soon as it returns.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      '--convert-to',
      format,
      '--outdir',
      outDir,
      ...files,
    ],
    { stdio: 'pipe' },
  );
}

/**
 * Each pair is a source and its translation, picked for an edge: right-to-left text with a clock,
 * Chinese and Korean, text that looks like a formula, characters XML forbids or reserves, and an
 * empty cell. Forbidden characters may stand only in a source, because the checks below pass
 * sources through clean() but compare translations as they are.
 */
const TEXTS: readonly [string, string][] = [
  ['Hello world', 'Bonjour le monde'],
  ['مرحبا [00:01:02] world', 'ترجمة عربية'],
  ['你好，世界。会议记录', '안녕하세요'],
  ['=HYPERLINK(1)', '@SUM(A1)'],
  ['controls \u0001\u001f and \uffff gone', 'a & b < c > d " e \' f / g'],
  ['', 'empty source'],
];

function transcript(mode: TranscriptReadingMode, texts = TEXTS): MeetingTranscriptExport {
  // Row i runs from i * 1000 to i * 1000 + 900 ms, so row 1 covers 1000 to 1900. The expected
  // clock line and the expected CSV times both depend on this spacing.
  const rows = texts.map(([source, translation], i) => ({
    source: new TranscriptSegment(i * 1000, i * 1000 + 900, source),
    translation,
  }));
  return new MeetingTranscriptExport('Weekly sync', rows, mode, 'en', LABELS);
}

// eslint-disable-next-line no-control-regex -- the controls the writers drop
const clean = (s: string) => s.replace(/[\u0001\u001f\uffff]/g, '');
// Extraction guesses spaces from the gaps between glyphs: contents are compared without them.
const words = (s: string) => s.replace(/\s+/g, '');

describe('XML of every package', () => {
  it('is well-formed in every part', async () => {
    // Each of the 2000 sources carries a control character, and every odd row has an empty
    // translation, so dropped characters and empty cells also occur in a large sheet.
    const big: [string, string][] = Array.from({ length: 2000 }, (_, i) => [
      `第${i}行 مرحبا row ${i} \u0002`,
      i % 2 ? '' : 'translation',
    ]);
    // Eleven packages: the minutes, three formats of transcript in each of three modes, and a
    // deck. The titles contain U+FFFF, which XML 1.0 does not allow, and the deck title contains a
    // closing tag that would break the slide's markup if it were written unescaped.
    const packages: [string, Uint8Array][] = [
      ['minutes.docx', minutesDocx('T \uffff', 'مرحبا [00:01:02] world\n\n\u0001\n\uffff\n2024-05-06', 0)],
      ...(['original', 'translated', 'both'] as const).flatMap((mode): [string, Uint8Array][] => [
        [`${mode}.docx`, transcript(mode).encode('word', 0)],
        [`${mode}.xlsx`, transcript(mode).encode('excel', 0)],
        [`${mode}-big.xlsx`, transcript(mode, big).encode('excel', 0)],
      ]),
      [
        'deck.pptx',
        await meetingSlides(
          platform,
          'Deck \uffff </a:t>',
          [
            { title: 'مرحبا', items: [['line \u0001 one', ''], ['会议'.repeat(300)]] },
            { title: '', items: [['']] },
          ],
          0xff5145ce,
        ),
      ],
    ];
    const files: string[] = [];
    for (const [name, bytes] of packages) {
      for (const [part, data] of await unzipAll(bytes, LIMIT)) {
        const path = join(scratch, 'xml', name, part);
        // Part names contain folders, such as "_rels/.rels", so the parent has to exist before the
        // part is written.
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, data);
        files.push(path);
      }
    }
    // Keeps the check from passing on a handful of parts: eleven packages must yield more than 40
    // files.
    expect(files.length).toBeGreaterThan(40);
    // With --noout xmllint prints no document and exits non-zero on the first kind of malformed
    // input, so the throw from run is the assertion.
    run('xmllint', '--noout', ...files);
  });
});

describe('as LibreOffice reads them', () => {
  // Line i starts i letters further into the alphabet, "abc…" then "bcd…", so the eight lines
  // differ and each must be found on its own. They have 73 letters and no blank.
  const latinLines = Array.from({ length: 8 }, (_, i) =>
    Array.from({ length: 73 }, (_, k) => 'abcdefghijklmnopqrstuvwxyz'[(i + k) % 26]).join(''),
  );
  // The same scheme with 36 characters per line. Indexing the string by position works because
  // each of its ten characters is a single UTF-16 unit.
  const chineseLines = Array.from({ length: 8 }, (_, i) =>
    Array.from({ length: 36 }, (_, k) => '会议记录内容决定行动'[(i + k) % 10]).join(''),
  );
  const sections: ReportSection[] = [
    { title: 'Latin', items: [[latinLines.join('\n')]] },
    { title: '中文', items: [[chineseLines.join('\n')]] },
    { title: 'Decisions', items: [['Ship it', 'owner: Ana'], ['مرحبا بالعالم']] },
  ];

  it('shows every line of the documents, every cell of the sheet and every slide body', async () => {
    const dir = join(scratch, 'office');
    mkdirSync(dir, { recursive: true });
    const write = (name: string, bytes: Uint8Array) => {
      writeFileSync(join(dir, name), bytes);
      return join(dir, name);
    };
    const docx = write('transcript.docx', transcript('both').encode('word', 0));
    const minutes = write(
      'minutes.docx',
      minutesDocx('Minutes', 'Date 2024-05-06\nمرحبا بالعالم [00:01:02] world', 0),
    );
    const xlsx = write('sheet.xlsx', transcript('both').encode('excel', 0));
    const pptx = write('deck.pptx', await meetingSlides(platform, 'Weekly sync', sections, 0xff5145ce));
    // All results land in one folder under the base name of their source, so the four base names
    // must differ.
    soffice('pdf', [docx, minutes, xlsx, pptx], join(dir, 'pdf'));
    // The sheet needs a second call because the output format differs. 44 and 34 are the codes of
    // the comma and the double quote, and 76 is LibreOffice's number for UTF-8, as which the file
    // is read back.
    soffice('csv:Text - txt - csv (StarCalc):44,34,76', [xlsx], join(dir, 'csv'));
    const text = (name: string) => run('pdftotext', '-layout', join(dir, 'pdf', name), '-');
    const lines = (name: string) =>
      text(name)
        .split('\n')
        .map((l) => l.trim());

    const docxText = lines('transcript.pdf');
    expect(docxText).toContain('Weekly sync');
    for (const [source, translation] of TEXTS) {
      // Text in the Arabic block is not compared, since extraction from a PDF need not return
      // right-to-left text in its stored order. Each column is judged separately.
      if (!/[\u0600-\u06ff]/.test(source)) expect(words(docxText.join(' '))).toContain(words(clean(source)));
      if (!/[\u0600-\u06ff]/.test(translation))
        expect(words(docxText.join(''))).toContain(words(translation));
    }
    expect(docxText).toContain('[00:00:01,000 → 00:00:01,900]');

    // The right-to-left paragraph is right-aligned, its clock left to right.
    const boxes = [
      ...run('pdftotext', '-bbox', join(dir, 'pdf', 'minutes.pdf'), '-').matchAll(
        /<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g,
      ),
    ].map((m) => ({ left: Number(m[1]), right: Number(m[2]), word: m[3] as string }));
    const date = boxes.find((w) => w.word === '2024-05-06');
    // Finding the clock as one word with its brackets in place shows that it was not reordered
    // inside the right-to-left paragraph.
    const clock = boxes.find((w) => w.word === '[00:01:02]');
    expect(date && clock).toBeTruthy();
    // The maximum of an empty list is -Infinity, so the check also fails when no Arabic word was
    // extracted.
    const arabicRight = Math.max(...boxes.filter((w) => /[\u0600-\u06ff]/.test(w.word)).map((w) => w.right));
    expect(arabicRight).toBeGreaterThan(400);
    expect(boxes.find((w) => w.word === 'Date')?.left).toBeLessThan(100);

    const csv = readFileSync(join(dir, 'csv', 'sheet.csv'), 'utf8')
      .trimEnd()
      .split('\n');
    // The whole sheet is compared, so "=HYPERLINK(1)" must come back as that text and not as the
    // result of a formula.
    expect(csv).toEqual([
      'Start,End,Original,Translation',
      ...TEXTS.map(([source, translation], i) => {
        const cell = (s: string) => (/[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);
        // Times contain a comma and are therefore quoted: 1900 ms gives "00:00:01,900". The fixed
        // zero before the seconds holds because the last row ends at 5900 ms.
        const time = (ms: number) => `"00:00:0${(ms / 1000) | 0},${String(ms % 1000).padStart(3, '0')}"`;
        return [time(i * 1000), time(i * 1000 + 900), cell(clean(source)), cell(translation)].join(',');
      }),
    ]);
    const sheetText = text('sheet.pdf');
    for (const [source, translation] of TEXTS) {
      if (!/[\u0600-\u06ff]/.test(source + translation)) {
        expect(words(sheetText)).toContain(words(clean(source)));
        expect(words(sheetText)).toContain(words(translation));
      }
    }

    // slidePages gets the same title and sections as the deck, and each of its entries must become
    // one PDF page.
    const pages = slidePages('Weekly sync', sections).length;
    expect(run('pdfinfo', join(dir, 'pdf', 'deck.pdf'))).toMatch(new RegExp(`Pages:\\s+${pages}\\n`));
    const deckLines = lines('deck.pdf');
    for (const line of [...latinLines, ...chineseLines, 'Ship it', 'owner: Ana', 'Weekly sync']) {
      // Membership in an array needs a whole equal line, so a body line that wrapped on the slide
      // is not found. The second argument names the line in the failure.
      expect(deckLines, line).toContain(line);
    }
  }, 60_000);
});
