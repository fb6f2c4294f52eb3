/*
 * Checks the rules that apply across routes, such as CORS, content types, sessions and addresses,
 * and then the control features for scripting answers and reading the request log. One server is
 * started for the whole file and shared by its tests, so state carries over from one to the next.
 * Scripted overrides are therefore used up by the test that queues them, and the log tests reset
 * first. Most requests go through rawRequest; plain fetch is used where a test needs raw bytes, a
 * stream or a broken connection.
 */
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOW_HEADERS } from './core/cors.ts';
import { rawRequest, startStandin, type RunningStandin } from './testing.ts';

let standin: RunningStandin;
beforeAll(async () => {
  // This origin is allowed in addition to the loopback ones, which the CORS table shows are
  // accepted without being listed.
  standin = await startStandin({ allowOrigins: ['https://app.example.test'] });
});
afterAll(async () => {
  // A stop that yields anything but 0 fails the run, even when each test passed.
  expect(await standin.stop()).toBe(0);
});

const api = (path: string) => `${standin.baseUrl}${path}`;

describe('CORS', () => {
  it('answers a preflight with exactly the methods and headers the client uses', async () => {
    // The preflight carries no bearer token and still gets 204. It asks for one method and two
    // headers, but the answer lists the full set whatever was asked.
    const answer = await rawRequest(api('archives/0123456789abcdef0123456789abcdef'), {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization, if-match',
        'access-control-request-private-network': 'true',
      },
    });
    expect(answer.status).toBe(204);
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'access-control-allow-origin': 'http://127.0.0.1:5173',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
      'access-control-allow-headers':
        'authorization, content-type, if-match, if-none-match, x-meeting-archive-info, x-meeting-reuse, ' +
        'x-meeting-temporary, x-meeting-organize, x-meeting-language',
      'access-control-max-age': '600',
      'access-control-expose-headers': 'etag',
      'access-control-allow-private-network': 'true',
      vary: 'Origin',
    });
    // A missing header reads as null. Sessions travel in the authorization header, so the browser
    // needs no permission to send cookies.
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    // Ties the exported constant to the literal list above, so changing one without the other
    // fails.
    expect(ALLOW_HEADERS).toBe(answer.headers.get('access-control-allow-headers'));
  });

  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4173', true],
    ['http://[::1]:8080', true],
    ['http://127.0.0.1', true],
    ['https://app.example.test', true],
    ['http://app.example.test', false],
    ['https://127.0.0.1:5173', false],
    ['http://127.0.0.1.example.test:5173', false],
    ['http://localhost.example.test', false],
    ['null', false],
  ])('Origin %s gets CORS headers: %s', async (origin, allowed) => {
    // One API route and one control route, to show that both follow the same origin rule.
    for (const path of ['api/health', '__standin/mailbox']) {
      const answer = await rawRequest(`${standin.origin}/${path}`, { headers: { origin } });
      // A refused origin still gets its 200; the refusal consists of leaving out the CORS headers,
      // and the browser then withholds the answer from the page.
      expect(answer.status).toBe(200);
      // Vary is sent even on a refusal, so a cache does not hand one origin's answer to another.
      expect(answer.headers.get('vary')).toBe('Origin');
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      expect(answer.headers.get('access-control-expose-headers')).toBe(allowed ? 'etag' : null);
    }
  });
});

