// The recording benchmark's page, driven by bench/recording-hour.ts: the library state with its capture
// controller on the web platform (FS worker, OPFS) against the build's cloud service, recording from
// either a paced recorder of generated PCM or the real microphone. Only the button and the notices are
// drawn; the home's views are not part of what is measured.
//
// Query: base (OPFS folder), recorder ("paced" or "microphone"), chunks and speed (paced), captions
// ("1": cloud captions, zh), sink: without a controller, to tell the recorder's own cost from the app's
// ("none": the recorder runs and its chunks are dropped; "open": only the microphone is opened, with the
// web recorder's constraints, and nothing reads it).
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { Button } from '@mui/material';
import { consentReceiptPath } from '../../src/cloud/consent.tsx';
import { MeetingCloud } from '../../src/cloud/meeting-cloud.ts';
import { cloudSettingsOfBuild } from '../../src/cloud/settings.ts';
import { LibraryHomeActions } from '../../src/app/home-actions.ts';
import { LibraryOptions } from '../../src/app/home-options.ts';
import { LibraryState, OPTIONS_FILE } from '../../src/app/library-state.ts';
import { StoreContext } from '../../src/model/store-context.ts';
import { joinPath } from '../../src/platform/files/types.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import type { Platform } from '../../src/platform/types.ts';
import { createWebPlatform } from '../../src/platform/web.ts';
import { useMeetingUi, type MeetingUi } from '../../src/ui_kit/context.ts';
import { MeetingOverlayHost } from '../../src/ui_kit/overlays/overlays.tsx';
import { MeetingLocaleRoot } from '../../src/ui_kit/theme/locale-layout.tsx';
import { PacedRecorder } from './paced-recorder.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';

export interface BenchStatus {
  readonly recording: boolean;
  readonly busy: boolean;
  /** Chunks the paced recorder delivered, and its delivery time without holds. */
  readonly delivered: number;
  readonly activeMs: number;
  readonly bytesWritten: number;
  /** Captions the controller holds for the recording. */
  readonly captions: number;
  readonly live: string;
  readonly notices: readonly string[];
}

export interface BenchSummary {
  /** The meeting heads the list after the stop. */
  readonly listed: boolean;
  readonly durationMs: number;
  readonly audioBytes: number;
  readonly captions: number;
  readonly stopMs: number;
  readonly notices: readonly string[];
}

declare global {
  interface Window {
    recordingBench: {
      ready: boolean;
      signIn(token: string): Promise<void>;
      holdAt(chunks: number): Promise<void>;
      release(): void;
      status(): BenchStatus;
      stop(): Promise<BenchSummary>;
      clear(): Promise<void>;
    };
  }
}

const query = new URLSearchParams(location.search);
const base = query.get('base') ?? 'bench-recording';
const captions = query.get('captions') === '1';
// A secure store of its own per run: a session stored by an earlier run would be loaded first.
const web = createWebPlatform({ ...APP_WEB_WORKERS, base, secureStoreDatabase: `${base}-secrets` });
const paced =
  query.get('recorder') === 'microphone'
    ? null
    : new PacedRecorder({
        chunks: Number(query.get('chunks') ?? 36_000),
        speed: Number(query.get('speed') ?? 20),
      });
const platform: Platform = { ...web, recorder: paced ?? web.recorder };

const sink = query.get('sink');
let sinkRunning = false;

/** The recorder, or the bare microphone, without the controller. */
async function startSink(): Promise<void> {
  if (sink === 'open') {
    await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
    });
  } else {
    await platform.recorder.start({ onChunk: () => undefined, onError: () => undefined });
  }
  sinkRunning = true;
}

const documents = platform.files.roots.documents;
const cloud = new MeetingCloud(platform, cloudSettingsOfBuild());
const state = new LibraryState(platform, cloud, new StoreContext(), () => true);
const controller = state.capture;
const notices: string[] = [];
let ui: MeetingUi | null = null;
const currentUi = () => {
  if (!ui) throw new Error('the page has not rendered');
  return ui;
};
const actions = new LibraryHomeActions(state, currentUi, async () => undefined);
controller.attach({
  ui: currentUi,
  actions,
  options: new LibraryOptions(state, actions, currentUi),
  signIn: async () => undefined,
});

/** The page's UI with every notice also kept for the driver. */
function noticing(inner: MeetingUi): MeetingUi {
  const overlays = Object.create(inner.overlays) as MeetingUi['overlays'];
  overlays.notice = (text: string) => {
    notices.push(text);
    inner.overlays.notice(text);
  };
  return { ...inner, overlays };
}

function Harness() {
  const inner = useMeetingUi();
  useEffect(() => {
    ui = noticing(inner);
    return () => void (ui = null);
  }, [inner]);
  return (
    <Button
      variant="contained"
      onClick={() => void (sink === null ? controller._toggleRecording() : startSink())}
    >
      Start recording
    </Button>
  );
}

const settled = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
};

async function main(): Promise<void> {
  await initHashing();
  await platform.files.mkdirs(documents);
  // Options chosen and the online consent given, as after the first recording of a signed-in user.
  await platform.files.writeAtomic(
    joinPath(documents, OPTIONS_FILE),
    JSON.stringify({ mode: 'cloud', source: 'zh', target: 'ja', captions, captionTargetChosen: false }),
  );
  await platform.smallFiles.writeTextAtomic(consentReceiptPath(documents), 'accepted');
  await platform.smallFiles.preload([consentReceiptPath(documents)]);
  state.didChangeDependencies('zh');
  createRoot(document.getElementById('root')!).render(
    <MeetingLocaleRoot locale={new Intl.Locale('zh-Hans-CN')}>
      <MeetingOverlayHost>
        <Harness />
      </MeetingOverlayHost>
    </MeetingLocaleRoot>,
  );
  await state._initialize();
  window.recordingBench.ready = true;
}

window.recordingBench = {
  ready: false,
  async signIn(token) {
    await platform.secureStore.set(cloud._storageKey, token);
    await cloud.load();
    if (cloud.token !== token) throw new Error('the session did not load');
  },
  holdAt: (chunks) => paced!.stream!.holdAt(chunks),
  release: () => paced!.stream!.release(),
  status: () => ({
    recording: sink === null ? state._recording !== null : sinkRunning,
    busy: state._busy,
    delivered: paced?.stream?.delivered ?? 0,
    activeMs: paced?.stream?.activeMs ?? 0,
    bytesWritten: controller._capture?.bytesWritten ?? 0,
    captions: controller._captionSessions.reduce((sum, session) => sum + session.size, 0),
    live: controller._live ? (controller._liveState ?? 'none') : 'none',
    notices: [...notices],
  }),
  async stop() {
    const meeting = state._recording;
    if (!meeting) throw new Error('no recording runs');
    await settled(() => !state._busy);
    const started = performance.now();
    void controller._toggleRecording();
    await settled(() => state._recording === null && !state._busy);
    const stopMs = performance.now() - started;
    const store = state._store!;
    const stat = await platform.files.stat(store.audio(meeting));
    return {
      listed: state._meetings[0]?.id === meeting.id,
      durationMs: meeting.audioDuration ?? 0,
      audioBytes: stat?.kind === 'file' ? stat.size : 0,
      captions: meeting.captions.length,
      stopMs,
      notices: [...notices],
    };
  },
  async clear() {
    state.dispose();
    cloud.dispose();
    await web.close();
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(base, { recursive: true }).catch(() => undefined);
  },
};

void main();
