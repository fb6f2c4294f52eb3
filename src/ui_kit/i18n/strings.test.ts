/*
 * Checks the lookup by locale, the reading of the table on demand and the loading of assets.
 * Scopes are built by hand for the lookup; for loading, an in-memory reader replaces the bundle
 * and records the codes asked for. The table's rows are state of the `strings.ts` module, so the
 * test of the unread state works on a fresh copy of that module.
 */
import { describe, expect, it, vi } from 'vitest';
import { _MeetingCopy, _MeetingCopyDelegate, type MeetingAssetReader } from './copy.ts';
import { readBundledMeetingAsset, bundledMeetingAssetCodes } from './assets.ts';
import { MeetingStrings, needsTextTable } from './strings.ts';
import { textTable } from './table.ts';

const scope = (tag: string, texts: Record<string, string> = {}) => ({
  locale: new Intl.Locale(tag),
  copy: new _MeetingCopy(new Map(Object.entries(texts))),
});

/**
 * The code is recorded before the file is looked up, so failed reads are listed too. The throw
 * inside the async function becomes a rejection, as the reader type demands of an unreadable
 * asset.
 */
const readerOf = (files: Record<string, string>) => {
  const asked: string[] = [];
  const read: MeetingAssetReader = async (code) => {
    asked.push(code);
    const text = files[code];
    if (text === undefined) throw new Error(`no asset ${code}`);
    return text;
  };
  return { read, asked };
};

describe('MeetingStrings.t', () => {
  // The order of a row's columns: English, Japanese, Arabic, Traditional Chinese.
  const [en, ja, ar, hant] = textTable['阅读字号'];
  // Either the script Hant or the region TW selects Traditional Chinese. "zh-HK" has neither and
  // the locale is not maximised, so it shows the key. The other languages match whatever their
  // region.
  it.each([
    ['zh-Hant-HK', hant],
    ['zh-TW', hant],
    ['zh-Hant', hant],
    ['zh-Hans-CN', '阅读字号'],
    ['zh', '阅读字号'],
    ['zh-HK', '阅读字号'],
    ['en-GB', en],
    ['ja-JP', ja],
    ['ar-EG', ar],
  ])('%s reads its column', (tag, expected) => {
    expect(MeetingStrings.t(scope(tag), '阅读字号')).toBe(expected);
  });

  it('keeps the placeholder of a row in Japanese', () => {
    expect(MeetingStrings.t(scope('ja'), '推荐语言：{language}')).toBe('おすすめ：{language}');
  });

  it('reads an asset locale from its copy and falls back to English for a key the copy lacks', () => {
    const ko = scope('ko', { 取消: '취소' });
    expect(MeetingStrings.t(ko, '取消')).toBe('취소');
    expect(MeetingStrings.t(ko, '阅读字号')).toBe('Reading size');
  });

  // The missing row ends the lookup before the copy is read, so the Korean text given here is
  // never used.
  it('gives a text without a row unchanged, even where an asset holds it', () => {
    for (const tag of ['ko', 'en', 'zh-Hant-TW', 'ar']) {
      expect(
        MeetingStrings.outside(scope(tag, { 归档格式不受支持: '지원되지 않는 형식' }), '归档格式不受支持'),
      ).toBe('归档格式不受支持');
    }
  });

  // `outside` and `t` share one lookup; they differ only in the type of key they accept.
  it('passes outside text that happens to be a key through the table', () => {
    expect(MeetingStrings.outside(scope('en'), '详细纪要')).toBe('Detailed Summary');
  });
});

