// The overview's changes: ticking an action item, saving an edited finding and adding an action item. Every
// change goes through `MeetingStore.saveOverview`, which makes the new overview the meeting's only after
// the write succeeded, so a failed save leaves what is shown as it was stored.
import { MeetingFinding, MeetingOverview, MeetingSection } from '../model/findings.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TranscriptSegment } from '../model/segment.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { allowed } from './busy.ts';
import { update, type WorkspacePage } from './page-fields.ts';

/** Side by side from a width of 760 while a 14-point text stays at most 17 points. */
export function overviewSideBySide(width: number, textScale: number): boolean {
  return width >= 760 && 14 * textScale <= 17;
}

/** The rows an action item may cite: timed, with text. */
export function actionSources(meeting: Meeting): readonly TranscriptSegment[] {
  return meeting.segments.filter((row) => row.startMs < row.endMs && row.text.trim() !== '');
}

/** The source choice is offered for a hand-added item, and only when there is a row to cite. */
export function offersSourceChoice(finding: MeetingFinding, meeting: Meeting): boolean {
  return finding.manuallyAdded && actionSources(meeting).length > 0;
}

/** A new, empty action item as the editor starts it. */
export function newActionItem(): MeetingFinding {
  return new MeetingFinding('', { manuallyAdded: true });
}

/** The overview with `item` first among the action items. */
export function withActionFirst(
  overview: MeetingOverview | undefined,
  item: MeetingFinding,
): MeetingOverview {
  return new MeetingOverview({
    conclusion: overview?.conclusion,
    decisions: overview?.decisions ?? [],
    actions: [item, ...(overview?.actions ?? [])],
  });
}

export async function saveOverview(page: WorkspacePage, overview: MeetingOverview): Promise<void> {
  await page.store.saveOverview(page.meeting, overview);
  if (page.shown()) page.redraw();
}

/** Ticks an action item off or on; nothing while a long operation or a save runs. */
export async function setActionCompletion(page: WorkspacePage, index: number, done: boolean): Promise<void> {
  const overview = page.meeting.overview;
  if (!allowed('actionItemCompletion', page.fields) || overview === undefined) return;
  const item = overview.actions[index];
  if (item === undefined) return;
  const next = overview.replace(MeetingSection.actions, index, item.withCompletion(done));
  update(page, (fields) => (fields.saving = true));
  try {
    await saveOverview(page, next);
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
    page.notice('无法保存修改，请重试。');
  } finally {
    if (page.shown()) update(page, (fields) => (fields.saving = false));
    else page.fields.saving = false;
  }
}
