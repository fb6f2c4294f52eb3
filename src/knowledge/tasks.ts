// The task list's entries: per meeting, in the library's order, its action items of the list shown, each
// with its index in the overview's action items (the index a completion change addresses).
import type { Meeting, MeetingFinding } from '../model/index.ts';

export interface TaskItem {
  readonly index: number;
  readonly finding: MeetingFinding;
}

export interface TaskEntry {
  readonly meeting: Meeting;
  readonly items: readonly TaskItem[];
}

/** The meetings with at least one action item whose completed flag equals `completed`. */
export function gatherTasks(meetings: readonly Meeting[], completed: boolean): TaskEntry[] {
  const entries: TaskEntry[] = [];
  for (const meeting of meetings) {
    const actions = meeting.overview?.actions ?? [];
    const items: TaskItem[] = [];
    actions.forEach((finding, index) => {
      if (finding.completed === completed) items.push({ index, finding });
    });
    if (items.length > 0) entries.push({ meeting, items });
  }
  return entries;
}

/** Whether the library has an action item at all: the home offers the task list only then. */
export function hasActionItems(meetings: readonly Meeting[]): boolean {
  return meetings.some((meeting) => (meeting.overview?.actions.length ?? 0) > 0);
}
