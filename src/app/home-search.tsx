// The home's library search: the app bar's toggle, the search block under the heading, and the hits a
// listed meeting shows under its row. The search itself is `findMeetingMatches`; its state is
// `LibrarySearchState`.
import { useSyncExternalStore } from 'react';
import { Box, IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import type { Meeting } from '../model/meeting.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { findMeetingMatches, titleMatches, type MeetingLibraryMatch } from './library-matches.ts';
import type { LibrarySearchState } from './library-search-state.ts';
import { MeetingMatchExcerpt, MeetingSearchMatches } from './search-results.tsx';

/** The toolkit's own localised "close" text. */
function useToolkitCloseText(): string {
  const theme = useTheme();
  return (
    theme.components?.MuiAlert?.defaultProps?.closeText ??
    enUS.components?.MuiAlert?.defaultProps?.closeText ??
    'Close'
  );
}

/** The app bar's search button; shown only while the library holds meetings. */
export function SearchToggle(props: { search: LibrarySearchState; meetings: number; busy: boolean }) {
  const { t } = useMeetingStrings();
  const closeText = useToolkitCloseText();
  if (props.meetings === 0) return null;
  const tip = props.search._searching ? closeText : t('搜索会议');
  return (
    <Tooltip title={tip}>
      <span>
        <IconButton
          aria-label={tip}
          data-testid="search-toggle"
          disabled={props.busy}
          onClick={() => props.search._toggleSearch()}
        >
          {props.search._searching ? <CloseIcon /> : <SearchIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The search field, its clear button and the loading line of the side-file texts. */
export function SearchBlock(props: { search: LibrarySearchState; busy: boolean }) {
  const { search } = props;
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const controller = search._searchController;
  const value = useSyncExternalStore(controller.subscribe, () => controller.value);
  const query = value.text.trim();
  return (
    <Box data-testid="search-block" sx={{ padding: '8px 0 0' }}>
      <Box
        component="form"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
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

/** What a listed meeting shows for the query: the excerpt in the row, or the hits list under it. */
export interface RowHits {
  /** The row's excerpt: the first hit, unless the title was hit or the hits list follows. */
  readonly match: MeetingLibraryMatch | null;
  /** The hit the row opens at: the first hit, none when there is none. */
  readonly first: MeetingLibraryMatch | null;
  /** All hits, when the list under the row is shown. */
  readonly list: readonly MeetingLibraryMatch[] | null;
}

export function rowHits(meeting: Meeting, pattern: RegExp, search: LibrarySearchState): RowHits {
  const hits = [...findMeetingMatches(meeting, pattern, search.librarySearchTexts.get(meeting.id))];
  const title = titleMatches(meeting, pattern);
  const listed = hits.length > 1 || (title && hits.length > 0);
  const first = hits[0] ?? null;
  return { first, match: title || listed ? null : first, list: listed ? hits : null };
}

/** The hits of one visible row, computed only while it is built (meetings change in place). */
export function useRowHits(
  meeting: Meeting,
  pattern: RegExp | null,
  search: LibrarySearchState | undefined,
): RowHits | null {
  return pattern === null || search === undefined ? null : rowHits(meeting, pattern, search);
}

export function RowExcerpt(props: { match: MeetingLibraryMatch }) {
  return (
    <Box sx={{ marginTop: '2px' }}>
      <MeetingMatchExcerpt match={props.match} />
    </Box>
  );
}

export function RowMatches(props: {
  meeting: Meeting;
  matches: readonly MeetingLibraryMatch[];
  onOpen?: (match: MeetingLibraryMatch) => void;
}) {
  return <MeetingSearchMatches title={props.meeting.title} matches={props.matches} onOpen={props.onOpen} />;
}
