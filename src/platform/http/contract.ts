// The contract every Http implementation meets, run under Node (NodeHttp) and in Chromium (WebHttp)
// against a running cloud stand-in. Scripted answers use paths unique to each test, so files that share
// one stand-in never take each other's overrides.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../clock/types.ts';
import type { FetchFunction } from './fetch-http.ts';
import { createFakeClock, type FakeClock } from '../testing/fake-clock.ts';
import type { ServerControl } from '../testing/server-control.ts';
import {
  decodeBody,
  HttpClosedError,
  HttpInsecureAddressError,
  HttpNetworkError,
  HttpRequestError,
  HttpTimeoutError,
  type Http,
} from './types.ts';

export interface StandinAddress {
  readonly baseUrl: string;
  readonly origin: string;
}

const TOKEN = `s_${'T'.repeat(43)}`;

/**
 * Stands in for fetch without touching the network. An address is recorded before the 200 answer
 * is made, so an empty `calls` proves that a request was refused before sending.
 */
function spyFetch(): { fetchFn: FetchFunction; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    fetchFn: async (input) => {
      calls.push(input);
      return new Response('ok', { status: 200 });
    },
  };
}

/** A real wait, for the stand-in to take a request; the fake clock does not move meanwhile. */
const realPause = (ms: number) => new Promise((resolve) => globalThis.setTimeout(resolve, ms));

/**
 * Lets a test ask whether a promise is still pending without awaiting it. Both outcomes set the
 * flag, and handling the rejection here keeps it from being reported as unhandled before the test
 * awaits the same promise.
 */
function settledFlag(promise: Promise<unknown>): () => boolean {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return () => settled;
}

