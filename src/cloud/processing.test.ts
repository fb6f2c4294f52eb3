// The processing client under Node against the cloud stand-in: headers per request, cached flags, what
// each request sends (read back from the stand-in's log), the checks of its answers, time-outs on the
// platform clock, and disposal.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry, ScriptOverride } from '../../cloud-standin/control-client.ts';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import { MeetingExchange, MeetingFinding } from '../model/findings.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting, type MeetingInit } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { MeetingSource } from '../model/source.ts';
import { wavOfSamples } from '../model/testing/wav.ts';
import { joinPath } from '../platform/files/types.ts';
import { HttpClosedError, HttpTimeoutError } from '../platform/http/types.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node.ts';
import { createFakeClock, type FakeClock } from '../platform/testing/fake-clock.ts';
import {
  MeetingProcessing,
  MeetingProcessingError,
  OUTPUT_LANGUAGE_UNSUPPORTED,
  PROCESSING_DISABLED,
  TRANSLATION_INCOMPLETE,
  TRANSLATION_UNSUPPORTED,
  type TokenGetter,
} from './processing.ts';
import { ServicePathError } from './service-url.ts';

const standin = standinForFile({ scratch: 'processing-', session: true });
const opened: MeetingProcessing[] = [];
// splice(0) empties the list while handing back its clients, so a client is not carried over into
// the clean-up of the next test.
afterEach(() => {
  for (const processing of opened.splice(0)) processing.dispose();
});

/**
 * Two different ids, so that the path in the log tells whether a request used the meeting's own id
 * or its originalId.
 */
const ID = '0123456789abcdef0123456789abcdef';
const ORIGINAL = 'fedcba9876543210fedcba9876543210';

/**
 * The default getter reads the token when a request is made, not when the client is built. A clock
 * is passed on only when a test gives one; the time-outs then follow that clock.
 */
function setUp(options: { getter?: TokenGetter; clock?: FakeClock } = {}) {
  const platform: NodePlatform = createNodePlatform({
    rootDir: standin.root(),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const processing = new MeetingProcessing(
    platform,
    { baseUrl: standin.baseUrl },
    options.getter ?? (() => standin.token),
  );
  opened.push(processing);
  return { platform, processing };
}

/** The service requests since the last reset, as the stand-in logged them. */
async function sent(): Promise<LogEntry[]> {
  // Control calls go to paths under /__standin/, so the filter keeps a test's own preparations out
  // of the requests it counts.
  return (await standin.control.log()).filter((e) => e.path.startsWith('/api/'));
}

/**
 * Gives the first logged request to the path, or undefined when there was none. A test that sends
 * to the same path twice has to reset the log in between to see the second body.
 */
const bodyOf = async (path: string) =>
  (await sent()).find((e) => e.path === `/api/${path}`)?.body as Record<string, unknown>;

const script = (override: ScriptOverride) => standin.control.script(override);

/**
 * The given fields are spread last and so replace the defaults; without segments the meeting is
 * built with none.
 */
function meeting(init: Partial<MeetingInit> = {}): Meeting {
  return new Meeting({
    id: ID,
    title: 'Budget review',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    ...init,
  });
}

/**
 * Row i covers one second from i * 1000 ms: row(6, ...) runs from 6000 to 7000. Neighbouring rows
 * touch without overlapping.
 */
const row = (i: number, text: string, speaker?: string, originalText?: string) =>
  new TranscriptSegment(i * 1000, i * 1000 + 1000, text, { speaker, originalText });

/** 100 rows, one of them about the budget, speakers "S1" and "S2" alternating. */
const longMeeting = () =>
  meeting({
    segments: Array.from({ length: 100 }, (_, i) =>
      row(i, i === 60 ? 'The budget grows 12% next year' : `Filler line ${i}`, i % 2 ? 'S2' : 'S1'),
    ),
  });

async function holdRecording(id: string, bytes = new Uint8Array(64)): Promise<void> {
  const answer = await fetch(`${standin.origin}/__standin/control/recordings/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${standin.token}` },
    body: bytes as BodyInit,
  });
  expect(answer.status).toBe(200);
}

