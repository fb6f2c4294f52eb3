/*
 * Pins the exact output of the Word and subtitle exports. Paragraph cases feed one line to
 * `docxParagraph`, take the XML apart again with `parse`, and compare the direction flag and the
 * ordered runs. The package case unzips a whole document and compares its three entries as text,
 * so a change of order, spacing or attributes fails it. The subtitle cases compare plain strings.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptSegment } from '../model/index.ts';
import { unzipAll } from '../model/zip.ts';
import { docxParagraph, minutesDocx } from './docx.ts';
import { subtitleTimestamp, timedTranscriptSrt } from './subtitles.ts';

type Run = [text: string, rtl: boolean];

/** The paragraph's bidi flag and its runs, each with its right-to-left property. */
function parse(paragraph: string): { bidi: boolean; runs: Run[] } {
  // The flag counts only at the very start of the paragraph, directly after its opening tag.
  const bidi = paragraph.startsWith('<w:p><w:pPr><w:bidi/></w:pPr>');
  const inner = paragraph.replace(/^<w:p>(<w:pPr><w:bidi\/><\/w:pPr>)?/, '').replace(/<\/w:p>$/, '');
  const runs: Run[] = [];
  // The sticky flag makes each `exec` match exactly where the last one ended, so unexpected markup
  // between runs stops the loop instead of being skipped.
  const run = /<w:r>(<w:rPr><w:rtl\/><\/w:rPr>)?<w:t xml:space="preserve">([^<]*)<\/w:t><\/w:r>/y;
  let consumed = 0;
  let match: RegExpExecArray | null;
  while ((match = run.exec(inner)) !== null) {
    runs.push([match[2] as string, match[1] !== undefined]);
    // A failed `exec` resets `lastIndex` to 0, so the end of the last good match has to be kept
    // here.
    consumed = run.lastIndex;
  }
  // Whatever is left after the last run would be markup that the returned `runs` do not show, so
  // it fails the case here.
  expect(inner.slice(consumed), 'nothing but runs').toBe('');
  return { bidi, runs };
}

const LRM = '\u200e';
const AR = 'مرحبا';

describe('docx paragraphs', () => {
  // Each row gives a name, the raw line, the expected bidi flag and the expected runs. Run texts
  // are compared as they stand in the XML, so they contain entities such as `&amp;` and the
  // invisible marks.
  it.each<[string, string, boolean, Run[]]>([
    [
      'an Arabic word, a bracketed time and an English word',
      `${AR} [00:01:02] world`,
      true,
      [
        [`${AR} `, true],
        [`${LRM}[00:01:02]${LRM}`, false],
        [' ', true],
        ['world', false],
      ],
    ],
    [
      'a leading time label does not decide: Arabic',
      `[00:01:02] ${AR}`,
      true,
      [
        [`${LRM}[00:01:02]${LRM}`, false],
        [` ${AR}`, true],
      ],
    ],
    [
      'a leading time label does not decide: English',
      '[00:01:02] hello',
      false,
      [
        ['[00:01:02]', false],
        [' hello', false],
      ],
    ],
    [
      'a time range with an en dash',
      `${AR} [01:00:00–01:02:03]`,
      true,
      [
        [`${AR} `, true],
        [`${LRM}[01:00:00–01:02:03]${LRM}`, false],
      ],
    ],
    [
      'a date in a right-to-left line',
      `${AR} 2024-05-06`,
      true,
      [
        [`${AR} `, true],
        [`${LRM}2024-05-06${LRM}`, false],
      ],
    ],
    [
      'digits that are no date',
      `${AR} 2024-05-067`,
      true,
      [
        [`${AR} `, true],
        ['2024-05-067', false],
      ],
    ],
    [
      'a web address keeps no marks and is escaped in its run',
      `${AR} https://x.test/a?b=1&c`,
      true,
      [
        [`${AR} `, true],
        ['https:&#47;&#47;x.test&#47;a?b=1&amp;c', false],
      ],
    ],
    [
      'escaping after the split: "&" is one neutral character',
      `${AR} & سلام`,
      true,
      [[`${AR} &amp; سلام`, true]],
    ],
    [
      'a left-to-right mark decides',
      `\u200e${AR}`,
      false,
      [
        ['\u200e', false],
        [AR, true],
      ],
    ],
    ['an empty line', '', false, [['', false]]],
    ['controls only, U+FFFF included', '\u0001\u001f\uffff', false, [['', false]]],
    ['controls are dropped before the runs', 'a\u0000b', false, [['ab', false]]],
  ])('%s', (_name, line, bidi, runs) => {
    expect(parse(docxParagraph(line))).toEqual({ bidi, runs });
  });
});

describe('minutesDocx', () => {
  it('packs the title and one paragraph per line, in the package order', async () => {
    // The limit `1 << 20` is 1,048,576 bytes, far more than this small document needs.
    const entries = await unzipAll(minutesDocx('T', 'a\n\nb', 0), {
      bytes: 1 << 20,
      error: () => new Error('too big'),
    });
    const text = new TextDecoder();
    expect(entries.map(([name]) => name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
    ]);
    // Builds a left-to-right paragraph with a single run, which is what 'T', 'a', 'b' and an empty
    // line all become.
    const p = (t: string) => `<w:p><w:r><w:t xml:space="preserve">${t}</w:t></w:r></w:p>`;
    // 'a\n\nb' splits into 'a', '' and 'b', so with the title there are four paragraphs, and the
    // blank line survives as an empty one.
    expect(text.decode(entries[2]?.[1])).toBe(
      '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
        `${p('T')}${p('a')}${p('')}${p('b')}<w:sectPr/></w:body></w:document>`,
    );
    expect(text.decode(entries[0]?.[1])).toBe(
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '</Types>',
    );
    expect(text.decode(entries[1]?.[1])).toBe(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        '</Relationships>',
    );
  });
});

describe('subtitles', () => {
  // 3,723,004 ms is 3,600,000 + 120,000 + 3,000 + 4, hence 01:02:03,004. At 100 hours the hour
  // field grows to three digits, and 59,999 ms is not rounded up to a minute.
  it.each([
    [0, '00:00:00,000'],
    [3_723_004, '01:02:03,004'],
    [360_000_000, '100:00:00,000'],
    [59_999, '00:00:59,999'],
  ])('subtitleTimestamp(%d) is %s', (ms, text) => {
    expect(subtitleTimestamp(ms)).toBe(text);
  });

  it('leaves out empty texts and numbers the rest in order', () => {
    const rows = [
      new TranscriptSegment(0, 1000, 'a'),
      new TranscriptSegment(1000, 2000, ''),
      new TranscriptSegment(2000, 3000, 'b'),
    ];
    // The third row gets number 2, because numbers count the written blocks and not the input
    // rows. A blank line separates blocks, and the last one ends in a single line break.
    expect(timedTranscriptSrt(rows)).toBe(
      '1\n00:00:00,000 --> 00:00:01,000\na\n\n2\n00:00:02,000 --> 00:00:03,000\nb\n',
    );
    expect(timedTranscriptSrt([])).toBe('');
  });
});
