// One live caption session: a WebSocket to the service's "live" endpoint that carries the recording's PCM
// out and caption lines in. A browser socket cannot send an authorization header, so the token travels as
// the subprotocol "bearer.<token>" and the service rejects a session by closing it with 4401; the token is
// never put in the address, where logs and history would keep it.
import type { Clock, TimerHandle } from '../platform/clock/types.ts';
import type { HttpFacility } from '../platform/http/types.ts';
import type { PlatformSocket, WebSockets } from '../platform/websocket/types.ts';
import { MeetingCaption } from '../model/caption.ts';
import { isJsonObject, parseJson, type JsonObject } from '../model/json.ts';
import { bearerHeader, serviceUrl, type ServiceBase } from './service-url.ts';
import { isInterpretation, type MeetingMode } from '../capture/capture-options.ts';
import type { LiveState } from '../capture/live-state.ts';

export type { LiveState };

/** The protocol name the service answers; offered beside the bearer protocol, or alone without a token. */
export const LIVE_PROTOCOL = 'korvel-live-v1';
/** Audio held before "ready", and the most a stalled network may queue after it: 9 s of 16 kHz PCM. */
export const LIVE_HELD_BYTES = 288_000;
export const LIVE_HANDSHAKE_MS = 9_000;
export const LIVE_PROFILE_MS = 4_000;
export const LIVE_FINISH_WAIT_MS = 30_000;
/** The close code by which the service rejects the session's token. */
export const LIVE_REJECTED = 4401;

export interface LivePlatform {
  readonly clock: Clock;
  readonly http: HttpFacility;
  readonly webSockets: WebSockets;
}

export interface MeetingLiveOptions {
  readonly platform: LivePlatform;
  /** The cloud service's base URL (the same as the account client's). */
  readonly base: ServiceBase;
  readonly meeting: string;
  readonly mode: MeetingMode;
  readonly offsetMs: number;
  readonly source: string;
  readonly target: string;
  readonly streamIndex: number;
  readonly onCaption: (caption: MeetingCaption) => void;
  readonly onState: (state: LiveState) => void;
}

/** The address of a session: the token is deliberately not part of it. */
export function liveUrl(
  base: ServiceBase,
  query: { mode: MeetingMode; meeting: string; offsetMs: number; source: string; target: string },
): URL {
  const url = serviceUrl(base, 'live');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams([
    ['mode', query.mode],
    ['meeting', query.meeting],
    ['offsetMs', String(query.offsetMs)],
    ['source', query.source],
    ['target', query.target],
  ]).toString();
  return url;
}

export class MeetingLive {
  private readonly options: MeetingLiveOptions;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private socket: PlatformSocket | null = null;
  private ready = false;
  private finishing = false;
  private closed = false;
  private resolveDone!: () => void;
  private readonly done = new Promise<void>((resolve) => (this.resolveDone = resolve));
  private readonly finishWait = new AbortController();

  constructor(
    private readonly token: string | null,
    options: MeetingLiveOptions,
  ) {
    this.options = options;
  }

  /** Opens the session; never rejects: every failure ends the session with a state. */
  async connect(): Promise<void> {
    const { platform, base, onState } = this.options;
    onState('connecting');
    const token = this.token ?? '';
    let url: URL;
    try {
      url = liveUrl(base, this.options);
    } catch {
      // An untrustworthy base: nothing is opened towards it.
      this._disconnected('interrupted');
      return;
    }
    let settle!: () => void;
    const handshake = new Promise<void>((resolve) => (settle = resolve));
    let timer: TimerHandle | null = null;
    let socket: PlatformSocket;
    const protocols = token === '' ? [LIVE_PROTOCOL] : [LIVE_PROTOCOL, `bearer.${token}`];
    try {
      socket = platform.webSockets.connect(url, protocols, {
        onOpen: () => {
          timer?.cancel();
          settle();
          if (this.finishing || this.closed) {
            socket.close(1000);
            return;
          }
          this.socket = socket;
        },
        onText: (text) => this.onMessage(text),
        onClose: (code, _reason, opened) => {
          timer?.cancel();
          if (code === LIVE_REJECTED) this._disconnected('signInRequired');
          else if (opened || this.closed || this.finishing) this._disconnected('interrupted');
          else {
            // A refused handshake shows no status here: the account answers whether the token is the cause.
            void this.probeAccount(token).then((state) => {
              this._disconnected(state);
              settle();
            });
            return;
          }
          settle();
        },
      });
    } catch {
      // SyntaxError: the token holds a character a subprotocol cannot carry.
      this._disconnected('interrupted');
      return;
    }
    timer = platform.clock.setTimer(LIVE_HANDSHAKE_MS, () => {
      if (socket.state !== 'connecting') return;
      this._disconnected('interrupted');
      socket.close();
      settle();
    });
    await handshake;
  }

