// The app root over the web platform with a fault plan beneath its file operations, for the library's
// failure cases in the built app. The driver seeds meetings first (library-seed.html), loads this page
// in place of the app, and sets the plan through `window.libraryFaults` before it acts.
import { createRoot } from 'react-dom/client';
import { MeetingApp, type ShellHost } from '../../src/app/app.tsx';
import { consentReceiptPath } from '../../src/cloud/consent.tsx';
import { cloudSettingsOfBuild } from '../../src/cloud/settings.ts';
import { StoreContext } from '../../src/model/store-context.ts';
import { startWebPlatform } from '../../src/platform/startup.ts';
import type { FaultPlan, OpLogEntry } from '../../src/platform/testing/faulty-files.ts';

declare global {
  interface Window {
    libraryFaults: {
      /** Replaces the plan; the log starts afresh. */
      plan(plan: FaultPlan): Promise<void>;
      log(): Promise<OpLogEntry[]>;
      release(gate: string): Promise<void>;
      whenHeld(gate: string): Promise<void>;
    };
  }
}

const darkQuery = window.matchMedia('(prefers-color-scheme: dark)');

const host: ShellHost = {
  history: {
    push: () => window.history.pushState({ parlivoPage: window.history.length }, ''),
    back: () => window.history.back(),
    listen(onBack) {
      window.addEventListener('popstate', onBack);
      return () => window.removeEventListener('popstate', onBack);
    },
  },
  languages: () => navigator.languages ?? [navigator.language],
  prefersDark: () => darkQuery.matches,
  onColorSchemeChange(listener) {
    darkQuery.addEventListener('change', listener);
    return () => darkQuery.removeEventListener('change', listener);
  },
  setDocument(lang, dir, title) {
    document.documentElement.lang = lang;
    document.documentElement.dir = dir;
    document.title = title;
  },
};

async function start(): Promise<void> {
  const started = await startWebPlatform({ faultPlan: {} });
  if (started.role === 'secondary') throw new Error('another tab holds the app');
  const { platform } = started;
  window.libraryFaults = {
    plan: (plan) => platform.faults.reset(plan),
    log: () => platform.faults.log(),
    release: (gate) => platform.faults.release(gate),
    whenHeld: (gate) => platform.faults.whenHeld(gate),
  };
  await platform.smallFiles.preload([consentReceiptPath(platform.files.roots.documents)]);
  createRoot(document.getElementById('root')!).render(
    <MeetingApp
      services={{ platform, cloudSettings: cloudSettingsOfBuild(), storeContext: new StoreContext() }}
      host={host}
    />,
  );
}

void start();
