/*
 * Checks the rules of the workspace page's state: which frame parts show, what a page opens at,
 * what its stop saves, when cloud processing may go ahead and how a speaker change is stored. The
 * layout rules are plain functions compared against tables; the rest call methods on a state from
 * `openDetails`, which also hands over the player, clock, store and fault controls used to observe
 * the effects. Tests of page start and stop call `initState` first and await `_audioReady` before
 * they touch playback; the others skip both. Each opened state is disposed at the end, once per
 * round in the loops.
 */
import { describe, expect, it } from 'vitest';
import { MeetingSection } from '../model/findings.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { MeetingSource } from '../model/source.ts';
import { consentReceiptPath } from '../cloud/consent.tsx';
import { storedSpeakerName } from '../export/speakers.ts';
import { parentPath } from '../platform/files/types.ts';
import { compactAfterScroll, frameRegions, tabLabel, tabLayout } from './details-state.ts';
import { openDetails } from './testing/details-page.ts';

describe('the frame', () => {
  // Pins both sides of each switch: 304 against 305 at scale 1, and 1.23 against 1.24 at width
  // 390. Width divided by scale does not decide alone: 390 / 1.24 is about 314, more than 305, yet
  // those tabs scroll.
  it.each([
    { width: 304, scale: 1, layout: 'scroll' },
    { width: 305, scale: 1, layout: 'shared' },
    { width: 306, scale: 1, layout: 'shared' },
    { width: 390, scale: 1.23, layout: 'shared' },
    { width: 390, scale: 1.24, layout: 'scroll' },
  ])('tabs at width $width and text scale $scale: $layout', ({ width, scale, layout }) => {
    expect(tabLayout(width, scale)).toBe(layout);
  });

  it('the header collapses past 60, opens at 1 or less and keeps its state between, redrawing on changes only', async () => {
    const { state, redraws } = await openDetails();
    const seen: boolean[] = [];
    // The two thresholds keep the header from flickering: 61 collapses it, 30 and 2 leave it
    // collapsed, 1 opens it, and the later 30 leaves it open. Seven offsets thus give two changes,
    // hence two redraws.
    for (const offset of [30, 61, 30, 2, 1, 30, 0]) {
      state._bodyScrolled(offset);
      seen.push(state._compactHeader);
    }
    expect(seen).toEqual([false, true, true, true, false, false, false]);
    expect(redraws()).toBe(2);
    // A fractional offset above 1 still counts as between the thresholds, which the whole numbers
    // in the loop cannot show.
    expect(compactAfterScroll(true, 1.5)).toBe(true);
    state.dispose();
  });

  // An open keyboard takes the header away and moves a player that is not stopped to the bottom,
  // except on the overview, which keeps its full frame. Without a keyboard, the compact flag alone
  // chooses between header with full player and app bar title with compact player.
  it.each([
    // view, keyboard, compact header, player state -> header, title in app bar, top player, bottom player
    ['ask', true, false, 'paused', false, true, null, true],
    ['transcript', true, false, 'playing', false, true, null, true],
    ['chapters', true, true, 'stopped', false, true, null, false],
    ['overview', true, false, 'paused', true, false, 'full', false],
    ['transcript', false, true, 'playing', false, true, 'compact', false],
    ['transcript', false, false, 'completed', true, false, 'full', false],
  ] as const)(
    '%s with keyboard %s, compact header %s, player %s',
    (view, keyboardOpen, compactHeader, playerState, header, titleInAppBar, topPlayer, bottomPlayer) => {
      expect(frameRegions({ view, keyboardOpen, compactHeader, playerState })).toEqual({
        header,
        titleInAppBar,
        topPlayer,
        bottomPlayer,
      });
    },
  );

  it('the overview tab reads "AI 纪要" as soon as the notebook holds "report"', async () => {
    const { state, meeting } = await openDetails();
    expect(tabLabel('overview', meeting)).toBe('会议概览');
    // Nothing is called on the state between the two checks: the label is worked out from the
    // notebook each time it is asked for.
    meeting.notebook.set('report', 'minutes');
    expect(tabLabel('overview', meeting)).toBe('AI 纪要');
    state.dispose();
  });
});

