// The meeting workspace in the built app, signed in through the stand-in, with real clicks: opened after a
// recording and from a row, playback of a seeded WAV (play, skips, rate, markers), and the listening
// position kept across visits and reloads.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { openSeededLibrary, readOpfs, shot, signInByEmail } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

const harness = setUpBrowser({ microphone: true });
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

// Every audio element the page makes, so a test can read the player's own position and rate.
const AUDIO_PROBE = `
  window.audios = [];
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const element = new NativeAudio(...args);
    window.audios.push(element);
    return element;
  };
  window.Audio.prototype = NativeAudio.prototype;
`;

interface AudioState {
  readonly currentTime: number;
  readonly playbackRate: number;
  readonly paused: boolean;
}

/** The state of the newest audio element. */
const audio = (page: Page) =>
  page.evaluate(() => {
    const list = (window as unknown as { audios: HTMLAudioElement[] }).audios;
    const element = list.at(-1);
    return element
      ? { currentTime: element.currentTime, playbackRate: element.playbackRate, paused: element.paused }
      : null;
  }) as Promise<AudioState | null>;

const MEETING = 'a1'.repeat(16);
const sixtySeconds: SeedMeeting = {
  id: MEETING,
  title: 'Sixty seconds',
  created: '2026-03-20T10:15:00',
  wavMs: 60_000,
  markers: [12_000, 30_000, 75_000],
};

async function openLibrary(seeds: readonly SeedMeeting[]): Promise<Page> {
  const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), seeds, {
    context: { viewport: { width: 390, height: 844 } },
  });
  await page.addInitScript(AUDIO_PROBE);
  await page.reload();
  await page.getByTestId('meeting-row').first().waitFor();
  return page;
}

const details = (page: Page) => page.getByTestId('meeting-details');
const positionLabel = (page: Page) => details(page).getByTestId('position-label');
const durationLabel = (page: Page) => details(page).getByTestId('duration-label');

async function openRow(page: Page, title: string): Promise<void> {
  await page.getByTestId('meeting-row').filter({ hasText: title }).click();
  await details(page).waitFor();
}

async function back(page: Page): Promise<void> {
  await details(page).getByTestId('details-back').click();
  await details(page).waitFor({ state: 'detached' });
}

describe('opening the workspace', () => {
  test('the end of a recording opens it on the overview tab; Back, then the row opens it again', async () => {
    const context = await harness.newContext({ locale: 'zh-CN' });
    await context.grantPermissions(['microphone'], { origin: inject('baseUrl') });
    const page = await context.newPage();
    await page.goto(harness.url('/'));
    await page.getByTestId('email-field').waitFor();
    await signInByEmail(page, (address) => control.mailbox(address), 'workspace@example.com');
    await page.getByTestId('mode-card').click();
    await page.getByTestId('options-next').filter({ hasText: '讲话语言' }).click();
    await page.getByRole('dialog').getByText('中文（普通话）').click();
    await page.getByTestId('capture-audio').click();
    await page.getByTestId('options-next').filter({ hasText: '完成' }).click();
    await page.getByTestId('options-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '开始录音' }).click();
    await page.getByTestId('recording-view').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(3_000);
    await page.getByRole('button', { name: '结束并保存' }).click();

    await details(page).waitFor({ timeout: 40_000 });
    await expect(details(page).getByTestId('tab-overview').getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await expect.poll(() => durationLabel(page).textContent()).toMatch(/^00:0[34]$/);
    await back(page);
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
    await expect
      .poll(async () => (await audio(page))?.currentTime ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(1);
    await expect.poll(() => positionLabel(page).textContent()).not.toBe('00:00');
    await details(page).getByRole('button', { name: '暂停' }).click();
    await expect.poll(async () => (await audio(page))?.paused).toBe(true);

    // From about 00:01: three quick taps end at the end side of 00:45.
    await details(page).getByTestId('skip-back').click();
    await expect.poll(() => positionLabel(page).textContent()).toBe('00:00');
    const forward = details(page).getByTestId('skip-forward');
    await forward.click();
    await forward.click();
    await forward.click();
    await expect.poll(() => positionLabel(page).textContent()).toBe('00:45');
    await expect.poll(async () => Math.round((await audio(page))!.currentTime)).toBe(45);

    // Skip back, then play at once: playback starts at 30 s, where the skip went.
    await details(page).getByTestId('skip-back').click();
    await details(page).getByTestId('play-pause').click();
    await expect.poll(async () => (await audio(page))?.paused).toBe(false);
    const started = (await audio(page))!.currentTime;
    expect(started).toBeGreaterThanOrEqual(30);
    expect(started).toBeLessThan(31.5);

    await details(page).getByTestId('rate-button').click();
    await page.getByRole('menuitem', { name: '1.5×' }).click();
    await expect.poll(async () => (await audio(page))?.playbackRate).toBe(1.5);
    await expect(details(page).getByTestId('rate-button').textContent()).resolves.toBe('1.5×');

    await expect(details(page).getByTestId('markers-badge').textContent()).resolves.toBe('3');
    await details(page).getByTestId('markers-button').click();
    const rows = page.getByTestId('marker-row');
    await expect(rows.count()).resolves.toBe(3);
    // The marker past the end plays from a second before the end.
    await rows.nth(2).click();
    await expect.poll(async () => Math.floor((await audio(page))!.currentTime)).toBeGreaterThanOrEqual(59);
    await details(page).getByTestId('markers-button').click();
    await rows.first().click();
    await expect.poll(async () => Math.floor((await audio(page))!.currentTime)).toBeGreaterThanOrEqual(12);
    expect((await audio(page))!.currentTime).toBeLessThan(14);
    await shot(page, 'workspace-playing-390');
  });

  test('the listening position is kept across Back and a reload', async () => {
    const page = await openLibrary([sixtySeconds]);
    await openRow(page, 'Sixty seconds');
    await expect.poll(() => durationLabel(page).textContent()).toBe('01:00');
    await details(page).getByTestId('skip-forward').click();
    await details(page).getByTestId('play-pause').click();
    await expect.poll(async () => (await audio(page))!.currentTime, { timeout: 15_000 }).toBeGreaterThan(20);
    await details(page).getByRole('button', { name: '暂停' }).click();
    await expect.poll(async () => (await audio(page))?.paused).toBe(true);
    const file = `documents/meetings/${MEETING}/listening-position-ms`;
    await expect.poll(async () => Number(await readOpfs(page, file))).toBeGreaterThan(19_900);
    // The pause's own write may follow one made while playing.
    await page.waitForTimeout(500);
    let kept = Number(await readOpfs(page, file));
    expect(kept).toBeLessThan(22_000);

    for (const leave of ['back', 'reload'] as const) {
      if (leave === 'back') await back(page);
      else await page.reload();
      // Leaving writes the last position the page knew.
      await page.waitForTimeout(300);
      kept = Number(await readOpfs(page, file));
      await openRow(page, 'Sixty seconds');
      const label = `00:${String(Math.floor(kept / 1000)).padStart(2, '0')}`;
      await expect.poll(() => positionLabel(page).textContent()).toBe(label);
      await details(page).getByTestId('play-pause').click();
      await expect.poll(async () => (await audio(page))?.paused).toBe(false);
      const at = (await audio(page))!.currentTime;
      expect(at).toBeGreaterThanOrEqual(kept / 1000 - 0.05);
      expect(at).toBeLessThan(kept / 1000 + 1.5);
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
