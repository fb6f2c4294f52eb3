/*
 * Mounts the template card, the style card and the style sketches in a real browser and checks the
 * texts shown, the callbacks fired and the computed colours. The tree on the page is held in the
 * shared `mounted` variable, which the cleanup after each test unmounts. The text table has to be
 * loaded before the first mount, since the cards look up their labels in it. The last group
 * asserts nothing: it draws the cards and the preview together and saves pictures to look at.
 */
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { LocalDateTime, Meeting, MeetingFinding, MeetingOverview } from '../model/index.ts';
import { loadTextTable } from '../ui_kit/i18n/strings.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import {
  _TemplateOptionCard,
  _VisualStyleCard,
  _VisualThumbnail,
  VisualStylePreview,
} from './style-cards.tsx';

/**
 * Assigned by each test, so that the cleanup can reach the tree even when an expectation fails
 * halfway.
 */
let mounted: Mounted | undefined;
// Clearing the variable keeps a test that fails before mounting from unmounting the previous tree
// a second time.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});
beforeAll(loadTextTable);

/**
 * `on(name)` makes a handler that appends its name to `calls`, so one comparison shows which
 * callbacks ran, how often and in what order.
 */
function recorder() {
  const calls: string[] = [];
  return { calls, on: (name: string) => () => calls.push(name) };
}

describe('the template card', () => {
  it.each([
    [
      'a built-in name and description',
      '智能推荐',
      '自动识别场景，输出摘要、议题、决定与待办',
      'en',
      'Smart Recommend',
    ],
    ['a user-defined name and a requirement text', '我的周报', '只列出风险', 'en', '我的周报'],
  ])('shows %s through the text table or unchanged', async (_, name, description, tag, shown) => {
    const { on } = recorder();
    mounted = await mount(
      <_TemplateOptionCard
        name={name}
        description={description}
        icon={<AutoAwesomeOutlined />}
        selected={false}
        favorite={false}
        onTap={on('tap')}
        onFavorite={on('favorite')}
      />,
      tag,
    );
    const card = mounted.container.querySelector('[data-testid="template-card"]')!;
    // The built-in name comes out in English, while the user's own name has no translation and is
    // shown as it stands.
    expect(card.querySelector('[data-part="name"]')!.textContent).toBe(shown);
    // The built-in case lists no English description, so the description is compared for the
    // user-defined case alone.
    if (name === '我的周报')
      expect(card.querySelector('[data-part="description"]')!.textContent).toBe(description);
  });

  it('a tap on the star toggles the favourite only; a tap elsewhere selects', async () => {
    const { calls, on } = recorder();
    mounted = await mount(
      <_TemplateOptionCard
        name="详细纪要"
        description="按话题完整展开讨论过程与全部核心细节"
        icon={<AutoAwesomeOutlined />}
        selected
        favorite
        onTap={on('tap')}
        onFavorite={on('favorite')}
      />,
      'zh-Hans-CN',
    );
    const root = mounted.container;
    await userEvent.click(root.querySelector<HTMLElement>('[data-testid="template-star"]')!);
    // The star lies inside the card, so its click would also reach the card's own handler if it
    // were not stopped. A single entry proves that it is.
    expect(calls).toEqual(['favorite']);
    await userEvent.click(root.querySelector<HTMLElement>('[data-part="name"]')!);
    // The name has no handler of its own; the click bubbles up to the card.
    expect(calls).toEqual(['favorite', 'tap']);
  });
});

describe('the style card', () => {
  it('the enlarge button previews without a separate select; the body selects; the badge shows only when selected', async () => {
    const { calls, on } = recorder();
    // A function of `selected`, so that the same card can be mounted first without and then with
    // the badge.
    const card = (selected: boolean) => (
      <_VisualStyleCard
        index={6}
        name="康奈尔课堂笔记"
        description="左侧线索提问、右侧详细笔记、底部复习总结。"
        study
        selected={selected}
        onTap={on('tap')}
        onPreview={on('preview')}
      />
    );
    mounted = await mount(card(false), 'zh-Hans-CN');
    const root = mounted.container;
    expect(root.querySelector('[data-testid="style-check"]')).toBeNull();
    expect(root.textContent).toContain('学习');
    await userEvent.click(root.querySelector<HTMLElement>('[data-testid="style-enlarge"]')!);
    // Previewing must not report a tap as well, so "tap" is missing here.
    expect(calls).toEqual(['preview']);
    await userEvent.click(root.querySelector<HTMLElement>('[data-part="description"]')!);
    expect(calls).toEqual(['preview', 'tap']);
    // Unmounted by hand because the next line overwrites the variable, and the cleanup would then
    // never reach this first tree.
    mounted.unmount();
    mounted = await mount(card(true), 'zh-Hans-CN');
    expect(mounted.container.querySelector('[data-testid="style-check"]')).not.toBeNull();
  });
});

