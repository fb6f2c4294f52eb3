export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The geometry of the 15-second skip arc in a box of `width` × `height`, angles in radians clockwise. */
export interface SkipArc {
  readonly strokeWidth: number;
  /** The circle's box: the area inset on every side by 1.4 × the stroke width. */
  readonly box: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  readonly center: Point;
  readonly radius: number;
  readonly startAngle: number;
  readonly sweepAngle: number;
  /** The open arrow-head path: first point, tip on the arc, last point. */
  readonly arrow: readonly [Point, Point, Point];
}

/** The skip arc as numbers, for the icon to draw. Rewind turns anticlockwise, forward clockwise. */
export function _SkipArcPainter(rewind: boolean, width: number, height: number = width): SkipArc {
  const strokeWidth = Math.min(2.4, Math.max(1.5, 0.08 * width));
  const inset = 1.4 * strokeWidth;
  const box = { left: inset, top: inset, width: width - 2 * inset, height: height - 2 * inset };
  const radius = box.width / 2;
  const center = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const startAngle = (rewind ? -0.38 : -0.62) * Math.PI;
  const sweepAngle = (rewind ? 1.58 : -1.58) * Math.PI;
  const a = (rewind ? -0.56 : -0.44) * Math.PI;
  const tip = { x: center.x + radius * Math.cos(a), y: center.y + radius * Math.sin(a) };
  const s = 0.17 * width;
  const d = rewind ? -s : s;
  return {
    strokeWidth,
    box,
    center,
    radius,
    startAngle,
    sweepAngle,
    arrow: [{ x: tip.x - d, y: tip.y - 0.65 * s }, tip, { x: tip.x - 0.85 * d, y: tip.y + 0.75 * s }],
  };
}

/** SVG path data of the arc (no centre lines). */
export function skipArcPath(arc: SkipArc): string {
  const { center, radius, startAngle, sweepAngle } = arc;
  const end = startAngle + sweepAngle;
  const x0 = center.x + radius * Math.cos(startAngle);
  const y0 = center.y + radius * Math.sin(startAngle);
  const x1 = center.x + radius * Math.cos(end);
  const y1 = center.y + radius * Math.sin(end);
  const large = Math.abs(sweepAngle) > Math.PI ? 1 : 0;
  // y grows downwards, so a positive (clockwise) sweep is SVG's sweep-flag 1.
  const sweep = sweepAngle > 0 ? 1 : 0;
  return `M ${x0} ${y0} A ${radius} ${radius} 0 ${large} ${sweep} ${x1} ${y1}`;
}
