// A cited passage in its context: the bottom sheet with the quote highlighted in its row (and the rows
// around it when the row is shown whole), and the full-transcript page that opens at the cited row. Both
// only offer to play the passage: they answer true and the caller plays it.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppBar, Box, Button, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import CloseIcon from '@mui/icons-material/Close';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Virtuoso } from 'react-virtuoso';
import { clock, type Meeting, type MeetingSource, type TranscriptSegment } from '../model/index.ts';
import { useMeetingTextDirection, type MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { MeetingNavigator, PageHandle } from '../ui_kit/navigation/navigation.tsx';
import { usePage } from '../ui_kit/navigation/navigation.tsx';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { useToolkitCloseText } from '../ui_kit/theme/toolkit-text.ts';
import {
  resolveMeetingSourceContext,
  sourcePassages,
  sourceTranscriptBlocks,
  unresolvedBlock,
  type MeetingSourceContext,
  type SourceBlock,
} from './source-context.ts';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

const BUTTON = 48;

/** One block: the row's times, always left to right, then its text with the quote highlighted. */
function PassageBlock(props: { block: SourceBlock }) {
  const colors = useMeetingColors();
  const directionOf = useMeetingTextDirection();
  const { block } = props;
  return (
    <Box
      data-testid={block.cited ? 'source-block-cited' : 'source-block'}
      sx={{ display: 'flex', flexDirection: 'column', gap: '2px', paddingBlock: '8px' }}
    >
      <Box
        dir="ltr"
        sx={{
          ...textStyleCss(meetingTypeScale.bodySmall),
          color: colors.onSurfaceVariant,
          fontVariantNumeric: 'tabular-nums',
          alignSelf: 'flex-start',
        }}
      >
        {`${clock(block.startMs)}–${clock(block.endMs)}`}
      </Box>
      <Box
        dir={directionOf(block.directionText)}
        data-testid="source-block-text"
        sx={{
          ...textStyleCss(meetingTypeScale.bodyMedium),
          color: colors.onSurface,
          userSelect: 'text',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {block.lead}
        {block.highlight !== '' && (
          <Box
            component="mark"
            data-testid="source-highlight"
            sx={{
              fontWeight: 700,
              color: 'inherit',
              backgroundColor: colors.surfaceContainerHighest,
              borderRadius: '3px',
            }}
          >
            {block.highlight}
          </Box>
        )}
        {block.trail}
      </Box>
    </Box>
  );
}

/** Plays the passage by closing the route it stands on with true. */
function PlaySourceButton(props: { anchor: number | undefined; onPress: () => void }) {
  const { t } = useMeetingStrings();
  return (
    <Button
      data-testid="source-play"
      variant="contained"
      startIcon={<PlayArrowIcon />}
      onClick={props.onPress}
      sx={{ minHeight: BUTTON, minWidth: BUTTON }}
    >
      {t(props.anchor !== undefined ? '回听原话' : '播放原音')}
    </Button>
  );
}

/** Rows after the cited one that fill any screen on their own. */
const TRAILING_ROWS = 50;

function RoomAfter(props: { context?: number }) {
  return <div style={{ height: `${props.context ?? 0}px` }} />;
}

/** The laid-out height of an element, followed through resizes; 0 before it is laid out. */
function useElementHeight(element: HTMLElement | null): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    const measure = () => setHeight(element.getBoundingClientRect().height);
    const observer = new view.ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, [element]);
  return height;
}

/** The full transcript from the cited row: the page opens with the cited block's top at the top. */
function SourceTranscript(props: {
  rows: readonly TranscriptSegment[];
  context: MeetingSourceContext;
  playback: ReactNode;
}) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const page = usePage();
  const backText = useToolkitCloseText();
  const [{ blocks, cited }] = useState(() => sourceTranscriptBlocks(props.rows, props.context));
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const height = useElementHeight(frame);
  // The cited block opens at the top even when the rows after it are shorter than the screen: room after
  // the last row then lets it get there. Many rows after it fill any screen.
  const room = blocks.length - cited < TRAILING_ROWS ? height : 0;
  return (
    <Box
      className="meeting-page-surface"
      data-testid="source-transcript"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ minHeight: '54px !important', gap: '4px' }}>
          <Tooltip title={backText}>
            <IconButton edge="start" aria-label={backText} onClick={() => page.pop()}>
              <ArrowBackIcon sx={mirroredInRtl} />
            </IconButton>
          </Tooltip>
          <Box component="h1" sx={{ ...textStyleCss(meetingTypeScale.titleLarge), margin: 0, flex: 1 }}>
            {t('录音转写')}
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" ref={setFrame} sx={{ flex: 1, minHeight: 0 }}>
        {height > 0 && (
          <Virtuoso
            data-testid="source-transcript-scroller"
            style={{ height: '100%' }}
            data={blocks}
            initialTopMostItemIndex={cited}
            computeItemKey={(index) => index}
            itemContent={(_index, block) => (
              <Box sx={{ paddingInline: '16px' }}>
                <PassageBlock block={block} />
              </Box>
            )}
            context={room}
            components={{ Footer: RoomAfter }}
          />
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-start',
          borderTop: `1px solid ${colors.outlineVariant}`,
          padding: '8px 16px calc(8px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {props.playback}
      </Box>
    </Box>
  );
}

