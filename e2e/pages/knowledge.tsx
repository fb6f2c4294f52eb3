// Test-only page of the knowledge views and the arrange dialogs with fixture meetings, for the locale,
// brightness and view in the query (?locale=ar&brightness=dark&view=editor). Callbacks log their calls in
// `window.knowledge.calls`; `ready` turns true once the view is drawn.
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Box } from '@mui/material';
import { isJsonObject, type JsonValue } from '../../src/model/json.ts';
import { MeetingExchange, MeetingFinding, MeetingOverview } from '../../src/model/findings.ts';
import { LocalDateTime } from '../../src/model/local-date-time.ts';
import { Meeting } from '../../src/model/meeting.ts';
import { TranscriptSegment } from '../../src/model/segment.ts';
import type { MeetingStore } from '../../src/model/store.ts';
import { MeetingSource } from '../../src/model/source.ts';
import { arrangeSheet, chooseTemplate, type ArrangeSettingsLike } from '../../src/cloud/arrange-sheet.tsx';
import { MeetingAskTab } from '../../src/knowledge/ask-view.tsx';
import { showMeetingFindingEditor } from '../../src/knowledge/finding-editor.tsx';
import { showMeetingSourceContext } from '../../src/knowledge/source-context-sheet.tsx';
import { MeetingTasks } from '../../src/knowledge/tasks-page.tsx';
import { TextController } from '../../src/ui_kit/controllers/text-controller.ts';
import { MeetingNavigator, MeetingPageStack, useNavigator } from '../../src/ui_kit/navigation/navigation.tsx';
import { ChangeNotifier } from '../../src/ui_kit/notifier.ts';
import { MeetingFindings } from '../../src/knowledge/findings-view.tsx';
import { chooseQuestionMeetings } from '../../src/knowledge/question-scope-sheet.tsx';
import { useMeetingUi } from '../../src/ui_kit/context.ts';
import { readBundledMeetingAsset } from '../../src/ui_kit/i18n/assets.ts';
import { _MeetingCopyDelegate, type _MeetingCopy } from '../../src/ui_kit/i18n/copy.ts';
import { MeetingOverlayHost } from '../../src/ui_kit/overlays/overlays.tsx';
import { MeetingLocaleRoot } from '../../src/ui_kit/theme/locale-layout.tsx';
import { useMeetingColors } from '../../src/ui_kit/theme/palette.ts';
import type { MeetingBrightness } from '../../src/ui_kit/theme/theme.ts';

/**
 * `calls` holds one array per event, its name first and the arguments after it. Results of sheets
 * and dialogs are in there too, under the name `answer`.
 */
interface KnowledgeState {
  ready: boolean;
  calls: unknown[][];
}

declare global {
  interface Window {
    knowledge: KnowledgeState;
  }
}

window.knowledge = { ready: false, calls: [] };
/**
 * `log('play')` records nothing yet; it makes the handler that does. A source passed directly is
 * stored as its quote, so `log('play')(budget)` adds `['play', budget.quote]`, while a source
 * inside a finding or another object stays in that object. `void` drops the new length that `push`
 * returns, so handlers answer undefined.
 */
const log =
  (name: string) =>
  (...args: unknown[]) =>
    void window.knowledge.calls.push([name, ...args.map((a) => (a instanceof MeetingSource ? a.quote : a))]);

/**
 * The three sources repeat the times and words of the second, fourth and fifth segments below.
 * Change a segment and its source together, or the `context` view no longer shows a source that
 * matches the transcript.
 */
const budget = new MeetingSource(65_000, 70_000, '预算这块我们就按第二版方案走，下个月再复盘一次。');
const owner = new MeetingSource(80_000, 92_500, 'Li will send the minutes to everyone by Friday.');
const arabic = new MeetingSource(120_000, 126_000, 'سنراجع الميزانية في الاجتماع القادم.');

const meeting = new Meeting({
  id: '0123456789abcdef0123456789abcdef',
  title: '产品周会',
  created: LocalDateTime.parse('2024-03-05T09:07:03'),
  extension: 'wav',
  sourceLanguage: 'zh',
});
// The anchor lies 1,200 after the start of `budget` and inside its range of 65,000 to 70,000. The
// other sources get none, so the lists show sources with and without an anchor.
meeting.playbackAnchors.set(budget.playbackKey, 66_200);
// In order of start time, with nothing before 58,000 and a gap from 92,500 to 120,000. The
// `context-unresolved` view relies on the empty stretch at the beginning.
meeting.segments = [
  new TranscriptSegment(58_000, 65_000, '好，我们先看一下预算，上周大家对第一版方案意见比较多。'),
  new TranscriptSegment(65_000, 70_000, '预算这块我们就按第二版方案走，下个月再复盘一次。'),
  new TranscriptSegment(70_000, 80_000, '第二版主要是把推广费用压低了百分之十五，研发投入不变。'),
  new TranscriptSegment(80_000, 92_500, 'Li will send the minutes to everyone by Friday.'),
  new TranscriptSegment(120_000, 126_000, 'سنراجع الميزانية في الاجتماع القادم.'),
];

