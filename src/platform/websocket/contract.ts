// The contract both WebSocket implementations meet, run under Node (ws) and in Chromium (the browser's
// WebSocket) against a running cloud stand-in's live socket. Each case uses its own meeting id, so files
// that share one stand-in can tell their sessions apart.
import { describe, expect, it } from 'vitest';
import type { ServerControl } from '../testing/server-control.ts';
import type { PlatformSocket, SocketHandlers, WebSockets } from './types.ts';

export interface StandinAddress {
  readonly baseUrl: string;
  readonly origin: string;
}

interface Events {
  readonly log: string[];
  readonly texts: string[];
  readonly closes: { code: number; reason: string; opened: boolean }[];
  readonly handlers: SocketHandlers;
  until(check: () => boolean): Promise<void>;
}

/**
 * Records every callback in arrival order and lets a test wait on what was recorded. Each handler
 * stores its details before calling `note`, so a check woken by that event already sees the new
 * text or close.
 */
function events(): Events {
  const log: string[] = [];
  const texts: string[] = [];
  const closes: Events['closes'] = [];
  // Does nothing until someone waits, so events that arrive earlier are only recorded.
  let wake = () => undefined as void;
  const note = (entry: string) => {
    log.push(entry);
    wake();
  };
  return {
    log,
    texts,
    closes,
    handlers: {
      onOpen: () => note('open'),
      onText: (text) => {
        texts.push(text);
        note('text');
      },
      onClose: (code, reason, opened) => {
        closes.push({ code, reason, opened });
        note('close');
      },
    },
    async until(check) {
      // The check runs before each wait, so a condition already met returns at once. `wake` holds
      // one resolver, so only one `until` can wait at a time on the same record. A condition that
      // never comes true waits until the test times out.
      while (!check()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

function meetingId(): string {
  return Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
}

function liveAddress(standin: StandinAddress, meeting: string, mode = 'cloud'): URL {
  const url = new URL('live', standin.baseUrl);
  url.protocol = 'ws:';
  url.search = `mode=${mode}&meeting=${meeting}&offsetMs=0&source=zh&target=ja`;
  return url;
}

export function describeWebSocketContract(
  make: () => WebSockets,
  standinOf: () => StandinAddress,
  controlOf: () => ServerControl,
): void {
  describe('WebSockets contract', () => {
    const control = controlOf;

    it('opens with the fixed protocol, carries text and binary frames both ways and closes once', async () => {
      const { token } = await control().session();
      const meeting = meetingId();
      const e = events();
      const socket: PlatformSocket = make().connect(
        liveAddress(standinOf(), meeting),
        ['korvel-live-v1', `bearer.${token}`],
        e.handlers,
      );
      expect(socket.state).toBe('connecting');
      // No event can arrive between `connect` and this line, so the socket is certain to be
      // connecting still.
      expect(() => socket.send('early')).toThrow();
      await e.until(() => e.texts.length > 0);
      expect(socket.state).toBe('open');
      expect(socket.protocol).toBe('korvel-live-v1');
      expect(JSON.parse(e.texts[0] as string)).toEqual({ type: 'ready' });
      // One binary frame of 64,000 bytes, then one text frame; the server's counts at the end are
      // compared with exactly these.
      socket.send(new Uint8Array(64_000));
      socket.send('finish');
      await e.until(() => e.texts.some((t) => t.includes('"finished"')));
      const captions = e.texts.map((t) => JSON.parse(t) as { type: string; originalFinal?: boolean });
      expect(captions.filter((m) => m.type === 'caption').map((m) => m.originalFinal)).toEqual([false, true]);
      socket.close(1000);
      // Must neither throw nor reach the server: had it been sent, the session would count two
      // text frames instead of one.
      socket.send('after close');
      await e.until(() => e.closes.length > 0);
      expect(e.closes).toEqual([{ code: 1000, reason: '', opened: true }]);
      expect(socket.state).toBe('closed');
      const { sessions } = await control().call<{
        sessions: { query: string; bytes: number; textFrames: number }[];
      }>('GET', 'live');
      expect(sessions.find((s) => s.query.includes(meeting))).toMatchObject({ bytes: 64_000, textFrames: 1 });
    });

    it('sees the service close with 4401 after the upgrade', async () => {
      const e = events();
      // Offers no bearer entry. The handshake still succeeds, so the rejection arrives as an
      // ordinary close with its own code and reason.
      make().connect(liveAddress(standinOf(), meetingId()), ['korvel-live-v1'], e.handlers);
      await e.until(() => e.closes.length > 0);
      expect(e.log).toEqual(['open', 'close']);
      expect(e.closes).toEqual([{ code: 4401, reason: 'session rejected', opened: true }]);
    });

    it('sees a refused handshake only as 1006 before open', async () => {
      const { token } = await control().session();
      const e = events();
      // The token is valid but the mode is not, so the refusal comes before the upgrade and
      // `onOpen` must never run.
      make().connect(
        liveAddress(standinOf(), meetingId(), 'bogus'),
        ['korvel-live-v1', `bearer.${token}`],
        e.handlers,
      );
      await e.until(() => e.closes.length > 0);
      expect(e.log).toEqual(['close']);
      expect(e.closes).toEqual([{ code: 1006, reason: '', opened: false }]);
    });

    // A slash, an equals sign and a space are not allowed in a subprotocol name. The error must
    // come out of `connect` itself, not through `onClose`.
    it.each([['bearer.a/b'], ['bearer.a=='], ['two words']])(
      'throws SyntaxError for the protocol %j',
      (name) => {
        const e = events();
        expect(() =>
          make().connect(liveAddress(standinOf(), meetingId()), ['korvel-live-v1', name], e.handlers),
        ).toThrow(SyntaxError);
      },
    );
  });
}
