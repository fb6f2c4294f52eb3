// The overview view: without minutes, the start card or the overview panel; with minutes, the template and
// style pills, the meeting line, the conclusion, the report body, decisions and action items (side by side
// on a wide page), the status line and the copy, refresh and ask rows.
import { Box, Button, Divider, IconButton, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { visualStyles, resolveVisualStyleIndex } from '../export/report-vocabulary.ts';
import { showMeetingFindingEditor } from '../knowledge/finding-editor.tsx';
import { MeetingFindings } from '../knowledge/findings-view.tsx';
import { copyMeetingHandoff } from '../knowledge/handoff.ts';
import { savedMeetingMinutesText } from '../knowledge/minutes-text.ts';
import { MeetingTranscriptSourcePicker } from '../capture/transcript-view.tsx';
import { MeetingSection, type MeetingFinding } from '../model/findings.ts';
import type { MeetingSource } from '../model/source.ts';
import { useToolkitCloseText } from '../ui_kit/theme/toolkit-text.ts';
import { useNavigator, type MeetingNavigator } from '../ui_kit/navigation/navigation.tsx';
import { useMeetingTextDirection, useMeetingUi } from '../ui_kit/context.ts';
import { isolateFirstStrong } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { MeetingPanel } from '../ui_kit/views/panel.tsx';
import { BusyStatus, StartArrangeCard, useMaybeKey } from './arrange-card.tsx';
import type { MeetingDetailsState } from './details-state.ts';
import {
  actionSources,
  newActionItem,
  offersSourceChoice,
  overviewSideBySide,
  saveOverview,
  setActionCompletion,
  withActionFirst,
} from './overview-flow.ts';
import { ReportBody } from './report-body.tsx';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

/** The name shown for a stored visual style; an unknown name shows the first style's. */
export function visualStyleName(style: unknown): TextKey {
  // The `!` relies on the resolver returning an index within `visualStyles`. Callers can pass the
  // raw notebook value, even when it is missing.
  return visualStyles[resolveVisualStyleIndex(style)]!.name;
}

/**
 * Blocked while the page is busy or saving. Unlike the language button it does not look at
 * `_asking`.
 */
function OfflineButton(props: { state: MeetingDetailsState }) {
  const { t } = useMeetingStrings();
  const { state } = props;
  return (
    <Button
      startIcon={<DownloadOutlinedIcon />}
      disabled={state._busy || state._saving}
      onClick={() => void state.ops.offline.generateOffline()}
    >
      {t('离线转写')}
    </Button>
  );
}

/**
 * Appears both before and after an overview exists. It is also disabled while `_asking` is set, in
 * addition to the busy and saving states.
 */
function OutputLanguageButton(props: { state: MeetingDetailsState }) {
  const { t } = useMeetingStrings();
  const { state } = props;
  return (
    <Button
      startIcon={<LanguageIcon />}
      disabled={state._busy || state._asking || state._saving}
      onClick={() => void state.ops.reviewLanguage(true)}
    >
      {t('纪要语言')}
    </Button>
  );
}

/**
 * Shared by the refresh button in the edited notice and the one in the bottom row, so both are
 * enabled under the same conditions. There must be an overview to refresh; creating the first one
 * goes through the button in `NoOverview` instead.
 */
function canRefresh(state: MeetingDetailsState): boolean {
  return (
    state.ops.questions.canAsk && state.meeting.overview !== undefined && state.allows('overviewRefresh')
  );
}

/**
 * Adapts one section of the overview to `MeetingFindings`. Features are switched off by leaving
 * their callback out, not by passing a disabled flag. `items` must be in the same order as the
 * section in the overview, because the index handed back by the view is used directly in
 * `overview.replace`. The conclusion is passed as a list of at most one item, so its index is 0.
 */
function Findings(props: {
  state: MeetingDetailsState;
  title: TextKey;
  section: MeetingSection;
  items: readonly MeetingFinding[];
  /**
   * Marks the action item list: it turns on owner and due editing and the completion tick, and
   * selects the other source reader, its label and the copy form.
   */
  actions?: boolean;
  emphasis?: boolean;
}) {
  const { state, title, section, items } = props;
  const ui = useMeetingUi();
  const { meeting } = state;
  const actions = props.actions ?? false;
  // Worked out at render time, so it removes the edit and tick callbacks once the page has
  // redrawn. `setActionCompletion` checks again when called, which covers a click that arrives
  // before that redraw.
  const editable = !state._busy && !state._saving;
  const navigator = useNavigator();
  // The cast reaches methods that may be absent from the state, so they are treated as optional.
  const readers = state as unknown as SourceReaders;
  // `bind` is needed because the method is taken off the state and called later on its own. If the
  // page has no such reader, `read` is undefined and the view gets no `onRead`.
  const read = actions ? readers._readActionSource?.bind(state) : readers._readCitedSource?.bind(state);
  // Takes a list so that copying one item and copying the whole section share the same path. The
  // map ties the findings to their meeting.
  const copy = (list: readonly MeetingFinding[]) =>
    void copyMeetingHandoff(ui, state.cloud.platform.clipboard, actions, new Map([[meeting, list]]), title);
  // The editor gets the finding as it was when opened, together with its index. That index is used
  // again on saving, so the entry must still be at the same position then.
  const edit = (index: number, finding: MeetingFinding) =>
    void showMeetingFindingEditor(ui, {
      label: title,
      finding,
      ownerDue: actions,
      onSave: async (changed) => {
        // Read again at save time instead of being captured on opening, so changes made to other
        // findings while the editor was open are kept. With no overview left there is nothing to
        // replace, and the save ends without writing.
        const overview = meeting.overview;
        if (overview === undefined) return;
        // The failure is not caught here, so a failed write rejects the promise that the editor
        // receives from `onSave`. Ticking differs: it shows its own notice.
        await saveOverview(state.ops.page, overview.replace(section, index, changed));
      },
      chooseSource: offersSourceChoice(finding, meeting) ? () => chooseSource(state, navigator) : undefined,
    });
  return (
    <MeetingFindings
      title={title}
      items={items}
      onPlay={(source) => void state._playCitedSource(source)}
      {...(read ? { onRead: (source: MeetingSource) => void read(source) } : {})}
      readLabel={actions ? '录音转写' : '查看原话上下文'}
      anchorOf={(source) => meeting.playbackAnchor(source)}
      {...(editable ? { onEdit: edit } : {})}
      {...(section !== MeetingSection.conclusion
        ? {
            // Copying is offered for decisions and action items but not for the conclusion.
            // Copying the whole section also needs at least one item.
            onCopyItem: (finding: MeetingFinding) => copy([finding]),
            ...(items.length > 0 ? { onCopySection: () => copy(items) } : {}),
          }
        : {})}
      {...(actions && editable
        ? {
            // The promise can be dropped because `setActionCompletion` turns a file system error
            // into a notice and clears the saving flag itself.
            onToggleComplete: (index: number, done: boolean) =>
              void setActionCompletion(state.ops.page, index, done),
          }
        : {})}
      actions={actions}
      emphasis={props.emphasis ?? false}
      compact
      expanded={state._expanded.has(section)}
      onToggleExpanded={() => {
        // The expanded sections live in a set on the page state, not in this component, so they
        // outlast its unmounting. The set is changed in place, which React cannot notice.
        if (state._expanded.has(section)) state._expanded.delete(section);
        else state._expanded.add(section);
        // Without this call the section would stay as drawn until something else redraws the page.
        state.redraw();
      }}
      playingKey={state._playerState === 'playing' ? state._playingSourceKey : undefined}
    />
  );
}

/** The page's readers of a passage in its transcript context, once the page has them. */
interface SourceReaders {
  /**
   * Used by the conclusion and the decisions; the action items use the other reader.
   */
  _readCitedSource?(source: MeetingSource): Promise<void> | void;
  _readActionSource?(source: MeetingSource): Promise<void> | void;
}

/** The action sources on a page of their own; the picked passage, or none after Back. */
function chooseSource(
  state: MeetingDetailsState,
  navigator: MeetingNavigator,
): Promise<MeetingSource | undefined> {
  // The value given to `page.pop` becomes the result of `push`, so the back button, which passes
  // none, resolves to undefined. The list uses the same filter that decides whether the choice is
  // offered, so the picker is not opened on an empty list.
  return navigator.push<MeetingSource>((page) => (
    <MeetingTranscriptSourcePicker
      segments={actionSources(state.meeting)}
      onPicked={(source) => page.pop(source)}
      leading={<PickerBack onBack={() => page.pop()} />}
    />
  ));
}

function PickerBack(props: { onBack: () => void }) {
  // The button shows only an icon, so this text is its accessible name. The arrow is mirrored for
  // right-to-left pages.
  const label = useToolkitCloseText();
  return (
    <IconButton edge="start" aria-label={label} onClick={props.onBack}>
      <ArrowBackIcon sx={mirroredInRtl} />
    </IconButton>
  );
}

/**
 * Receives `ui` and `navigator` as arguments because it runs from a click, where React hooks
 * cannot be called.
 */
function addAction(
  state: MeetingDetailsState,
  ui: ReturnType<typeof useMeetingUi>,
  navigator: MeetingNavigator,
) {
  const { meeting } = state;
  // The new item exists only in the editor until `onSave` runs, so closing without saving leaves
  // the meeting unchanged. It is always a hand-added item, so the source choice depends only on
  // there being a row to cite.
  void showMeetingFindingEditor(ui, {
    label: '待办清单',
    finding: newActionItem(),
    ownerDue: true,
    isNew: true,
    // The overview is read when saving, so the item goes in front of the list as it is then.
    // `withActionFirst` also accepts a missing overview and starts a new one.
    onSave: (item) => saveOverview(state.ops.page, withActionFirst(meeting.overview, item)),
    chooseSource: actionSources(meeting).length > 0 ? () => chooseSource(state, navigator) : undefined,
  });
}

/**
 * Covers three situations: the start card for an idle, untranscribed meeting, the panel with
 * progress while work runs, and the panel with its buttons once a transcript exists. Stored
 * summary texts are listed below the panel.
 */
function NoOverview(props: { state: MeetingDetailsState; offline: boolean }) {
  const { state } = props;
  const { t } = useMeetingStrings();
  const ui = useMeetingUi();
  const colors = useMeetingColors();
  const directionOf = useMeetingTextDirection();
  const { meeting } = state;
  // Stays below the hooks, which React needs to run in the same order on every render. A busy
  // meeting skips the start card even when untranscribed, so that the panel below can show the
  // running work.
  if (!state._busy && !meeting.transcribed) return <StartArrangeCard state={state} offline={props.offline} />;
  // Keeps the fixed order of minutes before actions and drops entries that are missing or not
  // text. With only an action text stored the result is a single pair, `['actions', text]`, and
  // one panel is drawn.
  const summaries = (['minutes', 'actions'] as const).flatMap((key) => {
    const text = meeting.summaries.get(key);
    return typeof text === 'string' ? [[key, text] as const] : [];
  });
  // The generating buttons are removed while busy, leaving only the status text in the panel. Each
  // summary gets its direction from its own text, since its language may differ from that of the
  // interface.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <MeetingPanel>
        <Box data-testid="overview-panel" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Typography component="h2" sx={textStyleCss(meetingTypeScale.titleLarge)}>
            {t('会议概览')}
          </Typography>
          <BusyStatus state={state} fallback="一句话结论、关键决定和带出处的待办。" />
          {!state._busy && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button variant="contained" disabled={state._asking} onClick={() => void state.ops.generate()}>
                {t('生成会议概览')}
              </Button>
              <OutputLanguageButton state={state} />
              {props.offline && <OfflineButton state={state} />}
            </Box>
          )}
        </Box>
      </MeetingPanel>
      {summaries.map(([key, text]) => (
        <MeetingPanel key={key}>
          <Typography component="h3" sx={textStyleCss(meetingTypeScale.titleMedium)}>
            {t(key === 'minutes' ? '会议纪要' : '待办清单')}
          </Typography>
          <Typography
            dir={directionOf(text)}
            sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', color: colors.onSurface, my: 1 }}
          >
            {text}
          </Typography>
          <Button
            startIcon={<ContentCopyIcon />}
            onClick={() =>
              void state.cloud.platform.clipboard.writeText(text).then(
                () => ui.overlays.notice(t('已复制。')),
                () => ui.overlays.notice(t('无法复制，请重试。')),
              )
            }
          >
            {t('复制')}
          </Button>
        </MeetingPanel>
      ))}
    </Box>
  );
}

