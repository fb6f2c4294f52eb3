// The recording panel (options card, import and start before a recording; status, clock, pause, marker
// and stop during one), the level strip and the audio-only card. The views hold no state: the capture
// controller redraws them.
import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Divider } from '@mui/material';
import { LazyTooltip as Tooltip } from '../ui_kit/views/tooltip.tsx';
import AudioFileOutlinedIcon from '@mui/icons-material/AudioFileOutlined';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import MicIcon from '@mui/icons-material/Mic';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { clock } from '../model/helpers.ts';
import { localeNumberFormat } from './number-format.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';

/** The clock of marker i, with milliseconds when a neighbour falls in the same whole second. */
export function recordingMarkerClock(markers: readonly number[], i: number): string {
  // Whole milliseconds are expected: `padStart` only fills up to three digits, so a fraction would
  // carry its decimals into the label.
  const t = markers[i]!;
  const second = Math.floor(t / 1000);
  // Only the two adjacent markers are compared, which is enough while the list is in time order.
  // For [61200, 61850, 75000] the first two share second 61 and get ".200" and ".850", and the
  // third stays plain. At either end of the list the missing neighbour is undefined and is
  // ignored.
  const near = [markers[i - 1], markers[i + 1]].some(
    (other) => other !== undefined && Math.floor(other / 1000) === second,
  );
  return near ? `${clock(t)}.${String(t % 1000).padStart(3, '0')}` : clock(t);
}

/**
 * One vertical line in viewBox units. SVG's y axis grows downwards, so `y1` is the top end and
 * `y2` the bottom.
 */
export interface SignalBar {
  readonly x: number;
  readonly y1: number;
  readonly y2: number;
}

/**
 * Shared by the bar positions and the stroke width, so that a change of the count keeps both in
 * proportion.
 */
export const SIGNAL_BARS = 30;

/** The 30 bars of a W × H strip; the newest level is the rightmost bar. */
export function signalBars(levels: readonly number[], width: number, height: number): SignalBar[] {
  const bars: SignalBar[] = [];
  for (let i = 0; i < SIGNAL_BARS; i++) {
    // With fewer than 30 levels the index starts below zero, reads undefined and falls back to 0.
    // With 10 levels, bars 0 to 19 are at rest and bar 20 shows `levels[0]`, so a new recording
    // fills in from the right.
    const value = levels[levels.length - SIGNAL_BARS + i] ?? 0;
    // The half step centres a bar in its slot: at width 300 the slots are 10 wide and the bars
    // stand at 5, 15, up to 295.
    const x = ((i + 0.5) * width) / SIGNAL_BARS;
    // Fits levels from 0 to 1, which are not clamped here. At height 48 a level of 0 gives a half
    // length of 2, so silence still shows a short bar, and a level of 1 gives 23, a bar from 1 to
    // 47.
    const half = value * (height / 2 - 3) + 2;
    bars.push({ x, y1: height / 2 - half, y2: height / 2 + half });
  }
  return bars;
}

export function signalStroke(width: number): number {
  // Just under half a slot, held between 1 and 3: width 300 gives 4.7 and is cut to 3, width 120
  // gives 1.88, and width 60 gives 0.94 and is raised to 1.
  return Math.min(3, Math.max(1, (width / SIGNAL_BARS) * 0.47));
}

/** A change signal of the level list; the strip redraws on it alone. */
export interface LevelSource {
  /**
   * Must be a new array after each change. The strip passes it to a React state setter, which
   * skips the redraw when it gets the same reference again.
   */
  readonly levels: readonly number[];
  /**
   * Returns the function that ends the subscription; the strip hands it to React as its effect
   * cleanup.
   */
  subscribe(listener: () => void): () => void;
}

