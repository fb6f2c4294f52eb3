/*
 * Drives MeetingLive under Node with a fake clock and scripted sockets, so handshakes, frames,
 * closes and timeouts happen exactly when a test says so. A helper starts connecting without
 * waiting, and the test then plays the service through the last socket while callbacks append
 * states, captions and probe requests to arrays. A second helper carries that on to an open and
 * normally ready session, where most audio, finish and frame tests begin. The state arrays are
 * compared whole, so an extra or repeated state fails a test just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { parseServiceBase } from './service-url.ts';
import type { MeetingCaption } from '../model/caption.ts';
import { createNodeHttpFacility } from '../platform/http/node.ts';
import type { FetchFunction } from '../platform/http/fetch-http.ts';
import { createFakeClock } from '../platform/testing/fake-clock.ts';
import { createNodeWebSockets } from '../platform/websocket/node.ts';
import { ScriptedSockets } from '../platform/websocket/scripted.ts';
import type { WebSockets } from '../platform/websocket/types.ts';
import type { MeetingMode } from '../capture/capture-options.ts';
import { LIVE_HELD_BYTES, MeetingLive, type LiveState } from './live.ts';

const ID = '0123456789abcdef0123456789abcdef';
/**
 * Holds only characters a subprotocol may carry, so "bearer." plus this token can be offered,
 * unlike the "a/b=" used further down.
 */
const TOKEN = 's_' + 'a'.repeat(43);

interface Setup {
  token?: string | null;
  mode?: MeetingMode;
  offsetMs?: number;
  streamIndex?: number;
  baseUrl?: string;
  fetchFn?: FetchFunction;
  sockets?: WebSockets;
}

/**
 * Returns with the handshake still pending. connect() runs synchronously up to its wait for the
 * handshake, so "connecting" is already recorded and, for a usable address, the scripted socket
 * already exists.
 */
function session(setup: Setup = {}) {
  const clock = createFakeClock();
  const sockets = new ScriptedSockets();
  const states: LiveState[] = [];
  const captions: MeetingCaption[] = [];
  const requests: { url: string; headers: Record<string, string> }[] = [];
  // By default a probe fails like a dead network, which probeAccount turns into "interrupted";
  // tests that need another answer pass their own function.
  const fetchFn: FetchFunction =
    setup.fetchFn ??
    (async () => {
      throw new TypeError('no network in this test');
    });
  // Records the request before forwarding it, so a probe whose fetch throws is still counted.
  const watched: FetchFunction = (input, init) => {
    requests.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
    return fetchFn(input, init);
  };
  // Compares with undefined instead of using ??, because null is a case of its own: a session
  // without a token must not fall back to TOKEN.
  const live = new MeetingLive(setup.token === undefined ? TOKEN : setup.token, {
    platform: { clock, http: createNodeHttpFacility(clock, watched), webSockets: setup.sockets ?? sockets },
    base: parseServiceBase(setup.baseUrl ?? 'http://127.0.0.1:9/api/'),
    meeting: ID,
    mode: setup.mode ?? 'cloud',
    offsetMs: setup.offsetMs ?? 0,
    source: 'zh',
    target: 'en',
    streamIndex: setup.streamIndex ?? 0,
    onCaption: (c) => captions.push(c),
    onState: (s) => states.push(s),
  });
  // Kept as a promise: awaiting it here would hang, since the test has yet to accept or close the
  // socket.
  const connected = live.connect();
  return { live, clock, sockets, states, captions, requests, connected };
}

