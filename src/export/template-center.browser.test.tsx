/*
 * Drives the template centre in a real browser, with a store that writes actual files. A test
 * builds its own store and meeting, opens the sheet through showTemplateCenter and works it by
 * clicks and keys. What came of it is read from the DOM, from the promise the sheet resolves, and
 * from settings loaded afresh from the store. The mounted UI is kept in one shared variable and
 * removed after each test, because the helpers search the whole document. The column cases mount
 * CardGrid alone, and the last group only saves pictures, comparing them with nothing.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ArrangeSettings } from '../cloud/arrange-options.ts';
import {
  LocalDateTime,
  Meeting,
  MeetingFinding,
  MeetingOverview,
  MeetingStore,
  StoreContext,
  TranscriptSegment,
} from '../model/index.ts';
import { createWebClock } from '../platform/clock/web.ts';
import { createWebFiles } from '../platform/files/web.ts';
import { createWebRandom } from '../platform/random/web.ts';
import type { MeetingUi } from '../ui_kit/index.ts';
import { loadTextTable } from '../ui_kit/i18n/strings.ts';
import type { MeetingBrightness } from '../ui_kit/theme/theme.ts';
import { mount, mountUi, type Mounted } from '../ui_kit/testing/mount.tsx';
import { showTemplateCenter, type TemplateCenterResult } from './template-center-open.tsx';
import { CardGrid } from './template-center-sheet.tsx';
import { scratchOpfsWith } from '../platform/testing/scratch-opfs.ts';

const files = scratchOpfsWith('template-center-test', (base) => createWebFiles({ base }));
beforeAll(loadTextTable);
let mounted: Mounted | undefined;
/**
 * Numbers the store directories (meetings-0, meetings-1 and so on), so that no test finds the
 * favourites or templates of an earlier one.
 */
let serial = 0;
// Set before each test because the picture cases widen the viewport up to 1280.
beforeEach(() => page.viewport(390, 844));
// The optional call covers a test that failed before it mounted anything. The root font size is
// cleared because the column cases set it on the document itself, which outlives the unmount.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.documentElement.style.fontSize = '';
});

async function ui(tag = 'zh-Hans-CN', brightness: MeetingBrightness = 'light'): Promise<MeetingUi> {
  const shown = await mountUi(tag, brightness);
  mounted = shown;
  return shown.ui;
}

/**
 * Saves the meeting, loads the settings and mounts a UI, but opens nothing: open returns the
 * sheet's promise, which settles only when the sheet closes, so tests start it without awaiting
 * it. The sheet works on the returned settings object, whereas stored loads a new one and thus
 * shows what really reached the files.
 */
async function setUp(style?: string) {
  const store = new MeetingStore(
    { files, clock: createWebClock(), random: createWebRandom() },
    new StoreContext(),
    `${files.roots.support}/meetings-${serial++}`,
  );
  const meeting = new Meeting({
    id: 'c0000000000000000000000000000001',
    title: '周会',
    created: LocalDateTime.parse('2024-05-01T10:20:30'),
    extension: 'wav',
    segments: [new TranscriptSegment(0, 4000, '预算按期上线', { speaker: 'A' })],
    overview: new MeetingOverview({
      conclusion: new MeetingFinding('按期上线'),
      decisions: [new MeetingFinding('选 A')],
      actions: [new MeetingFinding('写方案')],
    }),
  });
  // Has to come before the sheet opens, which takes its selected style from the notebook.
  if (style) meeting.notebook.set('style', style);
  await store.save(meeting);
  const settings = await ArrangeSettings.load(store);
  const u = await ui();
  const open = (tab: 0 | 1, template = '智能推荐') =>
    showTemplateCenter(u, template, tab, meeting, settings, store, new Map());
  const stored = async () => new Map((await ArrangeSettings.load(store)).data);
  return { store, meeting, settings, open, stored };
}

/**
 * Gives null while no sheet is in the document, so a poll can wait for the opening as well as for
 * the closing.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-testid=template-center]');
const cards = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid=template-card]')].map(
    (card) => card.querySelector('[data-part=name]')!.textContent,
  );
/**
 * Looks once and does not wait, so the card has to be on screen already.
 */
