// The app's one-field text dialog.
import { useState } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import type { MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';

function AskTextDialog(props: {
  title: TextKey;
  initial: string;
  lines: number;
  close: CloseOverlay<string>;
}) {
  const { t } = useMeetingStrings();
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>{t(props.title)}</DialogTitle>
      <DialogContent sx={{ overflowY: 'auto' }}>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          multiline={props.lines > 1}
          maxRows={props.lines > 1 ? props.lines : undefined}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'ask-text-field', 'aria-label': t(props.title) } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{t('取消')}</Button>
        <Button variant="contained" onClick={() => props.close(text.trim())}>
          {t('保存')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The trimmed text the user saved (possibly empty), or undefined when cancelled or dismissed. */
export function askText(
  ui: MeetingUi,
  title: TextKey,
  options: { readonly initial?: string; readonly lines?: number } = {},
): Promise<string | undefined> {
  return ui.overlays.dialog<string>(
    (close) => (
      <AskTextDialog title={title} initial={options.initial ?? ''} lines={options.lines ?? 1} close={close} />
    ),
    { label: ui.t(title) },
  );
}