export function describeHttpContract(
  makeHttp: (clock: Clock, fetchFn?: FetchFunction) => Http,
  standin: () => StandinAddress,
  controlOf: () => ServerControl,
): void {
  let clock: FakeClock;
  let http: Http;
  let control: ServerControl;
  let counter = 0;
  const unique = () =>
    `http-contract/${Date.now().toString(36)}-${++counter}-${Math.random().toString(36).slice(2)}`;
  // The base address must end in a slash, as paths are given without a leading one. The expected
  // log paths also need it to end in `/api/`, so `health` becomes `/api/health`.
  const url = (path: string) => `${standin().baseUrl}${path}`;

  beforeEach(() => {
    clock = createFakeClock();
    http = makeHttp(clock);
    control = controlOf();
  });
  afterEach(() => http.close());

  describe('request bodies', () => {
    it.each([
      ['text', (json: string) => json],
      ['bytes', (json: string) => new TextEncoder().encode(json)],
      ['a Blob', (json: string) => new Blob([json])],
    ])('a JSON body as %s arrives with exactly "application/json"', async (_label, asBody) => {
      // This endpoint's path is fixed and shared with other tests, so the request is marked in its
      // body instead, and the log entry is found by that mark.
      const probe = unique();
      const answer = await http.request({
        method: 'POST',
        url: url('account/social/google/session'),
        headers: { 'content-type': 'application/json' },
        body: asBody(JSON.stringify({ nonce: 'n_unknown', token: 'x.y.z', probe })),
        timeoutMs: 10_000,
      });
      // 401: the body passed the strict content-type check and was read; the identity token is junk.
      expect(answer.status).toBe(401);
      const entry = (await control.log()).find((e) => (e.body as { probe?: string } | null)?.probe === probe);
      expect(entry?.headers['content-type']).toBe('application/json');
    });

    it("fetch's default text type is refused by the stand-in's strict check", async () => {
      const answer = await http.request({
        method: 'POST',
        url: url('account/social/google/session'),
        body: JSON.stringify({ nonce: 'n', token: 't' }),
        timeoutMs: 10_000,
      });
      // With no content-type given, fetch labels a string body `text/plain;charset=UTF-8`, which
      // is what gets refused here.
      expect([answer.status, JSON.parse(answer.text())]).toEqual([400, { error: 'content-type' }]);
    });
  });

  describe('answers', () => {
    it('reads status, exposed headers and bytes; Latin-1 0x80 decodes to U+0080', async () => {
      const path = unique();
      await control.script({
        method: 'GET',
        path,
        status: 200,
        headers: { 'content-type': 'text/plain', etag: '"v1"' },
        bodyBase64: 'gOlB', // 0x80 0xE9 0x41
      });
      const answer = await http.request({ method: 'GET', url: url(path), timeoutMs: 10_000 });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('ETag')).toBe('"v1"');
      expect([...answer.body]).toEqual([0x80, 0xe9, 0x41]);
      expect(answer.text()).toBe('\u0080\u00e9A');
    });

    it('streams a body to its end', async () => {
      const answer = await http.request({
        method: 'GET',
        url: url('health'),
        timeoutMs: 10_000,
        response: 'stream',
      });
      const text = await new Response(answer.body).text();
      expect(JSON.parse(text)).toMatchObject({ accountsEnabled: true });
    });

    // Pairs of content type and bytes with the text they must give. JSON defaults to UTF-8 and
    // loses a byte order mark; other types, a missing type and an unknown charset map each byte to
    // the code point of the same number. TextDecoder treats the labels `latin1` and `iso-8859-1`
    // as windows-1252, which would turn 0x80 into "€"; here that result is right only when
    // windows-1252 is named.
    it.each([
      ['application/json', [0x22, 0xc3, 0xa9, 0x22], '"é"'],
      ['Application/JSON', [0xc3, 0xa9], 'é'],
      ['application/json', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
      ['text/plain', [0x80, 0xff], '\u0080\u00ff'],
      [null, [0xc3, 0xa9], '\u00c3\u00a9'],
      ['text/html', [0xc3, 0xa9], '\u00c3\u00a9'],
      ['text/plain; charset=utf-8', [0xc3, 0xa9], 'é'],
      ['text/plain; charset="UTF-8"', [0xc3, 0xa9], 'é'],
      ['application/json; charset=utf-16le', [0x41, 0x00, 0xe9, 0x00], 'Aé'],
      ['text/plain; charset=iso-8859-1', [0x80], '\u0080'],
      ['text/plain; charset=latin1', [0x80], '\u0080'],
      ['text/plain; charset=windows-1252', [0x80, 0x41], '€A'],
      ['text/plain; charset=no-such-charset', [0x80], '\u0080'],
    ])('decodes %s %j as %j', (contentType, bytes, text) => {
      expect(decodeBody(Uint8Array.from(bytes), contentType)).toBe(text);
    });
  });

  describe('refusals', () => {
    it('a redirect to another origin fails unfollowed; the bearer reaches only the first origin', async () => {
      const path = unique();
      const target = unique();
      const port = new URL(standin().origin).port;
      await control.script({
        method: 'GET',
        path,
        status: 302,
        headers: { location: `http://localhost:${port}/api/${target}` },
      });
      const sent = http.request({
        method: 'GET',
        url: url(path),
        headers: { authorization: `Bearer ${TOKEN}` },
        timeoutMs: 10_000,
      });
      await expect(sent).rejects.toThrow(HttpNetworkError);
      const error = (await sent.catch((e: Error) => e)) as Error;
      expect(error.message).toBe(`HTTP request failed: GET /api/${path}`);
      const log = await control.log();
      // Chromium sends a preflight first (for the authorization header); it is logged as OPTIONS.
      const sentHere = log.filter((e) => e.path === `/api/${path}` && e.method === 'GET');
      // The log holds the bearer as a value starting with `sha256:`, so this shows that a bearer
      // arrived with the first request without the log revealing it.
      expect(sentHere.map((e) => [e.status, e.headers.authorization])).toEqual([
        [302, expect.stringMatching(/^Bearer sha256:/)],
      ]);
      // Not filtered by method, so even a preflight to the redirect's target would fail the test.
      expect(log.filter((e) => e.path.includes(target))).toEqual([]);
    });

    it('a dropped connection is a network error naming method and path only', async () => {
      const path = unique();
      // Chromium resends a request whose reused connection drops unanswered, so every attempt drops.
      await control.script({ method: 'PUT', path, drop: true, times: 5 });
      const sent = http.request({
        method: 'PUT',
        url: `${url(path)}?secret=${TOKEN}`,
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        body: `{"token":"${TOKEN}"}`,
        timeoutMs: 10_000,
      });
      const error = (await sent.catch((e: Error) => e)) as Error;
      expect(error).toBeInstanceOf(HttpNetworkError);
      expect(error.message).toBe(`HTTP request failed: PUT /api/${path}`);
      // An Error's message is not enumerable, so spreading alone would miss it and it is added by
      // hand. The token was put in the query, a header and the body, so one search covers a leak
      // from all three.
      expect(JSON.stringify({ ...error, message: error.message })).not.toContain(TOKEN);
    });

    it.each([
      ['https://h.example.test/api/', true],
      ['http://127.0.0.1:8787/api/', true],
      ['http://127.1:8787/', true],
      ['http://0x7f.1/', true],
      ['http://[::1]:8787/', true],
      ['http://localhost:8787/', true],
      ['http://10.0.0.1/', false],
      ['http://localhost.example.test/', false],
      ['http://127.0.0.1.example.test/', false],
      ['http://[::ffff:127.0.0.1]/', false],
      ['ws://127.0.0.1/', false],
      ['ftp://h.example.test/', false],
      ['http://user:pw@127.0.0.1/', false],
    ])('%s is sent: %s', async (address, sent) => {
      const spy = spyFetch();
      const guarded = makeHttp(clock, spy.fetchFn);
      const answer = guarded.request({ method: 'GET', url: address, timeoutMs: 1000 });
      if (sent) {
        expect((await answer).status).toBe(200);
        expect(spy.calls).toHaveLength(1);
      } else {
        // The refused addresses all have the path `/`, so one expected message fits every row.
        await expect(answer).rejects.toThrow(new HttpInsecureAddressError('GET', '/').message);
        await expect(answer).rejects.toBeInstanceOf(HttpInsecureAddressError);
        expect(spy.calls).toEqual([]);
      }
    });

    // A line feed, a carriage return, a NUL and U+0100, which is above 0xFF and does not fit in
    // one byte, as a header value requires. The shared `abc` is what the error message is searched
    // for.
    it.each([['Bearer abc\ndef'], ['Bearer abc\rdef'], ['Bearer abc\0def'], ['Bearer abc\u0100']])(
      'a header value %j fails before sending, without quoting it',
      async (value) => {
        const spy = spyFetch();
        const guarded = makeHttp(clock, spy.fetchFn);
        const error = (await guarded
          .request({
            method: 'POST',
            url: url('account/session'),
            headers: { authorization: value },
            timeoutMs: 1000,
          })
          .catch((e: Error) => e)) as Error;
        expect(error).toBeInstanceOf(HttpRequestError);
        expect(error.message).not.toContain('abc');
        expect(spy.calls).toEqual([]);
      },
    );
  });

  describe('time-outs and closing', () => {
    it('a held answer fails with the time-out error when the platform clock passes the limit', async () => {
      const path = unique();
      await control.script({ method: 'GET', path, delayMs: 60_000 });
      const sent = http.request({ method: 'GET', url: url(path), timeoutMs: 8000 });
      const settled = settledFlag(sent);
      await realPause(100);
      await clock.advance(7999);
      await realPause(50);
      expect(settled()).toBe(false);
      await clock.advance(1);
      await expect(sent).rejects.toThrow(new HttpTimeoutError('GET', `/api/${path}`, 8000));
      await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    });

    it('an infinite limit arms no timer', async () => {
      const path = unique();
      await control.script({ method: 'GET', path, status: 204, delayMs: 200 });
      const sent = http.request({ method: 'GET', url: url(path), timeoutMs: Infinity });
      await clock.advance(2 ** 40);
      expect((await sent).status).toBe(204);
    });

    it('a stream fails with the time-out error when no chunk arrives within the idle limit', async () => {
      const path = unique();
      await control.script({
        method: 'GET',
        path,
        status: 200,
        headers: { 'content-type': 'application/octet-stream' },
        body: 'x'.repeat(200),
        stallAfterBytes: 10,
        stallMs: 60_000,
      });
      const answer = await http.request({
        method: 'GET',
        url: url(path),
        timeoutMs: 10_000,
        response: 'stream',
        idleTimeoutMs: 1000,
      });
      const reader = answer.body.getReader();
      let received = 0;
      // The first 10 bytes may arrive in several chunks, so reads are added up until the stall is
      // reached.
      while (received < 10) received += ((await reader.read()).value ?? new Uint8Array()).length;
      expect(received).toBe(10);
      // The fake clock has not moved yet, so the idle limit runs out at 1000 ms whether it is
      // counted from the last chunk or from this read. That is well under the 10,000 ms request
      // limit, which therefore cannot be what ends the stream.
      const next = reader.read();
      const settled = settledFlag(next);
      await clock.advance(999);
      await realPause(50);
      expect(settled()).toBe(false);
      await clock.advance(1);
      await expect(next).rejects.toBeInstanceOf(HttpTimeoutError);
    });

    it('close() rejects a request in flight and refuses new ones before sending', async () => {
      const path = unique();
      await control.script({ method: 'GET', path, delayMs: 60_000 });
      const spy = spyFetch();
      // The first request needs the real fetch so that it is truly in flight when the client
      // closes. Switching to the spy afterwards shows whether the second request gets as far as
      // fetch.
      let forward = true;
      const closing = makeHttp(clock, (input, init) => {
        if (forward) return fetch(input, init);
        return spy.fetchFn(input, init);
      });
      const sent = closing.request({ method: 'GET', url: url(path), timeoutMs: 60_000 });
      await realPause(100);
      closing.close();
      // The fake clock stands still in this test, so the 60,000 ms limit cannot have caused the
      // rejection.
      await expect(sent).rejects.toBeInstanceOf(HttpClosedError);
      forward = false;
      await expect(
        closing.request({ method: 'GET', url: url('health'), timeoutMs: 1000 }),
      ).rejects.toBeInstanceOf(HttpClosedError);
      expect(spy.calls).toEqual([]);
    });
  });
}
