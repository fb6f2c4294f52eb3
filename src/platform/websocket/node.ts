import { createRequire } from 'node:module';
import type WebSocket from 'ws';
import type { PlatformSocket, SocketHandlers, SocketState, WebSockets } from './types.ts';

// `ws` (with node:https, node:tls and their kin) is loaded at the first connection, not with the platform:
// every background thread builds a platform, and few of them ever open a socket.
const requirePackage = createRequire(import.meta.url);
let wsClass: typeof WebSocket | undefined;
const loadWs = (): typeof WebSocket => (wsClass ??= requirePackage('ws') as typeof WebSocket);

const STATES: readonly SocketState[] = ['connecting', 'open', 'closing', 'closed'];

/**
 * WebSockets on `ws`, shaped like the browser's: no headers of our own, a refused handshake only as close
 * 1006 before open, sends on a closing socket dropped. `ws` itself answers the server's pings.
 */
export function createNodeWebSockets(): WebSockets {
  return {
    connect(url, protocols, handlers: SocketHandlers): PlatformSocket {
      if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
        throw new SyntaxError(`WebSocket address must be ws: or wss:, not ${url.protocol}`);
      }
      const WebSocket = loadWs();
      // ws throws SyntaxError for an invalid or repeated subprotocol, like the browser.
      const socket = new WebSocket(url, [...protocols], { perMessageDeflate: false, followRedirects: false });
      socket.binaryType = 'nodebuffer';
      let opened = false;
      let ended = false;
      // Without a listener an 'error' event would throw; the close that follows carries the outcome.
      socket.on('error', () => undefined);
      socket.on('open', () => {
        opened = true;
        handlers.onOpen();
      });
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (!isBinary) handlers.onText(data.toString('utf8'));
        else handlers.onBinary?.(new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice());
      });
      socket.on('close', (code: number, reason: Buffer) => {
        if (ended) return;
        ended = true;
        handlers.onClose(opened ? code : 1006, opened ? reason.toString('utf8') : '', opened);
      });
      return {
        get state() {
          return STATES[socket.readyState] ?? 'closed';
        },
        get protocol() {
          return socket.protocol;
        },
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
        send(data) {
          if (socket.readyState === WebSocket.CONNECTING) throw new Error('WebSocket is still connecting');
          if (socket.readyState !== WebSocket.OPEN) return;
          socket.send(data, { binary: typeof data !== 'string' });
        },
        close(code, reason) {
          if (socket.readyState === WebSocket.CONNECTING) {
            // ws's close() on a connecting socket throws an error event; terminate abandons it quietly.
            socket.terminate();
            return;
          }
          socket.close(code, reason);
        },
      };
    },
  };
}
