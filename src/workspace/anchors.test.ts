/*
 * Checks when CitedPlayback asks the processing service for an anchor, where playback then starts
 * or moves, and what is kept in the meeting's maps and the anchor files. openAnchors builds a page
 * with a scripted service behind it and waits until the stored anchors are merged; a test then
 * plays something and compares the recorded requests with the player's recorded calls. Answers and
 * budget timers run on the page's clock, so a delayed answer comes when the test advances it. The
 * background location starts on load without being awaited, so tests about it poll with
 * vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { MeetingExchange, MeetingFinding, MeetingOverview } from '../model/findings.ts';
import type { MeetingInit } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { MeetingSource } from '../model/source.ts';
import type { Clock } from '../platform/clock/types.ts';
import { CitedPlayback, sourcePlayControl } from './anchors.ts';
import type { AnchorService } from './anchors.ts';
import { openPlaybackPage } from './testing/playback-page.ts';

const PASSAGE = new MeetingSource(2000, 6000, 'the budget stays where it is');
/**
 * Lies after the passage's start at 2000, so a late answer has somewhere forward to go;
 * followLateAnchor leaves playback alone once the position has reached the anchor.
 */
const ANCHOR = 3000;

interface AnchorsOptions {
  readonly meeting?: Partial<MeetingInit>;
  readonly consent?: boolean;
  /** Anchors in "playback.json" before the page opens. */
  readonly stored?: ReadonlyMap<string, number>;
  readonly exchanges?: readonly MeetingExchange[];
  /**
   * Gets the page's clock as an argument because that clock is created inside openAnchors, after
   * the test has written this function.
   */
  readonly locate?: (sources: readonly MeetingSource[], clock: Clock) => Promise<Map<string, number> | null>;
  readonly locateMatch?: () => Promise<number | null>;
}

// The processing client as a script: each request is recorded and answered by the test's function.
async function openAnchors(options: AnchorsOptions = {}) {
  const page = await openPlaybackPage({ durationMs: 60_000, remember: false, meeting: options.meeting });
  const { meeting, store, clock, control } = page;
  // Has to be on file before cited.start below, which reads both anchor files once.
  if (options.stored) await store.savePlaybackAnchors(meeting, { updates: options.stored });
  const located: { sizes: number[]; refine: boolean[]; keys: string[] } = { sizes: [], refine: [], keys: [] };
  const matched: [number, number][] = [];
  const service: AnchorService = {
    locate: async (_meeting, sources, requestOptions) => {
      // Recorded before the answer is produced, so a request that fails or is still waiting counts
      // as asked.
      located.sizes.push(sources.length);
      located.refine.push(requestOptions?.refine ?? false);
      located.keys.push(...sources.map((source) => source.playbackKey));
      return (options.locate ?? (async () => new Map()))(sources, clock);
    },
    locateTranscriptMatch: async (_meeting, _segment, start, end) => {
      matched.push([start, end]);
      return (options.locateMatch ?? (async () => null))();
    },
  };
  // An object rather than a plain value, so that a test can change the token between a request and
  // its answer and sessionToken sees the change.
  const session = { token: 'session-1' as string | null };
  const cited = new CitedPlayback(
    {
      meeting,
      store,
      clock,
      shown: page.shown,
      redraw: () => undefined,
      removeFocus: () => undefined,
      sessionToken: () => session.token,
      consentAccepted: () => options.consent ?? true,
      processing: () => service,
      // Lets on-demand lookups through whatever the meeting's transcribed flag says; the
      // background location reads that flag itself, so a test can have the one without the other.
      savedTranscript: () => true,
      exchanges: () => options.exchanges,
    },
    control,
  );
  cited.start({ load: true });
  // Covers the merge of the anchor files only. The background location that loadPlayback starts at
  // its end may still be running when openAnchors returns.
  await cited.playbackReady;
  return {
    ...page,
    cited,
    located,
    matched,
    session,
    // Reads through the store, not the meeting's maps, so it shows what was saved and not just
    // what is held in memory.
    fileAnchors: async (transcript = false) => store.loadPlaybackAnchors(meeting, transcript),
  };
}

