/*
 * Checks the decisions behind the arrange sheet without rendering it: the values it starts with,
 * what it submits, and how custom templates are stored. The first two groups call plain functions
 * with settings held in memory. The last one loads and saves real settings files in temporary
 * folders, through a file layer that can be told to fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting, type MeetingInit } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { createNodePlatform } from '../platform/node.ts';
import { faultyFiles } from '../platform/testing/faulty-files.ts';
import { ArrangeSettings } from './arrange-options.ts';
import {
  arrangeSheetInitial,
  arrangeSubmission,
  arrangeSubmittable,
  saveCustomTemplate,
  withRecordingLanguage,
  type ArrangeSettingsLike,
  type ArrangeSheetValues,
} from './arrange-sheet.tsx';

const meeting = (init: Partial<MeetingInit> = {}) =>
  new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: 'm',
    created: LocalDateTime.parse('2024-03-05T09:07:03'),
    extension: 'wav',
    ...init,
  });

/**
 * `data` is a live map, so a test can read afterwards what the tested function changed in it;
 * saving does nothing.
 */
const settings = (entries: [string, JsonValue][] = []): ArrangeSettingsLike => {
  const data = new Map(entries);
  return { data, custom: new Map(), save: async () => {} };
};

describe('arrangeSheetInitial', () => {
  it.each<
    [
      string,
      Partial<MeetingInit>,
      [string, JsonValue][],
      string | undefined,
      boolean,
      Partial<ArrangeSheetValues>,
    ]
  >([
    [
      '"zh" becomes "zh-Hans"; the switch follows the languages without a stored "translate"',
      { sourceLanguage: 'zh' },
      [],
      undefined,
      false,
      { source: 'zh-Hans', target: 'en', output: 'en', translate: true, template: '智能推荐' },
    ],
    [
      'equal languages leave the switch off',
      { sourceLanguage: 'en' },
      [],
      undefined,
      false,
      { translate: false },
    ],
    [
      'a stored "translate" wins',
      { sourceLanguage: 'zh' },
      [['translate', false]],
      undefined,
      false,
      { translate: false },
    ],
    [
      'a transcription only never translates',
      { sourceLanguage: 'zh' },
      [['translate', true]],
      undefined,
      true,
      { translate: false },
    ],
    [
      'the notebook over the meeting over the settings',
      {
        sourceLanguage: 'fr',
        targetLanguage: 'de',
        notebook: new Map<string, JsonValue>([
          ['source', 'pt'],
          ['output', 'ja'],
          ['template', '团队周会'],
        ]),
      },
      [
        ['source', 'ko'],
        ['target', 'es'],
        ['output', 'it'],
        ['template', '课堂笔记'],
      ],
      undefined,
      false,
      { source: 'pt-BR', target: 'de', output: 'ja', template: '团队周会' },
    ],
    [
      'the settings when the meeting has nothing; chosen over everything',
      {},
      [
        ['source', 'ko'],
        ['target', 'zh'],
        ['template', '课堂笔记'],
      ],
      '每日站会',
      false,
      { source: 'ko', target: 'zh-Hans', output: 'en', template: '每日站会' },
    ],
    ['no recording language anywhere', {}, [], undefined, false, { source: '', translate: false }],
  ])('%s', (_, init, stored, chosen, only, expected) => {
    // Only the fields a row names are compared. In the row with all three sources, "pt" from the
    // notebook beats "fr" and "ko" and is normalised to "pt-BR", while the notebook has no target,
    // so the meeting's "de" beats the stored "es". The "en" passed here is what target and output
    // fall back to when nothing is stored.
    expect(arrangeSheetInitial(meeting(init), settings(stored), 'en', chosen, only)).toMatchObject(expected);
  });
});

