import { describe, expect, it } from 'vitest';
import { rawRequest } from './testing.ts';
import { standinForFile } from './test-hooks.ts';

const standin = standinForFile({ session: true });

const ID = '0123456789abcdef0123456789abcdef';
const HELD = 'fedcba9876543210fedcba9876543210';
/**
 * Sixty-four lowercase hex characters, the form the match and repair bodies are accepted with;
 * uppercase or shortened variants are refused below.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * Passing false for auth leaves the authorization header out altogether, which is how the 401 case
 * is produced.
 */
const post = (path: string, json: unknown, auth = true) =>
  rawRequest(`${standin.baseUrl}${path}`, {
    method: 'POST',
    headers: auth ? { authorization: `Bearer ${standin.token}` } : {},
    json,
  });

/**
 * Stores 64 bytes under the id through the control address, which hangs off the origin and not off
 * the API base that post uses. No assertion depends on what the bytes contain.
 */
async function holdRecording(id: string): Promise<void> {
  const answer = await fetch(`${standin.origin}/__standin/control/recordings/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${standin.token}` },
    body: new Uint8Array(64),
  });
  // A failed upload stops the test here, where it would otherwise show up later as a puzzling 404.
  expect(answer.status).toBe(200);
}

/**
 * The rows carry edge cases on purpose: the first has spaces around its text, so quotes must be
 * trimmed, and the second is blank, so it must not be cited. No two rows share a time range, which
 * lets a source be traced back to one row.
 */
const ROWS = [
  { startMs: 0, endMs: 2000, text: ' 我们先看预算。 ', speaker: 'A' },
  { startMs: 2000, endMs: 4000, text: '   ' },
  { startMs: 4000, endMs: 6000, text: '我们决定下周三发布第一版。', speaker: 'B' },
  { startMs: 6000, endMs: 8000, text: '小王负责联系客户，周五前完成。', speaker: 'A' },
  { startMs: 8000, endMs: 10000, text: 'The budget will grow next quarter.', speaker: 'B' },
];

/**
 * The extra fields are spread last, so a test can replace a default such as question or segments
 * as well as add a field.
 */
const organize = (mode: string, extra: Record<string, unknown> = {}) => ({
  mode,
  language: 'zh-CN',
  template: null,
  question: null,
  names: null,
  speakerLabels: { A: 'A', B: 'B' },
  history: [],
  segments: ROWS,
  ...extra,
});

/** Every source found anywhere in an answer. */
function sourcesIn(value: unknown): { startMs: number; endMs: number; quote: string }[] {
  if (Array.isArray(value)) return value.flatMap(sourcesIn);
  if (typeof value !== 'object' || value === null) return [];
  const record = value as Record<string, unknown>;
  // Answers hold citations either as a list under sources or as one object under source; both
  // shapes are gathered.
  const own = Array.isArray(record.sources) ? (record.sources as never[]) : [];
  const single = typeof record.source === 'object' && record.source !== null ? [record.source as never] : [];
  // The two citation keys are left out of the descent because their contents were just collected.
  // For a report, the walk goes through overview to conclusion and picks up the sources there.
  return [
    ...own,
    ...single,
    ...Object.entries(record)
      .filter(([key]) => key !== 'sources' && key !== 'source')
      .flatMap(([, inner]) => sourcesIn(inner)),
  ];
}

