// The player panel: the full form at the top of the page and the compact form (collapsed header, open
// keyboard, the translation-hit page), and the recording markers sheet. It follows the playback counter,
// not the whole page, so a position event redraws the panel alone. Clocks and the slider row stay left to
// right in every language.
import { memo, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import {
  Badge,
  Box,
  Button,
  Divider,
  IconButton,
  LinearProgress,
  ListItemIcon,
  Menu,
  MenuItem,
  Slider,
  Tooltip,
} from '@mui/material';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import FlagIcon from '@mui/icons-material/Flag';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { recordingMarkerClock } from '../capture/recording-panel.tsx';
import { useMeetingUi, type MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingLocaleLayout } from '../ui_kit/theme/locale-layout.tsx';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { MeetingSkipIcon } from '../ui_kit/views/skip-icon.tsx';
import type { MeetingDetailsState } from './details-state.ts';
import { PLAYBACK_RATES } from './playback.ts';
import { panelControls, rateLabel, sliderValueText, timeLabel } from './player-clock.ts';

/** Below this width the compact panel puts its slider above the buttons. */
export const COMPACT_SLIDER_MIN_WIDTH = 300;

/**
 * Built once at module load and shared by every LeftToRight: a new cache on each draw would make
 * emotion insert its styles again.
 */
const ltrCache = meetingLocaleLayout(new Intl.Locale('en')).emotionCache;

/**
 * Lays its content out left to right inside a right-to-left page: `dir="ltr"`, a theme of that direction
 * and the emotion cache without the mirroring plugin (that plugin flips a slider even inside `dir="ltr"`).
 */
export function LeftToRight(props: { children?: ReactNode; sx?: object; testId?: string }) {
  // ThemeProvider calls a theme function with the outer theme, so the page's colours and type
  // carry over and only the direction differs. The empty dependency list keeps the function
  // identical between draws; a new one each time would run createTheme again on every player tick.
  const theme = useMemo(() => (outer: Theme) => createTheme(outer, { direction: 'ltr' }), []);
  // The Box stands inside both providers so that its own sx, and not only its children's, is
  // written unmirrored.
  return (
    <CacheProvider value={ltrCache}>
      <ThemeProvider theme={theme}>
        <Box dir="ltr" data-testid={props.testId} sx={props.sx}>
          {props.children}
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** Redraws the caller on every player event and committed seek. */
export function usePlaybackTick(state: MeetingDetailsState): number {
  // Both functions are handed over detached, so they must work without `this`. `subscribe` must
  // also stay the same function between draws, because React subscribes again whenever it changes.
  const tick = state._playbackTick;
  // React redraws only when the snapshot differs from the last one, so each increment has to yield
  // a new number. PlayerPanel ignores the value; it serves purely as a signal.
  return useSyncExternalStore(tick.subscribe, tick.getSnapshot);
}

/**
 * Digits of equal width keep a running clock from shifting sideways. The rate button and the
 * marker rows spread this too and then set their own weight, 700 and 500, so the spread must come
 * before the override.
 */
const clockCss = {
  fontVariantNumeric: 'tabular-nums',
  fontWeight: 600,
  whiteSpace: 'nowrap',
} as const;

function ClockText(props: { text: string; testId: string }) {
  const colors = useMeetingColors();
  // clockCss comes after the type scale so that its weight of 600 wins over the one from
  // labelLarge.
  return (
    <Box
      component="span"
      dir="ltr"
      data-testid={props.testId}
      sx={{ ...textStyleCss(meetingTypeScale.labelLarge), ...clockCss, color: colors.onSurfaceVariant }}
    >
      {props.text}
    </Box>
  );
}

// The buttons are drawn again only when what they show changes, not on every player tick: an open
// tooltip's popper measures its anchor's offset parent on each draw, a layout of the whole page.
const SkipButton = memo(function SkipButton(props: {
  /**
   * As long as the page passes the same state object, a tick leaves all three props equal and memo
   * skips the draw; `enabled` flips only when the position reaches or leaves an end. Passing the
   * position itself would redraw the button on every tick.
   */
  state: MeetingDetailsState;
  back: boolean;
  enabled: boolean;
}) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  // The 15 seconds are written out in both texts, so a change to SKIP_MS needs new strings here as
  // well.
  const label = t(props.back ? '后退 15 秒' : '前进 15 秒');
  // A disabled button fires no pointer events, so the tooltip listens on the span around it.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          data-testid={props.back ? 'skip-back' : 'skip-forward'}
          disabled={!props.enabled}
          onClick={() => void props.state.playback.skip(props.back)}
          sx={{ minWidth: '44px', minHeight: '44px', padding: 0 }}
        >
          <MeetingSkipIcon
            rewind={props.back}
            size={25}
            color={
              props.enabled
                ? colors.primary
                : `color-mix(in srgb, ${colors.onSurfaceVariant} 45%, transparent)`
            }
          />
        </IconButton>
      </span>
    </Tooltip>
  );
});

/**
 * Takes no `enabled`, because panelControls keeps play on even at an unknown duration. The button
 * is therefore never disabled, and its tooltip needs no span around it.
 */
const PlayButton = memo(function PlayButton(props: { state: MeetingDetailsState; playing: boolean }) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const { playing } = props;
  const label = t(playing ? '暂停' : '播放原音');
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        data-testid="play-pause"
        onClick={() => void props.state._playPause()}
        sx={{
          width: '44px',
          height: '44px',
          bgcolor: colors.primary,
          color: colors.onPrimary,
          '&:hover': { bgcolor: colors.primary },
        }}
      >
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
    </Tooltip>
  );
});

