// The home's meeting list: the heading, the filter bar, the empty notice and the rows grouped by month.
// Only the rows near the viewport exist in the DOM. Titles, tags and previews may come from imported
// archives and are drawn as React text only.
import {
  forwardRef,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import { Box, Chip, Divider, IconButton, ListItemIcon, Menu, MenuItem } from '@mui/material';
import { LazyTooltip as Tooltip } from '../ui_kit/views/tooltip.tsx';
import { useTheme } from '@mui/material/styles';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckIcon from '@mui/icons-material/Check';
import FilterListIcon from '@mui/icons-material/FilterList';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StarIcon from '@mui/icons-material/Star';
import type { ArrangeJob } from '../cloud/arrange.ts';
import { hasActionItems } from '../knowledge/tasks.ts';
import type { Meeting } from '../model/meeting.ts';
import { useMeetingTextDirection, useReadingTextStyle } from '../ui_kit/context.ts';
import { isolateLtr } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { meetingOutputLanguages } from '../ui_kit/preferences/output-language.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss, twoLineClamp } from '../ui_kit/theme/theme.ts';
import { MeetingStatusPill } from '../ui_kit/views/status-pill.tsx';
import type { LibraryAction } from './home-actions.ts';
import { useRowHits } from './home-search.tsx';
import { OnDemand } from './on-demand.tsx';
import { RowExcerpt, RowMatches } from './on-demand-views.tsx';
import {
  filterNeedsSlices,
  listedMeetingsInSlices,
  meetingListed,
  type MeetingLibraryMatch,
} from './library-matches.ts';
import type { LibrarySearchState } from './library-search-state.ts';
import type { LibrarySearchTexts } from './library-translations.ts';
import {
  chooseTag,
  distinctTags,
  durationClock,
  emptyNotice,
  filterMeetings,
  fullClock,
  libraryStatusLabels,
  libraryStatuses,
  listItems,
  noFilters,
  registeredJob,
  statusPill,
  type LibraryFilters,
  type LibraryStatus,
  type ListItem,
} from './library-home.ts';
import { useLongPress } from './long-press.ts';

export interface MeetingListProps {
  readonly meetings: readonly Meeting[];
  readonly busy: boolean;
  /** Hides the status menu's label while no status is chosen. */
  readonly compact: boolean;
  /** The page's scroll container, which the list scrolls with. */
  readonly scrollParent: HTMLElement | null;
  readonly onOpen: (meeting: Meeting, match?: MeetingLibraryMatch | null) => void;
  readonly onFavorite: (meeting: Meeting) => void;
  readonly onAction: (meeting: Meeting, action: LibraryAction) => void;
  /** A row's long press: batch export over the listed meetings, that row's meeting ticked. */
  readonly onBatchExport?: (listed: readonly Meeting[], meeting: Meeting) => void;
  /** The library search, and its block shown under the heading while the search is open. */
  readonly search?: LibrarySearchState;
  readonly searchBlock?: ReactNode;
  /** Opens the task list; its chip shows only while some overview has an action item. */
  readonly onOpenTasks?: () => void;
  /** The filter row's "问知识库" chip. */
  readonly onAskKnowledge?: () => void;
  /** Told once, when the frame that first shows rows has been painted. */
  readonly onRowsPainted?: () => void;
}

interface RowProps {
  readonly meeting: Meeting;
  /** The search hit shown in place of the preview. */
  readonly match?: MeetingLibraryMatch | null;
  readonly onOpen?: () => void;
  readonly onFavorite?: () => void;
  readonly onAction?: (action: LibraryAction) => void;
  readonly onBatchExport?: () => void;
}

const noJob = () => () => undefined;

const DATE_PATTERNS = {
  day: { month: 'short', day: 'numeric' },
  time: { hour: 'numeric', minute: '2-digit' },
  month: { year: 'numeric', month: 'long' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

// Making a formatter costs hundreds of times more than formatting with it, and every row and month
// header of the list formats its dates: one formatter per locale and pattern serves them all.
const dateFormatters = new Map<string, Intl.DateTimeFormat>();

function formatDate(tag: string, pattern: keyof typeof DATE_PATTERNS, date: Date): string {
  const key = `${pattern} ${tag}`;
  let formatter = dateFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(tag, DATE_PATTERNS[pattern]);
    dateFormatters.set(key, formatter);
  }
  return formatter.format(date);
}

/**
 * The meeting's running arrange job. The row redraws on each of its changes and once more when it ends,
 * and listens only while it is mounted and the job is registered.
 */
function useRegisteredJob(meeting: Meeting): ArrangeJob | undefined {
  const job = registeredJob(meeting);
  const changes = useMemo(() => {
    let version = 0;
    return {
      subscribe: job
        ? (onChange: () => void) =>
            job.subscribe(() => {
              version++;
              onChange();
            })
        : noJob,
      snapshot: () => version,
    };
  }, [job]);
  useSyncExternalStore(changes.subscribe, changes.snapshot);
  return registeredJob(meeting);
}

const rowHeadStyle: CSSProperties = { display: 'flex', alignItems: 'flex-start', gap: '6px' };
/** At most two lines, broken anywhere rather than overflowing the row. */
const clampedStyle: CSSProperties = { ...twoLineClamp, overflowWrap: 'anywhere' };
const rowMetaStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  columnGap: '10px',
  rowGap: '4px',
  marginTop: '6px',
};

function MeetingRow(props: RowProps) {
  const { meeting } = props;
  const job = useRegisteredJob(meeting);
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const direction = useMeetingTextDirection();
  // Titles and previews run in their own direction but line up at the start of the screen. An inline
  // style, as the right-to-left style sheets would mirror a physical side once more.
  const uiStart = useTheme().direction === 'rtl' ? 'right' : 'left';
  const reading = useReadingTextStyle();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [menuMade, setMenuMade] = useState(false);
  const onBatchExport = props.onBatchExport;
  // A touch press moves no focus: a search field keeps it, and with it the on-screen keyboard, unless the
  // focus is taken away before the page opens.
  const press = useLongPress(
    onBatchExport &&
      ((pressed) => {
        const focused = pressed.ownerDocument.activeElement;
        if (focused instanceof HTMLElement) focused.blur();
        onBatchExport();
      }),
  );
  const tag = locale.toString();
  const created = meeting.created.toDate();
  const when = formatDate(tag, 'day', created) + ' · ' + formatDate(tag, 'time', created);
  const pill = statusPill(meeting, job);
  const names = meetingOutputLanguages();
  const source = meeting.notebook.get('source');
  const target = meeting.notebook.get('target');
  const languages = meeting.notebook.has('source')
    ? [source, target]
        .map((code) => (typeof code === 'string' ? names.get(code) : undefined))
        .filter((name): name is string => name !== undefined)
        .join(' → ')
    : '';
  const preview = meeting.preview;
  const choose = (action: LibraryAction) => {
    setAnchor(null);
    if (action === 'favorite') props.onFavorite?.();
    else props.onAction?.(action);
  };
  const meta: CSSProperties = { ...textStyleCss(meetingTypeScale.bodySmall), color: colors.onSurfaceVariant };
  // Plain elements with inline styles: the first screen draws a screen of these rows at once, and styles
  // made per row through the theme's style engine cost several times the rest of the row.
  return (
    // A tap anywhere on the row opens the meeting. The title is the row's one control for the keyboard and
    // screen readers: the menu button inside the row cannot sit inside another control.
    <div
      data-testid="meeting-row"
      data-id={meeting.id}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onPointerLeave={press.onPointerLeave}
      onClick={(event) => {
        if (press.consumeClick(event)) return;
        // Clicks in the row menu (drawn in a portal) reach here through React's tree, not the page's.
        const target = event.target as Element;
        if (!event.currentTarget.contains(target)) return;
        if (target === event.currentTarget || !target.closest('button')) props.onOpen?.();
      }}
      style={{ padding: '12px 4px', cursor: props.onOpen ? 'pointer' : 'default' }}
    >
      <div style={rowHeadStyle}>
        <div
          data-testid="meeting-title"
          role="button"
          tabIndex={props.onOpen ? 0 : -1}
          aria-disabled={props.onOpen ? undefined : true}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            props.onOpen?.();
          }}
          dir={direction(meeting.title)}
          style={{
            ...textStyleCss(reading(meetingTypeScale.titleSmall, meeting.title)),
            ...clampedStyle,
            textAlign: uiStart,
            flex: 1,
            minWidth: 0,
            paddingTop: '2px',
          }}
        >
          {meeting.title}
        </div>
        {meeting.favorite && <StarIcon data-testid="favorite-star" style={{ color: colors.primary }} />}
        <Tooltip title={t('更多操作')}>
          <span>
            {/* The 40-pixel target reaches into the row's padding, so a one-line title sits close to
                its meta line. */}
            <IconButton
              aria-label={t('更多操作')}
              disabled={!props.onAction}
              style={{ marginBlock: '-8px' }}
              onClick={(event) => {
                setMenuMade(true);
                setAnchor(event.currentTarget);
              }}
            >
              <MoreVertIcon />
            </IconButton>
          </span>
        </Tooltip>
        {/* Made at the first opening and kept, so that it closes with its transition. */}
        {menuMade && (
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            <MenuItem onClick={() => choose('favorite')}>
              {t(meeting.favorite ? '取消收藏' : '添加收藏')}
            </MenuItem>
            <MenuItem onClick={() => choose('rename')}>{t('重命名')}</MenuItem>
            <MenuItem onClick={() => choose('tags')}>{t('编辑标签')}</MenuItem>
            <MenuItem onClick={() => choose('trash')}>{t('移到回收站')}</MenuItem>
          </Menu>
        )}
      </div>
      {props.match ? (
        <OnDemand>
          <RowExcerpt match={props.match} />
        </OnDemand>
      ) : (
        preview !== '' && (
          <div
            dir={direction(preview)}
            style={{
              ...textStyleCss(reading({ fontSize: 13.5, lineHeight: 1.48 }, preview)),
              ...clampedStyle,
              textAlign: uiStart,
              color: colors.onSurfaceVariant,
              marginTop: '2px',
            }}
          >
            {preview}
          </div>
        )
      )}
      <div style={rowMetaStyle}>
        {/* Isolated in the direction of its own words: forced left to right, an Arabic date would
            put the day on the far side of the time. */}
        <span dir="auto" data-testid="meeting-when" style={{ ...meta, unicodeBidi: 'isolate' }}>
          {when}
        </span>
        {meeting.audioDuration !== undefined && (
          <span
            data-testid="meeting-duration"
            // One image for screen readers: the play icon and the clock, read as the label.
            role="img"
            aria-label={`${t('录音时长')} ${fullClock(meeting.audioDuration)}`}
            style={{ ...meta, display: 'inline-flex', alignItems: 'center', gap: '2px' }}
          >
            <PlayArrowIcon aria-hidden style={{ fontSize: '15px' }} />
            <span aria-hidden style={{ fontVariantNumeric: 'tabular-nums' }}>
              {isolateLtr(durationClock(meeting.audioDuration))}
            </span>
          </span>
        )}
        {languages !== '' && (
          <span data-testid="meeting-languages" style={meta}>
            {languages}
          </span>
        )}
        {meeting.tags.map((name) => (
          <span
            key={name}
            data-testid="meeting-tag"
            dir="auto"
            style={{ ...meta, unicodeBidi: 'isolate', overflowWrap: 'anywhere', minWidth: 0 }}
          >
            {`#${name}`}
          </span>
        ))}
        <span
          data-testid="meeting-status"
          data-highlighted={pill.highlighted || undefined}
          style={{ display: 'inline-flex', minWidth: 0, maxWidth: '100%' }}
        >
          <MeetingStatusPill
            label={'key' in pill.label ? t(pill.label.key) : pill.label.text}
            background={pill.highlighted ? colors.primaryContainer : undefined}
            // The primary container's own text colour: the primary colour on it is too faint in dark.
            foreground={pill.highlighted ? colors.onPrimaryContainer : undefined}
          />
        </span>
      </div>
    </div>
  );
}

