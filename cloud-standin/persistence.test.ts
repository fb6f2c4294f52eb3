import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startStandin, type RunningStandin } from './testing.ts';

// Without --test: the mode someone trying the app runs. No control API; codes only on the mailbox page.
let data: string;
let standin: RunningStandin;
beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), 'standin-data-test-'));
  standin = await startStandin({ test: false, data });
});
afterAll(async () => {
  await standin.stop();
  await rm(data, { recursive: true, force: true });
});

/**
 * Finds the address and its six-digit code in the page's data attributes, and throws if there is
 * none, so a missing mail is reported here and not as a failed sign-in later.
 */
async function mailboxCode(origin: string, address: string): Promise<string> {
  const page = await rawRequest(`${origin}/__standin/mailbox`);
  const match = new RegExp(`data-address="${address}" data-code="(\\d{6})"`).exec(page.text);
  if (!match) throw new Error(`no code for ${address} on the mailbox page`);
  return match[1] as string;
}

describe('without --test', () => {
  it.each([
    ['POST', 'reset'],
    ['PUT', 'flags'],
    ['PUT', 'config'],
    ['POST', 'session'],
    ['GET', 'mailbox?address=a@example.test'],
    ['POST', 'credentials'],
    ['POST', 'identity-token'],
    ['POST', 'revoke'],
    ['POST', 'script'],
    ['GET', 'state'],
    ['GET', 'leaks'],
    ['GET', 'log?since=0'],
    ['PUT', 'jobs/0123456789abcdef0123456789abcdef'],
    ['PUT', 'live'],
    ['OPTIONS', 'flags'],
  ])('control %s %s answers 404', async (method, path) => {
    // GET and OPTIONS go without a body. The others send an empty JSON object, so the 404 does not
    // come from a missing body.
    const answer = await rawRequest(`${standin.origin}/__standin/control/${path}`, {
      method,
      ...(method === 'GET' || method === 'OPTIONS' ? {} : { json: {} }),
    });
    expect(answer.status).toBe(404);
  });

  it('keeps an account and its session across a restart, with only digests on disk', async () => {
    const address = 'keeper@example.test';
    const sent = await rawRequest(`${standin.baseUrl}account/email/code`, {
      method: 'POST',
      json: { address },
    });
    const { challenge } = sent.json as { challenge: string };
    const code = await mailboxCode(standin.origin, address);
    const session = await rawRequest(`${standin.baseUrl}account/email/session`, {
      method: 'POST',
      json: { challenge, code },
    });
    const token = (session.json as { token: string }).token;
    // Posts the way the page's own form would, with the server's origin and a form content type.
    // The new credential is then read from the returned HTML.
    const linked = await rawRequest(`${standin.origin}/__standin/linked`, {
      method: 'POST',
      headers: { origin: standin.origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    const credential = /<output id="credential">([0-9a-f]{64})</.exec(linked.text)?.[1] as string;

    // The files are read after the process has ended, so they show what the next start will find.
    expect(await standin.stop()).toBe(0);
    const files = await readdir(data, { recursive: true });
    const stored = (
      await Promise.all(files.filter((f) => f.endsWith('.json')).map((f) => readFile(join(data, f), 'utf8')))
    ).join('\n');
    expect(stored).toContain(address);
    // The address shows that the account was really stored. The four secrets must be absent in
    // plain form, although the token and the credential have to work again below.
    for (const secret of [token, credential, code, challenge]) expect(stored).not.toContain(secret);
    expect(files.filter((f) => f.endsWith('.pending'))).toEqual([]);

    // A new process on the same folder. Its address may differ, so the requests below read baseUrl
    // again.
    standin = await startStandin({ test: false, data });
    const profile = await rawRequest(`${standin.baseUrl}account/profile`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect([profile.status, profile.json]).toEqual([
      200,
      { boundEmail: address, providers: [], shared: false },
    ]);
    // The linked credential is exchanged for a session, which shows that the stored form is enough
    // to recognise it.
    const again = await rawRequest(`${standin.baseUrl}account/session`, {
      method: 'POST',
      headers: { authorization: `Bearer ${credential}` },
    });
    expect(again.status).toBe(201);
  });
});
