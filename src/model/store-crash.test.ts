// A recording killed with SIGKILL in a child process, at three points, and what the next start loads.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startNodePlatform } from '../platform/node.ts';
import { CRASH_MEETING_ID, inspectRecovery, type RecordingStatus } from './testing/crash-recording.ts';

/**
 * Resolving `../..` against this file's URL climbs from `src/model` to the folder above `src`; the
 * child's script paths and its working directory both start there.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Shared by the three cases, each of which records into its own subfolder, and removed with
 * everything in it after the last one.
 */
const scratch = mkdtempSync(join(tmpdir(), 'store-crash-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Starts the recording child, waits for its report at `target` bytes, then kills it with SIGKILL. */
function recordAndKill(rootDir: string, target: number, oddAfter?: number): Promise<RecordingStatus> {
  const args = [
    join(repo, 'scripts', 'ts-launcher.mjs'),
    join(repo, 'src/model/testing/store-crash-child.ts'),
  ];
  // The odd-count argument is left out when undefined, since `String(undefined)` would pass the
  // text "undefined" to the child.
  args.push(rootDir, String(target), ...(oddAfter === undefined ? [] : [String(oddAfter)]));
  const child = spawn(process.execPath, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    // Output is collected across chunks because a chunk can end in the middle of the report;
    // nothing is parsed until a newline has arrived.
    let output = '';
    let errors = '';
    let status: RecordingStatus | undefined;
    child.stderr.on('data', (data: Buffer) => (errors += data.toString()));
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString();
      const line = output.split('\n')[0];
      // Once `status` is set, output still coming through the pipe must not be parsed again.
      if (status || !output.includes('\n') || !line) return;
      status = JSON.parse(line) as RecordingStatus;
      // SIGKILL cannot be caught, so the child gets no chance to close the recording or tidy its
      // files.
      child.kill('SIGKILL');
    });
    child.once('error', reject);
    child.once('exit', (_code, signal) => {
      // Both conditions matter: a child that exits by itself has a null signal, and a kill from
      // elsewhere before the report leaves `status` unset. Either one rejects with the collected
      // stderr.
      if (status && signal === 'SIGKILL') resolve(status);
      else reject(new Error(`the recording child ended on its own (${signal ?? _code}):\n${errors}`));
    });
  });
}

describe('a recording killed with SIGKILL', () => {
  it.each([
    ['before the first header refresh', 50_000, undefined],
    ['after about 100000 bytes', 100_000, undefined],
    ['at an odd byte count past 300000', 300_000, 300_000],
  ])('%s is repaired at the next load', async (_name, target, oddAfter) => {
    // The folder is named by the target, so the targets in the table must stay distinct or two
    // cases would share a store.
    const rootDir = join(scratch, `at-${target}`);
    const status = await recordAndKill(rootDir, target, oddAfter);
    expect(status.failure).toBeNull();
    expect(status.acknowledged).toBeGreaterThanOrEqual(target);
    if (oddAfter !== undefined) expect(status.acknowledged % 2).toBe(1);

    const report = await inspectRecovery(await startNodePlatform({ rootDir }));
    expect(report.listed).toEqual([CRASH_MEETING_ID]);
    expect([report.recordingRecovered, report.audioMissing]).toEqual([true, false]);
    // The header takes 44 bytes, and the RIFF size leaves out the first 8 of them: a file of
    // 100044 bytes has 100000 of data and must declare 100036 and 100000.
    const data = report.fileBytes - 44;
    // The repair keeps the even length on disk; an odd last byte is dropped.
    expect(data % 2).toBe(0);
    expect(report.declared).toEqual([data + 36, data]);
    // A lower bound only, as the child may write more between its report and the kill. With 300001
    // bytes acknowledged, at least 300000 must survive.
    expect(data).toBeGreaterThanOrEqual(status.acknowledged - (status.acknowledged % 2));
    expect(report.intactBytes).toBe(data);
    expect([report.recordingMarker, report.recoveredMarker]).toEqual([false, true]);
    // Every flushed caption line, in order; the torn last line is passed over.
    expect(status.captions).toBeGreaterThan(0);
    // The expected ids go up in fives: three flushed captions give c5, c10 and c15.
    expect(report.captionIds).toEqual(Array.from({ length: status.captions }, (_, i) => `c${5 * (i + 1)}`));
    expect(report.changedBySecondLoad).toEqual([]);
  });
});