describe('strict content types', () => {
  // The comparison is exact: a charset parameter or different letter case is enough for a 400.
  it.each([
    ['text/plain;charset=UTF-8', 400],
    ['application/json; charset=utf-8', 400],
    ['application/json;charset=UTF-8', 400],
    ['Application/JSON', 400],
    [undefined, 400],
    ['application/json', 200],
  ])('a JSON body sent as %s answers %i', async (contentType, status) => {
    // The address is built from the content type with characters such as slashes, digits and
    // spaces stripped, so each case has a usable one. For application/json the part before the @
    // becomes ct-applicationjson.
    const answer = await rawRequest(api('account/email/code'), {
      method: 'POST',
      headers: contentType === undefined ? {} : { 'content-type': contentType },
      body: JSON.stringify({ address: `ct-${contentType}@example.test`.replace(/[^a-z@.-]/gi, '') }),
    });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.json).toEqual({ error: 'content-type' });
  });

  it('answers JSON as exactly application/json, compact', async () => {
    const answer = await rawRequest(api('health'));
    expect(answer.headers.get('content-type')).toBe('application/json');
    // Line breaks and a space after a key's colon are the marks of pretty-printed JSON; neither
    // may appear.
    expect(answer.text).not.toMatch(/\n|": /);
  });

  // Input that does not parse, or parses to something other than an object, is reported as body.
  // Once there is an object, the offending field is named, whether it is missing or has the wrong
  // type.
  it.each([
    ['not JSON', '{"address":', 'body'],
    ['an array', '["a@b.c"]', 'body'],
    ['a wrong field type', '{"address":5}', 'address'],
    ['a missing field', '{}', 'address'],
  ])('a body that is %s answers 400 naming the field', async (_label, body, field) => {
    const answer = await rawRequest(api('account/email/code'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect([answer.status, answer.json]).toEqual([400, { error: 'bad-request', field }]);
  });
});

describe('authentication', () => {
  // Every case gets the same status and body, so the answer does not reveal which check failed.
  // The unknown token has the s_ prefix and 43 characters after it, to get past a mere check of
  // form.
  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['a malformed token', 'Bearer s_short'],
    ['an unknown token', `Bearer s_${'A'.repeat(43)}`],
    ['a credential instead of a session', `Bearer ${'a'.repeat(64)}`],
    ['two spaces', 'Bearer  s_'],
  ])('%s answers 401', async (_label, authorization) => {
    const answer = await rawRequest(api('account/profile'), {
      headers: authorization === undefined ? {} : { authorization },
    });
    expect([answer.status, answer.json]).toEqual([401, { error: 'unauthorized' }]);
  });

  it('a revoked session answers 401, another session of the account keeps working', async () => {
    const { token, accountId } = await standin.control.session({ email: 'revoke@example.test' });
    const other = await standin.control.session({ email: 'revoke@example.test' });
    // Both sessions must belong to one account, or the last assertion would say nothing about
    // revoking one of several.
    expect(other.accountId).toBe(accountId);
    const profile = (t: string) =>
      rawRequest(api('account/profile'), { headers: { authorization: `Bearer ${t}` } });
    expect((await profile(token)).status).toBe(200);
    expect(await standin.control.revoke({ token })).toEqual({ revoked: true });
    expect((await profile(token)).status).toBe(401);
    // Revoking works per token: the account's other session is untouched.
    expect((await profile(other.token)).status).toBe(200);
  });
});

