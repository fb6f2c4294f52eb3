// Test-only page for the arrange job on the web platform: a meeting stored in OPFS is arranged against
// the cloud stand-in of the build, its recording going up through the web background upload as a Blob.
// `window.arrangePage` drives it.
import { ArrangeJob } from '../../src/cloud/arrange.ts';
import { ArrangeOptions, ArrangeSettings } from '../../src/cloud/arrange-options.ts';
import { recordingDigest } from '../../src/cloud/archive-requests.ts';
import { MeetingProcessing } from '../../src/cloud/processing.ts';
import { cloudSettingsOfBuild } from '../../src/cloud/settings.ts';
import { TranscriptTranslationCache } from '../../src/capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../../src/capture/translation-plan.ts';
import { LocalDateTime } from '../../src/model/local-date-time.ts';
import { Meeting } from '../../src/model/meeting.ts';
import { parseJson } from '../../src/model/json.ts';
import { MeetingStore } from '../../src/model/store.ts';
import { StoreContext } from '../../src/model/store-context.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { createWebPlatform } from '../../src/platform/web.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';

/**
 * What one run leaves behind, mostly read back from the store after the job ended; only `statuses`
 * is collected while it runs.
 */
interface ArrangeResult {
  statuses: (string | null)[];
  digest: string;
  meetingJson: string;
  lines: number;
  missingLines: number;
}

interface ArrangePage {
  ready: boolean;
  arrange(token: string, wavBase64: string): Promise<ArrangeResult>;
}

declare global {
  interface Window {
    arrangePage: ArrangePage;
  }
}

const settings = cloudSettingsOfBuild();
const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: 'arrange-e2e' });
const ID = '0123456789abcdef0123456789abcdef';

window.arrangePage = {
  ready: false,
  // Seeds the meeting and its recording, runs the job to its end, then builds the result from the
  // files in OPFS. The id is fixed, so every call works on the same meeting.
  async arrange(token, wavBase64) {
    const store = new MeetingStore(platform, new StoreContext());
    const meeting = new Meeting({
      id: ID,
      title: '录音 1',
      created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
      extension: 'wav',
      captureMode: 'audio',
    });
    await store.save(meeting);
    // `atob` yields one character per byte, so `charCodeAt(0)` gives back the exact bytes of the
    // WAV. They must be stored before `job.run`, which works on the recording at this path.
    await platform.files.writeAtomic(
      store.audio(meeting),
      Uint8Array.from(atob(wavBase64), (c) => c.charCodeAt(0)),
    );
    const processing = new MeetingProcessing(platform, settings, () => token, { temporary: true });
    const job = new ArrangeJob(store, meeting, processing);
    const statuses: (string | null)[] = [];
    // Registered before `run` so that early changes are kept. Only repeats in a row are dropped:
    // a, a, b, a is recorded as a, b, a. On the empty list `at(-1)` is undefined, so even a first
    // status of null is recorded.
    job.addListener(() => {
      if (statuses.at(-1) !== job.status) statuses.push(job.status);
    });
    await job.run(new ArrangeOptions('zh', 'zh', '通用', 'en', false), await ArrangeSettings.load(store));
    // Parsed from the stored file instead of taking `meeting` from memory, so the plan and the
    // line counts below rest on what was really saved.
    const stored = Meeting.fromJson(parseJson(await platform.files.readText(store.meetingFile(meeting))));
    const plan = new TranscriptTranslationPlan(stored.segments);
    // A cache that does not load counts as no lines. `missingLines` is then 0 as well, so a check
    // for complete translations has to look at `lines` too.
    const lines = (await TranscriptTranslationCache.of(store, stored, plan).load())?.lines ?? [];
    return {
      statuses,
      digest: await recordingDigest(platform, store.audio(meeting)),
      meetingJson: await platform.files.readText(store.meetingFile(meeting)),
      lines: lines.length,
      missingLines: lines.filter((line) => line === null).length,
    };
  },
};

// The page object exists as soon as the module has run, but `ready` turns true only once hashing
// is initialised; a caller has to wait for it before `arrange`.
void initHashing().then(() => (window.arrangePage.ready = true));
