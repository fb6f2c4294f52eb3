// The home while a recording runs: the language line with the caption-language button, the level strip,
// the live-caption switch and the caption area (or the audio-only card with the markers); the app bar's
// title and "会议模式"; and the recording panel wired to the capture controller. Only the strip listens to
// the levels, so a chunk redraws nothing else.
import { useCallback, useLayoutEffect, useState, type ReactNode } from 'react';
import { Box, Button, FormControlLabel, Switch, Tooltip } from '@mui/material';
import TranslateIcon from '@mui/icons-material/Translate';
import { isInterpretation } from '../capture/capture-options.ts';
import { MeetingCaptionPanel } from '../capture/caption-panel.tsx';
import { meetingModeIcon, meetingModeTitles } from '../capture/mode-card.tsx';
import { RecordingAudioOnlyStatus, RecordingPanel, RecordingSignal } from '../capture/recording-panel.tsx';
import { captionDirection } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { meetingLanguages } from '../model/languages.ts';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { AppBarTitle } from './app-bar-title.tsx';
import type { LibraryCapture } from './capture-controller.ts';
import type { LibraryState } from './library-state.ts';
import { useAppServices } from './services.tsx';

/** The smallest caption area, in CSS pixels before the text scale. */
export const CAPTION_AREA_MIN = 240;

function LanguageName(props: { code: string }) {
  return (
    <Box component="span" dir={captionDirection(props.code) ?? undefined} sx={{ unicodeBidi: 'isolate' }}>
      {meetingLanguages.get(props.code) ?? props.code}
    </Box>
  );
}

/** The app bar's title while recording: the mode captured, or "仅录音" without captions. */
export function RecordingAppBarTitle(props: { state: LibraryState }) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const { state } = props;
  const mode = state._captions || state.capture._live !== null ? state._options.mode : null;
  return (
    <AppBarTitle icon={meetingModeIcon(mode, 22, colors.primary)} testId="app-bar-title">
      {t(mode === null ? '仅录音' : meetingModeTitles[mode])}
    </AppBarTitle>
  );
}

/** The app bar's action while recording. */
export function RecordingAppBarAction(props: { state: LibraryState; onChooseOptions: () => void }) {
  const { t } = useMeetingStrings();
  const { state } = props;
  return (
    <Button
      variant="text"
      data-testid="recording-options"
      disabled={state._busy || state.capture._paused}
      onClick={props.onChooseOptions}
      sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
    >
      {t('会议模式')}
    </Button>
  );
}

/** The recording panel of the bottom bar during a recording. */
export function RecordingBar(props: {
  state: LibraryState;
  capture: LibraryCapture;
  width: number;
  textScale: number;
  modeCard: ReactNode;
}) {
  const { state, capture } = props;
  return (
    <RecordingPanel
      recording
      busy={state._busy}
      elapsed={capture.elapsedMs}
      onToggle={() => void capture._toggleRecording()}
      onPause={() => void capture._pauseRecording()}
      onMark={capture._markerSave === null ? () => capture._markRecording() : undefined}
      paused={capture._paused}
      markerCount={state._recording?.recordingMarkersMs.length ?? 0}
      width={props.width}
      textScale={props.textScale}
      modeCard={props.modeCard}
    />
  );
}

/** The page's scroll container: the nearest ancestor that scrolls by its own inline style. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  let node = element.parentElement;
  while (node && node.style.overflowY !== 'auto') node = node.parentElement;
  return node;
}

/**
 * The height of the caption area: what the viewport leaves below the content before it and above the
 * bottom bar, never less than `minimum`. Measured against the scroll content, so scrolling changes nothing.
 */
