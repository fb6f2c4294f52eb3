/*
 * Exercises literal replacement, the reading of logged row versions, and the passage-menu actions
 * with their saves. The pure functions are called directly on hand-made rows. The other tests open
 * a details page whose overlays `script` answers in place of a user, then drive `state.edits` and
 * compare the meeting, its notebook, the notices and, for find and replace, the stored file. Each
 * opened page is disposed at the end of its test.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../model/json.ts';
import { TranscriptSegment } from '../model/segment.ts';
import type { MemoryClipboard } from '../platform/clipboard/node.ts';
import { openDetails } from './testing/details-page.ts';
import {
  countLiteral,
  earlierVersions,
  PassageMenu,
  replacedRows,
  ReplaceConfirmation,
  RowHistory,
  SpeakerChoice,
  type PassageAction,
} from './transcript-edits.tsx';

const seg = (start: number, end: number, text: string, speaker?: string) =>
  new TranscriptSegment(start, end, text, speaker === undefined ? {} : { speaker });

/** Answers the passage menu with `key`, the speaker dialog with `speaker`, text dialogs from `texts`. */
function script(options: {
  key?: PassageAction;
  speaker?: string;
  version?: number;
  texts?: (string | undefined)[];
  confirm?: boolean;
}) {
  // Copied because `shift` below consumes the answers, which would otherwise empty the caller's
  // array.
  const texts = [...(options.texts ?? [])];
  return (shown: ReactElement) => {
    // Overlays are told apart by the component type of the root element, so a dialog wrapped in
    // another component would fall through to the text answers.
    if (shown.type === PassageMenu) return options.key;
    if (shown.type === SpeakerChoice) return options.speaker;
    if (shown.type === RowHistory) {
      const versions = (shown.props as { versions: TranscriptSegment[] }).versions;
      return options.version === undefined ? undefined : versions[options.version];
    }
    if (shown.type === ReplaceConfirmation) return options.confirm ?? true;
    // Anything unrecognised counts as a text dialog. Answers go out in order, and once they run
    // out `shift` gives undefined, which the callers treat as a cancel.
    return texts.shift();
  };
}

describe('literal find and replace', () => {
  // In the 'aaa' case the split on 'aa' gives '' and 'a', which join to 'ba': one occurrence,
  // since matches are taken from the left and never overlap. The '(' case would not even compile
  // as a pattern.
  it.each([
    { text: 'price 5', search: '5', replacement: '$&0 $$', result: 'price $&0 $$', count: 1 },
    { text: "a$'b", search: "$'", replacement: '$`', result: 'a$`b', count: 1 },
    { text: 'f(x). g(y).', search: '(', replacement: '[', result: 'f[x). g[y).', count: 2 },
    { text: 'a.b', search: '.', replacement: '*', result: 'a*b', count: 1 },
    { text: 'aaa', search: 'aa', replacement: 'b', result: 'ba', count: 1 },
    { text: 'Abc abc', search: 'abc', replacement: 'x', result: 'Abc x', count: 1 },
  ])('"$search" → "$replacement" in "$text"', ({ text, search, replacement, result, count }) => {
    const out = replacedRows([seg(0, 1, text)], search, replacement);
    expect([out.rows[0]?.text, out.count, countLiteral(text, search)]).toEqual([result, count, count]);
  });

  it('a row that would become blank stays unchanged, its occurrence still counted', () => {
    // Removing 嗯 empties only the first row. The second keeps '，好', and the third keeps its
    // trailing space, because trimming serves the blank test alone and never changes the stored
    // text.
    const rows = [seg(0, 1, '嗯'), seg(1, 2, '嗯，好'), seg(2, 3, '好的 嗯')];
    const out = replacedRows(rows, '嗯', '');
    expect(out.count).toBe(3);
    // Identity, not equality: the skipped row must be the same object, never passed through
    // `edit`, which is also why its `originalText` is still undefined below.
    expect(out.rows[0]).toBe(rows[0]);
    expect(out.rows.map((r) => [r.text, r.originalText])).toEqual([
      ['嗯', undefined],
      ['，好', '嗯，好'],
      ['好的 ', '好的 嗯'],
    ]);
  });

  // Only a search without matches gives a notice; a replacement equal to the search returns before
  // anything is counted. The last case shows that '' is a real answer, deleting the text, while
  // undefined cancels.
  it.each([
    { name: 'no match', texts: ['zzz', 'y'], notice: '没有匹配的转写。', saved: false },
    { name: 'a replacement equal to the search', texts: ['嗯', '嗯'], notice: undefined, saved: false },
    { name: 'a cancelled search', texts: [undefined], notice: undefined, saved: false },
    { name: 'a confirmed replacement', texts: ['嗯', ''], notice: undefined, saved: true },
  ])('$name', async ({ texts, notice, saved }) => {
    const { state, meeting, ui, store, platform } = await openDetails({
      meeting: { segments: [seg(0, 1000, '嗯'), seg(1000, 2000, '嗯 好'), seg(2000, 3000, 'ok 嗯')] },
      overlays: script({ texts }),
    });
    // A non-empty search field makes the outcome visible: a saved replacement clears it, and the
    // other paths must leave 'q' alone.
    state._transcriptSearch.set('q');
    await state.edits._replaceText();
    expect(ui.notices).toEqual(notice === undefined ? [] : [ui.t(notice as '没有匹配的转写。')]);
    // Read back from storage rather than from the meeting in memory, so the check covers what the
    // save wrote.
    const file = JSON.parse(await platform.files.readText(store.meetingFile(meeting)));
    expect(file.segments.map((s: { text: string }) => s.text)).toEqual(
      saved ? ['嗯', ' 好', 'ok '] : ['嗯', '嗯 好', 'ok 嗯'],
    );
    expect([state._transcriptEdited, state._transcriptSearch.text]).toEqual(
      saved ? [true, ''] : [false, 'q'],
    );
    if (saved) {
      const confirmation = ui.shown.find((shown) => shown.type === ReplaceConfirmation);
      // Two spaces follow the arrow because the empty replacement sits between them. The count is
      // 3 although only two rows change, as the row that would turn blank is counted too.
      expect((confirmation?.props as { message: string }).message).toBe('嗯 →  (3)');
    }
    state.dispose();
  });
});