describe('answers cite only the rows that were sent', () => {
  it.each<[string, string, unknown]>([
    ['report', 'review/organize', organize('report')],
    ['answer', 'review/organize', organize('answer', { question: '谁负责联系客户？' })],
    ['analysis', 'review/organize', organize('analysis', { question: 'Risks' })],
    ['chapters', 'review/chapters', { segments: ROWS }],
    ['overview', 'review/overview', { segments: ROWS, outputLanguage: 'en' }],
    ['answer review', 'review/answer', { segments: ROWS, question: 'the budget' }],
  ])('%s', async (_name, path, body) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(200);
    const sources = sourcesIn(answer.json);
    // Without this check an answer with no citations would pass, since the loop below would have
    // nothing to test.
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) {
      // Both ends must match. When no row does, the optional chain gives undefined, which cannot
      // equal the quote, so an invented time range fails.
      const row = ROWS.find((r) => r.startMs === source.startMs && r.endMs === source.endMs);
      expect(row?.text.trim()).toBe(source.quote);
      // The blank row trims to an empty string and would satisfy the comparison above with an
      // empty quote, so that case is ruled out separately.
      expect(source.quote).not.toBe('');
    }
  });

  it('writes the report from the rows: decisions, owners, chapters and questions', async () => {
    const report = (await post('review/organize', organize('report'))).json as Record<string, never>;
    // Extra object keys are tolerated here, but arrays must match in length: exactly one decision,
    // from the row at 4000, and two actions. Each action's owner is the speaker of its row, A at
    // 6000 and B at 8000.
    expect(report).toMatchObject({
      title: '会议纪要：我们先看预算。',
      questions: ['下一步是什么？'],
      assignments: [],
      overview: {
        conclusion: { sources: [{ startMs: 0 }] },
        decisions: [{ sources: [{ startMs: 4000 }] }],
        actions: [
          { owner: 'A', sources: [{ startMs: 6000 }] },
          { owner: 'B', sources: [{ startMs: 8000 }] },
        ],
      },
      chapters: [{ title: '第 1 部分', summary: '我们先看预算。' }],
      sections: [{ heading: '要点' }],
    });
  });

  it('answers with the rows that share the most tokens, and none when nothing is shared', async () => {
    // The question shares 负责联系客户 with the row at 6000, so that row alone is quoted, behind a fixed
    // lead-in.
    const asked = await post('review/organize', organize('answer', { question: '谁负责联系客户？' }));
    expect(asked.json).toEqual({
      statements: [
        {
          text: '根据记录：小王负责联系客户，周五前完成。',
          sources: [{ startMs: 6000, endMs: 8000, quote: '小王负责联系客户，周五前完成。' }],
        },
      ],
    });
    // A question with no overlap still gets a well-formed answer with an empty list, not an error.
    const none = await post('review/answer', { segments: ROWS, question: 'unrelated words' });
    expect(none.json).toEqual({ statements: [] });
  });

  it('writes a brief from the first texts', async () => {
    const texts = ['', '  第一条很长的标题文字超过了十六个字的限制啊', 'b', 'c'];
    const brief = await post('review/organize', {
      mode: 'brief',
      language: 'zh',
      segments: texts.map((text) => ({ text })),
    });
    // The title passes over the empty first text and the leading spaces, then stops at 16
    // characters of the 21-character sentence. The summary joins the first three texts untrimmed,
    // so it starts with three spaces and leaves out 'c'.
    expect(brief.json).toEqual({
      title: '第一条很长的标题文字超过了十六个',
      summary: `${texts.slice(0, 3).join(' ')}`,
    });
  });
});

describe('strict bodies', () => {
  // Each case names the top-level field the refusal must report, even when the fault sits deeper:
  // a bad endMs inside a row is reported as segments. Setting history to undefined removes it from
  // the body, because JSON has no form for undefined.
  it.each<[string, string, unknown, string]>([
    [
      'a row with originalText',
      'review/chapters',
      { segments: [{ ...ROWS[0], originalText: 'x' }] },
      'segments',
    ],
    ['organize without history', 'review/organize', { ...organize('report'), history: undefined }, 'history'],
    [
      'a memory with figures',
      'review/organize',
      organize('answer', { memory: { title: 't', figures: [] } }),
      'memory',
    ],
    ['an unknown mode', 'review/organize', organize('minutes'), 'mode'],
    [
      'a row that starts before the recording',
      'review/organize',
      organize('report', { segments: [{ ...ROWS[0], startMs: -1 }] }),
      'segments',
    ],
    [
      'a row with a negative end',
      'review/chapters',
      { segments: [{ ...ROWS[0], endMs: -2000 }] },
      'segments',
    ],
    [
      'a speaker map of numbers',
      'review/organize',
      organize('report', { speakerLabels: { A: 1 } }),
      'speakerLabels',
    ],
    [
      'translation texts that are not texts',
      'transcript/translate',
      { texts: [1], source: 'zh', target: 'en' },
      'texts',
    ],
  ])('refuses %s', async (_name, path, body, field) => {
    const answer = await post(path, body);
    expect([answer.status, (answer.json as { field?: string }).field]).toEqual([400, field]);
  });
});

