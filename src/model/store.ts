// The on-device library: one folder per meeting below one root, written through ordered atomic writes.
import { WAVE_HEAD_BYTES, type WaveHead } from '../capture/capture-file.ts';
import {
  FileSystemError,
  joinPath,
  PENDING_SUFFIX,
  type ByteSource,
  type Files,
} from '../platform/files/types.ts';
import type { MeetingCaption } from './caption.ts';
import type { MeetingChapterSet } from './chapters.ts';
import { MeetingFormatError, MeetingStateError } from './errors.ts';
import type { MeetingExchange, MeetingOverview } from './findings.ts';
import { newMeetingId } from './helpers.ts';
import { encodeJson, type JsonValue } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting } from './meeting.ts';
import type { BackupFolderRead, StoreContext } from './store-context.ts';
import {
  indexedMeetings,
  indexRow,
  isIndexStandIn,
  type IndexedLibrary,
  LibraryIndexKeeper,
  libraryIndexFile,
  libraryRootOf,
  readIndexedLibrary,
} from './library-index.ts';
import { loadFolderSummaries, loadMeetingFolder, loadMeetings, type FolderSummary } from './store-load.ts';
import {
  emptyAudioSize,
  hasAudio,
  readAudioDuration,
  StoreLayout,
  type StorePlatform,
} from './store-layout.ts';
import * as side from './side-files.ts';

/** Values that replace the meeting's own in the written file; the meeting in memory is not changed. */
export interface SaveOverrides {
  readonly chapters?: MeetingChapterSet;
  /** true writes "favorite": true; false leaves the key out. */
  readonly favorite?: boolean;
  readonly overview?: MeetingOverview;
  readonly recordingMarkersMs?: readonly number[];
  readonly title?: string;
}

const NO_IMPORTED_AUDIO = '录音文件没有可导入内容';

/** The first `length` bytes of a picked file; none when they cannot be read (the copy then says why). */
async function readHead(files: Files, source: Blob, length: number): Promise<Uint8Array | null> {
  try {
    const reader = await files.openReader(source);
    try {
      return await reader.read(0, length);
    } finally {
      await reader.close();
    }
  } catch {
    return null;
  }
}

/**
 * The title of an imported file: its name without the last "." and what follows it. A name without a dot
 * keeps its whole text (cutting a fixed extension length from it would garble it).
 */
