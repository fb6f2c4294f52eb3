// The meeting workspace in the built app, signed in through the stand-in, with real clicks: opened after a
// recording and from a row, playback of a seeded WAV (play, skips, rate, markers), the listening position
// kept across visits and reloads, a cited passage played from its anchor when the task list opens it; and
// on its own test page (e2e/pages/workspace.html): a late anchor, a transcript passage that cannot be
// placed, the keyboard mode, the header compaction, the speaker sheet and its looks.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { MeetingSource } from '../src/model/source.ts';
import { openSeededLibrary, readOpfs, recordMeeting, shot, signInByEmail, writeOpfs } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';
import type { WorkspaceOpen } from './pages/workspace.tsx';

const harness = setUpBrowser({ microphone: true });
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

// Every audio element the page makes, so a test can read the player's own position and rate, and the
// position after each of its seeks.
const AUDIO_PROBE = `
  window.audios = [];
  window.seeks = [];
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const element = new NativeAudio(...args);
    window.audios.push(element);
    element.addEventListener('seeked', () => window.seeks.push(element.currentTime));
    return element;
  };
  window.Audio.prototype = NativeAudio.prototype;
`;

/**
 * A plain copy of three fields, because an audio element itself cannot be returned from
 * page.evaluate; only serialisable values cross from the page to the test.
 */
interface AudioState {
  readonly currentTime: number;
  readonly playbackRate: number;
  readonly paused: boolean;
}

/** The state of the newest audio element. */
const audio = (page: Page) =>
  page.evaluate(() => {
    // The list exists only in documents loaded after AUDIO_PROBE was added as an init script, so
    // call this on a page where that was done. The last entry is taken because the page may have
    // made an element on an earlier visit; before the first one is made the result is null.
    const list = (window as unknown as { audios: HTMLAudioElement[] }).audios;
    const element = list.at(-1);
    return element
      ? { currentTime: element.currentTime, playbackRate: element.playbackRate, paused: element.paused }
      : null;
  }) as Promise<AudioState | null>;

/**
 * Also the folder name under documents/meetings, which the listening position test uses to build
 * its file path.
 */
const MEETING = 'a1'.repeat(16);
/**
 * The third marker, at 75 000 ms, lies past the end of the 60 000 ms WAV. The playback test clicks
 * it to cover that case, so keep it beyond wavMs.
 */
const sixtySeconds: SeedMeeting = {
  id: MEETING,
  title: 'Sixty seconds',
  created: '2026-03-20T10:15:00',
  wavMs: 60_000,
  markers: [12_000, 30_000, 75_000],
};

/**
 * Needs at least one seed: the final wait is for a first meeting row and would time out on an
 * empty library.
 */
async function openLibrary(
  seeds: readonly SeedMeeting[],
  options: { readonly consent?: boolean } = {},
): Promise<Page> {
  const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), seeds, {
    context: { viewport: { width: 390, height: 844 } },
  });
  // The app reads the consent receipt at start, so it is written before the reload.
  if (options.consent) await writeOpfs(page, 'documents/meeting-online-consent-v1', 'accepted');
  // An init script runs only in documents loaded after it is added, so the reload has to follow
  // it. Without that reload window.audios would be undefined and the audio helper would throw.
  await page.addInitScript(AUDIO_PROBE);
  await page.reload();
  await page.getByTestId('meeting-row').first().waitFor();
  return page;
}

/**
 * These locators are looked up anew at each use, so they stay valid after Back, a reload or a
 * second opening. The labels are searched inside the details so that nothing in the library behind
 * can match.
 */
const details = (page: Page) => page.getByTestId('meeting-details');
const positionLabel = (page: Page) => details(page).getByTestId('position-label');
const durationLabel = (page: Page) => details(page).getByTestId('duration-label');

/**
 * A click needs exactly one matching row, so the title must single out one meeting. An empty title
 * filters nothing and therefore works only with a single row in the library.
 */
async function openRow(page: Page, title: string): Promise<void> {
  await page.getByTestId('meeting-row').filter({ hasText: title }).click();
  await details(page).waitFor();
}

async function back(page: Page): Promise<void> {
  await details(page).getByTestId('details-back').click();
  // Waits until the details have left the DOM, so that a following openRow cannot take the closing
  // workspace for the new one.
  await details(page).waitFor({ state: 'detached' });
}