describe('flags and sessions', () => {
  // The meeting routes use an id that has no recording, and some bodies are empty, so a 503 shows
  // that the flag is tested before either matters.
  const routes: [string, unknown][] = [
    ['review/organize', organize('report')],
    ['review/overview', { segments: ROWS }],
    ['transcript/translate', { texts: ['a'], source: 'zh', target: 'en' }],
    [`meetings/${ID}/playback`, { sources: [] }],
    [`meetings/${ID}/correct`, {}],
    [`meetings/${ID}/urdu-repair`, {}],
  ];

  it.each(routes)('%s answers 503 while processing is off and 401 without a session', async (path, body) => {
    await standin.control.flags({ processingEnabled: false });
    expect((await post(path, body)).status).toBe(503);
    // The flag is still off here, so 401 also proves that the session check comes before the flag
    // check.
    expect((await post(path, body, false)).status).toBe(401);
  });

  it('echoes the output language only while reviewOutputLanguage is on', async () => {
    const asked = { segments: ROWS, outputLanguage: 'fr' };
    expect((await post('review/chapters', asked)).json).toMatchObject({ outputLanguage: 'fr' });
    // With the flag off the same request is sent again; the requested language simply disappears
    // from the answer.
    await standin.control.flags({ reviewOutputLanguage: false });
    expect((await post('review/chapters', asked)).json).not.toHaveProperty('outputLanguage');
  });

  it('translates every text, and answers 404 while translation is off', async () => {
    const body = { texts: ['一', ' '], source: 'zh', target: 'en' };
    // Blank texts are translated too, which keeps results aligned with the input by position. The
    // single space becomes the '[en] ' prefix plus that space, hence two spaces.
    expect((await post('transcript/translate', body)).json).toEqual({
      target: 'en',
      translations: ['[en] 一', '[en]  '],
    });
    // This flag hides the route with 404, unlike processingEnabled, which answers 503.
    await standin.control.flags({ transcriptTranslation: false });
    expect((await post('transcript/translate', body)).status).toBe(404);
  });
});

describe('rows of a held recording', () => {
  // The selected text has spaces around it, and the expected corrections show it trimmed behind a
  // check mark.
  const correct = (extra: Record<string, unknown> = {}) => ({
    startMs: 0,
    endMs: 2000,
    confirmation: ID,
    context: { language: 'zh', previous: null, selected: ' 原文 ', next: '下一行' },
    ...extra,
  });

  it('places anchors a quarter into each range, null for an empty one, and one for a match', async () => {
    expect((await post(`meetings/${HELD}/playback`, { sources: [] })).status).toBe(404);
    await holdRecording(HELD);
    // The first range is 1001 ms long, so a quarter in is 1250.25, answered as the whole number
    // 1250. The second has no length and yields null, keeping its place in the list.
    const sources = [
      { startMs: 1000, endMs: 2001, quote: 'a' },
      { startMs: 5000, endMs: 5000, quote: 'b' },
    ];
    expect((await post(`meetings/${HELD}/playback`, { sources, refine: true })).json).toEqual({
      anchors: [1250, null],
    });
    // A match replaces the sources list and gives a single anchor: a quarter of 0 to 400 is 100.
    const match = { startMs: 0, endMs: 400, textStart: 1, textEnd: 3, digest: DIGEST };
    expect((await post(`meetings/${HELD}/playback`, { match })).json).toEqual({ anchors: [100] });
    const upper = { ...match, digest: DIGEST.toUpperCase() };
    expect((await post(`meetings/${HELD}/playback`, { match: upper })).status).toBe(400);
  });

  it('corrects a row from a held recording or from the audio sent with it', async () => {
    expect((await post(`meetings/${HELD}/correct`, correct())).status).toBe(404);
    // Audio in the body stands in for a stored recording, so this succeeds although nothing is
    // held yet.
    expect((await post(`meetings/${HELD}/correct`, correct({ audio: 'AAEC' }))).json).toEqual({
      text: '✓ 原文',
    });
    // 'AAEC' is a complete base64 group of four characters; 'AAE' is one short and has no padding,
    // so it is refused.
    expect((await post(`meetings/${HELD}/correct`, correct({ audio: 'AAE' }))).status).toBe(400);
    // Nothing is held and no audio is sent, yet the answer is 400 and not 404: the confirmation is
    // checked before the recording is looked up.
    expect((await post(`meetings/${HELD}/correct`, correct({ confirmation: 'x' }))).status).toBe(400);
    await holdRecording(HELD);
    expect((await post(`meetings/${HELD}/correct`, correct())).json).toEqual({ text: '✓ 原文' });
  });

  it('repairs an Urdu row of a held recording', async () => {
    const body = { startMs: 0, endMs: 10, confirmation: ID, digest: DIGEST };
    expect((await post(`meetings/${HELD}/urdu-repair`, body)).status).toBe(404);
    await holdRecording(HELD);
    // The repaired text includes eight characters of the digest, so the answer can be tied to the
    // request that caused it.
    expect((await post(`meetings/${HELD}/urdu-repair`, body)).json).toEqual({ text: 'اردو abababab' });
    expect((await post(`meetings/${HELD}/urdu-repair`, { ...body, digest: 'ab' })).status).toBe(400);
  });
});
