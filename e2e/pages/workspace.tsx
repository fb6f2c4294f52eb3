// The meeting workspace page alone over the web platform, for the cases the library cannot open yet (a
// cited passage, as the task list will) and for the frame's seams: the keyboard, a tall body and the
// locale and colour scheme of the URL ("?locale=ar&scheme=dark"). The driver seeds meetings first
// (library-seed.html) and signs in through the app, then loads this page and calls `workspacePage.open`.
import { useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { _confirm } from '../../src/app/dialogs.tsx';
import { useLayoutInputs } from '../../src/app/home-layout.ts';
import { consentReceiptPath } from '../../src/cloud/consent.tsx';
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
  readonly initialTranscriptQuery?: string;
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
          void stack.push(() => (
            <MeetingDetails
              meeting={meeting}
              store={store}
              cloud={cloud}
              onlineAccount={async () => cloud.token !== null}
              initialSource={source}
              initialTranscriptQuery={options.initialTranscriptQuery}
              confirm={(ui, request) => _confirm(ui, request.title, request.message, request.confirmLabel)}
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
