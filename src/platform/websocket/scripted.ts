// A WebSocket facility for tests that plays the server's side by hand: open, frames, closes and refusals,
// with every frame the client sent kept in order. Like the real ones, it rejects a protocol name that a
// WebSocket cannot carry with SyntaxError, and drops a frame sent while closing.
import type { PlatformSocket, SocketHandlers, SocketState, WebSockets } from './types.ts';

// RFC 6455 subprotocols are tokens: visible ASCII without separators.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export class ScriptedSocket implements PlatformSocket {
  state: SocketState = 'connecting';
  protocol = '';
  bufferedAmount = 0;
  readonly sent: (string | Uint8Array)[] = [];
  /** The code of the client's own close, once it closed. */
  closedByClient: number | null = null;

  constructor(
    readonly url: URL,
    readonly protocols: readonly string[],
    private readonly handlers: SocketHandlers,
  ) {}

  send(data: string | Uint8Array): void {
    if (this.state === 'connecting') throw new Error('WebSocket is still connecting');
    if (this.state !== 'open') return;
    this.sent.push(typeof data === 'string' ? data : data.slice());
  }

  close(code = 1005): void {
    if (this.state === 'closing' || this.state === 'closed') return;
    const opened = this.state === 'open';
    this.closedByClient = code;
    this.state = 'closing';
    queueMicrotask(() => this.end(opened ? code : 1006, opened));
  }

  /** The server accepts the upgrade. */
  accept(protocol = this.protocols[0] ?? ''): void {
    this.protocol = protocol;
    this.state = 'open';
    this.handlers.onOpen();
  }

  /** A text frame from the server: a string as it is, anything else as its JSON. */
  text(frame: unknown): void {
    if (this.state !== 'open') return;
    this.handlers.onText(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  binary(bytes: Uint8Array): void {
    if (this.state === 'open') this.handlers.onBinary?.(bytes);
  }

  /** The server closes an open socket, or refuses the handshake (seen as 1006 before open). */
  serverClose(code = 1000): void {
    if (this.state === 'closed') return;
    const opened = this.state !== 'connecting';
    this.end(opened ? code : 1006, opened);
  }

  /** The bytes of the binary frames sent so far, joined. */
  binaryBytes(): Uint8Array {
    const parts = this.sent.filter((f): f is Uint8Array => typeof f !== 'string');
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  private end(code: number, opened: boolean): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.onClose(code, '', opened);
  }
}

export class ScriptedSockets implements WebSockets {
  readonly sockets: ScriptedSocket[] = [];

  connect(url: URL, protocols: readonly string[], handlers: SocketHandlers): ScriptedSocket {
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new SyntaxError('not a WebSocket address');
    if (protocols.some((p) => !TOKEN.test(p)) || new Set(protocols).size !== protocols.length) {
      throw new SyntaxError('invalid subprotocol');
    }
    const socket = new ScriptedSocket(url, protocols, handlers);
    this.sockets.push(socket);
    return socket;
  }

  get last(): ScriptedSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
