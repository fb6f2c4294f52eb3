/*
 * Runs `reconcileMeeting` on a real node platform under one scratch folder, first through the
 * shared case table and then under injected trouble. Both sweeps begin with a clean run whose
 * logged step count bounds the loop, then repeat the same case with a failure or a kill at one
 * step after another. An attempt prepares its scenario first and arms the fault plan afterwards,
 * and its result is judged by what is left in storage. The last suite pins the order of worker
 * calls for three cases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { FaultPlan } from '../platform/testing/faulty-files.ts';
import { reconcileMeeting } from './reconcile.ts';
import { CASES, prepare, reconcileCases, storage } from './reconcile.cases.ts';
import { inlineWorkers } from './testing/inline-workers.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';

/**
 * Made while the module loads, because the platform below needs its root before a test runs. The
 * suites use separate subfolders of it: `table`, `sweep` and `killed`.
 */
const scratch = mkdtempSync(join(tmpdir(), 'meeting-reconcile-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const platform = createNodePlatform({ rootDir: join(scratch, 'table') });
reconcileCases('node, every row', async () => ({ platform, workers: inlineWorkers(platform) }), CASES);

describe('reconcile with a failure injected at each step in turn', () => {
  // The longest road: compared, asked, both versions kept, merged, compared again and restored.
  const row = CASES.find((c) => c.name.startsWith('any other merge'))!;

  it('fails with the file-system error or completes, never leaving its working folder or a partial meeting', async () => {
    const faulty = createNodePlatform({ rootDir: join(scratch, 'sweep'), faultPlan: {} });
    const env = { platform: faulty, workers: inlineWorkers(faulty) };
    const attempt = async (plan: FaultPlan) => {
      const scenario = await prepare(env, row);
      const before = await storage(env, scenario.store);
      // Armed only after `prepare` and the first `storage` reading, so the plan strikes the
      // reconcile and not its setup.
      await faulty.faults!.reset(plan);
      // Both handlers turn the result into a value, so a rejection reaches the checks below as `{
      // error }` instead of ending the sweep.
      const outcome = await reconcileMeeting(
        scenario.store,
        env.workers,
        scenario.archive,
        async () => 'merge',
      ).then(
        (meeting) => ({ meeting }),
        (error: unknown) => ({ error }),
      );
      const steps = (await faulty.faults!.log()).length;
      // The plan is cleared before storage is read again; otherwise the fault could hit the check
      // itself. The log is taken earlier, so that reading adds nothing to `steps`.
      await faulty.faults!.reset({});
      return { outcome, before, after: await storage(env, scenario.store), steps };
    };
    const { steps } = await attempt({});
    let failures = 0;
    for (let step = 1; step <= steps; step++) {
      const { outcome, before, after } = await attempt({ fail: [{ nth: step, code: 'io' }] });
      // Holds even when the injected failure hits the removal of the folder: the plan fails one
      // numbered step, and `removeWorkFolder` tries a second time.
      expect(after.working, `step ${step}`).toEqual([]);
      const added = after.meetings.filter((id) => !before.meetings.includes(id));
      if ('error' in outcome) {
        expect(outcome.error, `step ${step}`).toBeInstanceOf(FileSystemError);
        expect(added, `step ${step}`).toEqual([]);
        failures += 1;
      } else {
        // Failures of the anchor saves, the duration read and the cleanup are passed over.
        expect(added, `step ${step}`).toEqual([outcome.meeting!.id]);
      }
    }
    console.log(`reconcile sweep: ${steps} steps, ${failures} failed as injected, 0 violations`);
    // Keeps the sweep from passing emptily: with 40 steps, at least 21 must end in an error.
    expect(failures).toBeGreaterThan(steps / 2);
  }, 120_000);
});

describe('the restore of a new archive killed at each step in turn', () => {
  const row = CASES.find((c) => c.name.startsWith('no match'))!;

  it('leaves at the next start either no new meeting or the whole one, its recording complete', async () => {
    let runs = 0;
    const attempt = async (plan: FaultPlan) => {
      // A process of its own for each run, killed at its step, and a new one over what it left.
      const rootDir = join(scratch, 'killed', String((runs += 1)));
      const faulty = createNodePlatform({ rootDir, faultPlan: {} });
      const env = { platform: faulty, workers: inlineWorkers(faulty) };
      const scenario = await prepare(env, row);
      await faulty.faults!.reset(plan);
      // A rejection is swallowed because a killed run has no result to check; only what it left on
      // disk counts.
      await reconcileMeeting(scenario.store, env.workers, scenario.archive, async () => undefined).catch(
        () => undefined,
      );
      const steps = (await faulty.faults!.log()).length;
      // Opened on the same folder without a fault plan and with a fresh `StoreContext`, so the
      // meetings listed come from disk and not from the killed run's memory.
      const restarted = createNodePlatform({ rootDir });
      const store = new MeetingStore(restarted, new StoreContext(), scenario.store.root);
      // A listed meeting whose recording is absent gives `undefined` here, which cannot equal the
      // size from the whole run.
      const sizes = await Promise.all(
        (await store.load()).map(async (meeting) => (await restarted.files.stat(store.audio(meeting)))?.size),
      );
      return { sizes, steps };
    };
    const whole = await attempt({});
    expect(whole.sizes).toHaveLength(1);
    let none = 0;
    // Stops one short of `steps`, since a kill after the last step would leave a finished run.
    for (let step = 1; step < whole.steps; step++) {
      const { sizes } = await attempt({ crashAfter: step });
      if (sizes.length === 0) none += 1;
      else expect(sizes, `killed after step ${step}`).toEqual(whole.sizes);
    }
    // "meeting.json" is the last write but for the cleanup: a kill before it lists nothing.
    expect(none).toBeGreaterThan(whole.steps / 2);
  }, 120_000);
});

describe('the worker calls of a reconcile', () => {
  // A new archive costs one worker start; a held origin is only read before the comparison.
  const rows: [string, string[]][] = [
    ['no match and no preferred copy', ['archive:snapshot-or-restore']],
    ['equal content', ['archive:snapshot-or-restore', 'archive:write', 'archive:snapshot']],
    ['the preferred copy compared', ['archive:snapshot', 'archive:write', 'archive:snapshot']],
  ];
  it.each(rows)('%s', async (prefix, expected) => {
    const row = CASES.find((c) => c.name.startsWith(prefix))!;
    const workers = inlineWorkers(platform);
    const scenario = await prepare({ platform, workers }, row);
    const before = (await storage({ platform, workers }, scenario.store)).meetings;
    // Emptied in place after the setup, so the list compared below holds the reconcile's calls
    // alone.
    workers.calls.length = 0;
    await reconcileMeeting(scenario.store, workers, scenario.archive, async () => undefined, {
      preferred: scenario.preferred,
    });
    // Without a preferred copy the first call may also restore; with one, the archive is simply
    // read. The write and snapshot that follow are the local copy being packed and fingerprinted.
    expect(workers.calls).toEqual(expected);
    const added = (await storage({ platform, workers }, scenario.store)).meetings.length - before.length;
    expect(added).toBe(row.result === 'new' ? 1 : 0);
  });
});