describe('the sheet values', () => {
  const base: ArrangeSheetValues = {
    source: 'zh-Hans',
    target: 'en',
    output: 'en',
    translate: true,
    template: '智能推荐',
  };

  // After the name, each row gives the sheet values, whether only a transcription is wanted, the
  // expected target, and whether the sheet may be submitted.
  it.each<[string, ArrangeSheetValues, boolean, string | null, boolean]>([
    ['translating', base, false, 'en', true],
    ['translate off', { ...base, translate: false }, false, null, true],
    ['equal languages', { ...base, target: 'zh-Hans' }, false, null, false],
    ['equal languages, translate off', { ...base, target: 'zh-Hans', translate: false }, false, null, true],
    ['transcription only while translate is on', base, true, null, true],
    ['no recording language', { ...base, source: '' }, false, 'en', false],
  ])('%s', (_, values, only, target, submittable) => {
    const s = settings([['autoArrange', true]]);
    const options = arrangeSubmission(values, only, s);
    expect([options.target, options.only, options.template]).toEqual([target, only, '智能推荐']);
    // The stored flag survives a transcription only and is removed by a full submission.
    expect(s.data.has('autoArrange')).toBe(only);
    // Judged from the values alone, without `only`. Equal languages block it just while the switch
    // is on, and a missing recording language blocks it even though the target is still "en".
    expect(arrangeSubmittable(values)).toBe(submittable);
  });

  // The target is "en" throughout: choosing "en" as the source turns the switch off, and "ja"
  // turns it on again. A stored "translate" keeps it on even for equal languages.
  it('re-decides the switch on a new recording language only without a stored "translate"', () => {
    expect(withRecordingLanguage(base, 'en', settings()).translate).toBe(false);
    expect(withRecordingLanguage({ ...base, translate: false }, 'ja', settings()).translate).toBe(true);
    expect(withRecordingLanguage(base, 'en', settings([['translate', true]])).translate).toBe(true);
  });
});

describe('saveCustomTemplate', () => {
  const dirs: string[] = [];
  // Removed once after the whole group, as each test adds its own folder.
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // The store works through the faulty layer, while the starting file is written and `read` goes
  // through the plain one, so injected faults do not disturb the set-up or the final check.
  async function storeWithSettings(text: string | undefined) {
    const rootDir = mkdtempSync(join(tmpdir(), 'arrange-sheet-'));
    dirs.push(rootDir);
    const platform = createNodePlatform({ rootDir });
    const { files, faults } = faultyFiles(platform.files);
    const store = new MeetingStore({ ...platform, files }, new StoreContext());
    const file = `${store.root}.arrange.json`;
    if (text !== undefined) await platform.files.writeAtomic(file, text, { sibling: `${file}.tmp` });
    return { store, faults, read: () => platform.files.readText(file) };
  }

  it('adds "2024" and "__proto__" after the existing names, in the file too, and replaces in place', async () => {
    const { store } = await storeWithSettings('{"custom":{"周报":"a","复盘":"b"},"template":"周报"}');
    const loaded = await ArrangeSettings.load(store);
    await saveCustomTemplate(loaded, '2024', 'c');
    await saveCustomTemplate(loaded, '__proto__', 'd');
    // Saving under an existing name changes its text but keeps its place, so "周报" stays first.
    await saveCustomTemplate(loaded, '周报', 'e');
    // Loaded afresh, so the order and the "__proto__" entry are proved to survive the file and not
    // just the map in memory.
    const again = await ArrangeSettings.load(store);
    expect([...again.custom]).toEqual([
      ['周报', 'e'],
      ['复盘', 'b'],
      ['2024', 'c'],
      ['__proto__', 'd'],
    ]);
    expect(again.data.get('template')).toBe('周报');
  });

  it('raises a failed save and leaves the file and the settings in memory as they were', async () => {
    const text = '{"custom":{"周报":"a"}}';
    const { store, faults, read } = await storeWithSettings(text);
    const loaded = await ArrangeSettings.load(store);
    // The fault is persistent, so a repeated attempt would fail as well.
    await faults.reset({ fail: [{ code: 'io', persistent: true }] });
    await expect(saveCustomTemplate(loaded, '2024', 'c')).rejects.toThrow();
    await faults.reset({});
    // Compared as raw text: the failed save must not even have reformatted the file.
    expect(await read()).toBe(text);
    // The new name must be gone from memory too, or the next successful save would write it after
    // all.
    expect([...loaded.custom]).toEqual([['周报', 'a']]);
  });
});
