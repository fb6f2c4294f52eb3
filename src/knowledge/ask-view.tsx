// The ask view of the meeting workspace: questions about this meeting or the whole library, and the
// answers with their cited passages. It changes nothing itself: asking, starting the arrange, playing and
// reading a passage are the workspace's callbacks, which also owns the question's text and the exchanges.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import { Box, Button, Chip, IconButton, LinearProgress, TextField, Tooltip, Typography } from '@mui/material';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import LibraryBooksOutlinedIcon from '@mui/icons-material/LibraryBooksOutlined';
import SendIcon from '@mui/icons-material/Send';
import type { Meeting, MeetingExchange, MeetingSource } from '../model/index.ts';
import type { TextController } from '../ui_kit/controllers/text-controller.ts';
import { useMeetingTextDirection, useReadingTextStyle } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { MeetingPanel } from '../ui_kit/views/panel.tsx';
import { MeetingFindings } from './findings-view.tsx';
import { animateScroll, compactSendControl, type FrameClock } from './scroll-animator.ts';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

/** A signal the workspace bumps on every event of its player. */
export interface PlaybackTick {
  /**
   * Returns the function that ends the subscription. The answers pass `subscribe` to
   * `useSyncExternalStore` detached from its object, so it must work without a `this`, and it
   * should stay the same function between renders, since a new identity makes React unsubscribe
   * and subscribe again.
   */
  subscribe(listener: () => void): () => void;
}

/**
 * The callbacks report back in different ways: `onAsk` resolves to the list to show,
 * `onAskLibrary` just has to settle, and a rejection from either becomes the failure message in
 * this view.
 */
export interface MeetingAskTabProps {
  readonly meeting: Meeting;
  /** The workspace's transcript is saved and the meeting can be asked about. */
  readonly canAsk: boolean;
  /** The question field's text, owned by the workspace so that it survives a change of view. */
  readonly question: TextController;
  /** The saved exchanges, oldest first. */
  readonly exchanges: readonly MeetingExchange[];
  /** Suggested questions of this meeting (a key of the text table, or the report's own text). */
  readonly prompts: readonly string[];
  /** Asks about this meeting; the new list of exchanges, or undefined when no question was asked. */
  readonly onAsk: (question: string) => Promise<readonly MeetingExchange[] | undefined>;
  /**
   * The resolved value is ignored here. Fulfilment clears the question field, and a library answer
   * is not added to the exchanges of this view.
   */
  readonly onAskLibrary: (question: string) => Promise<unknown>;
  /**
   * Called from the button of the locked panel, which is drawn while the scope is this meeting and
   * `canAsk` is false.
   */
  readonly onGenerate: () => void;
  /**
   * Handed down unchanged to the findings of each answer, as is `onReadSource`; the view keeps no
   * record of what was started.
   */
  readonly onPlaySource: (source: MeetingSource) => void;
  readonly onReadSource: (source: MeetingSource) => void;
  /**
   * Carries no data. A tick makes each drawn answer call `playingKey` again, so the key must
   * already be up to date when the listeners are called.
   */
  readonly playbackTick: PlaybackTick;
  /** The playback key of the passage now playing, or undefined while the player is not playing. */
  readonly playingKey: () => string | undefined;
}

/**
 * Keys, not display texts: they go through `t` at render time, so the chips follow the current
 * language, and the `TextKey` type rejects an entry that the table lacks.
 */
const librarySuggestions: readonly TextKey[] = ['关键决定汇总', '近期未完成待办', '金额与材料要求'];

/** The stateless view the workspace builds; everything is handed to the stateful body. */
export function MeetingAskTab(props: MeetingAskTabProps) {
  return <MeetingAskBody {...props} />;
}

/**
 * Takes the clock from the window that owns the element, so frames follow the document the list is
 * drawn in. The arrow functions keep `view` as the receiver, which the browser methods require. A
 * document without a window gives undefined, and the caller then skips the scroll.
 */
function frameClockOf(element: HTMLElement): FrameClock | undefined {
  const view = element.ownerDocument.defaultView;
  if (!view) return undefined;
  return {
    request: (callback) => view.requestAnimationFrame(callback),
    cancel: (handle) => view.cancelAnimationFrame(handle),
  };
}

