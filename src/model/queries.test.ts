/*
 * Exercises the meeting model's queries and its copy-on-edit operations: speaker codes, preview
 * text, playback anchors, edits, the refresh of an overview, and small text helpers. Most cases
 * build a `Meeting` through the local `meeting` factory, which supplies the required fields, and
 * compare one getter or method result. Anchor cases first fill the mutable anchor maps on the
 * meeting, because the lookups read them at call time. Edit cases check object identity as well as
 * content, since callers may rely on unchanged objects and lists being shared.
 */
import { describe, expect, it } from 'vitest';
import type { Random } from '../platform/random/types.ts';
import { captionText, MeetingCaption } from './caption.ts';
import { MeetingChapter, MeetingChapterSet } from './chapters.ts';
import { MeetingArgumentError, MeetingTypeError } from './errors.ts';
import { MeetingFinding, MeetingOverview, MeetingSection } from './findings.ts';
import { clock, newMeetingId, transcriptText } from './helpers.ts';
import { parseJson, type JsonValue } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting, type MeetingInit } from './meeting.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingSource } from './source.ts';
import { expectThrows } from './test-helpers.ts';

/**
 * 32 lower-case hex digits, the same shape `newMeetingId` gives for 16 bytes.
 */
const ID = '0123456789abcdef0123456789abcdef';

/**
 * `init` is spread last, so a case can override any default, the id included.
 */
function meeting(init: Partial<MeetingInit> = {}): Meeting {
  return new Meeting({
    id: ID,
    title: 't',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    ...init,
  });
}

const row = (startMs: number, endMs: number, text: string, speaker?: string) =>
  new TranscriptSegment(startMs, endMs, text, { speaker });

/**
 * The id comes from the start time, so two captions with the same start also share an id.
 */
const finalLine = (startMs: number, endMs: number, original: string, originalFinal = true) =>
  new MeetingCaption({ id: `c${startMs}`, original, startMs, endMs, originalFinal });

describe('speakers', () => {
  // S2 speaks twice and the third row has no speaker. Neither uses up a code, so S3 gets C. Only
  // S1 has a name in the notebook.
  const m = meeting({
    segments: [
      row(0, 1, 'a', 'S2'),
      row(1, 2, 'b', 'S1'),
      row(2, 3, 'c'),
      row(3, 4, 'd', 'S2'),
      row(4, 5, 'e', 'S3'),
    ],
    notebook: new Map<string, JsonValue>([['names', new Map([['S1', 'Ana']])]]),
  });

  it('are coded in order of first appearance', () => {
    expect(m.speakers).toEqual(['S2', 'S1', 'S3']);
    expect([...m.speakerCodes]).toEqual([
      ['S2', 'A'],
      ['S1', 'B'],
      ['S3', 'C'],
    ]);
    // A label that no row uses gives a dash instead of throwing.
    expect(m.speakerCode('S9')).toBe('–');
  });

  it('are named from the notebook, else by prefix and code', () => {
    // The prefix goes only before a code, also before the dash of the unknown S9. A speaker with a
    // notebook name is shown by that name.
    expect([
      m.speakerName('S1'),
      m.speakerName('S3', 'P '),
      m.speakerName('S2'),
      m.speakerName('S9', 'P '),
    ]).toEqual(['Ana', 'P C', 'A', 'P –']);
  });

  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('at position %i have the code %s', (position, code) => {
    // Codes have no zero digit: 26 single letters (0 to 25), then 676 pairs (26 to 701), so
    // position 702 is the first with three letters. That is why 703 speakers are needed.
    const many = meeting({ segments: Array.from({ length: 703 }, (_, i) => row(i, i + 1, 'x', `s${i}`)) });
    expect(many.speakerCode(`s${position}`)).toBe(code);
  });

  it('keep names under integer-like labels as read from the file', () => {
    // The file lists "2" before "1" while the rows start with speaker 1, so pairing names with
    // speakers by position instead of by label would swap Ana and Bo.
    const notebook = parseJson('{"names":{"2":"Ana","1":"Bo"}}') as Map<string, JsonValue>;
    const numbered = meeting({ segments: [row(0, 1, 'a', '1'), row(1, 2, 'b', '2')], notebook });
    expect([numbered.speakerName('1'), numbered.speakerName('2')]).toEqual(['Bo', 'Ana']);
  });
});

