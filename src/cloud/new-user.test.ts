// A person trying the app on a fresh clone: against a stand-in started as `npm start` starts it (no control
// API), they ask for a code, read it on the stand-in's mailbox page, sign in, sign out, and sign in again
// with a credential from the linked-account page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandin, type RunningStandin } from '../../cloud-standin/testing.ts';
import { createNodePlatform } from '../platform/node.ts';
import { MeetingCloud } from './meeting-cloud.ts';

let standin: RunningStandin;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'new-user-'));
  standin = await startStandin({ test: false, data: join(scratch, 'standin-data') });
});
afterAll(async () => {
  await standin.stop();
  await rm(scratch, { recursive: true, force: true });
});

async function page(path: string, method: 'GET' | 'POST' = 'GET'): Promise<string> {
  const answer = await fetch(`${standin.origin}/__standin/${path}`, { method });
  expect(answer.status).toBe(200);
  return answer.text();
}

it('signs in with a mailed code, signs out, and signs in with a linked credential', async () => {
  const platform = createNodePlatform({ rootDir: join(scratch, 'app') });
  const cloud = new MeetingCloud(platform, { baseUrl: standin.baseUrl, googleClientId: 'standin-client-id' });
  try {
    expect((await fetch(`${standin.origin}/__standin/control/reset`, { method: 'POST' })).status).toBe(404);
    await cloud.load();
    expect([cloud.accountsEnabled, cloud.emailSignInEnabled]).toEqual([true, true]);

    const address = 'trial@example.test';
    const challenge = await cloud.sendEmailCode(address, false);
    const mailbox = await page('mailbox');
    const code = new RegExp(`data-address="${address.replace('.', '\\.')}" data-code="(\\d{6})"`).exec(
      mailbox,
    )?.[1];
    expect(code).toMatch(/^\d{6}$/);
    await cloud.connectEmail(challenge, code!, false);
    const emailToken = cloud.token;
    expect(emailToken).toMatch(/^s_/);
    expect(await cloud.profile()).toEqual({ email: address, social: false });

    await cloud.disconnect();
    expect(cloud.token).toBeNull();

    const linked = await page('linked', 'POST');
    const credential = /<output id="credential">([0-9a-f]{64})<\/output>/.exec(linked)?.[1];
    expect(credential).toBeDefined();
    await cloud.connect(credential!);
    expect(cloud.token).toMatch(/^s_/);
    expect(await cloud.profile()).toEqual({ email: null, social: false });

    // The stand-in's console saw the whole run and holds none of its secrets.
    const console = standin.output();
    for (const secret of [code!, emailToken!, cloud.token!, credential!, challenge]) {
      expect(console).not.toContain(secret);
    }
  } finally {
    cloud.dispose();
  }
});
