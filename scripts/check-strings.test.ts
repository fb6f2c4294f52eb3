/*
 * Tests the checks on the app's texts: the built-in translation table, the JSON asset of a further
 * locale, the literals in source files and the toolkit's labels. Most cases start from a small
 * well-formed fixture, spoil one thing and look for the message that names it. The source scan
 * works on a probe file in a temporary folder, and the label check starts from the shipped table.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkAsset,
  checkTable,
  checkToolkitLabels,
  mostlyLatin,
  scanSources,
  type Table,
} from './check-strings.ts';
import { toolkitLabelTable } from '../src/ui_kit/i18n/toolkit-labels.ts';
import { textTable } from '../src/ui_kit/i18n/table.ts';

/**
 * Each row is a Simplified Chinese key with its English, Japanese, Arabic and Traditional Chinese
 * values, in that order. The three rows cover a plain text, a placeholder and a Latin acronym that
 * translations keep.
 */
const table: Table = [
  ['取消', ['Cancel', 'キャンセル', 'إلغاء', '取消']],
  [
    '推荐语言：{language}',
    ['Suggested: {language}', 'おすすめ：{language}', 'المقترحة: {language}', '建議語言：{language}'],
  ],
  ['导出 PDF', ['Export PDF', 'PDF をエクスポート', 'تصدير PDF', '匯出 PDF']],
];
const keys = table.map(([key]) => key);

const asset = (values: Record<string, unknown>) => JSON.stringify(values);
/**
 * A complete Korean asset for the table above; the cases below spread it and override one key.
 */
const good = { 取消: '취소', '推荐语言：{language}': '추천: {language}', '导出 PDF': 'PDF 내보내기' };

describe('checkTable', () => {
  // The fixture has 3 rows where the check wants 590, so that one message is the expected result
  // of a sound table. If the required count changes, this text and the one for the single-row
  // table below change with it.
  it('passes a well-formed table apart from its row count', () => {
    const problems = checkTable(table, keys).flatMap((r) => r.problems);
    expect(problems).toEqual(['table: 3 rows, expected 590']);
  });

  // Each row replaces the fixture row with the same key. Its message is looked for within the
  // joined problems, since the row count is reported too and one bad value may break several
  // rules.
  it.each([
    ['an empty column', ['取消', ['Cancel', '', 'إلغاء', '取消']], 'ja "取消": empty value'],
    [
      'a changed placeholder',
      [
        '推荐语言：{language}',
        ['Suggested: {lang}', 'おすすめ：{language}', 'x {language}', '建議：{language}'],
      ],
      'en "推荐语言：{language}": placeholders differ',
    ],
    [
      'an Arabic value equal to its key',
      ['取消', ['Cancel', 'キャンセル', '取消', '取消']],
      'ar "取消": value equals its key',
    ],
    [
      'Han in the English column',
      ['取消', ['Cancel 取消', 'キャンセル', 'إلغاء', '取消']],
      'en "取消": Han characters',
    ],
    [
      'Latin in the Arabic column',
      ['取消', ['Cancel', 'キャンセル', 'Cancel', '取消']],
      'ar "取消": mostly Latin letters',
    ],
  ] as const)('reports %s', (_name, row, problem) => {
    // Rows are matched by key, so a case whose key is not in the fixture would change nothing and
    // test the sound table.
    const changed: Table = table.map((entry) => (entry[0] === row[0] ? row : entry));
    expect(
      checkTable(changed, keys)
        .flatMap((r) => r.problems)
        .join('\n'),
    ).toContain(problem);
  });

  // Both languages write with Han characters, so a word such as 分析 can rightly be the same there;
  // in the Arabic column the same match is a problem, as tested above.
  it('allows a Japanese or Traditional Chinese value equal to its key', () => {
    const same: Table = [['分析', ['Analysis', '分析', 'التحليل', '分析']]];
    expect(checkTable(same, ['分析']).flatMap((r) => r.problems)).toEqual(['table: 1 rows, expected 590']);
  });

  // The second argument gives the required order. With the first two keys swapped, row 1 holds 取消
  // where 推荐语言 is due; rows are counted from 1.
  it('reports keys out of order', () => {
    const problems = checkTable(table, [keys[1]!, keys[0]!, keys[2]!]).flatMap((r) => r.problems);
    expect(problems).toContain('table row 1: key "取消" out of key order');
  });
});