/**
 * One finding for each state: a plain one, an edited one with two sources, and one added by hand.
 * Only the second cites `owner`, the source that `Findings` marks as playing.
 */
const decisions = [
  new MeetingFinding('预算按**第二版方案**执行，下个月复盘。', { sources: [budget] }),
  new MeetingFinding('Ship the beta on Friday with the feature flag.', {
    sources: [owner, arabic],
    edited: true,
  }),
  new MeetingFinding('سنراجع الميزانية في الاجتماع القادم.', { sources: [arabic], manuallyAdded: true }),
];
/**
 * An open action with owner and due day, a completed one, and a bare one without source, owner or
 * date.
 */
const actions = [
  new MeetingFinding('整理会议纪要并发给所有人', { sources: [owner], owner: '李雷', due: '周五' }),
  new MeetingFinding('确认第二版预算细节', { sources: [budget], completed: true }),
  new MeetingFinding('Book the review room', {}),
];

meeting.overview = new MeetingOverview({ decisions, actions });
const second = new Meeting({
  id: 'fedcba9876543210fedcba9876543210',
  title: 'Design review · 设计评审',
  created: LocalDateTime.parse('2024-03-07T14:00:00'),
  extension: 'm4a',
});
// Here the due date is an ISO date, where the first meeting has a weekday in words, so the task
// list gets both forms. One action has no source, the other no owner or date.
second.overview = new MeetingOverview({
  actions: [
    new MeetingFinding('Send the updated mockups to the client', { owner: 'Mia', due: '2024-03-12' }),
    new MeetingFinding('预约下周的可用性测试', {
      sources: [new MeetingSource(4_000, 9_000, '下周安排可用性测试')],
    }),
  ],
});
/**
 * The second exchange has no findings, which covers a question that got no answer.
 */
const exchanges = [
  new MeetingExchange('预算最后怎么定的？', [
    new MeetingFinding('按**第二版方案**执行，下个月复盘一次。', { sources: [budget] }),
  ]),
  new MeetingExchange('谁负责预订评审会议室？', []),
];

/** The store of the task list: saves succeed in memory and are logged. */
const taskStore = {
  // There is no await in the body, so the overview is already replaced when the promise is
  // returned. The cast hides that this is the only method: a task page that called another one of
  // the store would fail with a TypeError.
  async saveOverview(target: Meeting, overview: MeetingOverview) {
    window.knowledge.calls.push(['saveOverview', target.id]);
    target.overview = overview;
  },
} as unknown as MeetingStore;

/**
 * Settings that live only in memory. `data` is the one source of truth, and its JSON objects are
 * Maps, nested ones included.
 */
class PageSettings implements ArrangeSettingsLike {
  readonly data = new Map<string, JsonValue>([['custom', new Map([['周报', '按周报格式整理']])]]);
  /**
   * Builds a new Map on each read, so adding to the result doesn't change the settings; a change
   * has to go into `data` under `custom`. A value there that isn't a JSON object gives an empty
   * Map, and entries that aren't text are left out.
   */
  get custom(): Map<string, string> {
    const custom = this.data.get('custom');
    const out = new Map<string, string>();
    if (isJsonObject(custom)) for (const [k, v] of custom) if (typeof v === 'string') out.set(k, v);
    return out;
  }
  /**
   * Logs the template names as one array, `['save', ['周报']]` for the starting data. The finding
   * editors also log `save`, but with the text itself as the second item.
   */
  async save(): Promise<void> {
    window.knowledge.calls.push(['save', [...this.custom.keys()]]);
  }
}

function Findings(props: { compact: boolean }) {
  // Drives the middle list alone, which starts collapsed. The first and third are fixed open and
  // only log a toggle.
  const [expanded, setExpanded] = useState(false);
  const compact = props.compact;
  // `anchorOf` is wrapped in an arrow function so that `playbackAnchor` is still called on
  // `meeting`. The lists differ in the handlers they get, down to the last one, which is empty and
  // has nothing but `onPlay`.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <MeetingFindings
        title="一句话结论"
        emphasis
        compact={compact}
        items={[new MeetingFinding('本周确定预算方案与测试版发布时间。', { sources: [budget] })]}
        onPlay={log('play')}
        anchorOf={(s) => meeting.playbackAnchor(s)}
        onRead={log('read')}
        onCopySection={log('copySection')}
        expanded
        onToggleExpanded={log('toggle')}
      />
      <MeetingFindings
        title="关键决定"
        compact={compact}
        items={decisions}
        onPlay={log('play')}
        anchorOf={(s) => meeting.playbackAnchor(s)}
        onRead={log('read')}
        onEdit={log('edit')}
        onCopyItem={log('copyItem')}
        onCopySection={log('copySection')}
        expanded={expanded}
        onToggleExpanded={() => setExpanded((e) => !e)}
        playingKey={owner.playbackKey}
        highlight={{ key: 'hit', index: 1 }}
      />
      <MeetingFindings
        title="待办清单"
        actions
        compact={compact}
        items={actions}
        onPlay={log('play')}
        anchorOf={(s) => meeting.playbackAnchor(s)}
        onRead={log('read')}
        readLabel="录音转写"
        onEdit={log('edit')}
        onCopyItem={log('copyItem')}
        onToggleComplete={log('complete')}
        expanded
        onToggleExpanded={log('toggle')}
      />
      <MeetingFindings title="AI 回答" items={[]} onPlay={log('play')} />
    </Box>
  );
}