describe('preview, tags and report', () => {
  const overview = (text: string) => new MeetingOverview({ conclusion: new MeetingFinding(text) });

  // The rows step down the order of preference: conclusion, notebook brief, legacy minutes, empty
  // text. A blank conclusion counts as absent, and a brief of the wrong type is passed over
  // without an error. Whichever text is taken loses its `**` marks, and runs of spaces, tabs and
  // line feeds become one space.
  it.each<[string, Partial<MeetingInit>, string]>([
    [
      'the conclusion on one trimmed line',
      { overview: overview('  结论 **要点**\n第二行\t 完 ') },
      '结论 要点 第二行 完',
    ],
    [
      'the brief after a blank conclusion',
      { overview: overview(' \n '), notebook: new Map([['brief', '**简介**']]) },
      '简介',
    ],
    [
      'the legacy minutes when the brief is not a text',
      { notebook: new Map([['brief', 5]]), summaries: new Map([['minutes', ' 纪要 ']]) },
      '纪要',
    ],
    ['nothing', {}, ''],
  ])('preview takes %s', (_name, init, expected) => {
    expect(meeting(init).preview).toBe(expected);
  });

  it('tags are a new list of texts', () => {
    const m = meeting({ notebook: new Map<string, JsonValue>([['tags', ['a', 'b']]]) });
    const tags = m.tags;
    // Changing the returned list must not reach the meeting, so the second read still gives two
    // tags.
    tags.push('c');
    expect(m.tags).toEqual(['a', 'b']);
    expect(meeting().tags).toEqual([]);
    expectThrows(
      () => meeting({ notebook: new Map([['tags', [1]]]) }).tags,
      MeetingTypeError,
      'A tag is not a text',
    );
  });

  it('hasReport needs a value under "report"', () => {
    // An empty report object still counts as a report, while a stored null counts the same as no
    // key.
    expect(meeting({ notebook: new Map([['report', new Map()]]) }).hasReport).toBe(true);
    expect(meeting({ notebook: new Map([['report', null]]) }).hasReport).toBe(false);
    expect(meeting().hasReport).toBe(false);
  });

  it('reviewSources are the overview sources in section order, then the chapter sources', () => {
    // The start time doubles as a label, so the expected 1 to 5 spells out the order: conclusion,
    // decisions, actions, chapters.
    const s = (n: number) => new MeetingSource(n, n + 1, `q${n}`);
    const m = meeting({
      overview: new MeetingOverview({
        conclusion: new MeetingFinding('c', { sources: [s(1)] }),
        decisions: [new MeetingFinding('d', { sources: [s(2), s(3)] })],
        actions: [new MeetingFinding('a', { sources: [s(4)] })],
      }),
      chapters: new MeetingChapterSet([], [new MeetingChapter('t', 's', s(5))]),
    });
    expect([...m.reviewSources].map((x) => x.startMs)).toEqual([1, 2, 3, 4, 5]);
    expect([...meeting().reviewSources]).toEqual([]);
  });
});

