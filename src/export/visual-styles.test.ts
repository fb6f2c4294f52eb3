/*
 * Checks that stored style names, whether current, legacy or unknown, resolve to an index into
 * VISUAL_STYLES.
 */
import { describe, expect, it } from 'vitest';
import { resolveVisualStyleIndex, VISUAL_STYLES, visualStyleAccentArgb } from './visual-styles.ts';

describe('resolveVisualStyleIndex', () => {
  it.each([
    ['no stored style', undefined, 0],
    ['an unknown name', '我的风格', 0],
    ['a legacy name', '日式清雅', 6],
    ['another legacy name', '温暖纸张', 0],
    ['a legacy dark name', '深色商务', 4],
  ])('%s resolves to %i', (_, name, index) => {
    expect(resolveVisualStyleIndex(name)).toBe(index);
  });

  it('resolves every current name to its own position', () => {
    expect(VISUAL_STYLES.map((s) => resolveVisualStyleIndex(s.name))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('gives the accent as an opaque ARGB integer', () => {
    // Style 4 is "#A69EFF"; without the final unsigned shift, the OR with 0xff000000 would give a
    // negative number.
    expect(visualStyleAccentArgb(4)).toBe(0xffa69eff);
  });
});
