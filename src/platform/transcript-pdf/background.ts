// The PDF writer of both runtimes: one background task that renders and writes the file.
import type { Workers } from '../workers/types.ts';
import type { TranscriptPdf, TranscriptPdfRequest } from './types.ts';

export const TRANSCRIPT_PDF_TASK = 'platform:transcript-pdf';

export function createBackgroundTranscriptPdf(workers: Workers): TranscriptPdf {
  return {
    write: (request: TranscriptPdfRequest) =>
      workers.run<TranscriptPdfRequest, void>(TRANSCRIPT_PDF_TASK, {
        path: request.path,
        title: request.title,
        scope: request.scope,
        rows: request.rows.map((row) => ({ ...row })),
      }),
  };
}
