// One section of findings (conclusion, decisions, action items, an answer) with its cited passages. The view
// holds no state and changes nothing: every effect is a callback of its owner.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { Box, Button, Checkbox, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SubjectOutlinedIcon from '@mui/icons-material/SubjectOutlined';
import { clock, type MeetingFinding, type MeetingSource } from '../model/index.ts';
import { useMeetingTextDirection, useReadingTextStyle } from '../ui_kit/context.ts';
import type { TextDirection } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { toolkitLabel } from '../ui_kit/i18n/toolkit-labels.ts';
import { MeetingFormattedText } from '../ui_kit/formatted/formatted-text.tsx';
import { cleanMarkdownPlainText } from '../ui_kit/formatted/markdown.ts';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss, type MeetingTextStyle } from '../ui_kit/theme/theme.ts';
import { MeetingPanel } from '../ui_kit/views/panel.tsx';

/**
 * What the owner supplies. Optional callbacks also decide which controls exist: without `onEdit`,
 * `onCopyItem`, `onCopySection` or `onRead` the matching buttons are not drawn.
 */
export interface MeetingFindingsProps {
  /** Section title in its source form, looked up wherever it is shown. */
  readonly title: TextKey;
  /**
   * Drawn in this order, and the position in this list is the index the callbacks receive. Rows
   * are keyed by position as well, so a reordered list reuses rows.
   */
  readonly items: readonly MeetingFinding[];
  readonly onPlay: (source: MeetingSource) => void;
  /** The exact playback anchor of a passage, or undefined. */
  readonly anchorOf?: (source: MeetingSource) => number | undefined;
  /** When given, each source gets a read button. */
  readonly onRead?: (source: MeetingSource) => void;
  /**
   * A table key, not translated text. It falls back to "查看原话上下文".
   */
  readonly readLabel?: TextKey;
  /**
   * Gets the index along with the finding, so the owner can tell apart two items with the same
   * text.
   */
  readonly onEdit?: (index: number, finding: MeetingFinding) => void;
  readonly onCopyItem?: (finding: MeetingFinding) => void;
  readonly onCopySection?: () => void;
  /** Without it the completion boxes are disabled. */
  readonly onToggleComplete?: (index: number, done: boolean) => void;
  /**
   * Treats the section as action items: completion boxes, an owner and due line under each item,
   * and the checklist icon.
   */
  readonly actions?: boolean;
  /**
   * Uses the primary colour for the heading and looser line spacing for the text.
   */
  readonly emphasis?: boolean;
  /**
   * Allows collapsing, narrows the gaps and leaves out the surrounding panel.
   */
  readonly compact?: boolean;
  /**
   * Kept by the owner; the toggle only asks for a change through `onToggleExpanded`.
   */
  readonly expanded?: boolean;
  /** Without it the section never collapses. */
  readonly onToggleExpanded?: () => void;
  /**
   * Compared with the `playbackKey` of each source. Undefined means nothing plays, and sources
   * that share a key are all shown as playing.
   */
  readonly playingKey?: string | undefined;
  /**
   * Replaces the icon and title only; the copy and toggle buttons still appear beside it.
   */
  readonly header?: ReactNode;
  /** The item at `index` carries `key` (data-highlight-key), so that the owner can scroll to it. */
  readonly highlight?: { readonly key: string; readonly index: number } | undefined;
}

/** What the collapse rules read: the section's shape and, for a lone item, its measured line counts. */
export interface CollapseInputs {
  /**
   * Whether the owner can be told about expanding. Without that a collapsed section could not be
   * opened again.
   */
  readonly toggle: boolean;
  readonly itemCount: number;
  /**
   * Sources of the first item only. Those of later items do not matter, since more than one item
   * is enough by itself.
   */
  readonly firstSourceCount: number;
  /** Lines the lone item's text needs at its width; undefined while not measured. */
  readonly textLines?: number | undefined;
  /** Lines the lone item's first quote needs in one line's width; undefined when the quote is not shown. */
  readonly quoteLines?: number | undefined;
}

