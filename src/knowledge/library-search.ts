// Ranks the meetings of the library for a question: each call builds a private in-memory FTS4 table of the
// meetings that share a token with the question, asks it for those sharing one of the question's first 48
// tokens, and ranks them by the number of tokens shared with the whole question.
//
// Tokenising every meeting on every call takes seconds on a large library, so each meeting's token set is
// kept per revision in a compact form (ids into one token dictionary, sorted) and only the tokens a meeting
// shares with the question are inserted. The stored words are the tokens' dictionary terms ("t" and the id
// in base 36): one FTS term each, and never a lone surrogate (the pair cut of astral CJK makes those), which
// the database would turn into U+FFFD so that distinct tokens collide.
import { encodeJson, type JsonValue } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import type { OpenSqlDatabase, SqlValue } from '../platform/sqlite/types.ts';
import { _tokens, meetingMemory, meetingMemoryParts } from './meeting-memory.ts';

/** Only the first this many question tokens take part in the match; all of them count in the score. */
export const QUERY_TOKENS = 48;

const CREATE = 'CREATE VIRTUAL TABLE notes USING fts4(words)';
const INSERT = 'INSERT INTO notes(docid,words) VALUES (?,?)';
const SELECT = 'SELECT docid,words FROM notes WHERE notes MATCH ?';
/** Run before the first search's statements, so that the engine's code is compiled a little at a time. */
const ENGINE_WARM_UP = ['SELECT 1', 'CREATE TABLE warm(x)', CREATE];
const TERM = /^[\p{L}\p{M}\p{N}]+$/u;

interface Revision {
  readonly segments: unknown;
  readonly captions: unknown;
  readonly overview: unknown;
  readonly chapters: unknown;
  readonly title: string;
  readonly names: string;
  readonly brief: string;
}

interface Entry {
  readonly revision: Revision;
  /** Dictionary ids of the meeting's tokens, ascending. */
  readonly ids: Uint32Array;
}

const notebookText = (meeting: Meeting, key: string): string => {
  const value = meeting.notebook.get(key);
  return value === undefined ? '' : encodeJson(value);
};

function revisionOf(meeting: Meeting): Revision {
  return {
    segments: meeting.segments,
    captions: meeting.captions,
    overview: meeting.overview,
    chapters: meeting.chapters,
    title: meeting.title,
    names: notebookText(meeting, 'names'),
    brief: notebookText(meeting, 'brief'),
  };
}

function sameRevision(a: Revision, b: Revision): boolean {
  return (
    a.segments === b.segments &&
    a.captions === b.captions &&
    a.overview === b.overview &&
    a.chapters === b.chapters &&
    a.title === b.title &&
    a.names === b.names &&
    a.brief === b.brief
  );
}

/** The words of a meeting: its title, the compact JSON of a fresh digest and its timeline rows. */
export function meetingWords(meeting: Meeting): Set<string> {
  const rows = meeting.chapterTranscript.map((row) => row.text).join(' ');
  return _tokens(`${meeting.title} ${encodeJson(meetingMemory(meeting) as JsonValue)} ${rows}`);
}

/** Timeline rows tokenised in one turn of the event loop (a large meeting holds about a thousand; a slice stays well under 50 ms). */
const ROWS_PER_SLICE = 100;

