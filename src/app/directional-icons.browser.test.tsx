// Icons that point the way they lead are mirrored in a right-to-left UI and only there: Back points to the
// right in Arabic, to the left in Chinese. Beside them, the two app-bar pages as they look at a phone's
// width (.tmp/screenshots/back-arrow-*.png).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import { captureOptions } from '../capture/capture-options.ts';
import { MeetingCaptionPanel } from '../capture/caption-panel.tsx';
import { chooseCaptureOptions } from '../capture/options-sheet.tsx';
import { showMeetingMoreSheet } from '../export/more-sheet.tsx';
import { MeetingAskTab } from '../knowledge/ask-view.tsx';
import { MeetingTasks } from '../knowledge/tasks-page.tsx';
import {
  LocalDateTime,
  Meeting,
  MeetingFinding,
  MeetingOverview,
  TranscriptSegment,
  type MeetingStore,
} from '../model/index.ts';
import { MemoryClipboard } from '../platform/clipboard/node.ts';
import { TextController } from '../ui_kit/controllers/text-controller.ts';
import { textTable, type TextKey } from '../ui_kit/i18n/table.ts';
import { MeetingNavigator, MeetingPageStack } from '../ui_kit/navigation/navigation.tsx';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { mount, mountUi, type Mounted } from '../ui_kit/testing/mount.tsx';
import type { MeetingBrightness } from '../ui_kit/theme/theme.ts';
import { MeetingTrashPage } from './trash-page.tsx';

/**
 * The view functions below answer a finder, not their mount, so each leaves the mount here for the
 * cleanup. One mount is held at a time.
 */
let mounted: Mounted | undefined;
// The finders search the whole document, so a view left standing could supply the icon for the
// next test. Clearing the variable keeps a test that fails before mounting from unmounting the
// previous view twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const meeting = new Meeting({
  id: 'c0'.repeat(16),
  title: '第三季度预算评审',
  created: new LocalDateTime({ year: 2026, month: 3, day: 24, hour: 14, minute: 5 }),
  extension: 'm4a',
  segments: [new TranscriptSegment(0, 4_000, '整理会议纪要发给所有人')],
});
// The first action repeats the transcript segment word for word and has an owner; the second has
// neither a matching segment nor an owner.
meeting.overview = new MeetingOverview({
  actions: [new MeetingFinding('整理会议纪要发给所有人', { owner: '李雷' }), new MeetingFinding('确认排期')],
});

/**
 * Answers a function instead of an element, so each poll queries afresh and sees what is rendered
 * at that moment. It takes the first button icon in the page's header.
 */
const inPage = (testId: string) => () =>
  document.querySelector<SVGElement>(`[data-testid="${testId}"] header button svg`);

/** Each view with a directional icon, mounted in `tag`; answers a finder of that icon. */
const views: Record<
  string,
  (tag: string, brightness: MeetingBrightness) => Promise<() => SVGElement | null>
