// The version dialog: which copy of a meeting to keep when two versions differ.
import { Box, DialogTitle, List, ListItemButton, ListItemText } from '@mui/material';
import type { MeetingUi } from '../context.ts';
import { useMeetingStrings } from '../i18n/scope.tsx';
import type { TextKey } from '../i18n/table.ts';
import type { CloseOverlay } from '../overlays/overlays.tsx';
import { SYNC_CHOICES, type SyncChoice } from '../../model/versions.ts';

const LABELS: Readonly<Record<SyncChoice, TextKey>> = {
  local: '保留本机',
  backup: '使用备份',
  merge: '去重合并',
};

/** Closes with the tapped member; the merge is offered only with `canMerge`. */
export function MeetingVersionDialog(props: {
  title: string;
  canMerge: boolean;
  close: CloseOverlay<SyncChoice>;
}) {
  const { t } = useMeetingStrings();
  const choices = SYNC_CHOICES.filter((choice) => choice !== 'merge' || props.canMerge);
  return (
    <>
      <DialogTitle>{t('会议版本不同')}</DialogTitle>
      {/* The meeting's own title, shown as given. */}
      <Box sx={{ paddingInline: '24px' }} data-testid="version-dialog-meeting">
        {props.title}
      </Box>
      <List sx={{ paddingBottom: '16px' }}>
        {choices.map((choice) => (
          <ListItemButton
            key={choice}
            data-choice={choice}
            onClick={() => props.close(choice)}
            sx={{ paddingInline: '24px' }}
          >
            <ListItemText primary={t(LABELS[choice])} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/**
 * Shows the version dialog and answers the chosen member, or none when it is dismissed (Escape or a tap
 * outside).
 */
export function chooseMeetingVersion(
  ui: MeetingUi,
  title: string,
  canMerge: boolean,
): Promise<SyncChoice | undefined> {
  return ui.overlays.dialog<SyncChoice>(
    (close) => <MeetingVersionDialog title={title} canMerge={canMerge} close={close} />,
    { label: ui.t('会议版本不同') },
  );
}
