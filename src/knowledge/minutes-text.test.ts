/*
 * Checks how a meeting's overview, notebook report and stored summaries turn into minutes, first
 * as titled sections and then as one plain text. The cases build small meetings with the helper,
 * pass them with a locale scope to the functions under test, and compare exact strings, so a
 * change of wording, separator or line order shows up here. The Chinese scope expects the text
 * keys themselves, while the English one expects their translations. The cited source and the open
 * action item are shared by several cases; a case that needs an anchor or a completed item gets it
 * through its own meeting or a derived finding.
 */
import { describe, expect, it } from 'vitest';
import { MeetingFinding, MeetingOverview } from '../model/findings.ts';
import type { JsonValue } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting, type MeetingInit } from '../model/meeting.ts';
import { MeetingSource } from '../model/source.ts';
import { _MeetingCopy } from '../ui_kit/i18n/copy.ts';
import {
  MeetingMinutesTemplate,
  meetingMinutesSections,
  meetingMinutesText,
  savedMeetingMinutesText,
} from './minutes-text.ts';

const scope = (tag: string) => ({ locale: new Intl.Locale(tag), copy: _MeetingCopy.empty });
const zh = scope('zh-Hans-CN');
const en = scope('en');

/**
 * Fills in the required fields, so a case names just what it tests. `init` is spread last and
 * overrides the defaults; without it the meeting has no overview.
 */
function meeting(init: Partial<MeetingInit> = {}): Meeting {
  return new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: 'Weekly sync',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    ...init,
  });
}

/**
 * 65,000 ms is 1 min 5 s and 70,500 ms is 1 min 10.5 s, so the range reads 00:01:05–00:01:10: the
 * half second is dropped, not rounded up.
 */
const source = new MeetingSource(65_000, 70_500, 'quote');
const openItem = new MeetingFinding('text', { sources: [source] });
/**
 * Builds the notebook as nested Maps, the form in which the code reads JSON objects. The second
 * section has a heading but no points, to show that such a section is kept.
 */
const report = (points: string[]): Map<string, JsonValue> =>
  new Map([
    [
      'report',
      new Map<string, JsonValue>([
        [
          'sections',
          [
            new Map<string, JsonValue>([
              ['heading', '预算'],
              ['points', points.map((text) => new Map([['text', text]]))],
            ]),
            new Map<string, JsonValue>([
              ['heading', 'Empty'],
              ['points', []],
            ]),
          ],
        ],
      ]),
    ],
  ]);

