// Findings of one or more meetings as plain text for a chat or a mail, and the copy of it.
import { clock, type Meeting, type MeetingFinding } from '../model/index.ts';
import type { Clipboard } from '../platform/clipboard/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import type { TextDirection } from '../ui_kit/i18n/direction.ts';
import { MeetingStrings, type MeetingLocaleScope } from '../ui_kit/i18n/strings.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';

/** What the handoff text is written for: the locale of its added texts and the direction it is read in. */
export interface HandoffContext {
  readonly scope: MeetingLocaleScope;
  readonly direction: TextDirection;
}

/** The distinct time texts of the finding's usable sources, in order. */
function timeTexts(context: HandoffContext, meeting: Meeting, finding: MeetingFinding): string[] {
  const texts = new Set<string>();
  for (const source of finding.sources) {
    if (source.startMs < 0 || source.startMs >= source.endMs) continue;
    const anchor = meeting.playbackAnchor(source);
    const time = anchor !== undefined ? clock(anchor) : `${clock(source.startMs)}–${clock(source.endMs)}`;
    // A right-to-left paste would otherwise reorder the digits and the dash.
    texts.add(context.direction === 'rtl' ? `\u2066${time}\u2069` : time);
  }
  return [...texts];
}

/** The text of one finding: its mark and text, then owner, due date and recording times. */
export function _handoffItem(
  context: HandoffContext,
  meeting: Meeting,
  finding: MeetingFinding,
  checklist: boolean,
): string {
  const t = (key: TextKey) => MeetingStrings.t(context.scope, key);
  const mark = checklist ? (finding.completed ? '☑' : '☐') : '•';
  const lines = [`${mark} ${finding.text}`];
  if (checklist && finding.owner !== undefined && finding.owner.trim() !== '') {
    lines.push(`${t('负责人')} · ${finding.owner}`);
  }
  if (checklist && finding.due !== undefined && finding.due.trim() !== '') {
    lines.push(`${t('截止日期')} · ${finding.due}`);
  }
  const times = timeTexts(context, meeting, finding);
  if (times.length > 0) lines.push(`${t('原始录音')} · ${times.join(' · ')}`);
  return lines.join('\n');
}

/** The whole handoff text; empty when every meeting's list is empty. */
export function meetingHandoffText(
  context: HandoffContext,
  checklist: boolean,
  findings: ReadonlyMap<Meeting, readonly MeetingFinding[]>,
  title: TextKey,
): string {
  const date = new Intl.DateTimeFormat(context.scope.locale.toString(), { dateStyle: 'short' });
  const blocks: string[] = [];
  for (const [meeting, items] of findings) {
    if (items.length === 0) continue;
    blocks.push(
      [
        `${meeting.title} · ${date.format(meeting.created.toDate())}`,
        MeetingStrings.t(context.scope, title),
        ...items.map((finding) => _handoffItem(context, meeting, finding, checklist)),
      ].join('\n\n'),
    );
  }
  return blocks.join('\n\n');
}

/**
 * Puts the findings on the clipboard and tells the user whether that worked. Nothing is copied or shown when
 * there is nothing to copy. Only the clipboard's refusal becomes a notice; any other failure propagates.
 */
export async function copyMeetingHandoff(
  ui: MeetingUi,
  clipboard: Clipboard,
  checklist: boolean,
  findings: ReadonlyMap<Meeting, readonly MeetingFinding[]>,
  title: TextKey,
): Promise<void> {
  const text = meetingHandoffText(ui, checklist, findings, title);
  if (text === '') return;
  let copied = true;
  try {
    await clipboard.writeText(text);
  } catch {
    copied = false;
  }
  if (ui.isShown()) ui.overlays.notice(ui.t(copied ? '已复制。' : '无法复制，请重试。'));
}