describe('opening the workspace', () => {
  test('the end of a recording opens it on the overview tab; Back, then the row opens it again', async () => {
    // This test makes its own context instead of seeding a library: the meeting it opens has to
    // come from the recording itself.
    const context = await harness.newContext({ locale: 'zh-CN' });
    await context.grantPermissions(['microphone'], { origin: inject('baseUrl') });
    const page = await context.newPage();
    await page.goto(harness.url('/'));
    await page.getByTestId('email-field').waitFor();
    await signInByEmail(page, (address) => control.mailbox(address), 'workspace@example.com');
    await recordMeeting(page, 3_000);

    // No row is clicked before this wait; the workspace must open by itself once the recording has
    // ended, hence the long timeout.
    await details(page).waitFor({ timeout: 40_000 });
    await expect(details(page).getByTestId('tab-overview').getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    // Three seconds are asked for, but the real length can run a little over, so both 00:03 and
    // 00:04 are accepted.
    await expect.poll(() => durationLabel(page).textContent()).toMatch(/^00:0[34]$/);
    await back(page);
    // The recording's title is not known here; the empty title takes the one row there is.
    await openRow(page, '');
    await expect.poll(() => durationLabel(page).textContent()).toMatch(/^00:0[34]$/);
  });
});

describe('playback of a seeded recording', () => {
  test('play, three quick skips, skip then play, the rate and a marker', async () => {
    const page = await openLibrary([sixtySeconds]);
    await openRow(page, 'Sixty seconds');
    await expect.poll(() => durationLabel(page).textContent()).toBe('01:00');
    await expect(positionLabel(page).textContent()).resolves.toBe('00:00');

    await details(page).getByTestId('play-pause').click();
    // Waiting for more than one second of real playback means the label, which shows whole
    // seconds, must have moved on from 00:00 by the next check.
    await expect
      .poll(async () => (await audio(page))?.currentTime ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(1);
    await expect.poll(() => positionLabel(page).textContent()).not.toBe('00:00');
    // Finding the button by its Chinese name for pause also checks that the control has changed
    // over from play. It ties the test to a page shown in Chinese.
    await details(page).getByRole('button', { name: '暂停' }).click();
    await expect.poll(async () => (await audio(page))?.paused).toBe(true);

    // From about 00:01: three quick taps end at the end side of 00:45.
    await details(page).getByTestId('skip-back').click();
    // A skip is 15 s, so going back from about 1 s would give -14 s; the position stops at 0
    // instead.
    await expect.poll(() => positionLabel(page).textContent()).toBe('00:00');
    const forward = details(page).getByTestId('skip-forward');
    // The clicks follow one another without waiting for a seek to finish, so a skip has to count
    // from the target of the one before: 0, 15, 30, 45. Counting from a position the element has
    // not reached yet would end short of 00:45.
    await forward.click();
    await forward.click();
    await forward.click();
    await expect.poll(() => positionLabel(page).textContent()).toBe('00:45');
    // The label can run ahead of the element while a seek is pending, so the element's own time is
    // checked as well.
    await expect.poll(async () => Math.round((await audio(page))!.currentTime)).toBe(45);

    // Skip back, then play at once: playback starts at 30 s, where the skip went.
    await details(page).getByTestId('skip-back').click();
    await details(page).getByTestId('play-pause').click();
    await expect.poll(async () => (await audio(page))?.paused).toBe(false);
    const started = (await audio(page))!.currentTime;
    expect(started).toBeGreaterThanOrEqual(30);
    // The skip leads from 45 to 30 s. The extra 1.5 s allows for what is played between the start
    // and this reading, and is still far from 45, where a lost skip would start.
    expect(started).toBeLessThan(31.5);

    await details(page).getByTestId('rate-button').click();
    await page.getByRole('menuitem', { name: '1.5×' }).click();
    // The rate is read from the element, then from the button, so a label that changes without
    // changing the sound would fail.
    await expect.poll(async () => (await audio(page))?.playbackRate).toBe(1.5);
    await expect(details(page).getByTestId('rate-button').textContent()).resolves.toBe('1.5×');

    // The badge counts the marker past the end too, and that marker has its own row.
    await expect(details(page).getByTestId('markers-badge').textContent()).resolves.toBe('3');
    await details(page).getByTestId('markers-button').click();
    const rows = page.getByTestId('marker-row');
    await expect(rows.count()).resolves.toBe(3);
    // The marker past the end plays from a second before the end.
    await rows.nth(2).click();
    // 75 s is past the end, so playback goes to 60 - 1 = 59 s. A lower bound is enough because the
    // audio may run on to the end before the poll reads it.
    await expect.poll(async () => Math.floor((await audio(page))!.currentTime)).toBeGreaterThanOrEqual(59);
    await details(page).getByTestId('markers-button').click();
    await rows.first().click();
    await expect.poll(async () => Math.floor((await audio(page))!.currentTime)).toBeGreaterThanOrEqual(12);
    // The first marker is at 12 s. The place of the previous pick, near 59 s, would also pass the
    // lower bound above, so it is this upper bound that shows the jump back.
    expect((await audio(page))!.currentTime).toBeLessThan(14);
    await shot(page, 'workspace-playing-390');
  });

  test('the listening position is kept across Back and a reload', async () => {
    const page = await openLibrary([sixtySeconds]);
    await openRow(page, 'Sixty seconds');
    await expect.poll(() => durationLabel(page).textContent()).toBe('01:00');
    // Skipping to 15 s first leaves about five seconds to be played before the position passes 20
    // s, and keeps the kept position well away from 0, where a lost one would start.
    await details(page).getByTestId('skip-forward').click();
    await details(page).getByTestId('play-pause').click();
    await expect.poll(async () => (await audio(page))!.currentTime, { timeout: 15_000 }).toBeGreaterThan(20);
    await details(page).getByRole('button', { name: '暂停' }).click();
    await expect.poll(async () => (await audio(page))?.paused).toBe(true);
    // Where playback stopped: a click that a loaded machine delivers late stops it later.
    const pausedAtMs = (await audio(page))!.currentTime * 1000;
    const file = `documents/meetings/${MEETING}/listening-position-ms`;
    // The file holds milliseconds as text. While it is missing, the value does not become a number
    // above 19 900, so the poll just goes on.
    await expect.poll(async () => Number(await readOpfs(page, file))).toBeGreaterThan(19_900);
    // The pause's own write may follow one made while playing.
    await page.waitForTimeout(500);
    let kept = Number(await readOpfs(page, file));
    // The stored position may not lie beyond the place where the audio stopped, apart from 250 ms
    // of tolerance.
    expect(kept).toBeLessThan(pausedAtMs + 250);

    // Both ways of leaving run on the same page, one after the other. The second round starts with
    // the workspace still open from the first, so the reload happens inside a visit and must lead
    // back to the library, where openRow finds the row again.
    for (const leave of ['back', 'reload'] as const) {
      if (leave === 'back') await back(page);
      else await page.reload();
      // Leaving writes the last position the page knew.
      await page.waitForTimeout(300);
      // Read again after leaving, because leaving may have written a newer value; comparing with
      // the older one could miss by a second.
      kept = Number(await readOpfs(page, file));
      await openRow(page, 'Sixty seconds');
      // Cut down to whole seconds like the label: 20 400 ms gives 00:20. The fixed 00 for the
      // minutes holds because the position stays below one minute.
      const label = `00:${String(Math.floor(kept / 1000)).padStart(2, '0')}`;
      await expect.poll(() => positionLabel(page).textContent()).toBe(label);
      await details(page).getByTestId('play-pause').click();
      await expect.poll(async () => (await audio(page))?.paused).toBe(false);
      const at = (await audio(page))!.currentTime;
      // The 0.05 s below allows for rounding between stored milliseconds and the element's time;
      // the 1.5 s above allows for playback that ran before the reading.
      expect(at).toBeGreaterThanOrEqual(kept / 1000 - 0.05);
      expect(at).toBeLessThan(kept / 1000 + 1.5);
      // Shows that the sound really advances from the restored place, and takes the position at
      // least a second on, so the write after the pause can be told from the old value.
      await expect
        .poll(async () => (await audio(page))!.currentTime, { timeout: 5000 })
        .toBeGreaterThan(at + 1);
      await details(page).getByRole('button', { name: '暂停' }).click();
      await expect.poll(async () => (await audio(page))?.paused).toBe(true);
      // The pause wrote where it stopped; the next visit starts there.
      await expect.poll(async () => Number(await readOpfs(page, file))).toBeGreaterThan(kept);
    }
  });
});

describe('entries from the library search', () => {
  // The meeting can be found in two ways: "launch" is in its first segment, "発売計画" in the first
  // row of its translation. The two searches below thus reach a transcript hit and a translation
  // hit of the same meeting.
  const SYNC = 'd1'.repeat(16);
  const searched: SeedMeeting = {
    id: SYNC,
    title: 'Product sync',
    created: '2026-03-24T14:05:00',
    wavMs: 10_000,
    transcribed: true,
    segments: ['We went through the launch plan.', 'Numbers next week.'],
    translation: { source: 'en', target: 'ja', rows: ['発売計画を確認しました。', '数字は来週です。'] },
    notebook: { report: { title: 'Minutes' } },
    questions: [{ question: 'Who owns the launch?', answer: ['Mina does.'] }],
  };

  test('a transcript hit opens the transcript tab with the header collapsed; a translation hit shows only its page', async () => {
    // Uses the fault page instead of openLibrary, because window.libraryFaults, which lists the
    // files read, is needed at the end. The audio probe and reload are therefore repeated here.
    const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), [searched], {
      context: { viewport: { width: 390, height: 844 } },
      path: '/__e2e/library-faults.html',
    });
    await page.addInitScript(AUDIO_PROBE);
    await page.reload();
    await page.getByTestId('meeting-row').first().waitFor();
    await page.getByTestId('search-toggle').click();
    await page.getByTestId('search-field').fill('launch');
    // The match rows are picked once the loading mark has gone, so the click does not land on a
    // list that is still changing.
    await expect.poll(() => page.getByTestId('search-loading').count()).toBe(0);
    await page.getByTestId('search-matches').getByTestId('match-row').first().click();
    await details(page).waitFor();
    await expect(details(page).getByTestId('tab-transcript').getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    // A collapsed header is taken out of the DOM, not just hidden; its title moves to the app bar
    // and the compact player takes over the controls.
    await expect(details(page).getByTestId('detail-header').count()).resolves.toBe(0);
    await expect(details(page).getByTestId('app-bar-title').textContent()).resolves.toBe('Product sync');
    await details(page).getByTestId('player-compact').waitFor();
    // The notebook holds a report: the overview tab says so.
    await expect(details(page).getByTestId('tab-overview').textContent()).resolves.toBe('AI 纪要');
    await back(page);

    await page.evaluate(() => window.libraryFaults.plan({}));
    await page.getByTestId('search-field').fill('発売計画');
    await expect.poll(() => page.getByTestId('search-loading').count()).toBe(0);
    await page.getByTestId('meeting-row').getByTestId('match-excerpt').click();
    await details(page).getByTestId('hit-text').waitFor();
    // A translation hit has neither tabs nor a player at first. The compact player appears once
    // the replay button is clicked, and playback starts with it.
    await expect(details(page).getByTestId('detail-tabs').count()).resolves.toBe(0);
    await expect(details(page).getByTestId('player-compact').count()).resolves.toBe(0);
    await details(page).getByTestId('hit-replay').click();
    await details(page).getByTestId('player-compact').waitFor();
    await expect.poll(async () => (await audio(page))?.paused).toBe(false);
    // Opening and replaying a translation hit must not read the questions or the stored playback
    // places: this visit shows a single page and has no use for them.
    const read = (await page.evaluate(() => window.libraryFaults.log())).map((entry) => entry.path);
    expect(
      read.filter((path) => /questions\.json|playback\.json|transcript-playback\.json/.test(path)),
    ).toEqual([]);
    await shot(page, 'workspace-translation-hit-390');
  });
});

/**
 * Start and end in milliseconds, then the quoted words. The quote differs from the seeded segment
 * in the case of its first letter. Playback without an anchor starts at 8 s; a quarter into the
 * passage is 8000 + 8000 / 4 = 10 000 ms.
 */
const PASSAGE = [8000, 16_000, 'we ship on Thursday'] as const;
const CITED = 'c1'.repeat(16);
/**
 * A fresh seed per call. The extra fields are spread last, so they replace the defaults. Segments
 * and speakers go by position: speaker 2 has the second and fourth segment, which the merge test
 * relies on.
 */
const citing = (extra: Partial<SeedMeeting> = {}): SeedMeeting => ({
  id: CITED,
  title: 'Release plan',
  created: '2026-03-18T14:30:00',
  wavMs: 60_000,
  transcribed: true,
  segments: ['Opening', 'Budget', 'We ship on Thursday', 'Questions'],
  speakers: ['1', '2', '3', '2'],
  actions: [{ text: 'Ship the release', sources: [PASSAGE] }],
  ...extra,
});

/**
 * Left out, the options give zh-Hans, light, 390 px and no consent. Tests that find buttons by
 * their Chinese names depend on that default locale.
 */
interface PageOptions {
  readonly locale?: string;
  readonly scheme?: 'light' | 'dark';
  readonly width?: number;
  readonly consent?: boolean;
}

/** The workspace alone on its test page, after seeding and signing in through the app. */
async function openWorkspacePage(
  seeds: readonly SeedMeeting[],
  open: WorkspaceOpen,
  options: PageOptions = {},
): Promise<Page> {
  const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), seeds, {
    context: {
      viewport: { width: options.width ?? 390, height: 844 },
      colorScheme: options.scheme ?? 'light',
    },
  });
  // Written before the test page is loaded, since the receipt is read at start. The audio probe
  // below has to be added before that load as well.
  if (options.consent) await writeOpfs(page, 'documents/meeting-online-consent-v1', 'accepted');
  await page.addInitScript(AUDIO_PROBE);
  // The scheme goes in twice, as the browser's colour preference above and as a query parameter
  // here; keep the two equal.
  const query = `locale=${options.locale ?? 'zh-Hans'}&scheme=${options.scheme ?? 'light'}`;
  await page.goto(harness.url(`/__e2e/workspace.html?${query}`));
  // The page sets window.workspacePage from its own script, so calling open before that would
  // fail.
  await page.waitForFunction(() => 'workspacePage' in window);
  // The callback runs in the browser and cannot see the test's variables, so open is passed as an
  // argument. The inner options is that argument, not the PageOptions of this function.
  await page.evaluate((options) => window.workspacePage.open(options), open);
  await details(page).waitFor();
  return page;
}

