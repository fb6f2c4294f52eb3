/*
 * Checks that a stored style name, whether current, legacy or unusable, leads to the right
 * position in `visualStyles`, and that the template and style tables agree with the UI text table
 * and with the icon lookup. Counts and positions are literals, so adding or dropping a style or
 * template fails here until they follow.
 */
import { describe, expect, it } from 'vitest';
import { textTable } from '../ui_kit/i18n/table.ts';
import {
  fallbackCategoryIcon,
  resolveVisualStyleIndex,
  templateCategoryIcon,
  textTemplateCategories,
  textTemplateDescriptions,
  visualStyles,
} from './report-vocabulary.ts';

describe('resolveVisualStyleIndex', () => {
  // The array case holds a current style name yet gives 0, because only a plain string is looked
  // up.
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    [3, 0],
    [['深色商务简报'], 0],
    ['', 0],
    ['不存在的风格', 0],
    ['日式清雅', 6],
    ['温暖纸张', 0],
    ['数据报告', 1],
    ['蓝色商务', 2],
    ['时间轴报告', 3],
    ['深色商务', 4],
    ['行动清单', 5],
  ])('%j gives %i', (name, id) => {
    expect(resolveVisualStyleIndex(name)).toBe(id);
  });

  it('gives every current style its own position', () => {
    // `findIndex` stops at the first match, so a repeated name fails here: equal names at 2 and 5
    // would both give 2.
    expect(visualStyles.map((style) => resolveVisualStyleIndex(style.name))).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
  });
});

describe('the vocabularies', () => {
  it('has 31 templates with a description each, and every text is a key of the text table', () => {
    const names = textTemplateCategories.flatMap((category) => category.templates.map((t) => t.name));
    expect(names).toHaveLength(31);
    expect(textTemplateDescriptions.size).toBe(31);
    const texts = [
      ...textTemplateCategories.map((category) => category.category),
      ...names,
      ...textTemplateDescriptions.values(),
      ...visualStyles.flatMap((style) => [style.name, style.description, style.tag]),
    ];
    // Comparing the leftovers with an empty list makes a failure name the missing texts.
    expect(texts.filter((text) => !(text in textTable))).toEqual([]);
  });

  it('tags only the last two styles as study', () => {
    expect(visualStyles.map((style) => style.tag)).toEqual([...Array(6).fill('工作'), '学习', '学习']);
  });

  it('gives every category an icon of its own and the favourites the fallback', () => {
    const icons = textTemplateCategories.map((category) => templateCategoryIcon(category.category));
    expect(new Set(icons).size).toBe(10);
    expect(icons).not.toContain(fallbackCategoryIcon);
    expect(templateCategoryIcon('收藏')).toBe(fallbackCategoryIcon);
    expect(templateCategoryIcon('自定义')).not.toBe(fallbackCategoryIcon);
  });
});
