// The live caption socket ("api/live"): the upgrade is checked (origin, query, subprotocols), the token is
// read from the "bearer." subprotocol only, and the session plays its script or the default captions.
// A rejected token is answered after the upgrade with close 4401, the only refusal a browser can see.
// A frame the protocol forbids (bad opcode, RSV bits, no mask, invalid UTF-8, a reserved close code) or one
// larger than `MAX_FRAME_BYTES` closes that connection with 1002, 1007 or 1009; it never reaches the server.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { meetingLanguages } from '../../src/model/languages.ts';
import type { StandinContext } from '../core/context.ts';
import { isAllowedOrigin } from '../core/cors.ts';
import { masked } from '../core/secrets.ts';
import { translationOf } from './answers.ts';
import type { LiveScript, LiveScripts, LiveSessionRecord } from './live.ts';

export const LIVE_PATH = '/api/live';
export const LIVE_PROTOCOL = 'korvel-live-v1';
const MODES = new Set(['fast', 'precise', 'cloud', 'offline']);
const BYTES_PER_MS = 32; // 16 kHz, 16-bit mono
const DEFAULT_LINE_BYTES = 64_000;
const MIN_TAIL_BYTES = 16_000;
const PING_MS = 20_000;
const CLOSE_AFTER_FINISHED_MS = 5_000;
const REVOCATION_CHECK_MS = 100;
/** The largest frame a session takes: an audio chunk of the client is far smaller, a control message tiny. */
export const MAX_FRAME_BYTES = 1024 * 1024;

const LINES: Record<'zh' | 'ja' | 'en', readonly string[]> = {
  zh: ['你好', '我们开始今天的会议。', '先回顾一下上周的进展。', '我们决定下周三发布第一版。'],
  ja: ['こんにちは', '会議を始めます。', 'まず先週の進捗を振り返ります。', '来週の水曜日に公開します。'],
  en: ['Hello', "Let's start today's meeting.", "First, last week's progress.", 'We ship next Wednesday.'],
};

function linesOf(source: string): readonly string[] {
  if (source.startsWith('zh')) return LINES.zh;
  if (source === 'ja') return LINES.ja;
  return LINES.en;
}

export interface LiveSocketArea {
  close(): void;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  421: 'Misdirected Request',
};

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

/** Handles every upgrade request of the server; anything but "api/live" is refused with 404. */
export function attachLiveSocket(server: Server, ctx: StandinContext, scripts: LiveScripts): LiveSocketArea {
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_FRAME_BYTES,
    // Only the fixed name is ever selected: the bearer protocol carries the token and is never echoed.
    handleProtocols: (offered) => (offered.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false),
  });
  const sessions = new Set<LiveSession>();
  wss.on('error', (error) => console.error(`stand-in: live socket server: ${error.message}`));

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets the connection must not take the process with it.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = url.search.slice(1);
    // The upgrade URL goes through the request log, whose leak check sees any issued token in it.
    const n = ctx.log.open('GET', url.pathname, query);
    const offered = (req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    const status = (() => {
      if (!ctx.servesHost(req.headers.host)) return 421;
      const origin = req.headers.origin;
      if (origin !== undefined && !isAllowedOrigin(origin, ctx.options.allowOrigins)) return 403;
      if (url.pathname !== LIVE_PATH) return 404;
      const p = url.searchParams;
      if (!MODES.has(p.get('mode') ?? '')) return 404;
      if (!/^[0-9a-f]{32}$/.test(p.get('meeting') ?? '')) return 404;
      if (!/^(0|[1-9][0-9]*)$/.test(p.get('offsetMs') ?? '')) return 404;
      if (!offered.includes(LIVE_PROTOCOL)) return 400;
      return 101;
    })();
    ctx.log.close(n, 'GET', url.pathname, query, req.headers, null, status);
    if (status !== 101) {
      refuseUpgrade(socket, status, STATUS_TEXT[status] ?? 'Not Found');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new LiveSession(ctx, ws, url.searchParams, offered, query, scripts.next());
      scripts.sessions.push(session.record);
      sessions.add(session);
      ws.once('close', () => sessions.delete(session));
      session.start();
    });
  });

  return {
    close() {
      for (const session of sessions) session.stop();
      wss.close();
    },
  };
}

class LiveSession {
  readonly record: LiveSessionRecord;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly started = Date.now();
  private readonly token: string | null;
  private readonly lineBytes: number;
  private readonly lines: readonly string[];
  private ready = false;
  /** Whether "ready" is to come at all (not for an unavailable session or a script's "never"). */
  private readyPlanned = false;
  private finished = false;
  /** Caption lines sent as final, and whether the current line's interim was sent. */
  private line = 0;
  private interimSent = false;
  private readonly byteFrames: { afterBytes: number; frame: unknown }[];

  constructor(
    private readonly ctx: StandinContext,
    private readonly ws: WebSocket,
    private readonly params: URLSearchParams,
    offered: readonly string[],
    query: string,
    private readonly script: LiveScript | null,
  ) {
    const bearer = offered.find((p) => p.startsWith('bearer.'));
    this.token = bearer === undefined ? null : bearer.slice('bearer.'.length);
    this.record = {
      query,
      protocols: offered.map((p) => (p.startsWith('bearer.') ? `bearer.${masked(p.slice(7))}` : p)),
      bytes: 0,
      binaryFrames: 0,
      textFrames: 0,
      finishSeen: false,
      open: true,
      closeCode: null,
    };
    this.lineBytes = script?.captionEveryBytes ?? DEFAULT_LINE_BYTES;
    this.lines = linesOf(params.get('source') ?? '');
    this.byteFrames = (script?.frames ?? [])
      .filter((f) => f.afterBytes !== undefined)
      .map((f) => ({ afterBytes: f.afterBytes as number, frame: f.frame }));
  }

