/*
 * Pins the handoff text from the inside out: one finding, then the whole text, then the copy with
 * its notice. Item and heading expectations are literal strings compared in full, so spaces,
 * separators and invisible characters count. Dates are the exception: they come from Intl at run
 * time. The copy tests take their expected clipboard text from meetingHandoffText itself and add
 * only the clipboard and notice behaviour.
 */
import { describe, expect, it } from 'vitest';
import { MeetingFinding } from '../model/findings.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { MeetingSource } from '../model/source.ts';
import { MemoryClipboard } from '../platform/clipboard/node.ts';
import { _MeetingCopy } from '../ui_kit/i18n/copy.ts';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import { _handoffItem, copyMeetingHandoff, meetingHandoffText, type HandoffContext } from './handoff.ts';

/**
 * Direction is passed separately and not derived from the tag, so an Arabic context must ask for
 * 'rtl' itself.
 */
const context = (tag: string, direction: 'ltr' | 'rtl' = 'ltr'): HandoffContext => ({
  scope: { locale: new Intl.Locale(tag), copy: _MeetingCopy.empty },
  direction,
});
const zh = context('zh-Hans-CN');

/**
 * Every meeting made here has the same id and creation time. The maps below still keep them apart
 * because a Map compares object keys by identity.
 */
function meeting(title = 'Weekly sync'): Meeting {
  return new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title,
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
  });
}

/**
 * Months count from zero in the Date constructor, so 2 is March and the parts match the creation
 * time in meeting().
 */
const date = (tag: string) =>
  new Intl.DateTimeFormat(tag, { dateStyle: 'short' }).format(new Date(2024, 2, 5, 9, 7, 3));

describe('_handoffItem', () => {
  const anchored = new MeetingSource(60_000, 70_000, 'a');
  const sameAnchor = new MeetingSource(61_000, 69_000, 'b');
  const m = meeting();
  // Both sources resolve to 65,000 ms, which prints as 00:01:05 in place of their differing
  // ranges. The two equal texts must then collapse into one.
  m.playbackAnchors.set(anchored.playbackKey, 65_000);
  m.playbackAnchors.set(sameAnchor.playbackKey, 65_000);

  it.each<[string, MeetingFinding, boolean, string]>([
    [
      'checklist with owner, due and a range',
      new MeetingFinding('Ship **it**', {
        owner: ' Li ',
        due: 'Fri',
        sources: [new MeetingSource(5_000, 9_000, 'q')],
      }),
      true,
      '☐ Ship **it**\n负责人 ·  Li \n截止日期 · Fri\n原始录音 · 00:00:05–00:00:09',
    ],
    ['a completed item', new MeetingFinding('Done', { completed: true }), true, '☑ Done'],
    ['an owner of only blanks', new MeetingFinding('x', { owner: '  ', due: '' }), true, '☐ x'],
    ['no checklist', new MeetingFinding('x', { owner: 'Li', due: 'Fri', completed: true }), false, '• x'],
    [
      'two sources with one anchor',
      new MeetingFinding('x', { sources: [anchored, sameAnchor] }),
      false,
      '• x\n原始录音 · 00:01:05',
    ],
    [
      'a reversed and a negative source',
      new MeetingFinding('x', {
        sources: [new MeetingSource(5_000, 3_000, 'r'), new MeetingSource(-1, 3_000, 'n')],
      }),
      false,
      '• x',
    ],
    [
      'a reversed source beside a good one',
      new MeetingFinding('x', {
        sources: [new MeetingSource(5_000, 3_000, 'r'), new MeetingSource(3_000, 5_000, 'g')],
      }),
      false,
      '• x\n原始录音 · 00:00:03–00:00:05',
    ],
  ])('%s', (_, finding, checklist, text) => {
    // The owner ' Li ' keeps its blanks in the expected text, since trimming only decides whether
    // the line appears at all.
    expect(_handoffItem(zh, m, finding, checklist)).toBe(text);
  });

  it('isolates each time text left to right, without word joiners, in a right-to-left context', () => {
    // One anchored source and one plain range, so both forms of time text are seen inside their
    // own isolate, with the separating dot outside.
    const finding = new MeetingFinding('x', { sources: [anchored, new MeetingSource(5_000, 9_000, 'q')] });
    expect(_handoffItem(context('ar', 'rtl'), m, finding, false)).toBe(
      '• x\nالتسجيل الأصلي · \u206600:01:05\u2069 · \u206600:00:05–00:00:09\u2069',
    );
  });
});

describe('meetingHandoffText', () => {
  it('writes heading, section title and each finding as paragraphs, meetings in map order', () => {
    const first = meeting('A');
    const second = meeting('B');
    const empty = meeting('C');
    const text = meetingHandoffText(
      context('en'),
      true,
      new Map([
        [second, [new MeetingFinding('b1'), new MeetingFinding('b2', { completed: true })]],
        [empty, []],
        [first, [new MeetingFinding('a1')]],
      ]),
      '待完成',
    );
    // A flat join is enough because meetings are separated by the same blank line as paragraphs.
    // Meeting C has no findings and leaves no heading behind.
    expect(text).toBe(
      [`B · ${date('en')}`, 'Open', '☐ b1', '☑ b2', `A · ${date('en')}`, 'Open', '☐ a1'].join('\n\n'),
    );
  });

  it('is exactly three paragraphs for one bare open finding', () => {
    const text = meetingHandoffText(zh, true, new Map([[meeting(), [new MeetingFinding('t')]]]), '待办清单');
    expect(text.split('\n\n')).toEqual([`Weekly sync · ${date('zh-Hans-CN')}`, '待办清单', '☐ t']);
  });
});

describe('copyMeetingHandoff', () => {
  const findings = new Map([[meeting(), [new MeetingFinding('t')]]]);

  it('copies and says so, or says the clipboard refused', async () => {
    const clipboard = new MemoryClipboard();
    const ui = fakeUi('zh-Hans-CN');
    await copyMeetingHandoff(ui, clipboard, true, findings, '待办清单');
    // The ui itself serves as the handoff context, so this also requires its locale and direction
    // to give the same text as zh.
    expect(clipboard.text).toBe(meetingHandoffText(zh, true, findings, '待办清单'));
    clipboard.refusal = new Error('denied');
    await copyMeetingHandoff(ui, clipboard, false, findings, '待办清单');
    expect(ui.notices).toEqual(['已复制。', '无法复制，请重试。']);
  });

  it('copies and shows nothing when every list is empty, and shows nothing once the screen is gone', async () => {
    const clipboard = new MemoryClipboard();
    const ui = fakeUi('zh-Hans-CN');
    await copyMeetingHandoff(ui, clipboard, true, new Map([[meeting(), []]]), '待办清单');
    expect(clipboard.text).toBeNull();
    // The screen check comes after the write, so a hidden screen suppresses the notice but not the
    // copy.
    ui.shownFlag = false;
    await copyMeetingHandoff(ui, clipboard, true, findings, '待办清单');
    expect(clipboard.text).not.toBeNull();
    expect(ui.notices).toEqual([]);
  });
});
