// The library search's views that show only while a query is typed: the search block under the heading
// and the hits a listed meeting shows in and under its row. Their code loads with the first search.
import { useSyncExternalStore } from 'react';
import { Box, Chip, IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import type { Meeting } from '../model/meeting.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import type { MeetingLibraryMatch } from './library-matches.ts';
import type { LibrarySearchState } from './library-search-state.ts';
import { MeetingMatchExcerpt, MeetingSearchMatches } from './search-results.tsx';

/** The search field, its clear button and the loading line of the side-file texts. */
export function SearchBlock(props: {
  /**
   * The searching flag _loadingSearchTexts is read from this object while rendering, with no
   * subscription here. A change to it therefore shows at the next render, whether that comes from
   * the parent or from the controller's value.
   */
  search: LibrarySearchState;
  /**
   * Disables the text field and the ask chip together.
   */
  busy: boolean;
  /** "询问我的会议" with the query as the question; none while no meeting can be asked about. */
  onAsk?: (() => void) | undefined;
}) {
  const { search } = props;
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const controller = search._searchController;
  // The hook calls subscribe detached from the controller, so it has to work without its receiver.
  // The second function must return the same object until the text changes, because React compares
  // the snapshots by identity and a fresh object per read would make it render without end.
  const value = useSyncExternalStore(controller.subscribe, () => controller.value);
  // The trimmed text decides whether the clear button, the ask chip and the loading line are
  // shown, while the field displays the untrimmed text. Typing two spaces leaves them in the field
  // but gives an empty query, so none of the three appears.
  const query = value.text.trim();
  return (
    <Box data-testid="search-block" sx={{ padding: '8px 0 0' }}>
      <Box
        component="form"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate away from the
          // running app.
          event.preventDefault();
          // Enter starts no search, as the controller has already received the text on each
          // change. Giving up focus closes the on-screen keyboard of a touch device, which
          // otherwise covers the results.
          (event.currentTarget.querySelector('input') as HTMLInputElement | null)?.blur();
        }}
      >
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder={t('搜索会议')}
          disabled={props.busy}
          value={value.text}
          onChange={(event) => controller.set(event.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'search-field', 'aria-label': t('搜索会议'), enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment:
                query !== '' ? (
                  <InputAdornment position="end">
                    <Tooltip title={t('清除搜索')}>
                      <IconButton
                        size="small"
                        edge="end"
                        aria-label={t('清除搜索')}
                        data-testid="search-clear"
                        onClick={() => controller.clear()}
                      >
                        <ClearIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      {query !== '' && props.onAsk && (
        <Box sx={{ padding: '8px 0 0' }}>
          <Chip
            data-testid="ask-meetings"
            label={t('询问我的会议')}
            icon={<AutoAwesomeIcon />}
            color="primary"
            variant="outlined"
            disabled={props.busy}
            onClick={props.onAsk}
          />
        </Box>
      )}
      {query !== '' && search._loadingSearchTexts && (
        <Box
          role="status"
          aria-live="polite"
          data-testid="search-loading"
          sx={{
            ...textStyleCss(meetingTypeScale.bodySmall),
            color: colors.onSurfaceVariant,
            padding: '6px 4px 0',
          }}
        >
          {`${t('转写译文')}…`}
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows a single hit inside the row. The small top margin lives here, so the excerpt component
 * stays free of the row's spacing.
 */
export function RowExcerpt(props: { match: MeetingLibraryMatch }) {
  return (
    <Box sx={{ marginTop: '2px' }}>
      <MeetingMatchExcerpt match={props.match} />
    </Box>
  );
}

/**
 * Takes the whole meeting but hands on just its title with the hits. The onOpen callback passes
 * through unchanged and may be undefined, so the list below has to render without it.
 */
export function RowMatches(props: {
  meeting: Meeting;
  matches: readonly MeetingLibraryMatch[];
  onOpen?: (match: MeetingLibraryMatch) => void;
}) {
  return <MeetingSearchMatches title={props.meeting.title} matches={props.matches} onOpen={props.onOpen} />;
}