/** Whether the section may collapse. */
export function findingsCollapsible(inputs: CollapseInputs): boolean {
  // Comes first, so an empty section or one without a callback gets no toggle whatever the other
  // inputs say.
  if (!inputs.toggle || inputs.itemCount === 0) return false;
  // Decided by counts alone, so these sections need no measuring: two items, or one item with two
  // sources, always have something to hide.
  if (inputs.itemCount > 1 || inputs.firstSourceCount > 1) return true;
  // More than the two lines the collapsed form shows: 2 stays open, 3 may collapse. A count not
  // yet measured is taken as 0, so a lone item starts out uncollapsed.
  if ((inputs.textLines ?? 0) > 2) return true;
  return (inputs.quoteLines ?? 0) > 1;
}

/** Only a compact section collapses, and only while it is collapsible and not expanded. */
export function findingsCollapsed(compact: boolean, collapsible: boolean, expanded: boolean): boolean {
  // The toggle stays visible for an expanded section because it depends on `collapsible`, not on
  // this result.
  return compact && collapsible && !expanded;
}

/** The quote is shown under the label only when it says more than the finding. */
function quoteDiffers(source: MeetingSource, finding: MeetingFinding): boolean {
  // Only outer blanks are ignored. Markdown signs count as a difference, so "**x**" and a quote of
  // "x" show the quote.
  return source.quote.trim() !== finding.text.trim();
}

/** The time text of a source; left to right with joined dash in a right-to-left context. */
export function sourceTimeText(
  source: MeetingSource,
  anchor: number | undefined,
  direction: TextDirection,
): string {
  // Compared with undefined, so an anchor of 0 is still a valid time at the very start. For a
  // source from 65,000 to 70,000 ms, no anchor gives "00:01:05–00:01:10".
  const time = anchor !== undefined ? clock(anchor) : `${clock(source.startMs)}–${clock(source.endMs)}`;
  if (direction !== 'rtl') return time;
  // U+2066 and U+2069 isolate the text as left to right, so the start time stays before the end
  // time. U+2060 on both sides of the dash forbids a line break there. With an anchor there is no
  // dash and `replace` changes nothing.
  return `\u2066${time.replace('–', '\u2060–\u2060')}\u2069`;
}

/**
 * The side of a control in pixels. The hidden clones subtract the same number per control from
 * their width, so a control given another size would make the measured line count wrong.
 */
const BUTTON = 48;
/**
 * Cuts the text after the given number of lines with an ellipsis. The four properties work only
 * together.
 */
const clampLines = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
  }) as const;

/**
 * Divides the rendered height by the line height: 60 px at 20 px gives 3. Rounding absorbs
 * fractions of a pixel. The element must have no padding or border, as these would count as text
 * height.
 */
function lineCount(element: HTMLElement | null): number | undefined {
  const view = element?.ownerDocument.defaultView;
  if (!element || !view) return undefined;
  const lineHeight = parseFloat(view.getComputedStyle(element).lineHeight);
  // Written as a negated comparison so that NaN is caught too, which is what `parseFloat` gives
  // for a line height of "normal".
  if (!(lineHeight > 0)) return undefined;
  return Math.round(element.getBoundingClientRect().height / lineHeight);
}

/**
 * Measures a lone item's text and quote in hidden clones of the same style at the widths the rules give,
 * again whenever the section's width or the clones' size (the text scale) changes and once fonts are in.
 */
