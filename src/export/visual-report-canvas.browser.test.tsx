/*
 * Renders VisualReportCanvas in a real browser and checks the DOM it produces for the eight visual
 * styles. A test describes its meeting as a small fixture, has it built into a model object and
 * mounted at a chosen width, then reads elements back by their data-part names. The mounted page
 * is kept in one module variable so that the hook after each test can remove it. The first suite
 * asserts text, order, layout and colours; the second saves screenshots of a fuller meeting for
 * people to look at. Expected strings contain the invisible direction marks that the page puts
 * around clocks and counts.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  LocalDateTime,
  Meeting,
  MeetingCaption,
  MeetingChapter,
  MeetingChapterSet,
  MeetingFinding,
  MeetingOverview,
  MeetingSource,
  TranscriptSegment,
  type JsonValue,
} from '../model/index.ts';
import { loadTextTable } from '../ui_kit/i18n/strings.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { VisualReportCanvas } from './visual-report-canvas.tsx';

/**
 * Holds the latest mount alone. A test that mounts twice has to unmount the first page itself,
 * since the hook below sees just the last one.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});
// The expectations compare rendered Chinese labels, so the string table has to be loaded before
// the first mount.
beforeAll(loadTextTable);

/**
 * Everything is optional: an empty fixture gives a meeting with no rows, captions, chapters,
 * overview or duration, which is how the fallback texts are reached.
 */
interface Fixture {
  overview?: MeetingOverview;
  chapters?: number;
  segments?: TranscriptSegment[];
  captions?: MeetingCaption[];
  questions?: string[];
  duration?: number;
}

/**
 * Row i starts at i × 10 s and lasts 9 s, so its position can be read from its clock: row 2 starts
 * at 20,000 ms and shows as 00:00:20.
 */
const seg = (i: number, text: string, speaker?: string) =>
  new TranscriptSegment(i * 10_000, i * 10_000 + 9_000, text, { speaker });

/**
 * Turns a fixture into a Meeting. Chapters are generated from a count: chapter i starts at i
 * minutes and has the 1-based title "章节标题 i+1", so three chapters give the times 00:00:00,
 * 00:01:00 and 00:02:00.
 */
function meeting(f: Fixture): Meeting {
  const segments = f.segments ?? [];
  const chapters = Array.from(
    { length: f.chapters ?? 0 },
    (_, i) =>
      new MeetingChapter(
        `章节标题 ${i + 1}`,
        `摘要 ${i + 1}`,
        new MeetingSource(i * 60_000, i * 60_000 + 5000, 'q'),
      ),
  );
  // Questions sit in the notebook under "report", then "questions", as nested Maps, because the
  // canvas reads them with Map lookups. Without questions the "report" entry is absent altogether.
  const notebook = new Map<string, JsonValue>();
  if (f.questions) notebook.set('report', new Map<string, JsonValue>([['questions', f.questions]]));
  // A chapter count of 0 leaves the chapter set undefined instead of passing an empty one, so
  // these tests also cover the canvas's handling of a missing set.
  const m = new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: '季度规划会',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'm4a',
    segments,
    captions: f.captions ?? [],
    notebook,
    overview: f.overview,
    chapters: chapters.length > 0 ? new MeetingChapterSet(segments, chapters) : undefined,
  });
  // Assigned after construction; when the fixture has no duration it stays undefined and the meta
  // line carries no clock.
  m.audioDuration = f.duration;
  return m;
}

/**
 * The first action is marked completed and the rest are open, so three actions read as 1/3.
 * Without a conclusion argument the overview has none, which differs from having an empty one.
 */
const overview = (decisions: string[], actions: string[], conclusion?: string) =>
  new MeetingOverview({
    conclusion: conclusion === undefined ? undefined : new MeetingFinding(conclusion),
    decisions: decisions.map((d) => new MeetingFinding(d)),
    actions: actions.map((a, i) => new MeetingFinding(a, { completed: i === 0 })),
  });

