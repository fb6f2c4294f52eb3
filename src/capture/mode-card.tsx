// The capture modes' titles, icons and descriptions, and the mode card that sums up the chosen options on
// the recording panel.
import type { ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import BoltIcon from '@mui/icons-material/Bolt';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DownloadForOfflineOutlinedIcon from '@mui/icons-material/DownloadForOfflineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MicNoneOutlinedIcon from '@mui/icons-material/MicNoneOutlined';
import ShortTextIcon from '@mui/icons-material/ShortText';
import TuneIcon from '@mui/icons-material/Tune';
import { captionDirection } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { meetingLanguages } from '../model/languages.ts';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { isInterpretation, type CaptureOptions, type MeetingMode } from './capture-options.ts';

/**
 * The values are keys into the string table, not finished text, and have to go through `t`. The
 * Record type demands an entry for each mode, so a new mode does not compile until it is added
 * here and in the two tables below.
 */
export const meetingModeTitles: Readonly<Record<MeetingMode, TextKey>> = {
  fast: '快速同传',
  precise: '精确同传',
  cloud: '在线字幕',
  offline: '录完后离线转写',
};

export const meetingModeDescriptions: Readonly<Record<MeetingMode, TextKey>> = {
  fast: '边说边看双语字幕，优先响应速度。',
  precise: '保留原话和译文，并结合上下文校正译文。',
  cloud: '实时显示原文，适合单语会议。',
  offline: '录音结束后用已下载的语音包转写，录音和原文保存在本机。',
};

const icons: Readonly<Record<MeetingMode, typeof BoltIcon>> = {
  fast: BoltIcon,
  precise: ChecklistIcon,
  cloud: ShortTextIcon,
  offline: DownloadForOfflineOutlinedIcon,
};

/** The icon of a mode, or of audio only for null. */
export function meetingModeIcon(mode: MeetingMode | null, size: number, color?: string): ReactNode {
  // Null stands for a recording without captions and has no entry in the table.
  const Icon = mode === null ? MicNoneOutlinedIcon : icons[mode];
  return <Icon sx={{ fontSize: `${size}px`, color }} />;
}

/**
 * Isolation and an explicit direction keep a right-to-left name from reordering the arrow and the
 * other name beside it. A code that is not in the language table is shown as it is, and one
 * without a known direction gets no `dir` attribute.
 */
function LanguageName(props: { code: string }) {
  return (
    <Box component="span" dir={captionDirection(props.code) ?? undefined} sx={{ unicodeBidi: 'isolate' }}>
      {meetingLanguages.get(props.code) ?? props.code}
    </Box>
  );
}

/**
 * Shows one of three states: nothing chosen yet, with a general title and a prompt to pick a
 * language; audio only, which still names the source language; or a caption mode with its own
 * title and icon. `options` must be passed in all three, but is read only once `chosen` is true.
 */
export function MeetingModeCard(props: {
  readonly captions: boolean;
  readonly chosen: boolean;
  readonly options: CaptureOptions;
  readonly onTap?: () => void;
}) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const { options, chosen, captions } = props;
  // `chosen` is tested first, so `captions` has no effect on the card before a choice is made.
  const title = !chosen ? t('会议模式') : captions ? t(meetingModeTitles[options.mode]) : t('仅录音');
  const icon = !chosen ? (
    <TuneIcon sx={{ fontSize: '18px', color: colors.primary }} />
  ) : (
    meetingModeIcon(captions ? options.mode : null, 18, colors.primary)
  );
  // The target language appears only for a mode that translates. Audio only hides it even if the
  // options still carry an interpretation mode.
  const withTarget = chosen && captions && isInterpretation(options.mode);
  // Without `onTap` the button is disabled and the card only displays. The zero minimum width lets
  // the text column shrink below its content, so a long title does not push the arrow icon out of
  // the card.
  return (
    <ButtonBase
      data-testid="mode-card"
      disabled={!props.onTap}
      onClick={props.onTap}
      sx={{
        width: '100%',
        minHeight: '48px',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '8px 12px',
        borderRadius: '14px',
        textAlign: 'start',
        justifyContent: 'flex-start',
        backgroundColor: colors.surfaceContainerLow,
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="mode-card-title" sx={textStyleCss(meetingTypeScale.titleSmall)}>
          {title}
        </Box>
        <Box
          data-testid="mode-card-languages"
          sx={{ ...textStyleCss(meetingTypeScale.bodySmall), color: colors.onSurfaceVariant }}
        >
          {chosen ? <LanguageName code={options.source} /> : t('选择语言')}
          {withTarget && (
            <>
              {' → '}
              <LanguageName code={options.target} />
            </>
          )}
        </Box>
      </Box>
      <ExpandMoreIcon sx={{ color: colors.onSurfaceVariant }} />
    </ButtonBase>
  );
}
