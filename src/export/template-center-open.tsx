// Opens the template centre as a bottom sheet; its code loads here, on first use.
import type { ArrangeSettings } from '../cloud/arrange-options.ts';
import type { Meeting, MeetingStore, TranscriptSegment } from '../model/index.ts';
import type { MeetingUi } from '../ui_kit/index.ts';
import type { TemplateCenterResult } from './template-center.ts';

export type { TemplateCenterResult } from './template-center.ts';

/**
 * Shows the sheet and resolves with what the user closed it with, or undefined when dismissed. What the
 * star, the new-template flow and the buttons wrote stays written either way.
 */
export async function showTemplateCenter(
  ui: MeetingUi,
  template: string,
  initialTab: 0 | 1,
  meeting: Meeting,
  settings: ArrangeSettings,
  store: MeetingStore,
  translations: ReadonlyMap<TranscriptSegment, string>,
): Promise<TemplateCenterResult | undefined> {
  const { TemplateCenterSheet } = await import('./template-center-sheet.tsx');
  return ui.overlays.sheet<TemplateCenterResult>(
    (close) => (
      <TemplateCenterSheet
        meeting={meeting}
        store={store}
        settings={settings}
        template={template}
        initialTab={initialTab}
        translations={translations}
        close={close}
      />
    ),
    { label: ui.t('文字模板') },
  );
}