export function RecordingSignal(props: { levels: LevelSource; width?: number }) {
  const colors = useMeetingColors();
  const [levels, setLevels] = useState(props.levels.levels);
  useEffect(() => {
    // Read again here because the list can change between the first render and the subscription,
    // and because a different source passed later must replace the old levels at once.
    setLevels(props.levels.levels);
    // The listener reads from the same source it subscribed to; when `props.levels` changes or the
    // strip unmounts, React calls the returned function first.
    return props.levels.subscribe(() => setLevels(props.levels.levels));
  }, [props.levels]);
  // Drawing units, not pixels on screen: the svg fills its container and stretches the viewBox to
  // fit.
  const width = props.width ?? 300;
  const height = 48;
  return (
    <Box
      aria-hidden
      sx={{ height: `${height}px`, backgroundColor: colors.surfaceContainerLow, borderRadius: '12px' }}
    >
      <svg
        data-testid="recording-signal"
        width="100%"
        height={height}
        viewBox={`0 0 ${width} ${height}`}
        preserveAspectRatio="none"
      >
        {signalBars(levels, width, height).map((bar, i) => (
          <line
            key={i}
            x1={bar.x}
            x2={bar.x}
            y1={bar.y1}
            y2={bar.y2}
            stroke={colors.primary}
            strokeWidth={signalStroke(width)}
            strokeLinecap="round"
          />
        ))}
      </svg>
    </Box>
  );
}

