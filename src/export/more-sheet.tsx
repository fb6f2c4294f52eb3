// The meeting's more sheet: four quick actions and a card of further actions. It only answers the key of
// the chosen action; the workspace carries it out. A disabled row is drawn but answers nothing.
import type { ReactNode } from 'react';
import { Box, ButtonBase, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FindReplaceIcon from '@mui/icons-material/FindReplace';
import HistoryIcon from '@mui/icons-material/History';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import TagIcon from '@mui/icons-material/Tag';
import type { Meeting } from '../model/index.ts';
import { useMeetingStrings, type CloseOverlay, type MeetingUi } from '../ui_kit/index.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { MeetingSectionCard } from '../ui_kit/views/section-card.tsx';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

/**
 * Each key is both the answer a caller receives and, after "more-", the test id of its button or
 * row, so renaming one affects callers and tests alike.
 */
export type MeetingMoreAction =
  'export' | 'share' | 'copy' | 'favorite' | 'rename' | 'tags' | 'replace' | 'versions' | 'cloud';

/** The tag row's subtitle: each tag after "#", joined by one space; none without tags. */
export function tagSubtitle(tags: readonly string[]): string | undefined {
  // Undefined, not an empty string, so that the row gets no second line at all. For example, ['a',
  // 'b'] becomes "#a #b".
  return tags.length === 0 ? undefined : tags.map((tag) => `#${tag}`).join(' ');
}

/** The meeting's tags; a damaged "tags" entry (from an archive or a merge) reads as none. */
function readableTags(meeting: Meeting): string[] {
  try {
    // Reading the property can throw, so it has to happen inside the try. Without the catch, one
    // bad entry would break the rendering of the whole sheet.
    return meeting.tags;
  } catch {
    return [];
  }
}

export interface MoreSheetProps {
  /**
   * False leaves rename and find-and-replace visible but disabled; tags, versions and the quick
   * actions do not depend on it.
   */
  readonly canEdit: boolean;
  /**
   * False leaves the cloud row out entirely instead of disabling it.
   */
  readonly canArchive: boolean;
  readonly meeting: Meeting;
  /** Keys the sheet shows but cannot run yet (drawn disabled). */
  readonly unavailable?: ReadonlySet<MeetingMoreAction>;
  /**
   * Called with a key, it closes the sheet and settles the promise of `showMeetingMoreSheet` with
   * that key.
   */
  readonly close: CloseOverlay<MeetingMoreAction>;
}

/**
 * One of the four buttons in the top row. They share the width equally whatever their labels,
 * because each grows from a zero basis and may shrink below its content; a label that is too long
 * ends in an ellipsis.
 */
function QuickAction(props: {
  action: MeetingMoreAction;
  icon: ReactNode;
  label: TextKey;
  /**
   * Changes only the colours of the icon tile; it has no influence on whether the button answers.
   */
  highlighted: boolean;
  disabled: boolean;
  close: CloseOverlay<MeetingMoreAction>;
}) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  return (
    <ButtonBase
      data-testid={`more-${props.action}`}
      disabled={props.disabled}
      onClick={() => props.close(props.action)}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '6px',
        padding: '8px 2px',
        borderRadius: '12px',
        opacity: props.disabled ? 0.45 : 1,
      }}
    >
      <Box
        sx={{
          width: '48px',
          height: '48px',
          borderRadius: '14px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: props.highlighted ? colors.primaryContainer : colors.surfaceContainerLow,
          color: props.highlighted ? colors.primary : colors.onSurface,
          '& svg': { fontSize: '22px' },
        }}
      >
        {props.icon}
      </Box>
      <Box
        component="span"
        sx={{
          ...textStyleCss(meetingTypeScale.bodySmall),
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'center',
        }}
      >
        {t(props.label)}
      </Box>
    </ButtonBase>
  );
}

/**
 * A full-width row of the card. It takes `enabled` where QuickAction takes `disabled`, so mind the
 * opposite sense when moving an action from one to the other.
 */
