// Crash sweep of the archive writes. A stand-in child replaces an archive (an upload with if-match) or
// updates its texts and is killed with SIGKILL right after its Nth file step, for every N until the write
// completes. After a restart the archive must be the old one or the new one, whole, with the entity tag of
// those bytes everywhere, its held recording the one inside it, and nothing left beside it. `npm test` runs
// one recording size; `npm run sweep` (PARLIVO_SWEEP=full) runs several.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandin, type RunningStandin } from './testing.ts';

const full = process.env.PARLIVO_SWEEP === 'full';
const SIZES = full ? [3_000, 1_000_000, 12_000_000] : [400_000];
const ID = '0123456789abcdef0123456789abcdef';
const utf8 = (text: string) => new TextEncoder().encode(text);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const meetingJson = (title: string) => JSON.stringify({ id: ID, title, extension: 'wav' });
// base64url with its padding, as the client sends the info header.
const info = Buffer.from('{"title":"t","recorded":null}')
  .toString('base64')
  .replaceAll('+', '-')
  .replaceAll('/', '_');

function archive(title: string, size: number, fill: number): Uint8Array {
  const recording = new Uint8Array(size).map((_, i) => (i * fill) % 251);
  // A fixed time: the same call makes the same bytes.
  const mtime = new Date(2024, 0, 1);
  return zipSync({
    'meeting.json': [utf8(meetingJson(title)), { level: 6, mtime }],
    'original.wav': [recording, { level: 0, mtime }],
  });
}

let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'standin-archive-sweep-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

interface Version {
  readonly etag: string;
  readonly bytes: Uint8Array;
}

