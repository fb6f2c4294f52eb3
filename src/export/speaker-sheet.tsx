// Speaker badges and labels, and the speaker sheet: filter, rename, merge and each speaker's share.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  FormControlLabel,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
} from '@mui/material';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { clock, type Meeting, type TranscriptSegment } from '../model/index.ts';
import { useMeetingStrings, useMeetingUi, type CloseOverlay, type MeetingUi } from '../ui_kit/index.ts';
import { SpeakerSheetState, speakerColor, storedSpeakerName, voiceTrackBars } from './speakers.ts';

/** The label's letter code on its colour. */
export function SpeakerBadge(props: { meeting: Meeting; label: string }) {
  // Colour and code both come from the meeting, so a speaker's badge looks the same in every
  // place. The minimum size includes the padding and suits a single letter; a longer code widens
  // the badge.
  return (
    <Box
      component="span"
      data-testid="speaker-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minWidth: '22px',
        minHeight: '22px',
        padding: '2px 5px',
        borderRadius: '7px',
        backgroundColor: speakerColor(props.meeting, props.label),
        color: '#FFFFFF',
        fontSize: '12px',
        lineHeight: '16px',
        fontWeight: 600,
      }}
    >
      {props.meeting.speakerCode(props.label)}
    </Box>
  );
}

/** The badge and the stored name, or "Speaker" and the badge when no name is stored. */
export function SpeakerLabel(props: { meeting: Meeting; label: string }) {
  const { t } = useMeetingStrings();
  // Undefined, not an empty text, marks a speaker without a stored name, and the order of the
  // parts below depends on it.
  const name = storedSpeakerName(props.meeting, props.label);
  const text = (
    <Box component="span" sx={{ fontSize: '12px', lineHeight: '16px', fontWeight: 500 }}>
      {name ?? t('说话人')}
    </Box>
  );
  const badge = <SpeakerBadge meeting={props.meeting} label={props.label} />;
  // A stored name stands after its badge. Without one the badge completes the phrase, as in
  // "Speaker" followed by B, so it has to come last.
  return (
    <Box
      component="span"
      data-testid="speaker-label"
      sx={{ display: 'inline-flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px' }}
    >
      {name === undefined ? (
        <>
          {text}
          {badge}
        </>
      ) : (
        <>
          {badge}
          {text}
        </>
      )}
    </Box>
  );
}