describe('earlier versions of a row', () => {
  const row = seg(1000, 2000, 'now');
  const log = (entries: string) => parseJson(entries);
  it('lists the logged rows of that index and those times, newest first, and skips malformed entries', () => {
    // Only 'first' and 'second' match index 1 and the times 1000 to 2000. The others fail on one
    // point each, such as a different end time, a "row" that is text or a fraction, or a "before"
    // that is null or lacks its text.
    const edits = log(`[
      {"row": 1, "before": {"startMs": 1000, "endMs": 2000, "text": "first"}},
      {"row": 1, "before": {"startMs": 1000, "endMs": 2500, "text": "other times"}},
      "not an entry",
      {"row": "1", "before": {"startMs": 1000, "endMs": 2000, "text": "text row"}},
      {"row": 1.5, "before": {"startMs": 1000, "endMs": 2000, "text": "fraction"}},
      {"row": 1, "before": {"startMs": 1000, "endMs": 2000}},
      {"row": 1, "before": null},
      {"row": 0, "before": {"startMs": 1000, "endMs": 2000, "text": "another row"}},
      {"row": 1, "before": {"startMs": 1000, "endMs": 2000, "text": "second"}}
    ]`);
    expect(earlierVersions(edits, 1, row).map((v) => v.text)).toEqual(['second', 'first']);
    // A log that is an object instead of an array yields no versions and does not throw.
    expect(earlierVersions(log('{"row": 1}'), 1, row)).toEqual([]);
  });
});

