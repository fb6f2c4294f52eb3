/*
 * Runs LibrarySearch on a real SQLite database behind a wrapper that logs inserts and closing and
 * can inject failures. Fixed cases cover token limits, query syntax, errors and overlapping calls.
 * A property test then compares the search with literalSearch, a direct version without cache or
 * warming. Because meetings of equal score have no promised order here, both sides are grouped
 * into sets by score before comparison. The last two groups cover the token cache: it must follow
 * changes to a meeting, and warming must save work without changing results.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { MeetingCaption } from '../model/caption.ts';
import { MeetingChapter, MeetingChapterSet } from '../model/chapters.ts';
import { MeetingFinding, MeetingOverview } from '../model/findings.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { MeetingSource } from '../model/source.ts';
import { openSqlDatabase } from '../platform/sqlite/node.ts';
import type { OpenSqlDatabase, SqlDatabase } from '../platform/sqlite/types.ts';
import { LibrarySearch, meetingWords } from './library-search.ts';
import { _tokens } from './meeting-memory.ts';

/**
 * Shared by the whole module so that each meeting gets its own id.
 */
let serial = 0;
/**
 * Row i runs from i * 1000 to i * 1000 + 900 ms. Later cases search for these times as words, so
 * changing the spacing breaks them.
 */
function meeting(title: string, ...texts: string[]): Meeting {
  serial += 1;
  return new Meeting({
    id: serial.toString(16).padStart(32, '0'),
    title,
    created: LocalDateTime.utc(Date.UTC(2024, 4, 1)),
    extension: 'm4a',
    segments: texts.map((text, i) => new TranscriptSegment(i * 1000, i * 1000 + 900, text)),
  });
}

/** The real database, with every opened database's calls and closing recorded. */
function recording(fail: Partial<Record<'execute' | 'executeBatch' | 'select', Error>> = {}) {
  // One entry per opened database, in opening order, which lets overlapping searches be checked
  // separately.
  const opened: { inserts: unknown[][]; closed: boolean }[] = [];
  const open = vi.fn<OpenSqlDatabase>(async () => {
    const db = await openSqlDatabase();
    const log = { inserts: [] as unknown[][], closed: false };
    opened.push(log);
    const spy: SqlDatabase = {
      execute: (sql) => {
        // An injected error is thrown before the real database is touched, so the step has no
        // effect when it fails.
        if (fail.execute) throw fail.execute;
        db.execute(sql);
      },
      executeBatch: (sql, rows) => {
        if (fail.executeBatch) throw fail.executeBatch;
        // Rows are copied so that the log keeps the values as they were at the time of the call,
        // even if the caller reuses its arrays.
        log.inserts.push(...rows.map((r) => r.slice()));
        db.executeBatch(sql, rows);
      },
      select: (sql, params) => {
        if (fail.select) throw fail.select;
        return db.select(sql, params);
      },
      close: () => {
        log.closed = true;
        db.close();
      },
    };
    return spy;
  });
  return { open, opened, search: new LibrarySearch({ openDatabase: open }) };
}

/** The plain algorithm: every meeting's full words inserted, scores from the returned words. */
async function literalSearch(
  meetings: readonly Meeting[],
  question: string,
): Promise<Map<number, Set<Meeting>>> {
  // Scoring uses this full set, while the match expression below takes only its first 48 tokens. A
  // meeting holding only later tokens is therefore never returned, however many it has.
  const asked = _tokens(question);
  const byScore = new Map<number, Set<Meeting>>();
  if (asked.size === 0) return byScore;
  const db = await openSqlDatabase();
  try {
    db.execute('CREATE VIRTUAL TABLE notes USING fts4(words)');
    db.executeBatch(
      'INSERT INTO notes(docid,words) VALUES (?,?)',
      meetings.map((m, i) => [i + 1, [...meetingWords(m)].join(' ')]),
    );
    // Quoting makes each token a phrase, so a word such as "near" or "or" cannot act as a query
    // operator.
    const expression = [...asked]
      .slice(0, 48)
      .map((t) => `"${t}"`)
      .join(' OR ');
    for (const [docid, words] of db.select('SELECT docid,words FROM notes WHERE notes MATCH ?', [
      expression,
    ])) {
      // The set counts distinct question words: a word that occurs five times in a meeting still
      // adds one to its score.
      const score = new Set(
        String(words)
          .split(' ')
          .filter((w) => asked.has(w)),
      ).size;
      // Docids were assigned as index + 1, so the first meeting is docid 1.
      const m = meetings[(docid as number) - 1]!;
      byScore.set(score, (byScore.get(score) ?? new Set()).add(m));
    }
  } finally {
    db.close();
  }
  return byScore;
}