describe('playbackAnchor', () => {
  // The range is half open: the cases below accept 4999 but reject 5000 and 999.
  const source = new MeetingSource(1000, 5000, 'Hello, World!');

  it('keys passages by the compact JSON of start, end and quote', () => {
    // The key depends on values only, so a source built again from the same start, end and quote
    // finds the anchor stored for the first one.
    expect(new MeetingSource(1000, 2500, 'abc').playbackKey).toBe('[1000,2500,"abc"]');
    // Quotes and line feeds are escaped as in JSON, other characters stay as they are, and a
    // negative start is allowed.
    expect(new MeetingSource(-1, 0, '说"好"\n').playbackKey).toBe('[-1,0,"说\\"好\\"\\n"]');
  });

  // Each row gives the meeting's fields, the entries of `playbackAnchors`, those of
  // `transcriptPlaybackAnchors`, and the expected time. The stored time wins, then the transcript
  // anchor, then a search of the captions. An out-of-range time falls through to the next step.
  // The caption search ignores case, spaces and punctuation, skips non-final captions, and gives a
  // result only if all matching captions in range share one start.
  it.each<[string, Partial<MeetingInit>, [string, number][], [string, number][], number | undefined]>([
    ['a stored time in range', {}, [[source.playbackKey, 1200]], [], 1200],
    [
      'the transcript anchor when the stored time is out of range',
      {},
      [[source.playbackKey, 5000]],
      [[source.playbackKey, 4999]],
      4999,
    ],
    [
      'the captions when the stored time is out of range',
      { captions: [finalLine(2000, 3000, 'and then: hello world again')] },
      [[source.playbackKey, 999]],
      [],
      2000,
    ],
    [
      'none for two captions with different starts',
      { captions: [finalLine(2000, 3000, 'hello world'), finalLine(2500, 3000, 'HELLO  WORLD')] },
      [],
      [],
      undefined,
    ],
    [
      'the start found twice',
      { captions: [finalLine(2000, 3000, 'hello world'), finalLine(2000, 2600, 'Hello-World')] },
      [],
      [],
      2000,
    ],
    [
      'no non-final caption',
      { captions: [finalLine(2000, 3000, 'hello world', false), finalLine(2500, 3000, 'hello world')] },
      [],
      [],
      2500,
    ],
    [
      'no caption starting outside the range',
      { captions: [finalLine(900, 3000, 'hello world'), finalLine(5000, 6000, 'hello world')] },
      [],
      [],
      undefined,
    ],
  ])('uses %s', (_name, init, anchors, transcriptAnchors, expected) => {
    const m = meeting(init);
    // The maps are filled after construction, with the quote's own `playbackKey` as the key.
    for (const [key, at] of anchors) m.playbackAnchors.set(key, at);
    for (const [key, at] of transcriptAnchors) m.transcriptPlaybackAnchors.set(key, at);
    expect(m.playbackAnchor(source)).toBe(expected);
  });

  // A quote needs at least eight characters once punctuation and spaces are dropped: `a.b,c!d?e-f
  // g!!!` leaves seven. They are counted as code points. Seven characters outside the BMP take 14
  // UTF-16 units, so a check on `length` would wrongly let them through.
  it.each([
    ['seven letters with punctuation', 'a.b,c!d?e-f g!!!', undefined],
    ['eight letters', 'abcd efgh', 2000],
    ['seven code points outside the BMP', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆', undefined],
    ['eight code points outside the BMP', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇', 2000],
  ])('with a quote of %s', (_name, quote, expected) => {
    // The one caption contains all four quotes once punctuation is ignored, so only their length
    // decides the result.
    const m = meeting({ captions: [finalLine(2000, 3000, 'xx abcdefgh 𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇 yy')] });
    expect(m.playbackAnchor(new MeetingSource(1000, 5000, quote))).toBe(expected);
  });
});

describe('transcriptMatchAnchor', () => {
  // The space is at index 4 and the text is 12 units long, so the selection 4 to 5 below holds
  // nothing but that space.
  const text = '我们决定 下周发布新版本';
  const segment = new TranscriptSegment(1000, 6000, text);
  // Same times and text as `segment`, but the stored original text marks the row as edited.
  const edited = new TranscriptSegment(1000, 6000, text, { originalText: '我们决定下周发布' });
  // Evaluates to 5, so the selection from `from` to `from + 2` is 下周.
  const from = text.indexOf('下周');
  // The cited quote is stored untrimmed; its anchor is keyed by that stored form.
  const cited = new MeetingSource(1000, 6000, ' 下周发布新版本 ');

  // Fills only `playbackAnchors`, so a time found through this meeting comes from the overview's
  // sources and not from a stored transcript anchor.
  function withOverview(sources: MeetingSource[], anchors: [MeetingSource, number][]): Meeting {
    const m = meeting({
      overview: new MeetingOverview({ decisions: [new MeetingFinding('d', { sources })] }),
    });
    for (const [source, at] of anchors) m.playbackAnchors.set(source.playbackKey, at);
    return m;
  }

  // After the meeting and the row come the start and the exclusive end of the selection. A source
  // counts if its start and end equal the row's and its trimmed quote begins where the selection
  // begins; the quote may be longer than the selection. Sources that count must agree: 3000 with
  // 3100 gives nothing, 3000 twice gives 3000. An edited row gets no such fallback.
  it.each<[string, Meeting, TranscriptSegment, number, number, number | undefined]>([
    ['none for from equal to to', withOverview([cited], [[cited, 3000]]), segment, from, from, undefined],
    [
      'none for a to beyond the text',
      withOverview([cited], [[cited, 3000]]),
      segment,
      from,
      text.length + 1,
      undefined,
    ],
    ['none for a selection of spaces', withOverview([], []), segment, 4, 5, undefined],
    [
      'the overview source unique at from',
      withOverview([cited], [[cited, 3000]]),
      segment,
      from,
      from + 2,
      3000,
    ],
    [
      'no overview fallback for an edited row',
      withOverview([cited], [[cited, 3000]]),
      edited,
      from,
      from + 2,
      undefined,
    ],
    [
      'none when two sources disagree',
      withOverview(
        [cited, new MeetingSource(1000, 6000, '下周发布')],
        [
          [cited, 3000],
          [new MeetingSource(1000, 6000, '下周发布'), 3100],
        ],
      ),
      segment,
      from,
      from + 2,
      undefined,
    ],
    [
      'the time two sources agree on',
      withOverview(
        [cited, new MeetingSource(1000, 6000, '下周')],
        [
          [cited, 3000],
          [new MeetingSource(1000, 6000, '下周'), 3000],
        ],
      ),
      segment,
      from,
      from + 2,
      3000,
    ],
    [
      'no source of another row',
      withOverview(
        [new MeetingSource(1000, 5999, '下周发布新版本')],
        [[new MeetingSource(1000, 5999, '下周发布新版本'), 3000]],
      ),
      segment,
      from,
      from + 2,
      undefined,
    ],
  ])('gives %s', (_name, m, seg, start, end, expected) => {
    expect(m.transcriptMatchAnchor(seg, start, end)).toBe(expected);
  });

  it('uses a stored anchor of the selection itself, for an edited row too', () => {
    const m = meeting();
    // The key combines the row's times with the trimmed selection. Selecting from `from - 1` takes
    // in the space before 下周, yet still finds this anchor.
    m.transcriptPlaybackAnchors.set(new MeetingSource(1000, 6000, '下周').playbackKey, 2500);
    expect(m.transcriptMatchAnchor(edited, from - 1, from + 2)).toBe(2500);
  });

  it('skips a source whose quote occurs twice in the row', () => {
    // Trimmed, the quote is 好的, which occurs at 0 and at 3. Only the untrimmed form with its
    // trailing space would look unique.
    const twice = new TranscriptSegment(1000, 6000, '好的 好的');
    const quote = new MeetingSource(1000, 6000, '好的 ');
    expect(withOverview([quote], [[quote, 2000]]).transcriptMatchAnchor(twice, 0, 2)).toBeUndefined();
  });
});

describe('edits', () => {
  it('TranscriptSegment.edit keeps the first recognised text and undoes on typing it back trimmed', () => {
    const first = new TranscriptSegment(0, 1000, ' 原来的话 ', { speaker: 'S1' });
    // Unchanged text returns the segment itself, so no original text is recorded.
    expect(first.edit(' 原来的话 ')).toBe(first);
    const once = first.edit('改一次');
    const twice = once.edit('改两次');
    expect([twice.text, twice.originalText, twice.speaker]).toEqual(['改两次', ' 原来的话 ', 'S1']);
    // The typed text matches the original once both are trimmed. The edit then counts as undone:
    // the original comes back with its outer spaces, and `originalText` is cleared.
    const undone = twice.edit('原来的话');
    expect([undone.text, undone.originalText, undone.speaker, undone.startMs, undone.endMs]).toEqual([
      ' 原来的话 ',
      undefined,
      'S1',
      0,
      1000,
    ]);
    // A change of speaker leaves the record of the text edit in place.
    expect(twice.withSpeaker('S2').originalText).toBe(' 原来的话 ');
  });

  it('MeetingFinding.edit returns the same object for the same list, and marks a new equal-looking list as edited', () => {
    const sources = [new MeetingSource(0, 1, 'q')];
    const finding = new MeetingFinding('做', {
      sources,
      owner: 'Ana',
      due: '周五',
      completed: true,
      manuallyAdded: true,
    });
    // The arguments are text, due, owner, sources: due comes before owner. Passing the finding's
    // own list is what makes this a no-op.
    expect(finding.edit('做', '周五', 'Ana', finding.sources)).toBe(finding);
    // Sources are compared by identity and not by content, so a caller that copies the list marks
    // the finding as edited even if nothing differs.
    const changed = finding.edit('做', '周五', 'Ana', [new MeetingSource(0, 1, 'q')]);
    expect([changed.edited, changed.completed, changed.manuallyAdded]).toEqual([true, true, true]);
    const moved = finding.edit('做', '周六', 'Ana', finding.sources);
    expect([moved.due, moved.owner, moved.edited]).toEqual(['周六', 'Ana', true]);
  });

  it('withCompletion keeps edited as it was', () => {
    // Ticking an item off is not an edit, and an earlier edit mark survives it.
    expect(new MeetingFinding('x').withCompletion(true).edited).toBe(false);
    const done = new MeetingFinding('x', { edited: true, owner: 'o' }).withCompletion(true);
    expect([done.completed, done.edited, done.owner]).toEqual([true, true, 'o']);
    expect(done.withCompletion(false).completed).toBe(false);
  });

  it('replace shares the lists it does not change', () => {
    const overview = new MeetingOverview({
      conclusion: new MeetingFinding('c'),
      decisions: [new MeetingFinding('d0'), new MeetingFinding('d1')],
      actions: [new MeetingFinding('a0')],
    });
    const item = new MeetingFinding('new');
    const decisions = overview.replace(MeetingSection.decisions, 1, item);
    expect(decisions.decisions.map((f) => f.text)).toEqual(['d0', 'new']);
    // `toBe` and not `toEqual`: the untouched list must be the same array, and line by line the
    // old overview stays as it was.
    expect(decisions.actions).toBe(overview.actions);
    expect(decisions.conclusion).toBe(overview.conclusion);
    expect(overview.decisions[1]?.text).toBe('d1');
    // There is just one conclusion, so the index is ignored, even 99.
    const conclusion = overview.replace(MeetingSection.conclusion, 99, item);
    expect(conclusion.conclusion).toBe(item);
    expect([conclusion.decisions, conclusion.actions]).toEqual([overview.decisions, overview.actions]);
    expect(conclusion.decisions).toBe(overview.decisions);
    expect(overview.replace(MeetingSection.actions, 0, item).decisions).toBe(overview.decisions);
    // `actions` has one item, so index 1 is the first invalid one; it throws and does not append.
    expectThrows(
      () => overview.replace(MeetingSection.actions, 1, item),
      MeetingArgumentError,
      'Finding index out of range',
    );
  });
});

describe('refreshedWith', () => {
  const key = new MeetingSource(100, 200, '发布');

  it('keeps what the user made and replaces the generated rest', () => {
    // Each list mixes items to keep (edited, completed or added by hand) with an untouched one
    // that has to go. The conclusion is untouched too, so it is replaced.
    const current = new MeetingOverview({
      conclusion: new MeetingFinding('旧结论'),
      decisions: [new MeetingFinding('旧决定'), new MeetingFinding('改过的决定', { edited: true })],
      actions: [
        new MeetingFinding('Send  the Report', { completed: true, owner: 'Ana', due: '周五' }),
        new MeetingFinding('手加的', { manuallyAdded: true, owner: 'Bo', sources: [key] }),
        new MeetingFinding('没动过的'),
      ],
    });
    // The first action equals the completed one apart from case and spacing, with the same owner
    // and due, so it is dropped. The second has another owner and stays. The third has another
    // owner too, but shares text and source with the item added by hand, so it is dropped.
    const next = new MeetingOverview({
      conclusion: new MeetingFinding('新结论'),
      decisions: [new MeetingFinding('新决定')],
      actions: [
        new MeetingFinding('  send the report ', { owner: 'Ana', due: '周五' }),
        new MeetingFinding('send the report', { owner: 'Cy', due: '周五' }),
        new MeetingFinding('手加的', { owner: 'Dee', sources: [new MeetingSource(100, 200, '发布')] }),
        new MeetingFinding('新待办'),
      ],
    });
    const refreshed = current.refreshedWith(next);
    expect(refreshed.conclusion?.text).toBe('新结论');
    // Kept items come first in their old order, followed by the new ones that repeat none of them.
    expect(refreshed.decisions.map((f) => f.text)).toEqual(['改过的决定', '新决定']);
    expect(refreshed.actions.map((f) => [f.text, f.owner])).toEqual([
      ['Send  the Report', 'Ana'],
      ['手加的', 'Bo'],
      ['send the report', 'Cy'],
      ['新待办', undefined],
    ]);
  });

  it('keeps an edited conclusion', () => {
    const edited = new MeetingFinding('我的结论', { edited: true });
    const refreshed = new MeetingOverview({ conclusion: edited }).refreshedWith(
      new MeetingOverview({ conclusion: new MeetingFinding('新') }),
    );
    expect(refreshed.conclusion).toBe(edited);
  });
});

describe('helpers', () => {
  // Fractions of a second are cut off, not rounded: 59,999 ms is still 59 seconds. A negative time
  // is cut towards zero, so -1500 gives one second with a leading minus. Hours run on past 24 and
  // may take three digits.
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [(3 * 3600 + 5 * 60 + 7.9) * 1000, '03:05:07'],
    [100 * 3600 * 1000, '100:00:00'],
    [-1500, '-00:00:01'],
  ])('clock of %f ms is %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });

  it('transcriptText writes every row unfiltered', () => {
    // The row with empty text still gets its time stamp, and the speaker S1 does not appear in the
    // output. 3,723,000 ms is 1 h, 2 min and 3 s.
    const m = meeting({
      segments: [row(0, 1000, '开场', 'S1'), row(61_000, 61_000, ''), row(3_723_000, 3_724_000, '收尾')],
    });
    expect(transcriptText(m)).toBe('[00:00:00] 开场\n\n[00:01:01] \n\n[01:02:03] 收尾');
    expect(transcriptText(meeting())).toBe('');
  });

  it('newMeetingId writes the 16 random bytes as lower-case hex', () => {
    // Bytes 0 to 15 show that the order is kept and that small values are padded to two digits.
    const counting: Random = { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => i) };
    expect(newMeetingId(counting)).toBe('000102030405060708090a0b0c0d0e0f');
    const high: Random = { bytes: (n) => new Uint8Array(n).fill(0xab) };
    expect(newMeetingId(high)).toBe('ab'.repeat(16));
    // Returns fewer bytes than requested, which must throw and not yield a shorter id.
    const short: Random = { bytes: () => new Uint8Array(15) };
    expectThrows(() => newMeetingId(short), MeetingArgumentError, 'Expected 16 random bytes');
  });

  it('captionText joins the final texts, trimmed, by a line feed', () => {
    const line = (
      originalFinal: boolean,
      translatedFinal: boolean,
      original = ' 原文 ',
      translated = ' 译文 ',
    ) => captionText(new MeetingCaption({ id: 'c', original, translated, originalFinal, translatedFinal }));
    // In the last case the original is final but blank. It adds no line, so the result does not
    // start with a line feed.
    expect([
      line(true, true),
      line(true, false),
      line(false, true),
      line(false, false),
      line(true, true, '  '),
    ]).toEqual(['原文\n译文', '原文', '译文', '', '译文']);
  });
});
