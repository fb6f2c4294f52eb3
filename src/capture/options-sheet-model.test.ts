/*
 * Drives OptionsSheetModel without rendering a sheet, and checks readCaptureOptions against plain
 * JSON values. The sheet cases build a model, change it through choose or picked, then read
 * getters that derive their answers from its current fields. The order of those calls therefore
 * decides what each expectation sees.
 */
import { describe, expect, it } from 'vitest';
import { captureOptions, readCaptureOptions } from './capture-options.ts';
import { OptionsSheetModel } from './options-sheet-model.ts';

/**
 * Builds a new model per call because choose and picked change it in place. The options already
 * hold "zh" and "ja", but both chosen flags are false, so the button still asks for them.
 */
const firstTime = () =>
  new OptionsSheetModel({
    options: captureOptions('offline', 'zh', 'ja'),
    captions: true,
    chosen: false,
    captionTargetChosen: false,
  });

describe('options sheet', () => {
  it.each([
    ['fast', ['讲话语言', '字幕语言', '完成']],
    ['precise', ['讲话语言', '字幕语言', '完成']],
    ['cloud', ['讲话语言', '完成']],
    ['offline', ['讲话语言', '完成']],
  ] as const)('a first-time button in %s walks %j', (mode, labels) => {
    const sheet = firstTime();
    sheet.choose(mode);
    const seen = [sheet.buttonLabel];
    sheet.picked('source', 'en');
    seen.push(sheet.buttonLabel);
    // Only fast and precise reach the target step here; cloud goes from source straight to done,
    // giving two labels instead of three.
    if (sheet.step === 'target') {
      expect(sheet.exclude('target')).toBe('en');
      sheet.picked('target', 'ja');
      seen.push(sheet.buttonLabel);
    }
    expect(seen).toEqual(labels);
  });

  it('in fast with "ja" as caption language the speaking picker leaves out "ja"; in cloud it offers all', () => {
    const sheet = new OptionsSheetModel({
      options: captureOptions('fast', 'en', 'ja'),
      captions: true,
      chosen: true,
      captionTargetChosen: true,
    });
    expect(sheet.exclude('source')).toBe('ja');
    expect(sheet.selectedCode('source')).toBe('en');
    sheet.choose('cloud');
    // The exclusion applies only in an interpretation mode, so cloud may have equal speaking and
    // caption languages.
    expect(sheet.exclude('source')).toBeNull();
  });

  it('audio only keeps the mode and languages; choosing cloud again restores captions', () => {
    const sheet = firstTime();
    sheet.choose('cloud');
    sheet.choose(null);
    // choose(null) returns before touching the options, which is why "cloud" survives in them
    // while selected reads null.
    expect([sheet.captions, sheet.selected, sheet.options]).toEqual([
      false,
      null,
      captureOptions('cloud', 'zh', 'ja'),
    ]);
    expect(sheet.showsTarget).toBe(false);
    sheet.choose('cloud');
    expect([sheet.captions, sheet.selected]).toEqual([true, 'cloud']);
  });

  it('an interpretation mode over equal languages asks for the caption language again', () => {
    const sheet = new OptionsSheetModel({
      options: captureOptions('cloud', 'en', 'en'),
      captions: true,
      chosen: true,
      captionTargetChosen: true,
    });
    sheet.choose('precise');
    expect(sheet.buttonLabel).toBe('字幕语言');
  });

  it.each([
    ['ja', ['ja', 'ar', 'en']],
    ['he', ['ar', 'ja', 'en']],
  ])('in a %s UI the caption picker starts %j, with no duplicate', (ui, start) => {
    const list = [...firstTime().languages('target', ui).keys()];
    expect(list.slice(0, 3)).toEqual(start);
    // A Map keeps a repeated key at its first position, so "ja" moves to the front without
    // appearing twice. "he" is not in the table, which then keeps its own order.
    expect(new Set(list).size).toBe(list.length);
    expect(list).toHaveLength(31);
  });
});

describe('readCaptureOptions', () => {
  it.each([
    [{ mode: 'fast', source: 'en', target: 'en' }, captureOptions('fast', 'en', 'ja')],
    [{ mode: 'fast', source: 'zh', target: 'zh' }, captureOptions('fast', 'zh', 'en')],
    [{ mode: 'cloud', source: 'zh', target: 'zh' }, captureOptions('cloud', 'zh', 'zh')],
    [{ mode: 'cloud', source: 'he', target: 'en' }, null],
    [{ mode: 'cloud', source: 1, target: 'en' }, null],
    [[{ mode: 'cloud', source: 'en', target: 'ja' }], null],
  ])('%j reads as %j', (json, options) => {
    // Equal languages are changed only for interpretation: fast turns en/en into en/ja and zh/zh
    // into zh/en, while cloud keeps zh/zh. An unlisted code, a number or an array gives null.
    expect(readCaptureOptions(json)).toEqual(options);
  });
});
