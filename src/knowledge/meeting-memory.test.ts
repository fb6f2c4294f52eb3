/*
 * Checks the tokeniser, the choice of timeline rows for a question and the meeting digest against
 * hand-worked expectations. Small builders make meetings whose row times and texts follow from the
 * row number, so an expected result can be given as a list of row indexes or as one JSON string.
 * The row-choice cases rest on the cut-offs in `relevantTurns`: 25 rows, a quarter of the rows,
 * ten best rows and two neighbours. Changing one of those constants, or the order of the digest
 * entries, means working these numbers out again.
 */
import { describe, expect, it } from 'vitest';
import { MeetingCaption } from '../model/caption.ts';
import { MeetingChapter, MeetingChapterSet } from '../model/chapters.ts';
import { MeetingFinding, MeetingOverview } from '../model/findings.ts';
import { encodeJson, type JsonValue } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting, type MeetingInit } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { MeetingSource } from '../model/source.ts';
import { _tokens, meetingMemory, relevantTurns } from './meeting-memory.ts';

/**
 * `init` is spread last, so a test's own fields replace the defaults.
 */
function meeting(init: Partial<MeetingInit> = {}): Meeting {
  return new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: 'Weekly sync',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    ...init,
  });
}

/**
 * Row `i` starts at `i` seconds and lasts 900 ms, so a start time divided by 1000 is the row's
 * index.
 */
const row = (i: number, text: string, speaker?: string) =>
  new TranscriptSegment(i * 1000, i * 1000 + 900, text, { speaker });

/** `count` rows of filler; `texts` puts other texts (and speakers) at chosen rows. */
function rows(count: number, texts: Record<number, string | [string, string]> = {}): TranscriptSegment[] {
  // The filler text "ok" is a token that no question here contains, so filler rows score nothing
  // and appear only as neighbours or when all rows are returned.
  return Array.from({ length: count }, (_, i) => {
    const entry = texts[i];
    if (entry === undefined) return row(i, 'ok');
    return Array.isArray(entry) ? row(i, entry[0], entry[1]) : row(i, entry);
  });
}

/**
 * `indexOf` compares by identity: the picked rows have to be the timeline's own objects, and a
 * copy would show up as -1.
 */
const indexes = (m: Meeting, picked: readonly TranscriptSegment[]) =>
  picked.map((r) => m.chapterTranscript.indexOf(r));

