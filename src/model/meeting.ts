import { MeetingCaption } from './caption.ts';
import { _chapterTranscriptFor, MeetingChapterSet } from './chapters.ts';
import { MeetingFormatError, MeetingTypeError } from './errors.ts';
import { MeetingOverview } from './findings.ts';
import { EMPTY_LIST, EMPTY_MAP, frozenList, frozenMap, hasText } from './frozen.ts';
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import {
  asObject,
  flag,
  optionalArray,
  optionalBoolean,
  optionalObject,
  optionalText,
  readObjects,
  requireArray,
  requireObject,
  requireText,
} from './read.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingSource } from './source.ts';

export const MEETING_EXTENSIONS: readonly string[] = Object.freeze(['m4a', 'mp3', 'wav', 'mp4']);

// The id names the meeting's folder. This check, applied to every meeting read from a file, an archive or
// the cloud, is what keeps a folder name from ever being a path.
const ID_PATTERN = /^[0-9a-f]{32}$/;

export interface MeetingInit {
  readonly id: string;
  readonly title: string;
  readonly created: LocalDateTime;
  readonly extension: string;
  readonly originalId?: string | undefined;
  readonly notebook?: Map<string, JsonValue>;
  readonly segments?: readonly TranscriptSegment[];
  readonly captions?: readonly MeetingCaption[];
  readonly captureMode?: string | undefined;
  readonly chapters?: MeetingChapterSet | undefined;
  readonly favorite?: boolean;
  readonly overview?: MeetingOverview | undefined;
  readonly recordingMarkersMs?: readonly number[];
  readonly recordingRecovered?: boolean;
  readonly sourceLanguage?: string | undefined;
  readonly summaries?: ReadonlyMap<string, string>;
  readonly targetLanguage?: string | undefined;
  readonly transcribed?: boolean;
}

/** The checked "id" and "extension": the first things read, so that their errors come first. */
function readIdentity(json: JsonObject): { readonly id: string; readonly extension: string } {
  const extension = requireText(json, 'extension');
  const id = requireText(json, 'id');
  if (!MEETING_EXTENSIONS.includes(extension) || !ID_PATTERN.test(id)) {
    throw new MeetingFormatError('归档格式不受支持');
  }
  return { id, extension };
}

/** Lower-cased, with everything but letters, numbers and combining marks removed. */
function normalizedQuote(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}\p{M}]/gu, '');
}

/** Letters A to Z in bijective base 26: 0 is A, 25 is Z, 26 is AA, 702 is AAA; a negative position is "–". */
function speakerLetter(position: number): string {
  if (position < 0) return '–';
  let code = '';
  for (let i = position; i >= 0; i = Math.floor(i / 26) - 1) code = String.fromCharCode(65 + (i % 26)) + code;
  return code;
}

/**
 * One recorded or imported meeting. Unlike every other model type it is mutable: the library list, the
 * open workspace and a running arrange job share one instance and see each other's changes. List and map
 * fields are replaced, never changed in place; the notebook is the one exception.
 */
export class Meeting {
  readonly id: string;
  /** The meeting this one descends from; the backup id is this when set, else `id`. */
  readonly originalId: string | undefined;
  /** Named entries of other subsystems, changed in place; each meeting owns its own map. */
  notebook: Map<string, JsonValue>;
  title: string;
  readonly created: LocalDateTime;
  /** "m4a", "mp3", "wav" or "mp4". */
  readonly extension: string;
  private _segments: readonly TranscriptSegment[];
  /** Makes the rows on first use, for a meeting read in a compact form; gone once they are made. */
  private _makeSegments: (() => readonly TranscriptSegment[]) | undefined = undefined;
  private _speakerLabels:
    { readonly rows: readonly TranscriptSegment[]; readonly labels: readonly string[] } | undefined =
    undefined;
  /** Set by the store: no usable recording and no cloud backup to fetch it from. */
  audioMissing = false;
  transcribed: boolean;
  recordingRecovered: boolean;
  favorite: boolean;
  /** Unique, ascending. */
  recordingMarkersMs: readonly number[];
  /** Legacy summaries by kind ("minutes", "actions"); read and shown, never created. */
  summaries: ReadonlyMap<string, string>;
  overview: MeetingOverview | undefined;
  /** Valid only for the timeline they were made for. */
  chapters: MeetingChapterSet | undefined;
  captureMode: string | undefined;
  sourceLanguage: string | undefined;
  targetLanguage: string | undefined;
  private _captions: readonly MeetingCaption[];
  /** As `_makeSegments`, for the caption lines. */
  private _makeCaptions: (() => readonly MeetingCaption[]) | undefined = undefined;
  /** Milliseconds, once known. */
  audioDuration: number | undefined = undefined;
  /** Exact playback times (ms) of cited passages, keyed by `MeetingSource.playbackKey`. */
  playbackAnchors = new Map<string, number>();
  /** Exact playback times (ms) of selections inside transcript rows, keyed the same way. */
  transcriptPlaybackAnchors = new Map<string, number>();

