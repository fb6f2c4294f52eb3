/*
 * Holds `allowed` to a table of expected answers, one row for each action, so a changed blocking
 * rule fails in the row of its action. Each row is run against four flag sets built from `IDLE`,
 * and a separate test covers how `askWhileBusy` combines with the other flags.
 */
import { describe, expect, it } from 'vitest';
import { allowed, WORKSPACE_ACTIONS } from './busy.ts';
import type { BusyFlags, WorkspaceAction } from './busy.ts';

const IDLE: BusyFlags = { busy: false, saving: false, asking: false, askWhileBusy: false };

// Each row: the action, then whether it is allowed with only `busy`, only `saving`, only `asking`, and
// `busy` with `askWhileBusy`.
const TABLE: [WorkspaceAction, boolean, boolean, boolean, boolean][] = [
  ['rename', false, false, false, false],
  ['pendingArrange', false, true, true, false],
  ['editRows', false, false, false, false],
  ['cloudArchiveSave', false, true, true, false],
  ['arrange', false, false, false, false],
  ['offlineTranscription', false, false, true, false],
  ['chapterGeneration', false, false, false, false],
  ['passageMenu', false, false, false, false],
  ['overviewRefresh', false, false, false, false],
  ['actionItemCompletion', false, false, true, false],
  ['transcriptTranslation', false, true, true, false],
  ['ask', false, true, false, true],
  ['export', true, false, true, true],
  ['more', true, false, true, true],
];

describe('allowed', () => {
  it('the table names every action once', () => {
    // An action added without a row fails here; sorting drops the order but keeps duplicates, so a
    // repeated row fails too.
    expect(TABLE.map(([action]) => action).sort()).toEqual([...WORKSPACE_ACTIONS].sort());
  });

  it.each(TABLE)('%s: busy %s, saving %s, asking %s, busy but asking allowed %s', (action, ...row) => {
    expect(allowed(action, IDLE)).toBe(true);
    // The order of these sets must follow the four boolean columns of `TABLE`, since the answers
    // are compared by position.
    const cases: BusyFlags[] = [
      { ...IDLE, busy: true },
      { ...IDLE, saving: true },
      { ...IDLE, asking: true },
      { ...IDLE, busy: true, askWhileBusy: true },
    ];
    expect(cases.map((flags) => allowed(action, flags))).toEqual(row);
  });

  it('askWhileBusy lifts only the busy flag, and only for asking', () => {
    // `busy` is lifted here, yet `asking` still blocks; once `asking` is cleared, `saving` does
    // not matter to `ask`.
    const lifted = { busy: true, saving: false, asking: true, askWhileBusy: true };
    expect(allowed('ask', lifted)).toBe(false);
    expect(allowed('ask', { ...lifted, asking: false, saving: true })).toBe(true);
    expect(allowed('ask', { ...IDLE, askWhileBusy: true })).toBe(true);
  });
});