function useCaptionAreaHeight(minimum: number, bottomInset: number) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [height, setHeight] = useState(minimum);
  const measure = useCallback(() => {
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    const scroller = scrollParentOf(element);
    const top =
      element.getBoundingClientRect().top -
      (scroller?.getBoundingClientRect().top ?? 0) +
      (scroller?.scrollTop ?? 0);
    const viewport = scroller?.clientHeight ?? view.innerHeight;
    const next = Math.max(minimum, Math.floor(viewport - top - Math.ceil(bottomInset) - 16));
    setHeight((current) => (current === next ? current : next));
  }, [element, minimum, bottomInset]);
  // The content before the area changes height with the state line, so every redraw measures again.
  useLayoutEffect(measure);
  useLayoutEffect(() => {
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    const observer = new view.ResizeObserver(measure);
    observer.observe(element.ownerDocument.documentElement);
    return () => observer.disconnect();
  }, [element, measure]);
  return { ref: setElement, height };
}

export function RecordingView(props: {
  state: LibraryState;
  capture: LibraryCapture;
  textScale: number;
  /** The height the bottom bar covers at the end of the viewport. */
  bottomInset: number;
  width: number;
}) {
  const { state, capture } = props;
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const options = state._options;
  const busy = state._busy;
  const live = capture._live !== null;
  const recording = state._recording;
  const area = useCaptionAreaHeight(Math.round(CAPTION_AREA_MIN * props.textScale), props.bottomInset);
  const { clipboard } = useAppServices().platform;
  const copyText = useCallback((text: string) => clipboard.writeText(text), [clipboard]);
  const target = capture._captionTarget;
  return (
    <Box
      data-testid="recording-view"
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', padding: '12px 16px 0' }}
    >
      <Box>
        <Box
          data-testid="recording-languages"
          sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: '40px', flexWrap: 'wrap' }}
        >
          <Box sx={{ ...textStyleCss(meetingTypeScale.titleMedium), color: colors.onSurface }}>
            <LanguageName code={options.source} />
          </Box>
          {target !== null && (
            <Tooltip title={t('字幕语言')}>
              <span>
                <Button
                  size="small"
                  variant="text"
                  data-testid="caption-language"
                  aria-label={`${t('字幕语言')} ${meetingLanguages.get(target) ?? target}`}
                  disabled={busy}
                  startIcon={<TranslateIcon />}
                  onClick={() => void capture._chooseRecordingTarget()}
                  sx={{ padding: '6px 12px', backgroundColor: colors.surfaceContainerLow }}
                >
                  <LanguageName code={target} />
                </Button>
              </span>
            </Tooltip>
          )}
        </Box>
        <Box sx={{ marginTop: '10px' }}>
          <RecordingSignal levels={capture._levels} width={Math.max(120, props.width - 32)} />
        </Box>
      </Box>
      {options.mode !== 'offline' && (
        <FormControlLabel
          labelPlacement="start"
          control={
            <Switch
              checked={live}
              disabled={busy || capture._paused}
              onChange={(_, on) => void capture._toggleCaptions(on)}
            />
          }
          label={t('实时字幕')}
          sx={{
            marginInline: 0,
            justifyContent: 'space-between',
            ...textStyleCss(meetingTypeScale.bodyLarge),
          }}
        />
      )}
      {live ? (
        <Box
          ref={area.ref}
          data-testid="caption-area"
          sx={{
            height: `${area.height}px`,
            borderRadius: '16px',
            overflow: 'hidden',
            border: 1,
            borderColor: colors.outlineVariant,
          }}
        >
          <MeetingCaptionPanel
            captions={capture._captionRows()}
            state={capture._liveState}
            bilingual={isInterpretation(options.mode)}
            translationOnly={capture._translationOnly}
            onTranslationOnly={(value) => capture._setTranslationOnly(value)}
            source={options.source}
            target={capture.captionPanelTarget}
            precise={options.mode === 'precise'}
            onSignIn={() => void capture._signInForCaptions()}
            copyText={copyText}
          />
        </Box>
      ) : (
        !busy && recording && <RecordingAudioOnlyStatus markers={recording.recordingMarkersMs} />
      )}
    </Box>
  );
}
