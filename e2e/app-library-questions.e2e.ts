// Library questions in the built app against the stand-in: asked from the search block and from the filter
// row's chip, the meeting chooser, the consent, the one "answer" request and its cited passage, with
// screenshots of the question, chooser and answer sheets (.tmp/screenshots/library-question-*.png).
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { textTable, type TextKey } from '../src/ui_kit/i18n/table.ts';
import type { SeedMeeting } from './pages/library-seed.ts';
import { openSeededLibrary, shot } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';

// A cited passage opens its meeting, whose workspace asks the service where the passage lies in the
// recording: a service that holds no copy of it answers 404, which the browser logs as a failed load.
const harness = setUpBrowser({ allowConsoleError: (text) => /status of 404 \(Not Found\)/.test(text) });
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

/**
 * Makes a 32-character id from a small number: id(1) is thirty-one "e" followed by "1".
 */
const id = (n: number) => n.toString(16).padStart(32, 'e');

// Three transcribed meetings that hold the question's word, and one without a transcript.
const seeds: SeedMeeting[] = [
  {
    id: id(1),
    title: '季度预算会',
    created: '2026-03-24T07:30:00',
    transcribed: true,
    segments: ['预算先按八折准备。', '下周再核对。'],
  },
  {
    id: id(2),
    title: '项目周会',
    created: '2026-03-20T09:30:00',
    transcribed: true,
    segments: ['进度正常，预算够用。', '测试环境下周交付。'],
  },
  {
    id: id(3),
    title: '采购评审',
    created: '2026-03-18T10:00:00',
    transcribed: true,
    segments: ['服务器采购预算超了。', '供应商报价周五前确认。'],
  },
  { id: id(4), title: '草稿', created: '2026-03-10T16:00:00', segments: ['预算未定。'] },
];

/** One statement citing turn 5: the second row of the third chosen meeting (two rows each). */
const scriptAnswer = () =>
  control.script({
    method: 'POST',
    path: 'review/organize',
    status: 200,
    body: {
      statements: [
        {
          text: '采购**预算**超支，需要在周五前确认报价。',
          sources: [{ startMs: 5200, endMs: 5900, quote: 'q' }],
        },
      ],
    },
  });

const organizeLog = async () =>
  (await control.log()).filter((entry) => entry.path.endsWith('/review/organize'));

/**
 * Signs in, seeds the library and returns once a row is on screen, together with a lookup for
 * texts in the page's language. Needs at least one seed, since an empty library would have no row
 * to wait for.
 */
async function open(
  options: { locale?: string; scheme?: 'light' | 'dark'; width?: number; seeds?: SeedMeeting[] } = {},
) {
  // Arabic is the one locale with its own texts here; with any other value the helper expects the
  // Chinese ones. The sign-in labels switch along with it, because the sign-in happens before a
  // test gets the page.
  const ar = options.locale === 'ar';
  const opened = await openSeededLibrary(
    harness,
    (address) => control.mailbox(address),
    options.seeds ?? seeds,
    {
      context: {
        locale: options.locale ?? 'zh-CN',
        colorScheme: options.scheme ?? 'light',
        viewport: { width: options.width ?? 390, height: 844 },
      },
      ...(ar ? { texts: { send: textTable['发送验证码'][2], signIn: textTable['登录'][2] } } : {}),
    },
  );
  await opened.page.getByTestId('meeting-row').first().waitFor();
  // The table's keys are the Chinese texts themselves, so Chinese needs no lookup, and column 2
  // holds the Arabic.
  const t = (key: TextKey) => (ar ? textTable[key][2] : key);
  return { page: opened.page, t };
}

/**
 * Expects the search to be closed: the button is a toggle, and a click while the search is open
 * would close it.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.getByTestId('search-toggle').click();
  await page.getByTestId('search-field').fill(query);
}

const chooserTitles = (page: Page) =>
  page.getByTestId('scope-meeting').locator('.MuiListItemText-primary').allTextContents();
/**
 * Reads the checkboxes in the order of the rows, so the result lines up with chooserTitles. A row
 * without an input throws instead of counting as unticked.
 */
const ticked = (page: Page) =>
  page
    .getByTestId('scope-meeting')
    .evaluateAll((rows) => rows.map((row) => row.querySelector<HTMLInputElement>('input')!.checked));