/**
 * The transcript page centred on the passage, with `playback` at its bottom; undefined when the passage
 * cannot be placed on one row. The caller pushes it.
 */
export function meetingSourceTranscript(
  meeting: Meeting,
  source: MeetingSource,
  playback: ReactNode,
): ((page: PageHandle<boolean>) => ReactNode) | undefined {
  const rows = meeting.chapterTranscript;
  const context = resolveMeetingSourceContext(rows, source);
  if (!context) return undefined;
  return () => <SourceTranscript rows={rows} context={context} playback={playback} />;
}

function SourceContextSheet(props: {
  navigator: MeetingNavigator;
  rows: readonly TranscriptSegment[];
  source: MeetingSource;
  anchor: number | undefined;
  transcriptPlayback: ReactNode | undefined;
  close: CloseOverlay<boolean>;
}) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const closeText = useToolkitCloseText();
  const { rows, source, navigator } = props;
  const [context] = useState(() => resolveMeetingSourceContext(rows, source));
  const [blocks] = useState(() => (context ? sourcePassages(rows, context) : [unresolvedBlock(source)]));
  // The depth of the page stack under the sheet: the sheet is the current route while it is unchanged.
  const depth = useRef(navigator.depth);
  const closed = useRef(false);
  const close = (answer?: boolean) => {
    closed.current = true;
    props.close(answer);
  };

  const openTranscript = async () => {
    if (!context) return;
    const answer = await navigator.push<boolean>((page) => (
      <SourceTranscript
        rows={rows}
        context={context}
        playback={
          props.transcriptPlayback ?? (
            <PlaySourceButton anchor={props.anchor} onPress={() => page.pop(true)} />
          )
        }
      />
    ));
    if (answer === true && !closed.current && navigator.depth === depth.current) close(true);
  };

  return (
    <Box
      data-testid="source-context-sheet"
      sx={{ display: 'flex', flexDirection: 'column', maxHeight: '76vh', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 8px 0 20px' }}>
        <Typography role="heading" aria-level={2} variant="titleMedium" sx={{ flex: 1 }}>
          {t('查看原话上下文')}
        </Typography>
        <Tooltip title={closeText}>
          <IconButton aria-label={closeText} onClick={() => close()} sx={{ width: BUTTON, height: BUTTON }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingInline: '20px' }}>
        {!context && (
          <Typography
            data-testid="source-unresolved"
            variant="bodySmall"
            sx={{ display: 'block', color: colors.onSurfaceVariant, paddingTop: '8px' }}
          >
            {t('当前转写无法唯一定位这段原话。')}
          </Typography>
        )}
        {blocks.map((block, i) => (
          <PassageBlock key={i} block={block} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', padding: '8px 20px 16px' }}>
        <PlaySourceButton anchor={props.anchor} onPress={() => close(true)} />
        {context && (
          <Button
            data-testid="source-open-transcript"
            startIcon={<ArticleOutlinedIcon />}
            onClick={() => void openTranscript()}
            sx={{ minHeight: BUTTON, minWidth: BUTTON }}
          >
            {t('录音转写')}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows the passage in context; true when the user chose to play it (from the sheet or from the transcript
 * page), undefined when the sheet was closed otherwise. The caller plays the passage.
 */
export async function showMeetingSourceContext(
  ui: MeetingUi,
  navigator: MeetingNavigator,
  meeting: Meeting,
  source: MeetingSource,
  options: { readonly transcriptPlayback?: ReactNode } = {},
): Promise<true | undefined> {
  const rows = meeting.chapterTranscript;
  const anchor = meeting.playbackAnchor(source);
  const answer = await ui.overlays.sheet<boolean>(
    (close) => (
      <SourceContextSheet
        navigator={navigator}
        rows={rows}
        source={source}
        anchor={anchor}
        transcriptPlayback={options.transcriptPlayback}
        close={close}
      />
    ),
    { label: ui.t('查看原话上下文') },
  );
  return answer === true ? true : undefined;
}