/**
 * Both ends are included: `range(1, 5)` gives 1, 2, 3, 4, 5.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('_tokens', () => {
  // A lone letter or lone CJK character gives no token, while a lone ASCII digit does; "٣" is a
  // digit but not an ASCII one, so it is dropped. Three Thai characters give two overlapping
  // pairs.
  it.each<[string, string[]]>([
    ['AB 12 x 7 中文会议', ['ab', '12', '7', '中文', '文会', '会议']],
    ['中', []],
    ['7', ['7']],
    ['x', []],
    ['Q3', ['q3']],
    ['iphone手机', ['ip', 'ph', 'ho', 'on', 'ne', 'e手', '手机']],
    ['Plan, plan and PLAN', ['plan', 'and']],
    ['٣ é', []],
    ['ไทย', ['ไท', 'ทย']],
  ])('%s', (text, tokens) => {
    // Spreading the set into an array checks the order of first appearance as well as the
    // contents.
    expect([..._tokens(text)]).toEqual(tokens);
  });
});

describe('relevantTurns', () => {
  const budgetAt = (...at: number[]) => Object.fromEntries(at.map((i) => [i, 'the budget']));

  // With 25 rows the limit for a token is 25 / 4 = 6.25 rows, so one "budget" at row 3 counts and
  // brings rows 1 to 5. With 26 holders in 100 rows the token is over the limit of 25, nothing
  // scores, and the whole timeline comes back. Hits at 40 and 42 give 38–42 and 40–44, merged into
  // 38–44.
  it.each<[string, number, Record<number, string>, string, number[] | 'all']>([
    ['24 rows are all sent, scored or not', 24, budgetAt(3), 'budget', 'all'],
    ['at 25 rows the scoring applies', 25, budgetAt(3), 'budget', range(1, 5)],
    ['a whole-meeting word', 100, budgetAt(50), 'Can you summarize this budget?', 'all'],
    ['"call" ends in "all" before a word boundary', 100, budgetAt(50), 'Who will call them?', 'all'],
    ['"allow" is no whole-meeting word', 100, budgetAt(50), 'allow budget', range(48, 52)],
    ['only row 0 scored', 100, budgetAt(0), 'budget', [0, 1, 2]],
    ['only row 99 scored', 100, budgetAt(99), 'budget', [97, 98, 99]],
    ['a question without tokens', 100, budgetAt(50), '？ x', 'all'],
    ['question tokens that no row holds', 100, budgetAt(50), 'forecast', 'all'],
    ['a token held by 26 of 100 rows is ignored', 100, budgetAt(...range(0, 25)), 'budget', 'all'],
    ['overlapping windows give each row once', 100, budgetAt(40, 42), 'budget', range(38, 44)],
  ])('%s', (_name, count, texts, question, expected) => {
    const m = meeting({ segments: rows(count, texts) });
    const picked = relevantTurns(m, question);
    expect(indexes(m, picked)).toEqual(expected === 'all' ? range(0, count - 1) : expected);
  });

  it('counts a token held by 25 of 100 rows (25 <= 25.0)', () => {
    // Holders sit at 0, 4, …, 96. A window reaches two rows, so it contains no second holder, and
    // the holders among the picked rows are exactly the ten winners.
    const holders = range(0, 24).map((k) => k * 4);
    const m = meeting({ segments: rows(100, budgetAt(...holders)) });
    const picked = indexes(m, relevantTurns(m, 'budget'));
    expect(picked.length).toBeLessThan(100);
    // Equal scores: which ten win is not defined, only that ten do.
    expect(picked.filter((i) => holders.includes(i))).toHaveLength(10);
    for (const i of picked) expect(holders.some((h) => Math.abs(h - i) <= 2)).toBe(true);
  });

  it('takes the ten best rows, a rare token lifting its row above the common ones', () => {
    // Twelve holders at 4, 12, …, 92, eight apart, so their five-row windows neither overlap nor
    // get clipped: ten winners give exactly 50 rows.
    const holders = range(0, 11).map((k) => 4 + k * 8);
    const texts: Record<number, string> = budgetAt(...holders);
    // Row 92 still holds "budget", so it scores ln(100/12) + ln(100/1), about 6.7, against about
    // 2.1 for the other holders.
    texts[92] = 'budget forecast';
    const m = meeting({ segments: rows(100, texts) });
    const picked = indexes(m, relevantTurns(m, 'budget forecast'));
    expect(picked).toHaveLength(50);
    expect(picked).toEqual(expect.arrayContaining(range(90, 94)));
    expect(picked.filter((i) => holders.includes(i))).toHaveLength(10);
  });

  it("scores a row by its speaker's display name", () => {
    const m = meeting({
      segments: rows(100, { 40: ['ok', 'S1'], 70: ['ok', 'S2'] }),
      notebook: new Map<string, JsonValue>([['names', new Map([['S1', 'Marta']])]]),
    });
    expect(indexes(m, relevantTurns(m, 'What did Marta say?'))).toEqual(range(38, 42));
    // The label itself is not a word of the row.
    expect(indexes(m, relevantTurns(m, 'What did s2 say?'))).toEqual(range(0, 99));
  });

  it("adds the follow-up's tokens but not its whole-meeting words", () => {
    const m = meeting({ segments: rows(100, { 10: 'the deadline', 60: 'the budget' }) });
    // "summary" would match the whole-meeting pattern if the follow-up were tested too, and all
    // 100 rows would come back. Rows 10 and 60 score alike: each has "the", held by two rows, and
    // one word of its own.
    const picked = relevantTurns(m, 'and the deadline?', { followUp: 'give me a summary of the budget' });
    expect(indexes(m, picked)).toEqual([...range(8, 12), ...range(58, 62)]);
  });

  it('works on the caption timeline of a meeting without transcript rows', () => {
    const captions = rows(30, budgetAt(29)).map(
      (r, i) =>
        new MeetingCaption({
          id: `c${i}`,
          original: r.text,
          startMs: r.startMs,
          endMs: r.endMs,
          originalFinal: true,
        }),
    );
    const m = meeting({ captions });
    // Only the last row scores; its window 27–31 is clipped at the end of the 30 rows.
    expect(relevantTurns(m, 'budget').map((r) => r.startMs)).toEqual([27_000, 28_000, 29_000]);
  });
});

describe('meetingMemory', () => {
  // A source has the same times as row `i`, so the starts expected in the digest point back to
  // rows.
  const source = (i: number, quote: string) => new MeetingSource(i * 1000, i * 1000 + 900, quote);
  const fixtureRows = [
    row(0, 'Revenue grew 12% to 3.5亿元 in 2024年5月', 'S1'),
    row(1, 'No numbers here', 'S2'),
    row(2, 'Q3 target is 1,200 units'),
  ];

  it('builds the eight entries in order, with the figures of each row', () => {
    const m = meeting({
      segments: fixtureRows,
      notebook: new Map<string, JsonValue>([
        ['names', new Map([['S1', 'Ana']])],
        ['brief', 'not used while a conclusion exists'],
      ]),
      overview: new MeetingOverview({
        conclusion: new MeetingFinding('Revenue is up.', { sources: [source(0, 'Revenue grew')] }),
        decisions: [
          new MeetingFinding('Ship in Q3', { sources: [source(2, 'Q3'), source(0, 'x')] }),
          new MeetingFinding('Hire later'),
        ],
        actions: [
          new MeetingFinding('Send deck', { sources: [source(1, 'No')], owner: 'Ana', due: 'Fri' }),
          new MeetingFinding('Book room', { completed: true }),
        ],
      }),
      chapters: new MeetingChapterSet(fixtureRows, [
        new MeetingChapter('Numbers', 's', source(0, 'Revenue')),
        new MeetingChapter('Targets', 's', source(2, 'Q3')),
      ]),
    });
    // Row 1 has no figure and gets no entry, so the figure indexes go from 0 to 2. "Ship in Q3"
    // takes 2000 from its first listed source, not the earliest one; a finding without sources
    // gets null.
    expect(encodeJson(meetingMemory(m))).toBe(
      '{"title":"Weekly sync","timeline":[[0,900],[1000,1900],[2000,2900]],"names":{"S1":"Ana"},' +
        '"summary":"Revenue is up.","topics":[[0,"Numbers"],[2000,"Targets"]],' +
        '"decisions":[[2000,"Ship in Q3"],[null,"Hire later"]],' +
        '"actions":[[1000,"Send deck","Ana","Fri",false],[null,"Book room",null,null,true]],' +
        '"figures":[[0,"12%","3.5亿元","2024年5月"],[2,"3","1,200"]]}',
    );
  });

  it.each<[string, Partial<MeetingInit>, string]>([
    [
      'no overview: the brief as summary, empty decisions and actions',
      { notebook: new Map([['brief', 'A short brief']]) },
      '"names":null,"summary":"A short brief","topics":[],"decisions":[],"actions":[]',
    ],
    [
      'an overview without a conclusion falls back to the brief',
      {
        notebook: new Map([['brief', 'A short brief']]),
        overview: new MeetingOverview({ decisions: [new MeetingFinding('d')] }),
      },
      '"names":null,"summary":"A short brief","topics":[],"decisions":[[null,"d"]],"actions":[]',
    ],
    ['neither: null', {}, '"names":null,"summary":null,"topics":[],"decisions":[],"actions":[]'],
  ])('%s', (_name, init, middle) => {
    // "plain" contains no number character, which keeps "figures" empty in each case.
    const m = meeting({ segments: [row(0, 'plain')], ...init });
    expect(encodeJson(meetingMemory(m))).toBe(
      `{"title":"Weekly sync","timeline":[[0,900]],${middle},"figures":[]}`,
    );
  });

  it('keeps the names entry as it stands and reads no stored digest', () => {
    const names = new Map<string, JsonValue>([
      ['2', 'Bo'],
      ['S1', 'Ana'],
    ]);
    const m = meeting({
      segments: [row(0, 'plain')],
      notebook: new Map<string, JsonValue>([
        ['names', names],
        ['memory', new Map([['title', 'stale']])],
      ]),
    });
    const memory = meetingMemory(m);
    // `toBe` requires the very same map, so the digest shares it with the notebook: changing it
    // through the digest would change the original.
    expect(memory.get('names')).toBe(names);
    expect(memory.get('title')).toBe('Weekly sync');
    expect(encodeJson(memory.get('names') as JsonValue)).toBe('{"2":"Bo","S1":"Ana"}');
  });
});
