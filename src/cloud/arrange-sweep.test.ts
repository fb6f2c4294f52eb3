// I/O-error sweep over a whole arrange of a transcribed meeting (minutes and three translation batches):
// the Nth platform file call fails, once or from then on. The run ends with a status, nothing on disk is
// torn, and a run continued from the meeting as stored ends with the meeting an uninterrupted run gives.
import { afterEach, describe, expect, it } from 'vitest';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import { parseJson } from '../model/json.ts';
import { Meeting } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { arrangeOutcome, saveTranscribedMeeting } from './testing/arrange-fixtures.ts';
import { createNodePlatform } from '../platform/node.ts';
import { ArrangeJob, STATUS_FAILED, STATUS_TRANSLATION_FAILED } from './arrange.ts';
import { ArrangeOptions, ArrangeSettings } from './arrange-options.ts';
import { MeetingProcessing } from './processing.ts';

const standin = standinForFile({ scratch: 'arrange-sweep-', reset: 'never', session: true });

afterEach(() => ArrangeJob.active.clear());

const OPTIONS = new ArrangeOptions('zh', 'zh', '通用', 'en', false);

async function environment() {
  const platform = createNodePlatform({ rootDir: standin.root(), faultPlan: {} });
  const store = new MeetingStore(platform, new StoreContext());
  const meeting = await saveTranscribedMeeting(store, 20);
  const processing = () => new MeetingProcessing(platform, { baseUrl: standin.baseUrl }, () => standin.token);
  /** The meeting as stored on disk; every file must parse (none is torn). */
  const fromDisk = async () => {
    const m = Meeting.fromJson(parseJson(await platform.files.readText(store.meetingFile(meeting))));
    const translations = await platform.files.stat(store.transcriptTranslationFile(meeting));
    if (translations) parseJson(await platform.files.readText(store.transcriptTranslationFile(meeting)));
    return m;
  };
  return { platform, store, meeting, processing, fromDisk };
}

describe('I/O-error sweep over an arrange', () => {
  it.each([false, true])(
    'persistent %s',
    async (persistent) => {
      const reference = await environment();
      const settings = await ArrangeSettings.load(reference.store);
      await new ArrangeJob(reference.store, reference.meeting, reference.processing()).run(OPTIONS, settings);
      const wanted = await arrangeOutcome(reference.store, await reference.fromDisk());
      expect(wanted.pending).toBe(false);
      expect(wanted.lines?.every((line) => line !== null)).toBe(true);

      let completed = false;
      let trials = 0;
      for (let n = 1; !completed; n++) {
        expect(n, 'the sweep does not end').toBeLessThan(200);
        const env = await environment();
        const job = new ArrangeJob(env.store, env.meeting, env.processing());
        const settingsOf = await ArrangeSettings.load(env.store);
        await env.platform.faults!.reset({ fail: [{ nth: n, code: 'io', persistent }] });
        await job.run(OPTIONS, settingsOf);
        const ops = await env.platform.faults!.log();
        const failed = ops.some((op) => op.error === 'io');
        await env.platform.faults!.reset({});
        trials += 1;
        expect([null, STATUS_FAILED, STATUS_TRANSLATION_FAILED], `N = ${n}`).toContain(job.status);
        if (job.status === null)
          expect(await arrangeOutcome(env.store, await env.fromDisk())).toEqual(wanted);
        completed = !failed;

        // Continue from what is on disk, as the workspace does with the notebook's "pending".
        const stored = await env.fromDisk();
        const pending = stored.notebook.get('pending');
        const options = pending === undefined ? OPTIONS : ArrangeOptions.read(pending);
        const again = new ArrangeJob(env.store, stored, env.processing());
        await again.run(options, await ArrangeSettings.load(env.store));
        expect(again.status, `N = ${n}`).toBeNull();
        expect(await arrangeOutcome(env.store, await env.fromDisk()), `N = ${n}`).toEqual(wanted);
      }
      expect(trials).toBeGreaterThan(10);
      console.log(`arrange I/O sweep (persistent ${persistent}): ${trials} trials, 0 violations`);
    },
    180_000,
  );
});
