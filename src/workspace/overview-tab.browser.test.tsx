/*
 * Renders the workspace in a real browser and checks what only layout can show: where the action
 * items sit, which card appears before transcription, and how dates read in each text direction.
 * Each test opens a page through `pages.show`, keeps it in `shown`, and waits by polling until the
 * wanted element exists. `part` looks elements up inside that page, so it works only after `shown`
 * is set. The last group takes screenshots of the overview and ask views.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MeetingFinding, MeetingOverview } from '../model/findings.ts';
import { parseJson } from '../model/json.ts';
import { loadTextTable } from '../ui_kit/i18n/strings.ts';
import { workspaceBrowserPages, type ShownWorkspace } from './testing/browser-page.tsx';
import { row } from './testing/meetings.ts';

const pages = workspaceBrowserPages('overview-tab-test');
// Loaded before the tests run, because one of them finds a button by its displayed text.
await loadTextTable();

let shown: ShownWorkspace | undefined;
// The root font size belongs to the document, not to the shown page, so it has to be reset or the
// enlarged text would carry over into later tests.
afterEach(() => {
  shown?.close();
  shown = undefined;
  document.documentElement.style.fontSize = '';
});

const arranged = {
  transcribed: true,
  overview: new MeetingOverview({
    conclusion: new MeetingFinding('预算本周定稿。'),
    decisions: [new MeetingFinding('采用方案二')],
    actions: [new MeetingFinding('周五前提交排期', { owner: 'Ana' })],
  }),
  segments: [row(0, 4000, '先把预算定下来。', '1'), row(4000, 9000, 'Then the schedule.', '2')],
};

const part = (name: string) => shown!.page.querySelector<HTMLElement>(`[data-testid="${name}"]`);

describe('the overview view', () => {
  // With a scale of root size over a 16px default, 19.4px gives 14 * 1.2125 = 16.975 and fits
  // under 17, while 19.5px gives 17.0625 and does not.
  it.each([
    ['a phone', 390, '', false],
    ['a page just under the rule', 759, '', false],
    ['a page at the rule', 760, '', true],
    ['a wide page', 1280, '', true],
    ['a wide page at the largest text that still fits', 1280, '19.4px', true],
    ['a wide page with larger text', 1280, '19.5px', false],
  ])('on %s (%i px, root font %s) puts the actions beside the findings: %s', async (_, width, font, side) => {
    // The viewport stays wide: the rule measures the page's own width.
    await page.viewport(1400, 900);
    // Set before the page is shown, so the first layout already uses this text size.
    document.documentElement.style.fontSize = font;
    shown = await pages.show(arranged, { width });
    await expect.poll(() => part('overview-actions')).not.toBeNull();
    const main = part('overview-main')!.getBoundingClientRect();
    const actions = part('overview-actions')!.getBoundingClientRect();
    // The one pixel of slack absorbs fractional box edges. Beside needs the actions to start above
    // the end of the findings and to the right of them.
    const beside = actions.top < main.bottom && actions.left >= main.right - 1;
    const below = actions.top >= main.bottom - 1;
    // Comparing both flags also rejects overlapping boxes, which are neither beside nor below. The
    // rectangles are printed on failure.
    expect([beside, below], JSON.stringify([main, actions])).toEqual([side, !side]);
  });

  it('shows the start card, with the meeting languages, while nothing is transcribed', async () => {
    shown = await pages.show({
      segments: [row(0, 1000, '你好')],
      sourceLanguage: 'zh',
      targetLanguage: 'en',
    });
    await expect.poll(() => part('start-arrange-card')).not.toBeNull();
    expect(part('overview-main')).toBeNull();
    // Requires some text on both sides of the arrow without fixing how the languages are named.
    expect(part('start-arrange-summary')!.textContent).toMatch(/^\S.* → \S/);
    const start = [...part('start-arrange-card')!.querySelectorAll('button')].find(
      (b) => b.textContent === '开始 AI 转写整理',
    );
    // A missing button gives `undefined`, which also fails this check.
    expect(start?.disabled).toBe(false);
  });

  // The pieces are listed from left to right as drawn, so the Arabic row starts with the day
  // period, which comes last in reading order.
  it.each([
    ['ar', 'rtl', ['م', '2:30', '18']],
    ['en', 'ltr', ['Mar', '2026', '2:30', 'PM']],
    ['zh-Hans', 'ltr', ['2026年', '14:30']],
  ])(
    'in %s reads the meeting line (%s) and the header date in the date format order',
    async (tag, dir, order) => {
      await page.viewport(390, 844);
      shown = await pages.show(arranged, { tag, width: 390 });
      await expect.poll(() => part('meeting-line')).not.toBeNull();
      const line = part('meeting-line')!.firstElementChild as HTMLElement;
      expect(getComputedStyle(line).direction).toBe(dir);
      expect(visualOrder(line, order)).toEqual(order);
      expect(visualOrder(part('details-created')!, order)).toEqual(order);
    },
  );
});

/** The pieces of `element`'s text ordered by where they are drawn, left to right. */
function visualOrder(element: HTMLElement, pieces: readonly string[]): string[] {
  // Needs the element's first child to be a single text node holding the whole line; text split
  // over several nodes would not be found.
  const text = element.firstChild as Text;
  const content = text.data;
  // The string keeps logical order whatever the direction, so only the drawn rectangle of each
  // piece shows where it ended up. `indexOf` takes the first match, so a piece must not occur
  // earlier in the line.
  const at = pieces.map((piece) => {
    const start = content.indexOf(piece);
    if (start < 0) throw new Error(`no ${piece} in ${JSON.stringify(content)}`);
    const range = document.createRange();
    range.setStart(text, start);
    range.setEnd(text, start + piece.length);
    return { piece, left: range.getBoundingClientRect().left };
  });
  return at.sort((a, b) => a.left - b.left).map((p) => p.piece);
}

describe('the overview and ask views look', () => {
  it.each([
    ['zh-Hans', 'light', 390],
    ['zh-Hans', 'dark', 1280],
    ['ar', 'light', 390],
    ['ar', 'dark', 1280],
  ] as const)('%s, %s, %i wide', async (tag, brightness, width) => {
    await page.viewport(width, 844);
    // The report's questions give the ask view suggestions, which the second half of the test
    // waits for.
    shown = await pages.show(
      {
        ...arranged,
        notebook: new Map([['report', parseJson('{"questions":["下一步谁负责?","Who owns the budget?"]}')]]),
      },
      { tag, brightness, width },
    );
    await expect.poll(() => part('meeting-line')).not.toBeNull();
    await page.screenshot({
      element: shown.page,
      path: `../../.tmp/screenshots/workspace-overview-${tag}-${brightness}-${width}.png`,
    });
    await userEvent.click(part('tab-ask')!);
    await expect.poll(() => part('ask-suggestion')).not.toBeNull();
    await page.screenshot({
      element: shown.page,
      path: `../../.tmp/screenshots/workspace-ask-${tag}-${brightness}-${width}.png`,
    });
  });
});
