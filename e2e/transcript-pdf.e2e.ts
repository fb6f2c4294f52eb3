// The PDF writer gives the same document in Chromium as under Node: the same bytes for the same request
// and creation time, and through each runtime's own worker path the same pages and extracted text.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { APP_TASK_MODULES } from '../src/app/workers/modules.ts';
import { createNodeAssets } from '../src/platform/assets/node.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { renderTranscriptPdf } from '../src/platform/transcript-pdf/render.ts';
import { setUpBrowser } from './harness/browser.ts';

const harness = setUpBrowser();
const scratch = await mkdtemp(join(tmpdir(), 'e2e-transcript-pdf-'));
afterAll(() => rm(scratch, { recursive: true, force: true }));

const TIME = '00:00:01,000 → 00:00:02,500';
// Every font the writer embeds, bidirectional runs, a row that breaks over a page, a shared time line.
const request = {
  title: 'Weekly sync 周会',
  scope: 'Both languages\nتمت الموافقة',
  rows: [
    ...[
      'The quarterly plan is approved.',
      '季度计划已获批准。',
      '분기 계획이 승인되었습니다.',
      'تمت الموافقة على خطة الربع [00:01:02] اليوم',
      'سہ ماہی منصوبہ منظور ہو گیا',
      'แผนรายไตรมาสได้รับการอนุมัติ',
      'ແຜນການໄດ້ຮັບການອະນຸມັດ',
      'ផែនការត្រូវបានអនុម័ត',
      'သုံးလပတ်အစီအစဉ်ကို အတည်ပြုခဲ့သည်',
      'ত্রৈমাসিক পরিকল্পনা অনুমোদিত হয়েছে',
      'කාර්තුමය සැලැස්ම අනුමත විය',
      'የሩብ ዓመቱ እቅድ ጸድቋል',
      'त्रैमासिक योजना स्वीकृत हो गई।',
    ].map((source) => ({ time: TIME, source, translation: 'The plan is approved.' })),
    { time: 'Decisions', source: 'first decision' },
    { time: 'Decisions', source: 'second decision' },
    { time: TIME, source: 'word '.repeat(1500).trim() },
  ],
};
const CREATED_MS = Date.UTC(2025, 4, 6, 7, 8, 9);

async function pdfText(name: string, bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const file = join(scratch, name);
  await writeFile(file, bytes);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return {
    pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
    text: execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }),
  };
}

describe('transcript PDF in Chromium and under Node', () => {
  test('the same request gives the same document', async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    await page.goto(harness.url('/__e2e/transcript-pdf.html'));
    await page.waitForFunction(() => 'transcriptPdf' in window);

    const inNode = await renderTranscriptPdf(request, createNodeAssets(), CREATED_MS);
    const inChromium = new Uint8Array(
      await page.evaluate(([r, ms]) => window.transcriptPdf.render(r, ms), [request, CREATED_MS] as const),
    );
    expect(Buffer.from(inChromium).equals(Buffer.from(inNode))).toBe(true);

    // Through the worker of each runtime, as the app writes it (each at its own time).
    const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir: scratch, poolSize: 0 });
    const path = `${platform.files.roots.temp}/rows.pdf`;
    await platform.files.mkdirs(platform.files.roots.temp);
    await platform.transcriptPdf.write({ ...request, path });
    const written = {
      node: await pdfText('node.pdf', await platform.files.readBytes(path)),
      chromium: await pdfText(
        'chromium.pdf',
        new Uint8Array(await page.evaluate((r) => window.transcriptPdf.write(r), request)),
      ),
    };
    expect(written.node.pages).toBeGreaterThan(1);
    expect(written.chromium).toEqual(written.node);
    expect(written.node.text).toContain('季度计划已获批准。');
  });
});
