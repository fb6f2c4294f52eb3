// WebSocket connections to the cloud service. Both implementations behave like the browser's WebSocket:
// no handshake headers (a token travels as a subprotocol), a refused handshake seen only as a close with
// 1006 before open, and binary frames as bytes. The contract suite (`contract.ts`) holds both to it.

export type SocketState = 'connecting' | 'open' | 'closing' | 'closed';

export interface SocketHandlers {
  onOpen(): void;
  onText(text: string): void;
  onBinary?(bytes: Uint8Array): void;
  /**
   * The connection has ended, once per socket. `opened` false: the handshake failed (the code is then
   * 1006 whatever the server answered).
   */
  onClose(code: number, reason: string, opened: boolean): void;
}

export interface PlatformSocket {
  readonly state: SocketState;
  /** The protocol the server selected; "" before open or when none. */
  readonly protocol: string;
  /** Bytes queued by `send` and not yet handed to the network. */
  readonly bufferedAmount: number;
  /**
   * Queues one frame: text for a string, binary for bytes. Throws when the socket is still connecting;
   * a frame sent while closing or closed is dropped silently, as the browser does, so check `state` first.
   */
  send(data: string | Uint8Array): void;
  /** Starts the closing handshake; a socket that is still connecting is abandoned. */
  close(code?: number, reason?: string): void;
}

export interface WebSockets {
  /**
   * Opens a connection to a ws: or wss: address offering `protocols`. Throws SyntaxError at once for an
   * address or a protocol name a WebSocket cannot carry (a "/" or "=" in a subprotocol, for instance).
   */
  connect(url: URL, protocols: readonly string[], handlers: SocketHandlers): PlatformSocket;
}
