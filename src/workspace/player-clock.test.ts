/*
 * Checks the pure text and enabling functions behind the player panel with plain numbers, so
 * nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { markerStart, panelControls, rateLabel, sliderValueText, timeLabel } from './player-clock.ts';
import { PLAYBACK_RATES } from './playback.ts';

describe('player panel texts', () => {
  // 61_499.6 rounds to 61_500, which reads 01:01. The hours field depends on the duration, not the
  // position: at 3_600_000 even position 0 shows it.
  it.each([
    { duration: 3_599_000, at: 3_599_000, label: '59:59' },
    { duration: 3_599_000, at: 61_499.6, label: '01:01' },
    { duration: 3_600_000, at: 3_600_000, label: '01:00:00' },
    { duration: 3_600_000, at: 0, label: '00:00:00' },
    { duration: 0, at: 0, label: '00:00' },
  ])('$at in $duration reads $label', ({ duration, at, label }) => {
    expect(timeLabel(at, duration)).toBe(label);
  });

  it('the slider reads the full clock, and every offered rate has its fixed label', () => {
    // Rounds up to 66_000 ms, hence second 06 rather than 05.
    expect(sliderValueText(65_999.6)).toBe('00:01:06');
    expect(PLAYBACK_RATES.map(rateLabel)).toEqual(['0.75×', '1.0×', '1.25×', '1.5×', '2.0×']);
  });

  it('an unknown duration disables slider and rate but not play; skips stop at the ends', () => {
    expect(panelControls(0, 0, false)).toEqual({
      slider: false,
      rate: false,
      play: true,
      skipBack: false,
      skipForward: false,
    });
    // The rate is off here because of the third argument, a rate change in progress, not because
    // of the position.
    expect(panelControls(60_000, 60_000, true)).toMatchObject({
      slider: true,
      rate: false,
      skipForward: false,
    });
    expect(panelControls(10_000, 60_000, false)).toMatchObject({
      rate: true,
      skipBack: true,
      skipForward: true,
    });
  });

  // 64_500 less 1000 gives 63_500. With 800 the result would be -200, so it is held at 0. Duration
  // 0 means unknown, so the marker stays as it is.
  it.each([
    { marker: 65_000, duration: 64_500, start: 63_500 },
    { marker: 65_000, duration: 800, start: 0 },
    { marker: 65_000, duration: 65_000, start: 64_000 },
    { marker: 3000, duration: 64_500, start: 3000 },
    { marker: 3000, duration: 0, start: 3000 },
  ])('a marker at $marker in $duration plays from $start', ({ marker, duration, start }) => {
    expect(markerStart(marker, duration)).toBe(start);
  });
});