describe('a library question', () => {
  // The scripted answer must be in place before the chooser is submitted, since the request leaves
  // as soon as the consent is given.
  test('from the search block: the hits preselected, the consent once, one answer request, a cited passage', async () => {
    const { page } = await open();
    await scriptAnswer();
    await search(page, '预算');
    await page.getByTestId('ask-meetings').waitFor();
    await shot(page, 'library-question-search-block');
    await page.getByTestId('ask-meetings').click();
    await page.getByTestId('scope-submit').waitFor();
    // The order offered is kept because the citation depends on it: turns are numbered through the
    // chosen meetings in this order. The next check sorts both sides and so leaves the order
    // itself open.
    const offered = await chooserTitles(page);
    expect([...offered].sort()).toEqual(['季度预算会', '采购评审', '项目周会'].sort());
    expect(await ticked(page)).toEqual([true, true, true]);
    await expect(page.getByTestId('scope-submit').textContent()).resolves.toBe('在所选会议中查找答案 (3)');
    await page.getByTestId('scope-submit').click();
    const consent = page.getByRole('dialog', { name: '在线功能' });
    await consent.waitFor();
    await consent.getByRole('button', { name: '允许并继续' }).click();

    const sheet = page.getByTestId('answer-sheet');
    await sheet.waitFor();
    // The scripted text has **预算** in bold marks; the line shown must carry the word without the
    // asterisks.
    await expect(
      sheet.getByTestId('answer-statement').locator('[data-part="line"]').textContent(),
    ).resolves.toBe('采购预算超支，需要在周五前确认报价。');
    // The citation starts at 5200 ms, which stands for turn 5 counted from zero. With two rows a
    // meeting, turns 0 and 1 belong to the first, 2 and 3 to the second, 4 and 5 to the third, so
    // turn 5 is the second row of offered[2].
    const third = seeds.find((seed) => seed.title === offered[2])!;
    const source = sheet.getByTestId('answer-source');
    await expect(source.count()).resolves.toBe(1);
    await expect(source.locator('.MuiListItemText-primary').textContent()).resolves.toBe(third.title);
    // The time shown is the row's place in its own meeting, 00:00:03, not the 5200 ms of the
    // scripted citation.
    await expect(source.locator('.MuiListItemText-secondary').textContent()).resolves.toBe(
      `00:00:03  ${third.segments![1]}`,
    );

    const requests = await organizeLog();
    expect(requests).toHaveLength(1);
    const body = requests[0]!.body as { mode: string; question: string; segments: { text: string }[] };
    expect(body).toMatchObject({ mode: 'answer', question: '预算' });
    expect(body).not.toHaveProperty('memory');
    // Three chosen meetings with two rows each make six segments; the untranscribed draft adds
    // none.
    expect(body.segments).toHaveLength(6);
    for (const segment of body.segments) {
      // Each segment carries its date, title and time in front of the text, so that rows from
      // different meetings can be told apart. The pattern takes a title without a middle dot,
      // which holds for the seeds.
      expect(segment.text).toMatch(/^\[\d{4}-\d{2}-\d{2} · [^·]+ · \d{2}:\d{2}:\d{2}\] /);
    }
    // Index 5 is the same turn the answer cites. If 采购评审 is third, the text reads "[2026-03-18 ·
    // 采购评审 · 00:00:03] 供应商报价周五前确认。".
    expect(body.segments[5]!.text).toBe(
      `[${third.created.slice(0, 10)} · ${third.title} · 00:00:03] ${third.segments![1]}`,
    );

    await source.click();
    // The answer sheet has to be gone first, because the same locator waits for the second answer
    // further down.
    await sheet.waitFor({ state: 'detached' });
    // The cited passage opens its meeting; the road holds the home busy until the workspace is left.
    const details = page.getByTestId('meeting-details');
    await details.waitFor();
    await details.getByText(third.title, { exact: true }).first().waitFor();
    await details.getByTestId('details-back').click();
    await details.waitFor({ state: 'detached' });
    // The home is usable again once the road has ended; a second question asks no consent.
    await expect.poll(() => page.getByTestId('ask-meetings').isEnabled()).toBe(true);
    // The search text is still in place, so the block offers the same hits and the chooser can be
    // submitted without ticking anything.
    await scriptAnswer();
    await page.getByTestId('ask-meetings').click();
    await page.getByTestId('scope-submit').click();
    await sheet.waitFor();
    // Counted after the second answer is showing: a consent dialog would have held the request
    // back, and the sheet would not have come.
    await expect(page.getByRole('dialog', { name: '在线功能' }).count()).resolves.toBe(0);
  });

  test('"问知识库": the question sheet with an empty search, at once with search text', async () => {
    const { page } = await open();
    await page.getByTestId('ask-knowledge').click();
    const sheet = page.getByTestId('question-sheet');
    await sheet.waitFor();
    const send = sheet.getByTestId('question-send');
    await expect(send.isDisabled()).resolves.toBe(true);
    // Three blanks count as no question, so the send button stays disabled.
    await sheet.getByTestId('question-field').fill('   ');
    await expect(send.isDisabled()).resolves.toBe(true);
    // A suggestion fills the field and goes no further: the chooser must not open, and the empty
    // log below shows that nothing was sent.
    await sheet.getByTestId('question-suggestion').first().click();
    await expect(sheet.getByTestId('question-field').inputValue()).resolves.toBe('最近有哪些未完成待办？');
    await expect(page.getByTestId('scope-submit').count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await organizeLog()).toEqual([]);

    // With search text there is already a question, so the same chip skips the question sheet and
    // leads straight to the chooser.
    await search(page, '预算');
    await page.getByTestId('ask-knowledge').click();
    await page.getByTestId('scope-submit').waitFor();
    await expect(page.getByTestId('question-sheet').count()).resolves.toBe(0);
  });

  test('"问知识库" without a transcribed meeting shows its notice', async () => {
    // Seeds just the draft, which has a segment but is not marked as transcribed.
    const { page } = await open({ seeds: [seeds[3]!] });
    await page.getByTestId('ask-knowledge').click();
    await expect
      .poll(() => page.locator('.MuiSnackbar-root').textContent())
      .toBe('请先完成至少一场会议的转写，再向知识库提问。');
    await search(page, '预算');
    // The draft's segment "预算未定。" holds the searched word, yet the block is not offered, because
    // the meeting has no transcript to answer from.
    await expect(page.getByTestId('ask-meetings').count()).resolves.toBe(0);
  });
});