/** One speaker's turns along the meeting: a faint strip with a bar per turn. */
function VoiceTrack(props: { turns: readonly TranscriptSegment[]; durationMs: number; color: string }) {
  // Held in state and not in a ref object, so that attaching the element causes another render and
  // the effect runs with the element present.
  const [element, setElement] = useState<HTMLElement | null>(null);
  // Stays 0 until the strip is measured; the bars are then worked out again from the real width.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    // Takes the window from the element's own document, so the observer belongs to the window that
    // shows the strip.
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    // The bars are placed in pixels, so each change of the strip's width needs new positions.
    const observer = new view.ResizeObserver(measure);
    observer.observe(element);
    // Measures at once, without waiting for the observer's first report.
    measure();
    // Runs when the element changes or the strip is removed; without it the observer would go on
    // reporting to a strip that is gone.
    return () => observer.disconnect();
  }, [element]);
  return (
    <Box
      ref={setElement}
      data-testid="voice-track"
      sx={{
        position: 'relative',
        height: '5px',
        marginTop: '5px',
        marginBottom: '16px',
        overflow: 'hidden',
        // Left to right in every locale: time runs from the left.
        direction: 'ltr',
        backgroundColor: `color-mix(in srgb, ${props.color} 12%, transparent)`,
      }}
    >
      {voiceTrackBars(props.turns, props.durationMs, width).map((bar, i) => (
        <Box
          key={i}
          data-testid="voice-bar"
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: `${bar.left}px`,
            width: `${bar.width}px`,
            backgroundColor: props.color,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Offers every listed speaker but the source as a target. `SpeakerBlock` shows it only with two or
 * more speakers, so the list has at least one entry.
 */
function MergeMenu(props: { state: SpeakerSheetState; source: string }) {
  const { t } = useMeetingStrings();
  // The clicked button is also the open flag: null means closed, and an element means open and
  // tells the menu where to stand.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { state, source } = props;
  return (
    <>
      <Tooltip title={t('合并到')}>
        <IconButton aria-label={t('合并到')} onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {state.speakers
          .filter((label) => label !== source)
          .map((target) => (
            <MenuItem
              key={target}
              data-testid="merge-target"
              sx={{ minHeight: '48px', gap: '6px' }}
              onClick={() => {
                // Closes the menu before the merge starts, because a merge takes the source
                // speaker, and with it this block and its menu, off the sheet.
                setAnchor(null);
                void state.merge(source, target);
              }}
            >
              {t('合并到')}
              <SpeakerLabel meeting={state.meeting} label={target} />
            </MenuItem>
          ))}
      </Menu>
    </>
  );
}

/**
 * Keeps no state of its own and reads everything from `state` while rendering. It therefore
 * depends on `SpeakerSheet` being subscribed and rendering it again after a change.
 */
function SpeakerBlock(props: {
  state: SpeakerSheetState;
  label: string;
  ui: MeetingUi;
  onPlay: (segment: TranscriptSegment) => void;
}) {
  const { t } = useMeetingStrings();
  const { state, label } = props;
  const turns = state.turns(label);
  // Undefined for a speaker without turns, which disables the play button. Otherwise playing
  // starts with this turn, whichever others follow.
  const first = turns[0];
  // The share line reads like "00:30:00  50%"; `whiteSpace: 'pre'` keeps its two spaces, which
  // HTML would otherwise collapse into one.
  return (
    <Box data-testid="speaker-block" data-label={label}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Checkbox
          checked={state.selection.has(label)}
          onChange={(event) => state.setTicked(label, event.target.checked)}
          slotProps={{ input: { 'aria-label': state.meeting.speakerName(label, t('说话人')) } }}
        />
        <ButtonBase
          data-testid="speaker-rename"
          onClick={() => void state.rename(props.ui, label)}
          sx={{ flex: 1, justifyContent: 'flex-start', gap: '6px', minHeight: '40px', borderRadius: '8px' }}
        >
          <SpeakerLabel meeting={state.meeting} label={label} />
          <EditIcon sx={{ fontSize: '15px' }} />
        </ButtonBase>
        <IconButton aria-label={t('播放原音')} disabled={!first} onClick={() => first && props.onPlay(first)}>
          <PlayArrowIcon />
        </IconButton>
        {state.speakers.length >= 2 && <MergeMenu state={state} source={label} />}
      </Box>
      <Box
        data-testid="speaker-share"
        sx={{ fontSize: '12px', fontVariantNumeric: 'tabular-nums', whiteSpace: 'pre' }}
      >
        {`${clock(state.speakingMs(label))}  ${state.share(label)}%`}
      </Box>
      <VoiceTrack turns={turns} durationMs={state.durationMs} color={speakerColor(state.meeting, label)} />
    </Box>
  );
}

/** The sheet's content over its state; every change redraws it from the meeting. */
export function SpeakerSheet(props: {
  /**
   * The same object for as long as the sheet is open. It changes in place, so a new prop never
   * announces a change; the subscription below does.
   */
  state: SpeakerSheetState;
  onPlay: (segment: TranscriptSegment) => void;
  /**
   * Closes the sheet and hands the set to whoever awaits `showSpeakers`.
   */
  close: CloseOverlay<ReadonlySet<string>>;
}) {
  const { t } = useMeetingStrings();
  const ui = useMeetingUi();
  const { state, close } = props;
  // The returned snapshot is not used: a different one only triggers the render, which then reads
  // the current values from `state`. Both functions are passed without their object, so they must
  // work without a `this` from the call.
  useSyncExternalStore(state.subscribe, state.snapshot);
  // Reads the result when the button is pressed, not during rendering, so it reflects the ticks of
  // that moment.
  const confirm = useCallback(() => close(state.result()), [close, state]);
  // Blocks are keyed by label, so when a merge removes one, the others keep their own menu state
  // and measured width.
  return (
    <Box data-testid="speaker-sheet" sx={{ padding: '8px 16px 22px' }}>
      <FormControlLabel
        control={
          <Checkbox checked={state.allTicked} onChange={(event) => state.setAll(event.target.checked)} />
        }
        label={t('所有发言人')}
      />
      {state.speakers.map((label) => (
        <SpeakerBlock key={label} state={state} label={label} ui={ui} onPlay={props.onPlay} />
      ))}
      <Button variant="contained" fullWidth disabled={!state.canConfirm} onClick={confirm}>
        {t('确认')}
      </Button>
    </Box>
  );
}

/**
 * Opens the speaker sheet. Resolves with nothing when dismissed, the empty set (every speaker) when all
 * listed speakers are ticked, else the ticked labels. Renames and merges change the meeting at once and
 * await `onChanged` (the caller saves); they stay in effect when the sheet is then dismissed.
 */
export function showSpeakers(
  ui: MeetingUi,
  meeting: Meeting,
  selected: ReadonlySet<string>,
  onPlay: (segment: TranscriptSegment) => void,
  onChanged: () => Promise<void>,
): Promise<ReadonlySet<string> | undefined> {
  // Created outside the component, so ticks outlast every redraw, while each opening of the sheet
  // starts with a state of its own built from `selected`.
  const state = new SpeakerSheetState(meeting, selected, onChanged);
  // Uses `ui.t` for the label because this is a plain function, where the hook the components use
  // for their texts cannot be called.
  return ui.overlays.sheet<ReadonlySet<string>>(
    (close) => <SpeakerSheet state={state} onPlay={onPlay} close={close} />,
    { label: ui.t('所有发言人') },
  );
}
