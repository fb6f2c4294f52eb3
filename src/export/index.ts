// What other folders import of the export writers.
export { minutesDocx } from './docx.ts';
export { transcriptReferenceIndex } from './reference-index.ts';
export { MeetingChartsWidget, type SpeakerPalette } from './meeting-charts.tsx';
export {
  actionProgress,
  reportStatistics,
  shareText,
  speakerDisplayName,
  type ReportSection,
} from './report-statistics.ts';
export { accentHex, meetingSlides, paginate, slidePages, type SlidePage } from './slides.ts';
export { subtitleTimestamp, timedTranscriptSrt } from './subtitles.ts';
export {
  EXPORT_FORMAT_INFO,
  MeetingTranscriptExport,
  READING_MODE_LABELS,
  TRANSCRIPT_EXPORT_FORMATS,
  TRANSCRIPT_READING_MODES,
  UnsupportedExportError,
  type ExportFormatInfo,
  type PdfRow,
  type PlainTranscriptExport,
  type TranscriptExportFormat,
  type TranscriptExportLabels,
  type TranscriptExportRow,
  type TranscriptReadingMode,
} from './transcript-export.ts';
export { writeMeetingTranscriptFile, type ExportPlatform } from './transcript-file.ts';
export { xmlText } from './xml.ts';
export { SpeakerBadge, SpeakerLabel, SpeakerSheet, showSpeakers } from './speaker-sheet.tsx';
export {
  SPEAKER_PALETTE_ARGB,
  SpeakerSheetState,
  speakerColor,
  speakerShare,
  storedSpeakerName,
  voiceTrackBars,
  type TrackBar,
} from './speakers.ts';
export {
  openMeetingExportCenter,
  type ExportCenterPlatform,
  type MeetingExportCenterProps,
} from './export-center-open.tsx';
export {
  _buildTranscriptRows,
  _defaultKind,
  _formatsFor,
  _hasReport,
  _hasTranscript,
  _hasTranslations,
  _pngPixelRatio,
  EXPORT_KIND_LABELS,
  ExportContentKind,
} from './export-choices.ts';
export { EXPORT_FOLDER_PREFIX, generateExportFile, type ExportFileRequest } from './export-file.ts';
export {
  _TemplateOptionCard,
  _VisualStyleCard,
  _VisualThumbnail,
  VisualStylePreview,
} from './style-cards.tsx';
export {
  CANVAS_PALETTES,
  VisualReportCanvas,
  type VisualReportCanvasProps,
} from './visual-report-canvas.tsx';
export {
  resolveVisualStyleIndex,
  VISUAL_STYLES,
  visualStyleAccentArgb,
  type VisualStyle,
} from './visual-styles.ts';
