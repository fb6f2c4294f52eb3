// The app's one-field text dialog.
import { useState } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import type { MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { overlayAutoFocus, type CloseOverlay } from '../ui_kit/overlays/overlays.tsx';

/**
 * The field keeps its own copy of the text, seeded once from `initial`, so a later change of that
 * prop would not reach it. Save closes with a string and cancel closes with nothing, which is how
 * the caller tells an emptied text from a cancelled dialog.
 */
function AskTextDialog(props: {
  title: TextKey;
  initial: string;
  lines: number;
  close: CloseOverlay<string>;
}) {
  const { t } = useMeetingStrings();
  const [text, setText] = useState(props.initial);
  // Trimming waits until the save, because trimming on each change would swallow the space typed
  // between two words. A text of blanks alone is saved as ''.
  const save = () => props.close(text.trim());
  // With `lines` 1 the field is a plain input; with 4 it grows with its text up to four rows and
  // then scrolls.
  const oneLine = props.lines <= 1;
  return (
    <>
      <DialogTitle>{t(props.title)}</DialogTitle>
      <DialogContent sx={{ overflowY: 'auto' }}>
        <TextField
          autoFocus
          fullWidth
          hiddenLabel
          value={text}
          multiline={!oneLine}
          maxRows={oneLine ? undefined : props.lines}
          onChange={(event) => setText(event.target.value)}
          // A one-line field saves on Enter, as the rename dialog does; more lines take line breaks.
          onKeyDown={(event) => {
            if (oneLine && event.key === 'Enter') {
              event.preventDefault();
              save();
            }
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'ask-text-field',
              'aria-label': t(props.title),
              enterKeyHint: oneLine ? 'done' : undefined,
              ...overlayAutoFocus,
            },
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

/** The trimmed text the user saved (possibly empty), or undefined when cancelled or dismissed. */
export function askText(
  ui: MeetingUi,
  title: TextKey,
  options: { readonly initial?: string; readonly lines?: number } = {},
): Promise<string | undefined> {
  // Without options this opens an empty one-line field. The label is translated here, while the
  // dialog gets the key and translates it itself.
  return ui.overlays.dialog<string>(
    (close) => (
      <AskTextDialog title={title} initial={options.initial ?? ''} lines={options.lines ?? 1} close={close} />
    ),
    { label: ui.t(title) },
  );
}
