// The chart panel of a meeting: the speaker-share ring with its legend, the speaking distribution over
// the timeline and the action-item progress. A view without state of its own beyond the measured width.
import { Box, LinearProgress, Typography, useTheme } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { Meeting } from '../model/index.ts';
import { meetingTextDirection, useMeetingStrings, type TextDirection } from '../ui_kit/index.ts';
import {
  _distributionBins,
  _distributionGeometry,
  _ringArcs,
  _speakingTimes,
  SPEAKER_COLOUR_COUNT,
  actionProgress,
  shareText,
  speakerDisplayName,
} from './report-statistics.ts';

/** The six speaker colours (CSS colours); a speaker's is the one at its position modulo 6. */
export type SpeakerPalette = readonly [string, string, string, string, string, string];

/**
 * These three fix the ring: the radius is (90 - 2 * 10) / 2 = 35, and a stroke of 16 centred on it
 * covers 27 to 43 of the 45 available. A wider stroke or a smaller inset can push the ring over
 * the edge of its square, where it is cut off.
 */
const RING_SIDE = 90;
const RING_INSET = 10;
const RING_STROKE = 16;
const DISTRIBUTION_HEIGHT = 72;
// 0x403779BD and 0xFF086B73 as CSS colours.
const BAR_FILL = '#3779BD';
/**
 * The leading byte of the first colour is its alpha: 0x40 / 0xff is about 0.25. The line's leading
 * byte is 0xFF, fully opaque, and needs no opacity.
 */
const BAR_OPACITY = 0x40 / 0xff;
const LINE_COLOUR = '#086B73';
const LINE_WIDTH = 1.6;

/**
 * Angles are in radians. SVG's y axis points down, so a growing angle runs clockwise and -π/2 is
 * twelve o'clock: with centre 45 and radius 35 that gives x 45, y 10.
 */
function point(cx: number, cy: number, r: number, angle: number): string {
  return `${cx + r * Math.cos(angle)} ${cy + r * Math.sin(angle)}`;
}

/** The ring in a 90 × 90 square: one stroked arc per speaker, clockwise from twelve o'clock. */
function SpeakerRing(props: { values: readonly number[]; total: number; palette: SpeakerPalette }) {
  const { values, total, palette } = props;
  const centre = RING_SIDE / 2;
  const r = (RING_SIDE - 2 * RING_INSET) / 2;
  return (
    <svg
      width={RING_SIDE}
      height={RING_SIDE}
      viewBox={`0 0 ${RING_SIDE} ${RING_SIDE}`}
      data-testid="speaker-ring"
      style={{ flex: 'none', display: 'block' }}
      aria-hidden
    >
      {_ringArcs(values, total).map((arc, i) => {
        // Someone without speaking time gets no arc. Written as a negated comparison, the test
        // also drops a NaN sweep, which would otherwise end up in the path data.
        if (!(arc.sweep > 0)) return null;
        const stroke = palette[arc.colour];
        // An arc whose end is its start draws nothing: a whole turn is the circle itself.
        if (arc.sweep >= 2 * Math.PI - 1e-9) {
          return (
            <circle
              key={i}
              cx={centre}
              cy={centre}
              r={r}
              fill="none"
              stroke={stroke}
              strokeWidth={RING_STROKE}
            />
          );
        }
        // Two arcs of the same circle and direction sense can join the same two points, and this
        // flag picks the longer one above half a turn. A quarter (1.57) gives 0, three quarters
        // (4.71) give 1.
        const large = arc.sweep > Math.PI ? 1 : 0;
        // The 1 after the large flag means clockwise in SVG, matching the way the angles grow in
        // `point`.
        const d =
          `M ${point(centre, centre, r, arc.start)} ` +
          `A ${r} ${r} 0 ${large} 1 ${point(centre, centre, r, arc.start + arc.sweep)}`;
        return <path key={i} d={d} fill="none" stroke={stroke} strokeWidth={RING_STROKE} />;
      })}
    </svg>
  );
}