describe('the question sheets', () => {
  // Four of the eight combinations, picked so that each language is seen in both colour schemes
  // and at both widths.
  test.each([
    ['zh-CN', 'light', 390],
    ['zh-CN', 'dark', 1280],
    ['ar', 'light', 1280],
    ['ar', 'dark', 390],
  ] as const)('in %s, %s, at %i px', async (locale, scheme, width) => {
    const { page, t } = await open({ locale, scheme, width });
    const name = `library-question-${locale}-${scheme}-${width}`;
    await page.getByTestId('ask-knowledge').click();
    const sheet = page.getByTestId('question-sheet');
    await sheet.waitFor();
    await sheet.getByTestId('question-suggestion').nth(2).click();
    // The fixed pauses before the pictures let the sheet come to rest; no check relies on them.
    await page.waitForTimeout(400);
    await shot(page, `${name}-ask`);
    await scriptAnswer();
    await sheet.getByTestId('question-send').click();
    await page.getByTestId('scope-submit').waitFor();
    await page.waitForTimeout(400);
    await shot(page, `${name}-choose`);
    // The suggestion shares no word with the meetings: nothing is preselected.
    await expect(page.getByTestId('scope-submit').isDisabled()).resolves.toBe(true);
    // Ticking the meetings is what enables the submit button, which was disabled with nothing
    // chosen.
    await page.getByTestId('scope-select-all').click();
    await page.getByTestId('scope-submit').click();
    // The dialog is found by its accessible name, which is in the page's language, so it goes
    // through the lookup.
    const consent = page.getByRole('dialog', { name: t('在线功能') });
    await consent.waitFor();
    await consent.getByRole('button', { name: t('允许并继续') }).click();
    await page.getByTestId('answer-sheet').waitFor();
    await page.waitForTimeout(400);
    await shot(page, `${name}-answer`);
  });
});
