/*
 * Wraps the browser's WebSocket in the shared socket interface. Events are translated into handler
 * calls, while state, protocol and queued bytes are read from the live socket on each access.
 * `opened` and `ended` belong to one connection and decide what its single `onClose` reports.
 */
import type { PlatformSocket, SocketHandlers, SocketState, WebSockets } from './types.ts';

const STATES: readonly SocketState[] = ['connecting', 'open', 'closing', 'closed'];

/** The browser's WebSocket. */
export function createWebSockets(): WebSockets {
  return {
    connect(url, protocols, handlers: SocketHandlers): PlatformSocket {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, [...protocols]);
      } catch (error) {
        // The browser throws a DOMException named SyntaxError; ws and the contract use the built-in class.
        if (error instanceof DOMException && error.name === 'SyntaxError')
          throw new SyntaxError(error.message);
        throw error;
      }
      // The default is Blob, which the message handler below would pass over without a call.
      socket.binaryType = 'arraybuffer';
      let opened = false;
      let ended = false;
      socket.onopen = () => {
        opened = true;
        handlers.onOpen();
      };
      socket.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') handlers.onText(event.data);
        else if (event.data instanceof ArrayBuffer) handlers.onBinary?.(new Uint8Array(event.data));
      };
      socket.onclose = (event) => {
        if (ended) return;
        ended = true;
        // Before open the code is always given as 1006 with an empty reason.
        handlers.onClose(opened ? event.code : 1006, opened ? event.reason : '', opened);
      };
      return {
        get state() {
          // `readyState` runs from 0 to 3, matching the order of `STATES`.
          return STATES[socket.readyState] ?? 'closed';
        },
        get protocol() {
          return socket.protocol;
        },
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
        send: (data) => socket.send(data),
        close: (code, reason) => socket.close(code, reason),
      };
    },
  };
}
