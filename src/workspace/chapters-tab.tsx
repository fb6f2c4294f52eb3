// The chapters view: the search field, the header with the request and the summary toggle, and the list
// of chapters with their time pills and context buttons. The list keeps its scroll offset on the page.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  Tooltip,
} from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import SearchIcon from '@mui/icons-material/Search';
import TocIcon from '@mui/icons-material/Toc';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import type { MeetingSource } from '../model/source.ts';
import { useMeetingTextDirection, useReadingTextStyle } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { MeetingStatusPill } from '../ui_kit/views/status-pill.tsx';
import {
  chapterHeaderShown,
  chapterSearchFilters,
  chapterSearchVisible,
  chapterTimeLabel,
  filterChapters,
} from './chapter-flow.ts';
import type { MeetingDetailsState } from './details-state.ts';

/**
 * The reader is optional: the context button of a chapter is drawn only when the page state has
 * this method.
 */
interface SourceReader {
  _readCitedSource?(source: MeetingSource): Promise<void> | void;
}

/**
 * Draws the view from the page state and keeps no state of its own. The query, the scroll offset
 * and the summary toggle live on `state`, so they outlast this component when the user moves to
 * another tab. Chapters come from the meeting, pass through the rules in `chapter-flow.ts` and are
 * listed in their stored order; requests, playback and reading go back to the page.
 */
