/*
 * Drives `OfflineStart.generateOffline` with a fake page and scripted speech services, and checks
 * what each ending leaves in the page's fields and the meeting's captions. `setup` opens an
 * offline-mode meeting that already has captions and wraps the services in spies, so a test
 * overrides just the step it is about. Where a run must stop midway, `transcribe` returns a held
 * promise that the test resolves after acting on the page or the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { MeetingCaption } from '../model/caption.ts';
import { MeetingOverview } from '../model/findings.ts';
import type { MeetingInit } from '../model/meeting.ts';
import { OfflineStart, type OfflineSpeech } from './offline-start.ts';
import { held } from '../model/testing/held.ts';
import { fakePage } from './testing/fake-page.ts';
import { openPlaybackPage } from './testing/playback-page.ts';

const lines = [
  new MeetingCaption({ id: '1', original: 'yes', startMs: 0, endMs: 900, originalFinal: true }),
  new MeetingCaption({ id: '2', original: 'no', startMs: 1000, endMs: 1900, originalFinal: true }),
];
const kept = [new MeetingCaption({ id: 'k', original: '旧字幕', originalFinal: true })];

/**
 * By default the pack counts as installed and recognition returns `lines`, so a test of the
 * download question has to override `isInstalled`; the answer is yes unless `confirm` is passed.
 */
async function setup(
  meeting: Partial<MeetingInit> = {},
  speech: Partial<OfflineSpeech> = {},
  confirm: () => Promise<boolean> = async () => true,
) {
  const opened = await openPlaybackPage({
    meeting: { captureMode: 'offline', sourceLanguage: 'en', captions: kept, ...meeting },
  });
  const page = fakePage(opened.meeting, opened.store);
  const fake = {
    isInstalled: vi.fn(speech.isInstalled ?? (async () => true)),
    downloadMegabytes: vi.fn(speech.downloadMegabytes ?? (() => 43.6)),
    install: vi.fn(speech.install ?? (async () => {})),
    transcribe: vi.fn(speech.transcribe ?? (async () => lines)),
  };
  const asked = vi.fn(confirm);
  // The "#" proves that the size went through `formatNumber`: 43.6 is rounded to 44 first and
  // reaches the question as "#44".
  const start = new OfflineStart(page, { speech: fake, confirm: asked, formatNumber: (n) => `#${n}` });
  return { ...opened, page, fake, asked, start };
}

