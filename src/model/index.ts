export { captionText, MeetingCaption, type CaptionFields, type CaptionReadOptions } from './caption.ts';
export { MeetingChapter, MeetingChapterSet } from './chapters.ts';
export { MeetingArgumentError, MeetingFormatError, MeetingStateError, MeetingTypeError } from './errors.ts';
export {
  MeetingExchange,
  MeetingFinding,
  MeetingOverview,
  MeetingSection,
  readMeetingFindings,
  type FindingFields,
  type OverviewFields,
} from './findings.ts';
export { EMPTY_LIST, EMPTY_MAP } from './frozen.ts';
export { clock, newMeetingId, transcriptText } from './helpers.ts';
export {
  encodeJson,
  encodeJsonString,
  isJsonArray,
  isJsonObject,
  parseJson,
  readJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json.ts';
export { LocalDateTime, type LocalDateTimeFields } from './local-date-time.ts';
export { Meeting, MEETING_EXTENSIONS, type MeetingInit } from './meeting.ts';
export { TranscriptSegment, type SegmentOptions } from './segment.ts';
export { MeetingSource } from './source.ts';
export { importTitle, MeetingStore, type SaveOverrides, type StorePlatform } from './store.ts';
export { StoreContext, type StoreChangeHook } from './store-context.ts';
export type { AnchorSaveOptions } from './side-files.ts';
export {
  exportArchivedAudio,
  readSnapshotInBackground,
  restoreArchive,
  sameMeetingVersion,
  writeArchiveInBackground,
} from './archive.ts';
export { reconcileMeeting, type ReconcileOptions, type VersionChooser } from './reconcile.ts';
export { meetingVersions, SYNC_CHOICES, type SyncChoice } from './versions.ts';
export { snapshotFingerprint, type MeetingSnapshot } from './snapshot.ts';
