// The app root over the web platform with a fault plan beneath its file operations, for the library's
// failure cases in the built app. The driver seeds meetings first (library-seed.html), loads this page
// in place of the app, and sets the plan through `window.libraryFaults` before it acts.
import { createRoot } from 'react-dom/client';
import { MeetingApp } from '../../src/app/app.tsx';
import { webShellHost } from '../../src/app/web-host.ts';
import { consentReceiptPath } from '../../src/cloud/consent.tsx';
import { cloudSettingsOfBuild } from '../../src/cloud/settings.ts';
import { StoreContext } from '../../src/model/store-context.ts';
import { startWebPlatform } from '../../src/platform/startup.ts';
import type { FaultPlan, OpLogEntry } from '../../src/platform/testing/faulty-files.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';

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

const host = webShellHost();

async function start(): Promise<void> {
  const started = await startWebPlatform({ ...APP_WEB_WORKERS, faultPlan: {} });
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
