// The workspace's views in the built app over a seeded meeting, with real clicks: the minutes with their
// report body, the transcript in its three reading modes with a stored translation, the ask view and the
// chapters view; cited passages played from the minutes and from an answer; a recording of about 8 s
// arranged into minutes; an arrange job held at the stand-in followed across a closed page and across a
// reload and a return to the foreground; an offline recording of tones transcribed on the device (the
// install and the run on the workspace's own page, which pins the run's small pack);
// screenshots at phone and tablet widths in Chinese and Arabic, light and dark
// (.tmp/screenshots/workspace-views-*.png), with the checks a look can state.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { MeetingSource } from '../src/model/source.ts';
import { textTable } from '../src/ui_kit/i18n/table.ts';
import {
  chooseMode,
  listOpfs,
  openSeededLibrary,
  readOpfs,
  setVisibility,
  shot,
  signInByEmail,
  startRecording,
  stopRecording,
  writeOpfs,
} from './app-helpers.ts';
import { fakeMicFlags, setUpBrowser } from './harness/browser.ts';
import { launchOwnChromium } from './harness/own-chromium.ts';
import { tonePcm, wavFile } from './harness/speech-models.ts';
import type { WorkspaceOpen } from './pages/workspace.tsx';
import type { SeedMeeting } from './pages/library-seed.ts';

// An arrange asks for the meeting's job and for a recording the service may already hold: both answer 404
// before there is one, and a start of a job that already runs answers 409; the browser reports each as a
// failed load.
const allowConsoleError = (text: string) => /status of (404 \(Not Found\)|409 \(Conflict\))/.test(text);
/**
 * The microphone is needed by the test that records about 8 s on a page of this harness; the
 * offline test launches a browser of its own with another input.
 */
const harness = setUpBrowser({ microphone: true, allowConsoleError });
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

/**
 * Spans 2500 ms, the length of a seeded row, so starts of 0, 3000 and 9000 fall on rows 0, 1 and
 * 3.
 */
const source = (startMs: number, quote: string) => ({ startMs, endMs: startMs + 2500, quote });

/**
 * One meeting that feeds several views. The Arabic row and section put right-to-left text beside
 * Chinese. The last two report sections are broken on purpose, one a bare string and one with a
 * number as heading and a string as points, and must be left out without losing the sound ones:
 * two headings and 2 + 1 = 3 points remain. The translation rows pair with the segments by
 * position, so both lists need the same order and length.
 */
const meeting: SeedMeeting = {
  id: 'b2'.repeat(16),
  title: '第三季度预算评审',
  created: '2026-03-20T10:15:00',
  wavMs: 12_000,
  transcribed: true,
  segments: [
    '预算总额维持不变。',
    '市场部下周提交新方案。',
    '张三负责跟进供应商报价。',
    'نعم، نوافق على الخطة.',
  ],
  speakers: ['A', 'B', 'A', 'B'],
  overview: '预算维持不变，市场部下周提交新方案。',
  actions: [{ text: '跟进供应商报价', owner: '张三' }],
  translation: {
    source: 'zh',
    target: 'en',
    rows: ['The total budget stays.', 'Marketing submits a new plan next week.', 'Zhang follows up.', 'Yes.'],
  },
  notebook: {
    template: '详细纪要',
    style: '日式清雅',
    report: {
      sections: [
        {
          heading: '要点',
          points: [
            { text: '预算总额维持不变', sources: [source(0, '预算总额维持不变。'), source(3000, '市场部')] },
            { text: '**市场部**下周提交新方案', sources: [] },
          ],
        },
        { heading: 'القرارات', points: [{ text: 'الموافقة على الخطة', sources: [source(9000, 'نعم')] }] },
        'damaged',
        { heading: 7, points: 'none' },
      ],
      questions: ['谁负责供应商？'],
    },
  },
};

/**
 * Scopes lookups to the workspace, so that text elsewhere on the page does not match.
 */
const details = (page: Page) => page.getByTestId('meeting-details');

async function open(locale: string, scheme: 'light' | 'dark'): Promise<Page> {
  // Each opening signs in afresh; the stand-in's sign-in limits count per reset.
  await control.reset();
  // Sign-in happens in the page's own language, so the helper needs the Arabic button labels, read
  // from column 2 of the app's text table. For Chinese nothing is passed and the helper's defaults
  // apply.
  const texts =
    locale === 'ar' ? { send: textTable['发送验证码'][2], signIn: textTable['登录'][2] } : undefined;
  const { page, violations } = await openSeededLibrary(
    harness,
    (address) => control.mailbox(address),
    [meeting],
    {
      context: { locale, colorScheme: scheme, viewport: { width: 390, height: 844 } },
      ...(texts ? { texts } : {}),
    },
  );
  await page.getByTestId('meeting-row').first().click();
  await details(page).waitFor();
  // Compared after the workspace has opened, so whatever was collected up to that point fails the
  // test here.
  expect(violations).toEqual([]);
  return page;
}