describe('meetingMinutesSections', () => {
  it('writes an open action item with its unset owner, due date and cited range', () => {
    const m = meeting({ overview: new MeetingOverview({ actions: [openItem] }) });
    const cases: [typeof zh, string[]][] = [
      [zh, ['[待完成] text', '负责人 · 未指定', '截止日期 · 未指定', '[00:01:05–00:01:10] quote']],
      [en, ['[Open] text', 'Owner · Unspecified', 'Due date · Unspecified', '[00:01:05–00:01:10] quote']],
    ];
    for (const [locale, lines] of cases) {
      const sections = meetingMinutesSections(locale, m, MeetingMinutesTemplate.actions);
      expect(sections).toHaveLength(1);
      expect(sections[0]?.items).toEqual([lines]);
    }
  });

  it('writes the anchored time of a source instead of its range', () => {
    const m = meeting({ overview: new MeetingOverview({ actions: [openItem] }) });
    // The anchor is looked up on the meeting by the source's key. 66,200 ms gives the single time
    // 00:01:06 in place of both ends of the range.
    m.playbackAnchors.set(source.playbackKey, 66_200);
    const [section] = meetingMinutesSections(zh, m, MeetingMinutesTemplate.actions);
    expect(section?.items[0]?.at(-1)).toBe('[00:01:06] quote');
  });

  it.each<[string, MeetingFinding, string[]]>([
    [
      'added by hand and edited',
      new MeetingFinding('d', { manuallyAdded: true, edited: true }),
      ['d', '手动添加'],
    ],
    ['edited', new MeetingFinding('d', { edited: true }), ['d', '已手动修改']],
    ['generated', new MeetingFinding('d'), ['d']],
  ])('marks a decision that was %s', (_, decision, lines) => {
    // The first row sets both flags and expects one mark: added by hand wins over edited.
    // Decisions get no status, owner or due date lines.
    const m = meeting({ overview: new MeetingOverview({ decisions: [decision] }) });
    expect(meetingMinutesSections(zh, m, MeetingMinutesTemplate.decisions)).toEqual([
      { title: '关键决定', items: [lines] },
    ]);
  });

  it('builds the full template from conclusion, report, decisions and actions in order', () => {
    const m = meeting({
      notebook: report(['**Budget** approved']),
      overview: new MeetingOverview({ actions: [openItem.withCompletion(true)] }),
    });
    // The report heading stays Chinese under the English scope, since just the texts added by the
    // sections are translated.
    const sections = meetingMinutesSections(en, m, MeetingMinutesTemplate.full);
    expect(sections.map((s) => s.title)).toEqual([
      'Bottom line',
      '预算',
      'Empty',
      'Key decisions',
      'Action items',
    ]);
    // Without a conclusion the section still appears, holding the placeholder line. The empty
    // report section below gets no such placeholder.
    expect(sections[0]?.items).toEqual([['No explicit mention in the transcript.']]);
    expect(sections[1]?.items).toEqual([['Budget approved']]);
    expect(sections[2]?.items).toEqual([]);
    expect(sections[4]?.items[0]?.[0]).toBe('[Completed] text');
  });

  it('gives no sections without an overview', () => {
    // A report alone is not enough: the missing overview ends the work before the notebook is
    // read.
    expect(
      meetingMinutesSections(zh, meeting({ notebook: report(['x']) }), MeetingMinutesTemplate.full),
    ).toEqual([]);
  });
});

describe('meetingMinutesText', () => {
  it('joins lines with line breaks and sections with a blank line, and ends without white space', () => {
    const m = meeting({
      notebook: report(['a']),
      overview: new MeetingOverview({ conclusion: new MeetingFinding('c'), actions: [openItem] }),
    });
    // The section without points comes out as its bare title, with the same blank line on either
    // side as the others.
    expect(meetingMinutesText(meetingMinutesSections(zh, m, MeetingMinutesTemplate.full))).toBe(
      [
        '一句话结论\nc',
        '预算\na',
        'Empty',
        '关键决定\n原文未明确提到',
        '待办清单\n[待完成] text\n负责人 · 未指定\n截止日期 · 未指定\n[00:01:05–00:01:10] quote',
      ].join('\n\n'),
    );
    // The trailing spaces and line break belong to the item's own text; they go because they end
    // the whole text.
    expect(meetingMinutesText([{ title: 'T', items: [['line  \n']] }])).toBe('T\nline');
  });
});

describe('savedMeetingMinutesText', () => {
  it.each<[string, Partial<MeetingInit>, string | undefined]>([
    [
      'the overview',
      {
        overview: new MeetingOverview({ conclusion: new MeetingFinding('c') }),
        summaries: new Map([['minutes', 'old']]),
      },
      '一句话结论\nc\n\n关键决定\n原文未明确提到\n\n待办清单\n原文未明确提到',
    ],
    [
      'the stored minutes',
      {
        summaries: new Map([
          ['minutes', 'm'],
          ['actions', 'a'],
        ]),
      },
      'm',
    ],
    ['the stored actions', { summaries: new Map([['actions', 'a']]) }, 'a'],
    ['nothing', {}, undefined],
  ])('reads %s', (_, init, text) => {
    // The first row also stores old minutes, which must lose to the overview. Among stored
    // summaries, "minutes" comes before "actions".
    expect(savedMeetingMinutesText(zh, meeting(init))).toBe(text);
  });
});
