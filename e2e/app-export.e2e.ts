// The export centre opened from a meeting's workspace in the built app: "导出文件" and the more sheet's
// export and share push it, a style choice lands in the stored meeting, an archive downloads, and Back
// returns to the workspace; every kind and format saved and shared from there and read back, the archive
// restored as the meeting it came from; a dismissed picker or share sheet shows nothing; the workspace's
// stored row translations give the reading modes.
import { unzipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { openSeededLibrary, readOpfs, shot } from './app-helpers.ts';
import { exportChecks, noSavePicker, recordingShare } from './export-checks.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

/**
 * One browser harness serves all the suites below. Each test opens its own context through
 * openSeededLibrary, so storage written by one test is not there for the next.
 */
const harness = setUpBrowser();
const control = new StandinControl(inject('standinOrigin'));
/**
 * The folder is made while the module loads, because exportChecks needs its path before the first
 * test. `force` keeps the removal from failing if the folder has already gone.
 */
const scratch = mkdtempSync(join(tmpdir(), 'app-export-e2e-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const checks = exportChecks(scratch);

beforeEach(async () => {
  await control.reset();
});

/**
 * Two characters repeated sixteen times give a 32-character id. The id also names the meeting's
 * folder under documents/meetings, so each seed needs its own.
 */
const MEETING = 'e1'.repeat(16);
const seed: SeedMeeting = {
  id: MEETING,
  title: 'Budget review',
  created: '2026-03-20T10:15:00',
  wavMs: 5_000,
  overview: '按期上线',
  actions: [{ text: '更新排期', owner: '王芳' }],
  segments: ['第一句', '第二句'],
};

describe('the export centre from the workspace', () => {
  test('"导出文件" opens it; a style is stored; an archive downloads; Back returns', async () => {
    const { page, violations } = await openSeededLibrary(
      harness,
      (address) => control.mailbox(address),
      [seed],
      {
        context: { viewport: { width: 390, height: 844 } },
      },
    );
    // An init script acts only on documents loaded after it was added, and openSeededLibrary has
    // already loaded the app. Without the reload the page would still have the browser's own
    // picker. The sign-in survives the reload, so the meeting's row can be clicked at once.
    await page.addInitScript(noSavePicker);
    await page.reload();
    await page.getByTestId('meeting-row').filter({ hasText: 'Budget review' }).click();
    const details = page.getByTestId('meeting-details');
    await details.waitFor();
    await details.getByTestId('export-button').click();
    const centre = page.getByTestId('export-center');
    await centre.waitFor();
    // The report is the kind selected on opening. This has to be read before anything is clicked,
    // as it checks the starting state.
    await expect(centre.getByTestId('kind-report').getAttribute('aria-pressed')).resolves.toBe('true');
    // The dark canvas shows that the preview took the style. That the choice was also stored is
    // proved further down, where the archive's meeting.json names it.
    await centre.getByTestId('style-4').click();
    await expect
      .poll(() => centre.getByTestId('visual-report-canvas').getAttribute('data-dark'))
      .toBe('true');
    await shot(page, 'workspace-export-center');

    await centre.getByTestId('kind-archive').click();
    // The wait for the download starts together with the click. Started after it, a quick download
    // could fire its event before anyone listened, and the test would hang until its timeout.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      centre.getByTestId('export-save').click(),
    ]);
    expect(file.suggestedFilename()).toBe('Budget review.zip');
    // `path()` resolves once the download has finished, so the archive is complete when it is
    // unzipped.
    const entries = unzipSync(readFileSync((await file.path())!));
    const stored = JSON.parse(new TextDecoder().decode(entries['meeting.json']!));
    // The optional chaining turns a meeting without a notebook into a failed comparison showing
    // `undefined`, which says more than a thrown TypeError.
    expect([stored.id, stored.notebook?.style]).toEqual([MEETING, '深色商务简报']);
    await page.getByText('已保存').waitFor();

    // Back is found by position, as the first button inside the centre. A button put before it in
    // the markup would be clicked instead.
    await centre.getByRole('button').first().click();
    await centre.waitFor({ state: 'detached' });
    await details.waitFor();
    // The array fills as the page runs, through watchPolicy's exposed function, so it is compared
    // last, when opening, saving and going back have all had their chance to add to it.
    expect(violations).toEqual([]);
  });
});

describe('the more sheet', () => {
  // The action is also part of the button's test id: "share" clicks `more-share`. Both lead to the
  // same centre with the report selected; neither starts an export by itself.
  test.each(['export', 'share'])('its "%s" opens the export centre over the workspace', async (action) => {
    const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), [seed], {
      context: { viewport: { width: 390, height: 844 } },
    });
    await page.getByTestId('meeting-row').filter({ hasText: 'Budget review' }).click();
    const details = page.getByTestId('meeting-details');
    await details.getByTestId('more-button').click();
    await page.getByTestId(`more-${action}`).click();
    const centre = page.getByTestId('export-center');
    await centre.waitFor();
    await expect(centre.getByTestId('kind-report').getAttribute('aria-pressed')).resolves.toBe('true');
    // Polled, because the sheet may still be closing when the centre is already showing.
    await expect.poll(() => page.getByTestId('more-sheet').count()).toBe(0);
    // This goes back through the browser's history, where the first test used the centre's own
    // button. It works only if opening the centre added a history entry over the workspace.
    await page.goBack();
    await centre.waitFor({ state: 'detached' });
    await details.waitFor();
  });
});

