// The home's library search: the app bar's toggle and which hits a listed meeting shows. The search itself
// is `findMeetingMatches`; its state is `LibrarySearchState`. The views drawn only while a query is typed
// (the search block, the hits in and under a row) are in search-views.tsx and load with the first search.
import { IconButton } from '@mui/material';
import { LazyTooltip as Tooltip } from '../ui_kit/views/tooltip.tsx';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import type { Meeting } from '../model/meeting.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { findMeetingMatches, titleMatches, type MeetingLibraryMatch } from './library-matches.ts';
import type { LibrarySearchState } from './library-search-state.ts';
import { preloadSearchViews } from './on-demand-views.tsx';
import { useToolkitCloseText } from '../ui_kit/theme/toolkit-text.ts';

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
          onClick={() => {
            preloadSearchViews();
            props.search._toggleSearch();
          }}
        >
          {props.search._searching ? <CloseIcon /> : <SearchIcon />}
        </IconButton>
      </span>
    </Tooltip>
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
