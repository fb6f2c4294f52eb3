// The background task behind `transcriptPdf.write` (registered in src/tasks.ts): renders in the worker
// with the worker's own assets, then replaces the file atomically, so a failure leaves no file.
import type { Platform } from '../types.ts';
import { renderTranscriptPdf } from './render.ts';
import type { TranscriptPdfRequest } from './types.ts';

export async function transcriptPdfTask(
  request: TranscriptPdfRequest,
  platform: Pick<Platform, 'assets' | 'files' | 'clock'>,
): Promise<void> {
  const bytes = await renderTranscriptPdf(request, platform.assets, platform.clock.now());
  await platform.files.writeAtomic(request.path, bytes);
}
