// Writing one transcript export to a file. Text, subtitles, Word and Excel are encoded on a one-shot
// background worker; the PDF is rendered by the platform.
import type { Files } from '../platform/files/types.ts';
import type { Clock } from '../platform/clock/types.ts';
import type { TranscriptPdf } from '../platform/transcript-pdf/types.ts';
import type { Workers } from '../platform/workers/types.ts';
import type {
  MeetingTranscriptExport,
  PlainTranscriptExport,
  TranscriptExportFormat,
} from './transcript-export.ts';

export const ENCODE_EXPORT_TASK = 'export:encode';

export interface EncodeExportInput {
  readonly export: PlainTranscriptExport;
  readonly format: TranscriptExportFormat;
  /** The caller's clock: a worker's own clock is always the real one. */
  readonly modifiedMs: number;
}

export interface ExportPlatform {
  readonly files: Files;
  readonly clock: Clock;
  readonly workers: Workers;
  readonly transcriptPdf: TranscriptPdf;
}

/**
 * Writes the export to `path`, replacing the file atomically. For a text export that carries the
 * transcript text, a non-empty `appendix` (which begins with its own blank line) is appended after.
 */
export async function writeMeetingTranscriptFile(
  platform: ExportPlatform,
  path: string,
  transcript: MeetingTranscriptExport,
  format: TranscriptExportFormat,
  scope: string,
  appendix: string,
): Promise<void> {
  if (format === 'pdf') {
    await platform.transcriptPdf.write({
      path,
      title: transcript.title,
      scope,
      rows: transcript.pdfRows(),
    });
    return;
  }
  const input: EncodeExportInput = {
    export: transcript.toPlain(),
    format,
    modifiedMs: platform.clock.now(),
  };
  const bytes = await platform.workers.run<EncodeExportInput, Uint8Array>(ENCODE_EXPORT_TASK, input);
  await platform.files.writeAtomic(path, bytes);
  if (format === 'text' && transcript.mode !== 'translated' && appendix !== '') {
    await platform.files.append(path, appendix);
  }
}