const playbackRequests = async () =>
  (await control.log()).filter((entry) => entry.method === 'POST' && entry.path.endsWith('/playback'));

/**
 * Built with the app's own class, so the test looks in playback.json under the same key the app
 * uses for this passage.
 */
const playbackKey = new MeetingSource(...PASSAGE).playbackKey;

/** The library, then the task list's play control of the action item's passage. */
async function playFromTasks(seeds: readonly SeedMeeting[], consent: boolean): Promise<Page> {
  const page = await openLibrary(seeds, { consent });
  await page.getByTestId('tasks-chip').click();
  await page.getByTestId('tasks-page').waitFor();
  // The seeds have one action item with one source, so the first control is that of PASSAGE. The
  // function returns when the workspace is open; whether playback has begun is left to the caller
  // to poll.
  await page.getByTestId('tasks-page').getByTestId('finding-source').first().click();
  await details(page).waitFor();
  return page;
}

describe('a cited passage opened at its place from the task list', () => {
  test('with its anchor stored it plays from there, and nothing is asked', async () => {
    // An anchor is the passage followed by its place, here 9500 ms. Consent is given, so the empty
    // request log below is due to the stored anchor and not to a missing permission.
    const page = await playFromTasks([citing({ anchors: [[...PASSAGE, 9500]] })], true);
    await expect.poll(async () => (await audio(page))?.paused, { timeout: 10_000 }).toBe(false);
    const at = (await audio(page))!.currentTime;
    // The passage start, 8 s, is 1.5 s away from the anchor, far outside the 0.3 s of tolerance,
    // so starting there would fail.
    expect(Math.abs(at - 9.5)).toBeLessThan(0.3);
    expect(await playbackRequests()).toEqual([]);
  });

  test('without it, a late answer moves playback forward from the passage start and is kept', async () => {
    const { token } = await control.session({ email: 'library@example.com' });
    const held = await fetch(`${inject('standinOrigin')}/__standin/control/recordings/${CITED}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(2048),
    });
    // Stops here if the upload was refused, instead of timing out later on an anchor that never
    // comes.
    expect(held.ok).toBe(true);
    // The answer takes 700 ms, longer than the 500 ms the lookup is given, so playback has to
    // start at the passage before the anchor is known. Repeating the rule covers more than one
    // request for the place.
    await control.script({ method: 'POST', path: 'meetings/*/playback', delayMs: 700, times: 10 });
    // On the workspace's own page: in the whole app the page's start may run well before its first frame
    // on a loaded machine, and the background location, sent at the start, then answers before the
    // passage's own lookup has had its 500 ms, so playback rightly starts at the anchor.
    const page = await openWorkspacePage(
      [citing()],
      { id: CITED, initialSource: [...PASSAGE] },
      { consent: true },
    );
    await expect.poll(async () => (await audio(page))?.paused, { timeout: 10_000 }).toBe(false);
    // The stand-in's anchor: a quarter into the passage.
    await expect
      .poll(async () => (await audio(page))!.currentTime, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(10);
    expect((await audio(page))!.currentTime).toBeLessThan(11.5);
    // Played from the passage start first, then moved forward: the seeks, in order (a loaded machine may
    // move it before a poll sees the start).
    const seeks = (await page.evaluate(() => (window as unknown as { seeks: number[] }).seeks)).filter(
      (at) => at > 0,
    );
    // The two windows, 8 to 9.5 s and 10 to 11.5 s, do not overlap, so comparing the indices
    // proves the order. Seeks of 8 then 10 give 0 and 1.
    const start = seeks.findIndex((at) => at >= 8 && at < 9.5);
    expect(start, String(seeks)).toBeGreaterThanOrEqual(0);
    // A missing anchor seek gives -1, which is not above start either, so this line also fails
    // when playback never moved.
    expect(seeks.findIndex((at) => at >= 10 && at < 11.5)).toBeGreaterThan(start);
    // The file may not exist until the late answer has been stored, so a missing one counts as an
    // empty object and the poll goes on.
    await expect
      .poll(async () =>
        JSON.parse((await readOpfs(page, `documents/meetings/${CITED}/playback.json`)) ?? '{}'),
      )
      .toMatchObject({ [playbackKey]: 10_000 });
    // The exact number is left open, because the background location and the passage's own lookup
    // can both ask.
    expect((await playbackRequests()).length).toBeGreaterThan(0);
  });

  test('without the consent it plays from the passage start and sends nothing', async () => {
    const page = await playFromTasks([citing()], false);
    await expect.poll(async () => (await audio(page))?.paused, { timeout: 10_000 }).toBe(false);
    const at = (await audio(page))!.currentTime;
    expect(at).toBeGreaterThanOrEqual(8);
    expect(at).toBeLessThan(9.5);
    // That nothing is sent cannot be polled for: the log is empty from the start. The wait gives a
    // request time to show up before the log is read.
    await page.waitForTimeout(800);
    expect(await playbackRequests()).toEqual([]);
  });
});

describe('the frame', () => {
  test('opened at a transcript passage that cannot be placed, it shows the frame', async () => {
    // The times of the third row, a quote it does not hold.
    const page = await openWorkspacePage([citing()], {
      id: CITED,
      initialTranscriptSource: [6000, 8500, 'we ship on Friday'],
    });
    await details(page).getByTestId('detail-tabs').waitFor();
    // The quote says Friday where the segment says Thursday. A passage that cannot be placed falls
    // back to the normal tabs, and the recording still loads, as the duration shows.
    await expect(details(page).getByTestId('source-transcript').count()).resolves.toBe(0);
    await expect.poll(() => durationLabel(page).textContent()).toBe('01:00');
  });

  test('keyboard mode on the transcript tab: the title in the app bar and a compact player while paused', async () => {
    const page = await openWorkspacePage([citing()], { id: CITED });
    await details(page).getByTestId('tab-transcript').click();
    await page.evaluate(() => window.workspacePage.keyboard(true));
    await expect.poll(() => details(page).getByTestId('detail-header').count()).toBe(0);
    await expect(details(page).getByTestId('app-bar-title').textContent()).resolves.toBe('Release plan');
    // Stopped: no player at all.
    await expect(details(page).getByTestId('detail-player').count()).resolves.toBe(0);
    await expect(details(page).getByTestId('detail-bottom-player').count()).resolves.toBe(0);
    // Keyboard mode hides the player while stopped, so it is switched off to reach the play
    // button. Playing and pausing then leaves a paused player, which is a different state from
    // stopped.
    await page.evaluate(() => window.workspacePage.keyboard(false));
    await details(page).getByTestId('play-pause').click();
    await details(page).getByRole('button', { name: '暂停' }).click();
    await expect.poll(async () => (await audio(page))?.paused).toBe(true);
    await page.evaluate(() => window.workspacePage.keyboard(true));
    // With playback paused, the player returns in compact form at the bottom, while the one at the
    // top stays away.
    await details(page).getByTestId('detail-bottom-player').getByTestId('player-compact').waitFor();
    await expect(details(page).getByTestId('detail-player').count()).resolves.toBe(0);
    await shot(page, 'workspace-keyboard-390');
  });

  test('a wheel scroll of a tall body collapses the header past 61 and opens it at 0; a script scroll does not', async () => {
    const page = await openWorkspacePage([citing()], { id: CITED });
    const body = details(page).getByTestId('detail-body');
    // Adds 3000 px of content, so the body can be scrolled however little the tab itself shows.
    await body.evaluate((element) => {
      const tall = element.ownerDocument.createElement('div');
      tall.style.height = '3000px';
      element.appendChild(tall);
    });
    const header = () => details(page).getByTestId('detail-header').count();
    // 500 px is well past the threshold of 61, yet the header must stay. A fixed wait follows
    // because a poll for the unchanged count would succeed before any collapse could happen.
    await body.evaluate((element) => element.scrollTo(0, 500));
    await page.waitForTimeout(300);
    await expect(header()).resolves.toBe(1);
    await body.evaluate((element) => element.scrollTo(0, 0));
    await page.waitForTimeout(1200);

    const box = (await body.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on the body first.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    // One turn of 80 px passes the threshold of 61. The later turn of -400 is more than the way
    // back, so the scroll ends at 0, where the header opens.
    await page.mouse.wheel(0, 80);
    await expect.poll(header).toBe(0);
    await expect(details(page).getByTestId('app-bar-title').textContent()).resolves.toBe('Release plan');
    await details(page).getByTestId('player-compact').waitFor();
    await page.mouse.wheel(0, -400);
    await expect.poll(header).toBe(1);
  });

  test('the speaker chip: a filter that selects the transcript, rename, blanks and merges', async () => {
    const page = await openWorkspacePage([citing()], { id: CITED });
    const file = `documents/meetings/${CITED}/meeting.json`;
    // Reads the file anew at each call, so the polls see what the app has saved and not what the
    // sheet displays.
    const saved = async () => JSON.parse((await readOpfs(page, file))!) as Record<string, unknown>;
    const notebook = async () => ((await saved()).notebook ?? {}) as Record<string, unknown>;
    const sheet = page.getByTestId('speaker-sheet');
    // Blocks are found by the stored speaker label, not by the name shown, so block('2') still
    // matches after the speaker is renamed to Li.
    const block = (label: string) => sheet.locator(`[data-testid=speaker-block][data-label="${label}"]`);
    const rename = async (label: string, typed: string) => {
      await block(label).getByTestId('speaker-rename').click();
      await page.getByTestId('ask-text-field').fill(typed);
      await page.getByRole('button', { name: '保存' }).click();
      // The dialog must be gone before the next step, or it could cover the button that is clicked
      // then.
      await page.getByTestId('ask-text-field').waitFor({ state: 'detached' });
    };

    // Confirming with one speaker unticked filters and selects the transcript.
    await details(page).getByTestId('speaker-chip').click();
    await block('2').locator('input[type=checkbox]').click();
    await sheet.getByRole('button', { name: '确认' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect(details(page).getByTestId('tab-transcript').getAttribute('aria-selected')).resolves.toBe(
      'true',
    );

    // Confirming closed the sheet, so it is opened again for the renaming and merging.
    await details(page).getByTestId('speaker-chip').click();
    await sheet.waitFor();
    await rename('2', 'Li');
    await expect.poll(async () => (await notebook()).names).toEqual({ 2: 'Li' });
    // A name of blanks removes the entry instead of storing spaces, and the label falls back to
    // the letter: speaker 2 is shown as B.
    await rename('2', '   ');
    await expect.poll(async () => (await notebook()).names).toEqual({});
    await expect(block('2').getByTestId('speaker-label').textContent()).resolves.toBe('说话人B');

    await block('3').getByRole('button', { name: '合并到' }).click();
    // Speaker 1 is the target shown with the letter A. Merging 3 into 1 turns the segments from 1,
    // 2, 3, 2 into 1, 2, 1, 2.
    await page.getByTestId('merge-target').filter({ hasText: 'A' }).click();
    await expect
      .poll(async () => ((await saved()).segments as { speaker: string }[]).map((s) => s.speaker))
      .toEqual(['1', '2', '1', '2']);
    // The first merge keeps the speakers as they were before it, so the original split is not lost
    // when the segments are rewritten.
    const turns = (await notebook()).originalTurns;
    expect((turns as { speaker: string }[]).map((s) => s.speaker)).toEqual(['1', '2', '3', '2']);
    await block('2').getByRole('button', { name: '合并到' }).click();
    await page.getByTestId('merge-target').filter({ hasText: 'A' }).click();
    await expect
      .poll(async () => ((await saved()).segments as { speaker: string }[]).map((s) => s.speaker))
      .toEqual(['1', '1', '1', '1']);
    // The second merge must leave that copy alone. Taking a new one at this point would store 1,
    // 2, 1, 2 and lose speaker 3.
    expect((await notebook()).originalTurns).toEqual(turns);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('the workspace as it looks', () => {
  test.each([
    ['zh-Hans', 'light', 390],
    ['zh-Hans', 'dark', 1280],
    ['ar', 'light', 390],
    ['ar', 'dark', 1280],
  ] as const)('in %s, %s, at %i px', async (locale, scheme, width) => {
    const page = await openWorkspacePage(
      [citing({ markers: [5000, 20_000] })],
      { id: CITED },
      { locale, scheme, width },
    );
    // Until the recording has loaded the duration is not there, and both the measurements and the
    // picture would show an unfinished player.
    await expect.poll(() => durationLabel(page).textContent()).toBe('01:00');
    // Arabic turns the page right to left, but the player keeps its time axis from left to right,
    // which the order of boxes below checks.
    if (locale === 'ar') {
      // Left to right: the position clock at the left, the duration at the right, 0 at the slider's left end.
      const position = (await positionLabel(page).boundingBox())!;
      const duration = (await durationLabel(page).boundingBox())!;
      expect(position.x).toBeLessThan(duration.x);
      const rail = (await details(page).locator('.MuiSlider-rail').boundingBox())!;
      const thumb = (await details(page).locator('.MuiSlider-thumb').boundingBox())!;
      // At position 0 the middle of the thumb must sit on the left end of the rail, within 8 px; a
      // mirrored slider would have it at the right end.
      expect(Math.abs(thumb.x + thumb.width / 2 - rail.x)).toBeLessThan(8);
      const back = (await details(page).getByTestId('skip-back').boundingBox())!;
      const forward = (await details(page).getByTestId('skip-forward').boundingBox())!;
      expect(back.x).toBeLessThan(forward.x);
    }
    // Locale, scheme and width are all in the name, so the four cases do not overwrite one
    // another's pictures.
    await shot(page, `workspace-${locale}-${scheme}-${width}`);
  });
});

describe('the workspace opened at a transcript passage, as it looks', () => {
  test.each([
    ['zh-Hans', 'light', 390],
    ['zh-Hans', 'dark', 1280],
    ['ar', 'light', 390],
    ['ar', 'dark', 1280],
  ] as const)('in %s, %s, at %i px', async (locale, scheme, width) => {
    // The quote is only part of the third segment, "We ship on Thursday", and can still be placed
    // and highlighted. The Friday quote with the same times, used in the frame test, cannot.
    const page = await openWorkspacePage(
      [citing()],
      { id: CITED, initialTranscriptSource: [6000, 8500, 'ship on Thursday'] },
      { locale, scheme, width },
    );
    const transcript = details(page).getByTestId('source-transcript');
    await transcript.getByTestId('source-highlight').waitFor();
    // Opened this way the workspace shows the passage alone, without the tabs that the fallback
    // would bring.
    await expect(details(page).getByTestId('detail-tabs').count()).resolves.toBe(0);
    await transcript.getByTestId('source-reader-play').click();
    // Waits for the control to offer pause, so the picture is taken with the passage playing.
    await expect
      .poll(() => transcript.getByTestId('source-reader-play').getAttribute('data-state'))
      .toBe('pause');
    await shot(page, `workspace-transcript-source-${locale}-${scheme}-${width}`);
  });
});