/** Init script: the save picker and the share sheet both answer as when the user dismisses them. */
function dismissedPickers(): void {
  const scope = window as unknown as Record<string, unknown>;
  // The counter lives on `window` because this function runs in the page, out of reach of the
  // test's variables. The test reads it back with `evaluate`, and each page load starts it at 0
  // again.
  scope['dismissals'] = 0;
  const dismissed = () => {
    (scope['dismissals'] as number)++;
    // AbortError is the name with which both browser APIs report that the user closed the picker
    // or sheet. Another name would play a real failure, not a dismissal.
    return Promise.reject(new DOMException('dismissed', 'AbortError'));
  };
  scope['showSaveFilePicker'] = dismissed;
  const nav = navigator as unknown as Record<string, unknown>;
  // Code that asks `canShare` before sharing must get a yes, or `share` would not be reached and
  // no dismissal counted.
  nav['canShare'] = () => true;
  nav['share'] = dismissed;
}

describe('a dismissed save or share', () => {
  test.each(['save', 'share'])('a dismissed %s shows nothing and leaves the page usable', async (button) => {
    const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), [seed], {
      context: { viewport: { width: 390, height: 844 } },
    });
    await page.addInitScript(dismissedPickers);
    await page.reload();
    await page.getByTestId('meeting-row').filter({ hasText: 'Budget review' }).click();
    await page.getByTestId('meeting-details').getByTestId('export-button').click();
    const centre = page.getByTestId('export-center');
    // The listener is in place before the first click, so a download offered in place of the
    // dismissed picker would be counted.
    let downloads = 0;
    page.on('download', () => downloads++);
    const target = centre.getByTestId(`export-${button}`);
    const dismissals = () => page.evaluate(() => (window as unknown as { dismissals: number }).dismissals);
    // One counter runs through both rounds: it must read 1 after the transcript and 2 after the
    // archive. Waiting for it first matters, since the checks that nothing shows would also pass
    // before the picker had been called.
    for (const [i, kind] of ['transcript', 'archive'].entries()) {
      await centre.getByTestId(`kind-${kind}`).click();
      await target.click();
      await expect.poll(dismissals).toBe(i + 1);
      await expect.poll(() => centre.getByTestId('export-progress').count()).toBe(0);
      // The kind is passed as the message, so a failure tells which round of the loop it came
      // from.
      expect(await target.isEnabled(), kind).toBe(true);
      expect(await page.getByRole('alert').allTextContents(), kind).toEqual([]);
    }
    expect(downloads).toBe(0);
  });
});

