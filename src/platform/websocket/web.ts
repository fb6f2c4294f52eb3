import type { PlatformSocket, SocketHandlers, SocketState, WebSockets } from './types.ts';

const STATES: readonly SocketState[] = ['connecting', 'open', 'closing', 'closed'];

/** The browser's WebSocket. Its constructor throws SyntaxError itself for a bad address or protocol. */
export function createWebSockets(): WebSockets {
  return {
    connect(url, protocols, handlers: SocketHandlers): PlatformSocket {
      const socket = new WebSocket(url, [...protocols]);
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
        handlers.onClose(opened ? event.code : 1006, opened ? event.reason : '', opened);
      };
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
        send: (data) => socket.send(data),
        close: (code, reason) => socket.close(code, reason),
      };
    },
  };
}
