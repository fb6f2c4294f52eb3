// Opens the batch export page on the stack; its code loads here, on first use.
import type { MeetingNavigator } from '../ui_kit/navigation/navigation.tsx';
import type { MeetingBatchExportPageProps } from './batch-export-page.tsx';

export type { MeetingBatchExportPageProps } from './batch-export-page.tsx';

/** Pushes the page and resolves once it is closed; it returns nothing to its opener. */
export async function openBatchExport(
  navigator: MeetingNavigator,
  props: MeetingBatchExportPageProps,
): Promise<void> {
  const { MeetingBatchExportPage } = await import('./batch-export-page.tsx');
  await navigator.push<void>(() => <MeetingBatchExportPage {...props} />);
}