/**
 * The anchor's start, end and quote repeat those of the first action's source, which ties the
 * stored time 1200 to that passage. The same number comes back below as 00:00:01.200 in the text
 * export and as the restored anchor's value.
 */
const RICH = 'e2'.repeat(16);
// Speakers, minutes with a cited passage whose playback time is stored, and three transcript rows.
const rich: SeedMeeting = {
  id: RICH,
  title: '季度规划会',
  created: '2026-03-20T10:15:00',
  wavMs: 9_000,
  overview: '新版本按期在四月上线。',
  actions: [
    { text: '更新排期', owner: '王芳', source: { startMs: 0, endMs: 2500, quote: '预算' } },
    { text: '通知市场部', completed: true },
  ],
  segments: ['第1段发言：预算与排期。', '第2段发言：上线日期不变。', '第3段发言：市场预算下调。'],
  speakers: ['1', '2', '1'],
  anchors: [[0, 2500, '预算', 1200]],
};

/** The bytes of a file of the app's OPFS. */
function opfsBytes(page: Page, path: string): Promise<number[]> {
  // The path goes in as an argument because the function runs in the page and cannot see the
  // test's variables. The bytes come back as a plain number array, which the caller wraps in a
  // Buffer. Unlike readOpfs, a missing file rejects and so fails the test.
  return page.evaluate(async (names) => {
    let folder = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    const file = await (await folder.getFileHandle(names.at(-1)!)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path.split('/'));
}

/** The meeting file without what a restore gives anew: the id, and the original id it records. */
function withoutIdentity(json: Record<string, unknown>): Record<string, unknown> {
  // The rest pattern copies the other keys into a new object and leaves the argument as it was, so
  // the caller can still check both ids on it.
  const { id: _id, originalId: _originalId, ...rest } = json;
  return rest;
}

describe('every export from the workspace', () => {
  test(
    'each kind and format is saved and shared from the workspace and read back; the archive restores as the meeting',
    { timeout: 300_000 },
    async () => {
      const { page, violations } = await openSeededLibrary(
        harness,
        (address) => control.mailbox(address),
        [rich],
        { context: { viewport: { width: 390, height: 844 } } },
      );
      // Both scripts are added before the one reload: the first serves the saves, the second the
      // shares at the end.
      await page.addInitScript(noSavePicker);
      await page.addInitScript(recordingShare);
      await page.reload();
      await page.getByTestId('meeting-row').filter({ hasText: '季度规划会' }).click();
      await page.getByTestId('meeting-details').getByTestId('export-button').click();
      const centre = page.getByTestId('export-center');
      await centre.waitFor();
      const folder = `documents/meetings/${RICH}`;
      // Read before the first export, so the later comparisons are with the recording as it was
      // seeded.
      const recording = await opfsBytes(page, `${folder}/original.wav`);

      // Each export's name and what a reader of the file finds in it.
      const cases: readonly (readonly [
        kind: string,
        format: string,
        style: number | null,
        name: string,
        texts: string[],
      ])[] = [
        ['report', 'pdf', 1, '季度规划会.pdf', ['季度规划会', '发言占比', '更新排期']],
        ['report', 'docx', null, '季度规划会.docx', ['季度规划会', '更新排期']],
        ['report', 'pptx', null, '季度规划会.pptx', ['季度规划会', '更新排期']],
        ['transcript', 'docx', null, '季度规划会.docx', ['第1段发言', '第3段发言']],
        ['transcript', 'xlsx', null, '季度规划会.xlsx', ['第1段发言', '第3段发言']],
        ['transcript', 'txt', null, '季度规划会.txt', ['第1段发言', '第3段发言']],
        ['transcript', 'srt', null, '季度规划会.srt', ['第1段发言', '第3段发言']],
        ['transcript', 'pdf', null, '季度规划会.pdf', ['第1段发言', '第3段发言']],
      ];
      // The kind is clicked first, then the style, then the format. A style of null leaves the
      // current one untouched, which is also how the transcript cases skip that step.
      const choose = async (kind: string, format: string, style: number | null) => {
        await centre.getByTestId(`kind-${kind}`).click();
        if (style !== null) await centre.getByTestId(`style-${style}`).click();
        await centre.getByTestId(`format-${format}`).click();
      };
      // Keyed by kind and format, not by file name, because names repeat: the report and the
      // transcript both give 季度规划会.docx and 季度规划会.pdf.
      const saved = new Map<string, string>();
      for (const [kind, format, style, name, texts] of cases) {
        const label = `${kind} ${format}`;
        await choose(kind, format, style);
        const file = await checks.download(page);
        saved.set(label, file.path);
        expect(file.name, label).toBe(name);
        if (['docx', 'pptx', 'xlsx'].includes(format)) checks.wellFormed(file.path);
        const text = checks.readableText(file.path);
        for (const expected of texts) expect(text, label).toContain(expected);
        // The order counts too: the speaking shares come before the actions. A missing text would
        // give -1 and could pass here, but the loop above has already required both.
        if (kind === 'report' && format === 'pdf') {
          expect(text.indexOf('发言占比'), label).toBeLessThan(text.indexOf('更新排期'));
        }
        // The text file closes with the cited passage and its stored time: 1200 ms is written as
        // 00:00:01.200, not the passage's start of 0. `trimEnd` lets a final line break pass.
        if (format === 'txt')
          expect(text.trimEnd().endsWith('回听原话\n[00:00:01.200] 预算'), text).toBe(true);
      }

      // The image: a PNG at the preview's width times the ratio for its height.
      await choose('report', 'png', null);
      // The preview is measured before the download, as its size on the page decides the expected
      // width of the image.
      const box = (await centre.getByTestId('report-preview').boundingBox())!;
      const png = readFileSync((await checks.download(page)).path);
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The ratio aims at a height of 12,000 and stays between 0.25 and 3. A preview 390 wide and
      // 8,000 high gives 1.5, so 585 pixels; one 2,000 high would give 6 and is held at 3. A PNG
      // stores its width as a big-endian number at byte 16, and two pixels are allowed for
      // rounding.
      const ratio = Math.min(Math.max(12_000 / box.height, 0.25), 3);
      expect(Math.abs(png.readUInt32BE(16) - box.width * ratio)).toBeLessThanOrEqual(2);

      // The recording is the stored one.
      await centre.getByTestId('kind-audio').click();
      const audio = await checks.download(page);
      expect(audio.name).toBe('季度规划会.wav');
      expect(Buffer.from(recording).equals(readFileSync(audio.path))).toBe(true);

      // The archive restores into a store of its own as this meeting: its file, recording and anchors.
      await centre.getByTestId('kind-archive').click();
      const archive = await checks.download(page);
      expect(archive.name).toBe('季度规划会.zip');
      const restored = await checks.restore(archive.path);
      // Read now, not at the start, because the style chosen in the first case may have changed
      // the stored file since then.
      const source = JSON.parse((await readOpfs(page, `${folder}/meeting.json`))!) as Record<string, unknown>;
      expect(restored.meeting['originalId']).toBe(RICH);
      // The restored meeting gets a new id and keeps the old one as `originalId`. Both are
      // therefore checked here and left out of the full comparison that follows.
      expect(restored.meeting['id']).not.toBe(RICH);
      expect(withoutIdentity(restored.meeting)).toEqual(withoutIdentity(source));
      expect(Buffer.from(restored.recording).equals(Buffer.from(recording))).toBe(true);
      expect(restored.anchors).toEqual({ '[0,2500,"预算"]': 1200 });

      // Shared, each is handed over under its name with the meeting's title; the texts and the recording
      // as they were saved. The saved notice covers the share button until it goes.
      await page.mouse.move(0, 0);
      await page.getByText('已保存').waitFor({ state: 'detached' });
      // The eight cases without their expected texts, then image, recording and archive. `choose`
      // clicks a format for these as well, so the last two rows carry the format ids "audio" and
      // "zip".
      const shares = [
        ...cases.map(([kind, format, style, name]) => [kind, format, style, name] as const),
        ['report', 'png', null, '季度规划会.png'],
        ['audio', 'audio', null, '季度规划会.wav'],
        ['archive', 'zip', null, '季度规划会.zip'],
      ] as const;
      for (const [i, [kind, format, style, name]] of shares.entries()) {
        const label = `${kind} ${format}`;
        await choose(kind, format, style);
        await centre.getByTestId('export-share').click();
        // The list grows by one with each share, so share number i is there once the length is
        // above i: for the first, i is 0 and one entry is enough. The index is passed in because
        // the condition runs in the page.
        await page.waitForFunction((n) => window.shared.length > n, i);
        const shared = await page.evaluate((n) => window.shared[n]!, i);
        expect([shared.name, shared.title], label).toEqual([name, '季度规划会']);
        // The recording was not put in the map, so its path comes from its own download. The image
        // and the archive find nothing here, which does no harm as the branch below does not read
        // them.
        const same = format === 'audio' ? audio.path : saved.get(label);
        if (format === 'txt' || format === 'srt' || format === 'audio') {
          expect(Buffer.from(shared.bytes).equals(readFileSync(same!)), label).toBe(true);
        }
      }
      expect(violations).toEqual([]);
    },
  );
});

const TRANSLATED = 'e3'.repeat(16);

describe('the reading modes from the workspace', () => {
  // Each row gives a mode, the texts that must appear and those that must not. The second segment
  // has no stored translation, so it is absent in both modes; the first segment's original text
  // appears only in the bilingual one.
  test.each([
    ['仅译文', ['第一句の訳'], ['第1段发言', '第2段发言']],
    ['双语', ['第1段发言', '第一句の訳'], ['第2段发言']],
  ] as const)(
    'with a stored translation of the first row, "%s" writes only the translated row',
    async (mode, present, absent) => {
      const { page } = await openSeededLibrary(
        harness,
        (address) => control.mailbox(address),
        [
          {
            id: TRANSLATED,
            title: '周会',
            created: '2026-03-20T10:15:00',
            transcribed: true,
            segments: ['第1段发言：预算。', '第2段发言：排期。'],
            translation: { source: 'zh', target: 'ja', rows: ['第一句の訳'] },
          },
        ],
        { context: { viewport: { width: 390, height: 844 } } },
      );
      // Only the share is replaced here, since this test reads the file from what was shared and
      // saves nothing.
      await page.addInitScript(recordingShare);
      await page.reload();
      await page.getByTestId('meeting-row').filter({ hasText: '周会' }).click();
      await page.getByTestId('meeting-details').getByTestId('export-button').click();
      const centre = page.getByTestId('export-center');
      await centre.getByTestId('kind-transcript').click();
      await centre.getByTestId('reading-modes').getByRole('button', { name: mode }).click();
      // The seed has two segments, so one preview row shows that the mode has taken effect.
      // Exporting before that could still write the text of the earlier mode.
      await expect.poll(() => centre.locator('[data-part="preview-row"]').count()).toBe(1);
      await centre.getByTestId('format-txt').click();
      await centre.getByTestId('export-share').click();
      await page.waitForFunction(() => window.shared.length === 1);
      const [shared] = await page.evaluate(() => window.shared);
      const text = Buffer.from(shared!.bytes).toString('utf8');
      for (const expected of present) expect(text).toContain(expected);
      for (const left of absent) expect(text).not.toContain(left);
    },
  );
});
