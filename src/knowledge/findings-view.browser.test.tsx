/*
 * Mounts the findings section in a real browser and checks what a user would see and press. Each
 * test goes through `show`, which leaves the mounted tree in one shared variable that the query
 * helpers read. Real layout matters here, since collapsing depends on measured line counts, button
 * sizes are checked in pixels and the highlight by its computed font weight. A test that shows two
 * variants must unmount the first itself, because the variable holds only the latest tree and the
 * clean-up after a test reaches no other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MeetingFinding } from '../model/findings.ts';
import { MeetingSource } from '../model/source.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingFindings, type MeetingFindingsProps } from './findings-view.tsx';

/**
 * Filled by `show` and read by the helpers, so a helper called before `show` would fail on the
 * non-null assertion.
 */
let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

/**
 * Searches only inside the mounted container and returns the elements in document order, which the
 * tests rely on when they index the result.
 */
const all = (testId: string) => [
  ...mounted!.container.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
];
const texts = (testId: string) => all(testId).map((e) => e.textContent);
/**
 * Fails the test on no match as well as on several, so a duplicated control is noticed instead of
 * the first one being taken.
 */
const one = (testId: string) => {
  const found = all(testId);
  expect(found).toHaveLength(1);
  return found[0]!;
};

/**
 * The blanks around the quote are intended: after trimming it equals the text "预算通过", so an item
 * with that text must not show it again.
 */
const short = new MeetingSource(65_000, 70_000, ' 预算通过 ');
const other = new MeetingSource(80_000, 90_000, '张三说下周再看');
/**
 * Uses `short` as the source unless told otherwise. Passing an empty list gives an item without
 * sources.
 */
const item = (text: string, sources = [short], fields = {}) =>
  new MeetingFinding(text, { sources, ...fields });

/**
 * The wrapper's width, not the window's, sets how much room the text has. Props are spread last,
 * so a test can override the default title, list and play callback.
 */