describe('the passage menu', () => {
  // A function, so each test starts from fresh segments.
  const rows = () => [
    seg(0, 1000, 'alpha', '1'),
    seg(1000, 2000, 'beta', '2'),
    seg(2000, 3000, 'gamma', '1'),
  ];

  it('two edits list two versions, newest first; restoring one equal to the row saves nothing yet marks the edit', async () => {
    const { state, meeting, ui } = await openDetails({ meeting: { segments: rows() } });
    await state.edits._savePassage(1, (meeting.segments[1] as TranscriptSegment).edit('beta 2'));
    // The row is read from the meeting again because the first save replaced it. Each save logs
    // the row it replaces, so the log holds 'beta' and then 'beta 2', while 'beta 3' is the
    // current text.
    await state.edits._savePassage(1, (meeting.segments[1] as TranscriptSegment).edit('beta 3'));
    const history = earlierVersions(
      meeting.notebook.get('edits'),
      1,
      meeting.segments[1] as TranscriptSegment,
    );
    expect(history.map((v) => v.text)).toEqual(['beta 2', 'beta']);

    // Both fields are set against the expected result, so the check below proves that
    // `_savePassage` resets them even when the row is unchanged and the log does not grow.
    state._speakerFilter = new Set(['2']);
    state._transcriptEdited = false;
    const edits = (meeting.notebook.get('edits') as unknown[]).length;
    await state.edits._savePassage(1, meeting.segments[1] as TranscriptSegment);
    expect([
      (meeting.notebook.get('edits') as unknown[]).length,
      state._speakerFilter.size,
      state._transcriptEdited,
    ]).toEqual([edits, 0, true]);
    // The notice about an updated transcript depends on a "report" entry in the notebook, and this
    // meeting has none.
    expect(ui.notices).toEqual([]);
    state.dispose();
  });

  it('typing the letter code of an unnamed speaker reassigns to it; a new name makes a fresh label', async () => {
    // The speaker answer '' picks the new-speaker entry, which leads on to the name prompt: 'B'
    // answers the first run and 'Wang' the second.
    const page = await openDetails({
      meeting: { segments: rows() },
      overlays: script({ key: 'speaker', speaker: '', texts: ['B', 'Wang'] }),
    });
    const { state, meeting } = page;
    await state.edits._passageMenu(meeting.segments[0] as TranscriptSegment);
    // 'B' is the displayed name of label '2', so that label is reused instead of a new one being
    // made. With row 0 now '2', the speaker list begins with '2'.
    expect([meeting.segments[0]?.speaker, meeting.speakers]).toEqual(['2', ['2', '1']]);
    expect(meeting.notebook.get('names')).toEqual(new Map([['2', 'B']]));

    await state.edits._passageMenu(meeting.segments[2] as TranscriptSegment);
    const label = meeting.segments[2]?.speaker ?? '';
    // No speaker is called Wang, so a generated id of 32 hex digits becomes the label. The name
    // map is copied before the new entry is added, which keeps 'B'.
    expect(label).toMatch(/^[0-9a-f]{32}$/u);
    expect(meeting.notebook.get('names')).toEqual(
      new Map([
        ['2', 'B'],
        [label, 'Wang'],
      ]),
    );
    state.dispose();
  });

  // The two cases take different rollback paths: an entry that did not exist is deleted again, and
  // an existing one is put back.
  it.each([
    { name: 'without names', names: undefined },
    { name: 'with names', names: new Map([['1', 'Li']]) },
  ])('a failed reassignment puts "names" back $name and notices', async ({ names }) => {
    const { state, meeting, ui, faults, store } = await openDetails({
      meeting: { segments: rows() },
      overlays: script({ key: 'speaker', speaker: '', texts: ['Zhao'] }),
    });
    if (names) meeting.notebook.set('names', names);
    // Set only once the page is open, so the failure hits the save of the meeting file. By then
    // the new name is already in the notebook, which is what makes the rollback necessary.
    await faults.reset({ fail: [{ op: 'moveFile', path: store.meetingFile(meeting), code: 'io' }] });
    await state.edits._passageMenu(meeting.segments[0] as TranscriptSegment);
    expect([meeting.notebook.get('names'), meeting.segments[0]?.speaker, ui.notices]).toEqual([
      names,
      '1',
      [ui.t('无法保存修改，请重试。')],
    ]);
    state.dispose();
  });

  it('"ask" puts the quote first with the caret at the end and shows the ask view', async () => {
    const { state, meeting } = await openDetails({
      meeting: { segments: rows() },
      overlays: script({ key: 'ask' }),
    });
    // The caret starts at 0, so its move to the end of the combined text, position 11, is visible.
    state._question.set('why?', { start: 0, end: 0 });
    await state.edits._passageMenu(meeting.segments[1] as TranscriptSegment);
    const text = '“beta”\nwhy?';
    expect([state._question.text, state._question.value.selection, state._view]).toEqual([
      text,
      { start: text.length, end: text.length },
      'ask',
    ]);
    state.dispose();
  });

  it('"mark" adds one marker per time; "copy" copies the row; a busy page opens no menu', async () => {
    const marks = await openDetails({ meeting: { segments: rows() }, overlays: script({ key: 'mark' }) });
    const beta = marks.meeting.segments[1] as TranscriptSegment;
    await marks.state.edits._passageMenu(beta);
    // Marking the same row again adds no second marker at 1000, yet the notice is shown both
    // times.
    await marks.state.edits._passageMenu(beta);
    expect([marks.meeting.recordingMarkersMs, marks.ui.notices]).toEqual([
      [1000],
      [marks.ui.t('录音标记'), marks.ui.t('录音标记')],
    ]);
    marks.state.dispose();

    const copy = await openDetails({ meeting: { segments: rows() }, overlays: script({ key: 'copy' }) });
    await copy.state.edits._passageMenu(copy.meeting.segments[2] as TranscriptSegment);
    expect((copy.platform.clipboard as MemoryClipboard).text).toBe('gamma');
    // A running save makes the page not idle, so `_passageMenu` returns before opening its sheet;
    // the one overlay counted below is the earlier copy menu.
    copy.state._saving = true;
    await copy.state.edits._passageMenu(copy.meeting.segments[2] as TranscriptSegment);
    expect(copy.ui.shown.length).toBe(1);
    copy.state.dispose();
  });

  it('with a speaker filter, the edit of the third shown row edits that row of the whole transcript', async () => {
    const segments = [
      seg(0, 1, 'a', '1'),
      seg(1, 2, 'b', '2'),
      seg(2, 3, 'c', '1'),
      seg(3, 4, 'd', '2'),
      seg(4, 5, 'e', '1'),
    ];
    const { state, meeting, ui } = await openDetails({ meeting: { segments } });
    // The filter keeps the same segment objects, which the lookup by identity relies on. Shown
    // index 2 is 'e', index 4 of the whole transcript; used directly, 2 would edit 'c'.
    const shown = meeting.segments.filter((s) => s.speaker === '1');
    state.edits.editShownRow(shown, 2, null);
    // `editShownRow` returns without a promise, so one timer turn lets the editor open before
    // `ui.shown` is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const editor = ui.shown[0] as ReactElement<{ onSave: (f: { text: string }) => Promise<void> }>;
    await editor.props.onSave({ text: 'E' });
    expect(meeting.segments.map((s) => s.text)).toEqual(['a', 'b', 'c', 'd', 'E']);
    expect(state._transcriptEdited).toBe(true);
    state.dispose();
  });
});
