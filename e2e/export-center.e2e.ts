// The export centre over the web platform and the app's workers (e2e/pages/export-center.html): every kind
// and format through the download path and the share stub, each file read back with the office tools,
// the report image's size, the stored style, a write failure, and a page left during a held export.
// Screenshots in .tmp/screenshots/export-center/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { exportChecks, noSavePicker, recordingShare } from './export-checks.ts';
import { blockingViolations, describeAxe, runAxe } from './harness/axe.ts';
import { setUpBrowser } from './harness/browser.ts';
import { repoRoot } from './harness/processes.ts';

const harness = setUpBrowser();
const shots = join(repoRoot, '.tmp', 'screenshots', 'export-center');
/**
 * Made while the module loads and not in a hook, because `exportChecks` below takes the path
 * before any hook has run.
 */
const scratch = mkdtempSync(join(tmpdir(), 'export-center-e2e-'));
beforeAll(() => mkdirSync(shots, { recursive: true }));
// Only the scratch folder goes; the screenshots stay in `shots`. `force` keeps a folder that is
// already gone from failing the run.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Opens the export centre in a context of its own, so tests share no stored state. Without options
 * it is a light, Chinese page 390 px wide with the `rich` fixture. `brightness` goes both to the
 * browser's colour scheme and to the page's query, so the two agree.
 */
async function open(
  options: { fixture?: string; locale?: string; brightness?: string; width?: number; share?: boolean } = {},
) {
  const context = await harness.newContext({
    viewport: { width: options.width ?? 390, height: 844 },
    colorScheme: options.brightness === 'dark' ? 'dark' : 'light',
  });
  // Init scripts run before the page's own scripts, so they have to be on the context before the
  // page is opened.
  await context.addInitScript(noSavePicker);
  if (options.share) await context.addInitScript(recordingShare);
  const page = await context.newPage();
  const query = new URLSearchParams({
    fixture: options.fixture ?? 'rich',
    locale: options.locale ?? 'zh-Hans-CN',
    brightness: options.brightness ?? 'light',
  });
  await page.goto(harness.url(`/__e2e/export-center.html?${query}`));
  await page.waitForFunction(() => window.exportCenter?.ready === true);
  await page.getByTestId('export-center').waitFor();
  return page;
}

/**
 * The kind is chosen first because the style and format choices are looked up afterwards. `style`
 * is compared with undefined, so 0 would count as a style; left out, the current one stays.
 */
async function choose(page: Page, kind: string, format: string, style?: number) {
  await page.getByTestId(`kind-${kind}`).click();
  if (style !== undefined) await page.getByTestId(`style-${style}`).click();
  await page.getByTestId(`format-${format}`).click();
}

const { download, wellFormed, converts, pdfText } = exportChecks(scratch);

