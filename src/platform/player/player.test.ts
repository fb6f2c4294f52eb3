/*
 * Runs the shared player contract on the Node fake, then checks what only the fake offers: seeks
 * and resumes that are held, delayed or failed, and a duration made unknown. Each setup pairs a
 * platform with its own fake clock and its own numbered directory under one temporary root, which
 * is removed at the end. Playback moves only as a test advances that clock, so positions are
 * compared exactly. A gate reads its mode when a call enters, so the mode is set before the call
 * it should affect.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../node.ts';
import { createFakeClock } from '../testing/fake-clock.ts';
import { playerContract, toneWav } from './contract.ts';
import type { FakePlayers } from './node.ts';
import { PlayerError } from './types.ts';

let scratch: string;
let count = 0;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'player-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

function fakePlatform() {
  const clock = createFakeClock();
  const platform = createNodePlatform({ rootDir: join(scratch, String(count++)), clock, poolSize: 0 });
  return { clock, platform, players: platform.player as FakePlayers };
}

playerContract('node fake', async () => {
  const { clock, platform } = fakePlatform();
  return {
    players: platform.player,
    files: platform.files,
    elapse: (ms) => clock.advance(ms),
    close: async () => {},
  };
});

describe('node fake player controls', () => {
  // Writes the recording but leaves `setSource` to the test, because `unknownDuration` takes
  // effect only when set before it.
  const loaded = async () => {
    const { clock, platform, players } = fakePlatform();
    await platform.files.mkdirs('/documents/m');
    await platform.files.writeAtomic('/documents/m/a.wav', toneWav(2000));
    const player = players.create();
    return { clock, player };
  };

  it('holds, fails and delays seeks; a held seek overtaken by a passing one settles with it', async () => {
    const { clock, player } = await loaded();
    await player.setSource('/documents/m/a.wav');
    player.seekGate.hold();
    let firstDone = false;
    const first = player.seek(300).then(() => (firstDone = true));
    await clock.advance(0);
    expect([firstDone, player.position]).toEqual([false, 0]);
    // Changes the mode for later calls only: the seek to 300 stays held at the gate, and its
    // promise settles when the seek to 900 lands.
    player.seekGate.pass();
    await player.seek(900);
    await first;
    expect(player.position).toBe(900);
    // Releasing the overtaken seek later moves nothing.
    player.seekGate.release();
    await clock.advance(0);
    expect(player.position).toBe(900);

    player.seekGate.delay(100);
    let late = false;
    const delayed = player.seek(1100).then(() => (late = true));
    await clock.advance(99);
    expect(late).toBe(false);
    await clock.advance(1);
    await delayed;
    expect(player.position).toBe(1100);

    player.seekGate.fail();
    await expect(player.seek(0)).rejects.toMatchObject({ code: 'seek' });
    // The gate records a call on entry, so held, delayed and failed seeks are listed too.
    expect(player.seekGate.calls).toEqual([300, 900, 1100, 0]);
  });

  it('a failed resume rejects as a resume failure and does not play; an unknown duration never ends', async () => {
    const { clock, player } = await loaded();
    player.unknownDuration = true;
    await player.setSource('/documents/m/a.wav');
    expect(player.duration).toBeNull();
    player.resumeGate.fail(new Error('NotAllowedError'));
    const failure = await player.resume().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlayerError);
    expect((failure as PlayerError).code).toBe('resume');
    expect(player.state).toBe('stopped');
    player.resumeGate.pass();
    await player.resume();
    await clock.advance(5000);
    // 5000 ms are 20 ticks of 250, well past the 2000 ms of the file: with a null duration the
    // tick skips its check for the end.
    expect([player.state, player.position]).toEqual(['playing', 5000]);
    player.dispose();
  });
});
