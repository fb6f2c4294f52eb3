/*
 * Exercises the details page through its start, its return to the foreground and its stop. Each
 * case opens a page with openDetails, prepares what the page should find, then calls initState
 * itself and reads the state fields directly. The automatic on-device run needs a further
 * afterFirstFrame call. Cases that expect nothing to happen also wait a few milliseconds or count
 * calls, since an absent effect cannot be awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArrangeJob } from '../cloud/arrange.ts';
import { MeetingCaption } from '../model/caption.ts';
import { MeetingExchange } from '../model/findings.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import type { OfflineSpeech } from './offline-start.ts';
import { notebookOf, row } from './testing/meetings.ts';
import { openDetails } from './testing/details-page.ts';

class RunningJob extends ChangeNotifier {
  running = true;
  status: string | null = '正在后台整理，切出 App 也会继续…';
  finish() {
    this.running = false;
    this.status = null;
    this.notifyListeners();
  }
}

/**
 * The transcribe spy resolves to one final caption, so a started run can finish and its calls can
 * be counted.
 */
const speech = (installed: boolean): OfflineSpeech & { transcribe: ReturnType<typeof vi.fn> } => ({
  isInstalled: async () => installed,
  downloadMegabytes: () => 40,
  install: async () => {},
  transcribe: vi.fn(async () => [
    new MeetingCaption({ id: '1', original: 'yes', startMs: 0, endMs: 500, originalFinal: true }),
  ]),
});

// The active map is shared by all pages, so a job left in it could be attached by a later case
// that uses the same meeting id.
afterEach(() => ArrangeJob.active.clear());

describe('page start and stop', () => {
  it('attaches the running job, shows it busy, and leaves it running at page stop', async () => {
    const { state, meeting } = await openDetails();
    const job = new RunningJob();
    ArrangeJob.active.set(meeting.id, job as unknown as ArrangeJob);
    state.initState();
    // Nothing is awaited after initState, so the job must be found and its status copied during
    // that call.
    expect([state._busy, state._status, state._job]).toEqual([true, '正在后台整理，切出 App 也会继续…', job]);
    state.dispose();
    expect(job.running).toBe(true);
  });

  it('loads the saved questions, but not for a page opened at a translation hit', async () => {
    for (const hit of [false, true]) {
      const { state, store, meeting } = await openDetails({
        args: hit ? { initialTranslationMatch: { segmentIndex: 0 } } : {},
      });
      await store.saveQuestions(meeting, [new MeetingExchange('一', [])]);
      state.initState();
      // For the translation hit this condition is true at once, so the 20 ms pause below is what
      // gives an unwanted load time to show up.
      await vi.waitFor(() => expect(state._exchanges !== undefined || hit).toBe(true));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(state._exchanges?.map((e) => e.question)).toEqual(hit ? undefined : ['一']);
      state.dispose();
    }
  });

  it('continues a pending background arrange on return to the foreground, and stops listening after page stop', async () => {
    const { state, lifecycle, cloud } = await openDetails({
      meeting: {
        notebook: notebookOf({
          pending: '{"source":"zh","output":"zh-Hans","template":"智能推荐","target":null,"only":false}',
        }),
      },
    });
    state.initState();
    // Spied on only after initState, so the count covers calls caused by the resume alone.
    const sync = vi.spyOn(state.ops.arrange, 'syncOnResume');
    cloud.token = null;
    lifecycle.resume();
    expect(sync).toHaveBeenCalledTimes(1);
    state.dispose();
    lifecycle.resume();
    // Still 1 after a second resume, which shows that dispose ended the listening.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('starts the automatic on-device run after the first frame only for an offline recording with its pack', async () => {
    for (const [mode, installed, runs] of [
      ['offline', true, 1],
      ['offline', false, 0],
      ['cloud', true, 0],
    ] as const) {
      const offline = speech(installed);
      const { state } = await openDetails({
        meeting: { captureMode: mode, sourceLanguage: 'en', segments: [row(0, 10, '')] },
        args: { autoOffline: true, offlineSpeech: offline },
      });
      state.initState();
      expect(offline.transcribe).not.toHaveBeenCalled();
      state.afterFirstFrame();
      await vi.waitFor(() => expect(state._busy).toBe(false));
      // The page could also read as not busy before a late run begins; the extra 10 ms lets such a
      // run reach the spy.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Mode and installed are part of the comparison so that a failure names the combination it
      // came from.
      expect([mode, installed, offline.transcribe.mock.calls.length]).toEqual([mode, installed, runs]);
      expect(state._status).toBeUndefined();
      state.dispose();
    }
  });
});