  constructor(init: MeetingInit) {
    this.id = init.id;
    this.originalId = init.originalId;
    this.notebook = init.notebook ?? new Map();
    this.title = init.title;
    this.created = init.created;
    this.extension = init.extension;
    this._segments = frozenList(init.segments ?? EMPTY_LIST);
    this.transcribed = init.transcribed ?? false;
    this.recordingRecovered = init.recordingRecovered ?? false;
    this.favorite = init.favorite ?? false;
    this.recordingMarkersMs = frozenList(init.recordingMarkersMs ?? EMPTY_LIST);
    this.summaries = init.summaries ?? EMPTY_MAP;
    this.overview = init.overview;
    this.chapters = init.chapters;
    this.captureMode = init.captureMode;
    this.sourceLanguage = init.sourceLanguage;
    this.targetLanguage = init.targetLanguage;
    this._captions = frozenList(init.captions ?? EMPTY_LIST);
  }

  get segments(): readonly TranscriptSegment[] {
    const make = this._makeSegments;
    if (make) {
      this._makeSegments = undefined;
      this._segments = frozenList(make());
    }
    return this._segments;
  }

  /** Assigns the rows and drops chapters that no longer match the timeline. */
  set segments(segments: readonly TranscriptSegment[]) {
    this._makeSegments = undefined;
    this._segments = frozenList(segments);
    this._discardStaleChapters();
  }

  get captions(): readonly MeetingCaption[] {
    const make = this._makeCaptions;
    if (make) {
      this._makeCaptions = undefined;
      this._captions = frozenList(make());
    }
    return this._captions;
  }

  /** Assigns the caption lines and drops chapters that no longer match the timeline. */
  set captions(captions: readonly MeetingCaption[]) {
    this._makeCaptions = undefined;
    this._captions = frozenList(captions);
    this._discardStaleChapters();
  }

  private _discardStaleChapters(): void {
    if (this.chapters && !this.chapters.matches(this.chapterTranscript)) this.chapters = undefined;
  }

  /** The file name of the recording inside the meeting folder. */
  get audioName(): string {
    return `original.${this.extension}`;
  }

  /** The timeline: the valid transcript rows, else the final caption lines sorted by start. */
  get chapterTranscript(): readonly TranscriptSegment[] {
    return _chapterTranscriptFor(this.segments, this.captions);
  }

  /**
   * Reads the "meeting.json" form. A bad id or extension, or an unparsable "created", is a
   * MeetingFormatError; a missing or mistyped value a MeetingTypeError. A bad "originalId", bad markers and
   * stale chapters are dropped.
   */
  static fromJson(value: JsonValue): Meeting {
    const json = asObject(value, 'Meeting');
    const identity = readIdentity(json);
    const segments = readObjects(requireArray(json, 'segments'), 'segments', TranscriptSegment.fromJson);
    const captions = readObjects(optionalArray(json, 'captions') ?? EMPTY_LIST, 'captions', (c) =>
      MeetingCaption.fromJson(c),
    );
    return Meeting._fromRead(json, identity, segments, captions);
  }

  /**
   * `fromJson` for a reader that has read "segments" and "captions" itself, as `fromJson` reads them; the
   * two keys of `json` are not looked at.
   */
  static _withRows(
    json: JsonObject,
    segments: readonly TranscriptSegment[],
    captions: readonly MeetingCaption[],
  ): Meeting {
    return Meeting._fromRead(json, readIdentity(json), segments, captions);
  }

  /**
   * `_withRows` for rows and caption lines that were checked already and are made only when first used (a
   * library's load builds every meeting, and most are never opened). Stored chapters are taken as verified.
   */
  static _withDeferredRows(
    json: JsonObject,
    makeSegments: () => readonly TranscriptSegment[],
    makeCaptions: () => readonly MeetingCaption[],
  ): Meeting {
    const meeting = Meeting._fromRead(json, readIdentity(json), EMPTY_LIST, EMPTY_LIST, true);
    meeting._makeSegments = makeSegments;
    meeting._makeCaptions = makeCaptions;
    return meeting;
  }