/** The distribution chart at the width its box has; nothing is drawn before the width is known. */
function Distribution(props: { bins: readonly number[] }) {
  // The node is kept in state and not in a ref object, so that attaching it renders again and
  // starts the effect that measures it.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  // Must keep its identity between renders: React calls a changed callback ref with null and then
  // with the node, which here would set state each time.
  const ref = useCallback((node: HTMLElement | null) => setElement(node), []);
  useEffect(() => {
    // The observer is taken from the window that owns the element, so the chart also works when it
    // is rendered into another window's document.
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    const observer = new view.ResizeObserver(measure);
    observer.observe(element);
    // Measures at once so that the first width does not depend on when the observer first reports;
    // later size changes come through the observer.
    measure();
    return () => observer.disconnect();
  }, [element]);
  // Also runs while the width is still 0, but that result is not drawn because the svg below waits
  // for a positive width.
  const { bars, points } = _distributionGeometry(props.bins, width, DISTRIBUTION_HEIGHT);
  return (
    <Box ref={ref} sx={{ width: '100%', height: DISTRIBUTION_HEIGHT }}>
      {width > 0 && (
        <svg
          width={width}
          height={DISTRIBUTION_HEIGHT}
          viewBox={`0 0 ${width} ${DISTRIBUTION_HEIGHT}`}
          data-testid="speaking-distribution"
          style={{ display: 'block' }}
          aria-hidden
        >
          {bars.map((bar, i) => (
            <rect
              key={i}
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
              fill={BAR_FILL}
              fillOpacity={BAR_OPACITY}
            />
          ))}
          <polyline
            points={points.map(([x, y]) => `${x},${y}`).join(' ')}
            fill="none"
            stroke={LINE_COLOUR}
            strokeWidth={LINE_WIDTH}
          />
        </svg>
      )}
    </Box>
  );
}

export interface MeetingChartsWidgetProps {
  readonly meeting: Meeting;
  /** The speaker palette at the current brightness. */
  readonly palette: SpeakerPalette;
}

/** The chart panel, or nothing at all when nobody spoke. */
export function MeetingChartsWidget({ meeting, palette }: MeetingChartsWidgetProps) {
  // Both hooks must stay above the early return, as React needs the same hooks in the same order
  // on every render.
  const strings = useMeetingStrings();
  const ambient: TextDirection = useTheme().direction;
  // The order of this map ties the panel together: position i is the i-th value given to the ring,
  // the i-th legend line and the base of its colour. Filtering or sorting only one of them would
  // give a speaker different colours in the ring and the legend.
  const times = _speakingTimes(meeting);
  const values = [...times.values()];
  const total = values.reduce((a, b) => a + b, 0);
  // The shares divide by the total, so nothing is drawn unless it is positive. Zero-length rows
  // alone are not enough, and the action progress goes away with the rest of the panel.
  if (!(total > 0)) return null;
  // The counts become "3 / 5" and a bar at 60. With no items the progress block is left out, which
  // also avoids dividing by zero.
  const { completed, all } = actionProgress(meeting);
  return (
    <Box data-testid="meeting-charts" sx={{ textAlign: 'start' }}>
      <Box sx={{ height: 18 }} />
      <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
        {strings.t('发言占比')}
      </Typography>
      <Box sx={{ height: 12 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <SpeakerRing values={values} total={total} palette={palette} />
        <Box sx={{ flex: 1, minWidth: 0 }} data-testid="speaker-legend">
          {[...times].map(([label, ms], i) => {
            // The name's text direction is worked out from the name and the surrounding direction,
            // while the share beside it is always left to right, so "33.3%" keeps its order in an
            // Arabic panel.
            const name = speakerDisplayName(strings.scope, meeting, label);
            return (
              <Box key={label} data-testid="legend-line" sx={{ display: 'flex', gap: '8px', py: '4px' }}>
                <Typography
                  variant="bodyMedium"
                  dir={meetingTextDirection(ambient, name)}
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    color: palette[i % SPEAKER_COLOUR_COUNT],
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                    textAlign: 'start',
                  }}
                >
                  {name}
                </Typography>
                <Typography variant="bodyMedium" dir="ltr" data-testid="legend-share" sx={{ flex: 'none' }}>
                  {`${shareText(ms, total)}%`}
                </Typography>
              </Box>
            );
          })}
        </Box>
      </Box>
      <Box sx={{ height: 14 }} />
      <Typography variant="titleSmall" component="h3" sx={{ m: 0 }}>
        {strings.t('发言分布')}
      </Typography>
      <Distribution bins={_distributionBins(meeting)} />
      {all > 0 && (
        <Box data-testid="action-progress">
          <Typography variant="bodyMedium">
            {strings.t('待办进度')}
            {'  '}
            <bdi dir="ltr">{`${completed} / ${all}`}</bdi>
          </Typography>
          <LinearProgress variant="determinate" value={(100 * completed) / all} />
        </Box>
      )}
      <Box sx={{ height: 16 }} />
    </Box>
  );
}
