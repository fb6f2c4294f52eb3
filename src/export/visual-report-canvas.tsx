// One meeting's minutes drawn as one tall report page in one of the eight visual styles. A pure view of
// the meeting it is given: it changes nothing and fetches nothing. It is plain DOM (no <canvas>), so the
// export can capture it as an image and tests can query it.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import {
  MeetingMinutesTemplate,
  meetingMinutesSections,
  type MeetingMinutesSection,
} from '../knowledge/minutes-text.ts';
import { clock, isJsonArray, isJsonObject, type Meeting, type TranscriptSegment } from '../model/index.ts';
import {
  isolateFirstStrong,
  isolateLtr,
  MeetingFormattedText,
  MeetingStatusPill,
  textStyleCss,
  useMeetingStrings,
  useMeetingTextDirection,
  useReadingTextStyle,
  type MeetingTextStyle,
  type TextKey,
} from '../ui_kit/index.ts';
import { MeetingChartsWidget, type SpeakerPalette } from './meeting-charts.tsx';
import { SPEAKER_PALETTE_ARGB } from './speakers.ts';
import { visualStyles } from './report-vocabulary.ts';

/** The page colours of one style (opaque "#RRGGBB"). */
export interface CanvasPalette {
  /**
   * Background of the whole page, including the 20 px border around the content.
   */
  readonly page: string;
  /**
   * Background of the cards and boxes that stand out from the page.
   */
  readonly panel: string;
  readonly text: string;
  /**
   * For secondary text such as the meta line, labels and chapter summaries.
   */
  readonly muted: string;
  /**
   * For titles, markers and progress. It is also passed to withOpacity, which appends two digits,
   * so it has to keep the six-digit form.
   */
  readonly accent: string;
  /**
   * Selects the stronger tint behind the style pill and is published as data-dark. It does not
   * choose the boxed items of the classic body; that builder gets its own argument.
   */
  readonly dark: boolean;
}

/**
 * Has no accent on purpose: each light palette has to add one, and may replace page or panel after
 * the spread.
 */
const LIGHT = { page: '#FFFFFF', panel: '#F5F6FA', text: '#181A20', muted: '#646A7A', dark: false };

/**
 * The index is the style number, so the order matters: it has to agree with visualStyles and with
 * the switch in VisualReportCanvas. The length also sets the highest style number accepted there.
 */
export const CANVAS_PALETTES: readonly CanvasPalette[] = Object.freeze([
  { ...LIGHT, accent: '#5145CE' },
  { ...LIGHT, accent: '#0B6E75' },
  { ...LIGHT, accent: '#1658B8' },
  { ...LIGHT, accent: '#5145CE' },
  { page: '#141926', panel: '#1E2538', text: '#F3F4F8', muted: '#A3A8B8', accent: '#A69EFF', dark: true },
  { ...LIGHT, accent: '#177048' },
  { ...LIGHT, page: '#FFFDF7', panel: '#F4F6EF', accent: '#446455' },
  { ...LIGHT, panel: '#F3F6FC', accent: '#3C4FB8' },
]);

/** The actions box title keeps this green on every style. */
const ACTIONS_GREEN = '#177048';
/**
 * Least content width in CSS pixels for placing decisions and actions side by side. The page's
 * padding is not included, so a page 340 px wide just reaches it.
 */
const TWO_COLUMN_COMPARISON = 300;
/**
 * The same kind of limit for the cue and note columns; 280 itself already counts as wide enough.
 */
const TWO_COLUMN_CORNELL = 280;
/**
 * Counts rows before blank or unfinished ones are removed, so fewer cards than this may be drawn.
 */
const STUDY_ROWS = 12;
/**
 * Applies to questions and chapter titles together, with questions taking the first places.
 */
const CORNELL_CUES = 8;

/**
 * The mask drops the alpha byte, so the result is always opaque. Padding restores leading zeros
 * that toString loses: 0xFF0B6E75 becomes 0x0B6E75, prints as "b6e75" and ends as "#0b6e75".
 */
function cssArgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Keeps the order and length of the speaker palette. The map yields a plain string array, and the
 * cast through unknown means the compiler does not compare that length with what the chart
 * widget's type asks for.
 */
const CHART_PALETTE = SPEAKER_PALETTE_ARGB.map(cssArgb) as unknown as SpeakerPalette;

/** "#RRGGBB" at an opacity, as an 8-digit CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  // Expects exactly six hex digits and an opacity from 0 to 1. For 0.08 the sum is 20.4, rounded
  // to 20, giving "14". The padding matters below 16: 0.05 gives 13, which must be "0d" and not
  // "d" for the colour to stay valid.
  return `${hex}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

/**
 * Gives digits equal width, so that clocks and counts line up between cards.
 */
const tabular: CSSProperties = { fontVariantNumeric: 'tabular-nums' };