describe('page start', () => {
  const hit = new TranscriptSegment(3000, 5000, 'budget');
  // The segment index counts only together with a query; alone it opens the page as if no target
  // were given. A review hit keeps the overview but, like a transcript hit, turns off remembering
  // the listening position.
  it.each([
    { name: 'no target', args: {}, view: 'overview', compact: false, remembers: true },
    {
      name: 'a transcript search hit',
      args: { initialTranscriptQuery: 'budget', initialTranscriptSegmentIndex: 1 },
      view: 'transcript',
      compact: true,
      remembers: false,
    },
    {
      name: 'a segment index alone',
      args: { initialTranscriptSegmentIndex: 1 },
      view: 'overview',
      compact: false,
      remembers: true,
    },
    {
      name: 'a review hit',
      args: { initialReviewMatch: { review: { section: MeetingSection.decisions } } },
      view: 'overview',
      compact: false,
      remembers: false,
    },
  ])('opened at $name', async ({ args, view, compact, remembers }) => {
    const { state } = await openDetails({ args });
    state.initState();
    expect({
      view: state._view,
      compact: state._compactHeader,
      remembers: state._rememberListeningPosition,
      query: state._transcriptSearch.text,
    }).toEqual({ view, compact, remembers, query: args.initialTranscriptQuery ?? '' });
    state.dispose();
  });

  it('a translation hit reads neither anchor file; a page without one reads both', async () => {
    for (const translation of [true, false]) {
      const { state, faults, store, meeting } = await openDetails({
        args: translation ? { initialTranslationMatch: { translation: { segment: hit } } } : {},
      });
      state.initState();
      // Both start-up promises must settle before the log is read, or the absence of reads would
      // prove nothing.
      await state._playbackReady;
      await state._audioReady;
      const folder = store.folder(meeting);
      const reads = (await faults.log()).filter(
        (entry) => entry.path.startsWith(folder) && entry.path.includes('playback'),
      );
      expect(reads.length > 0).toBe(!translation);
      expect(state._anchorsLoaded).toBe(!translation);
      state.dispose();
    }
  });

  it('an initial passage expands the actions and plays after the first frame, unless the page is gone', async () => {
    const source = new MeetingSource(12_000, 20_000, 'next steps');
    for (const gone of [false, true]) {
      const page = await openDetails({ args: { initialSource: source } });
      const { state, player } = page;
      state.initState();
      expect(state._expanded.has(MeetingSection.actions)).toBe(true);
      await state._audioReady;
      // Leaving comes after the audio is ready but before the first frame, so only the page being
      // gone can hold playback back.
      if (gone) page.leave();
      state.afterFirstFrame();
      // Gives a delayed start time to come due; the empty list for the page that is gone is then
      // not merely read too early.
      await page.clock.advance(600);
      expect(player.resumeGate.calls).toEqual(gone ? [] : [12_000]);
      state.dispose();
    }
  });
});

describe('page stop', () => {
  it('keeps the listening position on hide and at stop, then lets go of the player and its lifecycle', async () => {
    const { state, lifecycle, player, store, meeting } = await openDetails();
    state.initState();
    await state._audioReady;
    await state._scrubTo(21_000);
    await state._scrubTo(33_000);
    lifecycle.hide();
    expect(state._savedListeningMs).toBe(33_000);
    // Moves on from the 33,000 saved at hide, so the 41,000 read back below can only come from the
    // save at stop.
    await state._scrubTo(41_000);
    state.dispose();
    expect([lifecycle.listeners, player.isDisposed]).toEqual([0, true]);
    // `dispose` is not awaited, so the position file has to settle before it is loaded.
    await store.context.settled(`${store.folder(meeting)}/listening-position-ms`);
    expect(await store.loadListeningPosition(meeting)).toBe(41_000);
    // A redraw or notice after the stop touches nothing.
    state._notice('这份音频暂时无法播放。');
  });
});

describe('the cloud gate', () => {
  it.each([
    { name: 'no usable account', account: false, leave: false, consent: true, result: false, dialogs: 0 },
    { name: 'the page gone', account: true, leave: true, consent: true, result: false, dialogs: 0 },
    { name: 'consent given', account: true, leave: false, consent: true, result: true, dialogs: 1 },
    { name: 'consent refused', account: true, leave: false, consent: false, result: false, dialogs: 1 },
  ])('$name', async ({ account, leave, consent, result, dialogs }) => {
    // Declared ahead of the call because `onlineAccount` closes over it and needs the page in
    // order to leave it.
    let page: Awaited<ReturnType<typeof openDetails>> | undefined = undefined;
    page = await openDetails({
      args: {
        onlineAccount: async () => {
          // The page goes while the account check is still pending. Even with a usable account,
          // the gate must then answer false and open no dialog.
          if (leave) page?.leave();
          return account;
        },
      },
      overlays: () => consent,
    });
    const { state, ui, platform, store } = page;
    expect(await state._ensureProcessingConsent()).toBe(result);
    expect(ui.shown.length).toBe(dialogs);
    const receipt = consentReceiptPath(parentPath(store.root));
    // The receipt file exists exactly when the gate answers true; a refusal shows the dialog but
    // leaves no file.
    expect((await platform.files.stat(receipt)) !== null).toBe(result);
    state.dispose();
  });
});

describe('the speaker change handler', () => {
  it('saves the meeting; a failed save shows no notice, throws nothing and keeps the change', async () => {
    const { state, meeting, faults, store, ui, redraws } = await openDetails({
      meeting: {
        segments: [
          new TranscriptSegment(0, 1000, 'a', { speaker: '1' }),
          new TranscriptSegment(1000, 2000, 'b', { speaker: '2' }),
        ],
      },
    });
    // The name is set in the notebook directly, before the handler runs, so the handler's part is
    // the save and one redraw.
    meeting.notebook.set('names', new Map([['2', 'Li']]));
    // Fails the move onto the meeting's own file, so the stored text stays without the new name
    // while the meeting in memory has it.
    await faults.reset({ fail: [{ op: 'moveFile', path: store.meetingFile(meeting), code: 'io' }] });
    const before = redraws();
    await expect(state._speakersChanged()).resolves.toBeUndefined();
    expect([ui.notices, redraws() - before, storedSpeakerName(meeting, '2')]).toEqual([[], 1, 'Li']);
    expect(await store.platform.files.readText(store.meetingFile(meeting))).not.toContain('"Li"');
    await faults.reset({});
    // With the fault cleared, a second call writes the name kept in memory, without it being
    // entered again.
    await state._speakersChanged();
    expect(await store.platform.files.readText(store.meetingFile(meeting))).toContain('"Li"');
    state.dispose();
  });
});