const later = <T>(clock: Clock, ms: number, value: T) => clock.sleep(ms).then(() => value);

describe('cited passages', () => {
  it('a stored anchor plays at once and nothing is asked', async () => {
    const { cited, player, located, control } = await openAnchors({
      stored: new Map([[PASSAGE.playbackKey, 2500]]),
    });
    await cited.playCitedSource(PASSAGE);
    expect(player.resumeGate.calls).toEqual([2500]);
    expect([control.playingSourceKey, located.sizes]).toEqual([PASSAGE.playbackKey, []]);
  });

  it('without the consent a passage plays from its start and nothing is asked in the background', async () => {
    const overview = new MeetingOverview({
      conclusion: new MeetingFinding('Budget', { sources: [PASSAGE] }),
    });
    const { cited, player, located } = await openAnchors({
      consent: false,
      meeting: { transcribed: true, overview },
    });
    await cited.playCitedSource(PASSAGE);
    // Called directly because the run begun on load is not awaited. The meeting is transcribed and
    // has an unplaced passage, which leaves the consent as the guard that stops the request.
    await cited.locateSources();
    expect([player.resumeGate.calls, located.sizes]).toEqual([[2000], []]);
  });

  it.each([
    { after: 'nothing else', seeks: true },
    { after: 'a drag of the slider', seeks: false },
    { after: 'a pause', seeks: false },
    { after: 'a newer request', seeks: false },
    { after: 'playback passed the anchor', seeks: false },
  ])(
    'an answer after 700 ms starts at the passage, then moves forward after $after: $seeks',
    async ({ after, seeks }) => {
      const page = await openAnchors({
        locate: async (sources, clock) => later(clock, 700, new Map([[sources[0]!.playbackKey, ANCHOR]])),
      });
      const { cited, clock, player, control } = page;
      // Not awaited yet: playback waits for the answer or the 500 ms budget, and both need the
      // clock to move.
      const playing = cited.playCitedSource(PASSAGE);
      await clock.advance(500);
      await playing;
      expect(player.resumeGate.calls).toEqual([2000]);
      // Each case trips a check in followLateAnchor. The slider and the newer request use 2100,
      // still below the anchor at 3000, so the position check is not what stops them; 3500 is past
      // the anchor and trips exactly that check.
      if (after === 'a drag of the slider') control.dragMs = 2100;
      if (after === 'a pause') await control.playPause();
      if (after === 'a newer request') await control.scrubTo(2100);
      if (after === 'playback passed the anchor') player.report(3500);
      await clock.advance(200);
      // Holds for every row of the table: an answer is kept even when playback no longer follows
      // it.
      await vi.waitFor(() => expect(page.meeting.playbackAnchors.get(PASSAGE.playbackKey)).toBe(ANCHOR));
      // The anchor file has landed, and with it the lookup's answer.
      expect(await page.fileAnchors()).toEqual(new Map([[PASSAGE.playbackKey, ANCHOR]]));
      // A seek that must not happen cannot be waited for, so these turns give followLateAnchor's
      // remaining steps time to run before the check.
      for (let turn = 0; turn < 3; turn++) await clock.advance(0);
      // Looks for 3000 among the calls instead of comparing the whole list, since starting
      // playback seeks too, as the 2000 in the first race test shows.
      expect(player.seekGate.calls.includes(ANCHOR)).toBe(seeks);
      if (seeks) expect([control.position, player.position]).toEqual([ANCHOR, ANCHOR]);
    },
  );

  it.each([
    { answer: 'none', asked: 1 },
    { answer: 'a failure', asked: 2 },
  ])('after $answer the passage is asked $asked times in two plays', async ({ answer, asked }) => {
    const { cited, located, player } = await openAnchors({
      locate: async () => {
        // An empty map is an answer, so its lookup stays cached and the second play reuses it. A
        // thrown error removes the lookup from the cache, and the second play asks again.
        if (answer === 'none') return new Map();
        throw new Error('service down');
      },
    });
    await cited.playCitedSource(PASSAGE);
    await cited.playCitedSource(PASSAGE);
    expect([located.sizes.length, located.refine]).toEqual([asked, Array(asked).fill(true)]);
    expect(player.resumeGate.calls).toEqual([2000, 2000]);
  });

  it('300 passages without anchors are located in requests of 128, 128 and 44, each once', async () => {
    const sources = Array.from(
      { length: 300 },
      (_, i) => new MeetingSource(i * 100, i * 100 + 90, `passage ${i}`),
    );
    const overview = new MeetingOverview({
      conclusion: new MeetingFinding('All', { sources: sources.slice(0, 200) }),
    });
    // Passage 0 is cited here and in the overview, making 301 citations of 300 passages; it must
    // be sent once.
    const exchanges = [
      new MeetingExchange('Rest?', [
        new MeetingFinding('rest', { sources: [sources[0]!, ...sources.slice(200)] }),
      ]),
    ];
    const { located, cited } = await openAnchors({ meeting: { transcribed: true, overview }, exchanges });
    // 300 less two full batches of 128 leaves 44. The empty answers place nothing, so it is
    // attemptedSources that keeps the loop from sending the first batch again.
    await vi.waitFor(() => expect(located.sizes).toEqual([128, 128, 44]));
    expect(new Set(located.keys).size).toBe(300);
    expect(located.refine).toEqual([false, false, false]);
    await vi.waitFor(() => expect(cited.locating).toBe(false));
    // Needs the wait above: while a location is running, a second call returns at once and would
    // prove nothing.
    await cited.locateSources();
    expect(located.sizes).toHaveLength(3);
  });
});