describe('checkAsset', () => {
  it('passes a complete asset and counts its values', () => {
    expect(checkAsset('ko', asset(good), table)).toEqual({
      locale: 'ko',
      values: 3,
      sameAsEnglish: 0,
      problems: [],
    });
  });

  // The locale is part of each case: a Latin-script one (de) shows the rules on Chinese left in
  // place, while th and ru show the rule on Latin text. A value of one space counts as empty.
  it.each([
    ['not JSON', 'ko', '{"取消":', 'ko: not JSON'],
    ['not an object', 'ko', '["取消"]', 'ko: not a JSON object'],
    ['a value that is not a text', 'ko', asset({ ...good, 取消: 1 }), 'ko "取消": value is not a text'],
    [
      'a missing key',
      'ko',
      asset({ 取消: '취소', '导出 PDF': 'PDF 내보내기' }),
      'ko "推荐语言：{language}": missing',
    ],
    ['an unknown key', 'ko', asset({ ...good, 不是键: '키' }), 'ko "不是键": not a key of the table'],
    ['an empty value', 'ko', asset({ ...good, 取消: ' ' }), 'ko "取消": empty value'],
    [
      'a changed placeholder',
      'ko',
      asset({ ...good, '推荐语言：{language}': '추천: {언어}' }),
      'placeholders differ',
    ],
    ['a value equal to its key', 'de', asset({ ...good, 取消: '取消' }), 'de "取消": value equals its key'],
    ['untranslated Chinese', 'de', asset({ ...good, 取消: 'Abbrechen 取消' }), 'de "取消": Han characters'],
    [
      'Latin text in a non-Latin locale',
      'th',
      asset({ ...good, 取消: 'Cancel' }),
      'th "取消": mostly Latin letters',
    ],
    [
      'a language tag prefix',
      'ru',
      asset({ ...good, 取消: 'ru: Cancel' }),
      'ru "取消": mostly Latin letters',
    ],
  ])('reports %s', (_name, locale, json, problem) => {
    expect(checkAsset(locale, json, table).problems.join('\n')).toContain(problem);
  });

  // "PDF" alone passes in Thai although it is all Latin. In the mixed texts the Thai letters
  // outnumber the three of "PDF", but the six of "Export" outnumber the Thai ones.
  it('allows names and acronyms in a non-Latin locale', () => {
    expect(checkAsset('th', asset({ ...good, '导出 PDF': 'PDF' }), table).problems).toEqual([]);
    expect(mostlyLatin('ส่งออก PDF')).toBe(false);
    expect(mostlyLatin('Export ไฟล์')).toBe(true);
  });

  it('fails a Latin-script locale when more than 3 % of its values equal English', () => {
    // With 100 rows the 3 % limit is a plain count: 3 equal values pass and the fourth fails.
    const rows: Table = Array.from({ length: 100 }, (_, i) => [`键${i}`, [`Text ${i}`, 'ja', 'ar', 'zh']]);
    // The first "same" values copy the English column; the others read "Texto 5" against "Text 5"
    // and so differ.
    const values = (same: number) =>
      asset(Object.fromEntries(rows.map(([key, row], i) => [key, i < same ? row[0] : `Texto ${i}`])));
    expect(checkAsset('es', values(3), rows).problems).toEqual([]);
    expect(checkAsset('es', values(4), rows).problems).toEqual([
      'es: 4 values equal the English column (at most 3)',
    ]);
    // Non-Latin locales are held to "mostly Latin" instead of the share.
    expect(checkAsset('es', values(4), rows).sameAsEnglish).toBe(4);
  });
});

describe('scanSources', () => {
  const dir = mkdtempSync(join(tmpdir(), 'check-strings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The probe lies outside the repository, so it imports TextKey by absolute path. The path is
  // built from the working directory, which must be the repository root.
  const tableModule = join(process.cwd(), 'src/ui_kit/i18n/table.ts');

  // The probe reaches a TextKey by a direct call, a method, a second parameter and a typed
  // variable, each with a cast that would silence the compiler. The calls with a real key, with a
  // listed outside() text and with the computed String(1) must stay unreported.
  it('reports literals that are not keys, also behind a cast, and outside() literals off the list', () => {
    const file = join(dir, 'probe.tsx');
    writeFileSync(
      file,
      [
        `import type { TextKey } from ${JSON.stringify(tableModule)};`,
        'declare function t(key: TextKey): string;',
        'declare function outside(text: string): string;',
        'declare function pick(selected: string, title: TextKey): void;',
        'const ui = { t };',
        "t('取消');",
        "t('不是键' as TextKey);",
        "ui.t('也不是' as TextKey);",
        "pick('zh', '还不是' as TextKey);",
        "pick('zh', '纪要语言');",
        "outside('允许的外来文本');",
        "outside('未列出的文本');",
        'outside(String(1));',
        "const title: TextKey = '标题' as TextKey;",
        'void title;',
      ].join('\n'),
    );
    const allKeys = new Set(Object.keys(textTable));
    const problems = scanSources([file], allKeys, new Set(['允许的外来文本']), dir);
    // The numbers are lines of the probe, counted from 1, so adding a line to it shifts those that
    // follow.
    expect(problems.map((p) => [p.line, p.text])).toEqual([
      [7, '不是键'],
      [8, '也不是'],
      [9, '还不是'],
      [12, '未列出的文本'],
      [14, '标题'],
    ]);
  });
});

describe('checkToolkitLabels', () => {
  it('accepts the shipped table and names a missing row, a short row and a Han value', () => {
    expect(checkToolkitLabels(toolkitLabelTable)).toEqual([]);
    // The rest pattern copies the table without ko, so the imported table itself stays whole.
    const { ko: _ko, ...withoutKo } = toolkitLabelTable;
    const broken = {
      ...withoutKo,
      de: ['Zeitraum', 'Alle'],
      ru: ['Выберите', 'Выбрать все', '取消', 'Свернуть', 'Ещё', 'Обновить'],
    };
    // The two-label German row is reported like the absent Korean one. The Russian row has its
    // full six labels, so its contents are checked, and the third is named "cancel" in the
    // message.
    const problems = checkToolkitLabels(broken);
    expect(problems).toEqual([
      'toolkit labels: ko has no full row',
      'toolkit labels: de has no full row',
      'ru "cancel": Han characters in a ru value',
    ]);
  });
});
