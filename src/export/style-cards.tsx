// The views the template centre shows its choices with: a text template's card, a visual style's card
// with a miniature sketch of the style's layout, and the live preview of the selected style. They hold no
// state: everything is given to them and every tap goes back through a callback.
import CheckRounded from '@mui/icons-material/CheckRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import OpenInFullRounded from '@mui/icons-material/OpenInFullRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Box, Button, ButtonBase, IconButton } from '@mui/material';
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import type { Meeting, TranscriptSegment } from '../model/index.ts';
import {
  MeetingStatusPill,
  textStyleCss,
  useMeetingColors,
  useMeetingStrings,
  twoLineClamp,
  type MeetingColorScheme,
} from '../ui_kit/index.ts';
import { VisualReportCanvas, withOpacity } from './visual-report-canvas.tsx';
import { visualStyles } from './report-vocabulary.ts';

/**
 * Cuts a long name with an ellipsis; the three properties work only together. Inside a flex row
 * the element also needs `minWidth: 0`, or it would not shrink below its text.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * The outer look shared by both kinds of card. An unselected card keeps a transparent border of
 * the same 1.5px, so selecting it does not move its content. The hidden overflow clips a style's
 * sketch to the rounded corners, and the flex settings replace the centred inline layout that
 * `ButtonBase` has by default.
 */
function cardFrame(colors: MeetingColorScheme, selected: boolean) {
  return {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    textAlign: 'start',
    width: '100%',
    borderRadius: '14px',
    overflow: 'hidden',
    boxSizing: 'border-box',
    backgroundColor: selected ? colors.secondaryContainer : colors.surfaceContainerLow,
    border: selected ? `1.5px solid ${colors.primary}` : '1.5px solid transparent',
  } as const;
}