  start(): void {
    // A protocol error is answered by `ws` itself with its close code; the session then ends as any other.
    this.ws.on('error', () => undefined);
    this.ws.on('close', (code) => {
      this.record.open = false;
      this.record.closeCode ??= code;
      this.stop();
    });
    this.ws.on('message', (data: Buffer, isBinary: boolean) => this.onMessage(data, isBinary));
    if (this.token === null || !this.ctx.accounts.sessionAccount(this.token)) {
      this.closeWith(4401, 'session rejected');
      return;
    }
    this.every(REVOCATION_CHECK_MS, () => {
      if (this.token !== null && !this.ctx.accounts.sessionAccount(this.token))
        this.closeWith(4401, 'session rejected');
    });
    this.every(PING_MS, () => this.ws.ping());
    const mode = this.params.get('mode') ?? '';
    const source = this.params.get('source') ?? '';
    const target = this.params.get('target') ?? '';
    const known = meetingLanguages.has(source) && meetingLanguages.has(target);
    if (!known || ((mode === 'fast' || mode === 'precise') && source === target)) {
      this.sendJson({ type: 'unavailable' });
      return;
    }
    const ready = this.script?.ready;
    this.readyPlanned = ready !== 'never';
    if (ready === undefined) this.after(this.ctx.config.liveReadyDelayMs, () => this.markReady());
    else if (ready !== 'never' && 'afterMs' in ready) this.after(ready.afterMs, () => this.markReady());
    for (const f of this.script?.frames ?? []) {
      if (f.atMs !== undefined) this.after(f.atMs, () => this.sendFrame(f.frame));
    }
    if (this.script?.closeAfterMs !== undefined) {
      const code = this.script.closeCode;
      this.after(this.script.closeAfterMs, () =>
        code === undefined ? this.abort() : this.closeWith(code, ''),
      );
    }
  }

  stop(): void {
    for (const timer of this.timers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    this.timers.clear();
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.terminate();
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (!isBinary) {
      this.record.textFrames++;
      if (data.toString('utf8') === 'finish' && !this.record.finishSeen) {
        this.record.finishSeen = true;
        this.onFinish();
      }
      return;
    }
    this.record.binaryFrames++;
    const before = this.record.bytes;
    this.record.bytes += data.length;
    if (this.finished) return;
    const ready = this.script?.ready;
    if (
      !this.ready &&
      ready !== undefined &&
      ready !== 'never' &&
      'afterBytes' in ready &&
      this.record.bytes >= ready.afterBytes
    ) {
      this.markReady();
    }
    for (const f of this.byteFrames) {
      if (before < f.afterBytes && this.record.bytes >= f.afterBytes) this.sendFrame(f.frame);
    }
    // Audio that arrives before "ready" is captioned once the session is ready, never ahead of it.
    if (this.ready) this.captionsUpTo(this.record.bytes);
  }

  private captionsUpTo(bytes: number): void {
    for (;;) {
      const lineStart = this.line * this.lineBytes;
      if (!this.interimSent && bytes >= lineStart + this.lineBytes / 2) {
        this.interimSent = true;
        this.sendCaption(lineStart, lineStart + this.lineBytes / 2, false);
      }
      if (bytes < lineStart + this.lineBytes) return;
      this.sendCaption(lineStart, lineStart + this.lineBytes, true);
      this.line++;
      this.interimSent = false;
    }
  }

  private sendCaption(startByte: number, endByte: number, final: boolean): void {
    const original = this.lines[this.line % this.lines.length] as string;
    const target = this.params.get('target') ?? '';
    this.sendJson({
      type: 'caption',
      id: String(this.line + 1),
      original,
      translated: translationOf(original, target),
      startMs: Math.round(startByte / BYTES_PER_MS),
      endMs: Math.round(endByte / BYTES_PER_MS),
      originalFinal: final,
      translatedFinal: final,
      targetLanguage: target,
    });
  }

  private onFinish(): void {
    if (this.finished) return;
    // A client that finishes before "ready" still gets "ready" first, then its captions.
    if (this.readyPlanned) this.markReady();
    this.finished = true;
    const tailStart = this.line * this.lineBytes;
    if (this.ready && this.record.bytes - tailStart >= MIN_TAIL_BYTES)
      this.sendCaption(tailStart, this.record.bytes, true);
    if (this.script?.onFinish === 'silence') return;
    this.sendJson({ type: 'finished' });
    this.after(CLOSE_AFTER_FINISHED_MS, () => this.closeWith(1000, ''));
  }

  private markReady(): void {
    if (this.ready || this.finished) return;
    this.ready = true;
    this.sendJson({ type: 'ready' });
    this.captionsUpTo(this.record.bytes);
  }

  private sendFrame(frame: unknown): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  private sendJson(message: Record<string, unknown>): void {
    this.sendFrame(message);
  }

  private closeWith(code: number, reason: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.record.closeCode = code;
    this.ws.close(code, reason);
  }

  /** An abrupt end: the connection is cut without a closing handshake. */
  private abort(): void {
    this.record.closeCode = 1006;
    this.ws.terminate();
  }

  private after(ms: number, fn: () => void): void {
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        fn();
      },
      Math.max(0, ms - (Date.now() - this.started)),
    );
    this.timers.add(timer);
  }

  private every(ms: number, fn: () => void): void {
    this.timers.add(setInterval(fn, ms));
  }
}