function useLoneItemLines(
  section: HTMLElement | null,
  enabled: boolean,
  text: string,
  quote: string | undefined,
): {
  /**
   * Attach this to the text clone. It is a state setter, so the clone's arrival or removal renders
   * again and restarts the measuring.
   */
  readonly textRef: (element: HTMLElement | null) => void;
  /**
   * The same for the quote clone, which exists only while the quote differs from the text.
   */
  readonly quoteRef: (element: HTMLElement | null) => void;
  readonly textLines: number | undefined;
  readonly quoteLines: number | undefined;
} {
  // State instead of a ref object, because a ref changing would not run the effect again and the
  // observer would miss a clone mounted later.
  const [textClone, textRef] = useState<HTMLElement | null>(null);
  const [quoteClone, quoteRef] = useState<HTMLElement | null>(null);
  // Keeps the last counts when measuring is switched off, so the caller has to ignore them for a
  // section that is not a lone item.
  const [lines, setLines] = useState<{ text?: number | undefined; quote?: number | undefined }>({});
  // A layout effect, so that the first measurement and the render it causes come before the
  // browser paints and a long item does not flash open.
  useLayoutEffect(() => {
    const view = section?.ownerDocument.defaultView;
    if (!enabled || !section || !view) return;
    // The fonts promise cannot be cancelled; this flag makes a late call of `measure` do nothing
    // after clean-up.
    let live = true;
    const measure = () => {
      if (!live) return;
      const next = {
        text: lineCount(textClone),
        quote: quote === undefined ? undefined : lineCount(quoteClone),
      };
      // Returning the current object lets React skip the render. Without this, each report of the
      // observer would store a new object and render again with equal counts.
      setLines((current) => (current.text === next.text && current.quote === next.quote ? current : next));
    };
    // Taken from the section's own window, which need not be the global one.
    const observer = new view.ResizeObserver(measure);
    // A new section width changes how the clones wrap; watching the clones as well catches a
    // change of text size at the same width.
    observer.observe(section);
    if (textClone) observer.observe(textClone);
    if (quoteClone) observer.observe(quoteClone);
    measure();
    // Text measured in a fallback font may wrap differently, so it is counted again once the fonts
    // have loaded.
    void section.ownerDocument.fonts.ready.then(measure);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [section, enabled, textClone, quoteClone, text, quote]);
  return { textRef, quoteRef, textLines: lines.text, quoteLines: lines.quote };
}

/**
 * The first match wins: action items, then emphasis, then the decisions title, then a general
 * icon. The title is compared in its source form, so the choice does not depend on the UI
 * language.
 */
function HeadingIcon(props: { actions: boolean; emphasis: boolean; title: TextKey; color: string }) {
  const sx = { fontSize: 18, color: props.color };
  if (props.actions) return <ChecklistIcon sx={sx} />;
  if (props.emphasis) return <FormatQuoteIcon sx={sx} />;
  if (props.title === '关键决定') return <BookmarkBorderIcon sx={sx} />;
  return <ChatBubbleOutlineOutlinedIcon sx={sx} />;
}

/**
 * One cited passage: a play button with its time and, if it adds something, its quote, plus an
 * optional read button. The read button is a sibling, not a child, so pressing it does not play
 * the passage as well.
 */
function SourceButton(props: {
  source: MeetingSource;
  finding: MeetingFinding;
  /**
   * Decides both the wording and the time: with an anchor "回听原话" and one moment, without it "播放原音"
   * and the range.
   */
  anchor: number | undefined;
  playing: boolean;
  /**
   * Limits the quote to two lines; expanded, it is shown whole.
   */
  collapsed: boolean;
  onPlay: (source: MeetingSource) => void;
  onRead: ((source: MeetingSource) => void) | undefined;
  readLabel: TextKey;
}) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  // The direction of the surrounding UI, because the time is part of a translated label. The quote
  // below takes its direction from its own text.
  const ambient = useTheme().direction;
  const directionOf = useMeetingTextDirection();
  const { source, playing } = props;
  const time = sourceTimeText(source, props.anchor, ambient);
  const label = `${t(props.anchor !== undefined ? '回听原话' : '播放原音')} · ${time}`;
  const showQuote = quoteDiffers(source, props.finding);
  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch', gap: '4px', minWidth: 0 }}>
      <Button
        data-testid="finding-source"
        aria-pressed={playing}
        onClick={() => props.onPlay(source)}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: BUTTON,
          justifyContent: 'flex-start',
          alignItems: 'flex-start',
          textAlign: 'start',
          gap: '8px',
          paddingInline: '10px',
          paddingBlock: '8px',
          borderRadius: '12px',
          color: playing ? colors.onSecondaryContainer : colors.primary,
          backgroundColor: playing ? colors.secondaryContainer : 'transparent',
        }}
      >
        <Box component="span" sx={{ width: 19, flex: 'none', display: 'flex', paddingTop: '1px' }}>
          {playing ? (
            <GraphicEqIcon data-testid="finding-source-playing" sx={{ fontSize: 19 }} />
          ) : (
            <PlayArrowIcon sx={{ fontSize: 19 }} />
          )}
        </Box>
        <Box component="span" sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <Box
            component="span"
            data-testid="finding-source-label"
            sx={{ ...textStyleCss(meetingTypeScale.labelLarge), fontVariantNumeric: 'tabular-nums' }}
          >
            {label}
          </Box>
          {showQuote && (
            <Box
              component="span"
              dir={directionOf(source.quote)}
              data-testid="finding-source-quote"
              sx={{
                ...textStyleCss(meetingTypeScale.bodySmall),
                color: colors.onSurfaceVariant,
                overflowWrap: 'anywhere',
                ...(props.collapsed ? clampLines(2) : {}),
              }}
            >
              {source.quote}
            </Box>
          )}
        </Box>
      </Button>
      {props.onRead && (
        <Tooltip title={t(props.readLabel)}>
          <IconButton
            data-testid="finding-source-read"
            aria-label={t(props.readLabel)}
            onClick={() => props.onRead?.(source)}
            sx={{ width: BUTTON, minHeight: BUTTON, borderRadius: '12px', flex: 'none' }}
          >
            <SubjectOutlinedIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Works out the shape of the section before drawing it. A lone item is measured in hidden clones,
 * the counts and the section's shape decide whether it may collapse, and `compact` and `expanded`
 * decide whether it does. A collapsed section draws the first item with its first source, as plain
 * text cut to two lines; otherwise all items are drawn with formatting. The clones are drawn in
 * both cases, so the measurement does not depend on its own result and the section cannot flip
 * back and forth.
 */
export function MeetingFindings(props: MeetingFindingsProps) {
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const directionOf = useMeetingTextDirection();
  const readingStyle = useReadingTextStyle();
  // Held in state so that the measuring hook runs again once the element exists.
  const [section, setSection] = useState<HTMLElement | null>(null);
  const { items, title } = props;
  const actions = props.actions ?? false;
  const emphasis = props.emphasis ?? false;
  const compact = props.compact ?? false;
  // The presence of the callback is the switch; there is no separate flag.
  const toggle = props.onToggleExpanded !== undefined;
  const first = items[0];
  // Uses the same test as the source button, so a quote is measured only if it will be shown. Its
  // clone leaves out 47 px for the 19 px icon, the 8 px gap and the padding of 10 px on both
  // sides, and the read button's width when there is one.
  const firstQuote =
    first?.sources[0] && quoteDiffers(first.sources[0], first) ? first.sources[0].quote : undefined;
  // Only here do line counts matter. With several items or sources the counts alone already allow
  // collapsing, so no clones are drawn. An item without sources is included.
  const lone = toggle && items.length === 1 && (first?.sources.length ?? 0) <= 1;
  // Shared by the visible text and its clone. If they used different styles, the measured line
  // count would not fit what is shown.
  const itemStyle = (text: string): MeetingTextStyle =>
    readingStyle(
      emphasis ? { ...meetingTypeScale.bodyMedium, lineHeight: 1.66 } : meetingTypeScale.bodyMedium,
      text,
    );
  const { textRef, quoteRef, textLines, quoteLines } = useLoneItemLines(
    section,
    lone,
    first?.text ?? '',
    firstQuote,
  );
  // The line counts are passed only for a lone item, because the hook still holds the old ones
  // after a second item or source arrives.
  const collapsible = findingsCollapsible({
    toggle,
    itemCount: items.length,
    firstSourceCount: first?.sources.length ?? 0,
    textLines: lone ? textLines : undefined,
    quoteLines: lone ? quoteLines : undefined,
  });
  const collapsed = findingsCollapsed(compact, collapsible, props.expanded ?? false);
  // Cut from the start, so a row's position here equals its index in `items` and can go straight
  // to `onEdit` and `onToggleComplete`.
  const shown = collapsed ? items.slice(0, 1) : items;
  // Controls beside the text, from 0 to 3. The text clone is narrowed by 48 px for each, so edit
  // and copy together take 96 px. A new control in the row has to be counted here too.
  const controls = (props.onEdit ? 1 : 0) + (props.onCopyItem ? 1 : 0) + (actions ? 1 : 0);
  const titleText = t(title);
  const readLabel = props.readLabel ?? '查看原话上下文';

  const heading = props.header ?? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0, flex: 1 }}>
      <HeadingIcon
        actions={actions}
        emphasis={emphasis}
        title={title}
        color={emphasis ? colors.primary : colors.onSurfaceVariant}
      />
      <Typography
        role="heading"
        aria-level={3}
        variant="titleMedium"
        sx={{ color: emphasis ? colors.primary : colors.onSurface }}
      >
        {titleText}
      </Typography>
    </Box>
  );
  // Without a toggle or copy button the heading stands alone, without the row around it.
  const headingRow =
    collapsible || props.onCopySection ? (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        {heading}
        {props.onCopySection && (
          <Tooltip title={`${t('复制')} · ${titleText}`}>
            <IconButton
              data-testid="findings-copy-section"
              aria-label={`${t('复制')} · ${titleText}`}
              onClick={() => props.onCopySection?.()}
              sx={{ width: BUTTON, height: BUTTON }}
            >
              <ContentCopyIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        )}
        {collapsible && (
          <Button
            data-testid="findings-toggle"
            aria-expanded={!collapsed}
            onClick={() => props.onToggleExpanded?.()}
            endIcon={collapsed ? <ExpandMoreIcon /> : <ExpandLessIcon />}
            sx={{ minHeight: BUTTON, minWidth: BUTTON, flex: 'none' }}
          >
            {toolkitLabel(locale, collapsed ? 'more' : 'collapse')}
          </Button>
        )}
      </Box>
    ) : (
      heading
    );

  // The relative position anchors the hidden clones, which are laid over the section and take no
  // room in it. Their width is a share of this element's width, which is why the hook watches it.
  const column = (
    <Box
      ref={setSection}
      data-testid="meeting-findings"
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: compact ? '4px' : '8px' }}
    >
      {headingRow}
      {items.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ color: colors.onSurfaceVariant }}>
          {t('原文未明确提到')}
        </Typography>
      ) : (
        shown.map((finding, i) => {
          // Compares positions, so a highlight on a later item has no visible row while the
          // section is collapsed; the owner has to expand it before scrolling there.
          const highlighted = props.highlight?.index === i;
          const style = itemStyle(finding.text);
          // One mark at most: a manually added item that was edited later is still marked as added
          // by hand.
          const mark = finding.manuallyAdded ? t('手动添加') : finding.edited ? t('已手动修改') : undefined;
          return (
            <Box
              key={i}
              data-testid="finding-item"
              sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}
            >
              {i > 0 && <Divider sx={{ marginBlock: compact ? '4px' : '8px' }} />}
              <Box
                data-highlight-key={highlighted ? props.highlight?.key : undefined}
                sx={{ display: 'flex', alignItems: 'flex-start', gap: '0px' }}
              >
                {actions && (
                  <Checkbox
                    checked={finding.completed}
                    disabled={!props.onToggleComplete}
                    onChange={(event) => props.onToggleComplete?.(i, event.target.checked)}
                    slotProps={{ input: { 'aria-label': finding.text } }}
                    sx={{ width: BUTTON, height: BUTTON, flex: 'none' }}
                  />
                )}
                <Box
                  data-testid="finding-text"
                  dir={directionOf(finding.text)}
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    // Beside 48 px controls the first line sits at their centre.
                    paddingBlock: controls > 0 ? '12px' : '2px',
                    ...textStyleCss(style),
                    ...(highlighted && !collapsed ? { fontWeight: 700, color: colors.primary } : {}),
                  }}
                >
                  {collapsed ? (
                    <Box component="span" sx={{ ...clampLines(2), overflowWrap: 'anywhere' }}>
                      {cleanMarkdownPlainText(finding.text)}
                    </Box>
                  ) : (
                    <MeetingFormattedText
                      text={finding.text}
                      selectable
                      textDirection={directionOf(finding.text)}
                      style={highlighted ? { ...style, fontWeight: 700, color: colors.primary } : style}
                    />
                  )}
                </Box>
                {props.onCopyItem && (
                  <Tooltip title={`${t('复制')} · ${titleText} ${i + 1}`}>
                    <IconButton
                      data-testid="finding-copy"
                      aria-label={`${t('复制')} · ${titleText} ${i + 1}`}
                      onClick={() => props.onCopyItem?.(finding)}
                      sx={{ width: BUTTON, height: BUTTON, flex: 'none' }}
                    >
                      <ContentCopyIcon sx={{ fontSize: 20 }} />
                    </IconButton>
                  </Tooltip>
                )}
                {props.onEdit && (
                  <Tooltip title={`${t('编辑')} · ${titleText} ${i + 1}`}>
                    <IconButton
                      data-testid="finding-edit"
                      aria-label={`${t('编辑')} · ${titleText} ${i + 1}`}
                      onClick={() => props.onEdit?.(i, finding)}
                      sx={{ width: BUTTON, height: BUTTON, flex: 'none' }}
                    >
                      <EditOutlinedIcon sx={{ fontSize: 20 }} />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
              {mark !== undefined && (
                <Typography
                  variant="bodySmall"
                  data-testid="finding-mark"
                  sx={{ color: colors.onSurfaceVariant }}
                >
                  {mark}
                </Typography>
              )}
              {actions && (
                <Box
                  data-testid="finding-owner-due"
                  sx={{
                    display: 'flex',
                    flexWrap: 'wrap',
                    columnGap: '16px',
                    color: colors.onSurfaceVariant,
                  }}
                >
                  <Typography variant="bodySmall" sx={{ color: 'inherit' }}>
                    {`${t('负责人')} · ${finding.owner ?? t('未指定')}`}
                  </Typography>
                  <Typography variant="bodySmall" sx={{ color: 'inherit' }}>
                    {`${t('截止日期')} · ${finding.due ?? t('未指定')}`}
                  </Typography>
                </Box>
              )}
              {(collapsed ? finding.sources.slice(0, 1) : finding.sources).map((source, s) => (
                <SourceButton
                  key={s}
                  source={source}
                  finding={finding}
                  anchor={props.anchorOf?.(source)}
                  playing={props.playingKey !== undefined && props.playingKey === source.playbackKey}
                  collapsed={collapsed}
                  onPlay={props.onPlay}
                  onRead={props.onRead}
                  readLabel={readLabel}
                />
              ))}
            </Box>
          );
        })
      )}
      {lone && first && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            insetInlineStart: 0,
            top: 0,
            width: '100%',
            visibility: 'hidden',
            pointerEvents: 'none',
          }}
        >
          <Box
            ref={textRef}
            dir={directionOf(first.text)}
            sx={{
              ...textStyleCss(itemStyle(first.text)),
              width: `max(0px, calc(100% - ${controls * BUTTON}px))`,
              overflowWrap: 'anywhere',
            }}
          >
            {cleanMarkdownPlainText(first.text)}
          </Box>
          {firstQuote !== undefined && (
            <Box
              ref={quoteRef}
              dir={directionOf(firstQuote)}
              sx={{
                ...textStyleCss(meetingTypeScale.bodySmall),
                width: `max(0px, calc(100% - ${19 + 8 + 20 + (props.onRead ? BUTTON : 0)}px))`,
                overflowWrap: 'anywhere',
              }}
            >
              {firstQuote}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
  // A compact section is returned bare, so its owner provides any surrounding surface; otherwise
  // it brings its own panel.
  return compact ? column : <MeetingPanel>{column}</MeetingPanel>;
}
