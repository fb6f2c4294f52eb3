/*
 * Measures in a real browser whether a text field's edge can be seen, in both appearances, on the
 * bare page and on a panel. Each case mounts a field, reads the computed styles of its filled
 * root, and compares the edge with the colour behind the field and with the field's own fill. It
 * then focuses the input and waits for the thicker primary line. Expected colours come from the
 * palette, so a palette change is tested without editing this code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TextField } from '@mui/material';
import { mount, type Mounted } from '../testing/mount.tsx';
import { MeetingPanel } from '../views/panel.tsx';
import { darkColors, lightColors } from './palette.ts';

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  // Cleared so that a later case whose mount fails does not unmount this view a second time.
  mounted = undefined;
});

/**
 * Takes the first three numbers, so 'rgb(81, 69, 206)' gives 81, 69 and 206. A fourth, the alpha,
 * is dropped.
 */
function channels(css: string): number[] {
  const [r, g, b] = css.match(/[\d.]+/g)!.map(Number);
  return [r!, g!, b!];
}

/** WCAG contrast of two opaque colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = channels(css).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The colour and width of the inset line a filled field draws as its edge. */
function edge(root: HTMLElement): { color: string; width: number } {
  const shadow = getComputedStyle(root).boxShadow;
  const color = shadow.match(/rgba?\([^)]*\)/)?.[0] ?? 'none';
  // Computed lengths run offset x, offset y, blur, spread, so the last one is the line's
  // thickness. Without a shadow there is no match and the width is 0.
  const widths = shadow.replace(/rgba?\([^)]*\)/, '').match(/[\d.]+px/g) ?? [];
  return { color, width: parseFloat(widths.at(-1) ?? '0') };
}

describe('a text field', () => {
  it.each([
    ['light', 'on the page', false],
    ['light', 'on a panel', true],
    ['dark', 'on the page', false],
    ['dark', 'on a panel', true],
  ] as const)(
    'in %s %s has an edge at 3:1 or more, and the primary line while focused',
    async (brightness, _place, onPanel) => {
      const field = <TextField label="E-mail" slotProps={{ htmlInput: { 'data-testid': 'field' } }} />;
      mounted = await mount(onPanel ? <MeetingPanel>{field}</MeetingPanel> : field, 'zh', brightness);
      const input = mounted.container.querySelector<HTMLInputElement>('[data-testid="field"]')!;
      const root = input.closest<HTMLElement>('.MuiFilledInput-root')!;
      const colors = brightness === 'dark' ? darkColors : lightColors;
      const behind = onPanel ? colors.surfaceContainerLow : colors.surface;
      // Turns '#5145CE' into 'rgb(81, 69, 206)', the spelling computed styles use, so the two can
      // be compared as strings.
      const hex = (value: string) =>
        `rgb(${[1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16)).join(', ')})`;
      const resting = edge(root);
      // Checked before the contrast: with no shadow the colour is 'none', which `channels` cannot
      // parse.
      expect(resting.width).toBeGreaterThanOrEqual(1);
      expect(contrast(resting.color, hex(behind))).toBeGreaterThanOrEqual(3);
      expect(contrast(resting.color, getComputedStyle(root).backgroundColor)).toBeGreaterThanOrEqual(3);
      input.focus();
      // Polled because the focus style need not be in place right after `focus()`; the colour is
      // read only once the width has settled.
      await expect.poll(() => edge(root).width).toBe(1.5);
      expect(edge(root).color).toBe(hex(colors.primary));
    },
  );
});