describe('the style sketches', () => {
  // Reads the inline height and width of each bar and leaves out the colour, so sketches that
  // differ only in colour compare as equal.
  const shapes = (root: Element) =>
    [...root.querySelectorAll<HTMLElement>('[data-part="bar"]')].map((bar) => [
      bar.style.height,
      bar.style.width,
    ]);

  it('styles 0, 4 and 5 share their shapes; style 4 draws on dark with light lines and its own accent', async () => {
    // A sketch fills its parent, so each one gets a box with a fixed size.
    mounted = await mount(
      <div>
        {[0, 4, 5].map((style) => (
          <div key={style} style={{ width: 160, height: 92 }}>
            <_VisualThumbnail style={style} />
          </div>
        ))}
      </div>,
    );
    // The query returns elements in document order, which matches the styles 0, 4 and 5 above.
    const [zero, four, five] = [...mounted.container.querySelectorAll('[data-testid="visual-thumbnail"]')];
    expect(shapes(four!)).toEqual(shapes(zero!));
    expect(shapes(five!)).toEqual(shapes(zero!));
    // This is #151B2B, the background listed for style 4.
    expect(getComputedStyle(four!).backgroundColor).toBe('rgb(21, 27, 43)');
    const bars = [...four!.querySelectorAll<HTMLElement>('[data-part="bar"]')].map(
      (b) => getComputedStyle(b).backgroundColor,
    );
    // The first bar is the title in the style's accent; the second is a text line, white at 16 %
    // on this dark style.
    expect(bars[0]).toBe('rgb(166, 158, 255)');
    expect(bars[1]).toBe('rgba(255, 255, 255, 0.16)');
  });
});

describe('the cards as they look', () => {
  // Screenshots in .tmp/screenshots/style-cards-*.png.
  it.each([
    ['zh-Hans-CN', 'light'],
    ['ar', 'dark'],
  ] as const)('%s, %s', async (tag, brightness) => {
    // One decision and no rows are all this meeting holds.
    const m = new Meeting({
      id: '0123456789abcdef0123456789abcdef',
      title: '季度规划会',
      created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
      extension: 'm4a',
      overview: new MeetingOverview({ decisions: [new MeetingFinding('按期上线')] }),
    });
    // The frame shows both states of each card: style 2 and the second template are selected,
    // styles 6 and 7 carry the study label, and the preview draws the dark style 4.
    mounted = await mount(
      <div data-testid="frame" style={{ width: 390, padding: 12, boxSizing: 'border-box' }}>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          {[0, 1, 2, 3, 4, 5, 6, 7].map((i) => (
            <_VisualStyleCard
              key={i}
              index={i}
              name={`style ${i}`}
              description="结构严谨的商务公文排版，适合正式归档与分享。"
              study={i >= 6}
              selected={i === 2}
              onTap={() => {}}
              onPreview={() => {}}
            />
          ))}
          <_TemplateOptionCard
            name="团队周会"
            description="同步本周进展、阻塞问题与下周协同计划"
            icon={<AutoAwesomeOutlined />}
            selected={false}
            favorite
            onTap={() => {}}
            onFavorite={() => {}}
          />
          <_TemplateOptionCard
            name="智能推荐"
            description="自动识别场景，输出摘要、议题、决定与待办"
            icon={<AutoAwesomeOutlined />}
            selected
            favorite={false}
            onTap={() => {}}
            onFavorite={() => {}}
          />
        </div>
        <div style={{ height: 360 }}>
          <VisualStylePreview meeting={m} selectedStyle={4} translations={new Map()} onAllStyles={() => {}} />
        </div>
      </div>,
      tag,
      brightness,
    );
    const frame = mounted.container.querySelector<HTMLElement>('[data-testid="frame"]')!;
    // The viewport takes the frame's width, 390 px with padding included, and is made tall before
    // the picture is taken.
    await page.viewport(390, 1400);
    // The file name carries language and brightness, so the two cases don't overwrite each other.
    await page.screenshot({
      element: frame,
      path: `../../.tmp/screenshots/style-cards-${tag}-${brightness}.png`,
    });
  });
});
