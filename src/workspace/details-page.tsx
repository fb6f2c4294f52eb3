// The meeting workspace page: the translation-hit page, or the frame around the views (app bar, header,
// top player, tabs, body, bottom player). The state object holds everything; the page draws it again at
// every `redraw()` of the state, and the player panel on every playback tick.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Tooltip } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { SpeakerBadge } from '../export/speaker-sheet.tsx';
import { meetingSourceTranscript } from '../knowledge/source-context-sheet.tsx';
import type { TranscriptSegment } from '../model/segment.ts';
import { useMeetingTextDirection, useMeetingUi, useReadingTextStyle } from '../ui_kit/context.ts';
import { isolateFirstStrong } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { useNavigator, usePage, type PageHandle } from '../ui_kit/navigation/navigation.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { useToolkitCloseText } from '../ui_kit/theme/toolkit-text.ts';
import { MeetingStatusPill } from '../ui_kit/views/status-pill.tsx';
import { DetailContent, PendingArrangeNotice } from './detail-content.tsx';
import {
  DETAIL_VIEWS,
  frameRegions,
  MeetingDetailsState,
  tabLabel,
  tabLayout,
  type DetailView,
  type MeetingDetailsArgs,
} from './details-state.ts';
import { PlayerPanel } from './player-panel.tsx';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

/** The frame's layout inputs: the page width, the text scale and whether an on-screen keyboard is open. */
export interface FrameInputs {
  readonly width: number;
  readonly textScale: number;
  readonly keyboardOpen: boolean;
}

/** What the translation-hit page is drawn with. */
export interface TranslationHitPageProps {
  readonly title: string;
  /** Plays the hit's transcript row; absent when the row has no usable times. */
  readonly onReplay?: () => void;
  /** The compact player while playback runs or is paused. */
  readonly player?: ReactNode;
  /** The app bar's back button. */
  readonly leading: ReactNode;
}

export interface MeetingDetailsProps extends MeetingDetailsArgs {
  /** Watches the page element: its width, the text scale and the on-screen keyboard. */
  readonly useFrameInputs: (element: HTMLElement | null) => FrameInputs;
  /** Draws the page of `initialTranslationMatch`. */
  readonly translationHitPage?: (props: TranslationHitPageProps) => ReactNode;
}

const DetailsContext = createContext<MeetingDetailsState | null>(null);

/** The state of the workspace page the calling view is drawn in. */
export function useMeetingDetails(): MeetingDetailsState {
  const state = useContext(DetailsContext);
  if (!state) throw new Error('useMeetingDetails outside a MeetingDetails page');
  return state;
}

/** A user's scroll input counts for this long (ms) for the scroll events that follow it. */
const USER_SCROLL_WINDOW_MS = 1000;

function BackButton(props: { onBack: () => void }) {
  const text = useToolkitCloseText();
  return (
    <Tooltip title={text}>
      <IconButton edge="start" aria-label={text} data-testid="details-back" onClick={props.onBack}>
        <ArrowBackIcon sx={mirroredInRtl} />
      </IconButton>
    </Tooltip>
  );
}

function DetailsAppBar(props: { state: MeetingDetailsState; showTitle: boolean; onBack: () => void }) {
  const { t } = useMeetingStrings();
  const direction = useMeetingTextDirection();
  const { state } = props;
  const title = state.meeting.title;
  const exportText = t('导出文件');
  const moreText = t('更多操作');
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar sx={{ minHeight: '48px !important', gap: '4px' }}>
        <BackButton onBack={props.onBack} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {props.showTitle && (
            <Box
              component="h1"
              data-testid="app-bar-title"
              dir={direction(title)}
              sx={{
                ...textStyleCss(meetingTypeScale.titleMedium),
                margin: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </Box>
          )}
        </Box>
        <Tooltip title={exportText}>
          <span>
            <IconButton
              aria-label={exportText}
              data-testid="export-button"
              disabled={state._saving}
              onClick={() => void state._openExportCenter()}
            >
              <FileDownloadOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={moreText}>
          <span>
            <IconButton
              aria-label={moreText}
              data-testid="more-button"
              onClick={() => void state.more._openMoreSheet()}
            >
              <MoreVertIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

function SpeakerChip(props: { state: MeetingDetailsState }) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const { meeting } = props.state;
  const speakers = meeting.speakers;
  if (speakers.length === 0) return null;
  return (
    <ButtonBase
      data-testid="speaker-chip"
      onClick={() => void props.state._speakerSheet()}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        minHeight: '32px',
        padding: '2px 8px',
        borderRadius: '16px',
        border: `1px solid ${colors.outlineVariant}`,
        ...textStyleCss(meetingTypeScale.labelLarge),
      }}
    >
      <span>{t('说话人')}</span>
      {speakers.slice(0, 4).map((label) => (
        <SpeakerBadge key={label} meeting={meeting} label={label} />
      ))}
      <MoreHorizIcon fontSize="small" />
    </ButtonBase>
  );
}