function MonthHeader(props: { meeting: Meeting }) {
  const { locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const text = formatDate(locale.toString(), 'month', props.meeting.created.toDate());
  return (
    <>
      <Box
        role="heading"
        aria-level={3}
        data-testid="month-header"
        sx={{ ...textStyleCss(meetingTypeScale.labelLarge), color: colors.primary, padding: '18px 4px 6px' }}
      >
        {text}
      </Box>
      <Divider />
    </>
  );
}

function FilterBar(props: {
  meetings: readonly Meeting[];
  filters: LibraryFilters;
  compact: boolean;
  busy: boolean;
  onChange: (filters: LibraryFilters) => void;
  onOpenTasks: (() => void) | undefined;
  onAskKnowledge?: (() => void) | undefined;
}) {
  const { filters, onChange } = props;
  const { t } = useMeetingStrings();
  const [tagAnchor, setTagAnchor] = useState<HTMLElement | null>(null);
  const [statusAnchor, setStatusAnchor] = useState<HTMLElement | null>(null);
  const tags = useMemo(() => distinctTags(props.meetings), [props.meetings]);
  const recent = !filters.favoritesOnly && filters.tag === null;
  const statusLabel = filters.status === null ? t('筛选') : t(libraryStatusLabels[filters.status]);
  const chooseStatus = (status: LibraryStatus | null) => {
    setStatusAnchor(null);
    onChange({ ...filters, status });
  };
  return (
    // Inset as the rows are, so the chips line up with the titles and the status menu with the row menus.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px', padding: '8px 4px' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', flex: 1 }}>
        <Chip
          label={t('最近')}
          color={recent ? 'primary' : 'default'}
          variant={recent ? 'filled' : 'outlined'}
          aria-pressed={recent}
          onClick={() => onChange({ ...filters, favoritesOnly: false, tag: null })}
        />
        <Chip
          label={t('收藏')}
          color={filters.favoritesOnly ? 'primary' : 'default'}
          variant={filters.favoritesOnly ? 'filled' : 'outlined'}
          aria-pressed={filters.favoritesOnly}
          onClick={() => onChange({ ...filters, favoritesOnly: true, tag: null })}
        />
        {props.onOpenTasks && hasActionItems(props.meetings) && (
          <Chip
            data-testid="tasks-chip"
            label={t('待办清单')}
            variant="outlined"
            disabled={props.busy}
            onClick={(event) => {
              // The keyboard goes down before the page opens.
              const focused = event.currentTarget.ownerDocument.activeElement;
              if (focused instanceof HTMLElement) focused.blur();
              props.onOpenTasks?.();
            }}
          />
        )}
        {props.onAskKnowledge && (
          <Chip
            data-testid="ask-knowledge"
            label={t('问知识库')}
            icon={<AutoAwesomeIcon />}
            variant="outlined"
            disabled={props.busy}
            onClick={props.onAskKnowledge}
          />
        )}
      </Box>
      {/* As high as the tag menu's button whether or not it shows, so the first tag moves nothing. */}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
          marginInlineStart: 'auto',
          minHeight: '40px',
        }}
      >
        {tags.length > 0 && (
          <Tooltip title={t('标签')}>
            <IconButton aria-label={t('标签')} onClick={(event) => setTagAnchor(event.currentTarget)}>
              {filters.tag !== null ? <LocalOfferIcon /> : <LocalOfferOutlinedIcon />}
            </IconButton>
          </Tooltip>
        )}
        <Menu anchorEl={tagAnchor} open={tagAnchor !== null} onClose={() => setTagAnchor(null)}>
          {tags.map((tag) => (
            <MenuItem
              key={tag}
              data-testid="tag-item"
              onClick={() => {
                setTagAnchor(null);
                onChange(chooseTag(filters, tag));
              }}
            >
              <ListItemIcon>{filters.tag === tag && <CheckIcon />}</ListItemIcon>
              {tag}
            </MenuItem>
          ))}
        </Menu>
        <Tooltip title={t('筛选')}>
          <Chip
            data-testid="status-menu"
            aria-label={t('筛选')}
            icon={<FilterListIcon />}
            label={props.compact && filters.status === null ? undefined : statusLabel}
            variant="outlined"
            onClick={(event) => setStatusAnchor(event.currentTarget)}
            sx={props.compact && filters.status === null ? { '& .MuiChip-label': { display: 'none' } } : {}}
          />
        </Tooltip>
        <Menu anchorEl={statusAnchor} open={statusAnchor !== null} onClose={() => setStatusAnchor(null)}>
          {([null, ...libraryStatuses] as const).map((status) => (
            <MenuItem key={status ?? 'all'} onClick={() => chooseStatus(status)}>
              <ListItemIcon>{filters.status === status && <CheckIcon />}</ListItemIcon>
              {t(status === null ? '全部状态' : libraryStatusLabels[status])}
            </MenuItem>
          ))}
        </Menu>
      </Box>
    </Box>
  );
}

