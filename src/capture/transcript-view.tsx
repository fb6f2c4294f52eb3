// The scrolling list of a meeting's transcript rows with its search field and the toggle that keeps the
// playing row in view. A query turns the list into one item per hit. Every effect is a callback of the
// host: the view changes no data. Only the items on screen exist in the DOM.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { Box, ButtonBase, IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import EarIcon from '@mui/icons-material/Hearing';
import EditIcon from '@mui/icons-material/EditOutlined';
import EqualizerIcon from '@mui/icons-material/GraphicEq';
import LinkIcon from '@mui/icons-material/Link';
import LocationIcon from '@mui/icons-material/MyLocation';
import NotFollowingIcon from '@mui/icons-material/LocationSearching';
import MoreIcon from '@mui/icons-material/MoreHoriz';
import PlayIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import { clock } from '../model/helpers.ts';
import type { TranscriptSegment } from '../model/segment.ts';
import { MeetingSource } from '../model/source.ts';
import { useMeetingTextDirection, useReadingTextStyle } from '../ui_kit/context.ts';
import { TextController, type TextSelection } from '../ui_kit/controllers/text-controller.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { MeetingReading } from '../ui_kit/preferences/reading.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { MeetingPanel } from '../ui_kit/views/panel.tsx';
import { MeetingStatusPill } from '../ui_kit/views/status-pill.tsx';
import { transcriptPlaybackRange, type TextRange } from './search-pattern.ts';
import {
  hitExcerpt,
  playingRow,
  sourceSentence,
  timedRows,
  transcriptHits,
  type TranscriptHit,
} from './transcript-model.ts';

export type ReadingMode = 0 | 1 | 2;

/**
 * The presence of a callback decides what rows offer: onPick turns the whole list into pick mode,
 * and onPassage swaps the edit button of plain rows for a menu button. Props that rows read are
 * compared by identity, so a host that passes new functions or maps at each render makes the
 * visible rows draw again.
 */
export interface MeetingTranscriptProps {
  readonly segments: readonly TranscriptSegment[];
  /** The search text, owned by the host. */
  readonly search: TextController;
  readonly header?: ReactNode;
  readonly speakerOf?: (segment: TranscriptSegment) => ReactNode | null;
  /** Finished translations of rows, by row. */
  readonly translations: ReadonlyMap<TranscriptSegment, string>;
  /** 0 original only, 1 original and translation, 2 translation only. */
  readonly readingMode: ReadingMode;
  readonly onPlay?: (segment: TranscriptSegment) => void;
  /** Set only in pick mode. */
  readonly onPick?: (segment: TranscriptSegment, range: TextRange | null) => void;
  /**
   * rowIndex counts rows of `segments`, not list items. The selection holds the hit's offsets in
   * the untrimmed row text, or null when no hit is involved.
   */
  readonly onEdit?: (rowIndex: number, selection: TextSelection | null) => void;
  readonly onPassage?: (segment: TranscriptSegment) => void;
  /**
   * Asked only when onEdit is set. It changes the icon and label of the edit button; a click still
   * goes to onEdit.
   */
  readonly canRepair?: (segment: TranscriptSegment) => boolean;
  readonly repairLabel?: string;
  /**
   * The range can be wider than the hit, as it covers the phrase to be played. Without this
   * callback, a tap on a hit plays through onPlay.
   */
  readonly onPlayMatch?: (segment: TranscriptSegment, range: TextRange) => void;
  /**
   * The start time of a phrase in ms. Null or undefined means unknown, and the item then shows the
   * time range of its row.
   */
  readonly matchTime?: (segment: TranscriptSegment, range: TextRange) => number | null | undefined;
  readonly playable: boolean;
  readonly positionMs?: number;
  /**
   * Read at the first render only; later changes do not move the list.
   */
  readonly initialSegmentIndex?: number;
}

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;
/**
 * Keys by which a browser scrolls a focused area; the last entry is the space bar.
 */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** Hides the on-screen keyboard: the focused field gives up its focus. */
function hideKeyboard(element: Element | null): void {
  // The document is taken from the element, so this also works when the view is drawn into another
  // window.
  const active = element?.ownerDocument.activeElement as HTMLElement | null | undefined;
  if (active && active.tagName === 'INPUT') active.blur();
}

