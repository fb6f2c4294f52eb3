// What the network contract suites (http, background-upload, websocket) ask of the server they run
// against: its request log, scripted answers, a signed-in session and an account's state. The tests that
// run a suite hand one in (the cloud stand-in's control client meets it); the platform knows no server.

/** The next matching requests are answered as scripted instead of by the server's own routes. */
export interface ServerOverride {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Relative to the base URL; "*" matches one segment. */
  path: string;
  skip?: number;
  times?: number;
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Exact answer bytes. */
  bodyBase64?: string;
  delayMs?: number;
  stallAfterBytes?: number;
  stallMs?: number;
  /** The connection is cut without an answer. */
  drop?: boolean;
}

/** One request as the server received it. */
export interface ServerLogEntry {
  n: number;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: unknown;
  status: number | null;
}

export interface ServerControl {
  /** A new signed-in session. */
  session(): Promise<{ token: string }>;
  /** The requests received so far, in arrival order. */
  log(): Promise<ServerLogEntry[]>;
  script(override: ServerOverride): Promise<unknown>;
  /** What the server holds for the session's account. */
  state(token: string): Promise<Record<string, unknown>>;
  /** Any other control request, answered as JSON. */
  call<T = Record<string, unknown>>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T>;
}