  /**
   * `chaptersVerified`: the stored "chapters" come from a meeting that had them for these very rows, so
   * their signature is taken as it stands instead of being computed again.
   */
  private static _fromRead(
    json: JsonObject,
    { id, extension }: { readonly id: string; readonly extension: string },
    segments: readonly TranscriptSegment[],
    captions: readonly MeetingCaption[],
    chaptersVerified = false,
  ): Meeting {
    const markers = json.get('recordingMarkersMs');
    const recordingMarkersMs = isJsonArray(markers)
      ? [...new Set(markers.filter((v): v is number => Number.isInteger(v) && (v as number) >= 0))].sort(
          (a, b) => a - b,
        )
      : [];
    const notebook = new Map(optionalObject(json, 'notebook'));
    const originalId = json.get('originalId');
    const title = requireText(json, 'title');
    const created = LocalDateTime.parse(requireText(json, 'created'));
    const storedChapters = json.get('chapters');
    const chapters =
      storedChapters === undefined || storedChapters === null
        ? undefined
        : MeetingChapterSet.fromArchive(
            storedChapters,
            chaptersVerified ? null : _chapterTranscriptFor(segments, captions),
          );
    const summaries = requireObject(json, 'summaries');
    for (const text of summaries.values()) {
      if (typeof text !== 'string') throw new MeetingTypeError('A value of "summaries" is not a text');
    }
    const overview = json.get('overview');
    return new Meeting({
      id,
      originalId: typeof originalId === 'string' && ID_PATTERN.test(originalId) ? originalId : undefined,
      notebook,
      title,
      created,
      extension,
      segments,
      captions,
      recordingMarkersMs,
      chapters,
      summaries: frozenMap(summaries as ReadonlyMap<string, string>),
      overview: isJsonObject(overview) ? MeetingOverview.fromJson(overview) : undefined,
      transcribed: optionalBoolean(json, 'transcribed') ?? false,
      recordingRecovered: flag(json, 'recordingRecovered'),
      favorite: flag(json, 'favorite'),
      captureMode: optionalText(json, 'captureMode'),
      sourceLanguage: optionalText(json, 'sourceLanguage'),
      targetLanguage: optionalText(json, 'targetLanguage'),
    });
  }

  /**
   * The "meeting.json" form, keys in their fixed order, optional keys only when set. Built now: later
   * changes of the meeting, its notebook included, do not reach the returned object.
   */
  toJson(): Map<string, JsonValue> {
    return this._toJson(true);
  }

  /** `toJson`, or with `rows` false the same without "segments" and "captions". */
  _toJson(rows: boolean): Map<string, JsonValue> {
    const json = new Map<string, JsonValue>();
    json.set('id', this.id);
    if (this.originalId !== undefined) json.set('originalId', this.originalId);
    json.set('title', this.title);
    if (this.notebook.size > 0) json.set('notebook', new Map(this.notebook));
    json.set('created', this.created.toString());
    json.set('extension', this.extension);
    if (rows)
      json.set(
        'segments',
        this.segments.map((s) => s.toJson()),
      );
    json.set('summaries', new Map(this.summaries));
    if (this.overview) json.set('overview', this.overview.toJson());
    if (this.chapters) json.set('chapters', this.chapters.toJson());
    json.set('transcribed', this.transcribed);
    if (this.recordingRecovered) json.set('recordingRecovered', true);
    if (this.favorite) json.set('favorite', true);
    if (this.recordingMarkersMs.length > 0) json.set('recordingMarkersMs', this.recordingMarkersMs.slice());
    if (this.captureMode !== undefined) json.set('captureMode', this.captureMode);
    if (this.sourceLanguage !== undefined) json.set('sourceLanguage', this.sourceLanguage);
    if (this.targetLanguage !== undefined) json.set('targetLanguage', this.targetLanguage);
    if (rows && this.captions.length > 0)
      json.set(
        'captions',
        this.captions.map((c) => c.toJson()),
      );
    return json;
  }

  /**
   * The speaker labels of the rows, each once, in order of first appearance. Read for every speaker name
   * drawn, so the labels are kept for the row list they were read from (the list is frozen, a row's speaker
   * never changes) and read again once the rows are replaced.
   */
  get speakers(): string[] {
    const rows = this.segments;
    if (this._speakerLabels?.rows !== rows) {
      const seen = new Set<string>();
      for (const segment of rows) if (segment.speaker !== undefined) seen.add(segment.speaker);
      this._speakerLabels = { rows, labels: [...seen] };
    }
    return [...this._speakerLabels.labels];
  }

