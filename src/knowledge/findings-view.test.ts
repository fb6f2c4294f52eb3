/*
 * Checks the pure rules behind the findings section without rendering it: when a section may
 * collapse, when it does, and how a source's time is written. The tables change one input at a
 * time from a lone item that just fits.
 */
import { describe, expect, it } from 'vitest';
import { MeetingSource } from '../model/source.ts';
import {
  findingsCollapsed,
  findingsCollapsible,
  sourceTimeText,
  type CollapseInputs,
} from './findings-view.tsx';

describe('findingsCollapsible', () => {
  // Sits exactly on the limits: two text lines and one quote line still fit, so raising either by
  // one must flip the result.
  const lone: CollapseInputs = {
    toggle: true,
    itemCount: 1,
    firstSourceCount: 1,
    textLines: 2,
    quoteLines: 1,
  };
  it.each<[string, CollapseInputs, boolean]>([
    ['no toggle', { ...lone, itemCount: 3, toggle: false }, false],
    ['no items', { ...lone, itemCount: 0, firstSourceCount: 0 }, false],
    ['rule 1: two items', { ...lone, itemCount: 2 }, true],
    ['rule 2: two sources', { ...lone, firstSourceCount: 2 }, true],
    ['a lone item that fits', lone, false],
    ['rule 3: three text lines', { ...lone, textLines: 3 }, true],
    ['rule 4: a quote of two lines', { ...lone, quoteLines: 2 }, true],
    ['no quote shown', { ...lone, quoteLines: undefined }, false],
    ['not measured yet', { ...lone, textLines: undefined, quoteLines: undefined }, false],
  ])('%s', (_, inputs, expected) => {
    expect(findingsCollapsible(inputs)).toBe(expected);
  });

  // The first row is the only combination that collapses; each other row shows one condition
  // failing.
  it.each<[boolean, boolean, boolean, boolean]>([
    [true, true, false, true],
    [true, true, true, false],
    [true, false, false, false],
    [false, true, false, false],
  ])('compact %s, collapsible %s, expanded %s: collapsed %s', (compact, collapsible, expanded, collapsed) => {
    expect(findingsCollapsed(compact, collapsible, expanded)).toBe(collapsed);
  });
});

describe('sourceTimeText', () => {
  const source = new MeetingSource(65_000, 70_000, 'q');
  // An anchor shows one time and no anchor shows a range. In right-to-left text both are isolated,
  // but only the range has a dash to join.
  it.each<[number | undefined, 'ltr' | 'rtl', string]>([
    [65_000, 'ltr', '00:01:05'],
    [undefined, 'ltr', '00:01:05–00:01:10'],
    [65_000, 'rtl', '\u206600:01:05\u2069'],
    [undefined, 'rtl', '\u206600:01:05\u2060–\u206000:01:10\u2069'],
  ])('anchor %s in %s', (anchor, direction, text) => {
    expect(sourceTimeText(source, anchor, direction)).toBe(text);
  });
});