/** The content width of an element, followed as it changes; 0 until measured. */
function useContentWidth(): [(node: HTMLElement | null) => void, number] {
  // The node is held in state, not in a ref object, so that attaching it causes a render and the
  // effect below runs with the real element.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  // The callback keeps its identity between renders. With a new function every time, React would
  // detach and reattach the ref on each render.
  const ref = useCallback((node: HTMLElement | null) => setElement(node), []);
  useEffect(() => {
    // Takes the window that the element's document belongs to, so the ResizeObserver comes from
    // the same window even if the page is rendered into another one. Without a window there is
    // nothing to observe and the width stays 0.
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    // clientWidth includes padding, so it equals the content width just because the measured
    // element has none. Adding padding to that element would shift both two-column limits.
    const measure = () => setWidth(element.clientWidth);
    const observer = new view.ResizeObserver(measure);
    observer.observe(element);
    // Measures at once, as the observer reports later. Setting an unchanged width does not lead to
    // further updates.
    measure();
    // Stops the observer when the element changes or the component unmounts, so no width is set
    // for a node that is gone.
    return () => observer.disconnect();
  }, [element]);
  // The caller must attach the returned callback to an element, otherwise the width never leaves 0
  // and the narrow layouts are used.
  return [ref, width];
}

/**
 * What a body builder needs from the component. The builders are plain functions, so the results
 * of hooks reach them through this object instead of being fetched inside them.
 */
interface BodyContext {
  readonly meeting: Meeting;
  readonly colors: CanvasPalette;
  /**
   * Measured width between the page's paddings. Being 0 on the first render, it makes the
   * width-dependent bodies start as a column.
   */
  readonly width: number;
  readonly translations: ReadonlyMap<TranscriptSegment, string>;
  readonly t: (key: TextKey) => string;
  /** The reading style for a text of the meeting, or for the UI language without one. */
  readonly read: (style: MeetingTextStyle, text?: string) => CSSProperties;
  /**
   * Decides for a single text, so that an Arabic line can run right to left on a Chinese page.
   */
  readonly dir: (text: string) => 'ltr' | 'rtl';
}

/** A text from the meeting: its own direction and reading style. */
function MeetingText(props: {
  ctx: BodyContext;
  text: string;
  style: MeetingTextStyle;
  /**
   * Becomes the data-part attribute, by which tests find the element; leaving it out omits the
   * attribute.
   */
  part?: string;
  /**
   * Spread last, so it wins over the reading style and over the zero margin; callers use it for
   * top margins.
   */
  extra?: CSSProperties;
}) {
  // The text itself goes to both dir and read, so direction and typography follow its own language
  // and not the interface language. Breaking anywhere keeps a long unbroken word from widening the
  // page.
  const { ctx, text } = props;
  return (
    <div
      data-part={props.part}
      dir={ctx.dir(text)}
      style={{ ...ctx.read(props.style, text), overflowWrap: 'anywhere', margin: 0, ...props.extra }}
    >
      {text}
    </div>
  );
}

/**
 * Stacks children with an even gap. The zero minimum width lets it shrink inside a flex row, where
 * long content would otherwise push the row wider; style is spread last and can override this.
 */
function Column(props: { gap: number; children: ReactNode; style?: CSSProperties; part?: string }) {
  return (
    <div
      data-part={props.part}
      style={{ display: 'flex', flexDirection: 'column', gap: props.gap, minWidth: 0, ...props.style }}
    >
      {props.children}
    </div>
  );
}

