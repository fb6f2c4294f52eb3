import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { FailRule } from '../platform/testing/faulty-files.ts';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import { MeetingSource } from '../model/source.ts';
import { LibraryHomeActions, type TasksPageInputs } from './home-actions.ts';
import { LibraryState } from './library-state.ts';

const scratch = mkdtempSync(join(tmpdir(), 'home-actions-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the folders run-1, run-2 and so on, so two setups within one test do not share files.
 */
let runs = 0;

/**
 * The part of the cloud client that the account check reads. The fields are writable because a
 * load may enable accounts halfway through a test.
 */
interface CloudFake {
  accountsEnabled: boolean;
  token: string | null;
  load: () => Promise<void>;
}

/** One stored meeting, the home's actions over it, and the dialogs answered by `answers` in turn. */
async function setUp(options: { answers?: unknown[]; tags?: string[]; cloud?: Partial<CloudFake> } = {}) {
  // The empty plan starts without faults; the fail and writes helpers below rely on the platform's
  // fault object being there.
  const platform = createNodePlatform({ rootDir: join(scratch, `run-${++runs}`), faultPlan: {} });
  const store = new MeetingStore(platform, new StoreContext());
  const meeting = new Meeting({
    id: 'ab'.repeat(16),
    title: 'Weekly',
    created: new LocalDateTime({ year: 2026, month: 3, day: 1, hour: 9, minute: 0 }),
    extension: 'm4a',
  });
  // Set before the save, so that file and memory agree at the start. Without the option there is
  // no entry at all, which differs from an empty list.
  if (options.tags) meeting.notebook.set('tags', options.tags);
  // The folder has to exist before the audio file is written into it.
  await platform.files.mkdirs(store.folder(meeting));
  await platform.files.writeAtomic(store.audio(meeting), new Uint8Array(64));
  await store.save(meeting);
  // A copy, so taking answers off the front leaves the caller's array alone. Tests may still push
  // to it later, and once it is empty a dialog gets undefined, which counts as a cancel.
  const answers = [...(options.answers ?? [])];
  // An answer may be a step run while the dialog is open, whose result is the answer.
  const ui = fakeUi('zh', () => {
    const answer = answers.shift();
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  });
  // Signed in with accounts enabled unless a test overrides it; the overrides are spread last so
  // that they win.
  const cloud: CloudFake = {
    accountsEnabled: true,
    token: 't',
    load: async () => undefined,
    ...options.cloud,
  };
  // Read when ok() is called, so hiding the screen also affects guards handed out earlier.
  let shown = true;
  // Holds what most of the actions read. Opening a meeting needs more, such as startedReading and
  // search, and those tests add it with Object.assign.
  const state = {
    _store: store,
    _busy: false,
    _meetings: [meeting] as readonly Meeting[],
    _load: async () => undefined,
    cloud,
    redraw: vi.fn(),
    guard: () => ({ ok: () => shown, token: null }),
    // The state's own setters, run on this stand-in.
    setBusy: LibraryState.prototype.setBusy,
    removeMeeting: LibraryState.prototype.removeMeeting,
  };
  // The task list and the workspace are not passed, so they fall back to the constructor's
  // defaults, which resolve at once.
  const actions = new LibraryHomeActions(
    state as unknown as LibraryState,
    () => ui,
    async () => undefined,
  );
  const file = store.meetingFile(meeting);
  return {
    platform,
    store,
    meeting,
    ui,
    answers,
    state,
    cloud,
    actions,
    file,
    read: async () => JSON.parse(await platform.files.readText(file)) as Record<string, unknown>,
    // Fills in the error code, so a test names just the operation and the path. The resulting
    // error is of the kind the actions catch and turn into a notice.
    fail: (rule: Omit<FailRule, 'code'>) => platform.faults!.reset({ fail: [{ code: 'io', ...rule }] }),
    // A save ends in a file move, so moves stand for writes. The setup has already made some,
    // which is why tests compare a count from before the action with one from after it.
    writes: async () => (await platform.faults!.log()).filter((op) => op.op === 'moveFile').length,
    hide: () => {
      shown = false;
    },
  };
}

describe('favourite', () => {
  it('saves the flag; a failed save shows the notice and changes neither memory nor file', async () => {
    const ok = await setUp();
    await ok.actions._toggleFavorite(ok.meeting);
    expect([ok.meeting.favorite, (await ok.read()).favorite, ok.state._busy]).toEqual([true, true, false]);

    const t = await setUp();
    const before = await t.platform.files.readText(t.file);
    // The fault hits the move onto the meeting's file, the last step of a save, so the old content
    // is never replaced and can be compared as a whole below.
    await t.fail({ op: 'moveFile', path: t.file });
    // This resolves although the save fails, because the action catches file-system errors itself.
    await t.actions._toggleFavorite(t.meeting);
    expect(t.ui.notices).toEqual(['收藏保存失败。']);
    expect(t.meeting.favorite).toBe(false);
    await expect(t.platform.files.readText(t.file)).resolves.toBe(before);
    // The flag is released in a finally block, so a failed save does not lock out the next action.
    expect(t.state._busy).toBe(false);
  });
});

describe('rename', () => {
  // The dialog trims before it answers, so a title of blanks arrives here as an empty string.
  it.each([
    ['the same title', 'Weekly'],
    ['blanks only', ''],
    ['a cancel', undefined],
  ])('%s writes nothing', async (_name, answer) => {
    const t = await setUp({ answers: [answer] });
    const writes = await t.writes();
    await t.actions._handleMeetingAction(t.meeting, 'rename');
    expect(await t.writes()).toBe(writes);
    // The entry is set before the save, as the failed rename below shows, so its absence proves
    // that the rename was never begun.
    expect(t.meeting.notebook.has('renamed')).toBe(false);
  });

  it('a new title keeps the old one as "fileName" and marks the meeting renamed', async () => {
    const t = await setUp({ answers: ['New'] });
    await t.actions._handleMeetingAction(t.meeting, 'rename');
    const json = await t.read();
    // The whole notebook is compared, so a further entry written by the rename would fail here.
    expect([json.title, json.notebook]).toEqual(['New', { fileName: 'Weekly', renamed: true }]);
    expect(t.meeting.title).toBe('New');
  });

  it('a failed save shows the notice; the title stays in memory and on disk', async () => {
    const t = await setUp({ answers: ['New'] });
    await t.fail({ op: 'moveFile', path: t.file });
    await t.actions._handleMeetingAction(t.meeting, 'rename');
    expect(t.ui.notices).toEqual(['名称保存失败。']);
    expect(t.meeting.title).toBe('Weekly');
    expect((await t.read()).title).toBe('Weekly');
    // The entries the rename sets before the save stay in memory.
    expect(t.meeting.notebook.get('renamed')).toBe(true);
    expect(t.state._busy).toBe(false);
  });

  // Both steps run after the action's first checks have passed, so it is the check following the
  // dialog that has to stop the rename.
  it.each([
    ['the screen left', (t: Awaited<ReturnType<typeof setUp>>) => t.hide()],
    ['another action set busy', (t: Awaited<ReturnType<typeof setUp>>) => void (t.state._busy = true)],
  ])('is dropped when %s while the dialog was open', async (_name, meanwhile) => {
    // The queue starts empty because the answering step needs the result of this setup; it is
    // pushed just below.
    const t = await setUp();
    t.answers.push(() => {
      meanwhile(t);
      return 'New';
    });
    const writes = await t.writes();
    await t.actions._handleMeetingAction(t.meeting, 'rename');
    expect([t.meeting.title, await t.writes()]).toEqual(['Weekly', writes]);
  });
});

describe('tags', () => {
  // The first answer mixes an ASCII comma, a full-width comma, an enumeration comma and a hash,
  // and its second "a" adds no further tag. The empty answer is a real one: it clears the tags and
  // stores an empty list, unlike a cancel.
  it.each([
    ['a, b，c、d#a', ['a', 'b', 'c', 'd']],
    ['', []],
  ])('%j is stored as %j', async (answer, tags) => {
    // Starting from "x" shows that the answer replaces the old tags and is not added to them.
    const t = await setUp({ answers: [answer], tags: ['x'] });
    await t.actions._handleMeetingAction(t.meeting, 'tags');
    expect((await t.read()).notebook).toEqual({ tags });
    expect(t.meeting.tags).toEqual(tags);
  });

  it('a cancel writes nothing', async () => {
    const t = await setUp({ answers: [undefined], tags: ['x'] });
    const writes = await t.writes();
    await t.actions._handleMeetingAction(t.meeting, 'tags');
    expect([await t.writes(), t.meeting.tags]).toEqual([writes, ['x']]);
  });

  // Undoing takes two forms: an earlier value is put back, while an entry that did not exist is
  // deleted.
  it.each([
    ['present', ['x']],
    ['absent', undefined],
  ])('a failed save restores the %s entry and shows the notice', async (_name, tags) => {
    const t = await setUp({ answers: ['a, b'], tags });
    await t.fail({ op: 'moveFile', path: t.file });
    await t.actions._handleMeetingAction(t.meeting, 'tags');
    expect(t.ui.notices).toEqual(['无法更新本机会议。']);
    // The tags read as an empty list whether the entry is missing or empty, so its presence is
    // checked separately.
    expect(t.meeting.notebook.has('tags')).toBe(tags !== undefined);
    expect(t.meeting.tags).toEqual(tags ?? []);
  });
});

describe('trash', () => {
  it('moves the folder, drops the row and says so', async () => {
    const t = await setUp();
    await t.actions._handleMeetingAction(t.meeting, 'trash');
    expect([t.state._meetings, t.ui.notices]).toEqual([[], ['已移到回收站。']]);
    // Both lists are read from disk again, so this checks the move itself and not just the row
    // dropped from memory.
    expect((await t.store.loadTrash()).map((m) => m.id)).toEqual([t.meeting.id]);
    await expect(t.store.load()).resolves.toEqual([]);
  });

  it('a failed move shows the notice and the row stays', async () => {
    const t = await setUp();
    // The rule names both a file move and a folder rename, for the folder and the paths below it,
    // so the trash move fails whichever of the two the store uses.
    await t.fail({
      op: ['moveFile', 'renameFolder'],
      path: t.store.folder(t.meeting),
      prefix: true,
      persistent: true,
    });
    await t.actions._handleMeetingAction(t.meeting, 'trash');
    expect(t.ui.notices).toEqual(['无法更新本机会议。']);
    // The row is removed after the move has succeeded, so the error skips that step and the list
    // keeps the meeting.
    expect(t.state._meetings).toEqual([t.meeting]);
    expect(t.state._busy).toBe(false);
  });
});

describe('_onlineAccount', () => {
  it('reloads the client when accounts are not enabled yet', async () => {
    const t = await setUp({ cloud: { accountsEnabled: false } });
    // Replaced after the setup because it has to change the very object that the action reads.
    t.cloud.load = vi.fn(async () => {
      t.cloud.accountsEnabled = true;
    });
    await expect(t.actions._onlineAccount()).resolves.toBe(true);
    expect(t.cloud.load).toHaveBeenCalledOnce();
  });

  // Accounts are enabled in both halves, so no load takes place and the answer rests on the token
  // and the screen alone.
  it('answers false without a token or on a gone screen', async () => {
    const noToken = await setUp({ cloud: { token: null } });
    await expect(noToken.actions._onlineAccount()).resolves.toBe(false);
    const gone = await setUp();
    gone.hide();
    await expect(gone.actions._onlineAccount()).resolves.toBe(false);
  });

  // The account check catches every error, a plain one like this included, whereas the row actions
  // pass on what is not a file-system error. The token decides whether the user hears of it.
  it('an error while signed in answers false with the notice; signed out it says nothing', async () => {
    const signedIn = await setUp({
      cloud: { accountsEnabled: false, load: () => Promise.reject(new Error('x')) },
    });
    await expect(signedIn.actions._onlineAccount()).resolves.toBe(false);
    expect(signedIn.ui.notices).toEqual(['云端操作未完成，请重试。']);
    const signedOut = await setUp({
      cloud: { accountsEnabled: false, token: null, load: () => Promise.reject(new Error('x')) },
    });
    await expect(signedOut.actions._onlineAccount()).resolves.toBe(false);
    expect(signedOut.ui.notices).toEqual([]);
  });
});

describe('_openTasks', () => {
  it('opens the list over the loaded meetings; its callbacks open the meeting at the passage; the screen redraws after', async () => {
    const t = await setUp();
    // The promise below replaces this placeholder at once, since its executor runs synchronously;
    // calling close then stands for the user leaving the list.
    let close = () => undefined as void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    let inputs: TasksPageInputs | undefined;
    const actions = new LibraryHomeActions(
      t.state as unknown as LibraryState,
      () => t.ui,
      async () => undefined,
      (given) => {
        inputs = given;
        return closed;
      },
    );
    // The list's callbacks look the method up on the object when they run, so the spy receives
    // their calls and no workspace has to open.
    const opened = vi.spyOn(actions, '_openMeeting').mockResolvedValue(undefined);
    // Not awaited yet: the action stays pending until the list is closed, and the callbacks are
    // tried in the meantime.
    const done = actions._openTasks();
    await Promise.resolve();
    // Compares identity: the list works on the library's own array, not on a copy.
    expect(inputs?.meetings).toBe(t.state._meetings);
    expect(inputs?.store).toBe(t.store);
    const source = new MeetingSource(1_000, 2_000, 'quote');
    await inputs!.onOpen(t.meeting, source);
    await inputs!.onOpen(t.meeting, undefined);
    await inputs!.onRead(t.meeting, source);
    expect(opened.mock.calls).toEqual([
      [t.meeting, { initialSource: source }],
      [t.meeting, {}],
      [t.meeting, { initialTranscriptSource: source }],
    ]);
    // Counted just before closing, so the one extra redraw can be put down to the closing itself.
    const redraws = t.state.redraw.mock.calls.length;
    close();
    await done;
    expect(t.state.redraw.mock.calls.length).toBe(redraws + 1);
  });
});

describe('opening a meeting', () => {
  it('pushes the workspace with the shared meeting, holds the backup off it until closed, then reloads search texts', async () => {
    const { state, ui, meeting } = await setUp();
    const reloads: Meeting[] = [];
    // The action does not await this reload, but the stub records the meeting synchronously, so
    // the list is complete when the visit resolves.
    Object.assign(state, { search: { reloadAfterVisit: async (m: Meeting) => void reloads.push(m) } });
    const events: string[] = [];
    // The library state hands the open meeting to its backup service and takes it back.
    const backup = { readingId: null as string | null };
    Object.assign(state, {
      startedReading: (m: Meeting) => (backup.readingId = m.originalId ?? m.id),
      finishedReading: () => {
        events.push(`finished ${backup.readingId}`);
        backup.readingId = null;
      },
    });
    // The fifth argument stands for the workspace. It notes whether it got the very same meeting
    // object and which id is held at that moment, which shows that the hold begins before the page
    // opens.
    const actions = new LibraryHomeActions(
      state as unknown as LibraryState,
      () => ui,
      async () => undefined,
      async () => undefined,
      async (opening) => {
        events.push(
          `open ${opening.meeting === meeting} ${backup.readingId} ${opening.autoOffline ?? false}`,
        );
      },
    );
    await actions._openMeeting(meeting, { autoOffline: true });
    await actions._openSearchMatch(meeting, ' q ', null);
    await actions._openMeeting(meeting, { initialTranslationMatch: { translation: {} } });
    // Each visit opens and then finishes with the id still held, before the next begins. The first
    // alone asks for autoOffline, so the other two report false.
    expect(events).toEqual([
      `open true ${meeting.id} true`,
      `finished ${meeting.id}`,
      `open true ${meeting.id} false`,
      `finished ${meeting.id}`,
      `open true ${meeting.id} false`,
      `finished ${meeting.id}`,
    ]);
    // Three visits give two reloads: the last was opened at a translation match and skips it,
    // while the search without a match still reloads.
    expect(reloads).toEqual([meeting, meeting]);
  });

  it('a page that added meetings to the store has the library loaded again once it is closed', async () => {
    const { state, ui } = await setUp();
    const loads = vi.fn(async () => undefined);
    Object.assign(state, {
      _load: loads,
      search: { reloadAfterVisit: async () => undefined },
      startedReading: () => undefined,
      finishedReading: () => undefined,
    });
    // Builds actions whose page closes at once, with or without reporting an added meeting.
    const open = (adds: boolean) =>
      new LibraryHomeActions(
        state as unknown as LibraryState,
        () => ui,
        async () => undefined,
        async () => undefined,
        async (opening) => {
          if (adds) opening.onMeetingsAdded?.();
        },
      );
    // This meeting comes from a second setup with a store of its own, which does no harm here
    // since the action merely passes it on.
    const meeting = (await setUp()).meeting;
    await open(false)._openMeeting(meeting);
    expect(loads).not.toHaveBeenCalled();
    await open(true)._openMeeting(meeting);
    // The report just sets a flag; the single load follows after the page has closed and takes the
    // place of the search reload.
    expect(loads).toHaveBeenCalledTimes(1);
  });
});
