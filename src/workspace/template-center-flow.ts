// Opening the template centre from the overview: the current template is the meeting's last, else the
// saved default, else "智能推荐". A template applied from the text tab that differs from it starts a new
// arrange with it chosen; the style and the default were already stored by the sheet.
import type { ArrangeSettings } from '../cloud/arrange-options.ts';
import { STATUS_FAILED } from '../cloud/arrange.ts';
import type { TemplateCenterResult } from '../export/template-center.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';

export interface TemplateCenterFlow {
  readonly meeting: Meeting;
  loadSettings(): Promise<ArrangeSettings>;
  show(
    template: string,
    initialTab: 0 | 1,
    settings: ArrangeSettings,
  ): Promise<TemplateCenterResult | undefined>;
  generate(chosen: string): Promise<void>;
  shown(): boolean;
  redraw(): void;
  notice(key: TextKey): void;
}

export function currentTemplate(meeting: Meeting, settings: ArrangeSettings): string {
  const own = meeting.notebook.get('template');
  if (typeof own === 'string') return own;
  const saved = settings.data.get('template');
  return typeof saved === 'string' ? saved : '智能推荐';
}

export async function openTemplateCenter(flow: TemplateCenterFlow, initialTab: 0 | 1): Promise<void> {
  let settings: ArrangeSettings;
  try {
    settings = await flow.loadSettings();
  } catch {
    // A damaged settings file: nothing opens, and the user is told.
    if (flow.shown()) flow.notice(STATUS_FAILED);
    return;
  }
  if (!flow.shown()) return;
  const template = currentTemplate(flow.meeting, settings);
  const result = await flow.show(template, initialTab, settings);
  if (result === undefined || !flow.shown()) return;
  flow.redraw();
  if (result.applyTemplate && result.template !== template) await flow.generate(result.template);
}
