// The library's summary index: one file in the application-support folder that holds, for each listed
// meeting, what the library's rows, filters and month groups read. It is a cache for the first screen of a
// start: the full load always follows and its result replaces whatever the index showed. Losing the file,
// or any damage to it, costs only speed, never a meeting.
//
// Ordering: the writers update the index only after their own write has succeeded, and every update runs
// through the ordered write queue of the index file, so a crash leaves the index older than the folders,
// never ahead of them.
import { joinPath, parentPath, type Files, type ReadOnlyFiles } from '../platform/files/types.ts';
import { MeetingCaption } from './caption.ts';
import { encodeJson, isJsonArray, isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting, MEETING_EXTENSIONS } from './meeting.ts';
import { decodeStrict, isAbsent, parseStored } from './store-files.ts';

export const LIBRARY_INDEX_FILE = 'library-index.json';
/** A file of another version is not read: it counts as no index. */
export const LIBRARY_INDEX_VERSION = 1;
/** The preview kept per row: more than a row ever shows, and a 10,000-meeting index stays a few MB. */
export const INDEX_PREVIEW_CHARS = 400;
/** The notebook entries a row reads (tags, the caption languages, an unfinished arrange run). */
const ROW_NOTEBOOK_KEYS = ['tags', 'source', 'target', 'pending'] as const;

/** One listed meeting as the library's row reads it. */
export interface LibraryIndexRow {
  readonly id: string;
  readonly title: string;
  /** The meeting's "created" text. */
  readonly created: string;
  readonly extension: string;
  readonly favorite: boolean;
  readonly transcribed: boolean;
  readonly captureMode: string | null;
  /** Whether the meeting has caption lines (a status input of an offline recording). */
  readonly captions: boolean;
  /** An overview or legacy minutes exist. */
  readonly minutes: boolean;
  readonly recovered: boolean;
  readonly audioMissing: boolean;
  readonly durationMs: number | null;
  /** The row's preview text, cut to INDEX_PREVIEW_CHARS. */
  readonly preview: string;
  /** The notebook entries of ROW_NOTEBOOK_KEYS that the meeting has. */
  readonly notebook: JsonObject;
  /** The folder's owner mark as the store last knew it; none without one. */
  readonly owner: string | null;
}

/** The row of a meeting as it is in memory. */
export function indexRow(meeting: Meeting, owner: string | undefined): LibraryIndexRow {
  const notebook = new Map<string, JsonValue>();
  for (const key of ROW_NOTEBOOK_KEYS) {
    const value = meeting.notebook.get(key);
    if (value !== undefined) notebook.set(key, value);
  }
  return {
    id: meeting.id,
    title: meeting.title,
    created: meeting.created.toString(),
    extension: meeting.extension,
    favorite: meeting.favorite,
    transcribed: meeting.transcribed,
    captureMode: meeting.captureMode ?? null,
    captions: meeting.captions.length > 0,
    minutes: meeting.overview !== undefined || meeting.summaries.has('minutes'),
    recovered: meeting.recordingRecovered,
    audioMissing: meeting.audioMissing,
    durationMs: meeting.audioDuration ?? null,
    preview: meeting.preview.slice(0, INDEX_PREVIEW_CHARS),
    notebook,
    owner: owner ?? null,
  };
}

function rowJson(row: LibraryIndexRow): JsonValue {
  return new Map<string, JsonValue>([
    ['id', row.id],
    ['title', row.title],
    ['created', row.created],
    ['extension', row.extension],
    ['favorite', row.favorite],
    ['transcribed', row.transcribed],
    ['captureMode', row.captureMode],
    ['captions', row.captions],
    ['minutes', row.minutes],
    ['recovered', row.recovered],
    ['audioMissing', row.audioMissing],
    ['durationMs', row.durationMs],
    ['preview', row.preview],
    ['notebook', row.notebook],
    ['owner', row.owner],
  ]);
}

/**
 * The index file's text for `root`, rows in the given order: a head line (version and root), then one
 * line per row. A start parses only the lines its first screen shows before drawing it. Compact JSON
 * escapes every line break inside a string, so a line is always one whole value.
 */
export function encodeLibraryIndex(root: string, rows: readonly LibraryIndexRow[]): string {
  const head = encodeJson(
    new Map<string, JsonValue>([
      ['version', LIBRARY_INDEX_VERSION],
      ['root', root],
    ]),
  );
  return [head, ...rows.map((row) => encodeJson(rowJson(row)))].join('\n');
}