describe('addresses', () => {
  // Paths are matched as written. A trailing slash or a missing /api prefix is not corrected or
  // redirected.
  it.each([
    ['/health', 404],
    ['/api', 404],
    ['/api/health/', 404],
    ['/api/nothing-here', 404],
    ['/api/health', 200],
  ])('GET %s answers %i', async (path, status) => {
    expect((await rawRequest(`${standin.origin}${path}`)).status).toBe(status);
  });

  it('listens on 127.0.0.1 and nowhere else', async () => {
    const port = new URL(standin.origin).port;
    // A refused connection resolves to false and does not reject, so both outcomes can be asserted
    // alike. The socket is destroyed on success so that it does not linger.
    const reachable = (host: string) =>
      new Promise<boolean>((resolve) => {
        const socket = connect({ host, port: Number(port) });
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    expect(await reachable('127.0.0.1')).toBe(true);
    // On Linux the whole 127 range is loopback, so a server bound to all interfaces would answer
    // here; ::1 does the same check for IPv6.
    expect(await reachable('127.0.0.2')).toBe(false);
    expect(await reachable('::1')).toBe(false);
  });

  it('the privacy page is static HTML without script', async () => {
    const answer = await rawRequest(api('privacy'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('<h1>Privacy policy</h1>');
    expect(answer.text).not.toMatch(/<script/i);
  });
});

describe('scripted answers', () => {
  it('skip, times and "*" select which requests take the override, in queue order', async () => {
    await standin.control.script({
      method: 'GET',
      path: 'account/*',
      skip: 1,
      times: 2,
      status: 404,
      body: { a: 1 },
    });
    // Without times, this override serves one request. It also matches the first request, but has
    // to wait behind the entry queued before it.
    await standin.control.script({ method: 'GET', path: 'account/profile', status: 500, body: 'plain' });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await rawRequest(api('account/profile'))).status);
    // The calls carry no session, so the real answer is 401. The first call uses up the skip and
    // gets the real answer, the next two take the 404, the fourth takes the 500, and the fifth
    // finds the queue empty.
    expect(statuses).toEqual([401, 404, 404, 500, 401]);
  });

  it('sends exact bytes, headers and a drop', async () => {
    // The byte 0x80 cannot begin a UTF-8 character, so it would be altered if the body were
    // handled as text anywhere; base64 carries it through unchanged.
    await standin.control.script({
      method: 'GET',
      path: 'health',
      status: 200,
      headers: { 'content-type': 'text/plain', etag: '"x"' },
      bodyBase64: Buffer.from([0x80, 0x41]).toString('base64'),
    });
    const bytes = await fetch(api('health'));
    expect(bytes.headers.get('etag')).toBe('"x"');
    expect([...new Uint8Array(await bytes.arrayBuffer())]).toEqual([0x80, 0x41]);
    await standin.control.script({ method: 'GET', path: 'health', drop: true });
    // A drop ends the connection without a response, so fetch rejects. The next request succeeds
    // because the override is spent.
    await expect(fetch(api('health'))).rejects.toThrow();
    expect((await rawRequest(api('health'))).status).toBe(200);
  });

  it('a delay without a status holds the real answer', async () => {
    await standin.control.script({ method: 'GET', path: 'health', delayMs: 300 });
    const started = performance.now();
    const answer = await rawRequest(api('health'));
    expect(answer.status).toBe(200);
    // The bound sits 50 ms under the scripted delay to leave room for timer inaccuracy.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('a stall sends the head and the first bytes, then waits', async () => {
    await standin.control.script({ method: 'GET', path: 'health', stallAfterBytes: 5, stallMs: 60_000 });
    const answer = await fetch(api('health'));
    expect(answer.status).toBe(200);
    const reader = answer.body!.getReader();
    const first = await reader.read();
    // Exactly the five scripted bytes of the real health answer: a brace, a quote and three
    // letters.
    expect(new TextDecoder().decode(first.value)).toBe('{"acc');
    // The second read races a 300 ms timer. The stall lasts 60 seconds, so the timer wins unless
    // more bytes slip through early.
    const next = await Promise.race([reader.read(), new Promise((r) => setTimeout(() => r('held'), 300))]);
    expect(next).toBe('held');
    // Gives up the response instead of waiting out the stall.
    await reader.cancel();
  });
});

describe('request log', () => {
  it('masks bearer values and secret fields, and the leak check finds a token in a URL', async () => {
    // Earlier tests share this server, so their requests are cleared before the log is compared
    // entry by entry.
    await standin.control.reset();
    const { token } = await standin.control.session({ email: 'log@example.test' });
    await rawRequest(api('account/profile'), { headers: { authorization: `Bearer ${token}` } });
    await rawRequest(api('account/email/session'), {
      method: 'POST',
      json: { challenge: 'c_x', code: '123456' },
    });
    // A token in the authorization header is normal use and does not count as a leak.
    expect(await standin.control.leaks()).toEqual([]);
    await rawRequest(api(`health?t=${encodeURIComponent(token)}`));

    const log = await standin.control.log();
    // Calls to the control address are not logged, though several were made since the reset. The
    // path is recorded without its query, which is where the token went.
    expect(log.map((e) => [e.method, e.path, e.status])).toEqual([
      ['GET', '/api/account/profile', 200],
      ['POST', '/api/account/email/session', 401],
      ['GET', '/api/health', 200],
    ]);
    expect(log[0]!.headers.authorization).toMatch(/^Bearer sha256:[0-9a-f]{12}$/);
    // The refused sign-in is logged as well, with its code reduced to twelve hex digits of a hash
    // while the challenge stays readable.
    expect(log[1]!.body).toEqual({ challenge: 'c_x', code: expect.stringMatching(/^sha256:[0-9a-f]{12}$/) });
    expect(JSON.stringify(log)).not.toContain(token);
    expect(JSON.stringify(log)).not.toContain('123456');
    const leaks = await standin.control.leaks();
    expect(leaks).toEqual([expect.objectContaining({ method: 'GET', kind: 'session' })]);
    expect(JSON.stringify(leaks)).not.toContain(token);
    // The number passed is an exclusive lower bound: asking from the second entry returns just the
    // third.
    expect((await standin.control.log(log[1]!.n)).map((e) => e.n)).toEqual([log[2]!.n]);
  });

  it('keeps the newest 2,000 requests, and a body over 1 MiB only as its size and digest', async () => {
    await standin.control.reset();
    // Twenty rounds of 100 parallel requests fill the log to its limit, so the request below
    // pushes out the oldest entry.
    for (let i = 0; i < 2_000; i += 100)
      await Promise.all(Array.from({ length: 100 }, () => rawRequest(api('health'))));
    // The wrapper adds 14 characters to the 1,048,576 letters, which puts the body just over 1
    // MiB. It is all ASCII, so its length equals its byte count, and serialising the parsed value
    // again gives the same string, so the digest matches.
    const body = JSON.stringify({ address: 'a'.repeat(1024 * 1024) });
    expect(
      (await rawRequest(api('account/email/code'), { method: 'POST', json: JSON.parse(body) })).status,
    ).toBe(400);
    const log = await standin.control.log();
    expect(log).toHaveLength(2_000);
    expect(log.at(-1)?.body).toEqual({
      bytes: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
    });
    // Numbers rise by one per request, so 2,000 entries without a gap span 1,999. A lost or
    // duplicated entry in the middle would change the difference.
    expect(log.at(-1)!.n - log[0]!.n).toBe(1_999);
  });
});
