import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { standinForFile } from './test-hooks.ts';

const standin = standinForFile();

const ID = '0123456789abcdef0123456789abcdef';
/**
 * A valid query that the cases below alter in one place with replace, so the altered part alone
 * explains a refusal.
 */
const QUERY = `mode=cloud&meeting=${ID}&offsetMs=0&source=zh&target=ja`;

interface Client {
  readonly ws: WebSocket;
  readonly messages: Record<string, unknown>[];
  /**
   * A function, because the chosen subprotocol is known only after the handshake; a value copied
   * at construction would be empty.
   */
  readonly protocol: () => string;
  /** Resolves with the close code. */
  readonly closed: Promise<number>;
  next(type: string): Promise<Record<string, unknown>>;
}

function client(query: string, protocols: string[], origin?: string): Client {
  const url = `${standin.baseUrl.replace('http:', 'ws:')}live?${query}`;
  const ws = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
  const messages: Record<string, unknown>[] = [];
  // Messages stay in the list after they are handed out, so tests can inspect the full history.
  // This set remembers which ones next() has returned, so two calls for "caption" give two
  // different captions.
  const taken = new Set<Record<string, unknown>>();
  let wake: () => void = () => undefined;
  ws.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
    wake();
  });
  // An "error" event without a listener would be thrown and end the test run. The outcome is read
  // from the close code instead.
  ws.on('error', () => undefined);
  // Listens from the start, so a close that comes before a test awaits it is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return {
    ws,
    messages,
    protocol: () => ws.protocol,
    closed,
    // The first message of this type not yet taken, waiting for it when needed.
    next: async (type) => {
      for (;;) {
        const found = messages.find((m) => m.type === type && !taken.has(m));
        if (found) {
          taken.add(found);
          return found;
        }
        // Nothing can arrive between the search above and this line, because both run without
        // giving up the event loop. There is one wake slot, so a client supports one pending
        // next() at a time. Any message wakes it, and the loop then searches again for the wanted
        // type.
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/** The status a refused handshake answered. */
function refusal(query: string, protocols: string[], origin?: string): Promise<number> {
  const url = `${standin.baseUrl.replace('http:', 'ws:')}live?${query}`;
  const ws = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    // With this listener present, ws leaves the refused request to the caller, so terminate() has
    // to end it. Ending a socket that is still connecting raises an error event, which the empty
    // listener below absorbs.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => reject(new Error('the handshake was accepted')));
    ws.on('error', () => undefined);
  });
}

const sessions = () => standin.control.liveSessions();

/**
 * Zero bytes are enough here: live captions follow the amount of audio received, not its content.
 */
const pcm = (n: number) => new Uint8Array(n);