const ID = /^[0-9a-f]{32}$/;

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function flag(value: JsonValue | undefined): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A row of the file, or none when anything in it is not as written. */
function readRow(value: JsonValue): LibraryIndexRow | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = text(value.get('id'));
  const title = text(value.get('title'));
  const created = text(value.get('created'));
  const extension = text(value.get('extension'));
  const preview = text(value.get('preview'));
  const notebook = value.get('notebook');
  const captureMode = value.get('captureMode');
  const durationMs = value.get('durationMs');
  const owner = value.get('owner');
  const flags = ['favorite', 'transcribed', 'captions', 'minutes', 'recovered', 'audioMissing'].map((key) =>
    flag(value.get(key)),
  );
  if (
    id === undefined ||
    !ID.test(id) ||
    title === undefined ||
    created === undefined ||
    extension === undefined ||
    !(MEETING_EXTENSIONS as readonly string[]).includes(extension) ||
    preview === undefined ||
    !isJsonObject(notebook) ||
    (captureMode !== null && typeof captureMode !== 'string') ||
    (durationMs !== null && (typeof durationMs !== 'number' || !(durationMs >= 0))) ||
    (owner !== null && typeof owner !== 'string') ||
    flags.some((f) => f === undefined)
  ) {
    return undefined;
  }
  const tags = notebook.get('tags');
  if (tags !== undefined && tags !== null && !(isJsonArray(tags) && tags.every((t) => typeof t === 'string')))
    return undefined;
  try {
    LocalDateTime.parse(created);
  } catch {
    return undefined;
  }
  const [favorite, transcribed, captions, minutes, recovered, audioMissing] = flags as boolean[];
  return {
    id,
    title,
    created,
    extension,
    favorite: favorite!,
    transcribed: transcribed!,
    captureMode: captureMode ?? null,
    captions: captions!,
    minutes: minutes!,
    recovered: recovered!,
    audioMissing: audioMissing!,
    durationMs: durationMs ?? null,
    preview,
    notebook,
    owner: owner ?? null,
  };
}

/** One line of the file as a value, or none when it is not JSON. */
function parseLine(line: string): JsonValue | undefined {
  try {
    return parseStored(line);
  } catch {
    return undefined;
  }
}

/** Whether the head line is this version's and this root's. */
function headOk(root: string, line: string | undefined): boolean {
  const head = line === undefined ? undefined : parseLine(line);
  return (
    head !== undefined &&
    isJsonObject(head) &&
    head.get('version') === LIBRARY_INDEX_VERSION &&
    head.get('root') === root
  );
}

/**
 * The rows of lines `from` to `to` (exclusive), or none when any of them is damaged or repeats an id of
 * `seen`, to which their ids are added.
 */
function readRows(
  lines: readonly string[],
  from: number,
  to: number,
  seen: Set<string>,
): LibraryIndexRow[] | undefined {
  const rows: LibraryIndexRow[] = [];
  for (let at = from; at < to; at++) {
    const value = parseLine(lines[at]!);
    const row = value === undefined ? undefined : readRow(value);
    if (row === undefined || seen.has(row.id)) return undefined;
    seen.add(row.id);
    rows.push(row);
  }
  return rows;
}

/**
 * The rows of an index text written for `root`, in their order; none for a text of another version or
 * another root, and none when any part of it is damaged (a half-trusted index is not worth the doubt).
 */
export function decodeLibraryIndex(root: string, text: string): LibraryIndexRow[] | undefined {
  const lines = text.split('\n');
  if (!headOk(root, lines[0])) return undefined;
  return readRows(lines, 1, lines.length, new Set());
}

/**
 * An index text decoded in two steps: its first rows at once, the rest on demand. The whole text is
 * checked as `decodeLibraryIndex` checks it; damage after the first rows shows only in `rest`.
 */
export interface IndexHead {
  /** The first rows, in their order. */
  readonly first: readonly LibraryIndexRow[];
  /** The rows after them; none when any of them is damaged. */
  rest(): LibraryIndexRow[] | undefined;
}