/**
 * Turns an ordered result into the same score-to-meetings map that literalSearch returns. The
 * order between different scores would be lost in that map, so it is asserted here first.
 */
async function scored(search: LibrarySearch, meetings: readonly Meeting[], question: string) {
  const hits = await search.searchLibrary(meetings, question);
  const byScore = new Map<number, Set<Meeting>>();
  const asked = _tokens(question);
  for (const m of hits) {
    const score = [...meetingWords(m)].filter((t) => asked.has(t)).length;
    byScore.set(score, (byScore.get(score) ?? new Set()).add(m));
  }
  // Best first: the scores along the result never rise.
  const scores = hits.map((m) => [...meetingWords(m)].filter((t) => asked.has(t)).length);
  // Sorting a copy in descending order and comparing allows ties but rejects any rise.
  expect(scores).toEqual([...scores].sort((a, b) => b - a));
  return byScore;
}

describe('searchLibrary', () => {
  it.each(['', '   ', '!? … —', 'a b c', '中 x 。'])(
    'opens no database for the question %j',
    async (question) => {
      // The row 'a b c' repeats one of the questions exactly, so the empty result is due to the
      // question and not to a lack of matching text.
      const { open, search } = recording();
      expect(await search.searchLibrary([meeting('Budget review', 'a b c')], question)).toEqual([]);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('builds and closes an empty table for an empty list', async () => {
    const { open, opened, search } = recording();
    // The question has a token, so unlike the cases above a database is opened even though there
    // is nothing to insert, and it must still be closed.
    expect(await search.searchLibrary([], 'budget')).toEqual([]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(opened[0]).toEqual({ inserts: [], closed: true });
  });

  it('matches on the first 48 question tokens and scores on all of them', async () => {
    const words = Array.from({ length: 50 }, (_, i) => `w${i}`);
    const question = words.join(' ');
    // The first 48 tokens are w0 to w47, so w48 and w49 cannot produce a match by themselves. They
    // do count once w0 has matched: earlyAndLate scores 3 and early scores 1, which fixes the
    // order.
    const onlyLate = meeting('', 'w48 w49');
    const early = meeting('', 'w0');
    const earlyAndLate = meeting('', 'w0 w48 w49');
    const { search } = recording();
    expect(await search.searchLibrary([onlyLate, early, earlyAndLate], question)).toEqual([
      earlyAndLate,
      early,
    ]);
  });

  it('finds every meeting for a key name of the digest and numbers docids from 1', async () => {
    const list = [meeting('Alpha'), meeting('Beta', '预算'), meeting('Gamma', 'x')];
    const { opened, search } = recording();
    // No title or row contains "summary"; the word comes from the digest that is indexed with
    // every meeting. All three tie, hence the comparison as sets.
    expect(new Set(await search.searchLibrary(list, 'summary'))).toEqual(new Set(list));
    expect(opened[0]?.inserts.map(([docid]) => docid)).toEqual([1, 2, 3]);
    const hits = await search.searchLibrary(list, 'beta');
    expect(hits).toEqual([list[1]]);
  });

  it('takes query syntax as plain words', async () => {
    // The first meeting is found through "near" and the second through "or". "door" does not count
    // as "or", because whole words are matched.
    const list = [meeting('', 'near the door'), meeting('', 'or else'), meeting('', 'nothing')];
    const { search } = recording();
    expect(new Set(await search.searchLibrary(list, '" OR * NEAR/3 -x:('))).toEqual(
      new Set(list.slice(0, 2)),
    );
  });

  it.each(['execute', 'executeBatch', 'select'] as const)(
    'closes the database when %s fails',
    async (step) => {
      const failure = new Error(`${step} failed`);
      const { opened, search } = recording({ [step]: failure });
      // toBe demands the very error object that was injected, so wrapping it or replacing it with
      // an error from closing would fail.
      await expect(search.searchLibrary([meeting('Budget')], 'budget')).rejects.toBe(failure);
      expect(opened[0]?.closed).toBe(true);
    },
  );

  it('keeps overlapping calls apart', async () => {
    const list = [meeting('', 'budget plan'), meeting('', 'budget'), meeting('', 'hiring plan')];
    const { opened, search } = recording();
    const [a, b] = await Promise.all([
      search.searchLibrary(list, 'budget plan'),
      search.searchLibrary(list, 'hiring'),
    ]);
    // Only the first meeting holds both words and scores 2. The other two hold one each, so their
    // mutual order is left open.
    expect(a[0]).toBe(list[0]);
    expect(new Set(a.slice(1))).toEqual(new Set([list[1], list[2]]));
    expect(b).toEqual([list[2]]);
    expect(opened.map((o) => o.closed)).toEqual([true, true]);
  });

  it('scores astral Chinese by its own tokens, which the database cannot tell apart', async () => {
    // A pair cut through an astral character leaves a lone surrogate: "𠀋会" holds "𠀋" and "\udc0b会",
    // which the database reads as "\ufffd会", as it reads the "\udc40会" of "𠁀会".
    const both = meeting('', '𠀋会');
    // Holds the token "𠀋" but not the pair, so it scores 1 against 2 for the full match. The
    // meeting "𠁀会" can match in the database yet shares no token with the question, so its score
    // of 0 must remove it.
    const one = meeting('', '𠀋 x');
    const other = meeting('', '𠁀会');
    const { search } = recording();
    expect(await search.searchLibrary([other, one, both], '𠀋会')).toEqual([both, one]);
  });
});

describe('searchLibrary against the plain algorithm', () => {
  // The words are chosen to collide: case and accent variants, Chinese pieces that form new pairs
  // when glued ("预" and "算会" contain "预算"), and "true" and "summary", which can also come from the
  // digest.
  const vocabulary = [
    'budget',
    'plan',
    'Plan',
    '预算',
    '会议',
    '预',
    '算会',
    'الميزانية',
    'خطة',
    '12',
    '7',
    'q3',
    'café',
    'cafe',
    'true',
    'summary',
    'x',
  ];
  // Words joined with blanks or run together, so that Chinese pairs form across words.
  const text = fc
    .tuple(fc.array(fc.constantFrom(...vocabulary), { maxLength: 6 }), fc.constantFrom(' ', ''))
    .map(([words, glue]) => words.join(glue));
  // Empty titles, meetings without rows and an empty library are all within range.
  const library = fc.array(fc.tuple(text, fc.array(text, { maxLength: 4 })), { maxLength: 6 });

  it('gives the same hits for every score', async () => {
    // The seed is random unless the environment variable sets it. It is printed so that a failing
    // run can be repeated with the same inputs.
    const seed = Number(process.env.PARLIVO_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.info(`library search equivalence seed ${seed}`);
    await fc.assert(
      fc.asyncProperty(library, text, async (shape, question) => {
        const list = shape.map(([title, rows]) => meeting(title, ...rows));
        // A new instance for each generated library, so every run starts without earlier tokens.
        const { search } = recording();
        const fast = await scored(search, list, question);
        expect(fast).toEqual(await literalSearch(list, question));
      }),
      { seed, numRuns: 150 },
    );
  });
});

describe('the token cache', () => {
  // Two overviews that differ only in the completion flag, so a hit for "true" can come from
  // nothing but that flag.
  const action = (completed: boolean) =>
    new MeetingOverview({ actions: [new MeetingFinding('Send the notes', { completed })] });

  // what changes, the question that finds the meeting only after the change
  it.each<[string, string, (m: Meeting) => void]>([
    ['the title', 'zebra', (m) => (m.title = 'Zebra talk')],
    ['a row', 'zebra', (m) => (m.segments = [new TranscriptSegment(0, 900, 'the zebra')])],
    [
      'the captions of an untranscribed meeting',
      'zebra',
      (m) => {
        // The rows are removed first because this case concerns captions of a meeting that has no
        // transcript.
        m.segments = [];
        m.captions = [
          new MeetingCaption({ id: 'c1', original: 'zebra', originalFinal: true, startMs: 0, endMs: 500 }),
        ];
      },
    ],
    ['the completion of an action', 'true', (m) => (m.overview = action(true))],
    [
      'the chapter set',
      'zebra',
      (m) =>
        (m.chapters = new MeetingChapterSet(m.chapterTranscript, [
          new MeetingChapter('Zebra', 's', new MeetingSource(0, 900, 'hello')),
        ])),
    ],
    ['the notebook "names"', 'zebra', (m) => m.notebook.set('names', new Map([['A', 'Zebra']]))],
    ['the notebook "brief"', 'zebra', (m) => m.notebook.set('brief', 'zebra crossing')],
  ])('follows %s', async (_, question, change) => {
    const m = meeting('Weekly', 'hello there');
    m.overview = action(false);
    const { search } = recording();
    // Warming before the change puts the old words in the cache. Without it, the last search could
    // pass simply by reading the meeting for the first time.
    await search.warm([m]);
    expect(await search.searchLibrary([m], question)).toEqual([]);
    // The same meeting object is changed in place, in the notebook cases through Map.set without
    // assigning any property. The cache must therefore notice more than a new object or a replaced
    // field.
    change(m);
    expect(await search.searchLibrary([m], question)).toEqual([m]);
  });
});

describe('warming the token cache', () => {
  // Several row slices: words sit in the first and last rows and around the slice edges, in mixed scripts.
  const long = (title: string, marks: Record<number, string>) =>
    meeting(title, ...Array.from({ length: 450 }, (_, i) => marks[i] ?? `row ${i} filler`));
  // Built anew on each call. "budget" and "预算" are spread over different meetings, so a question
  // can give hits with unequal scores.
  const library = () => [
    long('Alpha', { 0: 'budget 预算', 199: 'zebra', 200: 'crossing', 449: 'الميزانية q3' }),
    long('Beta', { 201: 'zebra 预算会议', 399: 'café' }),
    meeting('Gamma', 'budget plan'),
  ];

  it.each([
    ['budget'],
    ['zebra crossing'],
    ['预算会议'],
    ['الميزانية q3'],
    ['café filler'],
    ['row 450'],
    // Timeline times found only in the digest: the rows on both sides of a slice edge, and the last row.
    ['99900'],
    ['100000'],
    ['449900'],
    ['nothing here'],
  ])('gives the results of a search alone and of the plain algorithm for %j', async (question) => {
    // The numeric questions follow from the row times: row 99 ends at 99 * 1000 + 900 = 99900, row
    // 100 starts at 100000 and row 449, the last, ends at 449900. A row lost or doubled at a slice
    // edge would show up there.
    const list = library();
    const cold = await scored(recording().search, list, question);
    const { search } = recording();
    await search.warm(list);
    expect(await scored(search, list, question)).toEqual(cold);
    // Equality of warm and cold alone would miss an error common to both, so the cold result is
    // also held against the plain algorithm.
    expect(cold).toEqual(await literalSearch(list, question));
  });

  it('warms past a database that cannot open, and the search still reports it', async () => {
    const failure = new Error('no engine');
    const search = new LibrarySearch({ openDatabase: () => Promise.reject(failure) });
    const list = library();
    // Warming is only preparation, so it resolves despite the failure. The search has no result to
    // give and must reject with the original error.
    await expect(search.warm(list)).resolves.toBeUndefined();
    await expect(search.searchLibrary(list, 'budget')).rejects.toBe(failure);
  });

  it('gives the event loop turns inside one large meeting and tokenises nothing again afterwards', async () => {
    const list = library();
    let turns = 0;
    const search = new LibrarySearch({ openDatabase: recording().open, pause: async () => void turns++ });
    await search.warm(list.slice(0, 1));
    // Only one meeting is warmed, so these turns fall within its 450 rows and cannot be pauses
    // between meetings.
    expect(turns).toBeGreaterThan(2);
    turns = 0;
    const bytes = search.cacheBytes;
    expect(await search.searchLibrary(list.slice(0, 1), 'zebra')).toEqual(list.slice(0, 1));
    // No pauses and an unchanged cache size together show that the search used the warmed tokens.
    expect(turns).toBe(0);
    expect(search.cacheBytes).toBe(bytes);
  });

  it('shares a tokenising under way with a search made meanwhile', async () => {
    /** Runs the calls to their end with held turns, opened a batch at a time; the number of turns taken. */
    async function turnsOf(calls: (search: LibrarySearch) => Promise<unknown>[]) {
      const gates: (() => void)[] = [];
      let turns = 0;
      const search = new LibrarySearch({
        openDatabase: recording().open,
        // Each pause stays pending until its gate is opened, and a turn is counted at that moment.
        // This keeps the tokenising unfinished long enough for the second call to meet it.
        pause: () => new Promise<void>((resolve) => gates.push(() => (turns++, resolve()))),
      });
      let done = false;
      const all = Promise.all(calls(search)).then((results) => ((done = true), results));
      while (!done) {
        // The timer lets all pending promise work run up to the next held pause before more gates
        // are opened.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // splice(0) empties the list before opening, so pauses requested afterwards wait for the
        // next round.
        gates.splice(0).forEach((open) => open());
      }
      return { turns, results: await all };
    }
    const list = library();
    const alone = await turnsOf((search) => [search.warm(list)]);
    // turnsOf creates a new LibrarySearch, so this run starts cold like the one before and the
    // turn counts can be compared.
    const both = await turnsOf((search) => [search.warm(list), search.searchLibrary(list, 'zebra')]);
    // The search waited for the warm-up's tokenising instead of doing it a second time.
    expect(both.turns).toBe(alone.turns);
    // Index 1 is the search's result, as warm came first. Only Alpha and Beta contain "zebra".
    expect(new Set(both.results[1] as Meeting[])).toEqual(new Set(list.slice(0, 2)));
  });
});