/** Nothing of the page runs off its right or left edge. */
const overflows = (page: Page) =>
  page.evaluate(() => {
    // `clientWidth` leaves out a vertical scrollbar, so content running beneath one counts as
    // overflow.
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('[data-testid="meeting-details"] *')]
      .filter((element) => {
        // The findings' hidden measuring clones sit off-screen on purpose.
        // So do the buttons' ripples.
        if (
          element.closest('[aria-hidden="true"], .MuiTouchRipple-root') ||
          getComputedStyle(element).visibility === 'hidden'
        )
          return false;
        const box = element.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: at width 390 a right edge of 391 passes
        // and 391.5 is reported. Elements without width are skipped.
        return box.width > 0 && (box.right > width + 1 || box.left < -1);
      })
      .map(
        (element) =>
          `${element.getAttribute('data-testid') ?? element.tagName}:${element.textContent?.slice(0, 24)}`,
      )
      .slice(0, 5);
  });

describe('the workspace views', () => {
  test('the minutes, the three reading modes and the chapters view', async () => {
    const page = await open('zh-CN', 'light');
    const body = details(page).getByTestId('detail-body');
    await expect(details(page).getByTestId('tab-overview').textContent()).resolves.toBe('AI 纪要');
    await body.getByText('会议摘要').waitFor();
    const headings = body.locator('[data-part="report-heading"]');
    // Just the two well-formed sections of the seed appear; neither the bare string nor the
    // numeric heading yields one.
    await expect(headings.allTextContents()).resolves.toEqual(['要点', 'القرارات']);
    await expect(body.locator('[data-part="report-point"]').count()).resolves.toBe(3);
    await body.getByText('跟进供应商报价').first().waitFor();
    // The stored legacy style name shows as its current style.
    await body.getByText('康奈尔课堂笔记').waitFor();

    await details(page).getByTestId('tab-transcript').click();
    // No mode has been chosen yet: with a stored translation the transcript opens with the
    // translated rows showing.
    await body.getByText('The total budget stays.').waitFor();
    await body.getByRole('button', { name: '原文' }).click();
    await expect.poll(() => body.getByText('The total budget stays.').count()).toBe(0);
    await body.getByRole('button', { name: '仅译文' }).click();
    // Waits for the translation to be back before the original is counted, since `count` takes the
    // page as it is at that moment.
    await body.getByText('The total budget stays.').waitFor();
    await expect(body.getByText('预算总额维持不变。').count()).resolves.toBe(0);

    await details(page).getByTestId('tab-chapters').click();
    // The seed has no chapters, so the view offers to make them.
    await body.getByRole('button', { name: '生成章节' }).waitFor();
  });

  // Each scheme covers two locales, two widths and three views, which makes twelve screenshots per
  // test. The overflow check runs before each one, so a layout that spills fails with the names of
  // the elements.
  test.each(['light', 'dark'] as const)('%s, in Chinese and Arabic, phone and tablet', async (scheme) => {
    for (const locale of ['zh-CN', 'ar']) {
      const page = await open(locale, scheme);
      const name = `workspace-views-${locale === 'ar' ? 'ar' : 'zh'}-${scheme}`;
      // Both widths use the same page, resized while open, so the wide layout is reached without a
      // new sign-in.
      for (const width of [390, 1280]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
        // The view's content has to be there before it is measured; an empty view would have
        // nothing to overflow. The transcript and ask views wait on an element of their own for
        // the same reason.
        await details(page).locator('[data-part="report-heading"]').first().waitFor();
        expect(await overflows(page)).toEqual([]);
        await shot(page, `${name}-overview-${width}`);
        await details(page).getByTestId('tab-transcript').click();
        await details(page).getByText('The total budget stays.').waitFor();
        expect(await overflows(page)).toEqual([]);
        await shot(page, `${name}-transcript-${width}`);
        await details(page).getByTestId('tab-ask').click();
        await details(page).getByTestId('ask-suggestion').first().waitFor();
        expect(await overflows(page)).toEqual([]);
        await shot(page, `${name}-ask-${width}`);
        // Returns to the minutes because the next width begins by waiting for a report heading.
        await details(page).getByTestId('tab-overview').click();
      }
      // Ends this sign-in with its storage before the next locale opens a page of its own.
      await page.context().close();
    }
  });
});

