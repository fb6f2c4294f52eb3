/*
 * Writes PDFs through the Node platform into a scratch directory and inspects them with the
 * command line tools `pdfinfo`, `pdffonts` and `pdftotext`, which must be on the PATH. Most cases
 * go in by a platform path, which is mapped to the real disk path before a tool opens it. The
 * cases cover script support and text extraction, a transcript without rows, a font that fails to
 * load, and where pages break. The tests share one platform and scratch directory but write to
 * different file names.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeAssets } from '../assets/node.ts';
import { BundledAssetError, type BundledAssets } from '../assets/types.ts';
import { joinPath } from '../files/types.ts';
import { createNodePlatform } from '../node.ts';
import { transcriptPdfTask } from './task.ts';

const scratch = mkdtempSync(join(tmpdir(), 'transcript-pdf-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const platform = createNodePlatform({ rootDir: scratch, poolSize: 0 });
const temp = platform.files.roots.temp;
/**
 * Platform paths start with a slash and are rooted at `scratch`, so `/x/rows.pdf` becomes
 * `<scratch>/x/rows.pdf`.
 */
const onDisk = (path: string) => join(scratch, path.replace(/^\//, ''));
/**
 * A tool that is absent or exits with an error throws here and so fails the test that called it.
 */
const tool = (name: string, ...args: string[]) => execFileSync(name, args, { encoding: 'utf8' });

const TIME = '00:00:01,000 → 00:00:02,500';
// Rows whose text extraction must give back exactly what was drawn.
const EXACT: readonly string[] = [
  'The quarterly plan is approved.',
  'Kế hoạch quý đã được phê duyệt.',
  'Квартальный план утверждён.',
  'Тоқсандық жоспар бекітілді.',
  '季度计划已获批准。',
  '四半期計画は承認されました。',
  '분기 계획이 승인되었습니다.',
  'तिमाही योजना स्वीकृत भयो।',
  'त्रैमासिक योजना स्वीकृत हो गई।',
  'แผนรายไตรมาสได้รับการอนุมัติ',
  'ແຜນການໄດ້ຮັບການອະນຸມັດ',
  'ផែនការត្រូវបានអនុម័ត',
  'သုံးလပတ်အစီအစဉ်ကို အတည်ပြုခဲ့သည်',
  'ত্রৈমাসিক পরিকল্পনা অনুমোদিত হয়েছে',
  'කාර්තුමය සැලැස්ම අනුමත විය',
  'የሩብ ዓመቱ እቅድ ጸድቋል',
];
/**
 * Drawn along with the other rows, but not compared with the extracted text: the renderer attaches
 * no replacement text to right-to-left lines.
 */
const ARABIC_SCRIPT = ['تمت الموافقة على خطة الربع [00:01:02] اليوم', 'سہ ماہی منصوبہ منظور ہو گیا'];

describe('transcript PDF', () => {
  it('renders every script on a worker, embeds its fonts and keeps the text', async () => {
    const path = joinPath(temp, 'rows.pdf');
    await platform.files.mkdirs(temp);
    // 1000 words with single spaces between them, 4999 characters, enough to fill more than a
    // page.
    const long = 'word '.repeat(1000).trim();
    await platform.transcriptPdf.write({
      path,
      title: 'Weekly sync 周会',
      scope: 'Both languages',
      rows: [
        ...EXACT.map((source) => ({ time: TIME, source })),
        ...ARABIC_SCRIPT.map((source) => ({ time: '00:00:03,000 → 00:00:04,000', source })),
        { time: 'Decisions', source: 'first decision' },
        { time: 'Decisions', source: 'second decision' },
        { time: TIME, source: 'line one\nline two', translation: 'ligne un' },
        { time: TIME, source: long },
      ],
    });
    const file = onDisk(path);
    // If the pattern finds nothing this is NaN, which fails the comparison below instead of
    // passing unnoticed.
    const pages = Number(/Pages:\s+(\d+)/.exec(tool('pdfinfo', file))?.[1]);
    expect(pages).toBeGreaterThan(1);
    // The first two lines of the listing are the column heads and a rule.
    const fonts = tool('pdffonts', file).split('\n').slice(2).filter(Boolean);
    expect(fonts.length).toBeGreaterThanOrEqual(11);
    // The three `yes` columns say that the font is embedded, is a subset and has a ToUnicode map.
    for (const font of fonts) expect(font).toMatch(/CID TrueType\s+Identity-H\s+yes yes yes/);

    // `-raw` keeps the text in content stream order, the order in which the renderer drew it.
    const text = tool('pdftotext', '-raw', file, '-');
    const lines = text.split('\n').map((l) => l.trim());
    for (const expected of [
      'Weekly sync 周会',
      'Both languages',
      ...EXACT,
      'line one',
      'line two',
      'ligne un',
    ]) {
      expect(lines, expected).toContain(expected);
    }
    // One time line for a run of rows that share it, and a page count on each page.
    expect(lines.filter((l) => l === 'Decisions')).toHaveLength(1);
    for (let page = 1; page <= pages; page++) expect(lines).toContain(`${page} / ${pages}`);
    // The long row goes on over the page break (its footer drawn in between).
    expect(text.replace(/\d+ \/ \d+/g, ' ').replace(/\s+/g, ' ')).toContain(long);
  });

  it('writes title and scope alone for no rows', async () => {
    const path = joinPath(temp, 'empty.pdf');
    await platform.files.mkdirs(temp);
    await platform.transcriptPdf.write({ path, title: 'Empty', scope: 'Original only', rows: [] });
    const text = tool('pdftotext', '-raw', onDisk(path), '-');
    // `pdftotext` ends a page with a form feed, which survives the filter as an entry of its own.
    expect(text.split('\n').filter(Boolean)).toEqual(['Empty', 'Original only', '1 / 1', '\f']);
  });

  it('rejects and leaves no file when a font cannot be read', async () => {
    const path = joinPath(temp, 'broken.pdf');
    await platform.files.mkdirs(temp);
    // Only one font read fails and the others go to the real assets. The Chinese title is what
    // makes the renderer ask for that font.
    const real = createNodeAssets();
    const assets: BundledAssets = {
      read: async (name) => {
        if (name === 'fonts/NotoSansSC-Regular.ttf') throw new BundledAssetError('gone');
        return real.read(name);
      },
    };
    // The task is called directly, because that lets the test swap the assets of the platform it
    // is given.
    await expect(
      transcriptPdfTask({ path, title: '会议', scope: '', rows: [] }, { ...platform, assets }),
    ).rejects.toBeInstanceOf(BundledAssetError);
    expect(existsSync(onDisk(path))).toBe(false);
  });
});

describe('transcript PDF pages', () => {
  // Neighbouring rows have different times, so each row brings its own time line and there are
  // many places where one could be stranded at the foot of a page.
  it('never ends a page with a time line', async () => {
    const path = joinPath(temp, 'pages.pdf');
    await platform.files.mkdirs(temp);
    // Rows of one to four lines shift where each page ends.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      time: `00:00:${String(i % 60).padStart(2, '0')},000 → 00:01:00,000`,
      source: Array.from({ length: 1 + (i % 4) }, (_, k) => `row ${i} line ${k}`).join('\n'),
    }));
    await transcriptPdfTask({ path, title: 'Pages', scope: '', rows }, platform);
    const pages = Number(/Pages:\s+(\d+)/.exec(tool('pdfinfo', onDisk(path)))?.[1]);
    expect(pages).toBeGreaterThan(3);
    for (let page = 1; page <= pages; page++) {
      // One page is extracted at a time, and its footer and form feed are dropped, so the last
      // line left is the lowest line of the body.
      const lines = tool('pdftotext', '-raw', '-f', String(page), '-l', String(page), onDisk(path), '-')
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '' && l !== '\f' && !/^\d+ \/ \d+$/.test(l));
      expect(lines.at(-1), `page ${page}`).toMatch(/^row \d+ line \d+$/);
    }
  });
});
