// The options sheet: the speaking language, the capture mode (or audio only) and, for interpretation, the
// caption language, with one button naming the next missing choice. `chooseCaptureOptions` opens it.
import { useReducer, useState } from 'react';
import { Box, Button, ButtonBase } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { MeetingUi } from '../ui_kit/context.ts';
import { useMeetingUi } from '../ui_kit/context.ts';
import { captionDirection } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { pickMeetingLanguage } from '../ui_kit/languages/language-dialog.tsx';
import { meetingLanguages } from '../model/languages.ts';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import type { CaptureOptions } from './capture-options.ts';
import { meetingModeDescriptions, meetingModeIcon, meetingModeTitles } from './mode-card.tsx';
import { OptionsSheetModel, sheetModes, type SheetLanguage } from './options-sheet-model.ts';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

/**
 * What the sheet resolves to once confirmed. The captions switch is not part of it and reaches the
 * caller through onCaptions. A false captionTargetChosen means the target in the options was never
 * picked, although it still holds a code.
 */
export interface CaptureChoice {
  readonly captionTargetChosen: boolean;
  readonly options: CaptureOptions;
}

/**
 * Renders directly from a mutable OptionsSheetModel, so every handler that changes the model must
 * call redraw afterwards. Nothing reaches the caller before confirm, which makes dismissal need no
 * undo.
 */
function OptionsSheet(props: {
  init: ConstructorParameters<typeof OptionsSheetModel>[0];
  onCaptions: (captions: boolean) => void;
  close: CloseOverlay<CaptureChoice>;
}) {
  const ui = useMeetingUi();
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  // The initializer builds the model once per mount, so later renders keep the choices made so far
  // and ignore a new props.init. No setter is kept because the model is changed in place.
  const [sheet] = useState(() => new OptionsSheetModel(props.init));
  // React does not see changes inside the model; a counter that differs each time forces the
  // render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const pick = async (which: SheetLanguage) => {
    // The current code, the exclusion and the list are read from the model as the picker opens.
    // With "en" already chosen for speaking, the caption picker leaves out "en".
    const code = await pickMeetingLanguage(
      ui,
      sheet.selectedCode(which),
      which === 'source' ? '讲话语言' : '字幕语言',
      {
        exclude: sheet.exclude(which),
        options: sheet.languages(which, locale.language),
      },
    );
    // The screen may have gone away while the picker was open, so ui is asked again after the
    // await. An undefined code leaves the earlier choice and its flag as they were.
    if (code === undefined || !ui.isShown()) return;
    sheet.picked(which, code);
    redraw();
  };
  // The switch is reported before the sheet closes, so the caller has it by the time the promise
  // resolves. In cloud mode this can run with targetChosen still false, since that mode never asks
  // for a caption language.
  const confirm = () => {
    props.onCaptions(sheet.captions);
    props.close({ captionTargetChosen: sheet.targetChosen, options: sheet.options });
  };

  // The options hold a code even before the user picks one, so the chosen flag, not the code,
  // decides between the language name and the prompt. Text direction follows the language only
  // when its name is shown; the prompt keeps the direction of the UI.
  const languageTile = (which: SheetLanguage) => {
    const code = which === 'source' ? sheet.options.source : sheet.options.target;
    const chosen = which === 'source' ? sheet.sourceChosen : sheet.targetChosen;
    return (
      <ButtonBase
        data-testid={`language-${which}`}
        onClick={() => void pick(which)}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          textAlign: 'start',
          padding: '10px 4px',
          gap: '8px',
        }}
      >
        <Box sx={{ flex: 1 }}>
          <Box sx={textStyleCss(meetingTypeScale.titleSmall)}>
            {t(which === 'source' ? '讲话语言' : '字幕语言')}
          </Box>
          <Box
            dir={chosen ? (captionDirection(code) ?? undefined) : undefined}
            sx={{ ...textStyleCss(meetingTypeScale.bodyMedium), color: colors.onSurfaceVariant }}
          >
            {chosen ? meetingLanguages.get(code) : t('选择语言')}
          </Box>
        </Box>
        <ChevronRightIcon sx={{ color: colors.onSurfaceVariant, ...mirroredInRtl }} />
      </ButtonBase>
    );
  };

  // Read once per render and used by the button's click handler. Because each model change is
  // followed by redraw, the action stays in step with the label: "source" or "target" opens that
  // picker, "done" confirms.
  const step = sheet.step;
  return (
    <Box
      data-testid="options-sheet"
      sx={{
        height: '78vh',
        display: 'flex',
        flexDirection: 'column',
        padding: '16px',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box component="h2" sx={{ ...textStyleCss(meetingTypeScale.titleLarge), margin: '0 4px' }}>
          {t('会议模式')}
        </Box>
        {languageTile('source')}
        {sheetModes.map((mode) => {
          // With captions off, selected is null and matches only the audio-only row, even though
          // options.mode still remembers the last mode, such as "cloud".
          const selected = sheet.selected === mode;
          return (
            <ButtonBase
              key={mode ?? 'audio'}
              data-testid={`capture-${mode ?? 'audio'}`}
              aria-pressed={selected}
              onClick={() => {
                // Picking a mode can also change the rest of the sheet: fast or precise brings up
                // the caption tile under the rows, and over equal languages it clears the caption
                // choice, so the button asks for it again.
                sheet.choose(mode);
                redraw();
              }}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                textAlign: 'start',
                gap: '12px',
                padding: '12px 14px',
                borderRadius: '14px',
                backgroundColor: selected ? colors.secondaryContainer : colors.surfaceContainerLow,
              }}
            >
              {meetingModeIcon(mode, 21, selected ? colors.primary : colors.onSurfaceVariant)}
              <Box sx={{ flex: 1 }}>
                <Box sx={{ fontSize: '15px', fontWeight: 600 }}>
                  {t(mode === null ? '仅录音' : meetingModeTitles[mode])}
                </Box>
                {selected && mode !== null && (
                  <Box sx={{ ...textStyleCss(meetingTypeScale.bodySmall), color: colors.onSurfaceVariant }}>
                    {t(meetingModeDescriptions[mode])}
                  </Box>
                )}
              </Box>
              {selected && <CheckIcon sx={{ fontSize: '20px', color: colors.primary }} />}
            </ButtonBase>
          );
        })}
        {sheet.showsTarget && languageTile('target')}
      </Box>
      <Button
        variant="contained"
        data-testid="options-next"
        sx={{ marginTop: '12px', minHeight: '48px' }}
        onClick={() => (step === 'done' ? confirm() : void pick(step))}
      >
        {t(sheet.buttonLabel)}
      </Button>
    </Box>
  );
}

/** The sheet's answer, or undefined when it is dismissed; `onCaptions` hears the switch just before. */
export function chooseCaptureOptions(
  ui: MeetingUi,
  options: CaptureOptions,
  captionTargetChosen: boolean,
  captions: boolean,
  onCaptions: (captions: boolean) => void,
  chosen: boolean,
): Promise<CaptureChoice | undefined> {
  // The caller's options object is left unchanged, because the model replaces its options with a
  // new value instead of writing into them.
  return ui.overlays.sheet<CaptureChoice>(
    (close) => (
      <OptionsSheet
        init={{ options, captions, chosen, captionTargetChosen }}
        onCaptions={onCaptions}
        close={close}
      />
    ),
    { label: ui.t('会议模式') },
  );
}
