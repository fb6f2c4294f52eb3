// Speech packs through the web platform as the app starts it (the instance lock, folder-move recovery,
// the temp sweep): installs from the run's pack server and transcriptions (speech-packs.e2e.ts).
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';
import { MeetingOffline } from '../../src/capture/offline.ts';
import { DEFAULT_SPEECH_PACK_SETTINGS, OMNILINGUAL_2025 } from '../../src/capture/speech-packs.ts';
import { joinPath } from '../../src/platform/files/types.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { startWebPlatform } from '../../src/platform/startup.ts';
import type { Platform } from '../../src/platform/types.ts';
import { tonePcm, wavFile, type Burst } from '../harness/speech-models.ts';

export interface CaptionLine {
  readonly id: string;
  readonly text: string;
  readonly startMs: number | undefined;
  readonly endMs: number | undefined;
}

declare global {
  interface Window {
    speechPacks: {
      /** Starts the platform; `origin`, `bytes` and `sha256` pin the 2025-11-12 pack on the pack server. */
      start(pack: { origin: string; bytes: number; sha256: string }): Promise<void>;
      isInstalled(language: string): Promise<boolean>;
      /** Resolves with the progress reported, or rejects with the install's error. */
      install(language: string): Promise<number[]>;
      /** Writes "documents/meetings/<id>/original.wav" of the bursts and transcribes it. */
      transcribe(id: string, durationMs: number, bursts: Burst[], language: string): Promise<CaptionLine[]>;
      /** The names in "support/speech-models", and in each pack folder by name. */
      models(): Promise<Record<string, string[]>>;
    };
  }
}

let platform: Platform | null = null;
let offline: MeetingOffline | null = null;
const ready = () => {
  if (!offline || !platform) throw new Error('call start() first');
  return { offline, platform };
};

window.speechPacks = {
  async start(pack) {
    await initHashing();
    const started = await startWebPlatform(APP_WEB_WORKERS);
    if (started.role !== 'primary') throw new Error(`platform role ${started.role}`);
    platform = started.platform;
    offline = new MeetingOffline(platform, {
      ...DEFAULT_SPEECH_PACK_SETTINGS,
      host: pack.origin,
      archives: {
        ...DEFAULT_SPEECH_PACK_SETTINGS.archives,
        [OMNILINGUAL_2025]: { bytes: pack.bytes, sha256: pack.sha256 },
      },
    });
  },
  isInstalled: (language) => ready().offline.isInstalled(language),
  async install(language) {
    const progress: number[] = [];
    await ready().offline.install(language, (fraction) => progress.push(fraction));
    return progress;
  },
  async transcribe(id, durationMs, bursts, language) {
    const { platform, offline } = ready();
    const folder = joinPath(platform.files.roots.documents, 'meetings', id);
    await platform.files.mkdirs(folder);
    const audio = joinPath(folder, 'original.wav');
    await platform.files.writeAtomic(audio, wavFile(tonePcm(durationMs, bursts)));
    const captions = await offline.transcribe(audio, language);
    return captions.map((c) => ({ id: c.id, text: c.original, startMs: c.startMs, endMs: c.endMs }));
  },
  async models() {
    const { platform } = ready();
    const base = joinPath(platform.files.roots.support, 'speech-models');
    const out: Record<string, string[]> = {};
    for (const entry of await platform.files.list(base)) {
      out[entry.name] =
        entry.kind === 'directory'
          ? (await platform.files.list(joinPath(base, entry.name))).map((inner) => inner.name).sort()
          : [];
    }
    return out;
  },
};
