// One batch export run: the chosen meetings one after another, each file complete before the next starts,
// collected into a fresh folder of temp; the meetings that give no file are listed with a reason before
// anything is shared or saved. The page's `shown` is checked at the start of each meeting and after every
// wait; the folder is removed on every way out unless the files were handed to a share sheet, which may
// still read them (the next start's sweep of temp removes it then).
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import { saveMeetingFile } from '../cloud/save-file.ts';
import { savedMeetingMinutesText } from '../knowledge/minutes-text.ts';
import { Meeting, writeArchiveInBackground, type MeetingStore } from '../model/index.ts';
import { STORED_ZIP_TASK, type StoredZipInput } from '../model/stored-zip.ts';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import type { ShareAnchor, SharedFile } from '../platform/share/types.ts';
import type { Platform } from '../platform/types.ts';
import { localeNumberFormat } from '../capture/number-format.ts';
import { MeetingStrings, type MeetingLocaleScope } from '../ui_kit/i18n/strings.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { _batchBasename, _uniqueFilename, batchScopeText, recordingsZipName } from './batch-names.ts';
import type { MinutesDocxInput } from './export-tasks.ts';
import { transcriptReferenceIndex } from './reference-index.ts';
import {
  MeetingTranscriptExport,
  type TranscriptExportFormat,
  type TranscriptExportRow,
  type TranscriptReadingMode,
} from './transcript-export.ts';
import { writeMeetingTranscriptFile } from './transcript-file.ts';

export const BATCH_FOLDER_PREFIX = 'meeting-batch-export-';
export const MINUTES_DOCX_TASK = 'export:minutes-docx';

export type ExportKind = 'transcript' | 'minutes' | 'audio' | 'archive';

export const EXPORT_KINDS: readonly { readonly kind: ExportKind; readonly label: TextKey }[] = [
  { kind: 'transcript', label: '录音转写' },
  { kind: 'minutes', label: 'Word 纪要' },
  { kind: 'audio', label: '原始音频' },
  { kind: 'archive', label: '完整会议归档 ZIP' },
];

export interface BatchExportSettings {
  readonly format: TranscriptExportFormat;
  readonly kind: ExportKind;
  readonly mode: TranscriptReadingMode;
  readonly target?: string | undefined;
}

/** No file and a note: skipped for that reason. A file and a note: written, but shortened. */
export interface BatchFileResult {
  readonly file?: SharedFile | undefined;
  readonly note?: TextKey | undefined;
}

export interface SkippedMeeting {
  readonly reason: TextKey;
  readonly title: string;
}

export interface RecordingEntry {
  readonly name: string;
  readonly path: string;
}

export const NO_CONTENT: TextKey = '没有可导出的内容。';
export const NO_TRANSLATION: TextKey = '没有此语言的已保存译文。';
export const PARTIAL: TextKey = '仅导出已完成的段落。';
export const WRITE_FAILED: TextKey = '导出失败，请检查本机剩余空间。';

export type BatchPlatform = Pick<
  Platform,
  'files' | 'clock' | 'random' | 'workers' | 'transcriptPdf' | 'saves' | 'shares'
>;