async function show(props: Partial<MeetingFindingsProps>, tag = 'zh-Hans-CN', width = 390) {
  mounted = await mount(
    <div style={{ width }}>
      <MeetingFindings title="关键决定" items={[]} onPlay={() => {}} {...props} />
    </div>,
    tag,
  );
  // Layout-time measuring settles after the first frames and the fonts.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('MeetingFindings', () => {
  // One item, one source and a text of one line meet none of the collapse rules, so no toggle
  // appears although the section is compact and has a callback.
  it('does not collapse one short item whose quote repeats its text, and shows the quote only when it differs', async () => {
    await show({ items: [item('预算通过')], compact: true, onToggleExpanded: () => {} });
    expect(all('findings-toggle')).toEqual([]);
    expect(all('finding-source-quote')).toEqual([]);
    mounted!.unmount();
    // The same text with a source that says something else: now the quote adds information and is
    // drawn.
    await show({ items: [item('预算通过', [other])], compact: false });
    expect(texts('finding-source-quote')).toEqual(['张三说下周再看']);
  });

  // Covers the three states in turn: collapsed, expanded, and not compact. The English locale is
  // used because the toggle takes its words from the toolkit labels.
  it('collapses two items to the first with its first source, labelled with the toolkit texts', async () => {
    const onToggleExpanded = vi.fn();
    const items = [item('一', [short, other]), item('二')];
    await show({ items, compact: true, onToggleExpanded }, 'en');
    expect(texts('finding-text')).toEqual(['一']);
    // The first item has two sources and the second has one, yet only the first source of the
    // first item is drawn while collapsed.
    expect(all('finding-source')).toHaveLength(1);
    const toggle = one('findings-toggle');
    expect([toggle.textContent, toggle.getAttribute('aria-expanded')]).toEqual(['More', 'false']);
    await userEvent.click(toggle);
    // The click only reports to the owner; the expanded state is then given as a prop in the next
    // mount.
    expect(onToggleExpanded).toHaveBeenCalledTimes(1);
    mounted!.unmount();
    await show({ items, compact: true, expanded: true, onToggleExpanded }, 'en');
    expect([
      one('findings-toggle').textContent,
      one('findings-toggle').getAttribute('aria-expanded'),
    ]).toEqual(['Collapse', 'true']);
    mounted!.unmount();
    // The section is still collapsible, but without `compact` it never collapses, so both items
    // and all 2 + 1 sources appear.
    await show({ items, compact: false, onToggleExpanded }, 'en');
    expect(texts('finding-text')).toEqual(['一', '二']);
    expect(all('finding-source')).toHaveLength(3);
  });

  it('labels a source by its anchor or its range, left to right with joined dash in Arabic', async () => {
    // Matches by object identity. The second source below has the same times but is another
    // object, so it gets no anchor and is labelled with its range.
    const anchorOf = (s: MeetingSource) => (s === short ? 65_000 : undefined);
    await show({ items: [item('x', [short, new MeetingSource(65_000, 70_000, 'y')])], anchorOf });
    // 65,000 ms is one minute and five seconds, and 70,000 ms is five seconds later. The words
    // before the dot differ with the anchor too.
    expect(texts('finding-source-label')).toEqual(['回听原话 · 00:01:05', '播放原音 · 00:01:05–00:01:10']);
    mounted!.unmount();
    await show({ items: [item('x', [new MeetingSource(65_000, 70_000, 'y')])] }, 'ar');
    const label = one('finding-source-label').textContent ?? '';
    // The invisible characters are written as escapes: an isolate around the times keeps them left
    // to right, and the word joiners on both sides of the dash prevent a line break there.
    expect(label.endsWith(' · \u206600:01:05\u2060–\u206000:01:10\u2069')).toBe(true);
  });

  it('marks edits, shows unset owner and due, and disables the box without its callback', async () => {
    // This item is both edited and manually added, and the expected marks show that the second
    // fact wins.
    const action = item('写纪要', [], { edited: true, manuallyAdded: true });
    await show({
      title: '待办清单',
      items: [action, item('发邮件', [], { edited: true, completed: true })],
      actions: true,
    });
    expect(texts('finding-mark')).toEqual(['手动添加', '已手动修改']);
    expect(texts('finding-owner-due')[0]).toBe('负责人 · 未指定截止日期 · 未指定');
    const boxes = [...mounted!.container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    // The boxes are disabled because no completion callback is given, but they still show the
    // completed state and take the item's text as their label.
    expect(boxes.map((b) => [b.disabled, b.checked, b.getAttribute('aria-label')])).toEqual([
      [true, false, '写纪要'],
      [true, true, '发邮件'],
    ]);
  });

  it('calls back from every control with the item and its index', async () => {
    // One list collects the calls of all callbacks, so the comparison at the end checks their
    // order and arguments as well as that nothing extra was called.
    const calls: unknown[][] = [];
    const log =
      (name: string) =>
      (...args: unknown[]) =>
        void calls.push([name, ...args]);
    const items = [item('一'), item('二', [other])];
    await show({
      title: '待办清单',
      items,
      actions: true,
      onPlay: log('play'),
      onRead: log('read'),
      readLabel: '录音转写',
      onEdit: log('edit'),
      onCopyItem: log('copyItem'),
      onCopySection: log('copySection'),
      onToggleComplete: log('complete'),
    });
    const boxes = [...mounted!.container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    await userEvent.click(boxes[1]!);
    // Each item has one source, so index 1 is the only source of the second item, which is
    // `other`.
    await userEvent.click(all('finding-source')[1]!);
    await userEvent.click(all('finding-source-read')[0]!);
    await userEvent.click(all('finding-edit')[1]!);
    await userEvent.click(all('finding-copy')[0]!);
    await userEvent.click(one('findings-copy-section'));
    // Indexes count from 0 here, while the labels checked below count from 1.
    expect(calls).toEqual([
      ['complete', 1, true],
      ['play', other],
      ['read', short],
      ['edit', 1, items[1]],
      ['copyItem', items[0]],
      ['copySection'],
    ]);
    expect(all('finding-edit').map((b) => b.getAttribute('aria-label'))).toEqual([
      '编辑 · 待办清单 1',
      '编辑 · 待办清单 2',
    ]);
    // The smaller side must reach 48 px, so a button that is wide but too flat fails as well.
    for (const button of mounted!.container.querySelectorAll('button')) {
      const { width, height } = button.getBoundingClientRect();
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(48);
    }
  });

  it('collapses a long lone item at 360 px and not at a wider width', async () => {
    // Twelve characters repeated five times give 60. With the edit and copy buttons taking 96 px,
    // the text has 264 px in the narrow section and 1104 px in the wide one; only the first forces
    // it past two lines.
    const long = item('这是一条很长的决定内容，'.repeat(5), [short]);
    await page.viewport(390, 844);
    await show(
      { items: [long], compact: true, onToggleExpanded: () => {}, onEdit: () => {}, onCopyItem: () => {} },
      'zh-Hans-CN',
      360,
    );
    expect(one('findings-toggle').getAttribute('aria-expanded')).toBe('false');
    mounted!.unmount();
    await page.viewport(1280, 800);
    await show(
      { items: [long], compact: true, onToggleExpanded: () => {}, onEdit: () => {}, onCopyItem: () => {} },
      'zh-Hans-CN',
      1200,
    );
    expect(all('findings-toggle')).toEqual([]);
  });

  it('shows the playing passage pressed with the equaliser, and the highlight bold under its key', async () => {
    await show({
      items: [item('一', [short, other]), item('二')],
      playingKey: other.playbackKey,
      highlight: { key: 'hit-7', index: 1 },
    });
    // In document order the sources are `short`, `other` and again `short`, so the key of `other`
    // may press only the middle one.
    expect(all('finding-source').map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
    ]);
    expect(all('finding-source')[1]!.querySelector('[data-testid="finding-source-playing"]')).not.toBeNull();
    const row = mounted!.container.querySelector<HTMLElement>('[data-highlight-key="hit-7"]')!;
    // Without copy, edit or completion controls the highlighted row holds nothing but the item's
    // text.
    expect(row.textContent).toBe('二');
    // The weight is read from an element inside the text box, since that is where the formatted
    // text applies its own style.
    const bold = row.querySelector('[data-testid="finding-text"] span, [data-testid="finding-text"] div')!;
    expect(getComputedStyle(bold).fontWeight).toBe('700');
  });

  it('shows the unmentioned text and no items for an empty section', async () => {
    // An empty list is not collapsible even with `compact` and a callback.
    await show({ items: [], compact: true, onToggleExpanded: () => {} });
    expect(mounted!.container.textContent).toContain('原文未明确提到');
    expect(all('finding-item')).toEqual([]);
    expect(all('findings-toggle')).toEqual([]);
  });
});