function DetailsHeader(props: { state: MeetingDetailsState }) {
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const direction = useMeetingTextDirection();
  const reading = useReadingTextStyle();
  // Inline, so the right-to-left style cache does not flip it: the page's start edge.
  const pageStart = useTheme().direction === 'rtl' ? 'right' : 'left';
  const { state } = props;
  const { meeting } = state;
  const created = meeting.created.toDate();
  const tag = locale.toString();
  const date = new Intl.DateTimeFormat(tag, { dateStyle: 'medium' }).format(created);
  const time = new Intl.DateTimeFormat(tag, { timeStyle: 'short' }).format(created);
  // A date may read right to left (an Arabic day period, the formats' own direction marks): it keeps its own
  // direction rather than being forced left to right.
  const when = `${date} · ${time}`;
  return (
    <Box data-testid="detail-header" sx={{ padding: '4px 16px 8px' }}>
      <Box
        component="h1"
        data-testid="details-title"
        dir={direction(meeting.title)}
        onClick={() => {
          // The title renames only while no operation of the page runs.
          if (!state._busy && !state._saving && !state._asking) void state.more._rename();
        }}
        style={{ textAlign: pageStart }}
        sx={{
          cursor: 'pointer',
          ...textStyleCss(reading(meetingTypeScale.headlineMedium, meeting.title)),
          margin: 0,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {meeting.title}
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: '8px',
          marginTop: '6px',
          color: colors.onSurfaceVariant,
          ...textStyleCss(meetingTypeScale.bodySmall),
        }}
      >
        <span data-testid="details-created">{isolateFirstStrong(when)}</span>
        <SpeakerChip state={state} />
        {meeting.recordingRecovered && state._view === 'overview' && (
          <MeetingStatusPill label={t('录音已恢复')} />
        )}
      </Box>
    </Box>
  );
}