export interface BatchExportHost {
  readonly platform: BatchPlatform;
  readonly store: MeetingStore;
  readonly scope: MeetingLocaleScope;
  /** The product word that starts a recordings ZIP's name. */
  readonly product: string;
  /** False once the page is gone. */
  shown(): boolean;
  /** Sets the page's progress (none when idle) and redraws it. */
  progress(handled: number | undefined): void;
  /** The settings dialog; undefined when cancelled. */
  askSettings(): Promise<BatchExportSettings | undefined>;
  /** The skip report; true to go on with the `delivered` files. */
  skipReport(skipped: readonly SkippedMeeting[], delivered: number, total: number): Promise<boolean>;
  notice(text: string): void;
  /** The native name of an output language, undefined when it is not listed. */
  languageName(code: string): string | undefined;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

async function exists(host: BatchExportHost, path: string): Promise<boolean> {
  return (await host.platform.files.stat(path)) !== null;
}

async function writeTranscript(
  host: BatchExportHost,
  folder: string,
  usedNames: Set<string>,
  meeting: Meeting,
  settings: BatchExportSettings,
): Promise<BatchFileResult> {
  const { scope, store, platform } = host;
  const t = (key: TextKey) => MeetingStrings.t(scope, key);
  const timeline = meeting.chapterTranscript;
  if (timeline.length === 0) return { note: NO_CONTENT };
  const language = settings.mode === 'original' ? undefined : settings.target;
  const labels = { start: t('起点'), end: t('终点'), source: t('录音转写'), translation: t('转写译文') };
  let rows: TranscriptExportRow[];
  if (language === undefined) {
    rows = timeline.map((source) => ({ source, translation: undefined }));
  } else {
    const plan = new TranscriptTranslationPlan(timeline);
    const cache = new TranscriptTranslationCache(store, store.transcriptTranslationFile(meeting), plan);
    const lines = await cache.loadForTarget(language);
    if (lines === null) return { note: NO_TRANSLATION };
    rows = timeline.flatMap((source, i) => {
      const translation = plan.completedTranslationFor(i, lines);
      return translation === null ? [] : [{ source, translation }];
    });
  }
  const scopeText = batchScopeText(
    scope,
    settings.mode,
    language === undefined ? undefined : host.languageName(language),
    rows.length,
    timeline.length,
  );
  const transcript = new MeetingTranscriptExport(meeting.title, rows, settings.mode, language, labels);
  const name = _uniqueFilename(transcript.filename(settings.format), usedNames);
  const appendix =
    settings.format === 'text' && settings.mode !== 'translated'
      ? await transcriptReferenceIndex(
          store,
          meeting,
          rows.map((row) => row.source),
          t('回听原话'),
        )
      : '';
  const path = joinPath(folder, name);
  await writeMeetingTranscriptFile(platform, path, transcript, settings.format, scopeText, appendix);
  return { file: { path, name }, note: rows.length < timeline.length ? PARTIAL : undefined };
}

/** The file of one meeting in the batch folder, or the reason it has none. */
export async function _write(
  host: BatchExportHost,
  folder: string,
  usedNames: Set<string>,
  meeting: Meeting,
  settings: BatchExportSettings,
): Promise<BatchFileResult> {
  const { store, platform } = host;
  const base = _batchBasename(meeting.title);
  switch (settings.kind) {
    case 'transcript':
      return writeTranscript(host, folder, usedNames, meeting, settings);
    case 'minutes': {
      const text = savedMeetingMinutesText(host.scope, meeting);
      if (text === undefined || text.trim() === '') return { note: NO_CONTENT };
      const name = _uniqueFilename(`${base}-minutes.docx`, usedNames);
      const input: MinutesDocxInput = { title: meeting.title, text, modifiedMs: platform.clock.now() };
      const bytes = await platform.workers.run<MinutesDocxInput, Uint8Array>(MINUTES_DOCX_TASK, input);
      const path = joinPath(folder, name);
      await platform.files.writeAtomic(path, bytes);
      return { file: { path, name } };
    }
    case 'audio': {
      const audio = store.audio(meeting);
      if (!(await exists(host, audio))) return { note: NO_CONTENT };
      const name = _uniqueFilename(`${base}.${meeting.extension}`, usedNames);
      const path = joinPath(folder, name);
      await platform.files.copyFile(audio, path);
      return { file: { path, name } };
    }
    case 'archive': {
      if (!(await exists(host, store.audio(meeting)))) return { note: NO_CONTENT };
      const [cited, selections] = await Promise.all([
        store.loadPlaybackAnchors(meeting),
        store.loadPlaybackAnchors(meeting, true),
      ]);
      // What is in memory is newer than the files: it is laid over them.
      const copy = Meeting.fromJson(meeting.toJson());
      copy.playbackAnchors = new Map([...cited, ...meeting.playbackAnchors]);
      copy.transcriptPlaybackAnchors = new Map([...selections, ...meeting.transcriptPlaybackAnchors]);
      copy.audioDuration = meeting.audioDuration;
      const name = _uniqueFilename(`${base}.zip`, usedNames);
      const path = joinPath(folder, name);
      await writeArchiveInBackground(store, platform.workers, copy, path);
      return { file: { path, name } };
    }
  }
}

/** Saves one recording as it is, several as one stored ZIP; whether the destination took it. */
export async function saveSelectedRecordings(
  host: BatchExportHost,
  folder: string,
  recordings: readonly RecordingEntry[],
): Promise<boolean> {
  const { platform } = host;
  if (recordings.length === 0) return false;
  if (recordings.length === 1) {
    const only = recordings[0]!;
    const dot = only.name.lastIndexOf('.');
    return saveMeetingFile(platform.saves, only.path, dot >= 0 ? only.name.slice(0, dot) : only.name);
  }
  const now = platform.clock.now();
  const name = recordingsZipName(host.product, recordings.length, now);
  const target = joinPath(folder, `${name}.zip`);
  const input: StoredZipInput = { entries: recordings, target, modifiedMs: now };
  await platform.workers.run<StoredZipInput, void>(STORED_ZIP_TASK, input);
  return saveMeetingFile(platform.saves, target, name);
}

/**
 * One run over `meetings` (the selected ones, in library order). Resolves once the page is idle again;
 * a failure of the run as a whole is shown as a notice, never passed on.
 */
export async function _export(
  host: BatchExportHost,
  meetings: readonly Meeting[],
  options: { readonly saveAudio?: boolean; readonly anchor?: ShareAnchor | undefined } = {},
): Promise<void> {
  const { platform, store } = host;
  const { files } = platform;
  const saveAudio = options.saveAudio ?? false;
  const t = (key: TextKey) => MeetingStrings.t(host.scope, key);
  let settings: BatchExportSettings | undefined;
  if (!saveAudio) {
    settings = await host.askSettings();
    if (settings === undefined || !host.shown()) return;
  }
  const shared: SharedFile[] = [];
  const recordings: RecordingEntry[] = [];
  const skipped: SkippedMeeting[] = [];
  const usedNames = new Set<string>();
  let handled = 0;
  let delivered = false;
  host.progress(0);
  const folder = joinPath(files.roots.temp, BATCH_FOLDER_PREFIX + hex(platform.random.bytes(16)));
  try {
    await files.mkdirs(folder);
    for (const meeting of meetings) {
      if (!host.shown()) return;
      try {
        if (saveAudio) {
          const path = joinPath(store.folder(meeting), `original.${meeting.extension}`);
          if (await exists(host, path)) {
            const name = _uniqueFilename(`${_batchBasename(meeting.title)}.${meeting.extension}`, usedNames);
            recordings.push({ name, path });
          } else skipped.push({ reason: NO_CONTENT, title: meeting.title });
        } else {
          const result = await _write(host, folder, usedNames, meeting, settings!);
          if (result.file) shared.push(result.file);
          if (result.note) skipped.push({ reason: result.note, title: meeting.title });
        }
      } catch {
        skipped.push({ reason: WRITE_FAILED, title: meeting.title });
      }
      if (host.shown()) host.progress(++handled);
    }
    if (!host.shown()) return;
    const count = saveAudio ? recordings.length : shared.length;
    if (skipped.length > 0) {
      const go = await host.skipReport(skipped, count, meetings.length);
      // With nothing left to deliver the report offers only "完成": nothing is shared or saved.
      if (!go || count === 0 || !host.shown()) return;
    }
    if (saveAudio) {
      const saved = await saveSelectedRecordings(host, folder, recordings);
      if (saved && host.shown())
        host.notice(`${t('完成')} · ${localeNumberFormat(host.scope.locale).format(count)}`);
    } else {
      const outcome = await platform.shares.share({
        files: shared,
        subject: t('批量导出'),
        anchor: options.anchor,
      });
      delivered = outcome !== 'dismissed';
    }
  } catch {
    if (host.shown()) host.notice(t(WRITE_FAILED));
  } finally {
    if (!delivered) {
      await files.remove(folder, { recursive: true }).catch((error: unknown) => {
        if (!(error instanceof FileSystemError)) throw error;
      });
    }
    if (host.shown()) host.progress(undefined);
  }
}