/**
 * Mounts the canvas inside a frame of fixed width. The canvas pads 20 px on both sides, so the
 * default 390 px frame leaves 350 px of content, enough for the two-column layouts.
 */
async function show(m: Meeting, style: number, width = 390, tag = 'zh-Hans-CN', translations = new Map()) {
  mounted = await mount(
    <div data-testid="frame" style={{ width }}>
      <VisualReportCanvas meeting={m} style={style} translations={translations} />
    </div>,
    tag,
  );
  // The assertion makes a missing canvas fail at the first use of the root in the test.
  return mounted.container.querySelector<HTMLElement>('[data-testid="visual-report-canvas"]')!;
}

/**
 * Returns the texts in document order, with direction marks included. An empty array means that no
 * such part was drawn, which is how absence is asserted.
 */
const parts = (root: HTMLElement, part: string) =>
  [...root.querySelectorAll<HTMLElement>(`[data-part="${part}"]`)].map((e) => e.textContent);

describe('the visual report canvas', () => {
  // Both styles use the classic body, light and dark. Sections without items are filtered out
  // there, so nothing but the header remains.
  it.each([0, 4])('style %i without an overview draws only the header', async (style) => {
    const root = await show(meeting({ segments: [seg(0, 'hello', 's1')] }), style);
    expect(parts(root, 'section')).toEqual([]);
    expect(parts(root, 'title')).toEqual(['季度规划会']);
  });

  it('style 1 without an overview still shows its figure cards, 0 action items reading "0"', async () => {
    const root = await show(meeting({ segments: [seg(0, 'a', 's1'), seg(1, 'b', 's2')] }), 1);
    // Card order is speakers, chapters, action items. With no action items the last card shows a
    // plain 0, not 0/0.
    expect(parts(root, 'kpi-value')).toEqual(['\u20662\u2069', '\u20660\u2069', '\u20660\u2069']);
    expect(parts(root, 'kpi-label')).toEqual(['说话人', '章节', '待办清单']);
    expect(root.querySelector('[data-part="charts"] [data-testid="speaker-ring"]')).not.toBeNull();
  });

  it('style 1 counts completed of all action items and leaves the charts out without speakers', async () => {
    const root = await show(meeting({ overview: overview([], ['a', 'b', 'c']), chapters: 2 }), 1);
    // No segments means no speakers, hence 0 in the first card and no chart box; two chapters
    // follow, then one completed action of three.
    expect(parts(root, 'kpi-value')).toEqual(['\u20660\u2069', '\u20662\u2069', '\u20661/3\u2069']);
    expect(root.querySelector('[data-part="charts"]')).toBeNull();
  });

  it('style 5 with an overview but no action items draws the action section with "原文未明确提到"', async () => {
    const root = await show(meeting({ overview: overview(['决定'], []) }), 5);
    // With no actions the style falls back to the classic body over the actions template, so the
    // decision in the overview does not appear.
    expect(parts(root, 'section-title')).toEqual(['待办清单']);
    expect(parts(root, 'item')).toEqual(['原文未明确提到']);
  });

  it('style 5 tracks the action items with progress, owner and due date', async () => {
    const o = new MeetingOverview({
      actions: [
        new MeetingFinding('写方案', { completed: true, owner: '王芳', due: '3月8日' }),
        new MeetingFinding('订会议室'),
      ],
    });
    const root = await show(meeting({ overview: o }), 5);
    expect(parts(root, 'progress-count')).toEqual(['\u20661 / 2\u2069']);
    // One of two actions is completed: 1 / 2 = 0.5 on a scale that runs from 0 to 1, not a
    // percentage.
    expect(root.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('0.5');
    const cards = [...root.querySelectorAll('[data-part="action-card"]')].map((c) => c.textContent);
    // textContent joins the action text and the two pills without a separator. A missing owner or
    // due date still gets its pill, reading "未指定".
    expect(cards).toEqual([
      '写方案负责人 · 王芳截止日期 · 3月8日',
      '订会议室负责人 · 未指定截止日期 · 未指定',
    ]);
    expect(root.querySelectorAll('[data-part="done"]')).toHaveLength(1);
  });

  it.each([
    ['without chapters, all sections', 0, ['一句话结论', '关键决定', '待办清单']],
    ['with chapters, only decisions and actions', 3, ['关键决定', '待办清单']],
  ])('style 3 %s', async (_, chapters, titles) => {
    const root = await show(meeting({ overview: overview(['d'], ['a'], '结论'), chapters }), 3);
    expect(parts(root, 'section-title')).toEqual(titles);
    expect(parts(root, 'milestone-time')).toEqual(
      ['00:00:00', '00:01:00', '00:02:00'].slice(0, chapters).map((c) => `\u2066${c}\u2069`),
    );
    // Connecting lines run between milestones, so three chapters have two lines and none has zero;
    // the max keeps the expected count from becoming -1.
    expect(root.querySelectorAll('[data-part="milestone-line"]')).toHaveLength(Math.max(chapters - 1, 0));
  });

  it('style 2 shows the conclusion twice; decisions without actions give the actions box "原文未明确提到"', async () => {
    const root = await show(meeting({ overview: overview(['选 A 方案'], [], '按期上线') }), 2);
    // The conclusion appears once in the highlighted box and again as an ordinary section, because
    // the sections below the comparison leave out just decisions and actions.
    expect(parts(root, 'conclusion')).toEqual(['按期上线']);
    expect(parts(root, 'section-title')).toEqual(['一句话结论']);
    expect(parts(root, 'item')).toEqual(['按期上线']);
    expect(parts(root, 'topic-title')).toEqual(['关键决定', '待办清单']);
    expect(parts(root, 'topic-line')).toEqual(['• 选 A 方案']);
    expect(parts(root, 'no-mention')).toEqual(['原文未明确提到']);
  });

  // The 40 added to each width is the canvas's own padding, 20 px per side. The pairs sit on both
  // sides of a threshold: 299 px of content stacks the boxes, 300 px puts them side by side.
  it.each([
    [2, 'compare', 299 + 40, 'column'],
    [2, 'compare', 300 + 40, 'row'],
    [6, 'cornell', 279 + 40, 'column'],
    [6, 'cornell', 280 + 40, 'row'],
  ])('style %i lays out %s at a page width of %i as a %s', async (style, part, width, layout) => {
    const root = await show(meeting({ overview: overview(['d'], ['a'], 'c') }), style, width);
    // The first render uses width 0 and is therefore a column. The row layout appears once the
    // element has been measured, so the attribute is polled instead of read once.
    await expect
      .poll(() => root.querySelector(`[data-part="${part}"]`)!.getAttribute('data-layout'))
      .toBe(layout);
  });

  it.each([
    [
      '9 cues show the first 8',
      ['q1', 'q2', 'q3', 'q4', 'q5'],
      4,
      ['q1', 'q2', 'q3', 'q4', 'q5', '章节标题 1', '章节标题 2', '章节标题 3'],
    ],
    ['no cues show only "章节"', undefined, 0, []],
  ])('style 6: %s', async (_, questions, chapters, cues) => {
    const root = await show(meeting({ overview: overview(['d'], [], 'c'), questions, chapters }), 6);
    // Questions come before chapter titles: 5 + 4 = 9 cues, cut to 8, which drops the fourth
    // chapter title.
    expect(parts(root, 'cue')).toEqual(cues);
    expect(parts(root, 'no-cues')).toEqual(cues.length === 0 ? ['章节'] : []);
    expect(parts(root, 'section-title')).toEqual(['关键决定', '待办清单']);
    expect(parts(root, 'summary-text')).toEqual(['c']);
  });

  it('style 6 summarises with the preview without a conclusion, else "原文未明确提到"', async () => {
    const briefed = meeting({});
    // A brief in the notebook supplies the preview text, shown here with its bold markers removed.
    briefed.notebook.set('brief', '一段**简报**');
    const withBrief = await show(briefed, 6);
    expect(parts(withBrief, 'summary-text')).toEqual(['一段简报']);
    // The next show call overwrites the shared variable, so this page has to be removed before
    // then.
    mounted!.unmount();
    const bare = await show(meeting({}), 6);
    expect(parts(bare, 'summary-text')).toEqual(['原文未明确提到']);
  });

  it('style 7 shows a card per non-blank row of the first 12 with its translation', async () => {
    const texts = ['r0', ' ', 'r2', 'r3', '', 'r5', 'r6', 'r7', 'r8', 'r9', 'r10', 'r11', 'r12', 'r13'];
    const segments = texts.map((t, i) => seg(i, t));
    // The key must be the very segment object handed to the meeting, since a Map looks objects up
    // by identity; an equal copy would find no translation.
    const translations = new Map([[segments[2]!, '译文二']]);
    const root = await show(meeting({ segments }), 7, 390, 'zh-Hans-CN', translations);
    // The cut to 12 rows comes before blanks are dropped: rows 0 to 11 less the blanks at 1 and 4
    // leave ten cards, and r12 and r13 are not pulled in to fill the gap.
    expect(parts(root, 'study-text')).toEqual(['r0', 'r2', 'r3', 'r5', 'r6', 'r7', 'r8', 'r9', 'r10', 'r11']);
    expect(parts(root, 'study-translation')).toEqual(['译文二']);
    // The second card is row 2, because row 1 is blank, so its time is 20 s.
    expect(parts(root, 'study-time')[1]).toBe('\u206600:00:20\u2069');
  });

  it('style 7 falls back to final captions only when all of the first 12 rows are blank', async () => {
    // The non-blank row has index 12, just past the cut, so it does not prevent the fall back to
    // captions.
    const segments = [...Array.from({ length: 12 }, (_, i) => seg(i, '  ')), seg(12, 'late row')];
    const captions = [
      new MeetingCaption({
        id: 'c1',
        original: ' 你好 ',
        translated: ' hello ',
        originalFinal: true,
        translatedFinal: true,
        startMs: 2000,
      }),
      new MeetingCaption({ id: 'c2', original: 'unfinished', originalFinal: false }),
      new MeetingCaption({ id: 'c3', original: 'no time', originalFinal: true }),
    ];
    const root = await show(meeting({ segments, captions, questions: ['复习一'] }), 7);
    // The unfinished caption is dropped. The one without a start time stays but draws no time
    // element, hence two texts and a single time.
    expect(parts(root, 'study-text')).toEqual(['你好', 'no time']);
    expect(parts(root, 'study-translation')).toEqual(['hello']);
    expect(parts(root, 'study-time')).toEqual(['\u206600:00:02\u2069']);
    expect(parts(root, 'question')).toEqual(['• 复习一']);
  });

  it('style 4 is the only dark page: accent titles and items in boxes', async () => {
    const root = await show(meeting({ overview: overview(['d'], ['a'], 'c') }), 4);
    expect(root.getAttribute('data-dark')).toBe('true');
    // The computed form of the page colour #141926; the other two colours asserted here are the
    // accent #A69EFF and the panel #1E2538.
    expect(getComputedStyle(root).backgroundColor).toBe('rgb(20, 25, 38)');
    expect(getComputedStyle(root.querySelector('[data-part="section-title"]')!).color).toBe(
      'rgb(166, 158, 255)',
    );
    // One conclusion, one decision and one action, each in its own box.
    expect(root.querySelectorAll('[data-part="item"]')).toHaveLength(3);
    for (const item of root.querySelectorAll('[data-part="item"]')) {
      expect(getComputedStyle(item).backgroundColor).toBe('rgb(30, 37, 56)');
    }
  });

  it.each([
    [
      'with duration and speakers',
      125_000,
      [seg(0, 'a', 's1'), seg(1, 'b', 's2')],
      ['\u206600:02:05\u2069', '2 说话人'],
    ],
    ['without either', undefined, [seg(0, 'a')], []],
  ])('the meta line %s', async (_, duration, segments, rest) => {
    // 125,000 ms is 2 min 5 s, shown as 00:02:05. Duration and speaker count are separate optional
    // parts, and the date is present in both cases.
    const root = await show(meeting({ duration, segments }), 0);
    // The date keeps its own direction (first-strong isolate); the clock stays left to right.
    const date = `\u2068${new Intl.DateTimeFormat('zh-Hans-CN', { weekday: 'short', month: 'short', day: 'numeric' }).format(new Date(2024, 2, 5))}\u2069`;
    // The expected date is formatted with the browser's own Intl so that the test does not depend
    // on its exact wording. Months count from 0 in Date, so 2 is March.
    expect(parts(root, 'meta')).toEqual([[date, ...rest].join(' · ')]);
  });

  it('an Arabic finding carries its own right-to-left direction on a Chinese page', async () => {
    const root = await show(meeting({ overview: overview(['قرار الفريق'], []) }), 0);
    // Matches on the exact text as well as the dir attribute, so that the direction checked
    // belongs to the Arabic line itself and not to a wrapper.
    const line = [...root.querySelectorAll('[data-part="item"] [dir]')].find(
      (e) => e.textContent === 'قرار الفريق',
    );
    expect(line?.getAttribute('dir')).toBe('rtl');
  });
});

describe('the visual report canvas as it looks', () => {
  // Screenshots in .tmp/screenshots/visual-report-*.png.
  const rich = () => {
    // Three speakers over four rows, with mixed languages, give the speaker charts and the study
    // cards something to show.
    const segments = [
      seg(0, '我们先回顾一下上季度的数据。', 's1'),
      seg(1, 'Let us keep the launch date.', 's2'),
      seg(2, '预算需要再压缩百分之十。', 's1'),
      seg(3, '我同意，先做市场调研。', 's3'),
    ];
    // Covers the three states of an action card: completed with owner and date, open with an owner
    // alone, and open with neither.
    const o = new MeetingOverview({
      conclusion: new MeetingFinding('新版本按期在四月上线，预算压缩 10%。'),
      decisions: [new MeetingFinding('保留四月十五日的上线日期'), new MeetingFinding('市场预算下调 10%')],
      actions: [
        new MeetingFinding('整理调研问卷', { completed: true, owner: '王芳', due: '3月8日' }),
        new MeetingFinding('更新排期表', { owner: '李雷' }),
        new MeetingFinding('预约评审会议室'),
      ],
    });
    // 2,530,000 ms is 42 min 10 s. With overview, chapters, questions and duration all present,
    // the styles draw their main content, not their fallbacks.
    return meeting({
      segments,
      overview: o,
      chapters: 3,
      questions: ['上线日期是哪天？'],
      duration: 2_530_000,
    });
  };
  it.each([0, 1, 2, 3, 4, 5, 6, 7])('style %i at 390 px in zh-Hans-CN', async (style) => {
    const root = await show(rich(), style);
    // Style 1 contains charts that may not be complete right after mounting, so the picture waits
    // until the expected number of rect elements exists.
    if (style === 1) await expect.poll(() => root.querySelectorAll('rect').length).toBe(24);
    await page.screenshot({ element: root, path: `../../.tmp/screenshots/visual-report-${style}-zh.png` });
  });
  // The meeting content stays Chinese while the interface language changes. Arabic shows the
  // mirrored layout, once on a light page and once on the dark one.
  it.each([
    [1, 'en'],
    [1, 'ar'],
    [4, 'en'],
    [4, 'ar'],
  ])('style %i in %s', async (style, tag) => {
    const root = await show(rich(), style, 390, tag);
    if (style === 1) await expect.poll(() => root.querySelectorAll('rect').length).toBe(24);
    await page.screenshot({
      element: root,
      path: `../../.tmp/screenshots/visual-report-${style}-${tag}.png`,
    });
  });
});
