// Opens the export centre as a full page of its own; the page's code loads here, on first use.
import type { MeetingNavigator } from '../ui_kit/navigation/navigation.tsx';
import type { MeetingExportCenterProps } from './export-center.tsx';

export type { ExportCenterPlatform, MeetingExportCenterProps } from './export-center.tsx';

/** Pushes the export centre for one meeting and resolves once it is closed; it returns nothing. */
export async function openMeetingExportCenter(
  navigator: MeetingNavigator,
  props: MeetingExportCenterProps,
): Promise<void> {
  const { MeetingExportCenterPage } = await import('./export-center.tsx');
  await navigator.push<void>(() => <MeetingExportCenterPage {...props} />);
}
