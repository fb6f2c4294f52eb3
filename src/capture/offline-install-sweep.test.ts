// Crash-point sweep of a pack install: the install runs on a file system that stops after operation N
// (its background workers' file systems too, each counted afresh), for every N until an install gets
// through; then a new platform starts on the same storage. The pack must be complete or absent (the
// crashed run's "model-*" folder may stay), and the next install must succeed. `npm test` runs a few
// points; `npm run sweep` runs every one (PARLIVO_SWEEP=full).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPackServer, type RunningPackServer } from '../../e2e/harness/pack-server.ts';
import { ARCHIVE_PATH, bzip2, publish, writeTar } from '../../e2e/harness/speech-packs.ts';
import { joinPath, type Files } from '../platform/files/types.ts';
import { createNodePlatform, startNodePlatform } from '../platform/node.ts';
import { MeetingOffline } from './offline.ts';
import { DEFAULT_SPEECH_PACK_SETTINGS, OMNILINGUAL_2025, type SpeechPackSettings } from './speech-packs.ts';

const full = process.env.PARLIVO_SWEEP === 'full';
const scratch = mkdtempSync(join(tmpdir(), 'speech-sweep-'));
let server: RunningPackServer;
let settings: SpeechPackSettings;

/**
 * The values run from 0 to 250 and repeat every 251 bytes, so lost, shifted or zeroed stretches
 * show up in the comparison: byte 1 is 31, and byte 9 is 279 - 251 = 28.
 */
const MODEL = new Uint8Array(200_000).map((_, i) => (i * 31) % 251);
const TOKENS = '<blk> 0\n▁yes 1\n▁no 2\n';

// The archive is built, published and pinned once; all trials download the same one and differ
// only in where the file system stops.
beforeAll(async () => {
  const root = join(scratch, 'server');
  const archive = bzip2(
    writeTar([
      { name: `${OMNILINGUAL_2025}/model.int8.onnx`, body: MODEL },
      { name: `${OMNILINGUAL_2025}/tokens.txt`, body: TOKENS },
    ]),
  );
  const pinned = publish(root, `${ARCHIVE_PATH}${OMNILINGUAL_2025}.tar.bz2`, archive);
  server = await startPackServer(root);
  settings = {
    ...DEFAULT_SPEECH_PACK_SETTINGS,
    host: server.origin,
    archives: { ...DEFAULT_SPEECH_PACK_SETTINGS.archives, [OMNILINGUAL_2025]: pinned },
  };
});
afterAll(async () => {
  await server.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const speechModels = (files: Files) => joinPath(files.roots.support, 'speech-models');

/** What the check found wrong after a crash at `point`, or null. */
async function trial(point: number): Promise<{ crashed: boolean; violation: string | null }> {
  // Each trial has a root of its own, so what one crash leaves cannot help or disturb the next.
  const rootDir = mkdtempSync(join(scratch, 'trial-'));
  try {
    const crashing = createNodePlatform({ rootDir, poolSize: 0, faultPlan: { crashAfter: point } });
    // Any rejection counts as a crash, whatever its error. Only an install that resolves answers
    // false, and that ends the sweep.
    const crashed = await new MeetingOffline(crashing, settings)
      .install('ar', () => undefined)
      .then(
        () => false,
        () => true,
      );
    // A second platform on the same root sees what a restarted app would see: the files on disk
    // and nothing from memory.
    const platform = await startNodePlatform({ rootDir, poolSize: 0 });
    const models = speechModels(platform.files);
    // An early crash may come before the models folder exists, which counts as having no entries.
    const entries = (await platform.files.stat(models)) ? await platform.files.list(models) : [];
    const strays = entries.filter(
      (entry) => entry.name !== OMNILINGUAL_2025 && !entry.name.startsWith('model-'),
    );
    if (strays.length) return { crashed, violation: `stray entries ${strays.map((e) => e.name).join()}` };
    // A folder under the pack's final name must be complete even after a crash, since half a pack
    // there could pass for an installed one. Names are compared first, then both contents.
    if (entries.some((entry) => entry.name === OMNILINGUAL_2025)) {
      const pack = joinPath(models, OMNILINGUAL_2025);
      const names = (await platform.files.list(pack)).map((entry) => entry.name).sort();
      if (names.join() !== 'model.int8.onnx,tokens.txt')
        return { crashed, violation: `pack holds ${names.join()}` };
      const model = await platform.files.readBytes(joinPath(pack, 'model.int8.onnx'));
      if (!Buffer.from(model).equals(MODEL)) return { crashed, violation: 'pack model differs' };
      if ((await platform.files.readText(joinPath(pack, 'tokens.txt'))) !== TOKENS) {
        return { crashed, violation: 'pack token list differs' };
      }
    } else if (!crashed) return { crashed, violation: 'an install that succeeded left no pack' };
    // The recovery install runs over whatever the crash left. If it throws, the error leaves the
    // trial and fails the test at once instead of joining the list of violations.
    const offline = new MeetingOffline(platform, settings);
    await offline.install('ar', () => undefined);
    if (!(await offline.isInstalled('ar'))) return { crashed, violation: 'the next install left no pack' };
    return { crashed, violation: null };
  } finally {
    rmSync(rootDir, { recursive: true, force: true });
  }
}

describe('a crash at any file operation of an install', () => {
  it(
    'leaves the pack complete or absent, and the next install succeeds',
    async () => {
      // Violations are gathered rather than thrown, so one run reports all the bad points
      // together.
      const violations: string[] = [];
      const points: number[] = [];
      const sampled = [1, 3, 8, 15, 24];
      // The loop has no upper bound because the number of operations is not known beforehand. A
      // full run ends at the first install that gets through. A sampled run tries 1, 3, 8, 15 and
      // 24, and stops at 25 at the latest.
      for (let point = 1; ; point++) {
        if (!full && !sampled.includes(point)) {
          if (point > Math.max(...sampled)) break;
          continue;
        }
        const { crashed, violation } = await trial(point);
        points.push(point);
        if (violation) violations.push(`crash after op ${point}: ${violation}`);
        // The install needed no more operations than this point allows, so a higher point would
        // only repeat the success. This check comes after the violation is recorded, so the
        // successful run is judged as well.
        if (!crashed) break;
      }
      console.log(
        `install crash sweep: ${points.length} points (${points.join(', ')}); violations: ${violations.length}`,
      );
      for (const violation of violations) console.log(`  ${violation}`);
      expect(violations).toEqual([]);
    },
    full ? 900_000 : 120_000,
  );
});