const RateMenu = memo(function RateMenu(props: {
  state: MeetingDetailsState;
  rate: number;
  enabled: boolean;
  /**
   * Kept apart from `enabled`, which also turns false while a rate change is running. The colour
   * below is chosen by the duration alone.
   */
  durationKnown: boolean;
}) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  // The anchor doubles as the open flag: null means closed. It is local state, so player ticks
  // leave an open menu open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { state, rate: current } = props;
  const label = t('播放速度');
  // Closes the menu first and does not wait for the change. The check mark follows the `rate`
  // prop, so it moves once the state reports the new rate, not at the click.
  const choose = (rate: number) => {
    setAnchor(null);
    void state._setPlaybackRate(rate);
  };
  // Menu draws its items in a portal, outside any `dir` set around the button, so each label
  // carries its own `dir="ltr"`.
  return (
    <>
      <Tooltip title={label}>
        <span>
          <Button
            // The name starts with the visible rate, as speech input users say it.
            aria-label={`${rateLabel(current)} ${label}`}
            data-testid="rate-button"
            disabled={!props.enabled}
            onClick={(event) => setAnchor(event.currentTarget)}
            sx={{
              minWidth: '48px',
              minHeight: '44px',
              ...clockCss,
              fontWeight: 700,
              color: props.durationKnown ? colors.primary : colors.onSurfaceVariant,
            }}
          >
            <span dir="ltr">{rateLabel(current)}</span>
          </Button>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {PLAYBACK_RATES.map((rate) => (
          <MenuItem
            key={rate}
            data-testid="rate-option"
            selected={rate === current}
            autoFocus={rate === current}
            onClick={() => choose(rate)}
            sx={{ minHeight: '48px' }}
          >
            <ListItemIcon>{rate === current && <CheckIcon fontSize="small" />}</ListItemIcon>
            <span dir="ltr">{rateLabel(rate)}</span>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
});

/**
 * Not memoized, unlike the buttons, since its value moves with every tick anyway.
 */
function PositionSlider(props: { state: MeetingDetailsState; position: number; enabled: boolean }) {
  const { t } = useMeetingStrings();
  const { state } = props;
  const duration = state._duration;
  // With an unknown duration the range is 0 to 1, because a slider whose min equals its max would
  // divide by zero when placing the thumb. The value is capped as well: position 61_200 in a
  // duration of 61_000 sits at the end instead of running past it.
  return (
    <Slider
      data-testid="position-slider"
      aria-label={t('原始录音')}
      min={0}
      max={duration > 0 ? duration : 1}
      value={Math.min(props.position, duration > 0 ? duration : 1)}
      disabled={!props.enabled}
      getAriaValueText={(value) => sliderValueText(value)}
      onChange={(_event, value) => {
        // The panel follows the tick: a drag does not redraw the whole page.
        state._dragMs = value as number;
        // Makes the subscribers of usePlaybackTick draw again, once _dragMs holds the new value.
        // The seek waits for onChangeCommitted, so a drag through many values ends in one _scrubTo
        // call.
        state._playbackTick.increment();
      }}
      onChangeCommitted={(_event, value) => void state._scrubTo(value as number)}
      sx={{
        flex: 1,
        minWidth: 0,
        '& .MuiSlider-rail, & .MuiSlider-track': { height: '3px' },
        '& .MuiSlider-thumb': {
          width: props.enabled ? '10px' : '8px',
          height: props.enabled ? '10px' : '8px',
          '&::after': { width: '32px', height: '32px' },
        },
      }}
    />
  );
}

/** The markers sheet; resolves with the chosen marker's position. */
function chooseMarker(ui: MeetingUi, markers: readonly number[]): Promise<number | undefined> {
  // The sheet gives its content a `close` callback, and the position passed to it becomes the
  // promise's result. The undefined in the return type stands for a sheet left without a choice.
  return ui.overlays.sheet<number>((close) => <MarkerSheet markers={markers} choose={close} />, {
    label: ui.t('录音标记'),
  });
}

function MarkerSheet(props: { markers: readonly number[]; choose: (position: number) => void }) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  // The positions serve as React keys, so the list must not hold the same one twice. In each row
  // `all: 'unset'` has to come first: it clears the button's native look, including the focus
  // outline, which the `:focus-visible` rule then puts back.
  return (
    <Box data-testid="marker-sheet" sx={{ maxHeight: '70vh', paddingBottom: '16px' }}>
      <Box
        component="h2"
        sx={{ ...textStyleCss(meetingTypeScale.titleMedium), margin: 0, padding: '8px 16px' }}
      >
        {t('录音标记')}
      </Box>
      {props.markers.map((marker, index) => (
        <Box key={marker}>
          {index > 0 && <Divider />}
          <Box
            component="button"
            type="button"
            data-testid="marker-row"
            onClick={() => props.choose(marker)}
            sx={{
              all: 'unset',
              boxSizing: 'border-box',
              cursor: 'pointer',
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: '16px',
              minHeight: '48px',
              padding: '0 16px',
              '&:focus-visible': { outline: `2px solid ${colors.primary}` },
            }}
          >
            <FlagIcon sx={{ color: colors.primary }} />
            <Box dir="ltr" sx={{ ...clockCss, flex: 1, textAlign: 'start', fontWeight: 500 }}>
              {recordingMarkerClock(props.markers, index)}
            </Box>
            <PlayArrowIcon sx={{ color: colors.onSurfaceVariant }} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** The markers sheet and the jump: a marker at or past the end plays from a second before it. */
export async function openRecordingMarkers(state: MeetingDetailsState, ui: MeetingUi): Promise<void> {
  // Holds the list as it is when the sheet opens.
  const chosen = await chooseMarker(ui, state.meeting.recordingMarkersMs);
  // Compared with undefined rather than tested for truth, because a marker at 0 ms is a valid
  // choice. The page can be left while the sheet is open, so shown() is asked after the wait;
  // otherwise playback could start for a page that is gone.
  if (chosen === undefined || !state.shown()) return;
  // Hands on the marker as stored; the step back from the end is not computed here.
  await state.playback.playRecordingMarker(chosen);
}

/**
 * The count comes in as its own prop so that memo notices a change. With the state object alone,
 * which stays the same, a new marker would not redraw the badge.
 */
const MarkersButton = memo(function MarkersButton(props: { state: MeetingDetailsState; count: number }) {
  const { t } = useMeetingStrings();
  const ui = useMeetingUi();
  const colors = useMeetingColors();
  const { count } = props;
  // Stands after the hooks on purpose: their number must not differ between draws when the count
  // goes from 0 to 1.
  if (count === 0) return null;
  const label = t('录音标记');
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        data-testid="markers-button"
        onClick={() => void openRecordingMarkers(props.state, ui)}
        sx={{ minWidth: '44px', minHeight: '44px', color: colors.primary }}
      >
        <Badge badgeContent={count} color="primary" data-testid="markers-badge">
          <FlagOutlinedIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
});

/**
 * The panel in its form; `width` is the width the page gives it (the compact form moves its slider above
 * the buttons below 300).
 */
export function PlayerPanel(props: { state: MeetingDetailsState; compact: boolean; width: number }) {
  const { state, compact } = props;
  // Called for its subscription alone. Everything below is read from the state afresh on each
  // draw, and all hooks come before the early returns so that their order stays fixed.
  usePlaybackTick(state);
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  // The order of these cases matters. A running download shows its progress bar even while there
  // is no audio yet, and the duration and position are read only once audio is present.
  if (state._fetchingAudio) {
    return <LinearProgress data-testid="audio-fetching" sx={{ margin: '12px 16px' }} />;
  }
  // Tested before _audio, so that a recording marked as missing gets this text and not a download
  // button.
  if (state.meeting.audioMissing) {
    return (
      <Box
        data-testid="audio-missing"
        sx={{
          ...textStyleCss(meetingTypeScale.bodyMedium),
          color: colors.onSurfaceVariant,
          padding: '12px 16px',
        }}
      >
        {t('这份音频暂时无法播放。')}
      </Box>
    );
  }
  // The button calls the same _playPause as the play button, so that method also has to cope with
  // audio that is not there yet.
  if (state._audio === undefined) {
    return (
      <Box sx={{ padding: '4px 8px' }}>
        <Button
          data-testid="download-and-play"
          startIcon={<CloudDownloadOutlinedIcon />}
          onClick={() => void state._playPause()}
        >
          {t('下载并播放')}
        </Button>
      </Box>
    );
  }
  const duration = state._duration;
  // Read once per draw, so the clock, the slider and the skip buttons agree on one position. At
  // 10_000 of 60_000 both skips are on; at 60_000 the forward one goes off.
  const position = state._playbackPosition;
  const enabled = panelControls(position, duration, state._changingRate);
  // The controls are built here once and placed by whichever form is drawn. The two forms put them
  // under different parents, so switching between them mounts the controls anew and closes an open
  // rate menu.
  const skipBack = <SkipButton state={state} back enabled={enabled.skipBack} />;
  const skipForward = <SkipButton state={state} back={false} enabled={enabled.skipForward} />;
  const play = <PlayButton state={state} playing={state._playerState === 'playing'} />;
  // Uses the same threshold as the rate rule in panelControls. The slider's is lower: a duration
  // of 0.4 enables the slider but leaves the rate off.
  const rate = (
    <RateMenu state={state} rate={state._rate} enabled={enabled.rate} durationKnown={duration >= 1} />
  );
  const slider = <PositionSlider state={state} position={position} enabled={enabled.slider} />;
  const box = {
    margin: compact ? '4px 12px' : '8px 16px',
    padding: compact ? '2px 8px' : '8px 12px',
    borderRadius: '16px',
    bgcolor: colors.surfaceContainerLow,
  };
  const label = t('原始录音');
  if (compact) {
    // Strictly below: 299 gives the slider a row of its own, 300 keeps it between the skip and
    // rate buttons. In the narrow form an empty flexible box takes its place, which keeps the rate
    // button at the far end.
    const narrow = props.width < COMPACT_SLIDER_MIN_WIDTH;
    return (
      <Box role="group" aria-label={label} data-testid="player-compact" sx={box}>
        <LeftToRight>
          {narrow && <Box sx={{ display: 'flex', padding: '0 8px' }}>{slider}</Box>}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            {skipBack}
            {play}
            {skipForward}
            {narrow ? (
              <Box sx={{ flex: 1 }} />
            ) : (
              <Box sx={{ flex: 1, display: 'flex', padding: '0 8px' }}>{slider}</Box>
            )}
            {rate}
          </Box>
        </LeftToRight>
      </Box>
    );
  }
  // Each clock may take at most a quarter of the row and is cut beyond that, so the slider keeps
  // about half of it even with large text.
  const labelBox = { maxWidth: '25%', flexShrink: 0, overflow: 'hidden' } as const;
  // Only the slider row and the three middle buttons are forced left to right. The outer button
  // row follows the page, so in a right-to-left page the markers move to the right and the rate to
  // the left. Equal `flex: 1` boxes on both sides keep the middle group centred.
  return (
    <Box role="group" aria-label={label} data-testid="player-full" sx={box}>
      <LeftToRight testId="player-slider-row" sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={labelBox}>
          <ClockText testId="position-label" text={timeLabel(position, duration)} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', margin: '0 8px' }}>{slider}</Box>
        <Box sx={labelBox}>
          <ClockText testId="duration-label" text={timeLabel(duration, duration)} />
        </Box>
      </LeftToRight>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-start' }}>
          <MarkersButton state={state} count={state.meeting.recordingMarkersMs.length} />
        </Box>
        <LeftToRight sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          {skipBack}
          {play}
          {skipForward}
        </LeftToRight>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>{rate}</Box>
      </Box>
    </Box>
  );
}