function ActionRow(props: {
  action: MeetingMoreAction;
  icon: ReactNode;
  title: TextKey;
  /**
   * Shown with automatic direction, since it carries the user's own text, which may run against
   * the direction of the interface.
   */
  subtitle?: string | undefined;
  enabled: boolean;
  close: CloseOverlay<MeetingMoreAction>;
}) {
  const { t } = useMeetingStrings();
  // A row that is shown but not enabled stays readable and inert.
  return (
    <ListItemButton
      data-testid={`more-${props.action}`}
      aria-disabled={!props.enabled}
      disabled={!props.enabled}
      onClick={() => {
        // Asked again here so that a click event that still reaches a disabled row cannot close
        // the sheet with an answer.
        if (props.enabled) props.close(props.action);
      }}
      sx={{ minHeight: '52px' }}
    >
      <ListItemIcon sx={{ minWidth: '40px' }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={t(props.title)}
        secondary={props.subtitle}
        slotProps={{ secondary: { dir: 'auto' } }}
      />
      <ChevronRightIcon sx={mirroredInRtl} />
    </ListItemButton>
  );
}

export function MoreSheet(props: MoreSheetProps) {
  const { meeting, canEdit, close } = props;
  // Without a set nothing counts as unavailable, so the lookups below need no null check.
  const unavailable = props.unavailable ?? new Set<MeetingMoreAction>();
  // Read once and used for the star, the label and the highlight, so the three agree. The answered
  // key is "favorite" in both states; the caller has to take the direction of the change from the
  // meeting itself.
  const favorite = meeting.favorite;
  // Hidden and disabled mean different things here. Find-and-replace is hidden when the transcript
  // has no segments, even if editing is allowed; with segments but without `canEdit` it is drawn
  // disabled.
  return (
    <Box data-testid="more-sheet" sx={{ padding: '8px 16px 16px', display: 'grid', gap: '12px' }}>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <QuickAction
          action="export"
          icon={<FileDownloadOutlinedIcon />}
          label="导出文件"
          highlighted
          disabled={unavailable.has('export')}
          close={close}
        />
        <QuickAction
          action="share"
          icon={<ShareOutlinedIcon />}
          label="分享"
          highlighted={false}
          disabled={unavailable.has('share')}
          close={close}
        />
        <QuickAction
          action="copy"
          icon={<ContentCopyIcon />}
          label="复制"
          highlighted={false}
          disabled={false}
          close={close}
        />
        <QuickAction
          action="favorite"
          icon={favorite ? <StarIcon /> : <StarBorderIcon />}
          label={favorite ? '取消收藏' : '收藏'}
          highlighted={favorite}
          disabled={false}
          close={close}
        />
      </Box>
      <MeetingSectionCard>
        <ActionRow
          action="rename"
          icon={<EditOutlinedIcon />}
          title="重命名"
          enabled={canEdit}
          close={close}
        />
        <ActionRow
          action="tags"
          icon={<TagIcon />}
          title="编辑标签"
          subtitle={tagSubtitle(readableTags(meeting))}
          enabled
          close={close}
        />
        {meeting.segments.length > 0 && (
          <ActionRow
            action="replace"
            icon={<FindReplaceIcon />}
            title="查找替换"
            enabled={canEdit}
            close={close}
          />
        )}
        <ActionRow action="versions" icon={<HistoryIcon />} title="历史版本" enabled close={close} />
        {props.canArchive && (
          <ActionRow
            action="cloud"
            icon={<CloudUploadOutlinedIcon />}
            title="保存到云端档案"
            enabled
            close={close}
          />
        )}
      </MeetingSectionCard>
    </Box>
  );
}

/**
 * Shows the more sheet and answers the chosen key, or none when it is dismissed. `unavailable` keys are
 * drawn disabled.
 */
export function showMeetingMoreSheet(
  ui: MeetingUi,
  canEdit: boolean,
  canArchive: boolean,
  meeting: Meeting,
  unavailable?: ReadonlySet<MeetingMoreAction>,
): Promise<MeetingMoreAction | undefined> {
  // The overlay layer hands in `close` and owns the promise: a chosen key resolves it with that
  // key, a dismissal with undefined. The conditional spread omits `unavailable` when there is none
  // instead of passing an explicit undefined, which its property type does not list and which
  // TypeScript rejects under exactOptionalPropertyTypes.
  return ui.overlays.sheet<MeetingMoreAction>(
    (close) => (
      <MoreSheet
        canEdit={canEdit}
        canArchive={canArchive}
        meeting={meeting}
        close={close}
        {...(unavailable ? { unavailable } : {})}
      />
    ),
    { label: ui.t('更多操作') },
  );
}