export function RecordingAudioOnlyStatus(props: { markers: readonly number[] }) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const { markers } = props;
  // Keeps indices instead of times, since `recordingMarkerClock` needs the whole list to see the
  // neighbours of a marker. Five markers give [4, 3, 2]; fewer than three are all shown.
  const last = markers
    .map((_, i) => i)
    .slice(-3)
    .reverse();
  return (
    <Box
      data-testid="audio-only-status"
      sx={{ backgroundColor: colors.surfaceContainerLow, borderRadius: '16px', padding: '14px 16px' }}
    >
      <Box sx={textStyleCss(meetingTypeScale.titleMedium)}>{t('仅录音')}</Box>
      <Box sx={{ ...textStyleCss(meetingTypeScale.bodyMedium), color: colors.onSurfaceVariant }}>
        {t('保存到本机')}
      </Box>
      {markers.length > 0 && (
        <Box aria-live="polite">
          <Divider sx={{ margin: '10px 0' }} />
          <Box sx={textStyleCss(meetingTypeScale.labelLarge)}>{t('录音标记')}</Box>
          <Box dir="ltr" sx={{ display: 'flex', gap: '16px', fontVariantNumeric: 'tabular-nums' }}>
            {last.map((i) => (
              <Box key={i} component="span" data-testid="audio-only-marker">
                {recordingMarkerClock(markers, i)}
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

export interface RecordingPanelProps {
  /**
   * Chooses between the two faces of the panel; `modeCard` and `onImport` are used only while it
   * is false.
   */
  readonly recording: boolean;
  /**
   * Disables every button of either face. During a recording it also puts the saving text and a
   * spinner in the status.
   */
  readonly busy: boolean;
  /** Milliseconds recorded. */
  readonly elapsed: number;
  /**
   * Serves both the start and the stop button, so its owner must tell from its own state which one
   * is meant. As with the other callbacks, leaving it out disables its button.
   */
  readonly onToggle?: () => void;
  readonly modeCard: ReactNode;
  readonly onMark?: () => void;
  readonly onPause?: () => void;
  readonly paused: boolean;
  readonly onImport?: () => void;
  readonly markerCount: number;
  /** The width available to the panel. */
  readonly width: number;
  readonly textScale: number;
}

/** One row from 370 px with 14 scaled to at most 17; otherwise two rows. */
export function recordingOneRow(width: number, textScale: number): boolean {
  // The text limit is a scale of about 1.21: 1.2 gives 16.8 and keeps one row, 1.25 gives 17.5 and
  // needs two, whatever the width.
  return width >= 370 && 14 * textScale <= 17;
}

export function RecordingPanel(props: RecordingPanelProps) {
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const { busy } = props;
  // This early return has to stay below the hooks, which must run in the same order on each
  // render.
  if (!props.recording) {
    return (
      <Box
        data-testid="recording-panel"
        data-state="ready"
        sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        {props.modeCard}
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button
            variant="contained"
            color="secondary"
            disabled={busy || !props.onImport}
            onClick={props.onImport}
            startIcon={<AudioFileOutlinedIcon />}
            sx={{ flex: 4, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden' }}
          >
            {/* The ellipsis needs a block of its own: the button lays out its label as a flex item. */}
            <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {t('导入录音')}
            </Box>
          </Button>
          <Button
            variant="contained"
            disabled={busy || !props.onToggle}
            onClick={props.onToggle}
            startIcon={<MicIcon />}
            sx={{ flex: 6, minWidth: 0, whiteSpace: 'nowrap' }}
          >
            {t('开始录音')}
          </Button>
        </Box>
      </Box>
    );
  }
  // Saving wins over paused, so a recording stopped during a pause shows the saving text.
  const statusText = busy ? t('保存') : props.paused ? t('已暂停') : `${t('正在录音')} · ${t('后台就绪')}`;
  // Formatted once, so that the visible clock and its aria-label agree.
  const elapsed = clock(props.elapsed);
  const count = props.markerCount > 0 ? ` (${localeNumberFormat(locale).format(props.markerCount)})` : '';
  const status = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box
        aria-live="polite"
        data-testid="recording-status"
        sx={{
          ...textStyleCss(meetingTypeScale.bodySmall),
          color: colors.onSurfaceVariant,
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
        }}
      >
        {busy ? (
          <CircularProgress
            data-testid="recording-progress"
            size={10}
            sx={{ color: colors.onSurfaceVariant }}
          />
        ) : (
          <FiberManualRecordIcon sx={{ fontSize: '10px', color: colors.error }} />
        )}
        <span>{statusText}</span>
      </Box>
      {/* The line follows the screen's direction, so the clock starts under the status text; the
          figures inside it always run left to right. */}
      <Box
        aria-label={`${t('录音时长')} ${elapsed}`}
        sx={{ ...textStyleCss(meetingTypeScale.titleLarge), fontVariantNumeric: 'tabular-nums' }}
      >
        <Box component="span" dir="ltr" data-testid="recording-clock" sx={{ unicodeBidi: 'isolate' }}>
          {elapsed}
        </Box>
      </Box>
    </Box>
  );
  const pauseTip = props.paused ? t('继续录音') : t('暂停');
  // The span is there for the tooltip, because a disabled button gets no pointer events. It also
  // takes the button's share of the row, and the button fills it.
  const pause = (
    <Tooltip title={pauseTip}>
      <span style={{ display: 'flex', flex: 2 }}>
        <Button
          variant="contained"
          color="inherit"
          disabled={busy || !props.onPause}
          onClick={props.onPause}
          startIcon={props.paused ? <PlayArrowIcon /> : <PauseIcon />}
          sx={{
            minWidth: '48px',
            minHeight: '48px',
            flex: 1,
            boxShadow: 'none',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            backgroundColor: props.paused ? colors.primaryContainer : colors.surfaceContainerLow,
          }}
        >
          {/* One line, cut with an ellipsis when its share is too narrow. */}
          <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {props.paused ? t('继续') : t('暂停')}
          </Box>
        </Button>
      </span>
    </Tooltip>
  );
  const mark = (
    <Button
      variant="text"
      data-testid="mark-button"
      disabled={busy || !props.onMark}
      onClick={props.onMark}
      startIcon={<FlagOutlinedIcon />}
    >
      {t('标记重点') + count}
    </Button>
  );
  // Shares the lower row 3 to 2 with pause: 328 px less the 8 px gap gives stop 192 and pause 128.
  const stop = (
    <Button
      variant="contained"
      disabled={busy || !props.onToggle}
      onClick={props.onToggle}
      startIcon={<StopIcon />}
      sx={{ flex: 3, minHeight: '48px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {t('结束并保存')}
    </Button>
  );
  // The four controls are built once above and only placed here, so both layouts behave alike.
  const oneRow = recordingOneRow(props.width, props.textScale);
  return (
    <Box data-testid="recording-panel" data-state="recording" data-layout={oneRow ? 'one-row' : 'two-rows'}>
      {oneRow ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          {status}
          {pause}
          {mark}
          {stop}
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
            {status}
            {mark}
          </Box>
          <Box sx={{ display: 'flex', gap: '8px', marginTop: '8px' }}>
            {pause}
            {stop}
          </Box>
        </>
      )}
    </Box>
  );
}
