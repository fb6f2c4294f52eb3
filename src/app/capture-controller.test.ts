/*
 * Drives a real library state and its capture controller through whole recordings, with a fake
 * clock, a generated microphone and scripted sockets over real files that can be told to fail.
 * Each test builds its own run with `setUp`, starts a recording, moves the clock to produce
 * chunks, plays the service's side of the socket by hand and then stops. File work does not move
 * with the fake clock, so results that depend on it are polled for in real time. Checks read both
 * the state in memory and what was left on disk, since a later load sees nothing but the disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { captureOptions, type CaptureOptions } from '../capture/capture-options.ts';
import { pcmWaveDuration } from '../capture/capture-file.ts';
import { MeetingCloud } from '../cloud/meeting-cloud.ts';
import type { Meeting } from '../model/meeting.ts';
import { StoreContext } from '../model/store-context.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { generatedSource, NodeRecorder, type ChunkSource } from '../platform/recorder/node.ts';
import type { MicrophonePermission } from '../platform/recorder/types.ts';
import { createFakeClock } from '../platform/testing/fake-clock.ts';
import type { FaultPlan } from '../platform/testing/faulty-files.ts';
import { ScriptedSockets, type ScriptedSocket } from '../platform/websocket/scripted.ts';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import { chunkLevel } from './capture-levels.ts';
import { LibraryHomeActions } from './home-actions.ts';
import { LibraryOptions } from './home-options.ts';
import { LibraryState, OPTIONS_FILE } from './library-state.ts';

const scratch = mkdtempSync(join(tmpdir(), 'capture-controller-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Gives each `setUp` its own root folder, so meetings and options of one run never show up in the
 * list of another.
 */
let runs = 0;

/**
 * The notices are written out here and not imported, so a change of the shown wording fails these
 * tests.
 */
const FAILED = '录音操作失败，请确认麦克风可用以及本机存储空间。';
const NO_AUDIO = '这次没有收到可保存的音频。';
const CAPTIONS_NOT_SAVED = '字幕暂时无法写入本机。';

/**
 * One turn of the event loop: pending promise callbacks run and file results get a chance to
 * arrive, while the fake clock stays where it is.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits on real file operations: the fake clock stands still meanwhile. */
async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  // The deadline uses real time, because the fake clock would never reach it. The check is
  // synchronous; a test that needs a file's content starts the read inside the check and looks at
  // the result in a later turn.
  const deadline = performance.now() + 15_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await flush();
  }
}

/** A chunk of 1600 samples of one value. */
const steady = (value: number) => generatedSource(Infinity, (_i, samples) => samples.fill(value));

/**
 * Gets the element the screen would show and returns what the dialog resolves with. Undefined
 * stands for a dismissed dialog.
 */
type Answer = (shown: ReactElement) => unknown;

/** The options sheet's answer, with its captions switch reported first as the sheet does. */
function sheet(options: CaptureOptions, captions: boolean, captionTargetChosen = true): Answer {
  return (shown) => {
    (shown.props as { onCaptions: (value: boolean) => void }).onCaptions(captions);
    return { options, captionTargetChosen };
  };
}

/**
 * A field left out gives a run that works: a steady signal, a granted microphone, no faults and
 * stored options with captions off. `stored` tells undefined from null: undefined takes those
 * default options, null leaves the options file out.
 */
interface Setup {
  /** The stored "meeting-capture.json"; null: none. */
  stored?: Record<string, unknown> | null;
  source?: ChunkSource;
  permission?: MicrophonePermission;
  startAnswer?: 'granted' | 'denied' | 'unavailable' | 'not-running';
  answers?: Answer[];
  faults?: FaultPlan;
}

/**
 * The mode is cloud but captions are off, so a recording with these options is saved with the
 * capture mode `audio` and opens no session.
 */
const AUDIO_ONLY = { mode: 'cloud', source: 'zh', target: 'ja', captions: false, captionTargetChosen: false };
/**
 * Cloud mode is no interpretation mode: `ja` goes into the session address, but the meeting itself
 * records no target language.
 */
const CLOUD = { mode: 'cloud', source: 'zh', target: 'ja', captions: true, captionTargetChosen: false };
/**
 * An interpretation mode. `captionTargetChosen` has to be true here, or switching captions on
 * opens the options sheet and no session.
 */
const PRECISE = { mode: 'precise', source: 'zh', target: 'en', captions: true, captionTargetChosen: true };

/**
 * The order counts: the options file is written before `_load` reads it, and the screen is
 * attached before a test can start a recording, since the captions do nothing without a host.
 */