function Box(props: {
  background: string;
  radius: number;
  /**
   * Padding in pixels on all four sides. It counts as part of the box's width, because of
   * border-box sizing.
   */
  inset: number;
  children: ReactNode;
  part?: string;
  style?: CSSProperties;
}) {
  // The zero minimum width matters for boxes placed side by side: they can then share a row by
  // their flex factors instead of by their longest word.
  return (
    <div
      data-part={props.part}
      style={{
        background: props.background,
        borderRadius: props.radius,
        padding: props.inset,
        minWidth: 0,
        boxSizing: 'border-box',
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * For interface strings and section titles. No text is passed to read, so the style is that of the
 * interface language, and no direction is set, so it is inherited. Meeting content goes through
 * MeetingText instead.
 */
function Heading(props: { ctx: BodyContext; text: string; style: MeetingTextStyle; part?: string }) {
  return (
    <div data-part={props.part ?? 'heading'} style={{ ...props.ctx.read(props.style), margin: 0 }}>
      {props.text}
    </div>
  );
}

/**
 * A section item is a list of lines. They are joined into one text so that the formatter renders
 * the item as a unit.
 */
function itemText(item: readonly string[]): string {
  return item.join('\n');
}

/**
 * The plain list of titled sections, used by styles 0 and 4 and, as part of the page or as a
 * fallback, by styles 1, 3, 5 and 7. The dark argument puts each item in a panel box and colours
 * the titles with the accent.
 */
function _buildClassicBody(ctx: BodyContext, sections: readonly MeetingMinutesSection[], dark: boolean) {
  const { colors } = ctx;
  // Empty sections are dropped, but each keeps its position from the full list, which serves as
  // the key and decides the top margin. If section 0 is empty, the first one drawn has position 1
  // and therefore its 14 px margin.
  const shown = sections
    .map((section, position) => ({ section, position }))
    .filter((s) => s.section.items.length > 0);
  return (
    <div data-part="classic-body">
      {shown.map(({ section, position }) => (
        <section key={position} data-part="section" style={{ marginTop: position === 0 ? 0 : 14 }}>
          <div
            data-part="section-title"
            style={{
              ...ctx.read({
                fontSize: 15.5,
                fontWeight: 600,
                lineHeight: 1.38,
                color: dark ? colors.accent : colors.text,
              }),
              borderInlineStart: `3px solid ${colors.accent}`,
              paddingInlineStart: 10,
              marginBottom: 8,
            }}
          >
            {section.title}
          </div>
          <Column gap={8}>
            {section.items.map((item, i) => {
              // The first line of the item picks the reading style for the whole item; an item
              // without lines falls back to an empty string.
              const formatted = (
                <MeetingFormattedText
                  text={itemText(item)}
                  style={readingOf(
                    ctx,
                    { fontSize: 14.5, lineHeight: 1.6, color: colors.text },
                    item[0] ?? '',
                  )}
                />
              );
              // Both branches carry the part name "item", so items can be counted the same way on
              // light and dark pages.
              return dark ? (
                <Box key={i} part="item" background={colors.panel} radius={10} inset={12}>
                  {formatted}
                </Box>
              ) : (
                <div key={i} data-part="item">
                  {formatted}
                </div>
              );
            })}
          </Column>
        </section>
      ))}
    </div>
  );
}

/** The reading style as a text style (for `MeetingFormattedText`, which takes one). */
function readingOf(ctx: BodyContext, style: MeetingTextStyle, text: string): MeetingTextStyle {
  // Runs the style through read and takes back the two values that matter here: a numeric line
  // height, and letter spacing when it was reset to "0px". Size, weight and colour stay as the
  // caller gave them, and any other form of those two values is ignored.
  const css = ctx.read(style, text);
  return {
    ...style,
    ...(typeof css.lineHeight === 'number' ? { lineHeight: css.lineHeight } : {}),
    ...(css.letterSpacing === '0px' ? { letterSpacing: 0 } : {}),
  };
}

/**
 * One figure over its label. The zero flex basis gives the cards of a row equal widths whatever
 * their text, and a label that does not fit is cut with an ellipsis instead of wrapping. The value
 * is isolated as left to right, so "1/3" is not reordered to read 3/1 on a right-to-left page.
 */
function _kpiCard(ctx: BodyContext, value: string, label: string) {
  const { colors } = ctx;
  return (
    <Box part="kpi" background={colors.panel} radius={10} inset={10} style={{ flex: '1 1 0' }}>
      <div
        data-part="kpi-value"
        style={{
          ...ctx.read({ fontSize: 18, fontWeight: 700, lineHeight: 1.3, color: colors.accent }),
          ...tabular,
        }}
      >
        {isolateLtr(value)}
      </div>
      <div
        data-part="kpi-label"
        style={{
          ...ctx.read({ fontSize: 11.5, lineHeight: 1.35, color: colors.muted }),
          marginTop: 2,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </div>
    </Box>
  );
}

/**
 * Three figure cards, then the speaker charts, then the classic section list. The cards are drawn
 * even for an empty meeting, with zeros, while the charts need at least one speaker.
 */
function _buildDashboardBody(ctx: BodyContext, sections: readonly MeetingMinutesSection[]) {
  const { meeting, colors, t } = ctx;
  // A meeting without an overview is treated like one without actions: the card then shows "0",
  // whereas three actions with one completed show "1/3".
  const actions = meeting.overview?.actions ?? [];
  const done = actions.filter((a) => a.completed).length;
  const speakers = meeting.speakers.length;
  return (
    <div data-part="dashboard-body">
      <div style={{ display: 'flex', gap: 8 }}>
        {_kpiCard(ctx, String(speakers), t('说话人'))}
        {_kpiCard(ctx, String(meeting.chapters?.items.length ?? 0), t('章节'))}
        {_kpiCard(ctx, actions.length === 0 ? '0' : `${done}/${actions.length}`, t('待办清单'))}
      </div>
      {speakers > 0 && (
        <Box part="charts" background={colors.panel} radius={12} inset={14} style={{ marginTop: 12 }}>
          <MeetingChartsWidget meeting={meeting} palette={CHART_PALETTE} />
        </Box>
      )}
      <div style={{ marginTop: 12 }}>{_buildClassicBody(ctx, sections, false)}</div>
    </div>
  );
}

/**
 * One side of the comparison. An empty list still draws the box with a faded "not mentioned" line,
 * so that the two sides stay a pair. The bullet is part of the text handed to MeetingText, so it
 * takes part in the direction and style lookup.
 */
function _topicCompareBox(
  ctx: BodyContext,
  title: string,
  texts: readonly string[],
  titleColor: string,
  grow: boolean,
) {
  // Callers set grow for the row layout, where the zero basis gives both boxes half the width. In
  // a column the box keeps its natural height.
  const { colors } = ctx;
  return (
    <Box
      part="topic-box"
      background={colors.panel}
      radius={12}
      inset={12}
      style={grow ? { flex: '1 1 0' } : {}}
    >
      <Heading
        ctx={ctx}
        part="topic-title"
        text={title}
        style={{ fontSize: 13.5, fontWeight: 600, lineHeight: 1.35, color: titleColor }}
      />
      <Column gap={5} style={{ marginTop: 6 }}>
        {texts.length === 0 ? (
          <div
            data-part="no-mention"
            style={{ ...ctx.read({ fontSize: 13, lineHeight: 1.5, color: colors.text }), opacity: 0.6 }}
          >
            {ctx.t('原文未明确提到')}
          </div>
        ) : (
          texts.map((text, i) => (
            <MeetingText
              key={i}
              ctx={ctx}
              part="topic-line"
              text={`• ${text}`}
              style={{ fontSize: 13, lineHeight: 1.5, color: colors.text }}
            />
          ))
        )}
      </Column>
    </Box>
  );
}

/**
 * Conclusion box on top, decisions against actions in the middle, remaining sections below. The
 * comparison is left out when both lists are empty; if just one is empty, its box says so.
 */
function _buildComparisonBody(ctx: BodyContext, sections: readonly MeetingMinutesSection[]) {
  const { meeting, colors, t } = ctx;
  const overview = meeting.overview;
  // Stays undefined without an overview or a conclusion, and the box is then not drawn. An empty
  // conclusion text would still draw it.
  const conclusion = overview?.conclusion?.text;
  const decisions = overview?.decisions ?? [];
  const actions = overview?.actions ?? [];
  // The limit itself counts as wide: 300 gives a row and 299 a column. Before the first
  // measurement the width is 0, hence a column.
  const side = ctx.width >= TWO_COLUMN_COMPARISON;
  const decisionsTitle = t('关键决定');
  const actionsTitle = t('待办清单');
  // Decisions and actions are already in the boxes above, so their sections are removed here. The
  // match is on the translated title, so it works as long as the section builder takes its titles
  // from the same strings. The conclusion section is not removed and so appears a second time.
  const rest = sections.filter(
    (s) => s.items.length > 0 && s.title !== decisionsTitle && s.title !== actionsTitle,
  );
  return (
    <div data-part="comparison-body">
      {conclusion !== undefined && (
        <Box part="conclusion" background={withOpacity(colors.accent, 0.08)} radius={12} inset={14}>
          <MeetingText
            ctx={ctx}
            text={conclusion}
            style={{ fontSize: 15, fontWeight: 500, lineHeight: 1.6, color: colors.text }}
          />
        </Box>
      )}
      {(decisions.length > 0 || actions.length > 0) && (
        <div
          data-part="compare"
          data-layout={side ? 'row' : 'column'}
          style={{
            marginTop: 12,
            display: 'flex',
            flexDirection: side ? 'row' : 'column',
            alignItems: 'stretch',
            gap: 10,
          }}
        >
          {_topicCompareBox(
            ctx,
            decisionsTitle,
            decisions.map((d) => d.text),
            colors.accent,
            side,
          )}
          {_topicCompareBox(
            ctx,
            actionsTitle,
            actions.map((a) => a.text),
            ACTIONS_GREEN,
            side,
          )}
        </div>
      )}
      <div style={{ height: 12 }} />
      {rest.map((section, i) => (
        <section key={i} data-part="section" style={{ marginBottom: 10 }}>
          <Heading
            ctx={ctx}
            part="section-title"
            text={section.title}
            style={{ fontSize: 15, fontWeight: 600, lineHeight: 1.38, color: colors.accent }}
          />
          <Column gap={6} style={{ marginTop: 6 }}>
            {section.items.map((item, j) => (
              <div key={j} data-part="item">
                <MeetingFormattedText
                  text={itemText(item)}
                  style={readingOf(ctx, { fontSize: 14, lineHeight: 1.6, color: colors.text }, item[0] ?? '')}
                />
              </div>
            ))}
          </Column>
        </section>
      ))}
    </div>
  );
}

/**
 * Chapters as dots on a vertical line, followed by sections. Each line starts at its own dot and
 * runs 5 px past the bottom of its milestone, where the next dot begins; the last milestone has no
 * line, so n chapters have n - 1. Offsets are logical, so the line moves to the right on a
 * right-to-left page.
 */
function _buildTimelineBody(ctx: BodyContext, sections: readonly MeetingMinutesSection[]) {
  const { meeting, colors, t } = ctx;
  const chapters = meeting.chapters?.items ?? [];
  // With chapters present, just these two sections follow the timeline, matched by translated
  // title. Without chapters there is no timeline, and the full section list is drawn instead.
  const kept = new Set([t('关键决定'), t('待办清单')]);
  return (
    <div data-part="timeline-body">
      {chapters.map((chapter, i) => (
        <div
          key={i}
          data-part="milestone"
          style={{ display: 'flex', paddingBottom: 14, position: 'relative' }}
        >
          <div style={{ width: 24, flex: 'none', position: 'relative' }}>
            <div
              style={{
                position: 'absolute',
                top: 5,
                insetInlineStart: 7,
                width: 10,
                height: 10,
                borderRadius: '50%',
                background: colors.accent,
              }}
            />
            {i < chapters.length - 1 && (
              <div
                data-part="milestone-line"
                style={{
                  position: 'absolute',
                  top: 5,
                  bottom: -5,
                  insetInlineStart: 11,
                  width: 2,
                  background: withOpacity(colors.accent, 0.25),
                }}
              />
            )}
          </div>
          <div style={{ marginInlineStart: 8, minWidth: 0, flex: 1 }}>
            <div
              data-part="milestone-time"
              style={{
                ...ctx.read({ fontSize: 12, fontWeight: 600, lineHeight: 1.4, color: colors.accent }),
                ...tabular,
              }}
            >
              {`\u2066${clock(chapter.source.startMs)}\u2069`}
            </div>
            <div
              data-part="milestone-title"
              dir={ctx.dir(chapter.title)}
              style={{
                ...textStyleCss({ fontSize: 15, fontWeight: 600, lineHeight: 1.4, color: colors.text }),
                marginTop: 2,
              }}
            >
              {chapter.title}
            </div>
            <MeetingText
              ctx={ctx}
              text={chapter.summary}
              style={{ fontSize: 13.5, lineHeight: 1.5, color: colors.muted }}
              extra={{ marginTop: 3 }}
            />
          </div>
        </div>
      ))}
      {chapters.length > 0 ? (
        <div style={{ marginTop: 8 }}>
          {_buildClassicBody(
            ctx,
            sections.filter((s) => kept.has(s.title)),
            false,
          )}
        </div>
      ) : (
        _buildClassicBody(ctx, sections, false)
      )}
    </div>
  );
}

/**
 * A progress bar over one card per action. Owner and due date are drawn for every card, with a
 * placeholder where unknown, so the cards keep the same shape.
 */
function _buildActionsBody(ctx: BodyContext, sections: readonly MeetingMinutesSection[]) {
  const { meeting, colors, t } = ctx;
  const actions = meeting.overview?.actions ?? [];
  // Without actions there is no progress to show. The sections passed in were built from the
  // actions template for this style, so the classic body then draws the action section with its
  // "not mentioned" text.
  if (actions.length === 0)
    return <div data-part="actions-body">{_buildClassicBody(ctx, sections, false)}</div>;
  const done = actions.filter((a) => a.completed).length;
  // A fraction from 0 to 1, used as it stands for the progressbar role and times 100 for the bar's
  // width: 1 of 4 gives 0.25 and 25%.
  const value = done / Math.max(actions.length, 1);
  // The placeholder replaces an undefined value alone; an empty string would be shown as it is.
  // Label and value form one string inside the pill.
  const pill = (label: TextKey, text: string | undefined) => (
    <MeetingStatusPill
      label={`${t(label)} · ${text ?? t('未指定')}`}
      background="#FFFFFF"
      foreground={colors.muted}
    />
  );
  // The count is isolated as left to right so that "1 / 2" keeps its order in a right-to-left
  // interface. Completed cards are marked by the icon, its colour and the part name "done"; the
  // order of the actions is not changed by their state.
  return (
    <div data-part="actions-body">
      <Box part="progress" background={withOpacity(colors.accent, 0.08)} radius={12} inset={14}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <div
            style={{
              ...ctx.read({ fontSize: 14.5, fontWeight: 600, lineHeight: 1.4, color: colors.accent }),
              flex: 1,
            }}
          >
            {t('待办进度')}
          </div>
          <div
            data-part="progress-count"
            style={{
              ...ctx.read({ fontSize: 14.5, fontWeight: 700, lineHeight: 1.4, color: colors.accent }),
              ...tabular,
            }}
          >
            {isolateLtr(`${done} / ${actions.length}`)}
          </div>
        </div>
        <div
          role="progressbar"
          aria-valuenow={value}
          aria-valuemin={0}
          aria-valuemax={1}
          data-part="progress-bar"
          style={{
            marginTop: 8,
            height: 6,
            borderRadius: 3,
            background: withOpacity(colors.accent, 0.18),
            overflow: 'hidden',
          }}
        >
          <div
            style={{ width: `${value * 100}%`, height: '100%', borderRadius: 3, background: colors.accent }}
          />
        </div>
      </Box>
      <Column gap={8} style={{ marginTop: 12 }}>
        {actions.map((action, i) => (
          <Box key={i} part="action-card" background={colors.panel} radius={10} inset={12}>
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
              <span
                data-part={action.completed ? 'done' : 'open'}
                style={{
                  display: 'inline-flex',
                  flex: 'none',
                  color: action.completed ? colors.accent : colors.muted,
                }}
              >
                {action.completed ? (
                  <CheckCircleRounded sx={{ fontSize: 18 }} />
                ) : (
                  <RadioButtonUncheckedRounded sx={{ fontSize: 18 }} />
                )}
              </span>
              <MeetingText
                ctx={ctx}
                text={action.text}
                style={{ fontSize: 14.5, fontWeight: 500, lineHeight: 1.4, color: colors.text }}
                extra={{ flex: 1 }}
              />
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, marginTop: 6 }}>
              {pill('负责人', action.owner)}
              {pill('截止日期', action.due)}
            </div>
          </Box>
        ))}
      </Column>
    </div>
  );
}

/** The notebook report's "questions" that are texts. */
function reportQuestions(meeting: Meeting): string[] {
  // The notebook holds loose JSON, so the shape is checked at every level. A missing report, or
  // one that is not an object, gives an empty list instead of an error.
  const report = meeting.notebook.get('report');
  if (!isJsonObject(report)) return [];
  const questions = report.get('questions');
  // Entries that are not strings are dropped one by one, and the rest keep their order. Blank
  // strings are kept.
  return isJsonArray(questions) ? questions.filter((q): q is string => typeof q === 'string') : [];
}

/**
 * Cues beside detailed notes, with a summary box below. The page keeps this frame even for an
 * empty meeting: cues and summary then show fixed texts.
 */
function _buildCornellBody(ctx: BodyContext, sections: readonly MeetingMinutesSection[]) {
  const { meeting, colors, t } = ctx;
  // Questions come first, so chapter titles are what the limit cuts: 5 questions and 4 chapters
  // make 9 cues, and the last title is lost when 8 are drawn.
  const cues = [...reportQuestions(meeting), ...(meeting.chapters?.items ?? []).map((c) => c.title)];
  const bottomLine = t('一句话结论');
  // The conclusion section is left out of the notes because the summary box at the bottom shows
  // that text. Like the other title filters, this compares translated titles.
  const notes = sections.filter((s) => s.items.length > 0 && s.title !== bottomLine);
  // Decides the direction of the frame, its gap, the 34 to 66 split and the dividing line. In a
  // column neither the split nor the line is applied.
  const side = ctx.width >= TWO_COLUMN_CORNELL;
  const headingStyle = { fontSize: 13, fontWeight: 700, lineHeight: 1.4, color: colors.accent };
  // The conclusion comes first, then the meeting's preview. An empty preview is turned into
  // undefined, so that the box shows the "not mentioned" text and not an empty line.
  const summary =
    meeting.overview?.conclusion?.text ?? (meeting.preview !== '' ? meeting.preview : undefined);
  return (
    <div data-part="cornell-body">
      <div
        data-part="cornell"
        data-layout={side ? 'row' : 'column'}
        style={{
          display: 'flex',
          flexDirection: side ? 'row' : 'column',
          alignItems: 'stretch',
          gap: side ? 8 : 10,
        }}
      >
        <Box
          part="cues"
          background={colors.panel}
          radius={10}
          inset={12}
          style={side ? { flex: '34 1 0' } : {}}
        >
          <Heading ctx={ctx} text={t('线索与提问')} style={headingStyle} />
          <Column gap={8} style={{ marginTop: 8 }}>
            {cues.length === 0 ? (
              <div
                data-part="no-cues"
                style={ctx.read({ fontSize: 12.5, lineHeight: 1.45, color: colors.muted })}
              >
                {t('章节')}
              </div>
            ) : (
              cues
                .slice(0, CORNELL_CUES)
                .map((cue, i) => (
                  <MeetingText
                    key={i}
                    ctx={ctx}
                    part="cue"
                    text={cue}
                    style={{ fontSize: 13, fontWeight: 500, lineHeight: 1.45, color: colors.text }}
                  />
                ))
            )}
          </Column>
        </Box>
        <Box
          part="notes"
          background="transparent"
          radius={0}
          inset={12}
          style={
            side ? { flex: '66 1 0', borderInlineStart: `2px solid ${withOpacity(colors.accent, 0.3)}` } : {}
          }
        >
          <Heading ctx={ctx} text={t('详细笔记')} style={headingStyle} />
          <div style={{ marginTop: 8 }}>
            {notes.map((section, i) => (
              <section key={i} data-part="section" style={{ marginBottom: 8 }}>
                <Heading
                  ctx={ctx}
                  part="section-title"
                  text={section.title}
                  style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.4, color: colors.text }}
                />
                <Column gap={6} style={{ marginTop: 4 }}>
                  {section.items.map((item, j) => (
                    <div key={j} data-part="item">
                      <MeetingFormattedText
                        text={itemText(item)}
                        style={readingOf(
                          ctx,
                          { fontSize: 13.5, lineHeight: 1.58, color: colors.text },
                          item[0] ?? '',
                        )}
                      />
                    </div>
                  ))}
                </Column>
              </section>
            ))}
          </div>
        </Box>
      </div>
      <Box
        part="summary"
        background={withOpacity(colors.accent, 0.09)}
        radius={10}
        inset={14}
        style={{ marginTop: 12 }}
      >
        <Heading
          ctx={ctx}
          text={t('总结与复习')}
          style={{ fontSize: 13.5, fontWeight: 700, lineHeight: 1.4, color: colors.accent }}
        />
        <div style={{ marginTop: 6 }}>
          {summary !== undefined ? (
            <MeetingText
              ctx={ctx}
              part="summary-text"
              text={summary}
              style={{ fontSize: 14, lineHeight: 1.6, color: colors.text }}
            />
          ) : (
            <div
              data-part="summary-text"
              style={ctx.read({ fontSize: 14, lineHeight: 1.6, color: colors.text })}
            >
              {t('原文未明确提到')}
            </div>
          )}
        </div>
      </Box>
    </div>
  );
}

/**
 * The common shape for transcript rows and captions, so the study cards need not know which of the
 * two they show.
 */
interface StudyRow {
  readonly text: string;
  /**
   * Formatted clock, or an empty string when the source has no start time; the card then leaves
   * the time line out.
   */
  readonly time: string;
  /**
   * Undefined means that no translation line is drawn.
   */
  readonly translation: string | undefined;
}

/** The first 12 transcript rows with text, else the first 12 caption lines with final text. */
export function _studyRows(
  meeting: Meeting,
  translations: ReadonlyMap<TranscriptSegment, string>,
): StudyRow[] {
  // Cuts first and filters second: of 14 rows with blanks at 1 and 4, rows 0 to 11 are considered
  // and 10 remain. Later rows do not move up to fill the gap. Translations are looked up by the
  // segment object, so the map must be keyed by the same instances the meeting holds.
  const rows = meeting.segments
    .slice(0, STUDY_ROWS)
    .filter((s) => s.text.trim() !== '')
    .map((s) => ({ text: s.text.trim(), time: clock(s.startMs), translation: translations.get(s) }));
  // A single non-blank row is enough to leave the captions out; the two sources are not mixed.
  if (rows.length > 0) return rows;
  // The same order applies here: captions without final text use up places among the first 12.
  return meeting.captions
    .slice(0, STUDY_ROWS)
    .filter((c) => c.hasFinalText)
    .map((c) => {
      // A blank translation becomes undefined below, so that the card does not draw an empty line.
      // The start time is compared with undefined, so a caption starting at 0 ms still shows
      // 00:00:00.
      const translation = c.translated.trim();
      return {
        text: c.original.trim(),
        time: c.startMs === undefined ? '' : clock(c.startMs),
        translation: translation === '' ? undefined : translation,
      };
    });
}

/**
 * Study cards followed by self-test questions. Either half may be missing; its heading then
 * disappears with it. In this style the minutes sections are used just as a fallback.
 */
function _buildLanguageStudyBody(ctx: BodyContext, sections: readonly MeetingMinutesSection[]) {
  const { meeting, colors, t } = ctx;
  const rows = _studyRows(meeting, ctx.translations);
  const questions = reportQuestions(meeting);
  // Falls back to the classic sections when there are neither rows nor questions, so that a
  // meeting with minutes alone does not end up with an empty page.
  if (rows.length === 0 && questions.length === 0) {
    return <div data-part="study-body">{_buildClassicBody(ctx, sections, false)}</div>;
  }
  // Shared by both headings below so that they look alike.
  const headingStyle = { fontSize: 15, fontWeight: 600, lineHeight: 1.38, color: colors.accent };
  return (
    <div data-part="study-body">
      {rows.length > 0 && (
        <>
          <Heading ctx={ctx} text={t('双语精学表达')} style={headingStyle} />
          <Column gap={8} style={{ marginTop: 8 }}>
            {rows.map((row, i) => (
              <Box key={i} part="study-card" background={colors.panel} radius={10} inset={12}>
                {row.time !== '' && (
                  <div
                    data-part="study-time"
                    style={{
                      ...ctx.read({
                        fontSize: 11.5,
                        fontWeight: 600,
                        lineHeight: 1.35,
                        color: colors.accent,
                      }),
                      ...tabular,
                      marginBottom: 4,
                    }}
                  >
                    {`\u2066${row.time}\u2069`}
                  </div>
                )}
                <MeetingText
                  ctx={ctx}
                  part="study-text"
                  text={row.text}
                  style={{ fontSize: 14, lineHeight: 1.6, color: colors.text }}
                />
                {row.translation !== undefined && (
                  <MeetingText
                    ctx={ctx}
                    part="study-translation"
                    text={row.translation}
                    style={{ fontSize: 14, fontWeight: 500, lineHeight: 1.6, color: colors.accent }}
                    extra={{ marginTop: 4 }}
                  />
                )}
              </Box>
            ))}
          </Column>
        </>
      )}
      {questions.length > 0 && (
        <div style={{ marginTop: 8 }}>
          <Heading ctx={ctx} text={t('复习自测')} style={headingStyle} />
          <Column gap={5} style={{ marginTop: 6 }}>
            {questions.map((question, i) => (
              <MeetingText
                key={i}
                ctx={ctx}
                part="question"
                text={`• ${question}`}
                style={{ fontSize: 13.5, lineHeight: 1.6, color: colors.text }}
              />
            ))}
          </Column>
        </div>
      )}
    </div>
  );
}

/**
 * Leaves the year out. The tests format their expected date with the same three options, so a
 * change here has to be made there too.
 */
const DATE_OPTIONS: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric' };

export interface VisualReportCanvasProps {
  /**
   * Read during render and not modified.
   */
  readonly meeting: Meeting;
  /** 0 to 7, a position in the style table. */
  readonly style: number;
  /** Finished translations of transcript rows, keyed by the row object itself. */
  readonly translations: ReadonlyMap<TranscriptSegment, string>;
}

/** The report page of the meeting in one visual style. */
export function VisualReportCanvas(props: VisualReportCanvasProps) {
  const { meeting, translations } = props;
  // Brings the number into the table's range before it is used as an index: 7.9 becomes 7, -1
  // becomes 0 and 9 becomes 7. Everything below uses this value and not the prop.
  const style = Math.min(Math.max(Math.trunc(props.style), 0), CANVAS_PALETTES.length - 1);
  const colors = CANVAS_PALETTES[style]!;
  const strings = useMeetingStrings();
  const readStyle = useReadingTextStyle();
  const dir = useMeetingTextDirection();
  // The callback goes on the unpadded inner element below. A changed width renders the page again,
  // which lets the comparison and Cornell bodies switch layout.
  const [ref, width] = useContentWidth();
  const t = strings.t;
  // Built anew on each render, so the builders see the current width, language and palette.
  const ctx: BodyContext = {
    meeting,
    colors,
    width,
    translations,
    t,
    // Chooses the style for the language of the text and converts it to CSS. Builders leave the
    // text out for labels in the interface language.
    read: (s, text) => textStyleCss(readStyle(s, text)),
    dir,
  };
  // Style 5 asks for the actions template, which its fallback without actions depends on; the
  // other styles take the full set and filter it themselves where needed.
  const sections = meetingMinutesSections(
    strings.scope,
    meeting,
    style === 5 ? MeetingMinutesTemplate.actions : MeetingMinutesTemplate.full,
  );
  // The parts are joined with a dot on one line, in the order date, duration, speakers. The date
  // gets a first-strong isolate, so its own script decides its direction without disturbing its
  // neighbours.
  const meta = [
    isolateFirstStrong(
      new Intl.DateTimeFormat(strings.locale.toString(), DATE_OPTIONS).format(meeting.created.toDate()),
    ),
  ];
  // Compared with undefined, so a known duration of 0 is still shown. 125,000 ms reads 00:02:05.
  if (meeting.audioDuration !== undefined) meta.push(isolateLtr(clock(meeting.audioDuration)));
  const speakers = meeting.speakers.length;
  // Left out at zero, unlike the dashboard card, which shows the 0.
  if (speakers > 0) meta.push(`${speakers} ${t('说话人')}`);
  // The builders are called as functions, not rendered as components, so they have no state of
  // their own and must not use hooks: which one runs depends on the style, and React needs a fixed
  // order of hooks.
  const body = (() => {
    switch (style) {
      case 1:
        return _buildDashboardBody(ctx, sections);
      case 2:
        return _buildComparisonBody(ctx, sections);
      case 3:
        return _buildTimelineBody(ctx, sections);
      // Same body as style 0, with the dark argument set. The matching dark colours come from the
      // palette at the same index.
      case 4:
        return _buildClassicBody(ctx, sections, true);
      case 5:
        return _buildActionsBody(ctx, sections);
      case 6:
        return _buildCornellBody(ctx, sections);
      case 7:
        return _buildLanguageStudyBody(ctx, sections);
      // After the clamp above, style 0 is the one that gets here.
      default:
        return _buildClassicBody(ctx, sections, false);
    }
  })();
  // The 20 px padding sits on the outer element and the measured ref on the inner one, so the
  // width is the page less 40 px: a 340 px page gives 300. The style name is looked up with the
  // same index as the palette, so visualStyles needs an entry for every palette.
  return (
    <div
      data-testid="visual-report-canvas"
      data-style={style}
      data-dark={colors.dark}
      style={{ background: colors.page, padding: 20, boxSizing: 'border-box', color: colors.text }}
    >
      <div ref={ref} style={{ minWidth: 0 }}>
        <div data-part="header">
          <div style={{ display: 'flex' }}>
            <MeetingStatusPill
              label={t(visualStyles[style]!.name)}
              foreground={colors.accent}
              background={withOpacity(colors.accent, colors.dark ? 0.22 : 0.11)}
            />
          </div>
          <MeetingText
            ctx={ctx}
            part="title"
            text={meeting.title}
            style={{ fontSize: 20, fontWeight: 600, lineHeight: 1.32, color: colors.accent }}
            extra={{ marginTop: 8 }}
          />
          <div
            data-part="meta"
            style={{ ...ctx.read({ fontSize: 12.5, lineHeight: 1.45, color: colors.muted }), marginTop: 4 }}
          >
            {meta.join(' · ')}
          </div>
        </div>
        <div style={{ marginTop: 16 }}>{body}</div>
      </div>
    </div>
  );
}