  private probeAccount(token: string): Promise<LiveState> {
    const { platform, base } = this.options;
    return (async (): Promise<LiveState> => {
      const http = platform.http.open();
      try {
        const url = serviceUrl(base, 'account/profile');
        const answer = await http.request({
          method: 'GET',
          url,
          headers: token === '' ? {} : bearerHeader(base, url, token),
          timeoutMs: LIVE_PROFILE_MS,
        });
        return answer.status === 401 ? 'signInRequired' : 'interrupted';
      } catch {
        return 'interrupted';
      } finally {
        http.close();
      }
    })();
  }

  /** Offers one PCM chunk, in recording order. */
  add(chunk: Uint8Array): void {
    if (this.finishing || this.closed) return;
    if (!this.ready) {
      this.pendingBytes += chunk.length;
      if (this.pendingBytes <= LIVE_HELD_BYTES) {
        this.pending.push(chunk);
        return;
      }
      // A service that is not ready within 9 s of audio costs a reconnect, not more memory.
      this._disconnected('interrupted');
      this.socket?.close();
      return;
    }
    this.send(chunk);
  }

  private send(data: Uint8Array | string): boolean {
    const socket = this.socket;
    // A browser drops a send on a closing socket silently, and a stalled network would queue without end.
    if (!socket || socket.state !== 'open' || socket.bufferedAmount > LIVE_HELD_BYTES) {
      this._disconnected('interrupted');
      socket?.close();
      return false;
    }
    socket.send(data);
    return true;
  }

  /** Ends the session after the service flushed its last captions, waiting at most 30 s. */
  async finish(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    this.pending = [];
    const socket = this.socket;
    if (!socket) return;
    if (this.ready && !this.closed && socket.state === 'open') {
      socket.send('finish');
      const waited = this.options.platform.clock.sleep(LIVE_FINISH_WAIT_MS, this.finishWait.signal);
      await Promise.race([this.done, waited.catch(() => undefined)]);
      this.finishWait.abort();
    }
    socket.close(1000);
  }

  private onMessage(text: string): void {
    if (this.closed) return;
    let message: JsonObject;
    try {
      const parsed = parseJson(text);
      if (!isJsonObject(parsed)) return;
      message = parsed;
    } catch {
      return;
    }
    switch (message.get('type')) {
      case 'ready': {
        if (this.finishing) return;
        this.ready = true;
        const held = this.pending;
        this.pending = [];
        for (const chunk of held) if (!this.send(chunk)) return;
        this.options.onState('ready');
        return;
      }
      case 'caption': {
        let caption: MeetingCaption;
        try {
          caption = MeetingCaption.fromJson(message, {
            offset: this.options.offsetMs,
            streamIndex: this.options.streamIndex,
            targetLanguage: isInterpretation(this.options.mode) ? this.options.target : undefined,
          });
        } catch {
          return;
        }
        this.options.onCaption(caption);
        return;
      }
      case 'unavailable':
        this._disconnected('unavailable');
        return;
      case 'interrupted':
        this._disconnected('interrupted');
        return;
      case 'translation_delayed':
        if (!this.finishing) this.options.onState('delayed');
        return;
      case 'finished':
        this.resolveDone();
        return;
    }
  }

  /** Ends the session; the first end is reported, unless the session was finishing. */
  _disconnected(state: LiveState): void {
    this.pending = [];
    if (!this.finishing && !this.closed) this.options.onState(state);
    this.closed = true;
    this.resolveDone();
  }
}