export function importTitle(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

export type { StorePlatform };

export class MeetingStore {
  readonly platform: StorePlatform;
  readonly context: StoreContext;
  /** The folder that holds the meeting folders. */
  readonly root: string;
  /** Where the meetings of this store lie. */
  readonly layout: StoreLayout;
  private _trash: MeetingStore | undefined;
  /** Whether this store is the library's own: its root is the documents folder's "meetings". */
  private readonly isLibrary: boolean;

  constructor(platform: StorePlatform, context: StoreContext, root?: string) {
    this.platform = platform;
    this.context = context;
    const libraryRoot = libraryRootOf(platform.files);
    this.root = root ?? libraryRoot;
    this.isLibrary = this.root === libraryRoot;
    this.layout = new StoreLayout(this.root);
  }

  /** The keeper of the summary index, for the library's store of a context that keeps one. */
  get libraryIndex(): LibraryIndexKeeper | undefined {
    if (!this.isLibrary || !this.context.keepsLibraryIndex) return undefined;
    const { files } = this.platform;
    this.context.libraryIndex ??= new LibraryIndexKeeper(
      files,
      (path, write) => this.context.enqueue(path, write),
      libraryIndexFile(files),
      this.root,
    );
    return this.context.libraryIndex;
  }

  /**
   * Every row of the summary index whose folder is still listed, as stand-ins, newest first. None
   * without a usable index; the full `load` must follow.
   */
  async indexedMeetings(): Promise<Meeting[] | undefined> {
    if (!this.libraryIndex) return undefined;
    try {
      return await indexedMeetings(this.platform.files, libraryIndexFile(this.platform.files), this.root);
    } catch {
      return undefined;
    }
  }

  /** The first screen of a start from the summary index, as `readIndexedLibrary` reads it. */
  async indexedLibrary(): Promise<IndexedLibrary | undefined> {
    if (!this.libraryIndex) return undefined;
    return readIndexedLibrary(this.platform.files);
  }

  /** The trash: the same layout in the folder beside the root named with ".trash" appended. */
  get trash(): MeetingStore {
    this._trash ??= new MeetingStore(this.platform, this.context, `${this.root}.trash`);
    return this._trash;
  }

  folder(meeting: Meeting): string {
    return this.layout.folder(meeting);
  }

  audio(meeting: Meeting): string {
    return this.layout.audio(meeting);
  }

  remoteMarker(meeting: Meeting): string {
    return this.layout.remoteMarker(meeting);
  }

  transcriptTranslationFile(meeting: Meeting): string {
    return this.layout.transcriptTranslationFile(meeting);
  }

  meetingFile(meeting: Meeting): string {
    return this.layout.meetingFile(meeting);
  }

  /**
   * The ordered atomic write. Writes to one path run one after another in the order of the calls; each
   * `produce` runs only after the previous write to that path has finished, so it may build on the file.
   * The text goes to the path + ".pending", is flushed and renamed over the target: a crash leaves the
   * old or the new file, and at most a ".pending" file that the next write replaces.
   */
  _writeInOrder(file: string, produce: () => Promise<string>): Promise<void> {
    const { files } = this.platform;
    return this.context.enqueue(file, async () => {
      const text = await produce();
      await files.writeAtomic(file, text);
    });
  }

  /**
   * Writes "meeting.json" with the meeting as it is now (encoded at the call, not when the write runs),
   * with the overrides applied, and calls the change hook once the write has succeeded.
   */
  async save(meeting: Meeting, overrides: SaveOverrides = {}): Promise<void> {
    const folder = this.folder(meeting);
    // A meeting read before another version was installed here would write the old texts back.
    if (this.context.isStale(meeting, folder)) throw new MeetingStateError('Meeting changed');
    // An index row's stand-in holds none of the meeting's texts: writing it would erase them.
    if (isIndexStandIn(meeting)) throw new MeetingStateError('Meeting not loaded');
    const json = meeting.toJson();
    // Map.set keeps the place of a key that is already there and appends a new one.
    if (overrides.overview !== undefined) json.set('overview', overrides.overview.toJson());
    if (overrides.chapters !== undefined) json.set('chapters', overrides.chapters.toJson());
    if (overrides.favorite === true) json.set('favorite', true);
    if (overrides.favorite === false) json.delete('favorite');
    if (overrides.title !== undefined) json.set('title', overrides.title);
    if (overrides.recordingMarkersMs !== undefined) {
      json.set('recordingMarkersMs', overrides.recordingMarkersMs.slice() as JsonValue);
    }
    const text = encodeJson(json);
    await this._writeInOrder(this.meetingFile(meeting), async () => {
      await this.platform.files.mkdirs(folder);
      return text;
    });
    this.saved(meeting, folder, overrides);
  }

  /**
   * The first "meeting.json" of a meeting whose new folder is still being filled (a restore, an import):
   * once `ready` (at least the folder's making) has succeeded, its text is made from the meeting and
   * written and flushed to the ".pending" sibling while the caller writes the rest, and `commit` renames
   * it into place as the folder's last write, with the change hook and the index row of `save`. Until then
   * the folder holds no "meeting.json", which no load lists. The meeting's "meeting.json" form must not
   * change in between. `text` is the text written. After a failure the caller settles `ready` and awaits
   * `settled` (the sibling's write has ended) before it removes the folder.
   */
  stageFirstSave(
    meeting: Meeting,
    ready: Promise<void>,
  ): {
    readonly commit: () => Promise<void>;
    readonly settled: Promise<void>;
    readonly text: Promise<string>;
  } {
    const folder = this.folder(meeting);
    if (this.context.isStale(meeting, folder)) throw new MeetingStateError('Meeting changed');
    if (isIndexStandIn(meeting)) throw new MeetingStateError('Meeting not loaded');
    const { files } = this.platform;
    const file = this.meetingFile(meeting);
    const sibling = file + PENDING_SUFFIX;
    // Made once `ready` has succeeded: the caller's first writes go out before this work is done.
    const text = ready.then(() => encodeJson(meeting.toJson()));
    const written = text.then(async (json) => {
      const writer = await files.openWriter(sibling);
      try {
        await writer.write(new TextEncoder().encode(json));
      } finally {
        await writer.close();
      }
    });
    const settled = written.catch(() => undefined);
    return {
      text,
      settled,
      commit: async () => {
        await this.context.enqueue(file, async () => {
          await written;
          await files.moveFile(sibling, file);
        });
        this.saved(meeting, folder);
      },
    };
  }

  /** What follows a written "meeting.json": the change hook, and the index row of the meeting as written. */
  private saved(meeting: Meeting, folder: string, overrides: SaveOverrides = {}): void {
    this.context.changeHook?.(folder);
    const index = this.libraryIndex;
    if (index) {
      // The row of the meeting as written: the overrides over the object in memory.
      const written = Object.create(meeting) as Meeting;
      if (overrides.overview !== undefined) written.overview = overrides.overview;
      if (overrides.favorite !== undefined) written.favorite = overrides.favorite;
      if (overrides.title !== undefined) written.title = overrides.title;
      void index.update(meeting.id, indexRow(written, this.context.ownerMarks.get(folder)));
    }
  }

  // The wrappers write first and change the meeting only once the write has succeeded, so a failed write
  // leaves the record in memory as it was.

  async setFavorite(meeting: Meeting, value: boolean): Promise<void> {
    await this.save(meeting, { favorite: value });
    meeting.favorite = value;
  }

  /**
   * The notebook keeps the first title ("fileName") and notes the rename before the write, so both stay
   * in memory when the write fails; the title changes only after it succeeds.
   */
  async renameMeeting(meeting: Meeting, title: string): Promise<void> {
    if (!meeting.notebook.has('fileName')) meeting.notebook.set('fileName', meeting.title);
    meeting.notebook.set('renamed', true);
    await this.save(meeting, { title });
    meeting.title = title;
  }

  async saveOverview(meeting: Meeting, overview: MeetingOverview): Promise<void> {
    await this.save(meeting, { overview });
    meeting.overview = overview;
  }

  async saveChapters(meeting: Meeting, chapters: MeetingChapterSet): Promise<void> {
    await this.save(meeting, { chapters });
    meeting.chapters = chapters;
  }

  async addRecordingMarker(meeting: Meeting, ms: number): Promise<void> {
    if (meeting.recordingMarkersMs.includes(ms)) return;
    const markers = [...meeting.recordingMarkersMs, ms].sort((a, b) => a - b);
    await this.save(meeting, { recordingMarkersMs: markers });
    meeting.recordingMarkersMs = Object.freeze(markers);
  }

  /** Meetings of the root, newest first, with interrupted recordings repaired and journals merged. */
  async load(): Promise<Meeting[]> {
    const index = this.libraryIndex;
    const since = index?.mark() ?? 0;
    const meetings = await loadMeetings(
      this.platform,
      this.layout,
      this.context.ownerMarks,
      this.context.backupReads ?? undefined,
    );
    for (const meeting of meetings) this.context.stamp(meeting, this.folder(meeting));
    void index?.rewrite(
      meetings.map((meeting) => indexRow(meeting, this.context.ownerMarks.get(this.folder(meeting)))),
      since,
    );
    return meetings;
  }

  /**
   * The folders `load` lists, in its order, most of them only by their facts where `cached` answers them
   * (`loadFolderSummaries`); needs the backup reads on. Meetings read in full are stamped as `load`'s are;
   * the summary index is left as it is.
   */
  async loadSummaries(cached: (read: BackupFolderRead) => unknown): Promise<FolderSummary[]> {
    const reads = this.context.backupReads;
    if (!reads) throw new MeetingStateError('Backup reads off');
    const summaries = await loadFolderSummaries(
      this.platform,
      this.layout,
      this.context.ownerMarks,
      reads,
      cached,
    );
    for (const { meeting, folder } of summaries) if (meeting) this.context.stamp(meeting, folder);
    return summaries;
  }

  /** The meeting of the folder as `load` reads it, stamped; none when `load` would not list it. */
  async loadFolder(folder: string): Promise<Meeting | undefined> {
    const meeting = await loadMeetingFolder(
      this.platform,
      this.layout,
      folder,
      this.context.ownerMarks,
      this.context.backupReads ?? undefined,
    );
    if (meeting) this.context.stamp(meeting, this.folder(meeting));
    return meeting;
  }

  /** Whether the recording file holds more than its empty size. */
  hasAudio(meeting: Meeting): Promise<boolean> {
    return hasAudio(this.platform.files, this.layout, meeting);
  }

  /**
   * Sets `audioDuration` from the WAV header or the cached duration; file-system errors leave it as it is.
   * `cached` is the folder's "audio-duration-ms" when the caller has read it already (null: absent or
   * unreadable), so that it is not read again.
   */
  readAudioDuration(
    meeting: Meeting,
    cached?: { readonly bytes: Uint8Array | null; readonly wave?: WaveHead | undefined },
  ): Promise<void> {
    return readAudioDuration(this.platform.files, this.layout, meeting, cached);
  }

  /**
   * A new meeting of an audio file: the file is copied into a new folder as the recording. Fails with
   * "录音文件没有可导入内容" when the copy holds no audio; after any failure no folder is left.
   */
  async importAudio(source: ByteSource, fileName: string, extension: string): Promise<Meeting> {
    const { files, clock, random } = this.platform;
    const meeting = new Meeting({
      id: newMeetingId(random),
      title: importTitle(fileName),
      created: LocalDateTime.local(clock.now()),
      extension,
      notebook: new Map<string, JsonValue>([['fileName', fileName]]),
    });
    // A picked file's size is known before anything is written: one without audio is refused at once.
    const picked = typeof source === 'string' ? null : source;
    if (picked && picked.size <= emptyAudioSize(meeting)) throw new MeetingFormatError(NO_IMPORTED_AUDIO);
    const folder = this.folder(meeting);
    const made = files.mkdirs(folder);
    // "meeting.json" is written beside the recording while it is copied, and renamed into place last.
    let staged: ReturnType<MeetingStore['stageFirstSave']> | undefined;
    try {
      staged = this.stageFirstSave(meeting, made);
      // A picked WAV's head is read from the file while it is copied: its duration comes from it.
      const head =
        picked && extension === 'wav'
          ? readHead(files, picked, Math.min(WAVE_HEAD_BYTES, picked.size))
          : Promise.resolve(null);
      await made;
      await files.copyFile(source, this.audio(meeting));
      if (!picked && !(await this.hasAudio(meeting))) throw new MeetingFormatError(NO_IMPORTED_AUDIO);
      const wave = await head;
      // The folder is new: it holds no cached duration.
      await this.readAudioDuration(meeting, {
        bytes: null,
        wave: wave && picked ? { size: picked.size, bytes: wave } : undefined,
      });
      await staged.commit();
      return meeting;
    } catch (error) {
      // Removed once its making and the sibling's write have ended, so that nothing of it is made after.
      await made.catch(() => undefined);
      await staged?.settled;
      await files.remove(folder, { recursive: true }).catch(() => undefined);
      throw error;
    }
  }

  async moveToTrash(meeting: Meeting): Promise<void> {
    await this._moveMeeting(meeting, this.trash);
    void this.libraryIndex?.update(meeting.id, null);
  }

  /** Called on the library's store; moves the meeting from its trash back into the root. */
  async restoreFromTrash(meeting: Meeting): Promise<void> {
    await this.trash._moveMeeting(meeting, this);
    const owner =
      this.context.ownerMarks.get(this.trash.folder(meeting)) ??
      this.context.ownerMarks.get(this.folder(meeting));
    void this.libraryIndex?.update(meeting.id, indexRow(meeting, owner));
  }

  /**
   * Tells the summary index that a meeting's folder left the root by a removal other than the trash
   * move (a discarded recording); call it once the folder is gone.
   */
  forgetIndexRow(meeting: Meeting): Promise<void> {
    return this.libraryIndex?.update(meeting.id, null) ?? Promise.resolve();
  }

  deleteFromTrash(meeting: Meeting): Promise<void> {
    return this.platform.files.remove(this.trash.folder(meeting), { recursive: true });
  }

  /** The trash's meetings; with `visible`, only those whose trash folder it accepts. */
  async loadTrash(visible?: (folder: string) => boolean): Promise<Meeting[]> {
    const meetings = await this.trash.load();
    return visible ? meetings.filter((meeting) => visible(this.trash.folder(meeting))) : meetings;
  }

  /**
   * Moves the meeting's folder into `destination` once the writes queued for its files have finished.
   * Fails with "Meeting destination already exists" and moves nothing when anything is at the target.
   */
  async _moveMeeting(meeting: Meeting, destination: MeetingStore): Promise<void> {
    const { files } = this.platform;
    const folder = this.folder(meeting);
    const queued = [side.MEETING_FILE, ...side.QUEUED_SIDE_FILES].map((name) =>
      this.context.settled(joinPath(folder, name)),
    );
    await Promise.all(queued);
    await files.mkdirs(destination.root);
    const target = destination.folder(meeting);
    if (await files.stat(target)) {
      throw new FileSystemError('exists', target, 'Meeting destination already exists');
    }
    await files.moveFolder(folder, target);
  }

  // Side files (side-files.ts).

  saveQuestions(meeting: Meeting, exchanges: readonly MeetingExchange[]): Promise<void> {
    return side.saveQuestions(this, meeting, exchanges);
  }

  loadQuestions(meeting: Meeting): Promise<MeetingExchange[]> {
    return side.loadQuestions(this, meeting);
  }

  savePlaybackAnchors(meeting: Meeting, options?: side.AnchorSaveOptions): Promise<void> {
    return side.savePlaybackAnchors(this, meeting, options);
  }

  loadPlaybackAnchors(meeting: Meeting, transcript = false): Promise<Map<string, number>> {
    return side.loadPlaybackAnchors(this, meeting, transcript);
  }

  saveListeningPosition(meeting: Meeting, ms: number): Promise<void> {
    return side.saveListeningPosition(this, meeting, ms);
  }

  loadListeningPosition(meeting: Meeting): Promise<number> {
    return side.loadListeningPosition(this, meeting);
  }

  cacheAudioDuration(meeting: Meeting, durationMs: number): Promise<void> {
    return side.cacheAudioDuration(this, meeting, durationMs);
  }

  appendCaption(meeting: Meeting, caption: MeetingCaption): Promise<void> {
    return side.appendCaption(this, meeting, caption);
  }

  clearCaptionJournal(meeting: Meeting): Promise<void> {
    return side.clearCaptionJournal(this, meeting);
  }
}