describe('transcript selections', () => {
  it('an edited row plays from its start and asks nothing', async () => {
    const row = new TranscriptSegment(4000, 9000, 'we ship on friday', {
      originalText: 'we ship on thursday',
    });
    // The service would answer 5000, so a start at 4000 shows that originalText alone kept the row
    // from being looked up.
    const { cited, matched, player } = await openAnchors({ locateMatch: async () => 5000 });
    await cited.playTranscriptMatch(row, 3, 7);
    expect([matched, player.resumeGate.calls]).toEqual([[], [4000]]);
  });

  it('a selection with surrounding spaces is looked up and kept trimmed', async () => {
    const row = new TranscriptSegment(4000, 9000, 'we  ship on  friday');
    const { cited, matched, player, meeting, fileAnchors } = await openAnchors({
      locateMatch: async () => 5200,
    });
    // Offsets 2 to 13 cover "  ship on  ". Dropping two spaces at each end gives 4 to 11, the
    // range the service must receive, and the key is built from the trimmed text too.
    await cited.playTranscriptMatch(row, 2, 13);
    const key = new MeetingSource(4000, 9000, 'ship on').playbackKey;
    expect(matched).toEqual([[4, 11]]);
    expect(player.resumeGate.calls).toEqual([5200]);
    expect(meeting.transcriptPlaybackAnchors.get(key)).toBe(5200);
    expect(await fileAnchors(true)).toEqual(new Map([[key, 5200]]));
  });
});

