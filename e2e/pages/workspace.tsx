// The meeting workspace page alone over the web platform, for openings whose timing or target the library
// cannot pin down (a cited passage whose anchor comes late, a transcript passage that cannot be placed) and
// for the frame's seams: the keyboard, a tall body and the
// locale and colour scheme of the URL ("?locale=ar&scheme=dark"); and for on-device transcription with the
// run's pack server, whose small pack the build's published pack sizes cannot pin. The driver seeds meetings first
// (library-seed.html) and signs in through the app, then loads this page and calls `workspacePage.open`.
import { useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { _confirm } from '../../src/app/dialogs.tsx';
import { useLayoutInputs } from '../../src/app/home-layout.ts';
import { consentReceiptPath } from '../../src/cloud/consent.tsx';
import { MeetingOffline } from '../../src/capture/offline.ts';
import { DEFAULT_SPEECH_PACK_SETTINGS, OMNILINGUAL_2025 } from '../../src/capture/speech-packs.ts';
import { MeetingCloud } from '../../src/cloud/meeting-cloud.ts';
import { cloudSettingsOfBuild } from '../../src/cloud/settings.ts';
import { MeetingSource } from '../../src/model/source.ts';
import { MeetingStore } from '../../src/model/store.ts';
import { StoreContext } from '../../src/model/store-context.ts';
import { startWebPlatform } from '../../src/platform/startup.ts';
import type { OpLogEntry } from '../../src/platform/testing/faulty-files.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';
import { _MeetingCopyDelegate } from '../../src/ui_kit/i18n/copy.ts';
import { MeetingNavigator, MeetingPageStack, useNavigator } from '../../src/ui_kit/navigation/navigation.tsx';
import { MeetingOverlayHost } from '../../src/ui_kit/overlays/overlays.tsx';
import { MeetingLocaleRoot } from '../../src/ui_kit/theme/locale-layout.tsx';
import { MeetingDetails, type FrameInputs } from '../../src/workspace/details-page.tsx';

export interface WorkspaceOpen {
  readonly id: string;
  /** [startMs, endMs, quote] of a passage to open at. */
  readonly initialSource?: readonly [number, number, string];
  /** [startMs, endMs, quote] of a transcript passage to open at. */
  readonly initialTranscriptSource?: readonly [number, number, string];
  readonly initialTranscriptQuery?: string;
  readonly autoOffline?: boolean;
  /** The run's pack server, whose 2025-11-12 pack becomes the page's on-device speech pack. */
  readonly pack?: { readonly origin: string; readonly bytes: number; readonly sha256: string };
}

declare global {
  interface Window {
    workspacePage: {
      open(options: WorkspaceOpen): Promise<void>;
      /** Drives the keyboard seam: the page counts as covered by an on-screen keyboard. */
      keyboard(open: boolean): void;
      log(): Promise<OpLogEntry[]>;
    };
  }
}

let keyboard = false;
const keyboardListeners = new Set<() => void>();

function useFrameInputs(element: HTMLElement | null): FrameInputs {
  const inputs = useLayoutInputs(element);
  const covered = useSyncExternalStore(
    (listener) => {
      keyboardListeners.add(listener);
      return () => keyboardListeners.delete(listener);
    },
    () => keyboard,
  );
  return covered ? { ...inputs, keyboardOpen: true } : inputs;
}

async function start(): Promise<void> {
  const started = await startWebPlatform({ ...APP_WEB_WORKERS, faultPlan: {} });
  if (started.role === 'secondary') throw new Error('another tab holds the app');
  const { platform } = started;
  await platform.smallFiles.preload([consentReceiptPath(platform.files.roots.documents)]);
  const cloud = new MeetingCloud(platform, cloudSettingsOfBuild());
  await cloud.load();
  const store = new MeetingStore(platform, new StoreContext());
  const query = new URLSearchParams(location.search);
  const locale = new Intl.Locale(query.get('locale') ?? 'zh-Hans');
  const copy = await _MeetingCopyDelegate.load(locale);
  const navigator = new MeetingNavigator();

  function Host() {
    const stack = useNavigator();
    useEffect(() => {
      window.workspacePage = {
        async open(options) {
          const meeting = (await store.load()).find((candidate) => candidate.id === options.id);
          if (!meeting) throw new Error(`no meeting ${options.id}`);
          const source = options.initialSource && new MeetingSource(...options.initialSource);
          const transcriptSource =
            options.initialTranscriptSource && new MeetingSource(...options.initialTranscriptSource);
          const pack = options.pack;
          const offlineSpeech =
            pack &&
            new MeetingOffline(platform, {
              ...DEFAULT_SPEECH_PACK_SETTINGS,
              host: pack.origin,
              archives: {
                ...DEFAULT_SPEECH_PACK_SETTINGS.archives,
                [OMNILINGUAL_2025]: { bytes: pack.bytes, sha256: pack.sha256 },
              },
            });
          void stack.push(() => (
            <MeetingDetails
              meeting={meeting}
              store={store}
              cloud={cloud}
              onlineAccount={async () => cloud.token !== null}
              initialSource={source}
              initialTranscriptSource={transcriptSource}
              initialTranscriptQuery={options.initialTranscriptQuery}
              autoOffline={options.autoOffline}
              offlineSpeech={offlineSpeech}
              confirm={(ui, request) =>
                _confirm(ui, request.title, request.message, request.confirmLabel, request.detail)
              }
              useFrameInputs={useFrameInputs}
            />
          ));
        },
        keyboard(open) {
          keyboard = open;
          for (const listener of keyboardListeners) listener();
        },
        log: () => platform.faults.log(),
      };
    }, [stack]);
    return <div data-testid="workspace-host" />;
  }

  createRoot(document.getElementById('root')!).render(
    <MeetingLocaleRoot
      locale={locale}
      copy={copy}
      brightness={query.get('scheme') === 'dark' ? 'dark' : 'light'}
    >
      <MeetingOverlayHost>
        <MeetingPageStack navigator={navigator} home={<Host />} />
      </MeetingOverlayHost>
    </MeetingLocaleRoot>,
  );
}

void start();
