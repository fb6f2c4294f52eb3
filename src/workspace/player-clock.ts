// The texts and enabling rules of the player panel, apart from its drawing.
import { clock } from '../model/helpers.ts';

const HOUR_MS = 3_600_000;

/** Skip buttons move this far. */
export const SKIP_MS = 15_000;

/**
 * The panel's clock text of `ms` (rounded to whole milliseconds) in a recording `durationMs` long: hours,
 * minutes and seconds, without the hours when the recording is shorter than an hour.
 */
export function timeLabel(ms: number, durationMs: number): string {
  const text = clock(Math.round(ms));
  return durationMs < HOUR_MS ? text.slice(3) : text;
}

/** What accessibility services read for the slider: the full clock, hours included. */
export function sliderValueText(ms: number): string {
  return clock(Math.round(ms));
}

// Fixed texts: a number's own text would give "1" and "2" where the panel shows "1.0×" and "2.0×".
const RATE_LABELS: ReadonlyMap<number, string> = new Map([
  [0.75, '0.75×'],
  [1.0, '1.0×'],
  [1.25, '1.25×'],
  [1.5, '1.5×'],
  [2.0, '2.0×'],
]);

export function rateLabel(rate: number): string {
  return RATE_LABELS.get(rate) ?? `${rate}×`;
}

export interface PanelControls {
  readonly slider: boolean;
  readonly rate: boolean;
  readonly play: boolean;
  readonly skipBack: boolean;
  readonly skipForward: boolean;
}

/** Which controls are enabled at position `positionMs` of a recording `durationMs` long (0: unknown). */
export function panelControls(positionMs: number, durationMs: number, changingRate: boolean): PanelControls {
  return {
    slider: durationMs > 0,
    rate: durationMs >= 1 && !changingRate,
    play: true,
    skipBack: positionMs > 0,
    skipForward: positionMs < durationMs,
  };
}

/** Where a recording marker plays from: a marker at or past the end starts a second before the end. */
export function markerStart(markerMs: number, durationMs: number): number {
  if (durationMs > 0 && markerMs >= durationMs) return Math.max(0, durationMs - 1000);
  return markerMs;
}