/**
 * Nothing on this page notifies through it, and the playing key handed over beside it is constant.
 */
class Tick extends ChangeNotifier {}

function Ask(props: { locked: boolean }) {
  // Made in the state initialiser so that one controller lasts as long as the tab is mounted; one
  // made on each render would lose the typed question.
  const [question] = useState(() => new TextController());
  const [tick] = useState(() => new Tick());
  // The 32px are the 16px of padding that `Background` puts above and below. In a window 800px
  // high the tab takes 768px and the page fills it exactly; change the two values together.
  return (
    <Box sx={{ height: 'calc(100vh - 32px)', display: 'flex', flexDirection: 'column' }}>
      <MeetingAskTab
        meeting={meeting}
        canAsk={!props.locked}
        question={question}
        exchanges={props.locked ? [] : exchanges}
        prompts={['一句话结论', '关键决定', '待办清单']}
        onAsk={async (text) => {
          // The question is only logged. `exchanges` is a constant, so asking adds nothing to the
          // conversation on screen.
          log('ask')(text);
          return undefined;
        }}
        onAskLibrary={async (text) => log('askLibrary')(text)}
        onGenerate={log('generate')}
        onPlaySource={log('play')}
        onReadSource={log('read')}
        playbackTick={tick}
        playingKey={() => budget.playbackKey}
      />
    </Box>
  );
}

/**
 * Draws nothing itself; it opens a sheet or pushes a page over the empty background once it is
 * mounted.
 */
function Pages(props: { view: string }) {
  const ui = useMeetingUi();
  const navigator = useNavigator();
  // Opening is a side effect and can't happen during render. A new `ui`, `navigator` or view would
  // open the sheet again, and so would React's strict mode in development, which runs effects
  // twice; `start` renders without it.
  useEffect(() => {
    // Stores the answer as it comes: unlike `log`, it doesn't turn a source into its quote.
    const done = (answer: unknown) => void window.knowledge.calls.push(['answer', answer]);
    if (props.view === 'context') {
      void showMeetingSourceContext(ui, navigator, meeting, budget).then(done);
    } else if (props.view === 'context-unresolved') {
      // This source ends at 2,000, long before the first segment at 58,000, and no segment
      // contains its words, so neither time nor text leads to a place in the transcript.
      void showMeetingSourceContext(
        ui,
        navigator,
        meeting,
        new MeetingSource(1_000, 2_000, '没有这句话'),
      ).then(done);
    } else if (props.view === 'tasks') {
      // The answer is logged when the promise of the pushed page resolves, not when the page
      // appears. Opening or reading a task logs the meeting's id and then the source, which is
      // undefined for a task without one.
      void navigator
        .push(() => (
          <MeetingTasks
            meetings={[meeting, second]}
            store={taskStore}
            onOpen={async (m, source) => log('open')(m.id, source)}
            onRead={async (m, source) => log('readTask')(m.id, source)}
            clipboard={{ writeText: async (text) => log('copy')(text) }}
          />
        ))
        .then(done);
    }
  }, [ui, navigator, props.view]);
  return null;
}

/**
 * The counterpart of `Pages` for dialogs that need no navigator. A view name that matches no
 * branch opens nothing, yet the page still reports ready.
 */
