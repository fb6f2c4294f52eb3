/*
 * Tests the template sheet's state and its column rule, with settings kept in real files under a
 * temporary folder. Each state test calls setUp, which builds a store, a meeting and a plain
 * object in the role of the sheet; that object answers the dialogs from a queue and records
 * questions, saves and closings in arrays. The tests drive the state's methods, then compare those
 * arrays, the settings in memory and a second copy loaded from storage, so a change that was never
 * saved can be told from one that was.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ArrangeSettings } from '../cloud/arrange-options.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { textTemplateDescriptions } from './report-vocabulary.ts';
import {
  CUSTOM_CATEGORY,
  FAVORITES_CATEGORY,
  templateCenterColumns,
  TemplateCenterState,
  type TemplateCenterResult,
} from './template-center.ts';

const scratch = mkdtempSync(join(tmpdir(), 'template-center-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the root folder of each setUp call, so settings saved by one test are not loaded by the
 * next.
 */
let folder = 0;

async function setUp(options: { style?: string; answers?: (string | undefined)[] } = {}) {
  const platform = createNodePlatform({ rootDir: join(scratch, String(folder++)) });
  const store = new MeetingStore(platform, new StoreContext());
  const meeting = new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: '周会',
    created: LocalDateTime.parse('2024-03-05T09:07:03'),
    extension: 'wav',
  });
  // Without the option the notebook has no "style" entry at all, which is the case where the state
  // falls back to its default style.
  if (options.style !== undefined) meeting.notebook.set('style', options.style);
  const settings = await ArrangeSettings.load(store);
  // A copy, because askText shifts entries off it. Once the queue is empty shift gives undefined,
  // which the state takes as a cancelled dialog.
  const answers = [...(options.answers ?? [])];
  const asked: [TextKey, string | undefined][] = [];
  const closed: TemplateCenterResult[] = [];
  const saved: string[] = [];
  let shown = true;
  const host = {
    meeting,
    settings,
    // Records the style as it stands at the moment of the call, so saving before the notebook was
    // updated would show here.
    saveMeeting: async (m: Meeting) => void saved.push(String(m.notebook.get('style'))),
    askText: async (title: TextKey, o: { initial?: string }) => {
      asked.push([title, o.initial]);
      return answers.shift();
    },
    // Reads the variable on each call, so hide() also affects a state that was built earlier.
    shown: () => shown,
    redraw: () => undefined,
    close: (result: TemplateCenterResult) => void closed.push(result),
  };
  // Loads new settings from the same store instead of reusing the object in memory; unsaved
  // changes are missing from the result.
  const reload = async () => new Map((await ArrangeSettings.load(store)).data);
  return { store, meeting, settings, host, asked, closed, saved, reload, hide: () => (shown = false) };
}