const card = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-testid=template-card]')].find(
    (c) => c.querySelector('[data-part=name]')!.textContent === name,
  )!;
/**
 * Without exact, a name would also match any tab that merely contains it.
 */
const chip = (name: string) => page.getByRole('tab', { name, exact: true });

/**
 * Fills in one text dialog and saves it. The element is remembered, not searched again at the end,
 * because a following dialog has a field with the same test id.
 */
async function answer(text: string) {
  await expect.poll(() => document.querySelector('[data-testid=ask-text-field]')).not.toBeNull();
  const input = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
    '[data-testid=ask-text-field]',
  )!;
  await userEvent.clear(input);
  await userEvent.type(input, text);
  await userEvent.click(page.getByRole('button', { name: '保存' }));
  // The next dialog may open at once: this one's field has to be gone.
  await expect.poll(() => input.isConnected).toBe(false);
}

describe('the template centre', () => {
  it('stars, lists and unstars a favourite; dismissing answers none and keeps the star', async () => {
    const t = await setUp();
    const result = t.open(0);
    await expect.poll(sheet).not.toBeNull();
    await userEvent.click(chip('会议'));
    await userEvent.click(card('团队周会').querySelector<HTMLElement>('[data-testid=template-star]')!);
    // Polled because the write goes on after the click has returned.
    await expect.poll(async () => (await t.stored()).get('favoriteTemplates')).toEqual(['团队周会']);
    await userEvent.click(chip('收藏'));
    await expect.poll(cards).toEqual(['团队周会']);
    await userEvent.click(card('团队周会').querySelector<HTMLElement>('[data-testid=template-star]')!);
    await expect.element(page.getByText('暂无收藏的模板，可点击星标收藏常用模板。')).toBeVisible();
    await userEvent.click(chip('会议'));
    // Starred once more, so that there is a favourite left for the dismissal to keep.
    await userEvent.click(card('团队周会').querySelector<HTMLElement>('[data-testid=template-star]')!);
    await expect.poll(async () => (await t.stored()).get('favoriteTemplates')).toEqual(['团队周会']);
    await userEvent.keyboard('{Escape}');
    expect(await result).toBeUndefined();
  });

  // Names typed key by key into several dialogs, each key a round trip to the browser.
  it(
    'defines templates whose names are numbers or object members, in creation order, also after reopening',
    { timeout: 90_000 },
    async () => {
      const t = await setUp();
      void t.open(0);
      await expect.poll(sheet).not.toBeNull();
      // A name of spaces asks nothing more.
      await userEvent.click(page.getByTestId('new-template'));
      await answer('   ');
      // A plain object would fail on these names: it lists integer-like keys such as 2024 before
      // 周报, and assigning to __proto__ sets the prototype instead of adding a key. The text of
      // five lines covers input with line breaks.
      for (const [name, text] of [
        ['周报', '一\n二\n三\n四\n五'],
        ['2024', '年度回顾'],
        ['__proto__', '原型'],
      ]) {
        await userEvent.click(page.getByTestId('new-template'));
        await answer(name!);
        await answer(text!);
      }
      // No chip has been clicked yet, so this also shows that the sheet displays the user-defined
      // templates after creating one.
      await expect.poll(cards).toEqual(['周报', '2024', '__proto__']);
      expect(card('__proto__').getAttribute('aria-pressed')).toBe('true');
      const custom = (await t.stored()).get('custom') as ReadonlyMap<string, string>;
      expect([...custom.keys()]).toEqual(['周报', '2024', '__proto__']);
      await userEvent.click(chip('自定义'));
      await userEvent.keyboard('{Escape}');
      // The old sheet has to be gone first, or the queries after reopening could find its cards.
      await expect.poll(sheet).toBeNull();
      void t.open(0);
      await userEvent.click(chip('自定义'));
      await expect.poll(cards).toEqual(['周报', '2024', '__proto__']);
    },
  );

  it('uses a style from the visual tab without re-arranging, after a tap, the enlarge button and 全部样式', async () => {
    const t = await setUp('日式清雅');
    const result = t.open(1);
    await expect.poll(sheet).not.toBeNull();
    const styles = () => [...document.querySelectorAll<HTMLElement>('[data-testid=style-card]')];
    // Indexes count from 0: the stored style is the seventh card.
    expect(styles()[6]!.getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(styles()[2]!);
    expect(styles()[2]!.getAttribute('aria-pressed')).toBe('true');
    // This button lies inside the fourth card; one click both selects that style and opens its
    // preview.
    await userEvent.click(styles()[3]!.querySelector<HTMLElement>('[data-testid=style-enlarge]')!);
    await expect.element(page.getByTestId('style-preview')).toBeVisible();
    await expect.element(page.getByTestId('style-preview').getByText('时间轴与里程碑').first()).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '全部样式' }));
    await expect.poll(() => styles().length).toBe(8);
    await userEvent.click(page.getByRole('button', { name: '使用该模板' }));
    // Only a style was chosen, so applyTemplate is false and the template is still the one the
    // sheet was opened with. The style is the name of the fourth card, not its index.
    expect(await result).toEqual<TemplateCenterResult>({
      applyTemplate: false,
      setDefault: false,
      style: '时间轴与里程碑',
      template: '智能推荐',
    });
    expect(t.meeting.notebook.get('style')).toBe('时间轴与里程碑');
  });

  it('keeps the sheet open with no notice when the settings cannot be saved', async () => {
    const t = await setUp();
    // Replaces save on this one object, the same one the sheet was given, so that its writes
    // reject.
    t.settings.save = () => Promise.reject(new Error('disk full'));
    void t.open(0);
    await expect.poll(sheet).not.toBeNull();
    await userEvent.click(page.getByRole('button', { name: '设为默认模板' }));
    // A fixed wait, because the checks below are for something not happening: a poll would pass at
    // once, before the failed write had any effect.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sheet()).not.toBeNull();
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
  });
});