/**
 * Chooses between the empty view and the full overview, then arranges the findings by the width
 * and text scale it is given. It does not measure anything itself, so the caller has to pass the
 * page's width, not the window's. The page state is a mutable object, so changes to it show up
 * only after a redraw.
 */
export function OverviewTab(props: { state: MeetingDetailsState; width: number; textScale: number }) {
  const { state } = props;
  const { meeting } = state;
  const { t, locale } = useMeetingStrings();
  const ui = useMeetingUi();
  const navigator = useNavigator();
  const maybeKey = useMaybeKey();
  const colors = useMeetingColors();
  // True for an offline recording that has no captions yet. It makes the offline transcription
  // button appear, with or without an overview.
  const offline = meeting.captureMode === 'offline' && meeting.captions.length === 0;
  const overview = meeting.overview;
  // This return must stay after the hooks above, because the overview can appear between two
  // renders and the number of hook calls may not change.
  if (overview === undefined) {
    return (
      <Box sx={{ p: 2 }}>
        <NoOverview state={state} offline={offline} />
      </Box>
    );
  }
  // A stored report changes three things: the conclusion's title, the report body below it and the
  // style button next to the template pill.
  const hasReport = meeting.notebook.has('report');
  // Notebook values are not known to be text, so the pill checks the type and falls back to '智能推荐'
  // for anything else.
  const template = meeting.notebook.get('template');
  const canAsk = state.ops.questions.canAsk;
  // Used for the add button. The lists work out the same condition themselves as `editable`.
  const locked = state._saving || state._busy;
  const created = meeting.created.toDate();
  const tag = locale.toString();
  // Date and time are formatted separately and joined, then isolated as one unit. The label and
  // the dot before them therefore cannot change the order in which their parts are drawn, which
  // matters on a right-to-left page.
  const when = isolateFirstStrong(
    `${new Intl.DateTimeFormat(tag, { dateStyle: 'medium' }).format(created)} ${new Intl.DateTimeFormat(tag, {
      timeStyle: 'short',
    }).format(created)}`,
  );
  // Each name keeps its own direction, so a Latin name does not reorder the line of an Arabic page.
  const speakers = meeting.speakers
    .map((label) => isolateFirstStrong(meeting.speakerName(label, `${t('说话人')} `)))
    .join(' · ');
  // At width 760 and scale 1 the columns sit side by side, since 14 is within 17. At scale 1.25
  // the same page stacks them, since 14 * 1.25 is 17.5.
  const side = overviewSideBySide(props.width, props.textScale);
  // Built once and placed in either layout below. Beside the actions it takes a share of 5 to
  // their 4; `minWidth: 0` lets it shrink below the width of its content, so long text wraps
  // instead of pushing the other column out.
  const main = (
    <Box data-testid="overview-main" sx={{ flex: side ? 5 : undefined, minWidth: 0 }}>
      <Findings
        state={state}
        title={hasReport ? '会议摘要' : '一句话结论'}
        section={MeetingSection.conclusion}
        items={overview.conclusion ? [overview.conclusion] : []}
        emphasis
      />
      {hasReport && (
        <ReportBody meeting={meeting} onPlaySource={(source) => void state._playCitedSource(source)} />
      )}
      <Divider sx={{ my: 2 }} />
      <Findings
        state={state}
        title="关键决定"
        section={MeetingSection.decisions}
        items={overview.decisions}
      />
    </Box>
  );
  // In the stacked layout this follows the findings after a divider; side by side it sits inside a
  // tinted card. The add button stays visible when the list is empty, so a first item can be added
  // by hand.
  const actions = (
    <Box data-testid="overview-actions" sx={{ flex: side ? 4 : undefined, minWidth: 0 }}>
      <Findings
        state={state}
        title="待办清单"
        section={MeetingSection.actions}
        items={overview.actions}
        actions
      />
      <Button startIcon={<AddIcon />} disabled={locked} onClick={() => addAction(state, ui, navigator)}>
        {t('添加待办')}
      </Button>
    </Box>
  );
  // Several blocks depend on the state: the edited notice, the refresh button and the ask row need
  // `canAsk`, and the status block appears only for an offline recording or when a status is set.
  return (
    <Box data-testid="overview" sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          size="small"
          variant="outlined"
          data-testid="template-pill"
          startIcon={<DescriptionOutlinedIcon />}
          onClick={() => void state._openTemplateCenter(0)}
        >
          {`${maybeKey(typeof template === 'string' ? template : '智能推荐')} ▾`}
        </Button>
        {hasReport && (
          <Button
            size="small"
            variant="outlined"
            data-testid="style-button"
            startIcon={<PaletteOutlinedIcon />}
            onClick={() => void state._openTemplateCenter(1)}
          >
            {t(visualStyleName(meeting.notebook.get('style')))}
          </Button>
        )}
      </Box>
      {state._transcriptEdited && canAsk && (
        <MeetingPanel color={colors.primaryContainer}>
          <Box
            data-testid="edited-notice"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}
          >
            <InfoOutlinedIcon fontSize="small" />
            <Typography sx={{ flex: 1, minWidth: 160 }}>{t('已更新逐字稿，可重新整理纪要。')}</Typography>
            <Button
              disabled={!canRefresh(state)}
              onClick={() => {
                // Cleared before the generation starts, and followed by a redraw, so the notice
                // disappears at once instead of staying until the work ends.
                state._transcriptEdited = false;
                state.redraw();
                // Not awaited, so the click handler returns at once while the generation goes on.
                void state.ops.generate();
              }}
            >
              {t('更新纪要')}
            </Button>
          </Box>
        </MeetingPanel>
      )}
      <Box
        data-testid="meeting-line"
        sx={{
          borderInlineStart: `3px solid ${colors.primary}`,
          paddingInlineStart: '10px',
          color: colors.onSurfaceVariant,
        }}
      >
        <Box>{`${t('时间')} · ${when}`}</Box>
        {speakers !== '' && (
          <Box
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {`${t('说话人')} · ${speakers}`}
          </Box>
        )}
      </Box>
      {side ? (
        <Box sx={{ display: 'flex', gap: '24px', alignItems: 'flex-start' }}>
          {main}
          <Box
            sx={{
              flex: 4,
              minWidth: 0,
              borderRadius: '14px',
              p: 2,
              backgroundColor: colors.surfaceContainerLow,
            }}
          >
            {actions}
          </Box>
        </Box>
      ) : (
        <>
          {main}
          <Divider />
          {actions}
        </>
      )}
      {(offline || state._status !== undefined) && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <BusyStatus state={state} />
          {offline && <OfflineButton state={state} />}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          startIcon={<ContentCopyIcon />}
          onClick={() => {
            // Built at the moment of the click, so it reflects the latest saved edits. When there
            // is no text the click ends here, leaving the clipboard as it was and showing no
            // notice.
            const text = savedMeetingMinutesText(ui.scope, meeting);
            if (text === undefined || text === '') return;
            // The second callback handles a rejected clipboard write, so the user gets a notice
            // either way.
            void state.cloud.platform.clipboard.writeText(text).then(
              () => ui.overlays.notice(t('已复制。')),
              () => ui.overlays.notice(t('无法复制，请重试。')),
            );
          }}
        >
          {t('复制')}
        </Button>
        {canAsk && (
          <Button
            startIcon={<RefreshIcon />}
            disabled={!canRefresh(state)}
            onClick={() => void state.ops.generate()}
          >
            {t('更新纪要')}
          </Button>
        )}
        <OutputLanguageButton state={state} />
      </Box>
      {canAsk && (
        <MeetingPanel color={colors.primaryContainer}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <AutoAwesomeOutlinedIcon fontSize="small" />
            <Typography sx={{ flex: 1, minWidth: 160 }}>{t('对这场会议还有问题？')}</Typography>
            <Button variant="outlined" onClick={() => state._selectView('ask')}>
              {t('去问答')}
            </Button>
          </Box>
        </MeetingPanel>
      )}
    </Box>
  );
}