async function setUp(setup: Setup = {}) {
  const clock = createFakeClock();
  const sockets = new ScriptedSockets();
  const recorder = new NodeRecorder({
    clock,
    source: setup.source ?? steady(1000),
    permission: setup.permission ?? 'granted',
    startAnswer: setup.startAnswer ?? 'granted',
  });
  const platform = createNodePlatform({
    rootDir: join(scratch, `run-${++runs}`),
    clock,
    faultPlan: setup.faults ?? {},
    recorder,
    webSockets: sockets,
  });
  const documents = platform.files.roots.documents;
  await platform.files.mkdirs(documents);
  const optionsFile = joinPath(documents, OPTIONS_FILE);
  const stored = setup.stored === undefined ? AUDIO_ONLY : setup.stored;
  if (stored !== null) await platform.files.writeAtomic(optionsFile, JSON.stringify(stored));
  const cloud = new MeetingCloud(platform, { baseUrl: 'http://127.0.0.1:9/api/', googleClientId: '' });
  cloud.token = 'tok1';
  cloud.accountsEnabled = true;
  // The state gets a function that reads this variable, so `hide` takes effect at the next check
  // in the middle of a running step.
  let shown = true;
  const state = new LibraryState(platform, cloud, new StoreContext(), () => shown);
  state.didChangeDependencies('zh');
  await state._load();
  // Copied because answers are taken off the front as dialogs open. Once the list is empty, a
  // further dialog gets undefined and counts as dismissed.
  const answers = [...(setup.answers ?? [])];
  const ui = fakeUi('zh', (element) => answers.shift()?.(element));
  const actions = new LibraryHomeActions(
    state,
    () => ui,
    async () => undefined,
  );
  const options = new LibraryOptions(state, actions, () => ui);
  // Consent is answered yes, and the spy counts how often it was asked.
  const consent = vi.spyOn(options, '_confirmOnlineMode').mockResolvedValue(true);
  // Spied on without a replacement, so the real method still runs and the calls are merely
  // recorded.
  const opened = vi.spyOn(actions, '_openMeeting');
  // Held in a variable and called through an arrow in `attach`, so `setSignIn` can swap the
  // account page after the screen was attached.
  let signIn: () => Promise<unknown> = async () => undefined;
  const capture = state.capture;
  capture.attach({ ui: () => ui, actions, options, signIn: () => signIn() });
  const store = () => state._store!;
  // `stop` looks at the sockets again on each turn; this set keeps it from sending "finished"
  // twice to the same one.
  const finished = new Set<ScriptedSocket>();

  const t = {
    clock,
    sockets,
    recorder,
    platform,
    state,
    capture,
    ui,
    options,
    consent,
    opened,
    optionsFile,
    store,
    answers,
    setSignIn: (run: () => Promise<unknown>) => (signIn = run),
    hide: () => (shown = false),
    // Throws when idle. A test that checks the meeting after the stop has to take it beforehand,
    // as `_recording` is null by then.
    get meeting(): Meeting {
      const meeting = state._recording;
      if (!meeting) throw new Error('no recording runs');
      return meeting;
    },
    get stream() {
      return recorder.streams.at(-1)!;
    },
    journal: (meeting: Meeting) => joinPath(store().folder(meeting), 'captions.jsonl'),
    // A missing journal reads as no lines. The text ends in a line break, which leaves an empty
    // last piece that has to be dropped before parsing.
    async journalLines(meeting: Meeting): Promise<Record<string, unknown>[]> {
      if (!(await platform.files.stat(t.journal(meeting)))) return [];
      const text = await platform.files.readText(t.journal(meeting));
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    async start(): Promise<void> {
      await capture._toggleRecording();
      await flush();
    },
    /** Recorded time on the fake clock: one 100 ms chunk per 100 ms. */
    record: (ms: number) => clock.advance(ms),
    /** Answers "finished" for every session that sent "finish", until the stop road has ended. */
    async stop(): Promise<void> {
      // Simply awaiting the toggle would not do: the stop waits for the sessions to finish, and
      // they wait for the service's reply, which comes from this loop. `finally` sets `done` on a
      // failure too, so the loop ends and the await below passes the error on.
      let done = false;
      const stopping = capture._toggleRecording().finally(() => (done = true));
      await until(() => {
        for (const socket of sockets.sockets) {
          if (socket.state === 'open' && socket.sent.includes('finish') && !finished.has(socket)) {
            finished.add(socket);
            socket.text({ type: 'finished' });
          }
        }
        return done;
      }, 'the stop road');
      await stopping;
    },
    /** Opens the current socket and reports the service ready. */
    ready(socket = sockets.last): ScriptedSocket {
      // The default socket is looked up at each call, so after a reopen this means the newest one.
      // A socket that is already open is not accepted again.
      if (socket.state === 'connecting') socket.accept();
      socket.text({ type: 'ready' });
      return socket;
    },
    // Reads the meeting file back from disk, so a check on it proves the save and not just the
    // object in memory.
    async saved(meeting: Meeting): Promise<Record<string, unknown>> {
      return JSON.parse(await platform.files.readText(store().meetingFile(meeting))) as Record<
        string,
        unknown
      >;
    },
  };
  return t;
}

/**
 * A caption message as the service sends it. The default is a final original, which goes to the
 * journal; `fields` come last and override any default.
 */
function caption(id: string, fields: Record<string, unknown> = {}) {
  return { type: 'caption', id, original: '你好', originalFinal: true, startMs: 0, endMs: 1000, ...fields };
}

describe('levels', () => {
  it('keeps the last 30 chunk levels, oldest first; a one-byte chunk adds none', async () => {
    // Chunk n is a steady value that rises with n, so every level differs.
    const value = (n: number) => 200 + n * 300;
    // Chunks 0 to 30 have the values 200 to 9200. With room for 30 levels, chunk 0 drops out and
    // the expected list runs from chunk 1 to chunk 30.
    const t = await setUp({ source: generatedSource(31, (n, samples) => samples.fill(value(n))) });
    await t.start();
    await t.record(3100);
    const level = (n: number) => chunkLevel(new Uint8Array(new Int16Array(1600).fill(value(n)).buffer))!;
    expect(t.capture._levels.levels).toEqual(Array.from({ length: 30 }, (_, i) => level(i + 1)));
    const before = t.capture._levels.levels;
    // One byte holds no complete 16-bit sample, so the level list stays the very same array. The
    // byte still reaches the file: 31 * 3200 + 1 = 99201.
    t.capture._onAudio(new Uint8Array(1));
    expect(t.capture._levels.levels).toBe(before);
    expect(t.capture._capture!.bytesWritten).toBe(31 * 3200 + 1);
    await t.stop();
    expect(t.capture._levels.levels).toEqual([]);
  });

  it('each chunk tells the strip alone; the screen redraws once a second', async () => {
    const t = await setUp();
    await t.start();
    const strip = vi.fn();
    t.capture._levels.addListener(strip);
    // Both spies are set after the start, so its own redraws are not counted. 3000 ms then give 30
    // chunks of 100 ms and 3 redraws.
    const redraw = vi.spyOn(t.state, 'redraw');
    await t.record(3000);
    expect([strip.mock.calls.length, redraw.mock.calls.length]).toEqual([30, 3]);
    await t.stop();
  });
});

describe('markers', () => {
  it.each([
    // 15 chunks and one odd byte: the byte count is rounded down to even first.
    [
      '48001 bytes',
      async (t: Awaited<ReturnType<typeof setUp>>) => {
        // 15 * 3200 = 48000 bytes, and 48001 with the odd one. Rounded down to 48000, that is
        // 48000 * 1000 / 32000 = 1500 ms.
        await t.record(1500);
        t.capture._onAudio(new Uint8Array(1));
      },
      1500,
    ],
    [
      '20 s, a 10 s pause and 5 s more',
      async (t: Awaited<ReturnType<typeof setUp>>) => {
        await t.record(20_000);
        // The same call pauses and resumes. The 10 s between the two calls deliver nothing to the
        // recording, so the marker is 20000 + 5000 and not 35000.
        await t.capture._pauseRecording();
        await t.record(10_000);
        await t.capture._pauseRecording();
        await t.record(5_000);
        expect(t.capture._clock.elapsed).toBe(25_000);
      },
      25_000,
    ],
  ])('%s give the marker', async (_name, play, ms) => {
    const t = await setUp();
    await t.start();
    await play(t);
    t.capture._markRecording();
    // `_markerSave` holds the running save and goes back to null when it ends, whether it worked
    // or not.
    await until(() => t.capture._markerSave === null, 'the marker save');
    expect(t.meeting.recordingMarkersMs).toEqual([ms]);
    expect((await t.saved(t.meeting)).recordingMarkersMs).toEqual([ms]);
  });

  it('a second mark while the first is saved does nothing; a failed save says so and adds nothing', async () => {
    const t = await setUp();
    await t.start();
    await t.record(1000);
    const file = t.store().meetingFile(t.meeting);
    // The gate keeps the first mark's write open until it is released, so the second mark
    // certainly arrives while that save runs.
    await t.platform.faults!.reset({ hold: [{ op: 'writeAtomic', path: file, gate: 'marker' }] });
    t.capture._markRecording();
    const first = t.capture._markerSave;
    await t.record(1000);
    t.capture._markRecording();
    // The same promise as before: the mark made at 2000 ms started no save of its own, and the
    // list below has 1000 alone.
    expect(t.capture._markerSave).toBe(first);
    await t.platform.faults!.release('marker');
    await until(() => t.capture._markerSave === null, 'the marker save');
    expect(t.meeting.recordingMarkersMs).toEqual([1000]);

    // Fails the move that puts the new file in place. The recording stands at 2000 ms now, yet the
    // list must stay at 1000: a marker that was not saved is not kept in memory either.
    await t.platform.faults!.reset({ fail: [{ op: 'moveFile', path: file, code: 'io' }] });
    t.capture._markRecording();
    await until(() => t.capture._markerSave === null, 'the failed marker save');
    expect(t.ui.notices).toEqual(['无法保存录音标记。']);
    expect(t.meeting.recordingMarkersMs).toEqual([1000]);
  });
});

describe('start and stop', () => {
  it.each([
    // stored options, captions wanted → captureMode, target, consent asked, sessions, autoOffline
    ['captions off', AUDIO_ONLY, 'audio', undefined, 0, 0, false],
    ['offline with captions', { ...CLOUD, mode: 'offline' }, 'offline', undefined, 0, 0, true],
    ['cloud captions', CLOUD, 'cloud', undefined, 1, 1, true],
    ['precise interpretation', PRECISE, 'precise', 'en', 1, 1, true],
  ])('%s', async (_n, stored, mode, target, consent, sessions, autoOffline) => {
    const t = await setUp({ stored });
    await t.start();
    const meeting = t.meeting;
    expect(meeting.title).toMatch(/^会议 /);
    // Saved before any audio: a crash now leaves a meeting for the next load to repair.
    expect(await t.saved(meeting)).toMatchObject({
      extension: 'wav',
      captureMode: mode,
      sourceLanguage: 'zh',
    });
    await t.record(1000);
    // Brings the session up before the stop, so that it ends by the finish exchange which `stop`
    // answers.
    if (sessions) t.ready();
    await t.stop();
    // The target is recorded for the interpretation mode alone: cloud captions have `ja` in their
    // options and still leave it undefined.
    expect([meeting.captureMode, meeting.targetLanguage]).toEqual([mode, target]);
    expect(t.consent).toHaveBeenCalledTimes(consent);
    expect(t.sockets.sockets).toHaveLength(sessions);
    expect(t.opened).toHaveBeenCalledWith(meeting, { autoOffline });
    expect(t.state._meetings[0]).toBe(meeting);
    expect([t.state._recording, t.state._busy, t.ui.notices]).toEqual([null, false, []]);
    expect(meeting.audioDuration).toBe(1000);
  });

  it('the session address carries the mode, meeting, offset and languages, and the token only as protocol', async () => {
    const t = await setUp({ stored: PRECISE });
    await t.start();
    const socket = t.sockets.last;
    // Comparing the whole query shows that the token is not part of it. The offset is 0 because
    // the session opens before any chunk is written.
    expect(socket.url.search).toBe(`?mode=precise&meeting=${t.meeting.id}&offsetMs=0&source=zh&target=en`);
    expect(socket.protocols).toContain('bearer.tok1');
    await t.stop();
  });

  it('stopping before any chunk says so, lists nothing and opens nothing', async () => {
    const t = await setUp();
    await t.start();
    await t.stop();
    expect(t.ui.notices).toEqual([NO_AUDIO]);
    expect([t.state._meetings, t.state._recording]).toEqual([[], null]);
    expect(t.opened).not.toHaveBeenCalled();
  });

  it('without chosen options the sheet opens first, and dismissing it leaves the screen idle', async () => {
    const t = await setUp({ stored: null, answers: [() => undefined] });
    await t.start();
    expect(t.ui.shown).toHaveLength(1);
    expect([t.state._recording, t.state._busy, t.recorder.streams.length]).toEqual([null, false, 0]);
    // The root folder may not exist, and the failed listing then counts as empty. Either way no
    // meeting was saved before the options were chosen.
    expect(await t.platform.files.list(t.store().root).catch(() => [])).toEqual([]);
  });

  // Shared by the two refusals: one known before the start and one given at the browser's prompt.
  // Neither leaves a meeting folder behind, while a microphone that fails to run leaves one.
  const MICROPHONE = '请在系统设置允许访问麦克风，再开始录音。';
  it.each([
    ['a denied permission', { permission: 'denied' }, MICROPHONE, 0],
    ['a refusal at the browser prompt', { permission: 'prompt', startAnswer: 'denied' }, MICROPHONE, 0],
    // The meeting saved before the stream stays for the load to judge; its capture file is closed.
    ['no microphone', { startAnswer: 'unavailable' }, FAILED, 1],
    ['an audio context that will not run', { startAnswer: 'not-running' }, FAILED, 1],
  ] as const)('%s: the notice, no recording', async (_name, setup, notice, folders) => {
    const t = await setUp(setup);
    await t.start();
    expect([t.ui.notices, t.state._recording, t.state._busy, t.capture._capture]).toEqual([
      [notice],
      null,
      false,
      null,
    ]);
    const listed = await t.platform.files.list(t.store().root).catch(() => []);
    expect(listed).toHaveLength(folders);
    for (const entry of listed) {
      const names = await t.platform.files.list(joinPath(t.store().root, entry.name));
      // The exact list also shows that no `.recording` marker stays beside the audio, so the
      // capture was closed although the stream never ran.
      expect(names.map((n) => n.name).sort()).toEqual(['meeting.json', 'original.wav']);
    }
  });

  it('no session token: nothing happens', async () => {
    const t = await setUp();
    // Cleared after the load, so the start itself meets the missing token. It ends silently: no
    // notice, no busy flag left up and no stream opened.
    t.state.cloud.token = null;
    await t.start();
    expect([t.state._recording, t.state._busy, t.ui.notices, t.recorder.streams.length]).toEqual([
      null,
      false,
      [],
      0,
    ]);
  });

  it.each([
    [
      'a recorder that fails to stop',
      async (t: Awaited<ReturnType<typeof setUp>>) => {
        // The fault is put in after a second of audio, so the start works normally and the stop
        // alone meets it.
        vi.spyOn(t.stream, 'stop').mockRejectedValue(new Error('the track would not end'));
      },
    ],
    [
      'a capture file that fails to close',
      (t: Awaited<ReturnType<typeof setUp>>) =>
        t.platform.faults!.reset({
          fail: [{ op: 'handle.close', path: t.store().audio(t.meeting), code: 'io' }],
        }),
    ],
  ])('%s: the stop road goes on, saves and lists the meeting, then says so', async (_name, fault) => {
    const t = await setUp();
    await t.start();
    await t.record(1000);
    const meeting = t.meeting;
    await fault(t);
    await t.stop();
    expect([t.ui.notices, t.state._recording, t.state._busy]).toEqual([[FAILED], null, false]);
    // The second of audio counts in full despite the fault: the duration is 1000 ms and the
    // meeting is at the top of the list.
    expect([t.state._meetings[0], meeting.audioDuration]).toEqual([meeting, 1000]);
    expect(t.opened).toHaveBeenCalledWith(meeting, { autoOffline: false });
  });

  it.each(['pause', 'resume'] as const)(
    'a failed %s says so and keeps the state it reached',
    async (step) => {
      const t = await setUp();
      await t.start();
      await t.record(1000);
      // Resuming needs a paused recording first, and this pause has to succeed, so the spy is set
      // after it.
      if (step === 'resume') await t.capture._pauseRecording();
      vi.spyOn(t.stream, step).mockRejectedValue(new Error('the audio context refused'));
      await t.capture._pauseRecording();
      // A failed pause leaves the recording running and a failed resume leaves it paused, so
      // `_paused` is true just for the resume. The busy flag is down again, which lets the stop
      // below work.
      expect([t.ui.notices, t.capture._paused, t.state._busy]).toEqual([[FAILED], step === 'resume', false]);
      expect(t.state._recording).not.toBeNull();
      await t.stop();
    },
  );

  it('a stream error while a pause runs drops every later chunk, and the stop saves what came before', async () => {
    const t = await setUp();
    await t.start();
    await t.record(1000);
    // Not awaited, so the stream error on the next line lands while the pause still holds the busy
    // flag.
    const pausing = t.capture._pauseRecording();
    t.stream.fail();
    await pausing;
    // The stop asked for by the error met the pause's busy flag: the recording goes on until stopped.
    expect(t.state._recording).not.toBeNull();
    await t.capture._pauseRecording();
    await t.record(1000);
    // 32000 bytes are the first 1000 ms. The second recorded after the resume added nothing,
    // because chunks are dropped once the stream has failed.
    expect(t.capture._capture!.bytesWritten).toBe(32_000);
    const meeting = t.meeting;
    await t.stop();
    expect(t.ui.notices).toEqual([FAILED]);
    expect(t.state._meetings[0]).toBe(meeting);
    expect(meeting.audioDuration).toBe(1000);
  });
});

describe('captions', () => {
  it('switched on during a recording without captions: account and consent first, then the mode is recorded', async () => {
    const t = await setUp({ stored: AUDIO_ONLY });
    await t.start();
    expect([t.sockets.sockets.length, t.consent.mock.calls.length]).toEqual([0, 0]);
    await t.record(1000);
    // This returns once the session is opened, without waiting for the service to be ready. The 10
    // chunks written before give the offset: 32000 bytes are 1000 ms.
    await t.capture._toggleCaptions(true);
    expect([t.sockets.sockets.length, t.consent.mock.calls.length, t.meeting.captureMode]).toEqual([
      1,
      1,
      'cloud',
    ]);
    expect(t.sockets.last.url.searchParams.get('offsetMs')).toBe('1000');
    t.ready();
    // Switching off does not wait for the service's reply: the session is handed to the drain
    // chain and "finish" is already sent when the call returns.
    await t.capture._toggleCaptions(false);
    // Off again: the session ends, the recording keeps the mode it had captions in.
    expect([t.capture._live, t.meeting.captureMode, t.sockets.last.sent.at(-1)]).toEqual([
      null,
      'cloud',
      'finish',
    ]);
    await t.stop();
  });

  it('switched on in an interpretation mode without a chosen caption language: the sheet opens instead', async () => {
    const t = await setUp({
      stored: { ...PRECISE, captions: false, captionTargetChosen: false },
      answers: [() => undefined],
    });
    await t.start();
    await t.capture._toggleCaptions(true);
    // The check for a chosen language comes before the switching flag is raised, so the flag is
    // down after the dismissed sheet and captions can be tried again.
    expect([t.ui.shown.length, t.sockets.sockets.length, t.capture._captionsSwitching]).toEqual([
      1,
      0,
      false,
    ]);
    await t.stop();
  });

  it('sessions keep their order and each id its first place; the journal gets each new final version once', async () => {
    const t = await setUp({ stored: CLOUD });
    await t.start();
    const first = t.ready();
    await t.record(1000);
    // Not final, so it is not journaled, but it gives `a` the first place in the session's map.
    // Later versions of `a` replace the value and keep that place.
    first.text(caption('a', { originalFinal: false, original: '你' }));
    first.text(caption('b'));
    // The first of the three changes the text from 你 to 你好 and is journaled; the other two change
    // nothing and are skipped.
    for (let i = 0; i < 3; i++) first.text(caption('a'));
    // The same text with a new end time counts as a new version and gets a journal line of its
    // own.
    first.text(caption('a', { endMs: 1200 }));
    // Original and translation are both empty, so the caption is dropped before it reaches the
    // map.
    first.text(caption('e', { original: '', translated: '' }));
    // An interruption: the line reads as connecting, and the retry after 1 s opens the next stream.
    first.text({ type: 'interrupted' });
    expect(t.capture._liveState).toBe('connecting');
    await t.record(1000);
    expect(t.sockets.sockets).toHaveLength(2);
    const second = t.ready();
    // The retry fell due before the chunk of the same instant.
    expect(second.url.searchParams.get('offsetMs')).toBe('1900');
    // The second session has its own ids and times: `a` becomes `1:a`, and its end of 1000 is
    // moved by the offset of 1900 to 2900. It does not replace `0:a`.
    second.text(caption('a', { original: '再见' }));
    const meeting = t.meeting;
    expect(t.capture._captionRows().map((c) => `${c.id}=${c.original}@${c.endMs}`)).toEqual([
      '0:a=你好@1200',
      '0:b=你好@1000',
      '1:a=再见@2900',
    ]);
    const lines = async () => (await t.journalLines(meeting)).map((line) => `${line.id}@${line.endMs}`);
    let journaled: string[] = [];
    // The check cannot await, so each turn starts a read and looks at the result of an earlier
    // one.
    await until(() => {
      void lines().then((found) => (journaled = found));
      return journaled.length === 4;
    }, 'the journal');
    // The journal is in order of arrival: `b` was final before `a` was, though `a` stands first in
    // the rows. The saved meeting below has one caption per id, the latest version.
    expect(journaled).toEqual(['0:b@1000', '0:a@1000', '0:a@1200', '1:a@2900']);
    await t.stop();
    expect(meeting.captions.map((c) => c.id)).toEqual(['0:a', '0:b', '1:a']);
    expect(await t.platform.files.stat(t.journal(meeting))).toBeNull();
    expect(meeting.notebook.get('pendingBrief')).toBe('zh-Hans');
  });

  it.each([
    [
      'only translated finals',
      { original: 'hi', originalFinal: false, translated: 'やあ', translatedFinal: true },
      false,
    ],
    ['a final original', { original: '你好' }, true],
    ['a blank final original', { original: '  ', translated: 'x', translatedFinal: true }, false],
  ])('%s: the caption is kept', async (_name, fields, brief) => {
    const t = await setUp({ stored: CLOUD });
    await t.start();
    const meeting = t.meeting;
    // A caption is dropped only when both texts are empty strings, so the blank original with a
    // translation is kept.
    t.ready().text(caption('1', fields));
    await t.record(1000);
    await t.stop();
    expect(meeting.captions.map((c) => c.id)).toEqual(['0:1']);
    // The brief needs a final original with visible text: neither a final translation nor an
    // original of spaces is enough.
    expect(meeting.notebook.has('pendingBrief')).toBe(brief);
    expect((await t.saved(meeting)).captions).toHaveLength(1);
  });

  it('a caption-language change opens the next stream in the new language and keeps the options file', async () => {
    // The first answer is the language already in use, the second a new one.
    const t = await setUp({ stored: PRECISE, answers: [() => 'en', () => 'fr'] });
    const file = await t.platform.files.readText(t.optionsFile);
    await t.start();
    t.ready();
    await t.record(1000);
    // The same language does nothing.
    await t.capture._chooseRecordingTarget();
    expect(t.sockets.sockets).toHaveLength(1);
    // This can be awaited without answering the old socket: a language change hands the old
    // session to the drain chain and opens the next at once.
    await t.capture._chooseRecordingTarget();
    expect(t.sockets.sockets).toHaveLength(2);
    const next = t.sockets.last.url.searchParams;
    expect([next.get('target'), next.get('offsetMs')]).toEqual(['fr', '1000']);
    expect(t.sockets.sockets[0]!.sent).toContain('finish');
    t.ready().text(caption('1'));
    // The replaced session, still finishing, delivers its last line into its own map, ahead of the next.
    t.sockets.sockets[0]!.text(caption('late'));
    const meeting = t.meeting;
    expect([meeting.targetLanguage, t.capture._captionTarget, t.state._options.target]).toEqual([
      'fr',
      'fr',
      'fr',
    ]);
    await t.stop();
    // Rows go session by session, so the late line comes first although it arrived last. It keeps
    // `en`, the language its session was opened in.
    expect(meeting.captions.map((c) => [c.id, c.targetLanguage])).toEqual([
      ['0:late', 'en'],
      ['1:1', 'fr'],
    ]);
    expect(await t.platform.files.readText(t.optionsFile)).toBe(file);
  });

  it('an options change during a recording reopens the session under the new options', async () => {
    const fast = captureOptions('fast', 'zh', 'en');
    const t = await setUp({ stored: CLOUD, answers: [sheet(fast, true)] });
    await t.start();
    t.ready();
    await t.record(1000);
    // Not awaited yet. The change ends the running session and waits for it before opening the
    // next, so it cannot complete until the test answers "finished" below.
    const changed = t.options._chooseOptions();
    await until(() => t.sockets.sockets[0]!.sent.includes('finish'), 'the old session to finish');
    t.sockets.sockets[0]!.text({ type: 'finished' });
    await changed;
    expect(t.sockets.sockets).toHaveLength(2);
    const query = t.sockets.last.url.searchParams;
    expect([query.get('mode'), query.get('target'), query.get('offsetMs')]).toEqual(['fast', 'en', '1000']);
    expect([t.meeting.captureMode, t.meeting.targetLanguage]).toEqual(['fast', 'en']);
    // Unlike the caption-language button, the options sheet does rewrite the stored options.
    expect(JSON.parse(await t.platform.files.readText(t.optionsFile))).toEqual({
      mode: 'fast',
      source: 'zh',
      target: 'en',
      captions: true,
      captionTargetChosen: true,
    });
    await t.stop();
  });

  it('a rejected session asks for sign-in; signing in opens a new session with the new token', async () => {
    const t = await setUp({ stored: CLOUD });
    // Set when the account page opens; calling it plays a completed sign-in, so the test decides
    // how long the page stays up.
    let page!: () => void;
    const signIn = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          page = () => {
            t.state.cloud.token = 'tok2';
            resolve();
          };
        }),
    );
    t.setSignIn(signIn);
    await t.start();
    t.ready();
    await t.record(1000);
    // The state that follows this close code is `signInRequired`, not an interruption that is
    // retried.
    t.sockets.last.serverClose(4401);
    await flush();
    expect(t.capture._liveState).toBe('signInRequired');
    // The reconnect policy leaves a rejected session alone.
    await t.record(20_000);
    expect(t.sockets.sockets).toHaveLength(1);
    const signing = t.capture._signInForCaptions();
    await until(() => signIn.mock.calls.length === 1, 'the account page');
    // The rejected token is cleared before the account page opens, and the page is opened only
    // because no token is left.
    expect(t.state.cloud.token).toBeNull();
    page();
    await signing;
    expect(t.sockets.sockets).toHaveLength(2);
    expect(t.sockets.last.protocols).toContain('bearer.tok2');
    // The recording went on while the captions were down: 1000 + 20000 = 21000 ms, so the new
    // session starts at the current position and not where the old one ended.
    expect(t.sockets.last.url.searchParams.get('offsetMs')).toBe('21000');
    await t.stop();
  });

  it('a pause during a sign-in, then a resume, leaves at most one unfinished socket', async () => {
    const t = await setUp({ stored: CLOUD });
    let page!: () => void;
    t.setSignIn(
      () =>
        new Promise<void>((resolve) => {
          page = () => {
            t.state.cloud.token = 'tok2';
            resolve();
          };
        }),
    );
    await t.start();
    t.ready();
    t.sockets.last.serverClose(4401);
    await flush();
    const signing = t.capture._signInForCaptions();
    await until(() => page !== undefined, 'the account page');
    // Captions are switching: the pause cannot end the session, it only remembers it.
    await t.capture._pauseRecording();
    expect(t.capture._captionsBeforePause).toBe(true);
    page();
    // The sign-in finishes during the pause and opens the second socket. The resume then finds
    // that session still current, hands it to the drain chain and opens the third.
    await signing;
    t.ready();
    await t.capture._pauseRecording();
    await until(() => t.sockets.sockets.length === 3, 'the session of the resume');
    t.ready();
    const draining = t.sockets.sockets[1]!;
    await until(() => draining.sent.includes('finish'), 'the replaced session to finish');
    draining.text({ type: 'finished' });
    await until(() => draining.state === 'closed');
    // The first socket was closed by the service and the second after its "finished", so the
    // newest is the one left.
    const unfinished = t.sockets.sockets.filter((s) => s.state === 'open' || s.state === 'connecting');
    expect(unfinished).toEqual([t.sockets.last]);
    await t.stop();
  });
});