/** What a row is drawn from: the list's props but those only the list reads. */
type RowView = Omit<MeetingTranscriptProps, 'header' | 'positionMs' | 'initialSegmentIndex'>;

/** The row view of the last draw while no prop of it changed: a new position alone redraws no row. */
function useRowView(props: MeetingTranscriptProps): RowView {
  // The three names taken out are handled by the list itself; a position reaches a row only as its
  // `playing` flag. A prop that TranscriptRow reads must not be taken out here, or rows would miss
  // its changes.
  const { header: _header, positionMs: _position, initialSegmentIndex: _start, ...view } = props;
  const kept = useRef<RowView>(view);
  const last = kept.current as unknown as Record<string, unknown>;
  const next = view as unknown as Record<string, unknown>;
  const keys = Object.keys(next);
  // Compared by identity, key by key. The count is checked as well, because a prop that was
  // dropped would not show up among the new keys.
  if (keys.length !== Object.keys(last).length || keys.some((key) => next[key] !== last[key])) {
    kept.current = view;
  }
  return kept.current;
}

export function MeetingTranscript(props: MeetingTranscriptProps) {
  const { segments, search, header } = props;
  const rowView = useRowView(props);
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const text = useSyncExternalStore(search.subscribe, () => search.text);
  // The search uses the trimmed text while the field shows what was typed, so a query of spaces
  // counts as no search.
  const query = text.trim();
  // Kept as state, not as a ref, so that the effects and callbacks that need the element run again
  // once the list has supplied it.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The list's frame, measured before the list is built so that it can open at a place in the viewport.
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup because React's strict mode runs cleanup and setup once more on the same
    // refs; otherwise the flag would stay false and no frame callback would run.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Hits follow the query, the controller and the row list only: a new position costs no search.
  const hits = useMemo(() => transcriptHits.find(segments, query), [segments, search, query]); // eslint-disable-line react-hooks/exhaustive-deps
  const timed = useMemo(() => timedRows(segments), [segments]);
  // The result is an index, so positions inside one row give the same number, and the effects and
  // rows that depend on it stay idle.
  const active = useMemo(
    () => playingRow(segments, timed, props.positionMs),
    [segments, timed, props.positionMs],
  );
  const [follow, setFollow] = useState(false);
  // Following is off during a search because the items are then hits, and a row index no longer
  // tells which item to scroll to.
  const canFollow = props.playable && timed.length > 0 && query === '';
  // The header takes item 0, so this is the shift between row or hit index and item index: with a
  // header, row 3 is item 4.
  const headerCount = header === undefined ? 0 : 1;

  // The first query and the hit the list opens at, fixed at the first build.
  const [start] = useState(() => {
    // The index is one of hits, not of rows. With hits in rows 0, 2, 2 and 5 and an initial row of
    // 2, the list opens at hit 1. An empty query has no hits and gives -1.
    const index =
      props.initialSegmentIndex === undefined
        ? -1
        : hits.findIndex((h) => h.segmentIndex === props.initialSegmentIndex);
    return { query, hit: query !== '' && index >= 0 ? index : -1 };
  });

  const nextFrame = useCallback(
    (run: () => void) => {
      // Until the list has supplied its scroller there is no window to ask, and the request is
      // dropped without being queued.
      const view = scroller?.ownerDocument.defaultView;
      if (!view) return;
      view.requestAnimationFrame(() => {
        // The component may be gone by the time the frame comes.
        if (mounted.current) run();
      });
    },
    [scroller],
  );

  // A query change turns following off and jumps to the first item after the next frame.
  const lastQuery = useRef(query);
  // Holds the query of the latest render, so that a frame callback can tell whether a newer query
  // has replaced the one it was queued for.
  const queryRef = useRef(query);
  queryRef.current = query;
  useEffect(() => {
    // The effect also runs at mount and whenever nextFrame changes, for instance when the scroller
    // arrives. Without this check, those runs would jump to the top and lose the place the list
    // opened at.
    if (lastQuery.current === query) return;
    lastQuery.current = query;
    setFollow(false);
    nextFrame(() => {
      if (queryRef.current === query) virtuoso.current?.scrollToIndex({ index: 0, align: 'start' });
    });
  }, [query, nextFrame]);

  // Written at each render so that frame callbacks read the newest values, and reveal can keep its
  // identity when they change.
  const state = useRef({ follow, canFollow, active });
  state.current = { follow, canFollow, active };
  // Scrolls to the playing row if following applies. The condition is tested now and again inside
  // the frame, because the user may have scrolled or typed in between.
  const reveal = useCallback(() => {
    const ok = () => state.current.follow && state.current.canFollow && state.current.active !== null;
    if (!ok()) return;
    nextFrame(() => {
      if (!ok() || !scroller) return;
      const index = (state.current.active as number) + headerCount;
      // Virtuoso marks each drawn item with data-index. If none is found, the row is outside the
      // drawn window and the jump below is needed.
      const item = scroller.querySelector<HTMLElement>(`[data-index="${index}"]`);
      const height = scroller.clientHeight;
      if (item) {
        const top = (item.getBoundingClientRect().top - scroller.getBoundingClientRect().top) / height;
        // A row whose top is already well in view stays put, which avoids a jump at each row
        // change. In a viewport of 600 px that means a top between -12 and 480 px.
        if (top >= -0.02 && top <= 0.8) return;
      }
      virtuoso.current?.scrollToIndex({ index, align: 'start', behavior: 'auto' });
    });
  }, [nextFrame, scroller, headerCount]);

  // The playing row is revealed when it changes or the rows change.
  const lastActive = useRef<{ active: number | null; segments: readonly TranscriptSegment[] } | null>(null);
  // The effect also runs when reveal gets a new identity; the comparison filters those runs out.
  // The pair is stored even while following is off, so an old change is not caught up later.
  useEffect(() => {
    const last = lastActive.current;
    if (last !== null && last.active === active && last.segments === segments) return;
    lastActive.current = { active, segments };
    reveal();
  }, [active, segments, reveal]);
  useEffect(() => {
    // Switching the toggle on reveals the playing row at once instead of waiting for the next row
    // change.
    if (follow) reveal();
  }, [follow, reveal]);

  // A scroll by the user turns following off; the list's own jumps never do.
  const followRef = useRef(follow);
  // Lets the listeners below read the current value, so they need not be attached again each time
  // following is toggled.
  followRef.current = follow;
  useEffect(() => {
    if (!scroller) return;
    const off = () => {
      if (followRef.current) setFollow(false);
    };
    const onKey = (event: KeyboardEvent) => {
      // In a text field these keys move the caret or type a space, so they are no sign of
      // scrolling the list.
      if (SCROLL_KEYS.has(event.key) && (event.target as Element | null)?.tagName !== 'INPUT') off();
    };
    // A press on the scroller itself (not on a row) is a drag of its scrollbar.
    const onPointer = (event: PointerEvent) => {
      if (event.target === scroller) off();
    };
    // The handlers do not cancel the event, and passive tells the browser that it can scroll
    // without waiting for them.
    scroller.addEventListener('wheel', off, { passive: true });
    scroller.addEventListener('touchmove', off, { passive: true });
    scroller.addEventListener('keydown', onKey);
    scroller.addEventListener('pointerdown', onPointer);
    return () => {
      scroller.removeEventListener('wheel', off);
      scroller.removeEventListener('touchmove', off);
      scroller.removeEventListener('keydown', onKey);
      scroller.removeEventListener('pointerdown', onPointer);
    };
  }, [scroller]);

  const searching = query !== '';
  // A search without a hit still needs one item, for the no-match panel. With a header that makes
  // two items, however many rows there are.
  const count = (searching ? Math.max(1, hits.length) : segments.length) + headerCount;
  const item = (index: number): ReactNode => {
    if (header !== undefined && index === 0) return <Box sx={{ paddingBottom: '8px' }}>{header}</Box>;
    // The position behind the header: an index into hits while searching, into rows otherwise.
    const k = index - headerCount;
    if (searching && hits.length === 0) {
      return (
        <MeetingPanel>
          <Box data-testid="transcript-no-match">{t('没有匹配的转写。')}</Box>
        </MeetingPanel>
      );
    }
    // A row with two hits yields two items with different hits but the same rowIndex.
    const hit = searching ? hits[k] : undefined;
    const rowIndex = hit ? hit.segmentIndex : k;
    // Hit items are not marked as playing, even if their row is the active one.
    return (
      <TranscriptRow view={rowView} rowIndex={rowIndex} hit={hit} playing={!hit && rowIndex === active} />
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 12px' }}>
        <Box
          component="form"
          role="search"
          sx={{ flex: 1 }}
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and loading a page. The search already
            // follows each keystroke, so Enter has only the keyboard left to hide.
            event.preventDefault();
            hideKeyboard(event.currentTarget);
          }}
        >
          <TextField
            fullWidth
            size="small"
            placeholder={t('搜索转写')}
            value={text}
            onChange={(event) => search.set(event.target.value)}
            slotProps={{
              htmlInput: {
                'data-testid': 'transcript-search',
                'aria-label': t('搜索转写'),
                enterKeyHint: 'search',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon fontSize="small" />
                  </InputAdornment>
                ),
                endAdornment: searching ? (
                  <InputAdornment position="end">
                    <Tooltip title={t('清除搜索')}>
                      <IconButton
                        size="small"
                        edge="end"
                        aria-label={t('清除搜索')}
                        onClick={() => search.clear()}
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
        {props.playable && timed.length > 0 && (
          <Tooltip title={t('跟随播放')}>
            <span>
              <IconButton
                data-testid="transcript-follow"
                aria-label={t('跟随播放')}
                aria-pressed={follow}
                disabled={!canFollow}
                onClick={() => setFollow((on) => !on)}
                sx={follow ? { color: colors.primary, bgcolor: colors.secondaryContainer } : undefined}
              >
                {follow ? <LocationIcon /> : <NotFollowingIcon />}
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      <Box ref={setFrame} sx={{ flex: 1, minHeight: 0 }}>
        {frame && (
          <Virtuoso
            ref={virtuoso}
            scrollerRef={(element) =>
              setScroller(element instanceof Object && 'querySelector' in element ? element : null)
            }
            data-testid="transcript-list"
            style={{ height: '100%' }}
            totalCount={count}
            initialTopMostItemIndex={
              // The first hit of the initial row, 8 % of the viewport below the top.
              start.hit >= 0
                ? { index: start.hit + headerCount, align: 'start', offset: -0.08 * frame.clientHeight }
                : 0
            }
            computeItemKey={(index) => (searching ? `h${index}` : `r${index}`)}
            itemContent={(index) => <Box sx={{ padding: '0 12px' }}>{item(index)}</Box>}
          />
        )}
      </Box>
    </Box>
  );
}

// The list draws its items again on each of its scroll steps; a row whose props are unchanged is not drawn
// again, so a step costs only the rows it brings into view.
const TranscriptRow = memo(function TranscriptRow(props: {
  view: RowView;
  rowIndex: number;
  /**
   * The hit objects come from the memoised result, so they stay identical across position updates
   * and memo can skip the row.
   */
  hit: TranscriptHit | undefined;
  playing: boolean;
}) {
  const { view, rowIndex, hit, playing } = props;
  const segment = view.segments[rowIndex] as TranscriptSegment;
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const direction = useMeetingTextDirection();
  const reading = useReadingTextStyle();
  const factor = MeetingReading.factor();
  const pick = view.onPick !== undefined;
  const repairable = view.onEdit !== undefined && (view.canRepair?.(segment) ?? false);
  // The phrase to play around the hit, kept apart from the hit itself: marking, editing and
  // picking use the hit, while the time label and playback use this range. Null for a plain row.
  const range = hit ? transcriptPlaybackRange(segment.text, hit) : null;
  const exact = hit && range ? view.matchTime?.(segment, range) : undefined;
  // A known phrase time comes first, then the full range for a hit, then the start for a plain
  // row. The explicit tests against undefined and null let an exact time of 0 count as known.
  const time =
    exact !== undefined && exact !== null
      ? clock(exact)
      : hit
        ? `${clock(segment.startMs)}–${clock(segment.endMs)}`
        : clock(segment.startMs);
  // For display only. Hit and selection offsets refer to segment.text and would be shifted by any
  // leading space removed here.
  const trimmed = segment.text.trim();
  const translation = view.translations.get(segment);
  // Mode 2 hides the original only when there is a translation to show in its place, so an
  // untranslated row is not left empty.
  const showText = !(view.readingMode === 2 && translation !== undefined);
  const showTranslation = view.readingMode !== 0 && translation !== undefined;
  // Applies the reader's chosen size: at a factor of 1.5, a size of 16 becomes 24px.
  const scaled = (size: number) => `${size * factor}px`;

  // Pick mode comes first and ignores playback. Otherwise a hit plays its phrase, and a plain row,
  // or a hit without a range or handler, goes to onPlay.
  const tap = (element: Element) => {
    hideKeyboard(element);
    if (pick) {
      view.onPick?.(segment, hit ? sourceSentence(segment.text, hit) : null);
    } else if (hit && range && view.onPlayMatch) {
      view.onPlayMatch(segment, range);
    } else {
      view.onPlay?.(segment);
    }
  };
  // The passage menu is preferred; without it the row opens for editing with no selection. Pick
  // mode has no long press.
  const longPress = () => {
    if (pick) return;
    if (view.onPassage) view.onPassage(segment);
    else view.onEdit?.(rowIndex, null);
  };
  // A pointer held 500 ms that moves less than 10 px is a long press; the click that ends it is not a tap.
  const press = useRef<{ x: number; y: number; fired: boolean; cancel: () => void } | null>(null);
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    const win = event.currentTarget.ownerDocument.defaultView;
    // Only the main button starts a hold; the right button is served by the context menu handler.
    if (!win || event.button !== 0) return;
    // A timer left from an earlier press would otherwise still fire after its state has been
    // replaced.
    press.current?.cancel();
    // cancel refers to the timer declared in the next statement. That works because it is called
    // only after both exist.
    const state = { x: event.clientX, y: event.clientY, fired: false, cancel: () => win.clearTimeout(timer) };
    const timer = win.setTimeout(() => {
      // Records that this press has done its work, for the click handler to read after the
      // release.
      state.fired = true;
      longPress();
    }, LONG_PRESS_MS);
    press.current = state;
  };
  // Stops the timer but keeps the press state, because the click comes after pointerup and still
  // has to see whether the long press fired.
  const end = () => press.current?.cancel();

  const editTip = repairable
    ? `${view.repairLabel ?? t('离线补读')} · ${time}`
    : `${t('编辑')} · ${t('录音转写')} ${time}`;
  let button: ReactNode = null;
  if (!pick) {
    // Hit items keep the edit button even if a passage menu exists, since editing from there can
    // pass the hit as selection.
    if (!hit && view.onPassage) {
      button = (
        <Tooltip title={t('更多操作')}>
          <IconButton
            size="small"
            aria-label={t('更多操作')}
            data-testid="row-more"
            onClick={() => view.onPassage?.(segment)}
          >
            <MoreIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      );
    } else {
      const enabled = view.onEdit !== undefined && trimmed !== '';
      // The span gives the tooltip an element that receives pointer events while the button is
      // disabled.
      button = (
        <Tooltip title={editTip}>
          <span>
            <IconButton
              size="small"
              aria-label={editTip}
              data-testid="row-edit"
              disabled={!enabled}
              onClick={(event) => {
                hideKeyboard(event.currentTarget);
                // The hit's own offsets go to the host, not the wider phrase used for playback.
                view.onEdit?.(rowIndex, hit ? { start: hit.start, end: hit.end } : null);
              }}
            >
              {repairable ? <EarIcon fontSize="small" /> : <EditIcon fontSize="small" />}
            </IconButton>
          </span>
        </Tooltip>
      );
    }
  }

  // A hit item shows an excerpt of the original in each reading mode; the translation belongs to
  // plain rows.
  const body = hit ? (
    (() => {
      const e = hitExcerpt(segment.text, hit);
      return (
        <Box
          dir={direction(segment.text)}
          sx={{ ...textStyleCss(reading(meetingTypeScale.bodyLarge, segment.text)), fontSize: scaled(16) }}
        >
          {e.before}
          <Box component="span" sx={{ fontWeight: 700, bgcolor: colors.secondaryContainer }}>
            {e.hit}
          </Box>
          {e.after}
        </Box>
      );
    })()
  ) : (
    <>
      {showText && (
        <Box
          data-testid="row-text"
          dir={direction(trimmed)}
          sx={{
            ...textStyleCss(reading(meetingTypeScale.bodyLarge, trimmed)),
            fontSize: scaled(16),
            color: trimmed === '' ? colors.onSurfaceVariant : undefined,
            whiteSpace: 'pre-wrap',
          }}
        >
          {trimmed === '' ? t('这段未识别到文字') : trimmed}
        </Box>
      )}
      {showTranslation && (
        <Box
          data-testid="row-translation"
          dir={direction(translation)}
          sx={{
            ...textStyleCss(reading(meetingTypeScale.bodyLarge, translation)),
            fontSize: scaled(16),
            color: colors.primary,
            marginTop: showText ? '6px' : 0,
            whiteSpace: 'pre-wrap',
          }}
        >
          {translation}
        </Box>
      )}
    </>
  );

  // Drawn as a div because it contains real buttons, and HTML allows no button inside another.
  return (
    <ButtonBase
      component="div"
      data-testid="transcript-row"
      data-row={rowIndex}
      data-playing={playing || undefined}
      aria-selected={playing || undefined}
      onClick={(event) => {
        // This click ends a long press that has already acted. Clearing the state makes the next
        // click an ordinary tap again.
        if (press.current?.fired) {
          press.current = null;
          return;
        }
        // A click on an inner button bubbles up to the row after the button's own handler has run;
        // without this test it would play or pick the row as well.
        if ((event.target as Element).closest('button') && event.target !== event.currentTarget) return;
        tap(event.currentTarget);
      }}
      onPointerDown={onPointerDown}
      onPointerMove={(event) => {
        const p = press.current;
        // A pointer that travels is a scroll or a drag. The distance is measured from the press
        // point: 6 px across and 8 px down make exactly 10 and cancel the hold.
        if (p && Math.hypot(event.clientX - p.x, event.clientY - p.y) >= LONG_PRESS_SLOP) p.cancel();
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onContextMenu={(event) => {
        // In pick mode the browser's own menu is left alone.
        if (pick) return;
        event.preventDefault();
        // The event can arrive while the pointer is still held, so the timer is stopped first to
        // keep the action from running twice.
        end();
        longPress();
      }}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        padding: '10px 8px',
        borderRadius: '12px',
        bgcolor: playing ? colors.secondaryContainer : undefined,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '8px', marginBottom: '4px' }}>
        {view.speakerOf?.(segment) ?? null}
        <Box
          component="span"
          data-testid="row-time"
          dir="ltr"
          sx={{
            ...textStyleCss(meetingTypeScale.bodySmall),
            fontSize: scaled(12),
            display: 'inline-flex',
            alignItems: 'center',
            gap: '2px',
            whiteSpace: 'nowrap',
            fontVariantNumeric: 'tabular-nums',
            color: playing ? colors.primary : colors.onSurfaceVariant,
          }}
        >
          {pick ? (
            <LinkIcon sx={{ fontSize: '16px' }} />
          ) : playing ? (
            <EqualizerIcon sx={{ fontSize: '16px' }} />
          ) : (
            <PlayIcon sx={{ fontSize: '16px' }} />
          )}
          {time}
        </Box>
        {segment.originalText !== undefined && <MeetingStatusPill label={t('已手动修改')} />}
        <Box sx={{ flex: 1 }} />
        {button}
      </Box>
      {body}
    </ButtonBase>
  );
});

/**
 * The page that picks a cited passage from the rows: the transcript in pick mode with its own search.
 * `onPicked` gets the row's times and the picked text (the whole row, or a hit's sentence), trimmed.
 */
export function MeetingTranscriptSourcePicker(props: {
  segments: readonly TranscriptSegment[];
  onPicked: (source: MeetingSource) => void;
  /** The app bar's leading button (the page stack's back). */
  leading?: ReactNode;
}) {
  const { t } = useMeetingStrings();
  // One controller for the life of the page. This component does not subscribe to it, so typing
  // draws the list again but not the page around it.
  const [search] = useState(() => new TextController());
  // Created once, because a new map at each render would count as a changed prop and redraw the
  // rows.
  const none = useMemo(() => new Map<TranscriptSegment, string>(), []);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: '54px', padding: '0 8px' }}
      >
        {props.leading}
        <Box component="h1" sx={{ ...textStyleCss(meetingTypeScale.titleLarge), margin: 0 }}>
          {t('选择出处')}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MeetingTranscript
          segments={props.segments}
          search={search}
          translations={none}
          readingMode={1}
          playable={false}
          onPick={(segment, range) => {
            // Cut first and trim afterwards: the range is measured in the untrimmed text. A
            // sentence range can begin with the space after the previous mark, so " The budget is
            // set!" becomes "The budget is set!".
            const quote = (range ? segment.text.slice(range.start, range.end) : segment.text).trim();
            // The times span the whole row even when the quote is one sentence of it.
            props.onPicked(new MeetingSource(segment.startMs, segment.endMs, quote));
          }}
        />
      </Box>
    </Box>
  );
}
