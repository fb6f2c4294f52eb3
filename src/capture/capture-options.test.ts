/*
 * Feeds decoded JSON values to the two readers of the stored capture record and compares the
 * results. Both answer null for something that is not a plain object, but differ on bad fields:
 * the options reader rejects the record, the flags reader falls back to a default.
 */
import { describe, expect, test } from 'vitest';
import { readCaptureFlags, readCaptureOptions } from './capture-options.ts';

describe('readCaptureOptions', () => {
  // Equal languages are changed for the interpretation modes: "fast" with en/en gets ja, "precise"
  // with zh/zh gets en, while "cloud" keeps zh/zh.
  test.each([
    [
      { mode: 'fast', source: 'en', target: 'en' },
      { mode: 'fast', source: 'en', target: 'ja' },
    ],
    [
      { mode: 'precise', source: 'zh', target: 'zh' },
      { mode: 'precise', source: 'zh', target: 'en' },
    ],
    [
      { mode: 'cloud', source: 'zh', target: 'zh' },
      { mode: 'cloud', source: 'zh', target: 'zh' },
    ],
    [
      { mode: 'offline', source: 'ja', target: 'en', extra: 1 },
      { mode: 'offline', source: 'ja', target: 'en' },
    ],
    [{ mode: 'audio', source: 'ja', target: 'en' }, null],
    [{ mode: 'fast', source: 'he', target: 'en' }, null],
    [{ mode: 'fast', source: 3, target: 'en' }, null],
    [{ mode: 'fast', source: 'en' }, null],
    [['fast', 'en', 'ja'], null],
    [null, null],
    ['fast', null],
  ])('%j reads as %j', (json, expected) => {
    expect(readCaptureOptions(json)).toEqual(expected);
  });
});

describe('readCaptureFlags', () => {
  // Captions turn off for a stored boolean false alone, so the string 'false' reads as on.
  test.each([
    [{}, { captions: true, captionTargetChosen: null }],
    [{ captions: null }, { captions: true, captionTargetChosen: null }],
    [
      { captions: false, captionTargetChosen: true },
      { captions: false, captionTargetChosen: true },
    ],
    [
      { captions: 'false', captionTargetChosen: 'yes' },
      { captions: true, captionTargetChosen: null },
    ],
    [[], null],
  ])('%j reads as %j', (json, expected) => {
    expect(readCaptureFlags(json)).toEqual(expected);
  });
});
