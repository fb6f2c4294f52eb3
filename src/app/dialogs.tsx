// The home's dialogs: the confirmation with message arguments and the meeting-name dialog.
import { useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import type { MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { overlayAutoFocus, type CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { confirmMessage } from './library-home.ts';

/** True for the confirm button; "取消" and dismissing answer false. Argument values go in untranslated. */
export async function _confirm(
  ui: MeetingUi,
  title: TextKey,
  message: TextKey,
  confirm: TextKey,
  detailArguments: Readonly<Record<string, string>> = {},
): Promise<boolean> {
  // The message is translated first, since it is looked up by its key, and the arguments are put
  // into the result. This happens once, before the dialog opens.
  const text = confirmMessage(ui.t(message), detailArguments);
  const answer = await ui.overlays.dialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{ui.t(title)}</DialogTitle>
        <DialogContent sx={{ overflowY: 'auto' }}>
          <Box data-testid="confirm-message">{text}</Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{ui.t('取消')}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {ui.t(confirm)}
          </Button>
        </DialogActions>
      </>
    ),
    { label: ui.t(title) },
  );
  // The two buttons close with false and true, while a dismissal gives no boolean at all.
  // Comparing with true folds that case into false, so callers can branch without a third outcome.
  return answer === true;
}

/**
 * Keeps the draft in its own state, which needs a component and could not live in the dialog
 * callback below. Closing without a value means cancel.
 */
function RenameDialog(props: { title: string; close: CloseOverlay<string> }) {
  const { t } = useMeetingStrings();
  const [text, setText] = useState(props.title);
  // Trimming waits until saving, so spaces can be typed freely: " New " closes with "New". Blanks
  // alone close with an empty string, not undefined, and the rename action drops both.
  const save = () => props.close(text.trim());
  return (
    <>
      <DialogTitle>{t('会议名称')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={t('会议名称')}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // The key press is used up here, so Enter saves and has no default effect besides.
              event.preventDefault();
              save();
            }
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'done', 'data-testid': 'rename-field', ...overlayAutoFocus },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{t('取消')}</Button>
        <Button variant="contained" onClick={save}>
          {t('保存')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The trimmed new title, unchecked, or undefined for "取消" and dismissing. */
export function showMeetingRenameDialog(ui: MeetingUi, title: string): Promise<string | undefined> {
  return ui.overlays.dialog<string>((close) => <RenameDialog title={title} close={close} />, {
    label: ui.t('会议名称'),
  });
}