// The rows form a list for screen readers; Virtuoso draws the frame and the items, so they carry the roles.
const ListFrame = forwardRef<HTMLDivElement, ListProps & { context?: unknown }>(
  function ListFrame(props, ref) {
    const { context: _context, ...rest } = props;
    return <div {...rest} ref={ref} role="list" />;
  },
);

function ListItemFrame(props: ItemProps<ListItem> & { context?: unknown }) {
  const { item: _item, context: _context, ...rest } = props;
  return <div {...rest} role="listitem" />;
}

const listParts = { List: ListFrame, Item: ListItemFrame };

function ListEntry(props: {
  item: ListItem;
  pattern: RegExp | null;
  list: MeetingListProps;
  listed: readonly Meeting[];
}) {
  const { item, list } = props;
  const { busy } = list;
  const hits = useRowHits(item.meeting, props.pattern, list.search);
  return (
    <Box>
      {item.header && <MonthHeader meeting={item.meeting} />}
      <MeetingRow
        meeting={item.meeting}
        match={hits?.match}
        onOpen={busy ? undefined : () => list.onOpen(item.meeting, hits?.first ?? null)}
        onFavorite={busy ? undefined : () => list.onFavorite(item.meeting)}
        onAction={busy ? undefined : (action) => list.onAction(item.meeting, action)}
        onBatchExport={
          busy || !list.onBatchExport ? undefined : () => list.onBatchExport?.(props.listed, item.meeting)
        }
      />
      {hits?.list && (
        <OnDemand>
          <RowMatches
            meeting={item.meeting}
            matches={hits.list}
            onOpen={busy ? undefined : (match) => list.onOpen(item.meeting, match)}
          />
        </OnDemand>
      )}
      {item.divider && <Divider />}
    </Box>
  );
}