describe('injected faults', () => {
  it('a capture write that fails at chunk 6 stops the recording and keeps the 5 chunks before it as a valid WAV', async () => {
    const t = await setUp();
    await t.start();
    const meeting = t.meeting;
    const audio = t.store().audio(meeting);
    // Counted from here: the header was written at the start.
    await t.platform.faults!.reset({ fail: [{ op: 'handle.writeAt', path: audio, nth: 6, code: 'io' }] });
    await t.record(2000);
    // The test never calls `stop`: the failed write has to end the recording by itself.
    await until(() => t.state._recording === null && !t.state._busy, 'the stop road');
    expect(t.ui.notices).toEqual([FAILED]);
    expect(t.state._meetings[0]).toBe(meeting);
    const bytes = await t.platform.files.readBytes(audio);
    // The bytes may be a view into a larger buffer, so the view has to start at their own offset.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // Five chunks are 5 * 3200 = 16000 bytes of audio, 16044 with the 44-byte header. The size at
    // byte 4 leaves out the first 8 bytes, 16036, and the one at byte 40 is the audio alone.
    expect([bytes.length, view.getUint32(4, true), view.getUint32(40, true)]).toEqual([
      16_044, 16_036, 16_000,
    ]);
    // Half a second, in microseconds here and as 500 ms in the listed meeting.
    expect(await pcmWaveDuration(t.platform.files, audio)).toBe(500_000);
    expect(await t.platform.files.stat(`${audio}.recording`)).toBeNull();
    const [listed] = await t.store().load();
    expect([listed?.id, listed?.audioDuration]).toEqual([meeting.id, 500]);
  });

  it('a failed journal append says so, and the caption is still saved at stop', async () => {
    const t = await setUp({ stored: CLOUD });
    await t.start();
    const meeting = t.meeting;
    // The fault is set on the journal's path alone, so the audio and the meeting file are written
    // normally.
    await t.platform.faults!.reset({
      fail: [{ op: 'handle.writeAt', path: t.journal(meeting), code: 'io' }],
    });
    t.ready().text(caption('1'));
    await until(() => t.ui.notices.length > 0, 'the notice');
    expect(t.ui.notices).toEqual([CAPTIONS_NOT_SAVED]);
    await t.record(1000);
    await t.stop();
    // The stop saves from the captions held in memory, so a line missing from the journal is not
    // lost.
    expect((await t.saved(meeting)).captions).toMatchObject([{ id: '0:1', original: '你好' }]);
  });

  it.each([
    ['a successful final save removes the journal', null],
    ['a failed final save keeps the journal, and the next load takes the caption from it', 'save'],
    // The meeting is saved with its captions: a journal left behind only repeats them.
    ['a journal that cannot be removed says so, and the stop road goes on', 'journal'],
  ] as const)('%s', async (_name, fail) => {
    const t = await setUp({ stored: CLOUD });
    await t.start();
    const meeting = t.meeting;
    t.ready().text(caption('1'));
    await t.record(1000);
    if (fail) {
      // `save` fails the move that puts the finished meeting file in place, `journal` fails the
      // removal that follows a good save. The notice is the same for both.
      const fault =
        fail === 'save'
          ? { op: 'moveFile', path: t.store().meetingFile(meeting), code: 'io' }
          : { op: 'remove', path: t.journal(meeting), code: 'io' };
      await t.platform.faults!.reset({ fail: [fault] } as FaultPlan);
    }
    await t.stop();
    expect(t.ui.notices).toEqual(fail ? [CAPTIONS_NOT_SAVED] : []);
    // The journal is left behind in both failing cases, for different reasons: in one it is the
    // sole copy of the caption on disk, in the other a repeat of it.
    expect((await t.journalLines(meeting)).map((line) => line.id)).toEqual(fail ? ['0:1'] : []);
    expect([t.state._meetings[0], t.opened.mock.calls.length]).toEqual([meeting, 1]);
    const [loaded] = await t.store().load();
    // One caption in all three cases: a journal that repeats a saved caption does not double it on
    // loading.
    expect(loaded?.captions.map((c) => c.id)).toEqual(['0:1']);
  });
});

describe('disposal', () => {
  it('a screen that goes during a recording closes the file, ends the session, and the next load lists it', async () => {
    const t = await setUp({ stored: CLOUD });
    await t.start();
    const socket = t.ready();
    await t.record(1000);
    const meeting = t.meeting;
    const audio = t.store().audio(meeting);
    // Hidden first and disposed second, so whatever still finishes afterwards finds a screen that
    // is no longer shown.
    t.hide();
    t.state.dispose();
    // Disposal does not wait for the session. No "finished" is ever sent here, and the capture
    // file must close all the same.
    await until(() => socket.sent.includes('finish'), 'the session to finish');
    expect([t.stream.stopped, t.capture._ticker, t.capture._reconnect.timer]).toEqual([true, null, null]);
    // Starts as a value other than null, so the wait cannot end before a real look at the disk has
    // found the marker gone.
    let marker: unknown = {};
    await until(() => {
      void t.platform.files.stat(`${audio}.recording`).then((found) => (marker = found));
      return marker === null;
    }, 'the capture to close');
    const [listed] = await t.store().load();
    expect([listed?.id, listed?.audioDuration]).toEqual([meeting.id, 1000]);
  });
});