describe('arranging from the start card', () => {
  // Carries neither segments nor `transcribed`, which is why the workspace opens on the start card
  // and not on a transcript.
  const recording: SeedMeeting = {
    id: 'c3'.repeat(16),
    title: '新录音',
    created: '2026-03-21T09:00:00',
    wavMs: 8_000,
    notebook: { source: 'zh' },
  };

  test('the card, the sheet and the consent run the arrange; without speech it ends in the transcript view', async () => {
    const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), [recording], {
      context: { viewport: { width: 390, height: 844 } },
    });
    await page.getByTestId('meeting-row').first().click();
    const body = details(page).getByTestId('detail-body');
    await body.getByText('原音已安全保存').waitFor();
    await body.getByRole('button', { name: '开始 AI 转写整理' }).click();
    await page.getByTestId('arrange-submit').click();
    await page.getByRole('button', { name: '允许并继续' }).click();
    // The stand-in hears no speech in a silent recording: the run ends in the transcript view with the
    // no-speech status, and the meeting is stored as transcribed.
    await body.getByText('未识别出文字。原始录音已保存。').waitFor({ timeout: 40_000 });
    await expect(details(page).getByTestId('tab-transcript').getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    const log = await control.log();
    // Shows that the service was really asked for this meeting, and that the no-speech ending is
    // not a shortcut taken on the page.
    expect(log.some((entry) => entry.path.endsWith(`/meetings/${recording.id}/arrange`))).toBe(true);
    const stored = JSON.parse((await readOpfs(page, `documents/meetings/${recording.id}/meeting.json`))!) as {
      transcribed?: boolean;
    };
    // Finding no speech counts as a finished transcription, so the meeting is stored as
    // transcribed even though it has no text.
    expect(stored.transcribed).toBe(true);
  });
});

describe('a recording arranged into minutes', () => {
  test('record about 8 s; the start card, the sheet and the consent run the arrange to the minutes', async () => {
    const context = await harness.newContext({ locale: 'zh-CN' });
    // Granted up front, so recording does not stop at a permission prompt that no one would
    // answer.
    await context.grantPermissions(['microphone'], { origin: inject('baseUrl') });
    const page = await context.newPage();
    await page.goto(harness.url('/'));
    await page.getByTestId('email-field').waitFor();
    await signInByEmail(page, (address) => control.mailbox(address), 'minutes@example.com');
    await chooseMode(page, 'audio');
    // Four times are taken around the recording: before and after the start, before the stop, and
    // once the save is visible. The earliest and the latest bound the longest possible length, the
    // two inner ones the shortest.
    const startClicked = performance.now();
    const started = await startRecording(page);
    await page.waitForTimeout(8_000);
    const stopClicked = performance.now();
    await stopRecording(page);

    const body = details(page).getByTestId('detail-body');
    await body.getByText('原音已安全保存').waitFor({ timeout: 40_000 });
    const savedAt = performance.now();
    // The length lies between the least and the most the recording can have run as the test saw it: a
    // loaded machine puts seconds between a click and its effect.
    const length = body.getByText(/ · 00:00:\d\d$/);
    await expect(length.count()).resolves.toBe(1);
    // Takes the last two digits of the length, which is enough as long as the recording stays
    // under a minute.
    const seconds = Number(/(\d\d)$/.exec((await length.textContent())!)![1]);
    // With the start clicked at 0.5 s and finished at 1 s, the stop clicked at 9 s and the save
    // seen at 11 s, the length may lie between 8 - 1 = 7 and 10 seconds.
    expect(seconds).toBeGreaterThanOrEqual(Math.floor((stopClicked - started) / 1000) - 1);
    expect(seconds).toBeLessThanOrEqual(Math.floor((savedAt - startClicked) / 1000));
    // A trailing slash marks a folder in the listing. The profile is new, so the one folder found
    // is the meeting just recorded, and its name without the slash is the id.
    const folders = (await listOpfs(page, 'documents/meetings'))!.filter((name) => name.endsWith('/'));
    expect(folders).toHaveLength(1);
    const id = folders[0]!.slice(0, -1);
    // The service's job for the new meeting: a fixed transcript, and steps only when the test moves them.
    await control.call('PUT', `jobs/${id}`, {
      advance: 'manual',
      segments: [
        { startMs: 0, endMs: 3000, text: '预算总额维持不变。', speaker: 'A' },
        { startMs: 3000, endMs: 6000, text: '我们决定下周三发布第一版。', speaker: 'B' },
        { startMs: 6000, endMs: 8000, text: '张三负责跟进供应商报价。', speaker: 'A' },
      ],
    });
    // The service's capability answer is held, so the page's own first status stays long enough to read.
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before the route below can need it;
    // the `!` in its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the arrange is started, or the capability request could pass
    // through unheld.
    await page.route(/\/api\/health$/, async (route) => {
      await held;
      await route.continue();
    });
    await body.getByRole('button', { name: '开始 AI 转写整理' }).click();
    await page.getByTestId('arrange-submit').click();
    await page.getByRole('button', { name: '允许并继续' }).click();
    // This first status can be read while the health answer is held; letting it go moves the run
    // on to the background status awaited next.
    await body.getByTestId('workspace-status').getByText('正在整理会议…').waitFor();
    release();
    await body
      .getByTestId('workspace-status')
      .getByText('正在后台整理，切出 App 也会继续…')
      .waitFor({ timeout: 20_000 });
    await page.unroute(/\/api\/health$/);

    // Asking for a job that does not exist yet throws. Turning that into "none" lets the poll
    // below keep waiting while the recording is still being uploaded.
    const step = async () => {
      try {
        return (await control.call<{ status: string }>('GET', `jobs/${id}`)).status;
      } catch {
        return 'none';
      }
    };
    // The run uploads the recording before it starts the job.
    await expect.poll(step, { timeout: 30_000 }).toBe('working');
    // Moves the job one step at a time until it is ready. The bound of 12 keeps a stuck job from
    // looping for good, and the check after the loop then fails with the status it stuck at.
    for (let n = 0; n < 12 && (await step()) !== 'ready'; n++) {
      await control.call('POST', `jobs/${id}/advance`, {});
    }
    expect(await step()).toBe('ready');
    await body.getByText('会议摘要').waitFor({ timeout: 40_000 });
    await expect(details(page).getByTestId('tab-overview').textContent()).resolves.toBe('AI 纪要');
    await expect(body.locator('[data-part="report-heading"]').allTextContents()).resolves.toEqual(['要点']);
    // The sentence with "决定" has to come back as a decision, and below it the one naming who
    // follows up as an action; both are words of the fixed transcript set above.
    await body.getByText('我们决定下周三发布第一版。').first().waitFor();
    await body.getByTestId('overview-actions').getByText('张三负责跟进供应商报价。').first().waitFor();
    const stored = async () =>
      JSON.parse((await readOpfs(page, `documents/meetings/${id}/meeting.json`))!) as {
        overview?: { decisions?: unknown[]; actions?: unknown[] };
        notebook?: Record<string, unknown>;
      };
    // `pending` disappears when the page has finished the run. The minutes can be visible before
    // that, so the file is judged after this poll.
    await expect
      .poll(async () => (await stored()).notebook, { timeout: 20_000 })
      .not.toHaveProperty('pending');
    const saved = await stored();
    expect(saved.notebook).toHaveProperty('report');
    // Of the three rows, one became a decision and one an action; the row about the budget total
    // became neither.
    expect([saved.overview?.decisions?.length, saved.overview?.actions?.length]).toEqual([1, 1]);
  });
});