/** The row's width and the text scale (the root font size ÷ 16), followed through resizes. */
function useRowMetrics(row: HTMLElement | null): { width: number; textScale: number } {
  // Starting values that hold until a row is attached and measured. If the row goes away, the last
  // measurement stays in use.
  const [metrics, setMetrics] = useState({ width: 390, textScale: 1 });
  // A layout effect runs before the browser paints, so the send control is chosen from the real
  // width in the first visible frame instead of switching shape afterwards.
  useLayoutEffect(() => {
    const view = row?.ownerDocument.defaultView;
    if (!row || !view) return;
    const measure = () => {
      // The computed size is a string such as "20px"; `parseFloat` gives 20 and the scale becomes
      // 20 / 16 = 1.25. A size that is not a positive finite number falls back to a scale of 1.
      const root = parseFloat(view.getComputedStyle(row.ownerDocument.documentElement).fontSize);
      const next = {
        width: row.getBoundingClientRect().width,
        textScale: Number.isFinite(root) && root > 0 ? root / 16 : 1,
      };
      // Returning the current object lets React skip the render when nothing changed. This matters
      // because an observer also reports once right after `observe`, which repeats the direct
      // measurement below.
      setMetrics((current) =>
        current.width === next.width && current.textScale === next.textScale ? current : next,
      );
    };
    const observer = new view.ResizeObserver(measure);
    observer.observe(row);
    // The text scale comes from the root element, which can change while the row keeps its width,
    // so watching the row alone would leave the scale stale.
    observer.observe(row.ownerDocument.documentElement);
    // The observer's first report arrives after this effect has finished, so the direct call is
    // what supplies the values for the first paint.
    measure();
    // Also runs when `row` changes, for example when the composer is removed and later drawn
    // again, so an old element is not kept under observation.
    return () => observer.disconnect();
  }, [row]);
  return metrics;
}

/**
 * Draws one exchange: the question as a heading, then either the findings with their passages or,
 * for an empty answer, a fixed text. It holds no state of its own; the playing mark is read from
 * the workspace's player through the tick.
 */