describe('TemplateCenterState', () => {
  it('stars in order, lists the favourites and unstars, saving each change', async () => {
    const t = await setUp();
    const state = new TemplateCenterState(t.host, '智能推荐', 0);
    await state._toggleFavorite('团队周会');
    await state._toggleFavorite('智能推荐');
    expect((await t.reload()).get('favoriteTemplates')).toEqual(['团队周会', '智能推荐']);
    state._category = FAVORITES_CATEGORY;
    expect(state._templatesForCategory()).toEqual(['团队周会', '智能推荐']);
    await state._toggleFavorite('团队周会');
    expect((await t.reload()).get('favoriteTemplates')).toEqual(['智能推荐']);
  });

  it('skips favourites that are not texts and describes a template known nowhere generically', async () => {
    const t = await setUp();
    // Written straight into the data, past _toggleFavorite, to get entries that are not texts into
    // the list.
    t.settings.data.set('favoriteTemplates', ['已删除的模板', 3, null, '团队周会']);
    const state = new TemplateCenterState(t.host, '智能推荐', 0);
    state._category = FAVORITES_CATEGORY;
    expect(state._templatesForCategory()).toEqual(['已删除的模板', '团队周会']);
    expect(state.description('已删除的模板')).toBe('自定义会议整理模板');
  });

  it('keeps user names that look like numbers or object members as keys, in creation order', async () => {
    // The answers are consumed in pairs, a name and then its requirement, one pair for each of the
    // five calls below.
    const t = await setUp({
      answers: [
        '周报',
        '一\n二\n三\n四\n五',
        '2024',
        '年度',
        '__proto__',
        '原型',
        'constructor',
        '构造',
        '智能推荐',
        '我的',
      ],
    });
    const state = new TemplateCenterState(t.host, '智能推荐', 0);
    for (let i = 0; i < 5; i++) await state._createCustomTemplate();
    // A plain object would list "2024" first and lose "__proto__" on assignment; the Map keeps all
    // five in this order.
    const names = ['周报', '2024', '__proto__', 'constructor', '智能推荐'];
    expect(state._category).toBe(CUSTOM_CATEGORY);
    expect(state._selectedTemplate).toBe('智能推荐');
    expect(state._templatesForCategory()).toEqual(names);
    const custom = (await t.reload()).get('custom') as ReadonlyMap<string, string>;
    expect([...custom.keys()]).toEqual(names);
    // A built-in description wins over the user's text; other names show their requirement.
    expect(state.description('智能推荐')).toBe(textTemplateDescriptions.get('智能推荐'));
    expect(state.description('constructor')).toBe('构造');
    expect(state.description('__proto__')).toBe('原型');
    expect(state.description('周报')).toBe('一\n二\n三\n四\n五');
  });

  it('edits an existing name in place with its text pre-filled, and ignores a blank name', async () => {
    // Three pairs, then a blank name. The fourth call stops after the name question, so the second
    // to last question is the requirement asked in the third call, pre-filled with the "一" given
    // in the first.
    const t = await setUp({ answers: ['甲', '一', '乙', '二', '甲', '新', '   '] });
    const state = new TemplateCenterState(t.host, '智能推荐', 0);
    for (let i = 0; i < 4; i++) await state._createCustomTemplate();
    expect(t.asked.at(-2)).toEqual(['整理要求', '一']);
    expect([...t.settings.custom]).toEqual([
      ['甲', '新'],
      ['乙', '二'],
    ]);
    expect(t.asked.at(-1)).toEqual(['模板名称', undefined]);
  });

  // Columns: title, stored style, tab, button, then the expected applyTemplate, setDefault, style
  // name and whether the meeting is saved. applyTemplate follows the tab alone and setDefault the
  // button alone.
  it.each([
    ['use, text tab, no style', undefined, 0, 'use', true, false, '经典公文纪要', true],
    ['use, text tab, legacy style', '日式清雅', 0, 'use', true, false, '康奈尔课堂笔记', true],
    ['default, text tab', '日式清雅', 0, 'default', true, true, '康奈尔课堂笔记', false],
    ['default, visual tab', undefined, 1, 'default', false, true, '经典公文纪要', true],
    ['use, visual tab', undefined, 1, 'use', false, false, '经典公文纪要', true],
  ] as const)('%s', async (_, style, tab, button, applyTemplate, setDefault, result, writesStyle) => {
    const t = await setUp(style === undefined ? {} : { style });
    const state = new TemplateCenterState(t.host, '智能推荐', tab);
    // Differs from the constructor's template, so the result must come from the current selection.
    state._selectedTemplate = '团队周会';
    await (button === 'use' ? state.useTemplate() : state.setDefault());
    expect(t.closed).toEqual([{ applyTemplate, setDefault, style: result, template: '团队周会' }]);
    expect(t.saved).toEqual(writesStyle ? [result] : []);
    const stored = (await t.reload()).get('template');
    // Only the default button on the text tab writes the settings' template; in that same case the
    // meeting's style is left unsaved, though still reported.
    expect(stored).toBe(button === 'default' && tab === 0 ? '团队周会' : undefined);
  });

  it('passes a failed save on without closing, keeping the change in memory', async () => {
    const t = await setUp();
    t.settings.save = () => Promise.reject(new Error('disk full'));
    const state = new TemplateCenterState(t.host, '智能推荐', 0);
    await expect(state.setDefault()).rejects.toThrow('disk full');
    await expect(state._toggleFavorite('团队周会')).rejects.toThrow('disk full');
    expect(t.closed).toEqual([]);
    // The data is set before save is awaited, so the rejected write does not undo it.
    expect(t.settings.data.get('template')).toBe('智能推荐');
  });

  it('closes nothing once the sheet is gone', async () => {
    const t = await setUp();
    const state = new TemplateCenterState(t.host, '智能推荐', 0);
    t.hide();
    await state.useTemplate();
    expect(t.closed).toEqual([]);
  });

  it('leaves the preview on a tab change', async () => {
    const t = await setUp();
    const state = new TemplateCenterState(t.host, '智能推荐', 1);
    state.set({ _selectedStyle: 3, _previewing: true });
    state.setTab(0);
    expect([state._previewing, state._selectedStyle]).toEqual([false, 3]);
  });
});

describe('templateCenterColumns', () => {
  // The width limit is inclusive. For the text, 14 × 20.57 / 16 is about 17.999, within 18, while
  // 14 × 21 / 16 is 18.375 and gives one column.
  it.each([
    [340, 16, 340, 2],
    [339, 16, 340, 1],
    [330, 16, 330, 2],
    [329, 16, 330, 1],
    [800, 20.57, 340, 2],
    [800, 21, 340, 1],
  ])('width %d, root %d px, threshold %d: %d', (width, root, minWidth, columns) => {
    expect(templateCenterColumns(width, root, minWidth)).toBe(columns);
  });
});