  get speakerCodes(): Map<string, string> {
    return new Map(this.speakers.map((label, i) => [label, speakerLetter(i)]));
  }

  speakerCode(label: string): string {
    return speakerLetter(this.speakers.indexOf(label));
  }

  /** The name the user gave the speaker (notebook "names"), else the prefix and the speaker's code. */
  speakerName(label: string, prefix = ''): string {
    const names = this.notebook.get('names');
    const name = isJsonObject(names) ? names.get(label) : undefined;
    return typeof name === 'string' ? name : prefix + this.speakerCode(label);
  }

  /** One line from the conclusion, the brief or the legacy minutes, without bold markers. */
  get preview(): string {
    const candidates = [
      this.overview?.conclusion?.text,
      this.notebook.get('brief'),
      this.summaries.get('minutes'),
    ];
    for (const candidate of candidates) {
      if (typeof candidate === 'string' && hasText(candidate)) {
        return candidate.replaceAll('**', '').replace(/\s+/g, ' ').trim();
      }
    }
    return '';
  }

  /** A new list of the notebook's "tags". */
  get tags(): string[] {
    const tags = this.notebook.get('tags');
    if (tags === undefined || tags === null) return [];
    if (!isJsonArray(tags)) throw new MeetingTypeError('"tags" is not an array');
    return tags.map((tag) => {
      if (typeof tag !== 'string') throw new MeetingTypeError('A tag is not a text');
      return tag;
    });
  }

  get hasReport(): boolean {
    const report = this.notebook.get('report');
    return report !== undefined && report !== null;
  }

  /** The overview's sources, then the source of each chapter. */
  get reviewSources(): Iterable<MeetingSource> {
    const overview = this.overview;
    const chapters = this.chapters;
    return (function* () {
      if (overview) yield* overview.sources;
      if (chapters) for (const chapter of chapters.items) yield chapter.source;
    })();
  }

  /**
   * The exact time (ms) at which a cited passage starts: a stored anchor inside the passage's range, else
   * the start shared by every final caption line within the range that contains the quote. Quotes shorter
   * than 8 letters and digits match too much to be trusted.
   */
  playbackAnchor(source: MeetingSource): number | undefined {
    const key = source.playbackKey;
    for (const anchors of [this.playbackAnchors, this.transcriptPlaybackAnchors]) {
      const at = anchors.get(key);
      if (at !== undefined && at >= source.startMs && at < source.endMs) return at;
    }
    const quote = normalizedQuote(source.quote);
    if (Array.from(quote).length < 8) return undefined;
    let found: number | undefined;
    for (const caption of this.captions) {
      const { startMs, endMs } = caption;
      if (!caption.originalFinal || startMs === undefined || endMs === undefined || startMs >= endMs)
        continue;
      if (startMs < source.startMs || startMs >= source.endMs) continue;
      if (!normalizedQuote(caption.original).includes(quote)) continue;
      if (found !== undefined && found !== startMs) return undefined;
      found = startMs;
    }
    return found;
  }

  /**
   * The exact time (ms) of the text from `from` to `to` (UTF-16 offsets) inside a transcript row. Falls back
   * to the overview's passages that quote exactly that place, but not for an edited row, whose text no
   * longer matches the recording.
   */
  transcriptMatchAnchor(segment: TranscriptSegment, from: number, to: number): number | undefined {
    const text = segment.text;
    if (from < 0 || to > text.length || from >= to) return undefined;
    const selection = text.slice(from, to).trim();
    if (selection === '') return undefined;
    const direct = this.playbackAnchor(new MeetingSource(segment.startMs, segment.endMs, selection));
    if (direct !== undefined) return direct;
    if (segment.originalText !== undefined || !this.overview) return undefined;
    let found: number | undefined;
    for (const source of this.overview.sources) {
      if (source.startMs !== segment.startMs || source.endMs !== segment.endMs) continue;
      const quote = source.quote.trim();
      if (!quote.startsWith(selection)) continue;
      if (text.indexOf(quote) !== from || text.lastIndexOf(quote) !== from) continue;
      const at = this.playbackAnchor(source);
      if (at === undefined) continue;
      if (found !== undefined && found !== at) return undefined;
      found = at;
    }
    return found;
  }
}
