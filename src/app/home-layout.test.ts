/*
 * Checks the home's layout decision and its keyboard test as plain functions, with no page
 * mounted. Each layout case lays the few inputs it changes over one idle phone and compares the
 * whole result, so a wrong value in any output fails it. The width cases sit on both sides of the
 * 365 and 820 px limits, and the text cases on both sides of 17 px.
 */
import { describe, expect, it } from 'vitest';
import { homeLayout, keyboardOpen } from './home-layout.ts';

const idle = { width: 390, textScale: 1, keyboardOpen: false, recording: false, loaded: true };

describe('homeLayout', () => {
  it.each([
    ['a phone', {}, { compact: false, wide: false, panel: 'bottom' }],
    ['below 365 px', { width: 364 }, { compact: true, wide: false, panel: 'bottom' }],
    ['819 px', { width: 819 }, { compact: false, wide: false, panel: 'bottom' }],
    ['820 px', { width: 820 }, { compact: false, wide: true, panel: 'side' }],
    // 14 × 1.2143 = 17.0002: just past 17.
    [
      '820 px with text past 17/14',
      { width: 820, textScale: 1.2143 },
      { compact: true, wide: false, panel: 'bottom' },
    ],
    [
      '820 px with text at 17/14',
      { width: 820, textScale: 17 / 14 },
      { compact: false, wide: true, panel: 'side' },
    ],
    [
      '820 px while recording',
      { width: 820, recording: true },
      { compact: false, wide: false, panel: 'bottom' },
    ],
    [
      'recording with the keyboard open',
      { recording: true, keyboardOpen: true },
      { compact: false, wide: false, panel: 'bottom' },
    ],
    ['the keyboard open', { keyboardOpen: true }, { compact: false, wide: false, panel: null }],
    // The side column stays (empty) while the keyboard is open: the panel alone goes.
    [
      '820 px with the keyboard open',
      { width: 820, keyboardOpen: true },
      { compact: false, wide: true, panel: null },
    ],
    [
      'before the store has loaded or after a failed load',
      { width: 820, loaded: false },
      { compact: false, wide: false, panel: null },
    ],
  ] as const)('%s', (_name, inputs, layout) => {
    // The case's inputs are spread last, so they win over the idle ones: `{ width: 820 }` keeps
    // `loaded: true` and gets the side column.
    expect(homeLayout({ ...idle, ...inputs })).toEqual(layout);
  });
});

describe('keyboardOpen', () => {
  // The limit itself counts as closed: 844 − 694 = 150 is not more than 150, 844 − 693 = 151 is.
  // An unknown visual height also counts as closed.
  it.each([
    [844, 694, false],
    [844, 693, true],
    [844, undefined, false],
  ])('inner height %i, visual height %s: %s', (inner, visual, open) => {
    expect(keyboardOpen(inner, visual)).toBe(open);
  });
});