/** A recording whose samples each hold their own index, so a clip cut at the wrong place shows. */
const wav = (ms: number) => wavOfSamples(ms, (i) => i % 30000);

/**
 * Computed with Node's own crypto, so the digests the client sends are compared with a second
 * implementation and not with the client's own helper.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('session header', () => {
  it('sends no authorization without a token and reports the 401 with the service text', async () => {
    const { processing } = setUp({ getter: () => null });
    await expect(processing.brief(['a'], 'zh')).rejects.toThrow(
      new MeetingProcessingError('整理服务回应异常（401）。', 401),
    );
    const [entry] = await sent();
    expect(entry?.headers).not.toHaveProperty('authorization');
  });

  // supportsBackgroundArrange suits this test because it sends a request on each call and turns a
  // failure into false. supportsOrganizer would send nothing the second time once its flag is on.
  it('asks the getter for every request and drops the header once it gives none', async () => {
    let current: string | null = standin.token;
    const { processing } = setUp({ getter: () => current });
    await processing.supportsBackgroundArrange();
    current = null;
    await processing.supportsBackgroundArrange();
    const entries = await sent();
    expect(entries.map((e) => 'authorization' in e.headers)).toEqual([true, false]);
  });
});

describe('health flags', () => {
  // The text 'true' and the number 1 are truthy but not identical to true, so both flags stay off.
  // One health answer sets all the flags, which is why the other two can be read without a further
  // request.
  it('counts a flag only for JSON true', async () => {
    await script({
      method: 'GET',
      path: 'health',
      status: 200,
      body: { meetingOrganizer: 'true', reviewOutputLanguage: 1, transcriptTranslation: true },
    });
    const { processing } = setUp();
    expect(await processing.supportsOrganizer()).toBe(false);
    expect([processing.reviewOutputLanguage, processing.transcriptTranslation]).toEqual([false, true]);
  });

  // Four calls give three log entries: the second supportsOrganizer finds its flag already true
  // and sends nothing. The 503 makes the health request throw, and supportsBackgroundArrange
  // answers false in its place.
  it('stops asking for the organizer once it is on; asks afresh for background arrange every time', async () => {
    const { processing } = setUp();
    expect(await processing.supportsOrganizer()).toBe(true);
    expect(await processing.supportsOrganizer()).toBe(true);
    expect(await processing.supportsBackgroundArrange()).toBe(true);
    await script({ method: 'GET', path: 'health', status: 503 });
    expect(await processing.supportsBackgroundArrange()).toBe(false);
    expect((await sent()).map((e) => `${e.path} ${e.status}`)).toEqual([
      '/api/health 200',
      '/api/health 200',
      '/api/health 503',
    ]);
  });
});

describe('organize and questions', () => {
  // Each exchange has two findings, so the sent answer shows how they are joined: exchange 2
  // becomes "a2\nb2".
  const history = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => new MeetingExchange(`q${i}`, [new MeetingFinding(`a${i}`), new MeetingFinding(`b${i}`)]),
    );

  // The organizer body carries the history key even when the list is empty, while the answer
  // review adds it only for a list with entries. The language is "en" because this meeting's
  // notebook has no output setting.
  it('sends "history": [] to the organizer and no history to the answer review', async () => {
    const { processing } = setUp();
    const m = meeting({ segments: [row(0, 'We talk about the budget'), row(1, 'x')] });
    const statements = await processing.ask(m, 'budget?', []);
    expect(statements.map((s) => s.sources.map((source) => source.quote))).toEqual([
      ['We talk about the budget'],
    ]);
    expect(await bodyOf('review/organize')).toMatchObject({ mode: 'answer', language: 'en', history: [] });

    await standin.control.flags({ meetingOrganizer: false });
    // A new client is needed here: the first one has the organizer flag cached as true and would
    // go on using review/organize.
    const review = setUp().processing;
    await review.ask(m, 'budget?', []);
    // toEqual on the whole body also proves that neither history nor outputLanguage was sent.
    const body = await bodyOf('review/answer');
    expect(body).toEqual({ segments: expect.any(Array), question: 'budget?' });
  });

  // Answer mode with a question picks rows through relevantTurns. As fewer rows than the full 100
  // are sent, the body also gets the digest, from which figures and timeline were deleted.
  it('sends at most 50 rows of a long meeting for a question, with the digest but not its figures', async () => {
    const { processing } = setUp();
    await processing.ask(longMeeting(), 'What about the budget?', history(6));
    const body = await bodyOf('review/organize');
    expect((body.segments as unknown[]).length).toBeLessThanOrEqual(50);
    // Row 60 holds the only mention of the budget, so it must be among the chosen rows; 60 is
    // even, hence speaker S1.
    expect(body.segments).toContainEqual({
      startMs: 60_000,
      endMs: 61_000,
      text: expect.any(String),
      speaker: 'S1',
    });
    expect(Object.keys(body.memory as object)).toEqual([
      'title',
      'names',
      'summary',
      'topics',
      'decisions',
      'actions',
    ]);
    // Of the six exchanges q0 to q5 only the last four go out, oldest first: slice(-4) leaves 2,
    // 3, 4 and 5.
    expect(body.history).toEqual([2, 3, 4, 5].map((i) => ({ question: `q${i}`, answer: `a${i}\nb${i}` })));
    expect(body.speakerLabels).toEqual({ S1: 'A', S2: 'B' });
  });

  // A report takes the whole timeline, so the row counts are equal and no digest is added. For
  // wholeSelection the same holds even in answer mode with a question, where rows would otherwise
  // be picked.
  it('sends every row and no digest for the minutes; identity labels for a whole selection', async () => {
    const { processing } = setUp();
    const report = await processing.organize(longMeeting(), 'zh-CN', { template: 'standard' });
    expect(report.get('title')).toBe('会议纪要：Filler line 0');
    const minutes = await bodyOf('review/organize');
    // Object.keys follows the order in the JSON text, so this pins the order of the fields as well
    // as their presence.
    expect(Object.keys(minutes)).toEqual([
      'mode',
      'language',
      'template',
      'question',
      'names',
      'speakerLabels',
      'history',
      'segments',
    ]);
    expect(minutes).toMatchObject({ mode: 'report', template: 'standard', question: null, names: null });
    expect((minutes.segments as unknown[]).length).toBe(100);

    // Clears the log; otherwise bodyOf would find the minutes request again, which went to the
    // same path.
    await standin.reset();
    await processing.organize(longMeeting(), 'en', {
      mode: 'answer',
      question: 'budget',
      wholeSelection: true,
    });
    const selection = await bodyOf('review/organize');
    expect(selection.speakerLabels).toEqual({ S1: 'S1', S2: 'S2' });
    expect((selection.segments as unknown[]).length).toBe(100);
    expect(selection).not.toHaveProperty('memory');
  });

  // The row from 5000 to 5000 has no length and fails startMs < endMs. The last row also shows
  // that its original text "old" stays out of the request.
  it('drops rows whose start is not before their end from a review', async () => {
    const { processing } = setUp();
    const rows = [
      row(0, 'kept'),
      new TranscriptSegment(5000, 5000, 'empty range'),
      row(6, 'also kept', 'S1', 'old'),
    ];
    await processing._review(rows, 'chapters');
    expect(await bodyOf('review/chapters')).toEqual({
      segments: [
        { startMs: 0, endMs: 1000, text: 'kept' },
        { startMs: 6000, endMs: 7000, text: 'also kept', speaker: 'S1' },
      ],
    });
  });

  it('reads chapters and overviews whose sources quote the rows that were sent', async () => {
    const { processing } = setUp();
    const m = longMeeting();
    const chapters = await processing.reviewChapters(m.segments, 'zh');
    expect(chapters.map((c) => c.title)).toEqual(Array.from({ length: 10 }, (_, i) => `第 ${i + 1} 部分`));
    const overview = await processing.reviewTranscript(m, 'en');
    for (const source of [...chapters.map((c) => c.source), ...overview.sources]) {
      // Sources are matched to rows by both times. When no row fits, found is undefined and the
      // expectation fails, so a source with invented times cannot slip through.
      const found = m.segments.find((r) => r.startMs === source.startMs && r.endMs === source.endMs);
      expect(found?.text.includes(source.quote)).toBe(true);
    }
  });

  // With the flag off the client asks health once, still finds no support and throws before any
  // review is sent. With it on, the answer must name the requested language: here "fr" was asked
  // and "en" came back.
  it('checks the output language before any review while the flag is off, and the answer after', async () => {
    await standin.control.flags({ reviewOutputLanguage: false });
    const off = setUp().processing;
    await expect(off.reviewChapters([row(0, 'a')], 'fr')).rejects.toThrow(OUTPUT_LANGUAGE_UNSUPPORTED);
    expect((await sent()).map((e) => e.path)).toEqual(['/api/health']);

    await standin.control.flags({ reviewOutputLanguage: true });
    const on = setUp().processing;
    // The body is otherwise a well-formed overview with empty lists, so the language is the only
    // ground for refusing it.
    await script({
      method: 'POST',
      path: 'review/overview',
      status: 200,
      body: { decisions: [], actions: [], outputLanguage: 'en' },
    });
    await expect(on.reviewTranscript(meeting({ segments: [row(0, 'a')] }), 'fr')).rejects.toThrow(
      OUTPUT_LANGUAGE_UNSUPPORTED,
    );
  });
});

describe('translation', () => {
  // The single health entry shows both halves of the rule: a flag that is off is checked once
  // more, and the texts are not sent when it stays off.
  it('refreshes the flag once and sends nothing while the service has no translation', async () => {
    await standin.control.flags({ transcriptTranslation: false });
    const { processing } = setUp();
    await expect(processing.translateTranscript(['a'], 'zh', 'en')).rejects.toThrow(TRANSLATION_UNSUPPORTED);
    expect((await sent()).map((e) => e.path)).toEqual(['/api/health']);
  });

  it('gives one translation per text', async () => {
    const { processing } = setUp();
    expect(await processing.translateTranscript(['一', '二'], 'zh', 'ja')).toEqual(['[ja] 一', '[ja] 二']);
    expect(await bodyOf('transcript/translate')).toEqual({ texts: ['一', '二'], source: 'zh', target: 'ja' });
  });

  // Each answer breaks one condition for two texts asked in "en": one item in place of two, an
  // item that is blank after trimming, a number, and the target "ja". One bad item refuses the
  // whole answer.
  it.each<[string, unknown]>([
    ['a wrong count', { target: 'en', translations: ['x'] }],
    ['one blank item', { target: 'en', translations: ['x', '  '] }],
    ['an item that is no text', { target: 'en', translations: ['x', 2] }],
    ['another target', { target: 'ja', translations: ['x', 'y'] }],
  ])('refuses an answer with %s as incomplete', async (_name, body) => {
    const { processing } = setUp();
    // Loads the translation flag beforehand, so the call under test goes straight to the scripted
    // request.
    await processing._health();
    await script({ method: 'POST', path: 'transcript/translate', status: 200, body });
    await expect(processing.translateTranscript(['a', 'b'], 'zh', 'en')).rejects.toThrow(
      TRANSLATION_INCOMPLETE,
    );
  });
});

describe('playback anchors', () => {
  // Ranges include their start and exclude their end: 0 to 999, 1000 to 1999 and 4000 to 4003 are
  // the whole milliseconds an anchor may take.
  const sources = [
    new MeetingSource(0, 1000, 'a'),
    new MeetingSource(1000, 2000, 'b'),
    new MeetingSource(4000, 4004, 'c'),
  ];

  it('places the sources the service could place, dropping an anchor at a source end', async () => {
    const { processing } = setUp();
    const m = meeting();
    // No recording is held yet, so the service answers 404. The client lets that status pass and
    // turns it into null.
    expect(await processing.locate(m, sources)).toBeNull();
    await holdRecording(ID);
    // Each expected anchor lies a quarter into its range: 0 + 1000 / 4 = 250, 1000 + 250 = 1250
    // and 4000 + 4 / 4 = 4001.
    expect([...((await processing.locate(m, sources, { refine: true })) ?? [])]).toEqual([
      [sources[0]?.playbackKey, 250],
      [sources[1]?.playbackKey, 1250],
      [sources[2]?.playbackKey, 4001],
    ]);
    expect(await bodyOf(`meetings/${ID}/playback`)).toBeTruthy();
    // Only 999 survives: it is below the end 1000, while 2000 equals the end of its source and
    // 4003.5 is not a whole number. Dropped anchors leave no entry in the map.
    await script({
      method: 'POST',
      path: `meetings/${ID}/playback`,
      status: 200,
      body: { anchors: [999, 2000, 4003.5] },
    });
    expect(await processing.locate(m, sources)).toEqual(new Map([[sources[0]?.playbackKey, 999]]));
    // Anchors belong to sources by position, so two anchors for three sources cannot be assigned
    // and the whole answer counts as none. A value that is no list at all, as in the next step, is
    // an error instead.
    await script({ method: 'POST', path: `meetings/${ID}/playback`, status: 200, body: { anchors: [1, 2] } });
    expect(await processing.locate(m, sources)).toBeNull();
    await script({ method: 'POST', path: `meetings/${ID}/playback`, status: 200, body: { anchors: 'none' } });
    await expect(processing.locate(m, sources)).rejects.toThrow('"anchors" is not a list');
  });

  it('sends a selection with the SHA-256 of the row text', async () => {
    await holdRecording(ID);
    const { processing } = setUp();
    // The text has 8 characters over 4000 ms. The selection starts at character 2, and the
    // expected 3000 equals 2000 + 4000 * 2 / 8.
    const segment = new TranscriptSegment(2000, 6000, '预算增长 12%');
    expect(await processing.locateTranscriptMatch(meeting(), segment, 2, 4)).toBe(3000);
    const body = (await sent()).find((e) => e.path.endsWith('/playback'))?.body;
    expect(body).toEqual({
      match: { startMs: 2000, endMs: 6000, textStart: 2, textEnd: 4, digest: sha256('预算增长 12%') },
    });
    // 6000 is the row's end and lies outside its range, so the single anchor is refused.
    await script({ method: 'POST', path: `meetings/${ID}/playback`, status: 200, body: { anchors: [6000] } });
    expect(await processing.locateTranscriptMatch(meeting(), segment, 2, 4)).toBeNull();
  });
});

describe('single rows', () => {
  const rows = [row(0, 'first row'), row(1, 'second row'), row(2, 'third row')];
  const fileOf = (platform: NodePlatform) => joinPath(platform.files.roots.documents, 'original.wav');

  // The recording is stored only under ORIGINAL, so the request succeeds only if originalId is
  // preferred to id. Row 0 has no row before it, hence previous is null, and the language comes
  // from the notebook's source entry.
  it('corrects from the held recording under the backup id, the first row without a previous', async () => {
    await holdRecording(ORIGINAL);
    const { platform, processing } = setUp();
    const m = meeting({ originalId: ORIGINAL, segments: rows, notebook: new Map([['source', 'zh']]) });
    // Rejects if it is called, which would make correct fail: a recording held by the service must
    // be used without fetching the local one.
    const ensure = () => Promise.reject(new Error('not needed'));
    expect(await processing.correct(m, rows[0] as TranscriptSegment, fileOf(platform), ensure)).toBe(
      '✓ first row',
    );
    const [entry] = await sent();
    expect(entry?.path).toBe(`/api/meetings/${ORIGINAL}/correct`);
    expect(entry?.body).toEqual({
      startMs: 0,
      endMs: 1000,
      confirmation: expect.stringMatching(/^[0-9a-f]{32}$/),
      context: { language: 'zh', previous: null, selected: 'first row', next: 'second row' },
    });
  });

  // The 404 leads to the local file, which is missing, and ensureAudio answers false. The client
  // then gives up with an empty text, and the log shows no second request.
  it('gives "" when the recording is neither held nor here and cannot be fetched', async () => {
    const { platform, processing } = setUp();
    let asked = 0;
    const m = meeting({ segments: rows, sourceLanguage: 'en' });
    const text = await processing.correct(m, rows[2] as TranscriptSegment, fileOf(platform), async () => {
      asked++;
      return false;
    });
    expect([text, asked]).toEqual(['', 1]);
    expect((await sent()).map((e) => e.status)).toEqual([404]);
  });

  it('fetches the recording and resends with exactly the row range as base64 WAV, one confirmation', async () => {
    const { platform, processing } = setUp();
    const recording = wav(3000);
    const file = fileOf(platform);
    const m = meeting({ segments: rows });
    const text = await processing.correct(m, rows[1] as TranscriptSegment, file, async () => {
      // The file must be in place before the callback answers true, because the client cuts the
      // clip from it straight afterwards.
      await platform.files.writeAtomic(file, recording);
      return true;
    });
    expect(text).toBe('✓ second row');
    const [first, second] = await sent();
    expect([first?.status, second?.status]).toEqual([404, 200]);
    const again = second?.body as { confirmation: string; audio: string; context: unknown };
    // The confirmation is made once, before the first request, and repeated in the second, so both
    // carry the same value for one correction.
    expect(again.confirmation).toBe((first?.body as { confirmation: string }).confirmation);
    expect(again.context).toEqual({
      language: null,
      previous: 'first row',
      selected: 'second row',
      next: 'third row',
    });
    // Copying into a new Uint8Array gives the clip a buffer of its own that starts at offset 0. A
    // Buffer can be a view into a larger shared one, and the DataView below would then read the
    // wrong bytes.
    const clip = new Uint8Array(Buffer.from(again.audio, 'base64'));
    // After the 44-byte header each millisecond takes 32 bytes, so the row from 1000 to 2000 ms is
    // bytes 32000 to 64000 of the samples. The header field at byte 40 gives the length of that
    // data, 32000.
    expect(clip.subarray(44)).toEqual(recording.subarray(44 + 32000, 44 + 64000));
    expect(new DataView(clip.buffer).getUint32(40, true)).toBe(32000);
  });

  // Eight seconds are 256000 bytes of samples, well over one encoding piece of 24576 bytes. Pieces
  // that were not a multiple of three bytes would put padding in the middle and spoil the decoded
  // clip.
  it('encodes a clip of several seconds in pieces', async () => {
    const { platform, processing } = setUp();
    const file = fileOf(platform);
    const recording = wav(10000);
    await platform.files.writeAtomic(file, recording);
    const long = new TranscriptSegment(1000, 9000, 'eight seconds, past the spread limit');
    await processing.correct(meeting({ segments: [long] }), long, file, async () => true);
    // Entry 1 is the resend with audio; entry 0 is the first attempt, sent without it. The file
    // already exists, so ensureAudio is not needed.
    const audio = ((await sent())[1]?.body as { audio: string }).audio;
    expect(new Uint8Array(Buffer.from(audio, 'base64')).subarray(44)).toEqual(
      recording.subarray(44 + 32000, 44 + 288000),
    );
  });

  // The digest is taken from originalText when the row has one, and from text otherwise, so
  // editing a row does not change which recognised text it stands for. The recording must be held,
  // since repairUrdu treats a 404 as a failure.
  it('repairs an Urdu row by the digest of its first recognised text', async () => {
    await holdRecording(ID);
    const { processing } = setUp();
    const edited = row(0, 'edited', undefined, 'اصل متن');
    expect(await processing.repairUrdu(meeting(), edited)).toBe(`اردو ${sha256('اصل متن').slice(0, 8)}`);
    await processing.repairUrdu(meeting(), row(0, 'plain'));
    const digests = (await sent()).map((e) => (e.body as { digest: string }).digest);
    expect(digests).toEqual([sha256('اصل متن'), sha256('plain')]);
  });

  // The path is built before anything is sent, so a bad id ends the call with no trace in the log.
  // Object.assign puts the bad value on a meeting that was built with a valid one.
  it('refuses a meeting id that is no id before any request', async () => {
    const { platform, processing } = setUp();
    const odd = Object.assign(meeting(), { id: '../account' });
    await expect(processing.repairUrdu(odd, row(0, 'x'))).rejects.toThrow(ServicePathError);
    await expect(processing.locate(odd, [])).rejects.toThrow(ServicePathError);
    // The meeting's own id is valid here, but originalId takes precedence, and the call must fail
    // on it without falling back.
    const restored = meeting({ originalId: ORIGINAL });
    Object.assign(restored, { originalId: 'ABC' });
    await expect(
      processing.correct(restored, row(0, 'x'), fileOf(platform), async () => false),
    ).rejects.toThrow(ServicePathError);
    expect(await sent()).toEqual([]);
  });
});

describe('failures', () => {
  // 503 has its own text, saying that processing is not enabled; other statuses from 400 up share
  // the general text with the number filled in.
  it.each([
    [503, PROCESSING_DISABLED],
    [500, '整理服务回应异常（500）。'],
  ])('%i gives "%s"', async (status, text) => {
    const { processing } = setUp();
    await script({ method: 'POST', path: 'review/organize', status });
    await expect(processing.organize(meeting(), 'en')).rejects.toThrow(
      new MeetingProcessingError(text, status),
    );
  });

  // The same path is used with two limits, 360 seconds for the minutes and 30 for a brief. The
  // answer is held for 600 seconds, so the time-out comes first in both cases.
  it.each<[string, number, (p: MeetingProcessing) => Promise<unknown>]>([
    ['the minutes', 360_000, (p) => p.organize(meeting(), 'en')],
    ['a brief', 30_000, (p) => p.brief(['a'], 'en')],
  ])('a held answer for %s fails once the platform clock passes its limit', async (_name, limit, call) => {
    await script({ method: 'POST', path: 'review/organize', delayMs: 600_000 });
    const clock = createFakeClock();
    const { processing } = setUp({ clock });
    let settled = false;
    const pending = call(processing).finally(() => (settled = true));
    // The request is rejected while the clock advances, before the last expectation listens for
    // it. This handler keeps Node from reporting an unhandled rejection in the meantime.
    pending.catch(() => undefined);
    await clock.advance(limit - 1);
    // A real wait, as the fake clock drives only the platform: it gives a premature time-out the
    // chance to show in settled, one millisecond before the limit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('rejects a request in flight when disposed', async () => {
    await script({ method: 'POST', path: 'review/organize', delayMs: 600_000 });
    const { processing } = setUp();
    const pending = processing.brief(['a'], 'en');
    // Gives the request real time to get under way, so that dispose meets it in flight.
    await new Promise((resolve) => setTimeout(resolve, 100));
    processing.dispose();
    await expect(pending).rejects.toBeInstanceOf(HttpClosedError);
    // A later call fails on the client's own aborted signal before it reaches the closed
    // connection. The clean-up hook disposes this client once more, so dispose has to bear being
    // called twice.
    await expect(processing.brief(['a'], 'en')).rejects.toThrow();
  });
});