/** A session whose socket is open and, unless told otherwise, ready. */
async function openSession(setup: Setup = {}, ready = true) {
  const s = session(setup);
  // Accepting runs onOpen, which stores the socket and settles the handshake; only then can the
  // awaited connect() return.
  s.sockets.last.accept();
  await s.connected;
  if (ready) s.sockets.last.text({ type: 'ready' });
  return s;
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a late state or resolution
 * would be visible by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * A different fill value per chunk makes a swapped or lost chunk show up in the byte comparison.
 */
const chunk = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('MeetingLive address and protocols', () => {
  it.each([
    ['http://127.0.0.1:9/api/', 'ws://127.0.0.1:9/api/live'],
    ['https://service.example/api/', 'wss://service.example/api/live'],
  ])('%s gives %s with the query in order and never the token', async (baseUrl, address) => {
    const s = session({ baseUrl, mode: 'precise', offsetMs: 12_500 });
    const url = s.sockets.last.url.href;
    // Compares the whole string, so the parameter order is fixed too, and 12_500 must appear as
    // plain 12500.
    expect(url).toBe(`${address}?mode=precise&meeting=${ID}&offsetMs=12500&source=zh&target=en`);
    expect(url).not.toContain(TOKEN);
  });

  it.each([
    [TOKEN, ['korvel-live-v1', `bearer.${TOKEN}`]],
    ['', ['korvel-live-v1']],
    [null, ['korvel-live-v1']],
  ])('token %j offers %j', (token, protocols) => {
    // An empty token and null behave alike: connect() maps null to '' and then offers the protocol
    // name alone.
    expect(session({ token }).sockets.last.protocols).toEqual(protocols);
  });

  it('refuses an untrustworthy base before any socket', async () => {
    // Plain http to a host that is not loopback makes liveUrl throw, which connect() catches
    // before it asks for a socket.
    const s = session({ baseUrl: 'http://service.example/api/' });
    await s.connected;
    expect(s.sockets.sockets).toHaveLength(0);
    expect(s.states).toEqual(['connecting', 'interrupted']);
  });

  it('a token no subprotocol can carry ends as interrupted on the real Node socket', async () => {
    // "/" and "=" are not allowed in a subprotocol name, so the WebSocket constructor throws a
    // SyntaxError at once and port 9 is never contacted.
    const s = session({ token: 'a/b=', sockets: createNodeWebSockets() });
    await s.connected;
    expect(s.states).toEqual(['connecting', 'interrupted']);
  });
});

describe('MeetingLive rejections and handshake failures', () => {
  it('a close with 4401 asks for sign-in', async () => {
    const s = await openSession({}, false);
    // After an open handshake the code alone decides: 4401 maps straight to signInRequired without
    // an account probe.
    s.sockets.last.serverClose(4401);
    expect(s.states).toEqual(['connecting', 'signInRequired']);
  });

  // Builds a new Response per call, since a response body can be read only once.
  const answer =
    (status: number): FetchFunction =>
    async () =>
      new Response('{}', { status });
  it.each<[string, FetchFunction, LiveState]>([
    ['401', answer(401), 'signInRequired'],
    ['200', answer(200), 'interrupted'],
    ['404', answer(404), 'interrupted'],
    [
      'a network error',
      async () => {
        throw new TypeError('refused');
      },
      'interrupted',
    ],
  ])('a refused handshake probes the account: %s gives %s', async (_name, fetchFn, state) => {
    const s = session({ fetchFn });
    // Closing without a prior accept means the socket never opened, the one path that leads to the
    // probe.
    s.sockets.last.serverClose();
    await s.connected;
    expect(s.states).toEqual(['connecting', state]);
    // The exact list proves a single probe, sent with the session's own token.
    expect(s.requests).toEqual([
      { url: 'http://127.0.0.1:9/api/account/profile', headers: { authorization: `Bearer ${TOKEN}` } },
    ]);
  });

  it('the probe without a token sends no authorization', async () => {
    const s = session({ token: '', fetchFn: answer(401) });
    s.sockets.last.serverClose();
    await s.connected;
    expect(s.requests[0]?.headers).toEqual({});
  });

  it('the probe gives up after 4 s', async () => {
    // This fetch never answers and rejects only when its signal aborts, so the request timeout is
    // what ends the probe.
    const s = session({
      fetchFn: (_input, init) =>
        new Promise((_r, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    });
    s.sockets.last.serverClose();
    // 3,999 + 1 ms reaches LIVE_PROFILE_MS. The 9 s handshake timer plays no part, because onClose
    // has already cancelled it.
    await s.clock.advance(3_999);
    expect(s.states).toEqual(['connecting']);
    await s.clock.advance(1);
    await s.connected;
    expect(s.states).toEqual(['connecting', 'interrupted']);
  });

  it('a handshake that is not open after 9 s ends as interrupted and abandons the socket', async () => {
    const s = session();
    // The handshake timer is due at 9,000 ms, so one millisecond earlier nothing may be reported
    // yet.
    await s.clock.advance(8_999);
    expect(s.states).toEqual(['connecting']);
    await s.clock.advance(1);
    await s.connected;
    expect(s.states).toEqual(['connecting', 'interrupted']);
    expect(s.sockets.last.closedByClient).not.toBeNull();
  });
});

describe('MeetingLive audio', () => {
  it('holds exactly 288000 bytes before ready and sends them byte-exact, in order, on ready', async () => {
    const s = await openSession({}, false);
    // 3,200 + 100,000 + 184,800 = 288,000, exactly the limit, which add() still accepts because it
    // compares with <=.
    const sizes = [3200, 100_000, 184_800];
    sizes.forEach((n, i) => s.live.add(chunk(n, i + 1)));
    expect(s.sockets.last.sent).toEqual([]);
    s.sockets.last.text({ type: 'ready' });
    // Added after "ready", this chunk skips the held list, yet it must still come last on the
    // wire.
    s.live.add(chunk(10, 9));
    expect(s.sockets.last.sent.map((f) => (f as Uint8Array).length)).toEqual([...sizes, 10]);
    const expected = Buffer.concat([chunk(3200, 1), chunk(100_000, 2), chunk(184_800, 3), chunk(10, 9)]);
    expect(Buffer.compare(s.sockets.last.binaryBytes(), expected)).toBe(0);
    expect(s.states).toEqual(['connecting', 'ready']);
  });

  it('one byte over 288000 before ready ends as interrupted and closes the socket', async () => {
    const s = await openSession({}, false);
    s.live.add(chunk(LIVE_HELD_BYTES, 1));
    // Raises the count to 288,001, so add() ends the session and drops what it held instead of
    // sending part of it.
    s.live.add(chunk(1, 2));
    expect(s.states).toEqual(['connecting', 'interrupted']);
    expect(s.sockets.last.closedByClient).not.toBeNull();
    // A late "ready" must not revive the session: onMessage returns as soon as it sees the closed
    // flag.
    s.sockets.last.text({ type: 'ready' });
    expect(s.sockets.last.sent).toEqual([]);
  });

  it('chunks offered before the socket opens are held too', async () => {
    const s = session();
    // Holding depends on the ready flag, not on a socket being there, so early audio is kept
    // across the handshake.
    s.live.add(chunk(4, 7));
    s.sockets.last.accept();
    s.sockets.last.text({ type: 'ready' });
    expect(s.sockets.last.binaryBytes()).toEqual(chunk(4, 7));
  });

  // Both cases fail the check in send() before any byte leaves: the first by state, the second
  // because 288,001 exceeds the limit by one.
  it.each([
    ['a closing socket', (socket: { state: string }) => (socket.state = 'closing')],
    [
      'a send queue over 288000 bytes',
      (socket: { bufferedAmount: number }) => (socket.bufferedAmount = 288_001),
    ],
  ])('a send to %s ends as interrupted', async (_name, spoil) => {
    const s = await openSession();
    // The two functions take different parameter types, so the call through their union needs a
    // cast that satisfies both.
    spoil(s.sockets.last as never);
    s.live.add(chunk(3200, 1));
    expect(s.sockets.last.sent).toEqual([]);
    expect(s.states).toEqual(['connecting', 'ready', 'interrupted']);
  });
});

describe('MeetingLive finish', () => {
  it('before open: no "finish", the late socket is closed at once and no state follows connecting', async () => {
    const s = session();
    // With no socket stored yet, finish() only sets its flag and returns; onOpen later sees that
    // flag and closes with 1000.
    await s.live.finish();
    s.sockets.last.accept();
    await s.connected;
    expect(s.sockets.last.sent).toEqual([]);
    expect(s.sockets.last.closedByClient).toBe(1000);
    await flush();
    expect(s.states).toEqual(['connecting']);
  });

  it('open but not ready: no "finish", closed, and a later "ready" sends nothing', async () => {
    const s = await openSession({}, false);
    s.live.add(chunk(3200, 1));
    await s.live.finish();
    // Forces the state back to open, so the silence after "ready" is due to the finishing flag and
    // not to a closed socket.
    s.sockets.last.state = 'open';
    s.sockets.last.text({ type: 'ready' });
    expect(s.sockets.last.sent).toEqual([]);
    await flush();
    expect(s.states).toEqual(['connecting']);
  });

  it('sends "finish", takes captions until "finished", then closes; a second finish returns at once', async () => {
    const s = await openSession();
    const finished = s.live.finish();
    let second = false;
    // Started while the first call still waits; it returns early because the finishing flag is
    // already set.
    void s.live.finish().then(() => (second = true));
    await flush();
    expect(second).toBe(true);
    expect(s.sockets.last.sent).toEqual(['finish']);
    // Audio offered after finish() is dropped, so "finish" stays the last thing sent.
    s.live.add(chunk(3200, 1));
    s.sockets.last.text({ type: 'caption', id: '9', original: '尾声', originalFinal: true });
    // While finishing, captions still pass but a delay is no longer reported as a state.
    s.sockets.last.text({ type: 'translation_delayed' });
    s.sockets.last.text({ type: 'finished' });
    await finished;
    expect(s.sockets.last.sent).toEqual(['finish']);
    expect(s.sockets.last.closedByClient).toBe(1000);
    expect(s.captions.map((c) => c.original)).toEqual(['尾声']);
    await flush();
    expect(s.states).toEqual(['connecting', 'ready']);
    // The handshake timer was cancelled on open, and finish() aborts its 30 s sleep once
    // "finished" wins the race.
    expect(s.clock.pendingTimers()).toBe(0);
  });

  it('gives up waiting for "finished" after 30 s', async () => {
    const s = await openSession();
    let done = false;
    void s.live.finish().then(() => (done = true));
    await s.clock.advance(29_999);
    // One millisecond before the limit a caption is still delivered, since waiting for late lines
    // is the purpose of the delay.
    s.sockets.last.text({ type: 'caption', id: '1', original: '仍在', originalFinal: true });
    expect(done).toBe(false);
    await s.clock.advance(1);
    expect(done).toBe(true);
    expect(s.captions).toHaveLength(1);
    expect(s.sockets.last.closedByClient).toBe(1000);
  });
});

describe('MeetingLive frames', () => {
  it('turns a caption into recording time with the stream index in its id', async () => {
    // The 60,000 ms offset moves 1,000–2,000 to 61,000–62,000, and index 2 turns id "7" into
    // "2:7", keeping ids of different streams apart.
    const s = await openSession({ offsetMs: 60_000, streamIndex: 2 });
    s.sockets.last.text({
      type: 'caption',
      id: '7',
      original: '你好',
      startMs: 1000,
      endMs: 2000,
      originalFinal: true,
    });
    expect(s.captions[0]).toMatchObject({
      id: '2:7',
      startMs: 61_000,
      endMs: 62_000,
      originalFinal: true,
      streamIndex: 2,
    });
  });

  // Interpretation modes take the session's own target, "en", over the "ja" in the frame; the
  // other two pass no target and keep the frame's language.
  it.each<[MeetingMode, string]>([
    ['cloud', 'ja'],
    ['offline', 'ja'],
    ['fast', 'en'],
    ['precise', 'en'],
  ])('mode %s gives the target language %s', async (mode, language) => {
    const s = await openSession({ mode });
    s.sockets.last.text({ type: 'caption', id: '1', translated: 'x', targetLanguage: 'ja' });
    expect(s.captions[0]?.targetLanguage).toBe(language);
  });

  it('drops malformed frames and goes on', async () => {
    const s = await openSession();
    // The entries fail at different stages: JSON parsing, the check for an object, building the
    // caption, and a type the switch does not know.
    for (const frame of [
      'not json',
      '[1,2]',
      '"ready"',
      { type: 'caption' },
      { type: 'caption', id: 5 },
      { type: 'caption', id: '1', original: 3 },
      { type: 'caption', id: '1', startMs: 1.5 },
      { type: 'something-new' },
    ]) {
      s.sockets.last.text(frame);
    }
    s.sockets.last.binary(new Uint8Array([1, 2]));
    // A valid caption after the bad frames shows that the session survived them.
    s.sockets.last.text({ type: 'caption', id: '2', original: '好' });
    expect(s.captions.map((c) => c.id)).toEqual(['0:2']);
    expect(s.states).toEqual(['connecting', 'ready']);
  });

  it('reports delayed and ready again without ending', async () => {
    const s = await openSession();
    // Delay is reported through onState directly, not through _disconnected, so the session stays
    // open and a second "ready" finds nothing held to send.
    s.sockets.last.text({ type: 'translation_delayed' });
    s.sockets.last.text({ type: 'ready' });
    expect(s.states).toEqual(['connecting', 'ready', 'delayed', 'ready']);
  });

  it.each<[string, LiveState]>([
    ['unavailable', 'unavailable'],
    ['interrupted', 'interrupted'],
  ])('"%s" ends the session; a later close and frames report nothing', async (type, state) => {
    const s = await openSession();
    s.sockets.last.text({ type });
    s.sockets.last.text({ type: 'caption', id: '1', original: 'late' });
    // Even 4401 changes nothing now: the first end has set the closed flag, and _disconnected
    // reports only the first.
    s.sockets.last.serverClose(4401);
    expect(s.states).toEqual(['connecting', 'ready', state]);
    expect(s.captions).toEqual([]);
    s.live.add(chunk(3200, 1));
    expect(s.sockets.last.sent).toEqual([]);
  });

  it('a lost connection ends as interrupted', async () => {
    const s = await openSession();
    // The socket had opened, so a close other than 4401 means "interrupted" without asking the
    // account.
    s.sockets.last.serverClose(1006);
    expect(s.states).toEqual(['connecting', 'ready', 'interrupted']);
  });
});