describe('live socket', () => {
  it('answers the fixed protocol, captions per 2 s of audio and a tail on finish', async () => {
    const { token } = await standin.control.session();
    // The token travels as a second offered subprotocol. The server picks just the first, so the
    // token is not echoed in its answer.
    const c = client(QUERY, ['korvel-live-v1', `bearer.${token}`]);
    await c.next('ready');
    expect(c.protocol()).toBe('korvel-live-v1');
    // 32,000 bytes count as 1,000 ms, or 32 bytes per millisecond. This is half of a 2 s caption,
    // so the result is still interim.
    c.ws.send(pcm(32_000));
    const interim = await c.next('caption');
    expect(interim).toMatchObject({
      id: '1',
      original: '你好',
      originalFinal: false,
      startMs: 0,
      endMs: 1000,
    });
    // The total is now 84,000 bytes. The first 64,000 complete the 2 s caption, and 20,000 are
    // left over, which is 625 ms.
    c.ws.send(pcm(32_000 + 20_000));
    expect(await c.next('caption')).toEqual({
      type: 'caption',
      id: '1',
      original: '你好',
      translated: '[ja] 你好',
      startMs: 0,
      endMs: 2000,
      originalFinal: true,
      translatedFinal: true,
      targetLanguage: 'ja',
    });
    c.ws.send('finish');
    await c.next('finished');
    // All captions precede "finished", so the last one in the list is the tail. It covers the
    // remaining 625 ms, from 2000 to 2625, and is final although it is shorter than 2 s.
    expect(c.messages.filter((m) => m.type === 'caption').at(-1)).toMatchObject({
      id: '2',
      startMs: 2000,
      endMs: 2625,
      originalFinal: true,
    });
    c.ws.close(1000);
    await c.closed;
    let [record] = await sessions();
    // The server sees the close a moment after the client does.
    while (record?.open) [record] = await sessions();
    expect(record).toMatchObject({
      query: QUERY,
      bytes: 84_000,
      binaryFrames: 2,
      textFrames: 1,
      finishSeen: true,
      open: false,
    });
    expect(JSON.stringify(record)).not.toContain(token);
    expect(await standin.control.leaks()).toEqual([]);
  });

  // Here the handshake succeeds and the refusal comes as a close code. The unknown token has the
  // shape of an issued one, "s_" and 43 characters, but no session belongs to it.
  it.each([
    ['no token', () => []],
    ['an unknown token', () => [`bearer.s_${'x'.repeat(43)}`]],
  ])('closes a session with %s with 4401 before any message', async (_name, extra) => {
    const c = client(QUERY, ['korvel-live-v1', ...extra()]);
    expect(await c.closed).toBe(4401);
    expect(c.messages).toEqual([]);
  });

  it('closes an open session with 4401 when its token is revoked', async () => {
    const { token } = await standin.control.session();
    const c = client(QUERY, ['korvel-live-v1', `bearer.${token}`]);
    await c.next('ready');
    await standin.control.revoke({ token });
    expect(await c.closed).toBe(4401);
  });

  it.each([
    ['an unknown mode', QUERY.replace('cloud', 'loud'), undefined, 404],
    ['a malformed meeting id', QUERY.replace(ID, 'abc'), undefined, 404],
    ['a negative offset', QUERY.replace('offsetMs=0', 'offsetMs=-1'), undefined, 404],
    ['a fractional offset', QUERY.replace('offsetMs=0', 'offsetMs=1.5'), undefined, 404],
    ['a foreign origin', QUERY, 'https://evil.example', 403],
  ])('refuses %s at the handshake', async (_name, query, origin, status) => {
    // A valid token in each case, so the refusal cannot be put down to sign-in.
    const { token } = await standin.control.session();
    expect(await refusal(query, ['korvel-live-v1', `bearer.${token}`], origin)).toBe(status);
  });

  it.each([
    ['a language outside the table', QUERY.replace('source=zh', 'source=xx')],
    ['interpretation into the same language', 'mode=fast&meeting=' + ID + '&offsetMs=0&source=zh&target=zh'],
  ])('answers unavailable for %s', async (_name, query) => {
    const { token } = await standin.control.session();
    const c = client(query, ['korvel-live-v1', `bearer.${token}`]);
    await c.next('unavailable');
    // The socket opens and carries this one message; "ready" is not sent before it.
    expect(c.messages.map((m) => m.type)).toEqual(['unavailable']);
    c.ws.close();
  });

  it('plays a script: ready after bytes, frames by time and bytes, silence after finish, a chosen close', async () => {
    const { token } = await standin.control.session();
    await standin.control.live({
      ready: { afterBytes: 3200 },
      captionEveryBytes: 6400,
      frames: [
        { atMs: 0, frame: { type: 'translation_delayed' } },
        { afterBytes: 6400, frame: 'not json' },
      ],
      onFinish: 'silence',
      closeAfterMs: 1500,
      closeCode: 4000,
    });
    const raw: string[] = [];
    const c = client(QUERY, ['korvel-live-v1', `bearer.${token}`]);
    // The client's own handler parses each message as JSON and would throw on the scripted "not
    // json" frame. Swapping it here, before control returns to the event loop, loses no message.
    c.ws.removeAllListeners('message');
    c.ws.on('message', (data: Buffer) => raw.push(data.toString('utf8')));
    // Sent at once after the upgrade, so before any audio.
    while (!raw.some((t) => t.includes('translation_delayed'))) await new Promise((r) => setTimeout(r, 5));
    c.ws.send(pcm(3200));
    c.ws.send(pcm(3200));
    c.ws.send('finish');
    expect(await c.closed).toBe(4000);
    const types = raw.map((t) => (t.startsWith('{') ? (JSON.parse(t) as { type: string }).type : t));
    // The first frame reaches 3,200 bytes, which releases "ready"; the second brings the total to
    // 6,400, where the broken frame is due. No "finished" follows the finish request, since the
    // script asks for silence, and the socket stays open until the scripted close.
    expect(types).toEqual(['translation_delayed', 'ready', 'caption', 'not json', 'caption']);
  });

  it('reports a token sent in the upgrade URL as a leak', async () => {
    const { token } = await standin.control.session();
    const c = client(`${QUERY}&token=${token}`, ['korvel-live-v1', `bearer.${token}`]);
    await c.next('ready');
    c.ws.close();
    // The token also went in the subprotocol, as it does in the other tests, yet a single leak is
    // counted: the one in the URL. The session itself still became ready.
    expect(await standin.control.leaks()).toHaveLength(1);
  });
});
