// The results dialog of a batch import: one row per picked file, in pick order. A row of an imported file
// closes the dialog with its meeting; rows of failed files do not react.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import { localeNumberFormat } from '../capture/number-format.ts';
import type { Meeting } from '../model/meeting.ts';
import { useMeetingTextDirection, type MeetingUi } from '../ui_kit/context.ts';
import { isolateLtr } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import type { ImportResult } from './capture-import.ts';

/**
 * `imported` is shown as the caller passes it and is not counted from `results`. The dialog closes
 * with a meeting from an imported row and with `undefined` from the button.
 */
export function ImportResultsDialog(props: {
  results: readonly ImportResult[];
  imported: number;
  close: CloseOverlay<Meeting>;
}) {
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const direction = useMeetingTextDirection();
  const numbers = localeNumberFormat(locale);
  // With 3 of 5 files imported this gives "3 / 5", in the digits of the locale. It is isolated as
  // left-to-right below, because in a right-to-left line the two numbers could otherwise swap
  // sides and read as 5 of 3.
  const counts = `${numbers.format(props.imported)} / ${numbers.format(props.results.length)}`;
  return (
    <>
      <DialogTitle>{t('导入结果')}</DialogTitle>
      <DialogContent dividers sx={{ paddingInline: '8px' }}>
        <Box data-testid="import-results-count" sx={{ paddingInline: '16px', paddingBottom: '8px' }}>
          {`${t('已导入')} · ${isolateLtr(counts)}`}
        </Box>
        <List dense data-testid="import-results">
          {props.results.map((result, index) => {
            // The meeting decides the icon and, below, whether the row can be tapped; `issue` only
            // adds the second line. A row with both would therefore show as imported with its
            // issue text under the name.
            const icon = (
              <ListItemIcon sx={{ minWidth: '36px' }}>
                {result.meeting ? (
                  <CheckCircleIcon sx={{ color: colors.primary }} />
                ) : (
                  <ErrorOutlineIcon sx={{ color: colors.error }} />
                )}
              </ListItemIcon>
            );
            // The direction comes from the file name itself, not from the app's language. Names
            // often have no spaces, so they may break anywhere, and what goes beyond two lines is
            // cut with an ellipsis.
            const text = (
              <ListItemText
                primary={
                  <Box
                    dir={direction(result.fileName)}
                    sx={{
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {result.fileName}
                  </Box>
                }
                secondary={result.issue ? t(result.issue) : undefined}
              />
            );
            // Held in a constant so that the check below still narrows the type inside the click
            // handler. The index serves as key because two picked files can share a name, and the
            // list does not change while the dialog is open.
            const meeting = result.meeting;
            return meeting ? (
              <ListItemButton
                key={index}
                data-testid="import-result"
                data-imported=""
                onClick={() => props.close(meeting)}
                sx={{ borderRadius: '10px' }}
              >
                {icon}
                {text}
              </ListItemButton>
            ) : (
              <ListItem key={index} data-testid="import-result">
                {icon}
                {text}
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.close(undefined)}>
          {t('完成')}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the results of a batch import; answers the meeting of the tapped row, or none. */
export function showImportResults(
  ui: MeetingUi,
  results: readonly ImportResult[],
  imported: number,
): Promise<Meeting | undefined> {
  // The promise settles with whatever the dialog passes to `close`. The label is translated
  // through `ui`, since hooks cannot be used outside a component.
  return ui.overlays.dialog<Meeting>(
    (close) => <ImportResultsDialog results={results} imported={imported} close={close} />,
    { label: ui.t('导入结果') },
  );
}