/** The first `count` rows of an index text and the way to the rest; none where `decodeLibraryIndex` gives none for them. */
export function decodeLibraryIndexHead(root: string, text: string, count: number): IndexHead | undefined {
  const lines = text.split('\n');
  if (!headOk(root, lines[0])) return undefined;
  const seen = new Set<string>();
  const split = Math.min(lines.length, 1 + count);
  const first = readRows(lines, 1, split, seen);
  if (first === undefined) return undefined;
  let rest: { rows: LibraryIndexRow[] | undefined } | undefined;
  return { first, rest: () => (rest ??= { rows: readRows(lines, split, lines.length, seen) }).rows };
}

/** The index file's rows, or none when it is missing, unreadable, damaged or not this root's. */
export async function readLibraryIndex(
  files: ReadOnlyFiles,
  file: string,
  root: string,
): Promise<LibraryIndexRow[] | undefined> {
  try {
    return decodeLibraryIndex(root, decodeStrict(await files.readBytes(file)));
  } catch (error) {
    if (isAbsent(error)) return undefined;
    // Any other failure to read a cache is only a slower start.
    return undefined;
  }
}

// Stand-ins: the meeting objects that show an index row until the load has read the meeting itself.
// Each with the owner mark its row recorded (null: none).
const standIns = new WeakMap<Meeting, string | null>();

/** Whether the object only shows an index row: no action may act on it. */
export function isIndexStandIn(meeting: Meeting): boolean {
  return standIns.has(meeting);
}

/**
 * The owner mark ("backup-owner") of a stand-in's folder as the index recorded it; null without one,
 * undefined for an object that is no stand-in. A filter of folders by their owner applies to it.
 */
export function indexStandInOwner(meeting: Meeting): string | null | undefined {
  return standIns.get(meeting);
}

/**
 * A meeting object that the library's row, filters and month groups read exactly as they read the
 * meeting itself: title, created, favourite, tags, caption languages, status inputs, preview, duration.
 * It holds none of the meeting's texts and must never be saved.
 */
export function indexStandIn(row: LibraryIndexRow): Meeting {
  const notebook = new Map<string, JsonValue>(row.notebook);
  // The preview is read from the overview, the brief and the minutes, in this order: the stand-in carries
  // the row's preview in the one of them that gives the same status.
  if (!row.minutes && row.preview !== '') notebook.set('brief', row.preview);
  const meeting = new Meeting({
    id: row.id,
    title: row.title,
    created: LocalDateTime.parse(row.created),
    extension: row.extension,
    notebook,
    favorite: row.favorite,
    transcribed: row.transcribed,
    recordingRecovered: row.recovered,
    ...(row.captureMode !== null ? { captureMode: row.captureMode } : {}),
    ...(row.minutes ? { summaries: new Map([['minutes', row.preview]]) } : {}),
    ...(row.captions
      ? { captions: [new MeetingCaption({ id: 'index', original: '', startMs: 0, endMs: 0 })] }
      : {}),
  });
  meeting.audioMissing = row.audioMissing;
  if (row.durationMs !== null) meeting.audioDuration = row.durationMs;
  standIns.set(meeting, row.owner);
  return meeting;
}

/**
 * The first screen of a start: the index's rows whose folder the root still lists, as stand-ins, newest
 * first as the index holds them. None without a usable index.
 */
export async function indexedMeetings(
  files: ReadOnlyFiles,
  file: string,
  root: string,
): Promise<Meeting[] | undefined> {
  // The file is asked first: the file system lists the root while the page parses the index.
  const reading = readLibraryIndex(files, file, root);
  const listing = files.list(root).then(
    (entries) => new Set(entries.filter((e) => e.kind === 'directory').map((e) => e.name)),
    () => undefined,
  );
  const rows = await reading;
  // Without an index the start goes on at once; the listing left running costs one folder read.
  if (rows === undefined) return undefined;
  const listed = await listing;
  if (listed === undefined) return undefined;
  const meetings: Meeting[] = [];
  for (const row of rows) {
    if (!listed.has(row.id)) continue;
    try {
      meetings.push(indexStandIn(row));
    } catch {
      return undefined;
    }
  }
  return meetings;
}

/** The rows a start draws before the rest of the index: more than any screen shows at once. */
export const FIRST_SCREEN_ROWS = 40;

