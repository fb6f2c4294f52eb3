/*
 * Draws the arc and arrow head from the computed geometry as SVG strokes and centres the number
 * over them in an absolutely placed span. The whole icon is hidden from assistive technology, so
 * the control around it must carry the name.
 */
import { Box } from '@mui/material';
import { _SkipArcPainter, skipArcPath } from './skip-arc.ts';

/** The 15-second skip icon: the arc with its arrow head and "15" over it, always left to right. */
export function MeetingSkipIcon(props: { rewind: boolean; size?: number; color: string }) {
  const size = props.size ?? 25;
  const arc = _SkipArcPainter(props.rewind, size);
  const [p0, tip, p2] = arc.arrow;
  // The `viewBox` equals the pixel size, so one unit is one CSS pixel and the computed stroke
  // width is drawn unscaled. The digits stay at 8.5px whatever the size; only the arc grows.
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ position: 'relative', display: 'inline-block', width: size, height: size, flexShrink: 0 }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block' }}>
        <g
          fill="none"
          stroke={props.color}
          strokeWidth={arc.strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <path d={skipArcPath(arc)} />
          <path d={`M ${p0.x} ${p0.y} L ${tip.x} ${tip.y} L ${p2.x} ${p2.y}`} />
        </g>
      </svg>
      <Box
        component="span"
        dir="ltr"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: 'translateY(1.5px)',
          fontSize: '8.5px',
          fontWeight: 700,
          lineHeight: 1,
          fontVariantNumeric: 'tabular-nums',
          color: props.color,
        }}
      >
        {'15'}
      </Box>
    </Box>
  );
}