function contains(ids: Uint32Array, id: number): boolean {
  let lo = 0;
  let hi = ids.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = ids[mid] as number;
    if (v === id) return true;
    if (v < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

export interface LibrarySearchOptions {
  /** Opens each call's private database. */
  readonly openDatabase: OpenSqlDatabase;
  /** Gives the event loop a turn between the meetings that are tokenised; none by default. */
  readonly pause?: () => Promise<void>;
}

/** The library search with its token cache; one per library screen. */
export class LibrarySearch {
  private readonly openDatabase: OpenSqlDatabase;
  private readonly pause: () => Promise<void>;
  private readonly dictionary = new Map<string, number>();
  private cache = new WeakMap<Meeting, Entry>();
  private cachedBytes = 0;
  private engineWarmed: Promise<void> | undefined;
  /** The tokenising under way per meeting, with the revision it reads. */
  private readonly running = new WeakMap<Meeting, { revision: Revision; ids: Promise<Uint32Array> }>();

  constructor(options: LibrarySearchOptions) {
    this.openDatabase = options.openDatabase;
    this.pause = options.pause ?? (() => Promise.resolve());
  }

  /** The bytes of the cached id arrays (cache entries of meetings that are gone included until collected). */
  get cacheBytes(): number {
    return this.cachedBytes;
  }

  get dictionarySize(): number {
    return this.dictionary.size;
  }

  private idOf(token: string): number {
    let id = this.dictionary.get(token);
    if (id === undefined) {
      id = this.dictionary.size;
      this.dictionary.set(token, id);
    }
    return id;
  }

  /** The meeting's token ids, tokenised again only when one of its revision inputs changed. */
  private idsOf(meeting: Meeting): Uint32Array | undefined {
    const entry = this.cache.get(meeting);
    return entry !== undefined && sameRevision(entry.revision, revisionOf(meeting)) ? entry.ids : undefined;
  }

  /**
   * Tokenises the meeting as it is now, with a turn of the event loop after the digest's fixed entries and
   * after every `ROWS_PER_SLICE` rows (their texts and their digest entries), so that no single turn holds
   * a whole large meeting. Blank-joined texts give the union of their parts' tokens (no word run crosses a
   * blank), and no token runs across two parts of the digest, so the slices change no token.
   * A call for a meeting whose same revision is already being tokenised waits for that one.
   */
  private tokenise(meeting: Meeting): Promise<Uint32Array> {
    const revision = revisionOf(meeting);
    const running = this.running.get(meeting);
    if (running !== undefined && sameRevision(running.revision, revision)) return running.ids;
    const ids = this.tokeniseSliced(meeting, revision);
    const job = { revision, ids };
    this.running.set(meeting, job);
    const done = () => {
      if (this.running.get(meeting) === job) this.running.delete(meeting);
    };
    ids.then(done, done);
    return ids;
  }

  private async tokeniseSliced(meeting: Meeting, revision: Revision): Promise<Uint32Array> {
    // Everything is read before the first turn: the tokens belong to the revision they are stored under.
    const rows = meeting.chapterTranscript.map((row) => row.text);
    const memory = meetingMemoryParts(meeting);
    const words = _tokens(`${meeting.title} ${encodeJson(memory.head)}`);
    for (let start = 0; start < rows.length; start += ROWS_PER_SLICE) {
      await this.pause();
      const end = start + ROWS_PER_SLICE;
      for (const token of _tokens(rows.slice(start, end).join(' '))) words.add(token);
      for (const token of _tokens(encodeJson(memory.rowPart(start, end)))) words.add(token);
    }
    const ids = new Uint32Array(words.size);
    let i = 0;
    for (const token of words) ids[i++] = this.idOf(token);
    ids.sort();
    const old = this.cache.get(meeting);
    if (old !== undefined) this.cachedBytes -= old.ids.byteLength;
    this.cache.set(meeting, { revision, ids });
    this.cachedBytes += ids.byteLength;
    await this.pause();
    return ids;
  }

  /**
   * The engine compiles its code as it first runs it (the first full-text table alone takes tens of
   * milliseconds), which would make the first search one long task: a private database runs the warm-up
   * statements one at a time, each after a turn of the event loop. Once per search object; a failure is
   * left to the search, which meets it again.
   */
  private warmEngine(): Promise<void> {
    this.engineWarmed ??= (async () => {
      const db = await this.openDatabase();
      try {
        for (const sql of ENGINE_WARM_UP) {
          await this.pause();
          db.execute(sql);
        }
        await this.pause();
        db.executeBatch(INSERT, [[1, 't0']]);
        await this.pause();
        db.select(SELECT, ['"t0"']);
      } finally {
        db.close();
      }
    })().catch(() => undefined);
    return this.engineWarmed;
  }

  /**
   * Brings the cache up to date for these meetings in slices with a turn of the event loop between them,
   * so that a later `searchLibrary` inserts from cached tokens. Its results are those of a call without it.
   */
  async warm(meetings: readonly Meeting[]): Promise<void> {
    await this.warmEngine();
    for (const meeting of meetings.slice()) {
      if (this.idsOf(meeting) !== undefined) continue;
      await this.tokenise(meeting);
    }
  }

  /**
   * The meetings that share one of the question's first 48 tokens, most shared tokens first (the order
   * among equal scores is not defined). A question without tokens opens no database. A database failure
   * closes the database and reaches the caller unchanged.
   */
  async searchLibrary(given: readonly Meeting[], question: string): Promise<Meeting[]> {
    const asked = [..._tokens(question)];
    if (asked.length === 0) return [];
    // Docids point into this copy, whatever happens to the caller's list while the call waits.
    const meetings = given.slice();
    const idSets: Uint32Array[] = [];
    for (const meeting of meetings) {
      let ids = this.idsOf(meeting);
      ids ??= await this.tokenise(meeting);
      idSets.push(ids);
    }

    const askedIds = asked.map((token) => this.idOf(token));
    const term = (id: number): string => {
      const text = `t${id.toString(36)}`;
      if (!TERM.test(text)) throw new Error('Unexpected search term');
      return text;
    };
    const inserts: SqlValue[][] = [];
    const scores = new Map<number, number>();
    idSets.forEach((ids, i) => {
      const shared = askedIds.filter((id) => contains(ids, id));
      if (shared.length === 0) return;
      scores.set(i + 1, shared.length);
      inserts.push([i + 1, shared.map(term).join(' ')]);
    });
    const expression = askedIds
      .slice(0, QUERY_TOKENS)
      .map((id) => `"${term(id)}"`)
      .join(' OR ');

    const db = await this.openDatabase();
    try {
      db.execute(CREATE);
      db.executeBatch(INSERT, inserts);
      const hits: { docid: number; score: number }[] = [];
      for (const [docid] of db.select(SELECT, [expression])) {
        const score = scores.get(docid as number) ?? 0;
        if (score > 0) hits.push({ docid: docid as number, score });
      }
      hits.sort((a, b) => b.score - a.score);
      return hits.map(({ docid }) => meetings[docid - 1] as Meeting);
    } finally {
      db.close();
    }
  }
}