/** A start's view of the index: its first screen at once, the whole list after it. */
export interface IndexedLibrary {
  /** The newest rows whose folders are there, as stand-ins, newest first. */
  readonly first: Meeting[];
  /**
   * Every row whose folder the root lists, as stand-ins (the objects of `first` among them), newest
   * first; none when the index is damaged after its first rows or the root cannot be listed. Absent when
   * `first` holds every row of the index.
   */
  readonly all?: () => Promise<Meeting[] | undefined>;
}

/**
 * The first screen of a start, read so that it costs the same for any size of library: the file's
 * first FIRST_SCREEN_ROWS lines are parsed and each of their folders asked for, and the rest of the file
 * and the root's listing wait for `all`. None without a usable index.
 */
export async function indexedLibrary(
  files: ReadOnlyFiles,
  file: string,
  root: string,
): Promise<IndexedLibrary | undefined> {
  let text: string;
  try {
    text = decodeStrict(await files.readBytes(file));
  } catch {
    // Missing or unreadable: only a slower start.
    return undefined;
  }
  const head = decodeLibraryIndexHead(root, text, FIRST_SCREEN_ROWS);
  if (head === undefined) return undefined;
  let firstRows: { row: LibraryIndexRow; meeting: Meeting }[];
  try {
    const there = await Promise.all(
      head.first.map((row) =>
        files.stat(joinPath(root, row.id)).then((found) => found?.kind === 'directory'),
      ),
    );
    firstRows = head.first.filter((_, i) => there[i]).map((row) => ({ row, meeting: indexStandIn(row) }));
  } catch {
    return undefined;
  }
  const first = firstRows.map((entry) => entry.meeting);
  if (head.first.length < FIRST_SCREEN_ROWS) return { first };
  const all = async (): Promise<Meeting[] | undefined> => {
    let listed: Set<string>;
    try {
      listed = new Set((await files.list(root)).filter((e) => e.kind === 'directory').map((e) => e.name));
    } catch {
      return undefined;
    }
    // Parsed once the listing has answered: the first screen is drawn meanwhile.
    const rest = head.rest();
    if (rest === undefined) return undefined;
    const meetings = firstRows.filter((entry) => listed.has(entry.row.id)).map((entry) => entry.meeting);
    try {
      for (const row of rest) if (listed.has(row.id)) meetings.push(indexStandIn(row));
    } catch {
      return undefined;
    }
    return meetings;
  };
  return { first, all };
}

/** The folder of the library's own meetings. */
export function libraryRootOf(files: ReadOnlyFiles): string {
  return joinPath(files.roots.documents, 'meetings');
}

/**
 * The library's first screen from its summary index, and the way to its whole list, as `indexedLibrary`
 * gives them for the library's store, read with the file system alone: a start begins it before its
 * platform is up. None without a usable index, and none on any failure.
 */
export async function readIndexedLibrary(files: ReadOnlyFiles): Promise<IndexedLibrary | undefined> {
  try {
    return await indexedLibrary(files, libraryIndexFile(files), libraryRootOf(files));
  } catch {
    return undefined;
  }
}

/** Where the library's index lies on a platform. */
export function libraryIndexFile(files: ReadOnlyFiles): string {
  return joinPath(files.roots.support, LIBRARY_INDEX_FILE);
}

/**
 * Keeps one store root's index file current. Every update runs through the ordered write queue of the
 * index file and only after the change it records has been written; the updates that pile up while an
 * earlier one runs are written together. A failed update is dropped: the next load rewrites the file.
 */
export class LibraryIndexKeeper {
  /** Counts the recorded changes; a load's rewrite keeps what changed after its start. */
  private seq = 0;
  private readonly changedAt = new Map<string, number>();
  /** Changes not yet written: a meeting's row, or null when it left the root. */
  private pending = new Map<string, LibraryIndexRow | null>();
  /** Owner marks written since the last flush, and every recorded mark with the point it was recorded. */
  private pendingOwners = new Map<string, string | null>();
  private readonly ownersAt = new Map<string, { readonly at: number; readonly owner: string | null }>();
  private rewriteFrom: { readonly rows: readonly LibraryIndexRow[]; readonly since: number } | undefined;
  private flushQueued = false;
  /** The rows of the file as this keeper last wrote them; none until then, or after a failed write. */
  private written: readonly LibraryIndexRow[] | undefined;

  constructor(
    private readonly files: Files,
    private readonly enqueue: (path: string, write: () => Promise<void>) => Promise<void>,
    readonly file: string,
    readonly root: string,
  ) {}

