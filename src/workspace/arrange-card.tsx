// The card that offers the first arrange of a recording, and the transcript view's panel while the meeting
// has no row with text and no captions (the card, or the saved recording's status while a job runs).
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import { clock } from '../model/helpers.ts';
import type { Meeting } from '../model/meeting.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { meetingOutputLanguages } from '../ui_kit/preferences/output-language.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { MeetingPanel } from '../ui_kit/views/panel.tsx';
import { MeetingStatusPill } from '../ui_kit/views/status-pill.tsx';
import type { MeetingDetailsState } from './details-state.ts';

/** Stored codes "zh" and "pt" are the tables' "zh-Hans" and "pt-BR". */
function outputCode(code: string): string {
  if (code === 'zh') return 'zh-Hans';
  if (code === 'pt') return 'pt-BR';
  return code;
}

function notebookText(meeting: Meeting, key: string): string | undefined {
  const value = meeting.notebook.get(key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The start card's summary parts: the recording language (→ the target when it is known and differs), the
 * template as a key of the text table when it is one, and the recording's length when known.
 */
export function startCardSummary(meeting: Meeting): {
  languages?: string;
  template: string;
  length?: string;
} {
  const names = meetingOutputLanguages();
  const source = notebookText(meeting, 'source') ?? meeting.sourceLanguage;
  const target = notebookText(meeting, 'target') ?? meeting.targetLanguage;
  const sourceName = source === undefined ? undefined : names.get(outputCode(source));
  const targetName = target === undefined ? undefined : names.get(outputCode(target));
  const languages =
    sourceName === undefined
      ? undefined
      : targetName !== undefined && targetName !== sourceName
        ? `${sourceName} → ${targetName}`
        : sourceName;
  return {
    ...(languages === undefined ? {} : { languages }),
    template: notebookText(meeting, 'template') ?? '智能推荐',
    ...(meeting.audioDuration === undefined ? {} : { length: clock(meeting.audioDuration) }),
  };
}

/**
 * A text that may be a key of the text table (a status, a template name): translated when it is one, shown
 * as it stands otherwise (a custom template's name).
 */
export function useMaybeKey(): (text: string) => string {
  // The pass-through form for text from outside the code, never a cast to a key.
  return useMeetingStrings().outside;
}

export function StartArrangeCard(props: { state: MeetingDetailsState; offline: boolean }) {
  const { state } = props;
  const { t } = useMeetingStrings();
  const maybeKey = useMaybeKey();
  const colors = useMeetingColors();
  const disabled = state._asking || state._saving;
  const summary = startCardSummary(state.meeting);
  const line = [summary.languages, maybeKey(summary.template), summary.length].filter((p) => p !== undefined);
  return (
    <MeetingPanel>
      <Box data-testid="start-arrange-card" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box>
          <MeetingStatusPill label={t('原音已安全保存')} icon={<CheckCircleOutlineIcon />} />
        </Box>
        <Typography component="h2" sx={textStyleCss(meetingTypeScale.titleLarge)}>
          {t('准备开始 AI 整理')}
        </Typography>
        <Typography sx={{ ...textStyleCss(meetingTypeScale.bodyMedium), color: colors.onSurfaceVariant }}>
          {t('一次整理即可获得逐字稿、说话人、纪要、章节和待办。')}
        </Typography>
        {line.length > 0 && (
          <Typography data-testid="start-arrange-summary" sx={textStyleCss(meetingTypeScale.labelLarge)}>
            {line.join(' · ')}
          </Typography>
        )}
        <Button
          variant="contained"
          startIcon={<AutoAwesomeOutlinedIcon />}
          disabled={disabled}
          onClick={() => void state.ops.generate()}
        >
          {t('开始 AI 转写整理')}
        </Button>
        <Typography
          sx={{
            ...textStyleCss(meetingTypeScale.bodySmall),
            color: colors.onSurfaceVariant,
            textAlign: 'center',
          }}
        >
          {t('提交后可切去其他 App 或锁屏，后台自动完成')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.5 }}>
          <Button disabled={disabled} onClick={() => void state.ops.generate({ transcriptOnly: true })}>
            {t('仅转写原文')}
          </Button>
          <Button disabled={disabled} onClick={() => void state.ops.generate()}>
            {t('修改语言 / 模板')}
          </Button>
          {props.offline && (
            <Button
              disabled={disabled}
              startIcon={<DownloadOutlinedIcon />}
              onClick={() => void state.ops.offline.generateOffline()}
            >
              {t('离线转写')}
            </Button>
          )}
        </Box>
      </Box>
    </MeetingPanel>
  );
}

/** The status line of a job or of on-device transcription, with its bar while busy. */
export function BusyStatus(props: { state: MeetingDetailsState; fallback?: TextKey }) {
  const { state } = props;
  const maybeKey = useMaybeKey();
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const text =
    state._status !== undefined ? maybeKey(state._status) : props.fallback ? t(props.fallback) : '';
  return (
    <>
      <Box
        role="status"
        aria-live="polite"
        data-testid="workspace-status"
        sx={{ ...textStyleCss(meetingTypeScale.bodyMedium), color: colors.onSurfaceVariant }}
      >
        {text}
      </Box>
      {state._busy && (
        <LinearProgress
          variant={state._progress === undefined ? 'indeterminate' : 'determinate'}
          value={(state._progress ?? 0) * 100}
          sx={{ borderRadius: 2 }}
        />
      )}
    </>
  );
}

/** The transcript view's panel while there is no row with text and no caption. */
export function TranscriptStatus(props: { state: MeetingDetailsState }) {
  const { state } = props;
  const { meeting } = state;
  const { t } = useMeetingStrings();
  const offline = meeting.captureMode === 'offline' && Boolean(meeting.sourceLanguage);
  if (!state._busy && !meeting.transcribed) return <StartArrangeCard state={state} offline={offline} />;
  const fallback: TextKey | undefined = state._busy
    ? '转写完成后会显示在这里。'
    : meeting.transcribed
      ? '未识别出文字。原始录音已保存。'
      : undefined;
  return (
    <MeetingPanel>
      <Box data-testid="transcript-status" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Typography component="h2" sx={textStyleCss(meetingTypeScale.titleMedium)}>
          {t('已保存录音')}
        </Typography>
        <BusyStatus state={state} {...(fallback ? { fallback } : {})} />
        {!state._busy && offline && (
          <Button
            variant="contained"
            startIcon={<DownloadOutlinedIcon />}
            disabled={state._asking || state._saving}
            onClick={() => void state.ops.offline.generateOffline()}
          >
            {t('离线转写')}
          </Button>
        )}
      </Box>
    </MeetingPanel>
  );
}