describe('chapters', () => {
  // Twelve rows are enough to be split into two parts. There is no `notebook`, so no summary
  // language is stored and the first request has to ask for it.
  const long: SeedMeeting = {
    id: 'd4'.repeat(16),
    title: '长会议',
    created: '2026-03-22T09:00:00',
    wavMs: 40_000,
    transcribed: true,
    segments: Array.from({ length: 12 }, (_, i) => `第${i + 1}个议题的讨论。`),
  };

  test('"生成章节" asks the summary language the first time, lists the parts, and a query filters them', async () => {
    const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), [long], {
      context: { viewport: { width: 390, height: 844 } },
    });
    await page.getByTestId('meeting-row').first().click();
    await details(page).getByTestId('tab-chapters').click();
    const body = details(page).getByTestId('detail-body');
    await body.getByRole('button', { name: '生成章节' }).click();
    await page.getByTestId('output-language-row').click();
    // The language list opens over the dialog that asked for it, so the newest dialog is the one
    // to pick from.
    await page.getByRole('dialog').last().getByText('简体中文', { exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '完成' }).click();
    await page.getByRole('button', { name: '允许并继续' }).click();
    const chapters = body.getByTestId('chapter');
    await expect.poll(() => chapters.count(), { timeout: 20_000 }).toBe(2);
    // The page stays hidden from assistive technology until the consent dialog has gone.
    await expect
      .poll(() => chapters.getByRole('heading').allTextContents())
      .toEqual(['第 1 部分', '第 2 部分']);
    // The query is the second part's own heading, which leaves that chapter and hides the first.
    await body.getByTestId('chapter-search').fill('第 2 部分');
    await expect.poll(() => chapters.getByRole('heading').allTextContents()).toEqual(['第 2 部分']);
    await body.getByTestId('chapter-search').fill('没有这个');
    await body.getByText('没有匹配的章节。').waitFor();
    // An empty result must not look like a meeting without chapters, where the view offers to
    // generate them.
    await expect(body.getByRole('button', { name: '生成章节' }).count()).resolves.toBe(0);
  });
});

describe('findings', () => {
  test('a tick is stored as completed, and "添加待办" lists the new item first', async () => {
    const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), [meeting], {
      context: { viewport: { width: 390, height: 844 } },
    });
    await page.getByTestId('meeting-row').first().click();
    const body = details(page).getByTestId('detail-body');
    const stored = async () =>
      JSON.parse((await readOpfs(page, `documents/meetings/${meeting.id}/meeting.json`))!) as {
        overview: { actions: { text: string; completed?: boolean; manuallyAdded?: boolean }[] };
      };
    // The box shows the stored state once the save has landed, not at the click.
    const box = body.getByRole('checkbox', { name: '跟进供应商报价' });
    // A plain click, because Playwright's `check` expects the box to change at once and fails when
    // it does not.
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(true);
    await expect.poll(async () => (await stored()).overview.actions[0]?.completed).toBe(true);

    await body.getByRole('button', { name: '添加待办' }).click();
    await page.getByTestId('finding-editor-text').fill('发会议纪要');
    await page.getByTestId('finding-editor-owner').fill('李四');
    await page.getByTestId('finding-editor-save').click();
    // The file is read once the editor has closed.
    await page.getByTestId('finding-editor').waitFor({ state: 'detached' });
    // The new item is placed before the seeded one. The seeded action has no `manuallyAdded`
    // field, which the mapping turns into false.
    await expect
      .poll(async () => (await stored()).overview.actions.map((a) => [a.text, a.manuallyAdded ?? false]))
      .toEqual([
        ['发会议纪要', true],
        ['跟进供应商报价', false],
      ]);
    await expect(
      body.getByTestId('overview-actions').getByTestId('finding-text').first().textContent(),
    ).resolves.toContain('发会议纪要');
  });
});