  /** The point a load starts from: changes recorded after it win over that load's rows. */
  mark(): number {
    return this.seq;
  }

  /** Records a written change of one meeting (its row, or null when its folder left the root). */
  update(id: string, row: LibraryIndexRow | null): Promise<void> {
    this.seq += 1;
    this.changedAt.set(id, this.seq);
    this.pending.set(id, row);
    return this.flush();
  }

  /**
   * Records a written owner mark of a meeting: its row takes the owner, whether the row is in the file,
   * waiting to be written, or read by a load that began before the mark was written.
   */
  setOwner(id: string, owner: string | null): Promise<void> {
    this.seq += 1;
    this.ownersAt.set(id, { at: this.seq, owner });
    this.pendingOwners.set(id, owner);
    return this.flush();
  }

  /** Rewrites the index from a load's result, keeping every change recorded after `since`. */
  rewrite(rows: readonly LibraryIndexRow[], since: number): Promise<void> {
    this.rewriteFrom = { rows, since };
    return this.flush();
  }

  private flush(): Promise<void> {
    if (this.flushQueued) return this.enqueue(this.file, async () => undefined);
    this.flushQueued = true;
    return this.enqueue(this.file, async () => {
      this.flushQueued = false;
      const changes = this.pending;
      const rewrite = this.rewriteFrom;
      const owners = this.pendingOwners;
      this.pending = new Map();
      this.pendingOwners = new Map();
      this.rewriteFrom = undefined;
      try {
        await this.write(changes, owners, rewrite);
      } catch {
        // Only a cache: a later update or load writes it again, from the file.
        this.written = undefined;
      }
    });
  }

  private async write(
    changes: ReadonlyMap<string, LibraryIndexRow | null>,
    owners: ReadonlyMap<string, string | null>,
    rewrite: { readonly rows: readonly LibraryIndexRow[]; readonly since: number } | undefined,
  ): Promise<void> {
    // The folder first: on the page its answer comes in a later task, so that the load whose rewrite
    // this may be has its result drawn before the rows are merged and encoded.
    await this.files.mkdirs(parentPath(this.file));
    let rows: LibraryIndexRow[];
    /** Whether rows were added out of the newest-first order of a load's result or of the file. */
    let appended = changes.size > 0;
    if (rewrite) {
      const recent = (id: string) => (this.changedAt.get(id) ?? 0) > rewrite.since;
      // A change recorded after the load began is newer than what the load read of that folder. Its row
      // is taken from the file, which is read only when such a change exists.
      const kept = [...this.changedAt.keys()].filter((id) => recent(id) && !changes.has(id));
      const current =
        kept.length > 0 ? new Map((await this.current())?.map((row) => [row.id, row])) : new Map();
      rows = rewrite.rows
        .filter((row) => !recent(row.id))
        .map((row) => {
          const mark = this.ownersAt.get(row.id);
          return mark && mark.at > rewrite.since ? { ...row, owner: mark.owner } : row;
        });
      for (const id of kept) {
        const row = current.get(id);
        if (row) rows.push(row);
      }
      appended ||= kept.length > 0;
    } else {
      const current = await this.current();
      // Without a usable index there is nothing to keep current; the next load writes one.
      if (current === undefined) return;
      rows = [...current];
    }
    for (const [id, row] of changes) {
      rows = rows.filter((listed) => listed.id !== id);
      if (row) rows.push(row);
    }
    if (owners.size > 0) {
      rows = rows.map((row) => (owners.has(row.id) ? { ...row, owner: owners.get(row.id) ?? null } : row));
    }
    if (appended) rows = sortNewestFirst(rows);
    this.written = undefined;
    await this.files.writeAtomic(this.file, encodeLibraryIndex(this.root, rows));
    this.written = rows;
  }

  /** The file's rows: as last written here (only this keeper writes the file), else read. */
  private async current(): Promise<readonly LibraryIndexRow[] | undefined> {
    return this.written ?? (await readLibraryIndex(this.files, this.file, this.root));
  }
}

/** Newest first, as the load lists them; rows of the same instant keep their order. */
function sortNewestFirst(rows: LibraryIndexRow[]): LibraryIndexRow[] {
  const keyed = rows.map((row) => ({ row, created: LocalDateTime.parse(row.created) }));
  keyed.sort((a, b) => LocalDateTime.compare(b.created, a.created));
  return keyed.map((entry) => entry.row);
}
