import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  LocalDateTime,
  Meeting,
  MeetingFinding,
  MeetingOverview,
  MeetingStore,
  StoreContext,
  TranscriptSegment,
} from '../model/index.ts';
import { held } from '../model/testing/held.ts';
import { createWebCapture } from '../platform/capture/web.ts';
import { createWebClock } from '../platform/clock/web.ts';
import { createWebFiles } from '../platform/files/web.ts';
import { createWebRandom } from '../platform/random/web.ts';
import type { ShareRequest } from '../platform/share/types.ts';
import type { TranscriptPdfRequest } from '../platform/transcript-pdf/types.ts';
import { loadTextTable } from '../ui_kit/i18n/strings.ts';
import { MeetingNavigator, MeetingPageStack } from '../ui_kit/navigation/navigation.tsx';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { openMeetingExportCenter, type ExportCenterPlatform } from './export-center-open.tsx';
import { scratchOpfsWith } from '../platform/testing/scratch-opfs.ts';

const files = scratchOpfsWith('export-center-test', (base) => createWebFiles({ base }));
// The tests look for translated texts such as '已保存', so the text table is loaded once before the
// first page is mounted.
beforeAll(loadTextTable);

let mounted: Mounted | undefined;
let nav: MeetingNavigator | undefined;
// The optional calls cover a test that failed before it had mounted anything.
afterEach(() => {
  nav?.dispose();
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The platform reads `control` at the moment of each call, so a test may swap `pdfWrite` or
 * `saveAnswer` after the page is already open.
 */
function harness() {
  const pdf: TranscriptPdfRequest[] = [];
  const saved: string[][] = [];
  const shared: ShareRequest[] = [];
  const control = {
    pdf,
    saved,
    shared,
    saveAnswer: true,
    // Writes a tiny file at the requested path, so that the export leaves something there just as
    // a real writer would.
    pdfWrite: async (request: TranscriptPdfRequest) => {
      pdf.push(request);
      await files.writeAtomic(request.path, '%PDF');
    },
  };
  const platform: ExportCenterPlatform = {
    files,
    clock: createWebClock(),
    random: createWebRandom(),
    workers: {
      // Rejecting makes an export that reaches for workers fail visibly. The cast is needed
      // because the object has only this one method.
      run: () => Promise.reject(new Error('no workers here')),
    } as unknown as ExportCenterPlatform['workers'],
    assets: {
      read: () => Promise.reject(new Error('no assets here')),
    } as unknown as ExportCenterPlatform['assets'],
    transcriptPdf: { write: (request) => control.pdfWrite(request) },
    capture: createWebCapture(),
    saves: {
      // The answer stands for the user's choice: true when the file was saved, false when the save
      // was cancelled.
      save: async (path, name) => {
        saved.push([path, name]);
        return control.saveAnswer;
      },
    },
    shares: {
      share: async (request) => {
        shared.push(request);
        return 'shared';
      },
    },
  };
  const store = new MeetingStore(platform, new StoreContext());
  return { platform, store, control };
}

/**
 * Row `i` runs from `i * 1000` to `i * 1000 + 900` ms, so the second row covers 1,000 to 1,900 and
 * rows never overlap.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => new TranscriptSegment(i * 1000, i * 1000 + 900, `第${i + 1}句`));

function meeting(segments: TranscriptSegment[] = rows(5)) {
  return new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: '周会',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'm4a',
    segments,
    overview: new MeetingOverview({
      conclusion: new MeetingFinding('按期上线'),
      actions: [new MeetingFinding('写方案', { completed: true }), new MeetingFinding('订会议室')],
    }),
  });
}

/**
 * Hands back `closed` inside an object and does not await it: that promise settles only when the
 * page is left, so awaiting it here would hang the test.
 */
async function open(m: Meeting, translations = new Map<TranscriptSegment, string>()) {
  const h = harness();
  nav = new MeetingNavigator();
  mounted = await mount(<MeetingPageStack navigator={nav} home={<div />} />, 'zh-Hans-CN');
  const closed = openMeetingExportCenter(nav, {
    meeting: m,
    store: h.store,
    translations,
    fetchAudio: () => Promise.resolve(true),
    playbackReady: () => Promise.resolve(),
    platform: h.platform,
  });
  // The page's code is imported on demand, so it appears some time after the call and has to be
  // waited for.
  await expect.element(page.getByTestId('export-center')).toBeVisible();
  return { ...h, closed };
}

/**
 * Reads the attribute once, without retrying, so call it only after the click that changes it has
 * been awaited.
 */
const pressed = (testId: string) => page.getByTestId(testId).element().getAttribute('aria-pressed');
/**
 * Null means that no snackbar is in the document at this moment; it does not show that none will
 * come.
 */
const notice = () => document.body.querySelector('.MuiSnackbar-root')?.textContent ?? null;

describe('the export centre', () => {
  // The count line gives the total number of rows, not the number left out: with 5 rows and 4
  // drawn it reads '… (5)'.
  it('starts on the report as PDF; the transcript selects Word and previews 4 of 5 rows', async () => {
    await open(meeting());
    expect([pressed('kind-report'), pressed('format-pdf')]).toEqual(['true', 'true']);
    await userEvent.click(page.getByTestId('kind-transcript'));
    expect([pressed('kind-transcript'), pressed('format-docx')]).toEqual(['true', 'true']);
    const preview = page.getByTestId('transcript-preview').element();
    expect(preview.querySelectorAll('[data-part="preview-row"]')).toHaveLength(4);
    expect(preview.querySelector('[data-part="preview-more"]')!.textContent).toBe('… (5)');
    // No translations: no reading modes.
    expect(document.querySelector('[data-testid="reading-modes"]')).toBeNull();
  });

  // The map is keyed by row object, so the entry must use `segments[1]` itself; an equal copy
  // would not be found.
  it('4 rows show no count line; with translations the modes appear and leave untranslated rows out', async () => {
    const segments = rows(4);
    await open(meeting(segments), new Map([[segments[1]!, 'second']]));
    await userEvent.click(page.getByTestId('kind-transcript'));
    const preview = () => page.getByTestId('transcript-preview').element();
    expect(preview().querySelector('[data-part="preview-more"]')).toBeNull();
    await userEvent.click(page.getByRole('button', { name: '仅译文' }));
    expect(
      [...preview().querySelectorAll('[data-part="preview-translation"]')].map((e) => e.textContent),
    ).toEqual(['second']);
    expect(preview().querySelectorAll('[data-part="preview-text"]')).toHaveLength(0);
  });

  // The name goes into the notebook, not the index 4, and the same name must then reach the
  // meeting's file.
  it('choosing a style stores its name, saves the meeting and redraws the preview', async () => {
    const m = meeting();
    const { store } = await open(m);
    await userEvent.click(page.getByTestId('style-4'));
    expect(m.notebook.get('style')).toBe('深色商务简报');
    expect(pressed('style-4')).toBe('true');
    const canvas = page.getByTestId('visual-report-canvas').element();
    expect(canvas.getAttribute('data-dark')).toBe('true');
    // The page starts the save without waiting for it, so the file is polled until the name turns
    // up.
    await expect
      .poll(async () => (await files.readText(store.meetingFile(m))).includes('深色商务简报'))
      .toBe(true);
  });

  it('saves the report PDF under the title and says so; a cancelled save says nothing', async () => {
    const { control } = await open(meeting());
    await userEvent.click(page.getByTestId('style-1'));
    await userEvent.click(page.getByTestId('export-save'));
    await expect.poll(notice).toBe('已保存');
    expect(control.saved.map(([, name]) => name)).toEqual(['周会.pdf']);
    expect(control.pdf[0]!.rows[0]!['time']).toBe('待办进度');
    control.saveAnswer = false;
    // The notice appears just before the page leaves its busy state, and a click made in between
    // would be ignored. Waiting for the enabled button makes the second click count.
    await expect.poll(() => page.getByTestId('export-save').element().hasAttribute('disabled')).toBe(false);
    // The first save's snackbar may still be up; taking it out lets the last check speak for the
    // second save alone.
    document.body.querySelector('.MuiSnackbar-root')?.remove();
    await userEvent.click(page.getByTestId('export-save'));
    await expect.poll(() => control.saved.length).toBe(2);
    // Checking that no notice exists only means something once the second export has ended.
    await expect.poll(() => page.getByTestId('export-save').element().hasAttribute('disabled')).toBe(false);
    expect(notice()).toBeNull();
  });

  it('shares the file with the title as subject and the page as anchor', async () => {
    const { control } = await open(meeting());
    await userEvent.click(page.getByTestId('export-share'));
    await expect.poll(() => control.shared.length).toBe(1);
    const request = control.shared[0]!;
    expect(request.subject).toBe('周会');
    expect(request.files.map((f) => f.name)).toEqual(['周会.pdf']);
    // The working file is named by the meeting's id inside a directory with 32 random hex digits.
    // The title appears only in the name offered to the receiver.
    expect(request.files[0]!.path).toMatch(
      /meeting-export-[0-9a-f]{32}\/Parlivo-0123456789abcdef0123456789abcdef\.pdf$/,
    );
    expect(request.anchor!.width).toBeGreaterThan(0);
  });

  it('a failed write shows the one failure notice and the page stays usable', async () => {
    const { control } = await open(meeting());
    control.pdfWrite = () => Promise.reject(new Error('disk full'));
    await userEvent.click(page.getByTestId('export-save'));
    await expect.poll(notice).toBe('导出失败，请检查本机剩余空间。');
    // The failure notice and the release of the buttons follow each other with no await between
    // them, so one read is enough once the notice is up.
    expect(page.getByTestId('export-save').element().hasAttribute('disabled')).toBe(false);
    expect(page.getByTestId('kind-transcript').element().getAttribute('aria-disabled')).toBeNull();
  });

  it('the buttons and chips are disabled while an export runs; leaving the page mid-way shows nothing', async () => {
    const { control, closed } = await open(meeting());
    // A promise the test settles by hand keeps the export in the middle of its PDF write for as
    // long as the checks need.
    const hold = held<void>();
    control.pdfWrite = async (request) => {
      control.pdf.push(request);
      await hold.promise;
    };
    await userEvent.click(page.getByTestId('export-save'));
    await expect.element(page.getByTestId('export-progress')).toBeVisible();
    expect(page.getByTestId('export-share').element().hasAttribute('disabled')).toBe(true);
    // A button carries the `disabled` attribute, while a chip is not a native button and shows its
    // state through `aria-disabled`.
    expect(page.getByTestId('kind-transcript').element().getAttribute('aria-disabled')).toBe('true');
    // The order matters: the page is gone before the write is released, so the export wakes up
    // with nothing left to show itself on.
    nav!.pop();
    await closed;
    hold.resolve();
    // Something that must not happen cannot be polled for, so the rest of the export gets 50 ms to
    // run first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(control.saved).toEqual([]);
    expect(notice()).toBeNull();
  });

  it('captures the report preview as a PNG about 12,000 px tall at most at ratio 3', async () => {
    const { control } = await open(meeting());
    await userEvent.click(page.getByTestId('format-png'));
    await userEvent.click(page.getByTestId('export-save'));
    await expect.poll(() => control.saved.length, { timeout: 15_000 }).toBe(1);
    const [path, name] = control.saved[0]!;
    expect(name).toBe('周会.png');
    const png = await files.readBytes(path!);
    // The byte array may be a view into a larger buffer, so its offset is passed along.
    const view = new DataView(png.buffer, png.byteOffset);
    const box = page.getByTestId('report-preview').element().getBoundingClientRect();
    // The ratio brings the height to 12,000 px but stays within 0.25 and 3. A box 800 px tall
    // would need 15 and gets 3; one 6,000 px tall gets 2.
    const ratio = Math.min(Math.max(12_000 / box.height, 0.25), 3);
    // In a PNG the width is a big-endian number at byte 16, after the 8-byte signature and the
    // 8-byte chunk header, and the height follows at byte 20.
    expect(view.getUint32(16)).toBe(Math.floor(box.width * ratio));
    // The height may differ by up to one CSS pixel, which is `ratio` pixels in the image.
    expect(Math.abs(view.getUint32(20) - box.height * ratio)).toBeLessThanOrEqual(ratio);
  });
});

describe('the export centre as it looks', () => {
  // Screenshots in .tmp/screenshots/export-center-*.png.
  it.each([
    ['zh-Hans-CN', 'light', 390],
    ['zh-Hans-CN', 'dark', 1280],
    ['ar', 'light', 1280],
    ['ar', 'dark', 390],
  ] as const)('%s, %s, %i px: report and transcript', async (tag, brightness, width) => {
    // The size is set before mounting, so the first layout already has the width under test.
    await page.viewport(width, 844);
    const h = harness();
    const segments = rows(6);
    nav = new MeetingNavigator();
    mounted = await mount(<MeetingPageStack navigator={nav} home={<div />} />, tag, brightness);
    // The page stays open until `afterEach`, so its promise is dropped on purpose.
    void openMeetingExportCenter(nav, {
      meeting: meeting(segments),
      store: h.store,
      translations: new Map([[segments[0]!, tag === 'ar' ? 'الجملة الأولى' : 'The first line']]),
      // Only the first of six rows has a translation, which is enough to make the reading modes
      // appear.
      fetchAudio: () => Promise.resolve(true),
      playbackReady: () => Promise.resolve(),
      platform: h.platform,
    });
    await expect.element(page.getByTestId('export-center')).toBeVisible();
    const shoot = (name: string) =>
      page.screenshot({
        path: `../../.tmp/screenshots/export-center-${tag}-${brightness}-${width}-${name}.png`,
      });
    await shoot('report');
    await userEvent.click(page.getByTestId('kind-transcript'));
    // `nth` counts from zero, so this picks the third mode.
    await userEvent.click(page.getByTestId('reading-modes').getByRole('button').nth(2));
    await shoot('transcript');
  });
});