// Every audio element the page makes, so a test can read where the player plays.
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

/** The newest audio element's position in seconds, while it plays; none while paused or absent. */
const playingAt = (page: Page) =>
  page.evaluate(() => {
    // The probe adds elements in the order they are created, so the last is the newest. With none
    // made yet the result is null, as for a paused one, and a poll for a position keeps waiting in
    // both cases.
    const element = (window as unknown as { audios: HTMLAudioElement[] }).audios.at(-1);
    return element && !element.paused ? element.currentTime : null;
  });

describe('cited passages and questions', () => {
  // Start, end and quote in the order `MeetingSource` takes them, so the same constant can seed
  // the meeting, build the storage key and state the expected request.
  const ACTION_SOURCE = [6000, 8500, '张三负责跟进供应商报价。'] as const;
  const LATER_SOURCE = [9000, 11_500, '下次会议定在周五。'] as const;
  // Both sources match seeded rows exactly, row 2 at 6000 ms and row 3 at 9000 ms, and both end
  // inside the 12 s recording. Their order matters: the first pill belongs to `ACTION_SOURCE`.
  const cited: SeedMeeting = {
    id: 'e5'.repeat(16),
    title: '供应商评审',
    created: '2026-03-23T09:00:00',
    wavMs: 12_000,
    transcribed: true,
    segments: ['预算总额维持不变。', '市场部下周提交新方案。', ACTION_SOURCE[2], LATER_SOURCE[2]],
    overview: '预算维持不变。',
    actions: [{ text: '跟进供应商报价', owner: '张三', sources: [ACTION_SOURCE, LATER_SOURCE] }],
    notebook: { source: 'zh', output: 'zh' },
  };
  const body = (page: Page) => details(page).getByTestId('detail-body');
  // Anchors are milliseconds under a passage's key. Before the first one is saved there is no
  // file, and the empty object lets a poll go on.
  const storedAnchors = async (page: Page) =>
    JSON.parse((await readOpfs(page, `documents/meetings/${cited.id}/playback.json`)) ?? '{}') as Record<
      string,
      number
    >;
  // Matches the path exactly, so requests for another meeting or another action on this one are
  // left out.
  const playbackLog = async (since = 0) =>
    (await control.log(since)).filter(
      (entry) => entry.method === 'POST' && entry.path === `/api/meetings/${cited.id}/playback`,
    );

  /** The library with the consent on record, reloaded so the app reads it, and the meeting opened. */
  async function openCited(): Promise<Page> {
    const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), [cited], {
      context: { viewport: { width: 390, height: 844 } },
    });
    // With the consent stored beforehand no dialog interrupts, and the app can ask for passages in
    // the background as soon as the meeting opens.
    await writeOpfs(page, 'documents/meeting-online-consent-v1', 'accepted');
    // An init script takes effect from the next page load, so it has to be added before the reload
    // inside `reopen`.
    await page.addInitScript(AUDIO_PROBE);
    await reopen(page);
    return page;
  }

  // A full reload drops what the page holds in memory; anchors seen afterwards must come from
  // storage or from a new request.
  async function reopen(page: Page): Promise<void> {
    await page.reload();
    await page.getByTestId('meeting-row').first().click();
    await details(page).waitFor();
  }

  async function holdRecording(): Promise<void> {
    const { token } = await control.session({ email: 'library@example.com' });
    const held = await fetch(`${inject('standinOrigin')}/__standin/control/recordings/${cited.id}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(2048),
    });
    expect(held.ok).toBe(true);
  }

  test("an action's pill plays a quarter into its passage after a refine request; the next visit places the rest", async () => {
    const page = await openCited();
    // The visit's background location finds no recording at the service: every passage stays unplaced.
    await expect.poll(async () => (await playbackLog()).map((entry) => entry.status)).toContain(404);
    // The poll above waits for at least one answer; this makes sure that no request has been
    // located before the recording is put in place.
    expect((await playbackLog()).every((entry) => entry.status === 404)).toBe(true);
    await holdRecording();
    // Splits the log, so that the refine request is told apart from the failed background ones
    // before it.
    const before = (await control.log()).at(-1)?.n ?? 0;

    await body(page).getByTestId('overview-actions').getByTestId('finding-source').first().click();
    // 6000 + (8500 - 6000) / 4
    await expect.poll(() => playingAt(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(6.6);
    // The anchor is at 6.625 s. The lower bound of 6.6 allows for rounding, and this upper one
    // shows that playback began there and not further on.
    expect((await playingAt(page))!).toBeLessThan(7.6);
    const refined = await playbackLog(before);
    // A tap asks for its own passage alone, marked `refine`; the background request of the next
    // visit carries no such mark.
    expect(refined.map((entry) => entry.body)).toEqual([
      { sources: [{ startMs: 6000, endMs: 8500, quote: ACTION_SOURCE[2] }], refine: true },
    ]);
    // The key is built by the app's own class, so the test does not repeat how it is put together.
    const actionKey = new MeetingSource(...ACTION_SOURCE).playbackKey;
    // The tap placed one passage, 6000 + 2500 / 4 = 6625; the other source stays without an anchor
    // until the next visit.
    await expect.poll(() => storedAnchors(page)).toEqual({ [actionKey]: 6625 });

    const again = (await control.log()).at(-1)?.n ?? 0;
    await reopen(page);
    const laterKey = new MeetingSource(...LATER_SOURCE).playbackKey;
    // The second passage arrives at 9000 + 2500 / 4 = 9625, and the first keeps its anchor.
    await expect.poll(() => storedAnchors(page)).toEqual({ [actionKey]: 6625, [laterKey]: 9625 });
    const located = await playbackLog(again);
    // Shows that the stored anchor is reused: the request names the missing passage and leaves out
    // the one already placed.
    expect(located.map((entry) => entry.body)).toEqual([
      { sources: [{ startMs: 9000, endMs: 11_500, quote: LATER_SOURCE[2] }] },
    ]);
  });

  test('a question sharing words with a row is answered from it, its pill plays from the anchor, and it is saved', async () => {
    // Comes before the meeting is opened, so that, unlike in the test above, its passages can
    // already be located on the first visit.
    await holdRecording();
    const page = await openCited();
    await details(page).getByTestId('tab-ask').click();
    const ask = body(page).getByTestId('meeting-ask');
    await ask
      .getByTestId('meeting-question-textfield')
      .locator('textarea')
      .first()
      .fill('谁跟进供应商报价？');
    await ask.getByTestId('ask-send').click();
    const exchange = ask.getByTestId('ask-exchange');
    // The answer repeats the row that shares words with the question, so its pill must lead to
    // that row's passage at 6 s.
    await exchange.getByText(`根据记录：${ACTION_SOURCE[2]}`).waitFor({ timeout: 20_000 });
    await exchange.getByTestId('finding-source').first().click();
    await expect.poll(() => playingAt(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(6.6);
    expect((await playingAt(page))!).toBeLessThan(7.6);
    const saved = JSON.parse(
      (await readOpfs(page, `documents/meetings/${cited.id}/questions.json`))!,
    ) as unknown[];
    // One question leaves one saved entry, and the text is looked up in the whole of it, so the
    // test does not depend on the entry's field names.
    expect(saved).toHaveLength(1);
    expect(JSON.stringify(saved)).toContain('谁跟进供应商报价？');
  });
});

describe('an arrange job held at the stand-in', () => {
  // Not transcribed, so the start card shows. Both languages are stored, and the helper below goes
  // from the sheet to the consent without choosing one.
  const held: SeedMeeting = {
    id: 'c7'.repeat(16),
    title: '新录音',
    created: '2026-03-25T09:00:00',
    wavMs: 8_000,
    notebook: { source: 'zh', output: 'zh' },
  };
  const body = (page: Page) => details(page).getByTestId('detail-body');
  const stored = async (page: Page) =>
    JSON.parse((await readOpfs(page, `documents/meetings/${held.id}/meeting.json`))!) as {
      notebook?: Record<string, unknown>;
    };
  // A job that has not been started makes the call throw; "none" keeps the polls waiting instead
  // of failing the test.
  const jobStatus = async () => {
    try {
      return (await control.call<{ status: string }>('GET', `jobs/${held.id}`)).status;
    } catch {
      return 'none';
    }
  };
  // Counts start requests over the whole test, which is how a second, unwanted start would show
  // up.
  const arranges = async () =>
    (await control.log()).filter(
      (entry) => entry.method === 'POST' && entry.path.endsWith(`/${held.id}/arrange`),
    );

  /** The library with the job's rows set and its steps on manual advance; the arrange started by hand. */
  async function startHeld(): Promise<Page> {
    // The job is described before the app starts it, so the rows and the manual steps are already
    // in force when the request arrives and the job cannot run ahead of the test.
    await control.call('PUT', `jobs/${held.id}`, {
      advance: 'manual',
      segments: [
        { startMs: 0, endMs: 3000, text: '预算总额维持不变。', speaker: 'A' },
        { startMs: 3000, endMs: 6000, text: '张三负责跟进供应商报价。', speaker: 'B' },
      ],
    });
    const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), [held], {
      context: { viewport: { width: 390, height: 844 } },
    });
    await page.getByTestId('meeting-row').first().click();
    await body(page).getByRole('button', { name: '开始 AI 转写整理' }).click();
    await page.getByTestId('arrange-submit').click();
    await page.getByRole('button', { name: '允许并继续' }).click();
    // Returns once the service reports the job as working, so callers can close or reload the page
    // knowing that it is under way.
    await expect.poll(jobStatus, { timeout: 30_000 }).toBe('working');
    return page;
  }

  async function runToEnd(): Promise<void> {
    // Stops at "ready" or after 12 steps, whichever comes first; the check below tells the two
    // apart.
    for (let step = 0; step < 12 && (await jobStatus()) !== 'ready'; step++) {
      await control.call('POST', `jobs/${held.id}/advance`, {});
    }
    expect(await jobStatus()).toBe('ready');
  }

  async function minutesShown(page: Page): Promise<void> {
    await body(page).getByText('会议摘要').waitFor({ timeout: 40_000 });
    await expect(details(page).getByTestId('tab-overview').textContent()).resolves.toBe('AI 纪要');
    // The minutes come with the service's organizing step; the run ends at its next poll after "ready".
    await expect
      .poll(async () => (await stored(page)).notebook, { timeout: 20_000 })
      .not.toHaveProperty('pending');
    // Read after `pending` has gone, so the report belongs to a finished run.
    expect((await stored(page)).notebook).toHaveProperty('report');
  }

  test('a page closed and reopened mid-run is busy with the job, and shows the minutes when it ends', async () => {
    const page = await startHeld();
    // Leaves the workspace without a reload: the app stays loaded, and the reopened view has to
    // find the run that is already going.
    await details(page).getByTestId('details-back').click();
    await details(page).waitFor({ state: 'detached' });
    await page.getByTestId('meeting-row').first().click();
    await body(page).getByTestId('workspace-status').waitFor();
    await expect(body(page).getByRole('button', { name: '开始 AI 转写整理' }).count()).resolves.toBe(0);
    await runToEnd();
    await minutesShown(page);
    // Reopening must join the run; a second request here would mean that the view had started the
    // job again.
    expect(await arranges()).toHaveLength(1);
  });

  test('after a reload mid-run the pending notice shows, and a hide then show follows the running job', async () => {
    const page = await startHeld();
    // Unlike Back, a reload ends the script that was following the job, so what remains is the
    // note in storage and the job at the service.
    await page.reload();
    await page.getByTestId('meeting-row').first().click();
    await details(page).getByTestId('detail-pending').waitFor();
    // The arrange request from before the reload stays out of the counts below.
    const before = (await control.log()).at(-1)?.n ?? 0;
    // Going hidden and then visible imitates a return to the foreground, which is what makes the
    // page take up the job again.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await body(page).getByTestId('workspace-status').waitFor({ timeout: 20_000 });
    // The pending notice and the running status exclude each other: once the job is followed, the
    // notice has to go.
    await expect.poll(() => details(page).getByTestId('detail-pending').count()).toBe(0);
    await expect(body(page).getByRole('button', { name: '开始 AI 转写整理' }).count()).resolves.toBe(0);
    // The continued run joins the service's job: its one start request is answered "already running".
    const continued = async () =>
      (await control.log(before))
        .filter((entry) => entry.method === 'POST' && entry.path.endsWith(`/${held.id}/arrange`))
        .map((entry) => entry.status);
    await expect.poll(continued, { timeout: 20_000 }).toEqual([409]);
    await runToEnd();
    await minutesShown(page);
    // The run was continued without the sheet being opened again.
    await expect(page.getByTestId('arrange-submit').count()).resolves.toBe(0);
    // Repeated at the end, because further start requests could have been sent while the job was
    // finishing.
    expect(await continued()).toEqual([409]);
  });
});

describe('on-device transcription of an offline recording', () => {
  test('the automatic start stays idle without the pack; "离线转写" asks with the size, installs and gives the tones as captions', async () => {
    // A 500 Hz burst in the first 15 s window ("yes") and a 3 kHz one in the second ("no"), away from the
    // window edge so the recording's start lag cannot move either across it.
    const folder = await harness.tempDir();
    const wav = join(folder, 'tones.wav');
    await writeFile(
      wav,
      wavFile(
        tonePcm(26_000, [
          { startMs: 3000, endMs: 6000, hz: 500 },
          { startMs: 19_000, endMs: 22_000, hz: 3000 },
        ]),
      ),
    );
    // The microphone's input is given by launch flags, so this recording needs a browser of its
    // own, with its profile in the temporary folder.
    const own = await launchOwnChromium({
      userDataDir: join(folder, 'profile'),
      args: fakeMicFlags(wav),
      allowConsoleError,
    });
    try {
      await own.context.grantPermissions(['microphone'], { origin: inject('baseUrl') });
      const page = await own.context.newPage();
      await page.goto(harness.url('/'));
      // The app reads its language from storage at start, so the file is written on a first visit
      // and the reload applies it. The Chinese labels used below depend on this.
      await writeOpfs(page, 'support/locale.txt', 'zh-CN');
      await page.reload();
      await page.getByTestId('email-field').waitFor();
      await signInByEmail(page, (address) => control.mailbox(address), 'offline@example.com');
      await page.getByTestId('mode-card').click();
      // The same button moves through the option pages with a changing label, so it is picked by
      // the label that is expected at this point.
      await page.getByTestId('options-next').filter({ hasText: '讲话语言' }).click();
      await page.getByRole('dialog').getByText('العربية', { exact: true }).click();
      await page.getByTestId('capture-offline').click();
      await page.getByTestId('options-next').filter({ hasText: '完成' }).click();
      await page.getByTestId('options-sheet').waitFor({ state: 'detached' });
      await startRecording(page);
      // The second tone ends at 22 s, so 25 s of recording takes in both, with some room for a
      // late start, and stays within the 26 s of sound.
      await page.waitForTimeout(25_000);
      await stopRecording(page);

      // The workspace opens on the recording; without the pack the automatic start asks nothing.
      const body = details(page).getByTestId('detail-body');
      await body.getByRole('button', { name: '离线转写' }).first().waitFor({ timeout: 40_000 });
      // An automatic start that asks nothing leaves no event to wait for, so the test gives it a
      // fixed time before checking that no dialog and no status have appeared.
      await page.waitForTimeout(1_500);
      await expect(page.getByRole('dialog').count()).resolves.toBe(0);
      await expect(body.getByTestId('workspace-status').count()).resolves.toBe(0);
      const folders = (await listOpfs(page, 'documents/meetings'))!.filter((name) => name.endsWith('/'));
      expect(folders).toHaveLength(1);
      const id = folders[0]!.slice(0, -1);

      // The same profile's meeting on the workspace's own page, with the run's small pack pinned.
      await page.goto(harness.url('/__e2e/workspace.html'));
      // The page's script has to publish `workspacePage` before the test can call it.
      await page.waitForFunction(() => 'workspacePage' in window);
      // Every status line and progress value the page draws, as it draws them.
      await page.evaluate(() => {
        // Install progress passes too quickly to be polled reliably, so an observer notes the
        // lines as they change. It has to be in place before the workspace is opened.
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        new MutationObserver(() => {
          for (const status of document.querySelectorAll('[data-testid="workspace-status"]')) {
            // The bar is drawn beside the status line.
            const bar = status.parentElement?.querySelector('[role="progressbar"]');
            // Status and progress are joined as "text|value"; without a bar the value is empty,
            // which the check further down reads as 0.
            seen.push(`${status.textContent ?? ''}|${bar?.getAttribute('aria-valuenow') ?? ''}`);
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const pack = inject('packServer');
      // Half of the pack, then the body ends: the install resumes it, and shows the part it has.
      await fetch(`${pack.origin}/__control/reset`, { method: 'POST', body: '{}' });
      // Cuts the pack after half its bytes, rounded down. The reset before it clears the server,
      // so this is the one fault in force.
      await fetch(`${pack.origin}/__control/fault`, {
        method: 'POST',
        body: JSON.stringify({ path: pack.path, kind: 'cut', k: Math.floor(pack.bytes / 2) }),
      });
      // The size and digest are those of the small pack the test server offers, so the workspace
      // can check the download against them.
      const opening: WorkspaceOpen = {
        id,
        autoOffline: true,
        pack: { origin: pack.origin, bytes: pack.bytes, sha256: pack.sha256 },
      };
      await page.evaluate((options) => window.workspacePage.open(options), opening);
      const workspace = details(page).getByTestId('detail-body');
      await workspace.getByRole('button', { name: '离线转写' }).first().click();
      const ask = page.getByRole('dialog');
      await ask.getByText('安装离线语音包').waitFor();
      // Accepts any whole number of megabytes, since the size shown depends on the pack.
      await expect(ask.textContent()).resolves.toMatch(/首次使用需下载约 [0-9]+ MB。/);
      await ask.getByRole('button', { name: '下载' }).click();

      // The whole text must match, because a short word such as "no" could also occur inside other
      // text.
      await workspace.getByText('yes', { exact: true }).waitFor({ timeout: 30_000 });
      await workspace.getByText('no', { exact: true }).waitFor();
      await expect(details(page).getByTestId('tab-transcript').getAttribute('aria-selected')).resolves.toBe(
        'true',
      );
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      const installing = seen.filter((line) => line.startsWith('正在安装语音包…|'));
      // At least one install line must show a value above zero; a bar that stayed at 0, or no bar
      // at all, fails.
      expect(installing.some((line) => Number(line.split('|')[1]) > 0)).toBe(true);
      const transcribing = seen.findIndex((line) => line.startsWith('正在离线转写…'));
      // The first transcribing line has to follow the installing one, so the run did not begin
      // before the pack was in place.
      expect(transcribing).toBeGreaterThan(seen.indexOf(installing.at(-1)!));
      const stored = JSON.parse((await readOpfs(page, `documents/meetings/${id}/meeting.json`))!) as {
        captions?: { original: string }[];
      };
      // Two captions in order, one for each tone: 500 Hz in the first window gives "yes", 3000 Hz
      // in the second gives "no".
      expect(stored.captions?.map((caption) => caption.original)).toEqual(['yes', 'no']);
    } finally {
      // This browser was launched by the test itself, so it is closed here even when a check above
      // has failed.
      await own.close();
    }
  }, 180_000);
});