describe('the export centre in Chromium', () => {
  // The long limit covers a whole series of exports and conversions, run one after the other on a
  // single page.
  test(
    'every kind and format through the download path, each file read back',
    { timeout: 240_000 },
    async () => {
      const page = await open();
      await page.screenshot({ path: join(shots, 'report.png'), animations: 'disabled', fullPage: true });
      const id = await page.evaluate(() => window.exportCenter.meetingId);

      await choose(page, 'report', 'pdf', 1);
      const reportPdf = await download(page);
      expect(reportPdf.name).toBe('季度规划会.pdf');
      const text = pdfText(reportPdf.path);
      expect(text.trimStart().split('\n')[0]).toContain('季度规划会');
      // More than 0 means the heading was found, since a missing one gives -1. The next check also
      // fails if the second heading is missing, because no position is less than -1.
      expect(text.indexOf('发言占比')).toBeGreaterThan(0);
      expect(text.indexOf('发言占比')).toBeLessThan(text.indexOf('一句话结论'));
      // Splitting counts the occurrences: a text with the heading once falls into two pieces, and
      // 2 - 1 is 1. A section printed twice would give 2.
      expect(text.split('关键决定').length - 1).toBe(1);

      await choose(page, 'report', 'docx');
      const docx = await download(page);
      expect(wellFormed(docx.path)).toContain('word/document.xml');
      expect(readFileSync(converts(docx.path, 'txt:Text'), 'utf8')).toContain('保留四月十五日的上线日期');

      await choose(page, 'report', 'pptx');
      const pptx = await download(page);
      expect(wellFormed(pptx.path)).toContain('ppt/presentation.xml');
      // The slides are turned into a PDF first and their text is read from that, so the file has
      // to open and render too.
      expect(pdfText(converts(pptx.path, 'pdf'))).toContain('季度规划会');

      await choose(page, 'transcript', 'xlsx');
      const xlsx = await download(page);
      expect(xlsx.name).toBe('季度规划会.xlsx');
      wellFormed(xlsx.path);
      expect(readFileSync(converts(xlsx.path, 'csv:Text - txt - csv (StarCalc):44,34,76'), 'utf8')).toContain(
        '第6段发言',
      );

      // Each format is read in its own way: a PDF through its text, a DOCX after conversion, and
      // TXT and SRT directly as UTF-8. Segments 1 and 6 must both be there, so a transcript cut
      // short fails.
      for (const format of ['docx', 'txt', 'srt', 'pdf']) {
        await choose(page, 'transcript', format);
        const file = await download(page);
        const body =
          format === 'pdf'
            ? pdfText(file.path)
            : format === 'docx'
              ? readFileSync(converts(file.path, 'txt:Text'), 'utf8')
              : readFileSync(file.path, 'utf8');
        expect(body, format).toContain('第1段发言');
        expect(body, format).toContain('第6段发言');
      }

      await choose(page, 'audio', 'audio');
      const audio = await download(page);
      const stored = await page.evaluate(() => window.exportCenter.audio);
      // The stored audio comes over from the page as a plain array of numbers, so the file is
      // spread into one too. Equality means the export passed the recording on byte for byte.
      expect([...readFileSync(audio.path)]).toEqual(stored);

      await choose(page, 'archive', 'zip');
      const archive = await download(page);
      const entries = unzipSync(readFileSync(archive.path));
      expect(JSON.parse(new TextDecoder().decode(entries['meeting.json']!))['id']).toBe(id);
      expect(Object.keys(entries).some((name) => name.endsWith('.m4a'))).toBe(true);
    },
  );

  test('a translated transcript of a meeting whose target is ja is named for it; the modes leave untranslated rows out', async () => {
    const page = await open({ share: true });
    await page.getByTestId('kind-transcript').click();
    await page.getByRole('button', { name: '仅译文' }).click();
    // Only one row of this meeting has a translation, so the translation-only mode leaves exactly
    // one in the preview. The shared file is checked for the same choice below.
    expect(await page.locator('[data-part="preview-row"]').count()).toBe(1);
    await page.getByTestId('format-txt').click();
    await page.getByTestId('export-share').click();
    await page.waitForFunction(() => window.shared.length === 1);
    const [shared] = await page.evaluate(() => window.shared);
    expect([shared!.name, shared!.type, shared!.title]).toEqual([
      '季度规划会.txt',
      'text/plain',
      '季度规划会',
    ]);
    // The stub's bytes also cross from the page as plain numbers and have to be put back into a
    // byte array before decoding.
    const text = new TextDecoder().decode(new Uint8Array(shared!.bytes));
    expect(text).toContain('第一段の翻訳');
    expect(text).not.toContain('第2段发言');
    await page.screenshot({ path: join(shots, 'transcript.png'), animations: 'disabled', fullPage: true });
  });

  test('every kind through the share stub', async () => {
    const page = await open({ share: true });
    const cases = [
      ['report', 'pptx', '季度规划会.pptx'],
      ['transcript', 'srt', '季度规划会.srt'],
      ['audio', 'audio', '季度规划会.m4a'],
      ['archive', 'zip', '季度规划会.zip'],
    ] as const;
    // All four shares happen on one page and `shared` keeps growing: the first round waits for
    // length 1 and the last for 4. The length must match exactly, so a share sent twice would make
    // a later wait time out.
    for (const [i, [kind, format, name]] of cases.entries()) {
      await choose(page, kind, format);
      await page.getByTestId('export-share').click();
      await page.waitForFunction((n) => window.shared.length === n, i + 1);
      expect((await page.evaluate(() => window.shared))[i]!.name).toBe(name);
    }
  });

  test('"深色商务简报" is stored under "style" and turns the preview dark', async () => {
    const page = await open();
    await page.getByTestId('style-4').click();
    expect(await page.getByTestId('visual-report-canvas').getAttribute('data-dark')).toBe('true');
    // Saving follows the click at its own pace, hence the poll. As long as the meeting has no
    // `notebook`, the lookup gives undefined and the poll goes on.
    await expect
      .poll(
        async () =>
          JSON.parse(await page.evaluate(() => window.exportCenter.meetingJson()))['notebook']?.['style'],
      )
      .toBe('深色商务简报');
  });

  test(
    'a preview over 4,000 px tall gives a PNG about 12,000 px tall at the preview width times the ratio',
    { timeout: 120_000 },
    async () => {
      const page = await open({ fixture: 'tall' });
      await choose(page, 'report', 'png', 5);
      const box = (await page.getByTestId('report-preview').boundingBox())!;
      // Guards the fixture: with a short report the size checks below would not test the tall
      // case.
      expect(box.height).toBeGreaterThan(4000);
      await page
        .getByTestId('report-preview')
        .screenshot({ path: join(shots, 'tall-preview.png'), animations: 'disabled' });
      const png = await download(page);
      const bytes = readFileSync(png.path);
      // The scale that brings the preview's height to 12,000 px. A preview of 390 by 4,800 px
      // gives 2.5, and so a PNG 975 px wide.
      const ratio = 12_000 / box.height;
      // A PNG starts with 8 bytes of signature, then the length and type of the header chunk, 4
      // bytes each. The width follows at byte 16 and the height at byte 20, both big-endian.
      expect(bytes.readUInt32BE(16)).toBe(Math.floor(box.width * ratio));
      expect(Math.abs(bytes.readUInt32BE(20) - 12_000)).toBeLessThanOrEqual(3);
      writeFileSync(join(shots, 'tall-export.png'), bytes);
    },
  );

  test('a write failure shows the failure notice and the page stays usable; leaving during a held export shows nothing', async () => {
    const page = await open();
    await page.getByTestId('kind-archive').click();
    // Makes the creation of the export's temporary folder fail as if the disk were full. The path
    // is given as a prefix because the rest of the folder's name is not fixed here.
    await page.evaluate(() =>
      window.exportCenter.plan({
        fail: [{ op: 'mkdirs', path: '/temp/meeting-export-', prefix: true, code: 'no-space' }],
      }),
    );
    await page.getByTestId('export-save').click();
    await page.getByText('导出失败，请检查本机剩余空间。').waitFor();
    // The failed export must hand the button back, or the user could not try again without leaving
    // the page.
    expect(await page.getByTestId('export-save').isEnabled()).toBe(true);

    await page.evaluate(() =>
      window.exportCenter.plan({
        hold: [{ op: 'mkdirs', path: '/temp/meeting-export-', prefix: true, gate: 'g' }],
      }),
    );
    await page.getByTestId('kind-report').click();
    await page.getByTestId('export-save').click();
    // Waits until the export has really reached the held step, so the page is closed in the middle
    // of it and not before it began.
    await page.evaluate(() => window.exportCenter.whenHeld('g'));
    await page.evaluate(() => window.exportCenter.close());
    await page.waitForFunction(() => window.exportCenter.closed);
    let downloaded = false;
    // The listener is in place before the gate opens, so a download that starts at once would
    // still be noticed.
    page.on('download', () => (downloaded = true));
    await page.evaluate(() => window.exportCenter.release('g'));
    // Something that must not happen cannot be awaited, so the released export gets a fixed time
    // in which a download or a notice could appear.
    await page.waitForTimeout(300);
    expect(downloaded).toBe(false);
    expect(await page.getByText('已保存').count()).toBe(0);
  });

  test.each([
    ['zh-Hans-CN', 'dark', 1280],
    ['ar', 'light', 390],
    ['ar', 'dark', 1280],
  ] as const)('looks right in %s %s at %i px', async (locale, brightness, width) => {
    const page = await open({ locale, brightness, width });
    const report = await runAxe(page);
    // Only the violations counted as blocking fail the test; the description of the axe report is
    // passed as the message, so a failure names its locale and brightness.
    expect(blockingViolations(report), describeAxe(`export centre ${locale} ${brightness}`, report)).toEqual(
      [],
    );
    await page.screenshot({
      path: join(shots, `${locale}-${brightness}-${width}.png`),
      animations: 'disabled',
      fullPage: true,
    });
  });
});
