// An arrange killed with SIGKILL in a child process while the stand-in holds its third translation
// request, and the run a new process continues from the notebook's "pending".
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import { encodeJson, parseJson } from '../model/json.ts';
import { Meeting } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { ARRANGED_ID as ID, arrangeOutcome, saveTranscribedMeeting } from './testing/arrange-fixtures.ts';
import { createNodePlatform } from '../platform/node.ts';
import { ArrangeOptions } from './arrange-options.ts';

/**
 * Two levels up from src/cloud is the repository root, which serves as the child's working
 * directory and as the base of the script paths.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const standin = standinForFile({ scratch: 'arrange-crash-', reset: 'never', session: true });

/**
 * The target "en" differs from the source "zh" and `only` is false, so a run makes both the
 * minutes and the full-text translation.
 */
const OPTIONS = new ArrangeOptions('zh', 'zh', '通用', 'en', false);

async function prepare(name: string) {
  const rootDir = standin.root(name);
  const platform = createNodePlatform({ rootDir });
  const store = new MeetingStore(platform, new StoreContext());
  // 40 rows of one piece each: five translation batches of eight.
  await saveTranscribedMeeting(store, 40);
  const meetingFile = join(rootDir, 'documents', 'meetings', ID, 'meeting.json');
  const translationFile = join(rootDir, 'documents', 'meetings', ID, 'transcript-translations.json');
  // Read from disk at every call: the children write the files, so the state has to come from
  // there and not from a meeting held in this process.
  const outcome = async () =>
    arrangeOutcome(store, Meeting.fromJson(parseJson(await readFile(meetingFile, 'utf8'))));
  return { rootDir, meetingFile, translationFile, outcome };
}

/** Runs the child; with `killWhen`, kills it with SIGKILL once the check holds. */
function arrangeInChild(
  rootDir: string,
  options: ArrangeOptions | null,
  killWhen?: () => Promise<boolean>,
): Promise<{ status: string | null } | 'killed'> {
  // Null options are left out of the arguments altogether; the test starts the continuing run this
  // way.
  const args = [
    join(repo, 'scripts', 'ts-launcher.mjs'),
    join(repo, 'src/cloud/testing/arrange-crash-child.ts'),
    rootDir,
    standin.baseUrl,
    standin.token,
    ...(options === null ? [] : [encodeJson(options.toJson())]),
  ];
  const child = spawn(process.execPath, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stdout.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr.on('data', (data: Buffer) => (errors += data.toString()));
  // True only when `killWhen` was given, which is what the non-null assertion in the loop relies
  // on. Without it the loop ends at once.
  let watching = killWhen !== undefined;
  const watch = async () => {
    while (watching) {
      if (await killWhen!()) {
        child.kill('SIGKILL');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  void watch();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      watching = false;
      // A killed process has a null exit code, so the signal is tested first. For code 0 the last
      // line of the output is the result, and lines printed before it are ignored.
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0)
        resolve(JSON.parse(output.trim().split('\n').at(-1)!) as { status: string | null });
      else reject(new Error(`the arrange child failed (${code}):\n${errors}`));
    });
  });
}

const translateCount = async (since: number) =>
  (await standin.control.log(since)).filter((e) => e.path === '/api/transcript/translate').length;

describe('an arrange killed with SIGKILL', () => {
  it('continues from "pending" with the missing batches only and ends as an uninterrupted run', async () => {
    const reference = await prepare('reference');
    expect(await arrangeInChild(reference.rootDir, OPTIONS)).toEqual({ status: null });
    const wanted = await reference.outcome();
    // Without this check, two runs that both lacked translations would still compare equal at the
    // end.
    expect(wanted.lines?.every((line) => line !== null)).toBe(true);

    const crash = await prepare('crash');
    const start = (await standin.control.log()).length;
    // Two requests pass and the third is held, so at eight rows a batch 2 × 8 = 16 rows can be
    // saved before the kill.
    await standin.control.script({ method: 'POST', path: 'transcript/translate', skip: 2, delayMs: 60_000 });
    // The stand-in logs a request when it ends: the held third one shows up once the kill has cut it.
    const twoSaved = async () =>
      (await translateCount(start)) >= 2 &&
      (await crash.outcome().catch(() => null))?.lines?.filter((line) => line !== null).length === 16;
    // The kill comes with the sixth check that holds (`++saw > 5`), at least five pauses of 20 ms
    // after the first, which gives the child time to send its third request.
    let saw = 0;
    const killed = await arrangeInChild(crash.rootDir, OPTIONS, async () => (await twoSaved()) && ++saw > 5);
    expect(killed).toBe('killed');
    await expect.poll(() => translateCount(start)).toBe(3);
    // Every file is whole: the minutes and two saved batches.
    const meeting = Meeting.fromJson(parseJson(await readFile(crash.meetingFile, 'utf8')));
    expect(meeting.notebook.get('reportReady')).toBe(true);
    parseJson(await readFile(crash.translationFile, 'utf8'));
    expect((await crash.outcome()).lines?.filter((line) => line !== null)).toHaveLength(16);

    // Taken after the poll has seen the third request logged, so that cut request lies before this
    // offset and is not counted for the second run.
    const resumed = (await standin.control.log()).length;
    expect(await arrangeInChild(crash.rootDir, null)).toEqual({ status: null });
    const later = (await standin.control.log(resumed)).filter((e) => e.path.startsWith('/api/'));
    expect(later.some((e) => e.path.startsWith('/api/meetings/') || e.path === '/api/review/organize')).toBe(
      false,
    );
    const translated = later.filter((e) => e.path === '/api/transcript/translate');
    // Rows count from 0 and the batches at 0 and 8 were saved, so the remaining three begin at 16,
    // 24 and 32.
    expect(translated.map((e) => (e.body as { texts: string[] }).texts[0])).toEqual([
      '第16句话。',
      '第24句话。',
      '第32句话。',
    ]);
    expect(await crash.outcome()).toEqual(wanted);
  }, 60_000);
});
