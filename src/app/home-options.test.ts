// The capture options chosen before a recording: the sheet's answer applies only after the account and
// the consent agree (for live captions in a mode other than offline), and "meeting-capture.json" gets
// exactly what applies; a failed write changes nothing and does not block the next one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { captureOptions, type MeetingMode } from '../capture/capture-options.ts';
import { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { StoreContext } from '../model/store-context.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import { LibraryHomeActions } from './home-actions.ts';
import { LibraryOptions } from './home-options.ts';
import { LibraryState, OPTIONS_FILE } from './library-state.ts';

/**
 * One temporary folder serves the whole run. Each setUp roots its platform in a numbered subfolder
 * of it, and the recursive removal at the end clears them together.
 */
const scratch = mkdtempSync(join(tmpdir(), 'home-options-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Incremented before use, so the roots are run-1, run-2 and so on. No case then finds an options
 * file written by an earlier one, which the expectations of null depend on.
 */
let runs = 0;

/** The sheet's answer: the user's captions switch and mode over the languages zh → en, or a dismissal. */
type SheetAnswer = { captions: boolean; mode: MeetingMode } | 'dismiss';

/**
 * Builds real state, actions and options over files on disk; only the sheet and the two gates are
 * stubbed. A gate left out of the argument agrees, and both spies are returned so that a case can
 * count how often each gate was asked.
 */
async function setUp(gates: { account?: boolean; consent?: boolean } = {}) {
  const platform = createNodePlatform({ rootDir: join(scratch, `run-${++runs}`), faultPlan: {} });
  await platform.files.mkdirs(platform.files.roots.documents);
  const cloud = new MeetingCloud(platform, { baseUrl: 'http://127.0.0.1:9/api/', googleClientId: '' });
  const state = new LibraryState(platform, cloud, new StoreContext(), () => true);
  state.didChangeDependencies('zh');
  await state._load();
  const answers: SheetAnswer[] = [];
  const ui = fakeUi('zh', (element) => {
    // Answers are taken in the order pushed, one per sheet. An empty queue acts like a dismissal:
    // the sheet returns undefined and never touches the captions switch.
    const answer = answers.shift();
    if (answer === undefined || answer === 'dismiss') return undefined;
    // The captions switch travels through the element's callback, while the mode and languages
    // come back in the result, so the callback has to run before the return.
    (element as ReactElement<{ onCaptions: (on: boolean) => void }>).props.onCaptions(answer.captions);
    return { captionTargetChosen: true, options: captureOptions(answer.mode, 'zh', 'en') };
  });
  const actions = new LibraryHomeActions(
    state,
    () => ui,
    async () => undefined,
  );
  const account = vi.spyOn(actions, '_onlineAccount').mockResolvedValue(gates.account ?? true);
  const options = new LibraryOptions(state, actions, () => ui);
  const consent = vi.spyOn(options, '_confirmOnlineMode').mockResolvedValue(gates.consent ?? true);
  const file = joinPath(platform.files.roots.documents, OPTIONS_FILE);
  // Null means that no file exists, which keeps "nothing written" apart from any written text.
  const stored = async () => ((await platform.files.stat(file)) ? platform.files.readText(file) : null);
  const chosen = () => ({
    options: state._options,
    chosen: state._optionsChosen,
    captions: state._captions,
    target: state._captionTargetChosen,
  });
  return { platform, state, options, answers, account, consent, file, stored, chosen };
}

/**
 * The target here is ja while every sheet answer uses en, so even an applied offline answer
 * differs from this state.
 */
const untouched = {
  options: captureOptions('offline', 'zh', 'ja'),
  chosen: false,
  captions: true,
  target: false,
};
/**
 * Compared with the file as text, so the order of the keys matters as well as their values.
 */
const json = (mode: MeetingMode, captions: boolean) =>
  JSON.stringify({ mode, source: 'zh', target: 'en', captions, captionTargetChosen: true });

describe('_chooseOptions before a recording', () => {
  // Each row holds the name, the gates, the sheet's answer, the expected calls as [account,
  // consent], and the file's expected text or null.
  it.each<[string, { account?: boolean; consent?: boolean }, SheetAnswer, [number, number], string | null]>([
    ['live captions without an account', { account: false }, { captions: true, mode: 'cloud' }, [1, 0], null],
    [
      'live captions with the consent refused',
      { consent: false },
      { captions: true, mode: 'fast' },
      [1, 1],
      null,
    ],
    ['a dismissed sheet', {}, 'dismiss', [0, 0], null],
    ['live captions with both given', {}, { captions: true, mode: 'cloud' }, [1, 1], json('cloud', true)],
    [
      'offline transcription',
      { account: false },
      { captions: true, mode: 'offline' },
      [0, 0],
      json('offline', true),
    ],
    [
      'audio only in cloud mode',
      { account: false },
      { captions: false, mode: 'cloud' },
      [0, 0],
      json('cloud', false),
    ],
  ])('%s', async (_name, gates, answer, [accounts, consents], written) => {
    const t = await setUp(gates);
    t.answers.push(answer);
    await t.options._chooseOptions();
    // The counts also fix the order of the gates: [1, 0] means a refused account ends the choice
    // before consent is asked. The offline and audio-only rows refuse the account yet expect [0,
    // 0] and a written file, so neither gate may be consulted there.
    expect([t.account.mock.calls.length, t.consent.mock.calls.length]).toEqual([accounts, consents]);
    await expect(t.stored()).resolves.toBe(written);
    // A null expectation already covers the dismissed row at run time; the second test narrows the
    // type so that answer.mode can be read in the other branch.
    if (written === null || answer === 'dismiss') {
      expect(t.chosen()).toEqual(untouched);
    } else {
      expect(t.chosen()).toEqual({
        options: captureOptions(answer.mode, 'zh', 'en'),
        chosen: true,
        captions: answer.captions,
        target: true,
      });
    }
  });

  it('a failed write is ignored: the choice holds for the run, and the next write lands', async () => {
    const t = await setUp();
    // The plan is not reset again before the second choice, so the case relies on this entry
    // failing only the first write.
    await t.platform.faults!.reset({
      fail: [{ op: 'openRandomAccess', path: t.file, prefix: true, code: 'no-space' }],
    });
    t.answers.push({ captions: true, mode: 'offline' });
    await expect(t.options._chooseOptions()).resolves.toBeUndefined();
    await expect(t.stored()).resolves.toBeNull();
    expect(t.chosen().options).toEqual(captureOptions('offline', 'zh', 'en'));

    t.answers.push({ captions: false, mode: 'precise' });
    await t.options._chooseOptions();
    await expect(t.stored()).resolves.toBe(json('precise', false));
  });
});
