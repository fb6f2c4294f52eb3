/*
 * Checks the layout rule, the pure overview edits and the ticking of action items. The first group
 * calls the functions directly on one shared overview and on small meetings built per case. The
 * second group opens a store-backed meeting for each test and ticks items through a fake page. It
 * then compares the meeting in memory, the reloaded copy and the page's notices and `saving` flag.
 */
import { describe, expect, it } from 'vitest';
import { MeetingFinding, MeetingOverview } from '../model/findings.ts';
import {
  newActionItem,
  offersSourceChoice,
  overviewSideBySide,
  setActionCompletion,
  withActionFirst,
} from './overview-flow.ts';
import { fakePage } from './testing/fake-page.ts';
import { row, testMeeting } from './testing/meetings.ts';
import { openPlaybackPage } from './testing/playback-page.ts';

const overview = new MeetingOverview({
  conclusion: new MeetingFinding('结论'),
  decisions: [new MeetingFinding('决定')],
  actions: [new MeetingFinding('旧待办一'), new MeetingFinding('旧待办二')],
});

describe('overview layout and editing rules', () => {
  // Both limits are inclusive: 14 * 17/14 gives 17 and passes, 14 * 18/14 gives 18 and fails, and
  // a width of 759 fails at any scale.
  it.each<[number, number, boolean]>([
    [800, 1, true],
    [760, 17 / 14, true],
    [800, 18 / 14, false],
    [759, 1, false],
  ])('width %i at text scale %d side by side: %s', (width, scale, side) => {
    expect(overviewSideBySide(width, scale)).toBe(side);
  });

  it('lists a new action item first, marked as added by hand', () => {
    const added = withActionFirst(overview, newActionItem().edit('新待办', undefined, '张三', []));
    expect(added.actions.map((a) => [a.text, a.manuallyAdded])).toEqual([
      ['新待办', true],
      ['旧待办一', false],
      ['旧待办二', false],
    ]);
    expect([added.conclusion, added.decisions]).toEqual([overview.conclusion, overview.decisions]);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['generated item, timed rows', false, true, false],
    ['hand-added item, timed rows', true, true, true],
    ['hand-added item, only untimed or blank rows', true, false, false],
  ])('source choice for a %s: %s', (_, manual, timed, offered) => {
    // Each untimed case breaks one condition: 1000 to 1000 has no length, and the spaces trim to
    // an empty string.
    const meeting = testMeeting({
      segments: timed ? [row(0, 1000, '有时间')] : [row(1000, 1000, '无时长'), row(0, 900, '  ')],
    });
    expect(offersSourceChoice(new MeetingFinding('x', { manuallyAdded: manual }), meeting)).toBe(offered);
  });
});

describe('ticking an action item', () => {
  async function setup() {
    const opened = await openPlaybackPage({ meeting: { overview } });
    return { ...opened, page: fakePage(opened.meeting, opened.store) };
  }

  it('saves the completion', async () => {
    const { page, meeting, store } = await setup();
    await setActionCompletion(page, 1, true);
    expect(meeting.overview?.actions.map((a) => a.completed)).toEqual([false, true]);
    // Loading again from the store shows that the tick was written, not just set in memory.
    const reloaded = (await store.load()).find((m) => m.id === meeting.id)!;
    expect(reloaded.overview?.actions.map((a) => a.completed)).toEqual([false, true]);
    expect(page.fields.saving).toBe(false);
  });

  it('does nothing while a save runs', async () => {
    const { page, meeting } = await setup();
    page.fields.saving = true;
    await setActionCompletion(page, 0, true);
    // `toBe` compares identity, so even an equal overview built by a save would fail here.
    expect(meeting.overview).toBe(overview);
  });

  it('shows the failure and keeps the stored state after a failed write', async () => {
    const { page, meeting, store, resetFaults } = await setup();
    // The fault covers paths starting with the meeting's folder and persists, so trying the write
    // again cannot succeed.
    await resetFaults({
      fail: [{ path: store.folder(meeting), prefix: true, code: 'io', persistent: true }],
    });
    await setActionCompletion(page, 0, true);
    expect([meeting.overview, page.notices, page.fields.saving]).toEqual([
      overview,
      ['无法保存修改，请重试。'],
      false,
    ]);
  });
});