export function ChaptersTab(props: { state: MeetingDetailsState }) {
  const { state } = props;
  const { meeting } = state;
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const directionOf = useMeetingTextDirection();
  const readingStyle = useReadingTextStyle();
  const search = state._chapterSearch;
  // The query is read by subscription, so each typed character redraws this view without a call to
  // `state.redraw`.
  const query = useSyncExternalStore(search.subscribe, () => search.text);
  const list = useRef<HTMLElement | null>(null);
  // Undefined chapters and an empty set both give an empty list here. The header tells them apart
  // later: only an empty set, meaning a request that found nothing, shows the message that no
  // topic could be located.
  const all = meeting.chapters?.items ?? [];
  // Counts all chapters, not the matches. With 30 chapters and a query that matches none, this is
  // still true, so the header hides and the no-match message shows.
  const filters = chapterSearchFilters(all.length, query);
  const listed = filterChapters(all, query);
  // Without timeline rows there is nothing to make chapters from, so the header shows a hint in
  // place of the request button.
  const timeline = meeting.chapterTranscript.length > 0;
  // The same three flags that block `chapterGeneration` in `busy.ts`; keep the two in step. This
  // only disables the button, and `generateChapters` checks the flags again after each wait.
  const blocked = state._busy || state._asking || state._saving;
  // Bound to the page because it is called as a plain function below and would otherwise lose its
  // `this`.
  const read = (state as unknown as SourceReader)._readCitedSource?.bind(state);

  // The list comes back where it was when the user returns to the view.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the list does not flash at the top first.
    // It depends on `state` alone: running on every redraw would also set the offset again while
    // the user reads.
    const element = list.current;
    if (element) element.scrollTop = state._chapterScroll;
  }, [state]);
  // Used whenever the query changes, since an offset from the old list means nothing in the new
  // one. For example, a list left at 900 px and narrowed to two chapters should start at the
  // first.
  const toTop = () => {
    // The stored offset is reset directly, because a scroll event comes late, or not at all when
    // the list is already at the top.
    state._chapterScroll = 0;
    if (list.current) list.current.scrollTop = 0;
  };

  return (
    <Box data-testid="chapters" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {chapterSearchVisible(all.length, query) && (
        <Box sx={{ px: 2, pt: 1.5 }}>
          <TextField
            fullWidth
            size="small"
            label={t('搜索章节')}
            value={query}
            onChange={(event) => {
              // Filtering follows each keystroke; the raw text is stored, spaces included, and the
              // rules trim it when they read it.
              search.set(event.target.value);
              toTop();
            }}
            onKeyDown={(event) => {
              // The list is already filtered by now, so Enter only gives up the focus, which
              // closes the on-screen keyboard on a phone.
              if (event.key === 'Enter') (event.target as HTMLElement).blur();
            }}
            slotProps={{
              htmlInput: { enterKeyHint: 'search', 'data-testid': 'chapter-search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment:
                  query !== '' ? (
                    <InputAdornment position="end">
                      <Tooltip title={t('清除搜索')}>
                        <IconButton
                          aria-label={t('清除搜索')}
                          onClick={() => {
                            // The clear button shows for any text, even spaces alone, which do not
                            // filter. With a single chapter, emptying the query also removes the
                            // whole field, because `chapterSearchVisible` needs two chapters or a
                            // typed query.
                            search.set('');
                            toTop();
                          }}
                        >
                          <ClearIcon />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
        </Box>
      )}
      <Box
        ref={list}
        data-testid="chapter-list"
        onScroll={(event) => (state._chapterScroll = event.currentTarget.scrollTop)}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}
      >
        {chapterHeaderShown(filters, state._chaptering) && (
          <Box
            data-testid="chapter-header"
            sx={{ py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {state._chaptering ? (
              <Box role="status" aria-live="polite">
                <LinearProgress />
                <Box sx={{ mt: 1, color: colors.onSurfaceVariant }}>{t('已完成转写，正在整理…')}</Box>
              </Box>
            ) : timeline ? (
              <>
                {meeting.chapters !== undefined && all.length === 0 && (
                  <Box sx={{ color: colors.onSurfaceVariant }}>{t('未找到可定位的议题。')}</Box>
                )}
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  <Button
                    startIcon={<TocIcon />}
                    disabled={blocked}
                    onClick={() => void state.ops.generateChapters()}
                  >
                    {t('生成章节')}
                  </Button>
                  {listed.length > 0 && (
                    <Button
                      startIcon={
                        state._chapterDetails ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />
                      }
                      onClick={() => {
                        // Kept on the page so the choice survives a change of tab. It covers all
                        // chapters at once; a chapter with an empty summary shows none either way.
                        state._chapterDetails = !state._chapterDetails;
                        // The toggle is a plain field that nothing here subscribes to, so without
                        // this call the button text and the summaries would stay as they were.
                        state.redraw();
                      }}
                    >
                      {t(state._chapterDetails ? '隐藏章节详情' : '显示章节详情')}
                    </Button>
                  )}
                </Box>
              </>
            ) : (
              <Box sx={{ color: colors.onSurfaceVariant }}>{t('转写后可生成章节。')}</Box>
            )}
          </Box>
        )}
        {filters && listed.length === 0 && (
          <Box role="status" aria-live="polite" sx={{ py: 2, color: colors.onSurfaceVariant }}>
            {t('没有匹配的章节。')}
          </Box>
        )}
        {listed.map((chapter, index) => (
          <Box key={`${index}:${chapter.source.playbackKey}`} data-testid="chapter">
            {index > 0 && <Divider sx={{ my: 1.5 }} />}
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              <Box
                role="heading"
                aria-level={3}
                dir={directionOf(chapter.title)}
                sx={{ ...textStyleCss(readingStyle(meetingTypeScale.titleMedium, chapter.title)), flex: 1 }}
              >
                {chapter.title}
              </Box>
              {read && (
                <Tooltip title={t('查看原话上下文')}>
                  <IconButton
                    size="small"
                    aria-label={t('查看原话上下文')}
                    onClick={() => void read(chapter.source)}
                  >
                    <DescriptionOutlinedIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
            <Box sx={{ my: 0.75 }}>
              <MeetingStatusPill
                label={chapterTimeLabel(chapter, meeting.playbackAnchor(chapter.source))}
                icon={<PlayArrowRoundedIcon />}
                onTap={() => void state._playCitedSource(chapter.source)}
              />
            </Box>
            {state._chapterDetails && chapter.summary !== '' && (
              <Box
                data-testid="chapter-summary"
                dir={directionOf(chapter.summary)}
                sx={{
                  ...textStyleCss(readingStyle(meetingTypeScale.bodyMedium, chapter.summary)),
                  color: colors.onSurfaceVariant,
                }}
              >
                {chapter.summary}
              </Box>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
