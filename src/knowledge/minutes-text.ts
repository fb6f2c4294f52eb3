// The minutes of a meeting as titled sections of plain-text lines, and those as one plain text. The texts the
// sections add come from the UI text table in the given locale; the meeting's own texts stay as written.
import {
  clock,
  isJsonArray,
  isJsonObject,
  type JsonValue,
  type Meeting,
  type MeetingFinding,
  type MeetingSource,
} from '../model/index.ts';
import { MeetingStrings, type MeetingLocaleScope } from '../ui_kit/i18n/strings.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';

/** Which sections a minutes text holds. */
export enum MeetingMinutesTemplate {
  full = 'full',
  decisions = 'decisions',
  actions = 'actions',
}

/** The label of each template, a key of the text table. */
export const minutesTemplateLabels: Readonly<Record<MeetingMinutesTemplate, TextKey>> = {
  [MeetingMinutesTemplate.full]: '会议纪要',
  [MeetingMinutesTemplate.decisions]: '关键决定',
  [MeetingMinutesTemplate.actions]: '待办清单',
};

/** One titled section; each item is its lines, the first line being the item itself. */
export interface MeetingMinutesSection {
  readonly title: string;
  readonly items: readonly (readonly string[])[];
}

/** "[hh:mm:ss]" at the exact anchor when the meeting has one, else the cited range "[start–end]". */
function sourceLine(meeting: Meeting, source: MeetingSource): string {
  const anchor = meeting.playbackAnchor(source);
  const time = anchor !== undefined ? clock(anchor) : `${clock(source.startMs)}–${clock(source.endMs)}`;
  return `[${time}] ${source.quote}`;
}

function findingSection(
  scope: MeetingLocaleScope,
  meeting: Meeting,
  title: TextKey,
  findings: readonly MeetingFinding[],
  actions: boolean,
): MeetingMinutesSection {
  const t = (key: TextKey) => MeetingStrings.t(scope, key);
  if (findings.length === 0) return { title: t(title), items: [[t('原文未明确提到')]] };
  const items = findings.map((finding) => {
    const lines: string[] = [];
    lines.push(actions ? `[${t(finding.completed ? '已完成' : '待完成')}] ${finding.text}` : finding.text);
    if (finding.manuallyAdded) lines.push(t('手动添加'));
    else if (finding.edited) lines.push(t('已手动修改'));
    if (actions) {
      lines.push(`${t('负责人')} · ${finding.owner ?? t('未指定')}`);
      lines.push(`${t('截止日期')} · ${finding.due ?? t('未指定')}`);
    }
    for (const source of finding.sources) lines.push(sourceLine(meeting, source));
    return lines;
  });
  return { title: t(title), items };
}

function entries(value: JsonValue | undefined): readonly JsonValue[] {
  return isJsonArray(value) ? value : [];
}

/** The notebook report's sections: the heading as written, one line per point with "**" removed. */
function reportSections(meeting: Meeting): MeetingMinutesSection[] {
  const report = meeting.notebook.get('report');
  if (!isJsonObject(report)) return [];
  return entries(report.get('sections')).flatMap((entry) => {
    if (!isJsonObject(entry)) return [];
    const heading = entry.get('heading');
    const items = entries(entry.get('points')).flatMap((point) => {
      const text = isJsonObject(point) ? point.get('text') : undefined;
      return typeof text === 'string' ? [[text.replaceAll('**', '')]] : [];
    });
    return [{ title: typeof heading === 'string' ? heading : '', items }];
  });
}

/** The sections of the meeting's minutes under a template; none without an overview. */
export function meetingMinutesSections(
  scope: MeetingLocaleScope,
  meeting: Meeting,
  template: MeetingMinutesTemplate,
): MeetingMinutesSection[] {
  const overview = meeting.overview;
  if (!overview) return [];
  const sections: MeetingMinutesSection[] = [];
  if (template === MeetingMinutesTemplate.full) {
    const conclusion = overview.conclusion ? [overview.conclusion] : [];
    sections.push(findingSection(scope, meeting, '一句话结论', conclusion, false));
    sections.push(...reportSections(meeting));
  }
  if (template !== MeetingMinutesTemplate.actions) {
    sections.push(findingSection(scope, meeting, '关键决定', overview.decisions, false));
  }
  if (template !== MeetingMinutesTemplate.decisions) {
    sections.push(findingSection(scope, meeting, '待办清单', overview.actions, true));
  }
  return sections;
}

/** Each section's title and lines, sections apart by a blank line; no white space at the end. */
export function meetingMinutesText(sections: readonly MeetingMinutesSection[]): string {
  return sections
    .map((section) => [section.title, ...section.items.flat()].join('\n'))
    .join('\n\n')
    .trimEnd();
}

/** The full minutes of the overview, else the stored "minutes" or "actions" summary, else undefined. */
export function savedMeetingMinutesText(scope: MeetingLocaleScope, meeting: Meeting): string | undefined {
  if (meeting.overview) {
    return meetingMinutesText(meetingMinutesSections(scope, meeting, MeetingMinutesTemplate.full));
  }
  return meeting.summaries.get('minutes') ?? meeting.summaries.get('actions');
}
