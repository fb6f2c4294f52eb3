import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rawRequest } from './testing.ts';
import { standinForFile } from './test-hooks.ts';

const standin = standinForFile();

/**
 * Leaves the json option out altogether when no body is given, so the same helper serves GET and
 * PUT.
 */
const control = (method: string, path: string, json?: unknown, headers: Record<string, string> = {}) =>
  rawRequest(`${standin.origin}/__standin/control/${path}`, {
    method,
    headers,
    ...(json === undefined ? {} : { json }),
  });
/**
 * 32 lower-case hex digits, the form HEX_ID demands of a meeting id.
 */
const MEETING = '0123456789abcdef0123456789abcdef';

describe('control API', () => {
  it('reset drops accounts, sessions, mailbox, scripts and flags', async () => {
    const { token } = await standin.control.session({ email: 'reset@example.test' });
    await standin.control.flags({ archivesEnabled: false, socialProviders: [] });
    await rawRequest(`${standin.baseUrl}account/email/code`, {
      method: 'POST',
      json: { address: 'm@example.test' },
    });
    // If this override outlived the reset, the health request below would answer 503 instead of
    // 200.
    await standin.control.script({ method: 'GET', path: 'health', status: 503 });
    await standin.control.reset();
    expect(
      (
        await rawRequest(`${standin.baseUrl}account/profile`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).status,
    ).toBe(401);
    // The code requested above left a mailbox entry for this address; 404 shows that it went with
    // the reset.
    expect((await control('GET', 'mailbox?address=m@example.test')).status).toBe(404);
    const health = await rawRequest(`${standin.baseUrl}health`);
    // One request proves two things: 200 means the script is gone, and archivesEnabled being true
    // means the flags are back at their defaults.
    expect([health.status, (health.json as Record<string, unknown>).archivesEnabled]).toEqual([200, true]);
    // The log was emptied too, so only the two API requests made since the reset remain. The
    // control call for the mailbox in between is not listed.
    expect((await standin.control.log()).map((e) => [e.path, e.status])).toEqual([
      ['/api/account/profile', 401],
      ['/api/health', 200],
    ]);
  });

  it.each([
    ['flags', { nope: true }, 'nope'],
    ['flags', { accountsEnabled: 'yes' }, 'accountsEnabled'],
    ['flags', { socialProviders: ['google', 3] }, 'socialProviders'],
    ['config', { codeCooldownMs: -1 }, 'codeCooldownMs'],
    ['config', { limitBytes: 1.5 }, 'limitBytes'],
    ['config', { identity: 'me' }, 'identity'],
    ['jobs/' + MEETING, { advance: 'sometimes' }, 'advance'],
    ['jobs/' + MEETING, { failAt: 'nowhere' }, 'failAt'],
    ['jobs/' + MEETING, { segments: [{ startMs: 0, endMs: 1 }] }, 'segments'],
    ['jobs/' + MEETING, { extra: 1 }, 'extra'],
    ['live', { ready: { afterMs: 1, afterBytes: 2 } }, 'ready'],
    ['live', { frames: [{ frame: 'x' }] }, 'frames'],
    ['live', { onFinish: 'later' }, 'onFinish'],
    ['live', { closeCode: 5000 }, 'closeCode'],
  ])('PUT %s %j answers 400 naming %s', async (path, body, field) => {
    // Each row holds one fault, so the field named in the answer can only come from that value.
    // The whole body is compared, so an extra property in the answer would fail as well.
    const answer = await control('PUT', path, body);
    expect([answer.status, answer.json]).toEqual([400, { error: 'bad-request', field }]);
  });

  it.each([
    ['config', { limitBytes: null, codeCooldownMs: 0, identity: { sub: 'other' } }],
    [
      'jobs/' + MEETING,
      { segments: [{ startMs: 0, endMs: 2000, text: 'hi', speaker: 'A' }], advance: 'manual' },
    ],
    ['live', { ready: 'never', frames: [{ atMs: 10, frame: { type: 'interrupted' } }], closeCode: 4401 }],
  ])('PUT %s accepts %j', async (path, body) => {
    // These are values near the refused ones that must pass: limitBytes may be null though not
    // 1.5, and codeCooldownMs may be 0 though not -1.
    expect((await control('PUT', path, body)).status).toBe(200);
  });

  it('the next fake identity follows the config', async () => {
    await standin.control.config({ identity: { sub: 'configured', email: 'c@example.test' } });
    const { token } = await standin.control.identityToken({ nonce: 'n' });
    // The claims are the middle of the token's three dot-separated parts, in base64url. They are
    // only decoded here; the signature is not verified.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    // A partial match, so further claims such as the nonce are allowed. No aud was passed, which
    // makes the expected one the default.
    expect(claims).toMatchObject({ sub: 'configured', email: 'c@example.test', aud: 'standin-client-id' });
  });

  it('holds a recording for the account, streamed and hashed', async () => {
    const { token } = await standin.control.session();
    // 300,000 bytes is more than Node's 64 KiB stream buffer, so the upload should pass through
    // the hashing in several chunks.
    const audio = Buffer.alloc(300_000, 7);
    const url = `${standin.origin}/__standin/control/recordings/${MEETING}`;
    const put = await fetch(url, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
      body: audio,
    });
    const sha256 = createHash('sha256').update(audio).digest('hex');
    expect(await put.json()).toEqual({ meetingId: MEETING, sha256, size: audio.length });
    // Both marks are false because the route passes temporary as false and a newly committed
    // recording starts unsaved.
    expect((await standin.control.state(token)).recordings).toEqual([
      { meetingId: MEETING, sha256, size: audio.length, temporary: false, saved: false },
    ]);
    // The session is checked before anything else in the route, so the same upload without a token
    // gets 401.
    expect((await fetch(url, { method: 'PUT', body: audio })).status).toBe(401);
    // With a valid session the id is tested next: "index" is not 32 hex digits, so the answer is
    // 400 and nothing is stored.
    expect(
      (
        await fetch(url.replace(MEETING, 'index'), {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}` },
          body: audio,
        })
      ).status,
    ).toBe(400);
  });

  it('answers 404 for a job that does not exist', async () => {
    expect((await control('GET', `jobs/${MEETING}`)).status).toBe(404);
    expect((await control('POST', `jobs/${MEETING}/advance`, {})).status).toBe(404);
    // No test in this file opens a live connection, so the list is empty even though live scripts
    // were sent.
    expect((await control('GET', 'live')).json).toEqual({ sessions: [] });
  });
});