function Dialogs(props: { view: string }) {
  const ui = useMeetingUi();
  useEffect(() => {
    const settings = new PageSettings();
    const done = (answer: unknown) => void window.knowledge.calls.push(['answer', answer]);
    if (props.view === 'editor') {
      // The finding and the original text differ only in their last character, 走 against 做, so the
      // editor has a small difference to work with.
      void showMeetingFindingEditor(ui, {
        label: '录音转写',
        finding: new MeetingFinding('预算这块我们就按第二版方案走'),
        originalText: '预算这块我们就按第二版方案做',
        onSave: async (f) => log('save')(f.text),
        // Answers at once with a fixed longer text and logs nothing, so a test sees the repair
        // only in the editor or in what is saved afterwards.
        repair: async () => '预算这块，我们就按第二版方案走，下个月再复盘一次。',
        openRepair: true,
      }).then(done);
    } else if (props.view === 'action-editor') {
      void showMeetingFindingEditor(ui, {
        label: '待办清单',
        finding: new MeetingFinding('', { manuallyAdded: true, sources: [owner] }),
        ownerDue: true,
        isNew: true,
        onSave: async (f) => log('save')(f.text),
        // Answers with another source than the `owner` the finding starts with, so a changed
        // source can be told from an untouched one.
        chooseSource: async () => budget,
      }).then(done);
    } else if (props.view === 'arrange') {
      void arrangeSheet(ui, meeting, settings, undefined, false).then(done);
    } else if (props.view.startsWith('scope')) {
      // The index gives each meeting its id and day: the first is 1 padded to 32 digits on 24
      // October, the fourth is 4 on 27 October. The day is put together as text, so the list can
      // grow to six titles; a seventh would give the invalid date `2024-10-210`.
      const library = [
        '产品周会',
        'Weekly sync with the design team',
        'مراجعة الميزانية',
        '客户拜访：华东区',
      ].map(
        (title, i) =>
          new Meeting({
            id: String(i + 1).padStart(32, '0'),
            title,
            created: LocalDateTime.parse(`2024-10-2${i + 4}T09:30:00`),
            extension: 'wav',
          }),
      );
      // The first two meetings start out chosen and are the same objects as in the library. Months
      // count from zero in `Date`, so the fixed time is noon on 30 October, three days after the
      // newest meeting, and anything worked out from it stays the same on each run.
      void chooseQuestionMeetings(
        ui,
        '下个月预算复盘由谁负责？what did we decide about the beta flag and the review room booking?',
        library,
        library.slice(0, 2),
        new Date(2024, 9, 30, 12).getTime(),
      ).then(done);
    } else if (props.view === 'chooser') {
      void chooseTemplate(ui, settings, '团队周会').then(done);
    }
  }, [ui, props.view]);
  return null;
}

function KnowledgePage(props: {
  locale: Intl.Locale;
  copy: _MeetingCopy;
  brightness: MeetingBrightness;
  view: string;
}) {
  // Views are chosen by prefix, but the variants need the exact name: `findings-compact` is
  // compact, while any other name starting with `findings` gives the normal list. Names that match
  // no prefix go to `Dialogs`.
  return (
    <MeetingLocaleRoot locale={props.locale} copy={props.copy} brightness={props.brightness}>
      <MeetingOverlayHost>
        <PageStack>
          <Background>
            {props.view.startsWith('findings') ? (
              <Findings compact={props.view === 'findings-compact'} />
            ) : props.view.startsWith('ask') ? (
              <Ask locked={props.view === 'ask-locked'} />
            ) : props.view.startsWith('context') || props.view === 'tasks' ? (
              <Pages view={props.view} />
            ) : (
              <Dialogs view={props.view} />
            )}
          </Background>
        </PageStack>
      </MeetingOverlayHost>
    </MeetingLocaleRoot>
  );
}

function PageStack(props: { children: ReactNode }) {
  // Kept in state so that a re-render keeps the same navigator; a new one would know nothing of
  // the pages already pushed.
  const [navigator] = useState(() => new MeetingNavigator());
  return <MeetingPageStack navigator={navigator} home={props.children} />;
}

function Background(props: { children: ReactNode }) {
  const colors = useMeetingColors();
  // With `border-box` the padding counts towards the 100vh, so a short view fills the window
  // without making it scroll.
  return (
    <Box
      sx={{ minHeight: '100vh', backgroundColor: colors.surface, padding: '16px', boxSizing: 'border-box' }}
    >
      {props.children}
    </Box>
  );
}

async function start() {
  const params = new URLSearchParams(location.search);
  const locale = new Intl.Locale(params.get('locale') ?? 'zh-Hans-CN');
  const brightness: MeetingBrightness = params.get('brightness') === 'dark' ? 'dark' : 'light';
  // Without a parameter the page shows the findings in full width, in simplified Chinese and light
  // colours.
  const view = params.get('view') ?? 'findings';
  const copy = await _MeetingCopyDelegate.load(locale, readBundledMeetingAsset);
  document.documentElement.lang = locale.toString();
  createRoot(document.getElementById('root')!).render(
    <KnowledgePage locale={locale} copy={copy} brightness={brightness} view={view} />,
  );
  await document.fonts.ready;
  // Effects open the sheets only after the first render and give no sign when they have settled,
  // so a fixed pause stands between the fonts and `ready`. A slower opening animation would need a
  // longer one.
  await new Promise((resolve) => setTimeout(resolve, 400));
  window.knowledge.ready = true;
}

void start();