function DetailTabs(props: { state: MeetingDetailsState; width: number; textScale: number }) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const { state } = props;
  const layout = tabLayout(props.width, props.textScale);
  const scrolling = layout === 'scroll';
  return (
    <Box
      role="tablist"
      data-testid="detail-tabs"
      data-layout={layout}
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        overflowX: scrolling ? 'auto' : 'visible',
        scrollbarWidth: 'none',
        borderBottom: `1px solid ${colors.outlineVariant}`,
      }}
    >
      {DETAIL_VIEWS.map((view: DetailView) => {
        const selected = state._view === view;
        return (
          <ButtonBase
            key={view}
            role="tab"
            data-testid={`tab-${view}`}
            aria-selected={selected}
            onClick={() => state._selectView(view)}
            sx={{
              flex: scrolling ? '0 0 auto' : '1 1 0',
              minWidth: '48px',
              minHeight: '44px',
              padding: scrolling ? '0 12px' : '0 4px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '6px',
            }}
          >
            <Box
              component="span"
              sx={{
                fontSize: '13.5px',
                fontWeight: selected ? 600 : 500,
                textAlign: 'center',
                whiteSpace: scrolling ? 'nowrap' : 'normal',
                color: selected ? colors.onSurface : colors.onSurfaceVariant,
              }}
            >
              {t(tabLabel(view, state.meeting))}
            </Box>
            <Box
              component="span"
              sx={{
                width: '24px',
                height: '2.5px',
                borderRadius: '2px',
                bgcolor: selected ? colors.primary : 'transparent',
              }}
            />
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** Plays the hit's row when its times are usable. */
function replayOf(
  state: MeetingDetailsState,
  segment: TranscriptSegment | undefined,
): (() => void) | undefined {
  if (!segment || !(segment.startMs >= 0 && segment.startMs < segment.endMs)) return undefined;
  return () => void state._playSegment(segment);
}

function TranslationHit(props: {
  state: MeetingDetailsState;
  draw: (props: TranslationHitPageProps) => ReactNode;
  width: number;
  onBack: () => void;
}) {
  const { state } = props;
  const active = state._playerState === 'playing' || state._playerState === 'paused';
  const segment = state.args.initialTranslationMatch?.translation?.segment;
  const onReplay = replayOf(state, segment);
  return (
    <>
      {props.draw({
        title: state.meeting.title,
        leading: <BackButton onBack={props.onBack} />,
        ...(onReplay ? { onReplay } : {}),
        ...(active ? { player: <PlayerPanel state={state} compact width={props.width} /> } : {}),
      })}
    </>
  );
}

function WorkspaceFrame(props: { state: MeetingDetailsState; inputs: FrameInputs; onBack: () => void }) {
  const { state, inputs } = props;
  const lastInput = useRef(Number.NEGATIVE_INFINITY);
  const regions = frameRegions({
    view: state._view,
    keyboardOpen: inputs.keyboardOpen,
    compactHeader: state._compactHeader,
    playerState: state._playerState,
  });
  const userInput = (event: SyntheticEvent) => {
    lastInput.current = event.timeStamp;
  };
  const scrolled = (event: SyntheticEvent<HTMLElement>) => {
    // Only the body's own scroller, and only after the user's wheel, touch or pointer input on it:
    // scrolls by code (a jump to a row) and nested scrollers leave the header as it is.
    if (event.target !== event.currentTarget) return;
    if (event.timeStamp - lastInput.current > USER_SCROLL_WINDOW_MS) return;
    state._bodyScrolled(event.currentTarget.scrollTop);
  };
  return (
    <>
      <DetailsAppBar state={state} showTitle={regions.titleInAppBar} onBack={props.onBack} />
      {/* Below the app bar's banner, everything of the meeting is the page's main landmark. */}
      <Box
        component="main"
        data-testid="detail-main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {regions.header && <DetailsHeader state={state} />}
        {regions.topPlayer && (
          <Box data-testid="detail-player">
            <PlayerPanel state={state} compact={regions.topPlayer === 'compact'} width={inputs.width} />
          </Box>
        )}
        <DetailTabs state={state} width={inputs.width} textScale={inputs.textScale} />
        <PendingArrangeNotice state={state} />
        <Box
          data-testid="detail-body"
          onScroll={scrolled}
          onWheel={userInput}
          onTouchStart={userInput}
          onTouchMove={userInput}
          onPointerDown={userInput}
          onKeyDown={userInput}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
        >
          <DetailContent state={state} width={inputs.width} textScale={inputs.textScale} />
        </Box>
        {regions.bottomPlayer && (
          <Box data-testid="detail-bottom-player">
            <PlayerPanel state={state} compact width={inputs.width} />
          </Box>
        )}
      </Box>
    </>
  );
}

/** The state a page of the stack started, until a draw of it commits. */
const startedStates = new WeakMap<PageHandle, MeetingDetailsState>();

export function MeetingDetails(props: MeetingDetailsProps) {
  const page = usePage();
  const navigator = useNavigator();
  const ui = useMeetingUi();
  const root = useRef<HTMLElement | null>(null);
  const [element, setElement] = useState<HTMLElement | null>(null);
  // Page start runs before the first draw, so the first frame already shows the view it opens at.
  const [state] = useState(() => {
    // A first draw that React throws away before it commits (a part of it suspended, or the render
    // started over) has started a state already; the drawn page takes that one, so no second live state
    // answers the app's return to the foreground or starts a second run.
    const started = startedStates.get(page);
    if (started !== undefined && !started.committed && started.meeting === props.meeting) return started;
    // The page's stop (the effect's clean-up) disposes the state, which ends its `shown()`.
    const created = new MeetingDetailsState(props, () => page.isShown());
    created.initState();
    startedStates.set(page, created);
    return created;
  });
  state.attach({
    ui,
    navigator,
    removeFocus: () => {
      const active = root.current?.ownerDocument.activeElement;
      if (active && 'blur' in active && typeof active.blur === 'function') active.blur();
    },
  });
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.committed = true;
    state.afterFirstFrame();
    return () => {
      state.dispose();
    };
  }, [state]);
  const useFrameInputs = props.useFrameInputs;
  const inputs = useFrameInputs(element);
  const onBack = () => page.pop();
  const draw = props.translationHitPage;
  const hit = props.initialTranslationMatch !== undefined && draw !== undefined;
  // Opened at a passage of the transcript: the full transcript at that passage, in place of the frame;
  // the frame when the passage cannot be placed there.
  const [sourcePage] = useState(() => {
    const source = props.initialTranscriptSource;
    if (source === undefined || hit) return undefined;
    return meetingSourceTranscript(state.meeting, source, state._sourceReaderPlayback(source));
  });
  return (
    <DetailsContext.Provider value={state}>
      <Box
        ref={(node: HTMLElement | null) => {
          root.current = node;
          setElement(node);
        }}
        className="meeting-page-surface"
        data-testid="meeting-details"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          boxSizing: 'border-box',
        }}
      >
        {hit ? (
          <TranslationHit state={state} draw={draw} width={inputs.width} onBack={onBack} />
        ) : sourcePage ? (
          sourcePage(page as PageHandle<boolean>)
        ) : (
          <WorkspaceFrame state={state} inputs={inputs} onBack={onBack} />
        )}
      </Box>
    </DetailsContext.Provider>
  );
}