/**
 * The meetings listed for the query. With a query the filter runs on every redraw: meetings change in
 * place. A pass over a large library reads it in slices with a turn of the event loop between them (one
 * pass a keystroke would otherwise hold the page for over a hundred milliseconds); the list shows the last
 * result until the newest pass ends, and a redraw starts a new pass, cancelling the one running. A pass
 * that ends with the list shown redraws nothing, so the redraw it causes otherwise settles after one more.
 */
function useListedMeetings(
  base: readonly Meeting[],
  pattern: RegExp | null,
  texts: LibrarySearchTexts | undefined,
  pause: (() => Promise<void>) | undefined,
): readonly Meeting[] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<readonly Meeting[]>(base);
  const sliced = pattern !== null && pause !== undefined && filterNeedsSlices(base);
  const direct = sliced
    ? null
    : pattern === null
      ? base
      : base.filter((m) => meetingListed(m, pattern, texts?.get(m.id)));
  useEffect(() => {
    if (direct !== null) {
      shown.current = direct;
      return;
    }
    let stale = false;
    void listedMeetingsInSlices(base, pattern!, texts, pause!, () => stale).then((listed) => {
      if (listed === null || stale || sameMeetings(listed, shown.current)) return;
      shown.current = listed;
      redraw();
    });
    return () => {
      stale = true;
    };
  });
  return direct ?? shown.current;
}