describe('the table read on demand', () => {
  it.each([
    ['zh-Hans-CN', false],
    ['zh', false],
    ['zh-HK', false],
    ['zh-Hant-HK', true],
    ['zh-TW', true],
    ['en', true],
    ['ko', true],
  ])('%s needs the table: %s', (tag, needed) => {
    expect(needsTextTable(new Intl.Locale(tag))).toBe(needed);
  });

  it('shows keys until the table is read, then the columns; Simplified Chinese never waits', async () => {
    // Drops the module cache, so the import below runs `strings.ts` anew with no rows, apart from
    // the instance imported at the top.
    vi.resetModules();
    const fresh = await import('./strings.ts');
    const texts = () =>
      ['zh-Hans-CN', 'en', 'zh-TW'].map((tag) => fresh.MeetingStrings.t(scope(tag), '阅读字号'));
    expect(texts()).toEqual(['阅读字号', '阅读字号', '阅读字号']);
    // An unread table makes `isTextKey` throw, since false would look like a missing row, whereas
    // a lookup just returns the key.
    expect(() => fresh.isTextKey('阅读字号')).toThrow();
    // Imported after the reset so that it shares the fresh `strings.ts`; the `copy.ts` imported at
    // the top would fill the rows of the other instance.
    const copy = await import('./copy.ts');
    // One load for English brings in every column, so Traditional Chinese shows its text as well.
    await copy._MeetingCopyDelegate.load(new Intl.Locale('en'));
    expect(texts()).toEqual(['阅读字号', 'Reading size', '閱讀字級']);
    expect(fresh.isTextKey('阅读字号')).toBe(true);
  });
});

describe('_MeetingCopyDelegate.load', () => {
  // These languages have no asset code, so `load` returns the empty copy without calling the
  // reader.
  it('reads no asset for the table languages', async () => {
    const { read, asked } = readerOf({});
    for (const tag of ['zh-Hans-CN', 'zh-Hant-TW', 'en', 'ja', 'ar']) {
      expect((await _MeetingCopyDelegate.load(new Intl.Locale(tag), read)).texts.size).toBe(0);
    }
    expect(asked).toEqual([]);
  });

  it('loads "pt-BR" for Portuguese of any country', async () => {
    const { read, asked } = readerOf({ 'pt-BR': '{"取消":"Cancelar"}' });
    const copy = await _MeetingCopyDelegate.load(new Intl.Locale('pt-PT'), read);
    expect(asked).toEqual(['pt-BR']);
    expect(MeetingStrings.t({ locale: new Intl.Locale('pt-PT'), copy }, '取消')).toBe('Cancelar');
  });

  // `Intl.Locale` itself turns "in" into "id" and "tl" into "fil", so the code is taken from an
  // already current language.
  it.each([
    ['in', 'id'],
    ['tl', 'fil'],
    ['ur-PK', 'ur'],
  ])('reads deprecated and regional tags in their current form: %s loads "%s"', async (tag, code) => {
    const { read, asked } = readerOf({ [code]: '{}' });
    await _MeetingCopyDelegate.load(new Intl.Locale(tag), read);
    expect(asked).toEqual([code]);
  });

  // A failed read and a failed parse end in the same catch. In the last case one bad value
  // discards the whole copy, so even the valid "取消" shows in English.
  it.each([
    ['a missing asset', undefined],
    ['text that is not JSON', '{"取消":'],
    ['JSON that is not an object', '["取消"]'],
    ['a value that is not a text', '{"取消":"취소","阅读字号":3}'],
  ])('gives an empty copy, so English shows, for %s', async (_name, asset) => {
    const { read } = readerOf(asset === undefined ? {} : { ko: asset });
    const copy = await _MeetingCopyDelegate.load(new Intl.Locale('ko'), read);
    expect(copy.texts.size).toBe(0);
    expect(MeetingStrings.t({ locale: new Intl.Locale('ko'), copy }, '取消')).toBe('Cancel');
  });

  // `JSON.parse` makes "__proto__" an own property, and the map stores it as a plain key;
  // assigning it to an ordinary object would hit the prototype setter instead.
  it('keeps a "__proto__" key as an ordinary text', async () => {
    const { read } = readerOf({ ko: '{"__proto__":"x","取消":"취소"}' });
    const copy = await _MeetingCopyDelegate.load(new Intl.Locale('ko'), read);
    expect(copy.texts.get('__proto__')).toBe('x');
    expect(copy.texts.get('取消')).toBe('취소');
  });

  it('loads a bundled asset lazily by its code', async () => {
    const code = bundledMeetingAssetCodes()[0];
    if (code === undefined) return; // no asset in this build yet
    const copy = await _MeetingCopyDelegate.load(new Intl.Locale(code), readBundledMeetingAsset);
    // `load` swallows read and parse errors, so a filled copy is the sign that the asset was
    // really read.
    expect(copy.texts.size).toBeGreaterThan(0);
    expect(copy.texts.get('取消')).not.toBe('Cancel');
  });
});
