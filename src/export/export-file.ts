// Writing the file the export centre hands on. Every kind but the recording is written into a fresh
// "meeting-export-" folder of temp, which stays: a download still reads it after the click, and the next
// start's sweep removes it. The caller's `isShown` is checked after every wait: once the page is gone,
// nothing more is written and no file is given.
import {
  MeetingMinutesTemplate,
  meetingMinutesSections,
  savedMeetingMinutesText,
} from '../knowledge/minutes-text.ts';
import { joinPath } from '../platform/files/types.ts';
import type { Platform } from '../platform/types.ts';
import {
  writeArchiveInBackground,
  type Meeting,
  type MeetingStore,
  type TranscriptSegment,
} from '../model/index.ts';
import { MeetingStrings, type MeetingLocaleScope } from '../ui_kit/i18n/strings.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { minutesDocx } from './docx.ts';
import {
  _buildTranscriptRows,
  _pngPixelRatio,
  ExportContentKind,
  exportFileName,
  reportPdfRows,
  transcriptFormatOf,
} from './export-choices.ts';
import { transcriptReferenceIndex } from './reference-index.ts';
import { reportStatistics, type ReportSection } from './report-statistics.ts';
import { meetingSlides } from './slides.ts';
import {
  MeetingTranscriptExport,
  READING_MODE_LABELS,
  type TranscriptReadingMode,
} from './transcript-export.ts';
import { writeMeetingTranscriptFile } from './transcript-file.ts';
import { VISUAL_STYLES, visualStyleAccentArgb } from './visual-styles.ts';

export const EXPORT_FOLDER_PREFIX = 'meeting-export-';

export type ExportFilePlatform = Pick<
  Platform,
  'files' | 'clock' | 'random' | 'workers' | 'transcriptPdf' | 'assets' | 'capture'
>;

/** The rendered report preview: its element as a capture handle and its height in logical pixels. */
export interface ReportPreview {
  readonly target: object;
  readonly heightPx: number;
}

export interface ExportFileRequest {
  readonly platform: ExportFilePlatform;
  readonly store: MeetingStore;
  readonly scope: MeetingLocaleScope;
  readonly meeting: Meeting;
  readonly translations: ReadonlyMap<TranscriptSegment, string>;
  readonly kind: ExportContentKind;
  readonly format: string;
  readonly styleIndex: number;
  readonly mode: TranscriptReadingMode;
  /** Makes a recording kept only in the cloud backup present on the device; true once it is. */
  readonly fetchAudio: () => Promise<boolean>;
  /** Settles once the meeting's playback anchors are loaded. */
  readonly playbackReady: () => Promise<unknown>;
  /** The rendered preview after the current frame, none when there is none. */
  readonly preview: () => Promise<ReportPreview | undefined>;
  /** False once the page is gone. */
  readonly isShown: () => boolean;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

async function hasRemoteAudio(request: ExportFileRequest): Promise<boolean> {
  return (await request.platform.files.stat(request.store.remoteMarker(request.meeting))) !== null;
}

/** Writes the export; the path of the file to hand on, or none when nothing was written. */
export async function generateExportFile(request: ExportFileRequest): Promise<string | undefined> {
  const { platform, store, meeting, scope, kind } = request;
  const { files } = platform;
  const t = (key: TextKey) => MeetingStrings.t(scope, key);
  if (kind === ExportContentKind.audio) {
    if ((await hasRemoteAudio(request)) && !(await request.fetchAudio())) return undefined;
    return store.audio(meeting);
  }
  const style = VISUAL_STYLES[request.styleIndex] ?? VISUAL_STYLES[0]!;
  const scopeText = t(style.name);
  const rows = _buildTranscriptRows(meeting, request.translations, request.mode);
  const modeLabel = t(READING_MODE_LABELS[request.mode] as TextKey);
  let sections: ReportSection[] = [];
  if (kind === ExportContentKind.report) {
    if (request.styleIndex === 1) sections.push(...reportStatistics(scope, meeting));
    const template = request.styleIndex === 5 ? MeetingMinutesTemplate.actions : MeetingMinutesTemplate.full;
    sections = [...sections, ...meetingMinutesSections(scope, meeting, template)];
  }
  const minutesText =
    kind === ExportContentKind.report && request.format === 'docx'
      ? (savedMeetingMinutesText(scope, meeting) ?? '')
      : '';

  const folder = joinPath(files.roots.temp, EXPORT_FOLDER_PREFIX + hex(platform.random.bytes(16)));
  await files.mkdirs(folder);
  if (!request.isShown()) return undefined;

  if (kind === ExportContentKind.archive) {
    if ((await hasRemoteAudio(request)) && !(await request.fetchAudio())) return undefined;
    await request.playbackReady();
    if (!request.isShown()) return undefined;
    const path = joinPath(folder, exportFileName(meeting, 'zip'));
    await writeArchiveInBackground(store, platform.workers, meeting, path);
    return path;
  }

  if (kind === ExportContentKind.report) {
    const accent = visualStyleAccentArgb(request.styleIndex);
    switch (request.format) {
      case 'png': {
        const preview = await request.preview();
        if (!preview || !request.isShown()) return undefined;
        const png = await platform.capture.png(preview.target, _pngPixelRatio(preview.heightPx));
        if (!png) return undefined;
        const path = joinPath(folder, exportFileName(meeting, 'png'));
        await files.writeAtomic(path, png);
        return path;
      }
      case 'pptx': {
        const path = joinPath(folder, exportFileName(meeting, 'pptx'));
        await files.writeAtomic(path, await meetingSlides(platform, meeting.title, sections, accent));
        return path;
      }
      case 'docx': {
        const path = joinPath(folder, exportFileName(meeting, 'docx'));
        await files.writeAtomic(path, minutesDocx(meeting.title, minutesText, platform.clock.now()));
        return path;
      }
      default: {
        const path = joinPath(folder, exportFileName(meeting, 'pdf'));
        await platform.transcriptPdf.write({
          path,
          title: meeting.title,
          scope: scopeText,
          rows: reportPdfRows(sections),
        });
        return path;
      }
    }
  }

  const labels = { start: t('起点'), end: t('终点'), source: t('录音转写'), translation: t('转写译文') };
  const transcript = new MeetingTranscriptExport(
    meeting.title,
    rows,
    request.mode,
    meeting.targetLanguage,
    labels,
  );
  const format = transcriptFormatOf(request.format);
  const path = joinPath(folder, transcript.filename(format));
  const appendix =
    format === 'text' && request.mode !== 'translated' && meeting.segments.length > 0
      ? await transcriptReferenceIndex(
          store,
          meeting,
          rows.map((row) => row.source),
          t('回听原话'),
        )
      : '';
  if (!request.isShown()) return undefined;
  await writeMeetingTranscriptFile(platform, path, transcript, format, modeLabel, appendix);
  return path;
}
