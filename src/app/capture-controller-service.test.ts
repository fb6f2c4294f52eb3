// A recording with cloud captions through the controller, the Node socket and the stand-in: the road a
// recording takes end to end, on the real clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startStandin, type RunningStandin } from '../../cloud-standin/testing.ts';
import { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { StoreContext } from '../model/store-context.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { generatedSource, NodeRecorder } from '../platform/recorder/node.ts';
import { createNodeClock } from '../platform/clock/node.ts';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import { LibraryHomeActions } from './home-actions.ts';
import { LibraryOptions } from './home-options.ts';
import { LibraryState, OPTIONS_FILE } from './library-state.ts';

const scratch = mkdtempSync(join(tmpdir(), 'capture-service-'));
let standin: RunningStandin;
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(async () => {
  await standin.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Polls in real time, 10 ms apart and for up to 20 s. The check is awaited before the next round,
 * so a slow file check never overlaps itself; `what` names the wait that ran out.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

it('streams the recording, keeps the final caption, finishes with the service and clears the journal', async () => {
  const { token } = await standin.control.session();
  const clock = createNodeClock();
  const CHUNKS = 40;
  // As fast as the controller takes them: 4 s of audio.
  const recorder = new NodeRecorder({
    clock,
    realTime: false,
    source: generatedSource(CHUNKS, (n, samples) => samples.fill(n * 100)),
  });
  const platform = createNodePlatform({ rootDir: scratch, clock, recorder });
  const documents = platform.files.roots.documents;
  await platform.files.mkdirs(documents);
  // Must be on disk before `_load`, which reads it. With captions already on, the start opens a
  // session without showing the options sheet.
  await platform.files.writeAtomic(
    joinPath(documents, OPTIONS_FILE),
    JSON.stringify({ mode: 'cloud', source: 'zh', target: 'ja', captions: true, captionTargetChosen: false }),
  );
  const cloud = new MeetingCloud(platform, { baseUrl: standin.baseUrl, googleClientId: '' });
  cloud.token = token;
  cloud.accountsEnabled = true;
  const state = new LibraryState(platform, cloud, new StoreContext(), () => true);
  await state._load();
  const ui = fakeUi('zh');
  const actions = new LibraryHomeActions(
    state,
    () => ui,
    async () => undefined,
  );
  const options = new LibraryOptions(state, actions, () => ui);
  // The consent dialog is answered yes here; the account check still runs for real with the token
  // set above.
  vi.spyOn(options, '_confirmOnlineMode').mockResolvedValue(true);
  state.capture.attach({ ui: () => ui, actions, options, signIn: async () => undefined });

  await state.capture._toggleRecording();
  // Taken while the recording runs, because the stop sets `_recording` back to null.
  const meeting = state._recording!;
  // Both conditions matter: stopping before chunk 40 would change the byte count checked below,
  // and stopping before a final caption would leave nothing to journal.
  await until(
    () =>
      recorder.streams[0]!.delivered === CHUNKS && state.capture._captionRows().some((c) => c.originalFinal),
    'the audio and a final caption',
  );
  const journal = joinPath(state._store!.folder(meeting), 'captions.jsonl');
  // The append is not awaited by the caption path, so the file can appear after the caption row
  // does. Seeing it here makes the later null prove a removal and not a journal that was never
  // written.
  await until(async () => (await platform.files.stat(journal)) !== null, 'the journal');
  await state.capture._toggleRecording();

  expect(ui.notices).toEqual([]);
  expect(meeting.captions[0]).toMatchObject({ id: '0:1', original: '你好', originalFinal: true, startMs: 0 });
  expect(meeting.notebook.get('pendingBrief')).toBe('zh-Hans');
  expect(await platform.files.stat(journal)).toBeNull();
  const saved = JSON.parse(await platform.files.readText(state._store!.meetingFile(meeting))) as {
    captions: unknown[];
  };
  expect(saved.captions.length).toBe(meeting.captions.length);
  const [session] = await standin.control.liveSessions();
  // The offset is 0 because the session opens before the first chunk is written. Cloud mode
  // records no caption language, so `ja` comes from the options. The bytes are 40 * 3200 = 128000,
  // which is 4 s at 32000 bytes per second.
  expect(session).toMatchObject({
    query: `mode=cloud&meeting=${meeting.id}&offsetMs=0&source=zh&target=ja`,
    bytes: CHUNKS * 3200,
    finishSeen: true,
  });
  expect(await standin.control.leaks()).toEqual([]);
  cloud.dispose();
});