describe('on-device transcription', () => {
  it('asks with the size, installs, transcribes into the captions and shows the transcript view', async () => {
    const { page, fake, asked, start, meeting, store } = await setup({}, { isInstalled: async () => false });
    await start.generateOffline();
    expect(asked).toHaveBeenCalledWith(
      '安装离线语音包',
      '录音后可用离线语音包转写。首次使用需下载约 {size} MB。',
      '下载',
      {
        size: '#44',
      },
    );
    expect(fake.transcribe).toHaveBeenCalledWith(store.audio(meeting), 'en');
    expect(meeting.captions.map((c) => c.original)).toEqual(['yes', 'no']);
    // Reads the meeting back from the store, because the assertion above would pass on the
    // in-memory assignment alone, without a save.
    const reloaded = (await store.load()).find((m) => m.id === meeting.id)!;
    expect(reloaded.captions.map((c) => c.original)).toEqual(['yes', 'no']);
    expect([page.fields.view, page.fields.status, page.fields.busy, page.fields.progress]).toEqual([
      'transcript',
      undefined,
      false,
      undefined,
    ]);
  });

  it('keeps the view when the meeting has minutes', async () => {
    const { page, start } = await setup({ overview: new MeetingOverview() });
    await start.generateOffline();
    expect(page.fields.view).toBe('overview');
  });

  it('draws a progress step of 0.01 and not one of 0.005', async () => {
    const reports: (number | undefined)[] = [];
    const { page, start } = await setup(
      {},
      {
        isInstalled: async () => false,
        install: async (_, onProgress) => {
          // Steps are measured from the last fraction drawn, not the last one reported. 0 is drawn
          // as the first, 0.005 is skipped, 0.01 is a full step from 0, 0.015 is just 0.005 past
          // that, 0.5 is drawn and 0.504 is again too close.
          for (const fraction of [0, 0.005, 0.01, 0.015, 0.5, 0.504]) {
            // A skipped step leaves the old value in `progress`, so a rise in the redraw count is
            // what marks a drawn one.
            const before = page.redraws;
            onProgress(fraction);
            if (page.redraws > before) reports.push(page.fields.progress);
          }
        },
      },
    );
    await start.generateOffline();
    expect(reports).toEqual([0, 0.01, 0.5]);
  });

  // `busy` is already set when the pack is found missing, so the early return depends on the
  // `finally` block to release the page.
  it('asks nothing and leaves no status on an automatic start with the pack missing', async () => {
    const { page, fake, asked, start } = await setup({}, { isInstalled: async () => false });
    await start.generateOffline({ automatic: true });
    expect([asked.mock.calls.length, fake.transcribe.mock.calls.length]).toEqual([0, 0]);
    expect([page.fields.status, page.fields.busy]).toEqual([undefined, false]);
  });

  it('leaves the page idle without a status when the install is declined', async () => {
    const { page, fake, start } = await setup({}, { isInstalled: async () => false }, async () => false);
    await start.generateOffline();
    expect([fake.install.mock.calls.length, page.fields.status, page.fields.busy]).toEqual([
      0,
      undefined,
      false,
    ]);
  });

  // An empty result is no failure: it skips the assignment and the save, and the view changes only
  // when there are lines to show.
  it('keeps the captions on an empty result and says so', async () => {
    const { page, meeting, start } = await setup({}, { transcribe: async () => [] });
    await start.generateOffline();
    expect([meeting.captions, page.fields.status, page.fields.view]).toEqual([
      kept,
      '未识别出文字。原始录音已保存。',
      'overview',
    ]);
  });

  // Both rejections end in the same `catch`. Captions are assigned only after `transcribe`
  // resolves, so the old ones stay in either case.
  it.each([
    ['a failed install', { isInstalled: async () => false, install: () => Promise.reject(new Error('net')) }],
    ['a failed recognition', { transcribe: () => Promise.reject(new Error('model')) }],
  ])('shows the unavailable status after %s', async (_, speech) => {
    const { page, meeting, start } = await setup({}, speech);
    await start.generateOffline();
    expect([page.fields.status, page.fields.busy, meeting.captions]).toEqual([
      '离线语音包暂不可用，仍可保存录音。',
      false,
      kept,
    ]);
  });

  it('ignores a start without a source language and a second start during a run', async () => {
    const none = await setup({ sourceLanguage: undefined });
    await none.start.generateOffline();
    // Zero redraws show that the run returned before its first field update, the one that sets
    // `busy`.
    expect([none.fake.isInstalled.mock.calls.length, none.page.redraws]).toEqual([0, 0]);

    const recognising = held<MeetingCaption[]>();
    const { fake, start } = await setup({}, { transcribe: () => recognising.promise });
    const first = start.generateOffline();
    // The run awaits `isInstalled` before it recognises, so the test waits for the spy. The second
    // call must then return while `busy` is set, without asking `isInstalled` again.
    await vi.waitFor(() => expect(fake.transcribe).toHaveBeenCalledTimes(1));
    await start.generateOffline();
    expect(fake.isInstalled).toHaveBeenCalledTimes(1);
    recognising.resolve(lines);
    await first;
  });

  it('stores the result of a run whose page was closed', async () => {
    const recognising = held<MeetingCaption[]>();
    const { page, fake, meeting, start } = await setup({}, { transcribe: () => recognising.promise });
    const run = start.generateOffline();
    await vi.waitFor(() => expect(fake.transcribe).toHaveBeenCalledTimes(1));
    // With the pack installed, the run never reaches its own `shown()` check, which stands before
    // the install question, so closing here does not keep the captions from being replaced.
    page.open = false;
    recognising.resolve(lines);
    await run;
    expect(meeting.captions).toEqual(lines);
  });
});
