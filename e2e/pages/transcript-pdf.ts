// The PDF writer in Chromium, for e2e/transcript-pdf.e2e.ts: the bytes rendered on the page at a given
// creation time, and a file written by the app's own path (its module worker, OPFS).
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';
import { createWebAssets } from '../../src/platform/assets/web.ts';
import { renderTranscriptPdf } from '../../src/platform/transcript-pdf/render.ts';
import type { TranscriptPdfRequest } from '../../src/platform/transcript-pdf/types.ts';
import { createWebPlatform } from '../../src/platform/web.ts';

type Request = Omit<TranscriptPdfRequest, 'path'>;

declare global {
  interface Window {
    transcriptPdf: {
      render(request: Request, createdMs: number): Promise<number[]>;
      write(request: Request): Promise<number[]>;
    };
  }
}

const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: 'e2e-transcript-pdf', poolSize: 0 });

window.transcriptPdf = {
  async render(request, createdMs) {
    return Array.from(await renderTranscriptPdf(request, createWebAssets(), createdMs));
  },
  async write(request) {
    const path = `${platform.files.roots.temp}/rows.pdf`;
    await platform.files.mkdirs(platform.files.roots.temp);
    await platform.transcriptPdf.write({ ...request, path });
    return Array.from(await platform.files.readBytes(path));
  },
};