const sameMeetings = (a: readonly Meeting[], b: readonly Meeting[]) =>
  a.length === b.length && a.every((m, i) => m === b[i]);

/** Rows drawn before the list has measured its viewport: about a phone's screen of them. */
const FIRST_DRAWN_ROWS = 10;

export function MeetingList(props: MeetingListProps) {
  const { meetings } = props;
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const [filters, setFilters] = useState<LibraryFilters>(noFilters);
  const search = props.search;
  const pattern = search?.pattern ?? null;
  const texts = search?.librarySearchTexts;
  const base = useMemo(() => filterMeetings(meetings, filters), [meetings, filters]);
  const filtered = useListedMeetings(base, pattern, texts, search?.filterPause);
  const items = useMemo(() => listItems(filtered), [filtered]);
  const loadingQuery = pattern !== null && search?._loadingSearchTexts === true;
  const painted = useRef(false);
  const rowsRendered = () => {
    const tell = props.onRowsPainted;
    if (painted.current || !tell) return;
    painted.current = true;
    // The frame with the rows is painted before the second animation frame after they are drawn.
    const view = props.scrollParent?.ownerDocument.defaultView;
    if (view) view.requestAnimationFrame(() => view.requestAnimationFrame(() => tell()));
    else tell();
  };

  let head: ReactNode = null;
  if (meetings.length > 0) {
    head = (
      <>
        <Box
          component="h2"
          sx={{ ...textStyleCss(meetingTypeScale.titleMedium), margin: '4px 4px 0' }}
          data-testid="meetings-heading"
        >
          {t('会议记录')}
        </Box>
        {props.searchBlock}
        <FilterBar
          meetings={meetings}
          filters={filters}
          compact={props.compact}
          busy={props.busy}
          onChange={setFilters}
          onOpenTasks={props.onOpenTasks}
          onAskKnowledge={props.onAskKnowledge}
        />
      </>
    );
  }
  const notice =
    filtered.length === 0 && !loadingQuery ? (
      <Box
        data-testid="library-empty"
        sx={{
          ...textStyleCss(meetingTypeScale.bodyMedium),
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          color: colors.onSurfaceVariant,
          padding: '24px 4px',
        }}
      >
        <Inventory2OutlinedIcon />
        <Box>{t(emptyNotice(meetings.length, filters.status, search?.query))}</Box>
      </Box>
    ) : null;

  return (
    <Box sx={{ padding: '0 12px' }}>
      {head}
      {notice}
      {props.scrollParent && filtered.length > 0 && (
        <Virtuoso
          customScrollParent={props.scrollParent}
          data={items}
          components={listParts}
          computeItemKey={(_index, item) => item.meeting.id}
          // The first frame draws a screen of rows before the list has measured its viewport.
          initialItemCount={Math.min(items.length, FIRST_DRAWN_ROWS)}
          itemsRendered={(rendered) => rendered.length > 0 && rowsRendered()}
          itemContent={(_index, item) => (
            <ListEntry item={item} pattern={pattern} list={props} listed={filtered} />
          )}
        />
      )}
      {locale.language === 'ar' && (
        <Box
          data-testid="library-footer"
          sx={{
            ...textStyleCss(meetingTypeScale.bodySmall),
            color: colors.onSurfaceVariant,
            textAlign: 'center',
            padding: '16px 0 8px',
          }}
        >
          {t('日本开发')}
        </Box>
      )}
    </Box>
  );
}