describe('card columns', () => {
  // The threshold itself counts as wide enough: 340 of 340 gives two columns, 339 gives one. The
  // last row has ample pixels, but its larger root font keeps it at one. The counts are strings
  // because dataset returns strings.
  it.each([
    [340, 340, 16, '2'],
    [339, 340, 16, '1'],
    [330, 330, 16, '2'],
    [329, 330, 16, '1'],
    [600, 340, 21, '1'],
  ])('a list %i px wide (two from %i) with a %i px root font: %s', async (width, minWidth, root, columns) => {
    // Set before mounting, so that the grid's first measurement already reads it.
    document.documentElement.style.fontSize = `${root}px`;
    mounted = await mount(
      <div style={{ width }}>
        <CardGrid minWidth={minWidth}>
          <div />
          <div />
        </CardGrid>
      </div>,
      'zh-Hans-CN',
    );
    // Polled because the grid renders once before it knows its width.
    await expect
      .poll(() => document.querySelector<HTMLElement>('[data-testid=card-grid]')?.dataset.columns)
      .toBe(columns);
  });
});

describe('the template centre as it looks', () => {
  // Screenshots in .tmp/screenshots/template-center-*.png.
  it.each([
    ['zh-Hans-CN', 'light', 390],
    ['zh-Hans-CN', 'dark', 1280],
    ['ar', 'light', 1280],
    ['ar', 'dark', 390],
  ] as const)('%s, %s, %i px', async (tag, brightness, width) => {
    await page.viewport(width, 844);
    const t = await setUp();
    // setUp has mounted a UI in the default language. It is removed here, since the next line
    // overwrites the variable and afterEach could no longer reach it. For the same reason
    // showTemplateCenter is called directly: t.open is bound to the removed UI.
    mounted?.unmount();
    const u = await ui(tag, brightness);
    void showTemplateCenter(u, '团队周会', 0, t.meeting, t.settings, t.store, new Map());
    await expect.poll(sheet).not.toBeNull();
    // The sheet is in the document before it has settled, so a picture taken at once could catch
    // it on its way in.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await page.screenshot({
      path: `../../.tmp/screenshots/template-center-${tag}-${brightness}-${width}-text.png`,
    });
    // The label is translated, so the button is found by the text of the language under test.
    await userEvent.click(page.getByRole('button', { name: u.t('图文报告') }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot({
      path: `../../.tmp/screenshots/template-center-${tag}-${brightness}-${width}-visual.png`,
    });
  });
});
