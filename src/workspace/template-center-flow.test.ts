/*
 * Drives openTemplateCenter with a scripted flow whose callbacks write to one log, so each test
 * checks both what happened and in which order. The first group varies where the current template
 * comes from, the second varies how the sheet was closed, and the last makes loading the settings
 * fail.
 */
import { describe, expect, it } from 'vitest';
import type { ArrangeSettings } from '../cloud/arrange-options.ts';
import type { TemplateCenterResult } from '../export/template-center.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { openTemplateCenter, type TemplateCenterFlow } from './template-center-flow.ts';

/**
 * Without a result, show resolves to undefined, as for a sheet closed with no choice, and the flow
 * ends there. The page counts as shown throughout, so the exits for a page that was left are not
 * exercised.
 */
function flow(options: { own?: string; saved?: string; load?: 'fails'; result?: TemplateCenterResult }) {
  const meeting = new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: '周会',
    created: LocalDateTime.parse('2024-03-05T09:07:03'),
    extension: 'wav',
  });
  // Set only when given, since the lookup takes the first string it finds: a missing key falls
  // through to the saved default, and a missing default to "智能推荐".
  if (options.own !== undefined) meeting.notebook.set('template', options.own);
  // The cast below is enough because the flow reads nothing from the settings but the template
  // entry of this map.
  const settings = { data: new Map(options.saved === undefined ? [] : [['template', options.saved]]) };
  const log: string[] = [];
  const f: TemplateCenterFlow = {
    meeting,
    loadSettings: async () => {
      if (options.load === 'fails') throw new Error('damaged');
      return settings as unknown as ArrangeSettings;
    },
    show: async (template, tab) => {
      log.push(`show ${template} ${tab}`);
      return options.result;
    },
    generate: async (chosen) => void log.push(`generate ${chosen}`),
    shown: () => true,
    redraw: () => void log.push('redraw'),
    notice: (key) => void log.push(`notice ${key}`),
  };
  return { f, log };
}

const closed = (applyTemplate: boolean, template: string): TemplateCenterResult => ({
  applyTemplate,
  setDefault: false,
  style: '经典公文纪要',
  template,
});

describe('openTemplateCenter', () => {
  it.each([
    ['own template first', { own: '团队周会', saved: '周报' }, 'show 团队周会 0'],
    ['then the saved default', { saved: '周报' }, 'show 周报 0'],
    ['then the recommended one', {}, 'show 智能推荐 0'],
  ])('%s', async (_, options, shown) => {
    const { f, log } = flow(options);
    await openTemplateCenter(f, 0);
    expect(log).toEqual([shown]);
  });

  // Neither a meeting template nor a default is set, so the current one is "智能推荐". "周报" with
  // applyTemplate differs from it and is generated after the redraw; "智能推荐" is equal, and without
  // applyTemplate the name does not matter, so both stop at the redraw.
  it.each([
    [
      'another template from the text tab arranges with it',
      closed(true, '周报'),
      ['redraw', 'generate 周报'],
    ],
    ['the current template does not', closed(true, '智能推荐'), ['redraw']],
    ['the visual tab never does', closed(false, '周报'), ['redraw']],
  ])('%s', async (_, result, after) => {
    const { f, log } = flow({ result });
    await openTemplateCenter(f, 1);
    expect(log).toEqual(['show 智能推荐 1', ...after]);
  });

  // The log holds the notice alone, which proves that the sheet was not shown after the failed
  // load.
  it('tells the user and opens nothing when the settings do not load', async () => {
    const { f, log } = flow({ load: 'fails' });
    await openTemplateCenter(f, 0);
    expect(log).toEqual(['notice 处理未完成，点击继续']);
  });
});
