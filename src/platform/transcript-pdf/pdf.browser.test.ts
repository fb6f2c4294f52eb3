/*
 * Renders a small multilingual transcript through the web platform, reads the file back from
 * browser storage and parses it with pdf-lib. The platform is created inside the test and kept in
 * a shared variable, so the cleanup can close it before its storage directory is removed.
 */
import { PDFDocument, PDFName } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { createWebPlatform, type WebPlatform } from '../web.ts';
import { spawnTestPoolWorker, spawnTestTaskWorker } from '../workers/testing/spawn-web.ts';

/**
 * A random name gives the run a storage directory of its own, so leftovers of an aborted run
 * cannot clash with it.
 */
const base = `test-transcript-pdf-${crypto.randomUUID()}`;
let platform: WebPlatform | undefined;

afterAll(async () => {
  await platform?.close();
  await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
});

describe('transcript PDF in the browser', () => {
  // A worker that loads and shapes with the bundled fonts: tens of seconds on a loaded machine.
  it(
    'renders on a worker with the bundled fonts and writes the file to OPFS',
    { timeout: 90_000 },
    async () => {
      platform = createWebPlatform({
        base,
        spawnTaskWorker: spawnTestTaskWorker,
        spawnPoolWorker: spawnTestPoolWorker,
        poolSize: 0,
      });
      const path = `${platform.files.roots.temp}/rows.pdf`;
      await platform.files.mkdirs(platform.files.roots.temp);
      const rows = [
        'The quarterly plan is approved.',
        '季度计划已获批准。',
        '분기 계획이 승인되었습니다.',
        'تمت الموافقة على خطة الربع [00:01:02] اليوم',
        'แผนรายไตรมาสได้รับการอนุมัติ',
        'त्रैमासिक योजना स्वीकृत हो गई।',
      ].map((source) => ({ time: '00:00:01,000 → 00:00:02,500', source }));
      await platform.transcriptPdf.write({ path, title: 'Weekly sync 周会', scope: 'Both languages', rows });
      const bytes = await platform.files.readBytes(path);
      const doc = await PDFDocument.load(bytes);
      // By the renderer's measures the content takes about 194 of the 745.89 points between the
      // margins, far from a second page.
      expect(doc.getPageCount()).toBe(1);
      expect(doc.getTitle()).toBe('Weekly sync 周会');
      const fonts = doc.getPage(0).node.Resources()?.lookup(PDFName.of('Font'));
      expect(fonts?.toString().match(/\/F\d/g)).toHaveLength(5);
    },
  );
});
