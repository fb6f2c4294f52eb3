// The export centre over the web platform and the app's workers, on a meeting this page seeds, for the
// e2e checks of the exported files. The query chooses the locale, the brightness and the fixture
// ("rich": minutes, speakers, six rows and one translation; "tall": enough minutes for a preview over
// 4,000 px). `window.exportCenter` reports readiness, the recording's bytes and the stored meeting file,
// and sets a fault plan beneath the file operations.
import { createRoot } from 'react-dom/client';
import { openMeetingExportCenter } from '../../src/export/export-center-open.tsx';
import { MeetingFinding, MeetingOverview } from '../../src/model/findings.ts';
import { LocalDateTime } from '../../src/model/local-date-time.ts';
import { Meeting } from '../../src/model/meeting.ts';
import { TranscriptSegment } from '../../src/model/segment.ts';
import { StoreContext } from '../../src/model/store-context.ts';
import { MeetingStore } from '../../src/model/store.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { startWebPlatform } from '../../src/platform/startup.ts';
import type { FaultPlan } from '../../src/platform/testing/faulty-files.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';
import { readBundledMeetingAsset } from '../../src/ui_kit/i18n/assets.ts';
import { _MeetingCopyDelegate } from '../../src/ui_kit/i18n/copy.ts';
import { MeetingNavigator, MeetingPageStack } from '../../src/ui_kit/navigation/navigation.tsx';
import { MeetingOverlayHost } from '../../src/ui_kit/overlays/overlays.tsx';
import { MeetingLocaleRoot } from '../../src/ui_kit/theme/locale-layout.tsx';

declare global {
  // `plan`, `release` and `whenHeld` steer the faults beneath the file operations, the last two by
  // the name of a gate; the other members report state or close the page.
  interface Window {
    exportCenter: {
      ready: boolean;
      meetingId: string;
      audio: number[];
      meetingJson(): Promise<string>;
      plan(plan: FaultPlan): Promise<void>;
      release(gate: string): Promise<void>;
      whenHeld(gate: string): Promise<void>;
      closed: boolean;
      close(): void;
    };
  }
}

/**
 * Fixed bytes that a test can compare with an exported recording. As 37 is odd, each run of 256
 * entries holds every byte value once; entry 7 is 259 % 256 = 3.
 */
const AUDIO = Array.from({ length: 4096 }, (_, i) => (i * 37) % 256);

/**
 * Only "tall" changes anything; any other kind gives the rich meeting.
 */
function fixture(kind: string): { meeting: Meeting; translations: Map<TranscriptSegment, string> } {
  // Each row lasts 25 s and is followed by a 5 s gap, with the two speakers taking turns: row 2
  // (counted from 0) runs from 60,000 to 85,000 ms and belongs to s1.
  const segments = Array.from(
    { length: 6 },
    (_, i) =>
      new TranscriptSegment(i * 30_000, i * 30_000 + 25_000, `第${i + 1}段发言：预算与排期。`, {
        speaker: i % 2 === 0 ? 's1' : 's2',
      }),
  );
  const tall = kind === 'tall';
  // The number of action items alone makes the meeting tall, 80 instead of 3. The first is
  // completed in both cases, so both states appear in an export.
  const actions = Array.from(
    { length: tall ? 80 : 3 },
    (_, i) =>
      new MeetingFinding(`待办事项 ${i + 1}：更新排期并通知相关同事`, { completed: i === 0, owner: '王芳' }),
  );
  const meeting = new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: '季度规划会',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'm4a',
    segments,
    targetLanguage: 'ja',
    overview: new MeetingOverview({
      conclusion: new MeetingFinding('新版本按期在四月上线。'),
      decisions: [new MeetingFinding('保留四月十五日的上线日期'), new MeetingFinding('市场预算下调 10%')],
      actions,
    }),
  });
  // The map is keyed by the segment object itself, so a lookup with an equal copy finds nothing.
  // Only the first row has a translation; the other five cover the untranslated case.
  return { meeting, translations: new Map([[segments[0]!, '第一段の翻訳']]) };
}

/**
 * Seeds the store, publishes `window.exportCenter`, renders the page stack and opens the export
 * centre on it. A failure before the object is published leaves it undefined, so a test waiting
 * for `ready` runs into its time-out.
 */
async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const locale = new Intl.Locale(params.get('locale') ?? 'zh-Hans-CN');
  const brightness = params.get('brightness') === 'dark' ? 'dark' : 'light';
  await initHashing();
  // The fault plan starts empty, so seeding the meeting below is not disturbed; the test sets its
  // faults later through `plan`.
  const started = await startWebPlatform({ ...APP_WEB_WORKERS, faultPlan: {}, singleInstance: false });
  // Besides stopping the page, this check narrows the type, so that `platform` can be taken from
  // the result.
  if (started.role !== 'unlocked') throw new Error('platform did not start');
  const { platform } = started;
  const store = new MeetingStore(platform, new StoreContext());
  const { meeting, translations } = fixture(params.get('fixture') ?? 'rich');
  await store.save(meeting);
  await platform.files.writeAtomic(store.audio(meeting), new Uint8Array(AUDIO));
  const copy = await _MeetingCopyDelegate.load(locale, readBundledMeetingAsset);
  const navigator = new MeetingNavigator();
  window.exportCenter = {
    ready: false,
    closed: false,
    meetingId: meeting.id,
    audio: AUDIO,
    // Reads the file anew on each call, so a test can compare the stored meeting before and after
    // an export.
    meetingJson: () => platform.files.readText(store.meetingFile(meeting)),
    plan: (plan) => platform.faults.reset(plan),
    release: (gate) => platform.faults.release(gate),
    whenHeld: (gate) => platform.faults.whenHeld(gate),
    close: () => navigator.pop(),
  };
  document.documentElement.lang = locale.toString();
  createRoot(document.getElementById('root')!).render(
    <MeetingLocaleRoot locale={locale} copy={copy} brightness={brightness}>
      <MeetingOverlayHost>
        <MeetingPageStack navigator={navigator} home={<div data-testid="home" />} />
      </MeetingOverlayHost>
    </MeetingLocaleRoot>,
  );
  // Not awaited: the promise stands for the export centre being closed, and waiting for it here
  // would keep `ready` false for as long as the page is open.
  const closed = openMeetingExportCenter(navigator, {
    meeting,
    store,
    translations,
    // Answers true without fetching, because the recording was already written to the store above.
    fetchAudio: () => Promise.resolve(true),
    playbackReady: () => Promise.resolve(),
    platform,
  });
  // Lets a test see that the export centre has ended, whether through `close()` or through its own
  // controls.
  void closed.then(() => (window.exportCenter.closed = true));
  await document.fonts.ready;
  window.exportCenter.ready = true;
}

void start();