> = {
  'the trash page, Back': async (tag, brightness) => {
    // The cast covers an object with a single method; a page that called another store method here
    // would throw.
    const store = { loadTrash: async () => [meeting] } as unknown as MeetingStore;
    const navigator = new MeetingNavigator();
    mounted = await mount(<MeetingPageStack navigator={navigator} home={<div />} />, tag, brightness);
    // The push is not awaited, because the page has to stay open while its icon is examined. The
    // poll on the next line does the waiting, and a row shows that the trash list has arrived.
    void navigator.push(() => <MeetingTrashPage store={store} />);
    await expect.poll(() => document.querySelector('[data-testid="trash-row"]')).not.toBeNull();
    return inPage('trash-page');
  },
  'the task list, Back': async (tag, brightness) => {
    const navigator = new MeetingNavigator();
    mounted = await mount(<MeetingPageStack navigator={navigator} home={<div />} />, tag, brightness);
    // The store is an empty object, so showing the list must not call into it.
    void navigator.push(() => (
      <MeetingTasks
        meetings={[meeting]}
        store={{} as MeetingStore}
        onOpen={vi.fn(async () => undefined)}
        onRead={vi.fn(async () => undefined)}
        clipboard={new MemoryClipboard()}
      />
    ));
    await expect.poll(() => document.querySelector('[data-testid="task-entry"]')).not.toBeNull();
    return inPage('tasks-page');
  },
  "the task list, a meeting's forward arrow": async (tag) => {
    // Reuses the mount and the wait of the Back view, drops the finder that view answers and looks
    // for the arrow in a task's meeting link instead. The theme is fixed to light because this
    // view ignores the brightness it is given.
    await views['the task list, Back']!(tag, 'light');
    return () => document.querySelector<SVGElement>('[data-testid="task-meeting"] svg');
  },
  "the more sheet, a row's chevron": async (tag) => {
    // The sheet needs the ui that comes with this mount, so it is kept in a local variable as well
    // as in the one the cleanup uses.
    const shown = await mountUi(tag);
    mounted = shown;
    void showMeetingMoreSheet(shown.ui, true, false, meeting);
    // The child combinator accepts just an icon placed directly in the row, not one nested deeper
    // in it.
    return () => document.querySelector<SVGElement>('[data-testid="more-versions"] > svg');
  },
  "the capture options, the language row's chevron": async (tag) => {
    const shown = await mountUi(tag);
    mounted = shown;
    void chooseCaptureOptions(
      shown.ui,
      captureOptions('fast', 'zh', 'en'),
      true,
      true,
      () => undefined,
      true,
    );
    return () => document.querySelector<SVGElement>('[data-testid="language-source"] > svg');
  },
  'the live captions, sign in': async (tag) => {
    // The sign-in state is the one under test; the icon is then found by Material UI's own class
    // for a button's leading icon.
    mounted = await mount(
      <MeetingCaptionPanel
        captions={[]}
        state="signInRequired"
        bilingual={false}
        translationOnly={false}
        onTranslationOnly={() => undefined}
        onSignIn={() => undefined}
        source="zh"
        target="en"
        precise={false}
        copyText={async () => undefined}
      />,
      tag,
    );
    return () => document.querySelector<SVGElement>('.MuiButton-startIcon svg');
  },
  'the ask view in a narrow column, send': async (tag) => {
    // The fixed 300 px box makes the column narrow by itself, whatever the viewport width.
    mounted = await mount(
      <div style={{ width: '300px', height: '600px', display: 'flex', flexDirection: 'column' }}>
        <MeetingAskTab
          meeting={meeting}
          canAsk
          question={new TextController()}
          exchanges={[]}
          prompts={[]}
          onAsk={vi.fn(async () => undefined)}
          onAskLibrary={vi.fn(async () => undefined)}
          onGenerate={vi.fn()}
          onPlaySource={vi.fn()}
          onReadSource={vi.fn()}
          playbackTick={new ChangeNotifier()}
          playingKey={() => undefined}
        />
      </div>,
      tag,
    );
    return () => document.querySelector<SVGElement>('[data-testid="ask-send"] svg');
  },
};

describe('directional icons', () => {
  // Every view is paired with both languages, so seven views give fourteen cases. The matrix is
  // the computed form of a horizontal flip: x becomes -x and y stays, while "none" means the icon
  // is drawn as it is.
  const cases = Object.keys(views).flatMap((view) =>
    [
      ['ar', 'matrix(-1, 0, 0, 1, 0, 0)'],
      ['zh-Hans-CN', 'none'],
    ].map(([tag, transform]) => [view, tag!, transform!] as const),
  );
  it.each(cases)('%s in %s is drawn with transform %s', async (view, tag, transform) => {
    await browserPage.viewport(390, 844);
    const icon = await views[view]!(tag, 'light');
    // Sheets and pages may appear after the view function has resolved, so the icon's presence is
    // awaited before its style is read. The second poll calls the finder again, which keeps it
    // right if the icon is rendered anew.
    await expect.poll(icon).not.toBeNull();
    await expect.poll(() => getComputedStyle(icon()!).transform).toBe(transform);
  });
});

describe('the app-bar pages as they look', () => {
  // Two pages, two languages and two themes give eight pictures. The constant tuples keep the view
  // names as literal types, which the table of titles uses as its keys.
  const looks = (['the trash page, Back', 'the task list, Back'] as const).flatMap((view) =>
    (['ar', 'zh-Hans-CN'] as const).flatMap((tag) =>
      (['light', 'dark'] as const).map((brightness) => [view, tag, brightness] as const),
    ),
  );
  const titles: Record<(typeof looks)[number][0], [TextKey, string]> = {
    'the trash page, Back': ['回收站', 'trash-page'],
    'the task list, Back': ['待办清单', 'tasks-page'],
  };
  it.each(looks)('%s in %s, %s, 390 px', async (view, tag, brightness) => {
    await browserPage.viewport(390, 844);
    await views[view]!(tag, brightness);
    const [title, testId] = titles[view];
    // The Chinese text is both the key and the heading; the Arabic one stands at index 2 of the
    // key's row.
    const heading = tag === 'ar' ? textTable[title][2] : title;
    // Waiting for the translated heading makes sure the picture shows the page in the intended
    // language.
    await expect
      .poll(() => document.querySelector(`[data-testid="${testId}"] h1`)?.textContent)
      .toBe(heading);
    // The page element alone is captured. Page, language and theme are all in the file name, as in
    // back-arrow-trash-page-ar-dark-390.png, so no case overwrites another.
    await browserPage.screenshot({
      element: document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!,
      path: `../../.tmp/screenshots/back-arrow-${testId}-${tag}-${brightness}-390.png`,
    });
  });
});
