// The backup's dialogs on the library screen: the yes-or-no question of automatic backup and the version
// dialog of a conflict. They are shown only while the screen is shown.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { MeetingUi } from '../ui_kit/context.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { chooseMeetingVersion } from '../ui_kit/versions/version-dialog.tsx';
import type { BackupHost } from './backup.ts';

function BackupQuestion(props: {
  message: TextKey;
  confirm: TextKey;
  cancel: TextKey;
  close: CloseOverlay<boolean>;
}) {
  const { t } = useMeetingStrings();
  return (
    <>
      <DialogTitle>{t('自动备份')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t(props.message)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" data-testid="backup-question-no" onClick={() => props.close(false)}>
          {t(props.cancel)}
        </Button>
        <Button variant="contained" data-testid="backup-question-yes" onClick={() => props.close(true)}>
          {t(props.confirm)}
        </Button>
      </DialogActions>
    </>
  );
}

/** The dialog host the library screen gives its backup service. */
export function backupDialogs(ui: MeetingUi): BackupHost {
  return {
    mounted: () => ui.isShown(),
    ask: async (message, confirm, cancel) =>
      (await ui.overlays.dialog<boolean>(
        (close) => <BackupQuestion message={message} confirm={confirm} cancel={cancel} close={close} />,
        { label: ui.t('自动备份') },
      )) === true,
    chooseVersion: (title, canMerge) => chooseMeetingVersion(ui, title, canMerge),
  };
}