function Answer(props: {
  meeting: Meeting;
  exchange: MeetingExchange;
  newest: boolean;
  /**
   * False while another question is running. Together with `newest` it limits the live region to
   * the latest question once the request has ended, so older exchanges are not announced by a
   * screen reader.
   */
  live: boolean;
  playbackTick: PlaybackTick;
  playingKey: () => string | undefined;
  onPlaySource: (source: MeetingSource) => void;
  onReadSource: (source: MeetingSource) => void;
}) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const directionOf = useMeetingTextDirection();
  const readingStyle = useReadingTextStyle();
  const { exchange, meeting } = props;
  // Drawn again on every player event, with the key of the passage playing then.
  const playing = useSyncExternalStore(props.playbackTick.subscribe, props.playingKey);
  // An empty `answer` is a valid result, meaning that the request succeeded without findings, and
  // is kept apart from a failed request, which the parent shows. Passages are matched to the
  // player by `playbackAnchor` and the `playing` key, so both have to use the same form of key.
  return (
    <Box data-testid="ask-exchange" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box
        role="heading"
        aria-level={3}
        aria-live={props.newest && props.live ? 'polite' : undefined}
        data-testid="ask-question"
        dir={directionOf(exchange.question)}
        sx={{
          alignSelf: 'flex-end',
          maxWidth: '82vw',
          boxSizing: 'border-box',
          padding: '10px 14px',
          borderRadius: '14px',
          backgroundColor: colors.secondaryContainer,
          color: colors.onSecondaryContainer,
          ...textStyleCss(readingStyle(meetingTypeScale.bodyMedium, exchange.question)),
          fontWeight: 500,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {exchange.question}
      </Box>
      {exchange.answer.length === 0 ? (
        <MeetingPanel>
          <Typography data-testid="ask-no-answer" variant="bodyMedium">
            {t('原文没有足够信息回答这个问题。')}
          </Typography>
        </MeetingPanel>
      ) : (
        <MeetingFindings
          title="AI 回答"
          items={exchange.answer}
          onPlay={props.onPlaySource}
          onRead={props.onReadSource}
          readLabel="查看原话上下文"
          anchorOf={(source) => meeting.playbackAnchor(source)}
          playingKey={playing}
          actions={false}
          emphasis={false}
          compact={false}
          expanded
        />
      )}
    </Box>
  );
}

/** The stateful body of the ask view: scope, busy and failed flags, the exchanges shown. */
function MeetingAskBody(props: MeetingAskTabProps) {
  // `t` takes known keys of the text table, while `outside` is used for the meeting's prompts,
  // which may be a key or free text from the report.
  const { t, outside } = useMeetingStrings();
  const colors = useMeetingColors();
  const directionOf = useMeetingTextDirection();
  const { question, canAsk } = props;
  // Subscribing here redraws the view for a change from any holder of the controller, including
  // `choose` and the clearing after a successful ask.
  const text = useSyncExternalStore(question.subscribe, () => question.text);
  // A local copy, so that the list returned by `onAsk` can be shown at once, without waiting for
  // the workspace to pass it back as a prop.
  const [exchanges, setExchanges] = useState(props.exchanges);
  // The list received at the last render that changed it. Comparing with this instead of with
  // `exchanges` keeps a fresh answer on screen: if the prop is still A and `onAsk` has returned B,
  // then `seen` is A too and B stays.
  const [seen, setSeen] = useState(props.exchanges);
  // A rebuild with another list, or one of another length, replaces what is shown.
  if (props.exchanges !== seen) {
    // State is set during rendering, which React allows when a condition ends it. Recording the
    // new prop makes the next pass skip this block; without it the component would render in a
    // loop.
    setSeen(props.exchanges);
    // When the workspace passes back the very list that `onAsk` returned, it is already shown and
    // nothing is replaced.
    if (props.exchanges !== exchanges || props.exchanges.length !== exchanges.length) {
      setExchanges(props.exchanges);
    }
  }
  // Local to this component, so a new mount starts with the meeting scope again, unlike the
  // question's text, which the workspace keeps.
  const [libraryScope, setLibraryScope] = useState(false);
  const [busy, setBusyState] = useState(false);
  // Stays set until the next question actually starts; editing the text does not clear it, and the
  // suggestions remain hidden meanwhile.
  const [failed, setFailed] = useState(false);
  // Mirrors `busy` for checks inside `_submit`. The state value seen by a callback belongs to the
  // render that created it, so two quick Enter presses could both read false; the ref changes
  // immediately.
  const busyRef = useRef(false);
  const shown = useRef(true);
  const list = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Holds the function that stops the latest scroll. It starts as a no-op, so it can be called
  // without a check before any scroll has run.
  const stopScroll = useRef<() => void>(() => undefined);
  // State rather than a ref, because `useRowMetrics` has to run its effect again when the
  // composer's row appears or disappears with the lock.
  const [row, setRow] = useState<HTMLElement | null>(null);
  const metrics = useRowMetrics(row);
  useEffect(() => {
    // Set again on each run because React's Strict Mode runs effects, their cleanup and the
    // effects once more in development while refs keep their values; otherwise the flag would
    // remain false and results would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
      // Ends a scroll still in progress, so no frame callback goes on working with a list that has
      // left the page.
      stopScroll.current();
    };
  }, []);

  // The one place that writes the ref and the state together. Setting just one would let the guard
  // in `_submit` disagree with what is drawn.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  // The library can be asked even when this meeting has no usable transcript. While locked, the
  // list shows the panel that offers to start the arrange, and the composer is not rendered.
  const locked = !libraryScope && !canAsk;
  const trimmed = text.trim();

  // Sends the current question to the chosen scope. Success clears the field, an undefined result
  // from `onAsk` leaves field and exchanges as they were, and an exception sets the failed flag
  // and keeps the text for another try. Errors are caught here, so callers may discard the
  // promise.
  const _submit = useCallback(async () => {
    // Read from the controller at the moment of sending, not from the rendered `text`, and
    // trimmed, so a question of blanks is dropped without raising any flag.
    const asked = question.text.trim();
    if (busyRef.current || asked === '') return;
    try {
      if (libraryScope) {
        // Raised before the first `await`, so a second call in the meantime stops at the guard
        // above.
        setBusy(true);
        setFailed(false);
        await props.onAskLibrary(asked);
        // The view may have been left during the request. Returning here keeps the text in the
        // workspace's controller and avoids updating an unmounted component; `finally` still runs
        // and makes the same check.
        if (!shown.current) return;
        question.clear();
      } else {
        // Leaves before the busy and failed flags are touched, so a failure message already on
        // screen is kept.
        if (!canAsk) return;
        setBusy(true);
        setFailed(false);
        // Exchanges are drawn newest first, so the busy panel and the coming answer appear at the
        // start of the list; hence the target offset 0. The scroll is not awaited, and the request
        // goes out without it if the list or its window is absent.
        const element = list.current;
        const frames = element && frameClockOf(element);
        if (element && frames) {
          // The earlier scroll is stopped before the new one starts, otherwise both could move the
          // same element.
          stopScroll.current();
          stopScroll.current = animateScroll(element, 0, frames, 200);
        }
        const next = await props.onAsk(asked);
        if (!shown.current) return;
        // Undefined means that no question was asked, which is not an error: the text stays in the
        // field and no failure is shown.
        if (next) {
          question.clear();
          setExchanges(next);
        }
      }
    } catch {
      if (shown.current) setFailed(true);
    } finally {
      if (shown.current) setBusy(false);
    }
  }, [question, libraryScope, canAsk, props]);

  // The `key` is the raw prompt and the `text` its display form. React needs distinct keys, so the
  // same prompt must not occur twice in one list.
  const suggestions: readonly { readonly key: string; readonly text: string }[] = libraryScope
    ? librarySuggestions.map((key) => ({ key, text: t(key) }))
    : props.prompts.map((prompt) => ({ key: prompt, text: outside(prompt) }));
  // The two scopes differ: library suggestions stay while something is typed, but those of the
  // meeting need an empty field and no exchanges yet. Choosing one in the meeting scope therefore
  // fills the field and makes the chips disappear.
  const showSuggestions = !busy && !failed && (libraryScope || (exchanges.length === 0 && trimmed === ''));
  // Fills the field without sending, so the suggestion can be edited first; the question goes out
  // with Enter or the send button.
  const choose = (suggestion: string) => {
    question.set(suggestion);
    const input = field.current;
    if (input) {
      input.focus();
      input.setSelectionRange(suggestion.length, suggestion.length);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Shift+Enter is left to the field as a line break. While an input method is composing, Enter
    // confirms the candidate, as when typing Chinese, and must not send a half-written question.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this the multiline field would also insert a line break for the Enter that sends.
    event.preventDefault();
    void _submit();
  };
  // Decides between the icon and the labelled button. The labelled one may take up to 42 % of the
  // row: at 390 px that is floor(163.8) = 163 px. The icon button sits in a span because a
  // disabled button fires no pointer events, which the tooltip needs.
  const compact = compactSendControl(metrics.width, metrics.textScale);
  // Governs the button alone. Enter does not pass through it, which is why `_submit` checks for a
  // running request and an empty question itself.
  const canSend = !busy && trimmed !== '';
  // Copied first because `reverse` works in place and the array also belongs to the workspace. The
  // keys below count from the oldest: with three exchanges the newest has key 3 and the oldest 1,
  // and a fourth gets key 4 while the others keep theirs and their component state.
  const newestFirst = [...exchanges].reverse();

  // `minHeight: 0` on the column and the list lets the list shrink below its content and scroll by
  // itself, so the scope switch stays above it and the composer below.
  return (
    <Box
      data-testid="meeting-ask"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <Box sx={{ padding: '12px 16px 4px' }}>
        <Box
          role="group"
          sx={{
            display: 'grid',
            gridTemplateColumns: '1fr 1fr',
            gap: '4px',
            padding: '4px',
            borderRadius: '999px',
            backgroundColor: colors.surfaceContainerHigh,
          }}
        >
          {([false, true] as const).map((library) => {
            const selected = library === libraryScope;
            return (
              <Button
                key={String(library)}
                data-testid={library ? 'ask-scope-library' : 'ask-scope-meeting'}
                aria-pressed={selected}
                onClick={() => {
                  // The switch stays usable during a request. A running `_submit` keeps the scope
                  // it was created with, so changing it here affects what is drawn, not where that
                  // question goes.
                  if (!selected) setLibraryScope(library);
                }}
                sx={{
                  minHeight: 48,
                  minWidth: 0,
                  borderRadius: '999px',
                  textTransform: 'none',
                  color: selected ? colors.primary : colors.onSurfaceVariant,
                  fontWeight: selected ? 700 : 500,
                  backgroundColor: selected ? colors.surface : 'transparent',
                  boxShadow: selected ? '0 1px 3px rgba(0, 0, 0, 0.16)' : 'none',
                  '&:hover': { backgroundColor: selected ? colors.surface : 'transparent' },
                }}
              >
                <Box
                  component="span"
                  sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
                >
                  {t(library ? '全部知识库' : '仅问本场')}
                </Box>
              </Button>
            );
          })}
        </Box>
      </Box>
      <Box
        ref={list}
        data-testid="ask-list"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '8px 16px 16px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
        }}
      >
        {locked ? (
          <MeetingPanel>
            <Box data-testid="ask-locked" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <Box
                sx={{
                  width: 44,
                  height: 44,
                  borderRadius: '12px',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: colors.primaryContainer,
                  color: colors.onPrimaryContainer,
                }}
              >
                <AutoAwesomeIcon />
              </Box>
              <Typography role="heading" aria-level={3} variant="titleMedium">
                {t('完成转写后即可向会议提问')}
              </Typography>
              <Typography variant="bodyMedium" sx={{ color: colors.onSurfaceVariant }}>
                {t('先完成 AI 转写或整理，即可基于本场逐字稿连续追问并回听原音。')}
              </Typography>
              <Button
                data-testid="ask-generate"
                variant="contained"
                startIcon={<AutoAwesomeIcon />}
                onClick={() => props.onGenerate()}
                sx={{ alignSelf: 'flex-start', minHeight: 48 }}
              >
                {t('开始 AI 转写整理')}
              </Button>
            </Box>
          </MeetingPanel>
        ) : (
          <>
            {libraryScope && (
              <MeetingPanel>
                <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
                  <LibraryBooksOutlinedIcon sx={{ color: colors.primary }} />
                  <Typography variant="bodyMedium">
                    {t('在全部已转写会议中检索决定、待办与原话出处。')}
                  </Typography>
                </Box>
              </MeetingPanel>
            )}
            {showSuggestions && (
              <Box data-testid="ask-suggestions" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                {suggestions.map((suggestion) => (
                  <Chip
                    key={suggestion.key}
                    data-testid="ask-suggestion"
                    label={<span dir={directionOf(suggestion.text)}>{suggestion.text}</span>}
                    variant="outlined"
                    onClick={() => choose(suggestion.text)}
                    sx={{ minHeight: 48, borderRadius: '24px' }}
                  />
                ))}
              </Box>
            )}
            {busy ? (
              <MeetingPanel>
                <Box
                  data-testid="ask-busy"
                  role="status"
                  aria-live="polite"
                  sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}
                >
                  <LinearProgress />
                  <Typography variant="bodyMedium">{t('正在查找原文…')}</Typography>
                </Box>
              </MeetingPanel>
            ) : (
              failed && (
                <MeetingPanel>
                  <Typography
                    data-testid="ask-failed"
                    role="status"
                    aria-live="polite"
                    variant="bodyMedium"
                    sx={{ color: colors.error }}
                  >
                    {t('问答服务暂时不可用，请重试。')}
                  </Typography>
                </MeetingPanel>
              )
            )}
            {!libraryScope &&
              newestFirst.map((exchange, i) => (
                <Answer
                  key={exchanges.length - i}
                  meeting={props.meeting}
                  exchange={exchange}
                  newest={i === 0}
                  live={!busy}
                  playbackTick={props.playbackTick}
                  playingKey={props.playingKey}
                  onPlaySource={props.onPlaySource}
                  onReadSource={props.onReadSource}
                />
              ))}
          </>
        )}
      </Box>
      {!locked && (
        <Box
          data-testid="meeting-question-composer"
          sx={{
            backgroundColor: colors.surface,
            borderTop: `1px solid ${colors.outlineVariant}`,
            padding: '8px 16px calc(8px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <Box ref={setRow} sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
            <TextField
              data-testid="meeting-question-textfield"
              fullWidth
              multiline
              minRows={1}
              maxRows={3}
              disabled={busy}
              value={text}
              placeholder={t(libraryScope ? '向全部会议知识库提问' : '问这场会议')}
              onChange={(event) => {
                // The selection is stored along with the text, so the controller knows the caret
                // after each edit. If the element reports none, both ends fall back to the end of
                // the text.
                const target = event.target as HTMLTextAreaElement;
                question.set(target.value, {
                  start: target.selectionStart ?? target.value.length,
                  end: target.selectionEnd ?? target.value.length,
                });
              }}
              onKeyDown={onKeyDown}
              inputRef={field}
              slotProps={{
                htmlInput: {
                  enterKeyHint: 'send',
                  // A typed question keeps its own direction, so its closing "?" stays at its end.
                  dir: 'auto',
                  'aria-label': t(libraryScope ? '向全部会议知识库提问' : '问这场会议'),
                },
              }}
              sx={{ flex: 1, minWidth: 0 }}
            />
            {compact ? (
              <Tooltip title={t('提问')}>
                <span>
                  <IconButton
                    data-testid="ask-send"
                    aria-label={t('提问')}
                    disabled={!canSend}
                    onClick={() => void _submit()}
                    sx={{
                      width: 48,
                      height: 48,
                      flex: 'none',
                      backgroundColor: colors.primary,
                      color: colors.onPrimary,
                      '&:hover': { backgroundColor: colors.primary },
                      '&.Mui-disabled': { backgroundColor: colors.surfaceContainerHighest },
                    }}
                  >
                    <SendIcon sx={mirroredInRtl} />
                  </IconButton>
                </span>
              </Tooltip>
            ) : (
              <Button
                data-testid="ask-send"
                variant="contained"
                disabled={!canSend}
                onClick={() => void _submit()}
                sx={{
                  minHeight: 48,
                  minWidth: 64,
                  maxWidth: `${Math.floor(metrics.width * 0.42)}px`,
                  flex: 'none',
                  justifyContent: 'center',
                }}
              >
                {t('提问')}
              </Button>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}
