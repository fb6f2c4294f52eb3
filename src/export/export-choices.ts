// What the export centre offers for one meeting: the content kinds and their formats, the defaults, the
// transcript rows of a reading mode and the pixel ratio of a report image. Pure over the meeting.
import { TranscriptSegment, type Meeting } from '../model/index.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import type { ReportSection } from './report-statistics.ts';
import type {
  TranscriptExportFormat,
  TranscriptExportRow,
  TranscriptReadingMode,
} from './transcript-export.ts';
import { EXPORT_FORMAT_INFO, TRANSCRIPT_EXPORT_FORMATS } from './transcript-export.ts';

/** What is exported, in the order the chips show. */
export enum ExportContentKind {
  report = 'report',
  transcript = 'transcript',
  audio = 'audio',
  archive = 'archive',
}

export const EXPORT_KIND_LABELS: Readonly<Record<ExportContentKind, TextKey>> = {
  [ExportContentKind.report]: 'AI 纪要',
  [ExportContentKind.transcript]: '录音转写',
  [ExportContentKind.audio]: '原始音频',
  [ExportContentKind.archive]: '完整会议归档 ZIP',
};

export const EXPORT_KINDS: readonly ExportContentKind[] = [
  ExportContentKind.report,
  ExportContentKind.transcript,
  ExportContentKind.audio,
  ExportContentKind.archive,
];

/** A format choice: its key and its label, a text key when `translated`, else shown as it stands. */
export interface ExportFormatChoice {
  readonly key: string;
  readonly label: string;
  readonly translated: boolean;
}

const as = (key: string, label: string): ExportFormatChoice => ({ key, label, translated: false });
const keyed = (key: string, label: TextKey): ExportFormatChoice => ({ key, label, translated: true });

const FORMATS: Readonly<Record<ExportContentKind, readonly ExportFormatChoice[]>> = {
  [ExportContentKind.report]: [
    as('pdf', 'PDF'),
    as('docx', 'Word (.docx)'),
    as('pptx', 'PowerPoint (.pptx)'),
    keyed('png', '导出图片'),
  ],
  [ExportContentKind.transcript]: [
    as('pdf', 'PDF'),
    as('docx', 'Word (.docx)'),
    as('xlsx', 'Excel (.xlsx)'),
    as('txt', 'TXT'),
    as('srt', 'SRT'),
  ],
  [ExportContentKind.audio]: [keyed('audio', '原始音频')],
  [ExportContentKind.archive]: [keyed('zip', '完整会议归档 ZIP')],
};

const DEFAULT_FORMAT: Readonly<Record<ExportContentKind, string>> = {
  [ExportContentKind.report]: 'pdf',
  [ExportContentKind.transcript]: 'docx',
  [ExportContentKind.audio]: 'audio',
  [ExportContentKind.archive]: 'zip',
};

export function _formatsFor(kind: ExportContentKind): readonly ExportFormatChoice[] {
  return FORMATS[kind];
}

export function defaultFormat(kind: ExportContentKind): string {
  return DEFAULT_FORMAT[kind];
}

/** The format as chosen when the kind offers it, else the kind's first format. */
export function formatOf(kind: ExportContentKind, format: string): string {
  const formats = FORMATS[kind];
  return formats.some((f) => f.key === format) ? format : formats[0]!.key;
}

export function _hasReport(meeting: Meeting): boolean {
  return (
    meeting.overview !== undefined || meeting.summaries.has('minutes') || meeting.summaries.has('actions')
  );
}

export function _hasTranscript(meeting: Meeting): boolean {
  return meeting.segments.length > 0 || meeting.captions.length > 0;
}

export function _hasTranslations(
  meeting: Meeting,
  translations: ReadonlyMap<TranscriptSegment, string>,
): boolean {
  return translations.size > 0 || meeting.captions.some((c) => c.translatedFinal && c.translated !== '');
}

export function _defaultKind(meeting: Meeting): ExportContentKind {
  if (_hasReport(meeting)) return ExportContentKind.report;
  if (_hasTranscript(meeting)) return ExportContentKind.transcript;
  if (meeting.audioMissing) return ExportContentKind.archive;
  return ExportContentKind.audio;
}

/** The kinds whose chips show, in order. */
export function offeredKinds(meeting: Meeting): ExportContentKind[] {
  return EXPORT_KINDS.filter((kind) => {
    switch (kind) {
      case ExportContentKind.report:
        return _hasReport(meeting);
      case ExportContentKind.transcript:
        return _hasTranscript(meeting);
      case ExportContentKind.audio:
        return !meeting.audioMissing;
      default:
        return true;
    }
  });
}

const hasText = (text: string) => text.trim() !== '';

/**
 * The rows of a transcript export. Segments when there are any; outside the original mode a segment
 * without a finished translation is left out. Otherwise the caption lines with final text, outside the
 * original mode only those with a finished translation.
 */
export function _buildTranscriptRows(
  meeting: Meeting,
  translations: ReadonlyMap<TranscriptSegment, string>,
  mode: TranscriptReadingMode,
): TranscriptExportRow[] {
  if (meeting.segments.length > 0) {
    return meeting.segments.flatMap((segment) => {
      const translation = translations.get(segment);
      if (mode !== 'original' && translation === undefined) return [];
      return [{ source: segment, translation }];
    });
  }
  return meeting.captions.flatMap((caption) => {
    const final =
      (caption.originalFinal && hasText(caption.original)) ||
      (caption.translatedFinal && hasText(caption.translated));
    if (!final) return [];
    if (mode !== 'original' && !(caption.translatedFinal && caption.translated !== '')) return [];
    const start = caption.startMs ?? 0;
    const end = caption.endMs ?? caption.startMs ?? 0;
    return [
      {
        source: new TranscriptSegment(start, end, caption.original),
        translation: caption.translated !== '' ? caption.translated : undefined,
      },
    ];
  });
}

/** The transcript format whose extension is the key; Word when none is. */
export function transcriptFormatOf(key: string): TranscriptExportFormat {
  return TRANSCRIPT_EXPORT_FORMATS.find((f) => EXPORT_FORMAT_INFO[f].extension === key) ?? 'word';
}

const PNG_TARGET_HEIGHT = 12_000;

/** Device pixels per logical pixel of a report image: about 12,000 px tall, between 0.25 and 3. */
export function _pngPixelRatio(heightPx: number): number {
  if (!(heightPx > 0)) return 3;
  return Math.min(Math.max(PNG_TARGET_HEIGHT / heightPx, 0.25), 3);
}

/** The rows of a report PDF: one per item, its section's title as the time and its lines as the text. */
export function reportPdfRows(sections: readonly ReportSection[]): Record<string, string>[] {
  return sections.flatMap((section) =>
    section.items.map((item) => ({ time: section.title, source: item.join('\n') })),
  );
}

/** A report or archive file's name. */
export function exportFileName(meeting: Meeting, extension: string): string {
  return `Parlivo-${meeting.id}.${extension}`;
}
