// The sync-pass benchmark in Chromium, driven by bench/sync-pass.ts in the built app's origin: a generated
// library in OPFS, uploaded by a first pass to the build's stand-in, then one meeting renamed and one more
// pass timed, with the file operations it made and the longest main-thread task (Long Tasks API) seen
// during it. The driver reads the requests from the stand-in's log.
import { counted, writeCorpus, type CorpusShape } from '../../bench/meeting-corpus.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';
import { MeetingBackup, type BackupHost } from '../../src/cloud/backup.ts';
import { MeetingCloud } from '../../src/cloud/meeting-cloud.ts';
import { cloudSettingsOfBuild } from '../../src/cloud/settings.ts';
import { MeetingStore } from '../../src/model/store.ts';
import { StoreContext } from '../../src/model/store-context.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { createWebPlatform } from '../../src/platform/web.ts';

export interface SyncBenchSetup {
  readonly meetings: number;
  readonly setupMs: number;
  readonly status: string | null;
  readonly count: number;
}

export interface SyncBenchFigures {
  readonly passMs: number;
  readonly status: string | null;
  /** File facility calls by name, most first. */
  readonly operations: [string, number][];
  /** The longest task the Long Tasks API reported during the pass; 0 when none reached 50 ms. */
  readonly longestTaskMs: number;
  /** One more load of the store alone, before the pass: the part of the pass that any pass needs. */
  readonly loadMs: number;
}

declare global {
  interface Window {
    syncBench: {
      setUp(shape: CorpusShape, token: string): Promise<SyncBenchSetup>;
      renameAndPass(): Promise<SyncBenchFigures>;
    };
  }
}

const AREA = 'bench-sync-pass';

let device: { backup: MeetingBackup; store: MeetingStore; calls: Map<string, number> } | undefined;

const host: BackupHost = {
  mounted: () => true,
  ask: () => Promise.resolve(true),
  chooseVersion: () => Promise.resolve('local'),
};

/** Until no pass runs and none is due (a pass the timer started ends first). */
async function settled(backup: MeetingBackup): Promise<void> {
  while (backup.syncing) await new Promise((resolve) => setTimeout(resolve, 50));
  backup.timer?.cancel();
  backup.timer = null;
}

window.syncBench = {
  async setUp(shape, token) {
    await initHashing();
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(AREA, { recursive: true }).catch(() => undefined);
    const web = createWebPlatform({ ...APP_WEB_WORKERS, base: AREA });
    const { files, calls } = counted(web.files);
    const platform = { ...web, files };
    const settings = cloudSettingsOfBuild();
    await platform.secureStore.set(`korvel-meetings-session-v1:${new URL(settings.baseUrl).origin}`, token);
    const cloud = new MeetingCloud(platform, settings);
    await cloud.load();
    const store = new MeetingStore(platform, new StoreContext());
    await writeCorpus(web.files, store.root, shape);
    const backup = new MeetingBackup(
      cloud,
      store,
      host,
      () => Promise.resolve(),
      () => false,
    );
    await backup.ready;
    const start = performance.now();
    await backup.configure({ enable: true });
    await settled(backup);
    await backup.sync();
    const setupMs = performance.now() - start;
    // A library in sync is one whose last writes are older than the pass's settling margin (2 s): the
    // uploads' own writes are, once one more pass has run after it, as any pass after a later edit finds.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    await backup.sync();
    device = { backup, store, calls };
    const listed = (await store.load()).filter((meeting) => backup.visible(meeting));
    return { meetings: listed.length, setupMs, status: backup.status, count: backup.count };
  },

  async renameAndPass() {
    const { backup, store, calls } = device!;
    const meetings = (await store.load()).filter((meeting) => backup.visible(meeting));
    const target = meetings[Math.floor(meetings.length / 2)]!;
    const loadStart = performance.now();
    await store.load();
    const loadMs = performance.now() - loadStart;
    await store.renameMeeting(target, `${target.title} (edited)`);
    // The rename's change check arms the 2 s timer of a pass; this pass is started by hand and timed.
    for (let waited = 0; backup.timer === null && waited < 5000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await settled(backup);
    let longestTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    calls.clear();
    const start = performance.now();
    await backup.sync();
    const passMs = performance.now() - start;
    // Long tasks are reported after they end: one turn for the last of them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    observer.disconnect();
    return {
      passMs,
      status: backup.status,
      operations: [...calls.entries()].sort((a, b) => b[1] - a[1]),
      longestTaskMs,
      loadMs,
    };
  },
};