/** A tap on a control inside a card does not also tap the card. */
function only(action: () => void) {
  // The click is stopped before the action runs, so the card's handler stays out of it even if the
  // action throws. Other events still bubble.
  return (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
}

/**
 * Everything a template card shows. A tap changes nothing in the card itself; the new state
 * appears when the caller renders it again with other props.
 */
export interface TemplateOptionCardProps {
  /** A key of the text table, or a user-defined name shown as it stands. */
  readonly name: string;
  /**
   * An svg in here is set to 18px and inherits the card's colour, which changes with the
   * selection.
   */
  readonly icon: ReactNode;
  /** A key of the text table, or a requirement text shown as it stands. */
  readonly description: string;
  /**
   * Chooses the frame, the icon and name colours, and the pressed state told to assistive
   * technology.
   */
  readonly selected: boolean;
  /**
   * Independent of `selected`; fills the star and switches its label between adding and removing.
   */
  readonly favorite: boolean;
  /**
   * Runs for a click anywhere on the card except the star.
   */
  readonly onTap: () => void;
  /**
   * Gets no argument, so the caller works out the new value from the current `favorite`.
   */
  readonly onFavorite: () => void;
}

/**
 * Built on a `div` because a real button may not contain another button, and the star is one.
 * `ButtonBase` then adds the button role and keyboard handling itself.
 */
function TemplateOptionCard(props: TemplateOptionCardProps) {
  const colors = useMeetingColors();
  // Fixed labels go through `t`. The name and description go through `outside`, because they may
  // be the user's own words and must then come out unchanged.
  const strings = useMeetingStrings();
  const { selected } = props;
  // In the top row an empty flexible box pushes the star to the far end. The star's 3px padding
  // enlarges its tap area, and the margin of -3px takes that space back, so the row does not grow.
  return (
    <ButtonBase
      component="div"
      data-testid="template-card"
      aria-pressed={selected}
      onClick={props.onTap}
      sx={{ ...cardFrame(colors, selected), padding: '13px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <Box
          component="span"
          aria-hidden
          sx={{
            display: 'inline-flex',
            color: selected ? colors.primary : colors.onSurfaceVariant,
            '& svg': { fontSize: 18 },
          }}
        >
          {props.icon}
        </Box>
        <Box sx={{ flex: 1 }} />
        <IconButton
          data-testid="template-star"
          aria-label={strings.t(props.favorite ? '取消收藏' : '收藏')}
          aria-pressed={props.favorite}
          size="small"
          onClick={only(props.onFavorite)}
          sx={{ padding: '3px', margin: '-3px' }}
        >
          {props.favorite ? (
            <StarRounded sx={{ fontSize: 18, color: colors.primary }} />
          ) : (
            <StarBorderRounded sx={{ fontSize: 18, color: colors.onSurfaceVariant }} />
          )}
        </IconButton>
      </Box>
      <Box
        data-part="name"
        style={{
          ...textStyleCss({ fontSize: 14.5, fontWeight: 600, lineHeight: 1.35 }),
          color: selected ? colors.primary : colors.onSurface,
          marginTop: 6,
          ...oneLine,
        }}
      >
        {strings.outside(props.name)}
      </Box>
      <Box
        data-part="description"
        style={{
          ...textStyleCss({ fontSize: 12, lineHeight: 1.4 }),
          color: colors.onSurfaceVariant,
          marginTop: 3,
          ...twoLineClamp,
        }}
      >
        {strings.outside(props.description)}
      </Box>
    </ButtonBase>
  );
}

/** The background each style's sketch is drawn on. */
const SKETCH_BACKGROUNDS = [
  '#FFFFFF',
  '#F4F7FB',
  '#F5F8FF',
  '#F7F5FF',
  '#151B2B',
  '#F4FAF6',
  '#FFFDF7',
  '#F3F8FF',
];

/**
 * One strip of a sketch. `height` is in pixels but `width` is a fraction of the parent: 0.65
 * becomes 65%. `flex: 'none'` keeps the height when the column runs short of room. The corners
 * default to a radius of 3.
 */
function Bar(props: { height: number; width: number; color: string; radius?: number; grow?: boolean }) {
  return (
    <div
      data-part="bar"
      style={{
        height: props.height,
        width: `${props.width * 100}%`,
        borderRadius: props.radius ?? 3,
        background: props.color,
        flex: 'none',
      }}
    />
  );
}

/**
 * A vertical spacer of fixed height that the flex column can't squeeze.
 */
const gap = (height: number) => <div style={{ height, flex: 'none' }} />;

/** A miniature of a style's layout, filling the box it is given. */
function VisualThumbnail(props: { style: number }) {
  // Picks the accent, the line colour, the layout and the background below. A number without an
  // entry falls back to style 0 in all of them, so it still draws a complete sketch.
  const style = props.style;
  const accent = (visualStyles[style] ?? visualStyles[0]!).accent;
  // Style 4 has a dark background, on which the faint black of the other styles would hardly show.
  const line = style === 4 ? 'rgba(255, 255, 255, 0.16)' : 'rgba(0, 0, 0, 0.08)';
  // The style's accent at a given opacity, for tinted areas that follow the accent.
  const faded = (opacity: number) => withOpacity(accent, opacity);
  // Two boxes side by side that fill the height left in the sketch. `first` and `second` are
  // shares of the width once the gap is taken off: in a sketch 160 px wide, padding leaves 140, a
  // gap of 5 leaves 135, and 3 to 7 gives 40.5 and 94.5. The boxes are empty, so their height
  // comes from stretching to the row; `minHeight: 0` lets that row shrink.
  const twoBoxes = (first: number, second: number, apart: number, radius: number) => (
    <div style={{ display: 'flex', gap: apart, flex: 1, minHeight: 0 }}>
      <div style={{ flex: `${first} 1 0`, borderRadius: radius, background: faded(0.1) }} />
      <div style={{ flex: `${second} 1 0`, borderRadius: radius, background: line }} />
    </div>
  );
  // Run at once so that each case can return its layout straight into a constant. In a card 92 px
  // high the padding of 10 on both sides leaves 72 px, and the fixed heights in a case have to
  // stay within that or the bottom is clipped.
  const content = (() => {
    switch (style) {
      // A title, three tiles and a ring beside two lines: 6 + 6 + 18 + 7 + 24 = 61 px. The ring's
      // `border-box` sizing keeps it at 24 with its 4px border included.
      case 1:
        return (
          <>
            <Bar height={6} width={0.6} color={accent} />
            {gap(6)}
            <div style={{ display: 'flex', gap: 4 }}>
              {[0, 1, 2].map((i) => (
                <div
                  key={i}
                  style={{ flex: '1 1 0', height: 18, borderRadius: 4, background: faded(0.12) }}
                />
              ))}
            </div>
            {gap(7)}
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <div
                data-part="ring"
                style={{
                  width: 24,
                  height: 24,
                  borderRadius: '50%',
                  border: `4px solid ${accent}`,
                  boxSizing: 'border-box',
                  flex: 'none',
                }}
              />
              <div style={{ display: 'flex', flexDirection: 'column', gap: 4, flex: 1 }}>
                <Bar height={5} width={0.9} color={line} />
                <Bar height={5} width={0.65} color={line} />
              </div>
            </div>
          </>
        );
      // The title and gap take 13 px, and the two equal boxes share the remaining 59 px of height.
      case 2:
        return (
          <>
            <Bar height={6} width={0.65} color={accent} />
            {gap(7)}
            {twoBoxes(1, 1, 6, 6)}
          </>
        );
      // Three rows of a dot and a line. Each row is as high as its 7 px dot plus a margin of 5, so
      // the whole comes to 13 + 36 = 49 px. The wrapper around the line makes the bar's fraction
      // count from the space beside the dot.
      case 3:
        return (
          <>
            <Bar height={6} width={0.55} color={accent} />
            {gap(7)}
            {[0.9, 0.7, 0.9].map((width, i) => (
              <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 5 }}>
                <div
                  data-part="dot"
                  style={{ width: 7, height: 7, borderRadius: '50%', background: accent, flex: 'none' }}
                />
                <div style={{ flex: 1 }}>
                  <Bar height={5} width={width} color={line} />
                </div>
              </div>
            ))}
          </>
        );
      // A narrow and a wide box above a strip at the foot. The fixed parts add up to 27 px, so the
      // boxes get 45 px of the 72.
      case 6:
        return (
          <>
            <Bar height={6} width={0.6} color={accent} />
            {gap(6)}
            {twoBoxes(3, 7, 5, 4)}
            {gap(5)}
            <Bar height={10} width={0.95} color={faded(0.35)} />
          </>
        );
      // A white card on the tinted background, 25 px high with its padding: 6 + 4 + 4 + 5 + 6. The
      // whole sketch comes to 47 px.
      case 7:
        return (
          <>
            <Bar height={6} width={0.55} color={accent} />
            {gap(7)}
            <div data-part="card" style={{ background: '#FFFFFF', borderRadius: 6, padding: 6 }}>
              <Bar height={4} width={0.85} color={line} />
              {gap(4)}
              <Bar height={5} width={0.75} color={faded(0.5)} />
            </div>
            {gap(5)}
            <Bar height={4} width={0.6} color={line} />
          </>
        );
      // Unknown numbers land here too. The bars and gaps add up to 53 px.
      default:
        // Styles 0, 4 and 5 share one sketch; only the colours differ.
        return (
          <>
            <Bar height={7} width={0.65} color={accent} />
            {gap(7)}
            <Bar height={5} width={0.92} color={line} />
            {gap(5)}
            <Bar height={5} width={0.78} color={line} />
            {gap(9)}
            <Bar height={5} width={0.45} color={faded(0.5)} />
            {gap(5)}
            <Bar height={5} width={0.85} color={line} />
          </>
        );
    }
  })();
  // The height of 100% needs a parent with a height of its own, such as the 92px area in the style
  // card. Whatever doesn't fit is cut off. The sketch is hidden from assistive technology because
  // it carries no text; the card's name and description speak for it.
  return (
    <div
      data-testid="visual-thumbnail"
      data-style={style}
      aria-hidden
      style={{
        background: SKETCH_BACKGROUNDS[style] ?? SKETCH_BACKGROUNDS[0],
        padding: 10,
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', width: '100%', flex: 1, minHeight: 0 }}>
        {content}
      </div>
    </div>
  );
}

/**
 * Everything a style card shows. Unlike the template card, it prints name and description without
 * looking them up, so the caller has to translate them first.
 */
export interface VisualStyleCardProps {
  /** 0 to 7. */
  readonly index: number;
  /** In the UI language already. */
  readonly name: string;
  /**
   * Already translated as well; long text is clamped.
   */
  readonly description: string;
  /**
   * Chooses between the green study label and the neutral work label.
   */
  readonly study: boolean;
  /**
   * Adds the check badge on the sketch and changes the frame; the name keeps its colour.
   */
  readonly selected: boolean;
  /**
   * Runs for a click anywhere on the card except the enlarge button, the sketch included.
   */
  readonly onTap: () => void;
  /** Selects the style and opens its preview. */
  readonly onPreview: () => void;
}

/**
 * A sketch area 92px high with the texts below it. The enlarge button and the check badge are
 * placed over the sketch, at its top and bottom.
 */
function VisualStyleCard(props: VisualStyleCardProps) {
  const colors = useMeetingColors();
  const strings = useMeetingStrings();
  const { selected } = props;
  // The sketch area is `relative` so that the button and badge are positioned against it.
  // `insetInlineEnd` puts them on the right in left-to-right languages and on the left in Arabic.
  // The enlarge button's click never reaches the card, so `onTap` does not run with it, and
  // whoever supplies `onPreview` has to do the selecting there.
  return (
    <ButtonBase
      component="div"
      data-testid="style-card"
      aria-pressed={selected}
      onClick={props.onTap}
      sx={cardFrame(colors, selected)}
    >
      <Box sx={{ position: 'relative', height: '92px', flex: 'none' }}>
        <VisualThumbnail style={props.index} />
        <IconButton
          data-testid="style-enlarge"
          aria-label={strings.t('预览效果')}
          onClick={only(props.onPreview)}
          sx={{
            position: 'absolute',
            top: '6px',
            insetInlineEnd: '6px',
            padding: '5px',
            backgroundColor: 'rgba(0, 0, 0, 0.42)',
            color: '#FFFFFF',
            '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.55)' },
          }}
        >
          <OpenInFullRounded sx={{ fontSize: 13 }} />
        </IconButton>
        {selected && (
          <Box
            data-testid="style-check"
            aria-hidden
            sx={{
              position: 'absolute',
              bottom: '6px',
              insetInlineEnd: '6px',
              width: '22px',
              height: '22px',
              borderRadius: '50%',
              backgroundColor: colors.primary,
              color: colors.onPrimary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CheckRounded sx={{ fontSize: 14 }} />
          </Box>
        )}
      </Box>
      <Box sx={{ padding: '10px 11px 11px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Box
            data-part="name"
            style={{
              ...textStyleCss({ fontSize: 14, fontWeight: 600, lineHeight: 1.35 }),
              color: colors.onSurface,
              flex: 1,
              minWidth: 0,
              ...oneLine,
            }}
          >
            {props.name}
          </Box>
          {props.study ? (
            <MeetingStatusPill label={strings.t('学习')} background="#E7F6EF" foreground="#136E4C" />
          ) : (
            <MeetingStatusPill
              label={strings.t('工作')}
              background={colors.surface}
              foreground={colors.onSurfaceVariant}
            />
          )}
        </Box>
        <Box
          data-part="description"
          style={{
            ...textStyleCss({ fontSize: 11.5, lineHeight: 1.4 }),
            color: colors.onSurfaceVariant,
            marginTop: 4,
            ...twoLineClamp,
          }}
        >
          {props.description}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * What the preview needs: it keeps no choice of its own, and leaving it is up to the caller.
 */
export interface VisualStylePreviewProps {
  /**
   * Handed to the canvas as it is.
   */
  readonly meeting: Meeting;
  /**
   * An index into `visualStyles`. The label above the canvas falls back to the name of style 0 for
   * an unknown index, while the canvas receives the number unchanged.
   */
  readonly selectedStyle: number;
  /**
   * Keyed by the segment object, not by its text or times. A row that has been replaced by a new
   * object, as merging speakers does, is not found under its old key.
   */
  readonly translations: ReadonlyMap<TranscriptSegment, string>;
  /** "全部样式": back to the style grid. */
  readonly onAllStyles: () => void;
}

/** The selected style drawn as the report canvas: what an exported image of it shows. */
export function VisualStylePreview(props: VisualStylePreviewProps) {
  // Used for the outline around the canvas, which keeps a report's edge visible where its
  // background matches the page.
  const colors = useMeetingColors();
  const strings = useMeetingStrings();
  // Needed here for the label alone; its name is a key of the text table and goes through `t`.
  const style = visualStyles[props.selectedStyle] ?? visualStyles[0]!;
  // The bar with the button stays in place while the canvas scrolls below it. `minHeight: 0` on
  // the scrolling box lets it become smaller than its content; without it the report would push
  // the column past its parent. The parent has to have a height for the 100% to work. The icon
  // size is marked important because `Button` sets a size on its start icon itself.
  return (
    <Box
      data-testid="style-preview"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '4px 16px' }}>
        <Button
          variant="text"
          startIcon={<GridViewRounded sx={{ fontSize: '17px !important' }} />}
          onClick={props.onAllStyles}
        >
          {strings.t('全部样式')}
        </Button>
        <Box sx={{ flex: 1 }} />
        <MeetingStatusPill label={strings.t(style.name)} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px' }}>
        <Box sx={{ border: `1px solid ${colors.outline}`, borderRadius: '14px', overflow: 'hidden' }}>
          <VisualReportCanvas
            meeting={props.meeting}
            style={props.selectedStyle}
            translations={props.translations}
          />
        </Box>
      </Box>
    </Box>
  );
}

/** The template centre's card of one text template. */
export const _TemplateOptionCard = TemplateOptionCard;
/** The template centre's card of one visual style. */
export const _VisualStyleCard = VisualStyleCard;
/** The sketch of one visual style. */
export const _VisualThumbnail = VisualThumbnail;