describe('answers that race', () => {
  it('an on-demand answer never replaces an anchor already in the map', async () => {
    const page = await openAnchors({
      locate: async (sources, clock) => later(clock, 700, new Map([[sources[0]!.playbackKey, ANCHOR]])),
    });
    const playing = page.cited.playCitedSource(PASSAGE);
    await page.clock.advance(500);
    await playing;
    // Stands in for an anchor found by other means while the request is out. runLookup then
    // returns the held 2600 in place of 3000 and skips the save, so playback moves to 2600 and the
    // file stays empty.
    page.meeting.playbackAnchors = new Map([[PASSAGE.playbackKey, 2600]]);
    await page.clock.advance(200);
    await vi.waitFor(() => expect(page.player.seekGate.calls).toEqual([2000, 2600]));
    expect(page.meeting.playbackAnchors.get(PASSAGE.playbackKey)).toBe(2600);
    expect(await page.fileAnchors()).toEqual(new Map());
  });

  it('the background location puts its answers over those in the map', async () => {
    const overview = new MeetingOverview({
      conclusion: new MeetingFinding('Budget', { sources: [PASSAGE] }),
    });
    const page = await openAnchors({
      meeting: { transcribed: true, overview },
      locate: async (sources, clock) => later(clock, 700, new Map([[sources[0]!.playbackKey, ANCHOR]])),
    });
    await vi.waitFor(() => expect(page.located.sizes).toEqual([1]));
    // Set only after the request has gone out; a passage that already had an anchor would have
    // been left out of the batch.
    page.meeting.playbackAnchors = new Map([[PASSAGE.playbackKey, 2600]]);
    await page.clock.advance(700);
    await vi.waitFor(() => expect(page.cited.locating).toBe(false));
    expect(page.meeting.playbackAnchors.get(PASSAGE.playbackKey)).toBe(ANCHOR);
    expect(await page.fileAnchors()).toEqual(new Map([[PASSAGE.playbackKey, ANCHOR]]));
  });

  it.each(['on demand', 'in the background'])(
    'an answer under another session stores nothing (%s)',
    async (how) => {
      const overview = new MeetingOverview({
        conclusion: new MeetingFinding('Budget', { sources: [PASSAGE] }),
      });
      const page = await openAnchors({
        meeting: { transcribed: how === 'in the background', overview },
        locate: async (sources, clock) => later(clock, 700, new Map([[sources[0]!.playbackKey, ANCHOR]])),
      });
      const playing = how === 'on demand' ? page.cited.playCitedSource(PASSAGE) : Promise.resolve();
      await vi.waitFor(() => expect(page.located.sizes).toEqual([1]));
      // The token is noted just before the request, so it must change after that. Changed earlier,
      // both readings would be equal and the answer would be kept.
      page.session.token = 'session-2';
      await page.clock.advance(700);
      await playing;
      await vi.waitFor(() => expect(page.cited.locating).toBe(false));
      expect(page.meeting.playbackAnchors.size).toBe(0);
      expect(page.cited.anchorLookups.size).toBe(0);
      expect(await page.fileAnchors()).toEqual(new Map());
    },
  );
});

describe('the play control of a passage', () => {
  it('shows pause only while that passage was started last and the player plays', async () => {
    const other = new MeetingSource(7000, 9000, 'another passage entirely');
    const { cited, control, player } = await openAnchors({ stored: new Map([[PASSAGE.playbackKey, 2500]]) });
    // A function, so that each call reads the control's key and state afresh.
    const view = () =>
      [PASSAGE, other].map((source) =>
        sourcePlayControl(source, control.playingSourceKey, control.playerState),
      );
    expect(view().map((shown) => shown.action)).toEqual(['playCitedSource', 'playCitedSource']);
    await cited.playCitedSource(PASSAGE);
    expect(view()).toEqual([
      { icon: 'pause', label: '暂停', action: 'playPause' },
      { icon: 'play', label: '播放原音', action: 'playCitedSource' },
    ]);
    await control.playPause();
    // The passage is still the one started last, so its icon goes back to play while a tap resumes
    // it instead of starting it over.
    expect([player.state, view()[0]]).toEqual([
      'paused',
      { icon: 'play', label: '播放原音', action: 'playPause' },
    ]);
    // Moving the position by hand ends the passage's claim to the player, and a tap plays it from
    // its anchor again.
    await control.scrubTo(100);
    expect(view()[0]!.action).toBe('playCitedSource');
  });
});
