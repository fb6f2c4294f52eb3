// The transcript-export benchmark in Chromium, driven by bench/transcript-export.ts: one export written
// to OPFS by the app's own path (a fresh module worker per call), timed from the call to the file.
import { benchTranscript } from '../../bench/transcript-export-core.ts';
import type { TranscriptExportFormat } from '../../src/export/transcript-export.ts';
import { writeMeetingTranscriptFile } from '../../src/export/transcript-file.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';
import { createWebPlatform } from '../../src/platform/web.ts';

declare global {
  interface Window {
    transcriptExportBench: { run(format: TranscriptExportFormat, n: number): Promise<number> };
  }
}

const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: 'bench-transcript-export', poolSize: 0 });
const transcript = benchTranscript();

window.transcriptExportBench = {
  async run(format, n) {
    await platform.files.mkdirs(platform.files.roots.temp);
    const path = `${platform.files.roots.temp}/bench-${n}.${format}`;
    const started = performance.now();
    await writeMeetingTranscriptFile(platform, path, transcript, format, 'Both languages', '');
    return performance.now() - started;
  },
};
