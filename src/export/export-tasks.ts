// The background task that encodes a transcript export (registered in src/tasks.ts). The encoded bytes
// go back to the caller uncopied.
import { transferResult } from '../platform/workers/types.ts';
import type { EncodeExportInput } from './transcript-file.ts';
import { MeetingTranscriptExport } from './transcript-export.ts';

export async function encodeExportTask(input: EncodeExportInput): Promise<Uint8Array> {
  const bytes = MeetingTranscriptExport.fromPlain(input.export).encode(input.format, input.modifiedMs);
  return transferResult(bytes, [bytes.buffer]);
}

export interface MinutesDocxInput {
  readonly title: string;
  readonly text: string;
  readonly modifiedMs: number;
}

/** The background task that encodes Word minutes. */
export async function minutesDocxTask(input: MinutesDocxInput): Promise<Uint8Array> {
  const { minutesDocx } = await import('./docx.ts');
  return minutesDocx(input.title, input.text, input.modifiedMs);
}
