// The background task that encodes a transcript export (registered in src/tasks.ts).
import type { EncodeExportInput } from './transcript-file.ts';
import { MeetingTranscriptExport } from './transcript-export.ts';

export async function encodeExportTask(input: EncodeExportInput): Promise<Uint8Array> {
  return MeetingTranscriptExport.fromPlain(input.export).encode(input.format, input.modifiedMs);
}