async function call(
  standin: RunningStandin,
  token: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Uint8Array | string,
): Promise<{ status: number; etag: string | null; bytes: Uint8Array }> {
  const answer = await fetch(`${standin.baseUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...headers },
    ...(body === undefined ? {} : { body: body as BodyInit }),
  });
  return {
    status: answer.status,
    etag: answer.headers.get('etag'),
    bytes: new Uint8Array(await answer.arrayBuffer()),
  };
}

type Write = (standin: RunningStandin, token: string, etag: string) => Promise<number>;

const writes: Record<string, (size: number) => Write> = {
  replace: (size) => async (standin, token, etag) =>
    (
      await call(
        standin,
        token,
        'PUT',
        `archives/${ID}`,
        { 'content-type': 'application/zip', 'x-meeting-archive-info': info, 'if-match': etag },
        archive('new', size, 11),
      )
    ).status,
  text: () => async (standin, token, etag) =>
    (
      await call(
        standin,
        token,
        'PUT',
        `archives/${ID}/text`,
        { 'content-type': 'application/json', 'if-match': etag },
        JSON.stringify({ 'meeting.json': meetingJson('changed'), 'questions.json': '[]' }),
      )
    ).status,
};

/** The archive as a restarted stand-in serves it, with what is wrong with it. */
async function inspect(dir: string, token: string): Promise<{ version: Version; problems: string[] }> {
  const standin = await startStandin({ data: dir });
  try {
    const problems: string[] = [];
    const zip = await call(standin, token, 'GET', `archives/${ID}`);
    const text = await call(standin, token, 'GET', `archives/${ID}/text`);
    const index = await call(standin, token, 'GET', 'archives/index');
    const state = (await standin.control.state(token)) as {
      archives: { id: string; size: number; recordingSha256: string }[];
      recordings: { meetingId: string; sha256: string }[];
    };
    if (zip.status !== 200 || text.status !== 200) problems.push(`answers ${zip.status}, ${text.status}`);
    const textEtag = (JSON.parse(new TextDecoder().decode(text.bytes)) as { etag?: string }).etag;
    const listed = JSON.parse(new TextDecoder().decode(index.bytes)) as { items: { etag: string }[] };
    if (textEtag !== zip.etag || listed.items[0]?.etag !== zip.etag) problems.push('entity tags disagree');
    const stored = state.archives[0];
    if (stored?.size !== zip.bytes.length)
      problems.push(`size ${stored?.size} for ${zip.bytes.length} bytes`);
    const held = state.recordings.find((r) => r.meetingId === ID);
    if (held?.sha256 !== stored?.recordingSha256) problems.push('the held recording is not the archive’s');
    const files = await readdir(dir, { recursive: true });
    const archives = files.filter((f) => /archives[/\\]/.test(f)).length;
    const recordings = files.filter((f) => /recordings[/\\]/.test(f)).length;
    if (archives !== 2 || recordings !== 2) problems.push(`files left: ${files.join(', ')}`);
    return { version: { etag: zip.etag ?? '', bytes: zip.bytes }, problems };
  } finally {
    await standin.stop();
  }
}

/** A data folder with one account and one archive, and what it serves. */
async function seed(dir: string, size: number) {
  const standin = await startStandin({ data: dir });
  const { token } = await standin.control.session();
  const bytes = archive('old', size, 7);
  const put = await call(
    standin,
    token,
    'PUT',
    `archives/${ID}`,
    { 'content-type': 'application/zip', 'x-meeting-archive-info': info, 'if-none-match': '*' },
    bytes,
  );
  await standin.stop();
  expect(put.status).toBe(201);
  return { token, old: { etag: put.etag as string, bytes } };
}

it(
  'leaves the old or the new archive whole after a kill at any file step',
  { timeout: 600_000 },
  async () => {
    const violations: string[] = [];
    const steps: Record<string, number> = {};
    let trials = 0;
    for (const size of SIZES) {
      const seedDir = join(base, `seed-${size}`);
      const { token, old } = await seed(seedDir, size);
      for (const [name, make] of Object.entries(writes)) {
        const write = make(size);
        // The new version as a write that is never killed makes it.
        const reference = join(base, `reference-${size}-${name}`);
        await cp(seedDir, reference, { recursive: true });
        const plain = await startStandin({ data: reference });
        expect(await write(plain, token, old.etag)).toBe(200);
        await plain.stop();
        const fresh = (await inspect(reference, token)).version;
        expect(fresh.etag).not.toBe(old.etag);
        for (let n = 1; ; n++) {
          const dir = join(base, `trial-${size}-${name}-${n}`);
          await cp(seedDir, dir, { recursive: true });
          const crashing = await startStandin({
            data: dir,
            env: { CLOUD_STANDIN_KILL_AFTER_STEP: String(n) },
          });
          const status = await write(crashing, token, old.etag).catch(() => null);
          if (status !== null) {
            // Fewer steps than n: the write completed and the sweep of this write is done.
            await crashing.stop();
            steps[name] = Math.max(steps[name] ?? 0, n - 1);
            await rm(dir, { recursive: true, force: true });
            break;
          }
          expect(await crashing.ended).toBe('SIGKILL');
          trials += 1;
          const { version, problems } = await inspect(dir, token);
          const whole =
            (version.etag === old.etag && sha(version.bytes) === sha(old.bytes)) ||
            (version.etag !== old.etag && sha(version.bytes) === sha(fresh.bytes));
          if (!whole) problems.push('neither the old nor the new archive with its tag');
          violations.push(...problems.map((p) => `${name}, ${size} bytes, kill after step ${n}: ${p}`));
          await rm(dir, { recursive: true, force: true });
        }
        await rm(reference, { recursive: true, force: true });
      }
    }
    console.log(
      `archive crash sweep: replace ${steps.replace} steps, text update ${steps.text} steps, ` +
        `x ${SIZES.length} sizes = ${trials} trials, ${violations.length} violations`,
    );
    expect(violations).toEqual([]);
    expect(steps.replace).toBeGreaterThan(4);
    expect(steps.text).toBeGreaterThan(2);
  },
);
