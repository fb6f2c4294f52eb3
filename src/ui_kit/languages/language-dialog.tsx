/*
 * Lets the user pick one language from a searchable list in an overlay dialog. The exported
 * function opens the dialog through the caller's overlays and passes the view a `close` callback;
 * a tapped row closes with its code and Cancel with undefined, and that value settles the caller's
 * promise. The only state is the search query, from which the rows are worked out on each render.
 * The choice is not stored here, so applying it is up to the caller.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import type { MeetingUi } from '../context.ts';
import { captionDirection } from '../i18n/direction.ts';
import { useMeetingStrings } from '../i18n/scope.tsx';
import type { TextKey } from '../i18n/table.ts';
import { overlayAutoFocus, type CloseOverlay } from '../overlays/overlays.tsx';
import { useMeetingColors } from '../theme/palette.ts';
import { filterLanguages, firstSubtag, languageQuery, meetingLanguages } from '../../model/languages.ts';

/** The searchable language list. Closes with the tapped code, or with nothing on cancel. */
function LanguageDialog(props: {
  /**
   * Compared exactly with the option codes; a value that is not among them leaves each row
   * unchecked.
   */
  selected: string;
  exclude?: string | null;
  /**
   * Maps a code to the name shown in its row.
   */
  options: ReadonlyMap<string, string>;
  title: TextKey;
  close: CloseOverlay<string>;
}) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  // Holds the result of `languageQuery`, not the raw text. The field gets no `value`, so
  // normalising the query never rewrites what the user is typing.
  const [query, setQuery] = useState('');
  // Derived on each render and not kept in state, so the list cannot fall out of step with the
  // query or the options.
  const rows = filterLanguages(props.options, query, props.exclude);
  return (
    <>
      <DialogTitle>{t(props.title)}</DialogTitle>
      <DialogContent
        sx={{ width: 360, maxWidth: '100%', height: 355, display: 'flex', flexDirection: 'column' }}
      >
        <TextField
          autoFocus
          fullWidth
          label={t('搜索语言')}
          onChange={(event) => setQuery(languageQuery(event.target.value))}
          slotProps={{
            htmlInput: { 'data-testid': 'language-search', ...overlayAutoFocus },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
          sx={{ marginTop: '4px', flexShrink: 0 }}
        />
        <List dense sx={{ overflowY: 'auto', flex: 1, marginTop: '8px' }} data-testid="language-list">
          {rows.map(([code, name]) => {
            // The whole code counts: with 'zh-Hans' selected, 'zh-Hant' stays unchecked.
            const chosen = code === props.selected;
            // The text direction is set on the name alone, from the first subtag of its code ('ur'
            // gives rtl), so the row keeps the dialog's own layout. A null direction becomes
            // undefined, which makes React leave the attribute out.
            return (
              <ListItemButton
                key={code}
                selected={chosen}
                aria-selected={chosen}
                data-code={code}
                onClick={() => props.close(code)}
                sx={{ borderRadius: '10px' }}
              >
                <ListItemText
                  primary={<Box dir={captionDirection(firstSubtag(code)) ?? undefined}>{name}</Box>}
                />
                {chosen && (
                  <ListItemIcon sx={{ minWidth: 0, color: colors.primary }}>
                    <CheckIcon fontSize="small" />
                  </ListItemIcon>
                )}
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.close(undefined)}>
          {t('取消')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The language dialog's view (the picker's `_LanguageDialog`). */
export const _LanguageDialog = LanguageDialog;

/**
 * The app's one language picker. Answers the chosen code, or undefined when cancelled or dismissed.
 * `options` defaults to the speech languages; `title` is looked up in the text table.
 */
export function pickMeetingLanguage(
  ui: MeetingUi,
  selected: string,
  title: TextKey,
  named: { exclude?: string | null; options?: ReadonlyMap<string, string> } = {},
): Promise<string | undefined> {
  // The title is used twice: the view gets the key and translates it while rendering, and the
  // overlay gets text translated once, at opening, as its label.
  return ui.overlays.dialog<string>(
    (close) => (
      <LanguageDialog
        selected={selected}
        exclude={named.exclude}
        options={named.options ?? meetingLanguages}
        title={title}
        close={close}
      />
    ),
    { label: ui.t(title) },
  );
}
