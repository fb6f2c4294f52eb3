// Calls to a running stand-in's control API, usable from Node tests and from browser tests alike.

export class ControlError extends Error {
  /**
   * Set as a literal so the name survives in logs and assertions, where a plain subclass would
   * still print as "Error".
   */
  override readonly name = 'ControlError';
  /**
   * The status is kept apart from the message, so a caller can tell a 400 from a 404 without
   * parsing text.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ScriptOverride {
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
  drop?: boolean;
  /** Carries the request out, then destroys the connection before the answer. */
  dropReply?: boolean;
}

export interface LogEntry {
  n: number;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: unknown;
  status: number | null;
}

export interface LiveScriptBody {
  times?: number;
  /**
   * One form only: the control API answers 400 naming "ready" when afterMs and afterBytes come
   * together.
   */
  ready?: { afterMs: number } | { afterBytes: number } | 'never';
  captionEveryBytes?: number;
  /**
   * Each frame needs its own trigger, atMs or afterBytes; one with neither, such as { frame: 'x'
   * }, is refused with a 400 naming "frames".
   */
  frames?: ({ atMs: number; frame: unknown } | { afterBytes: number; frame: unknown })[];
  onFinish?: 'finished' | 'silence';
  closeAfterMs?: number;
  /**
   * The range is checked by the server, not here: 4401 is accepted, while 5000 gets a 400 naming
   * "closeCode".
   */
  closeCode?: number;
}

export interface LiveSession {
  query: string;
  /** Offered subprotocols, a bearer token masked. */
  protocols: string[];
  bytes: number;
  binaryFrames: number;
  textFrames: number;
  finishSeen: boolean;
  open: boolean;
  closeCode: number | null;
}

export class StandinControl {
  constructor(readonly origin: string) {}

  async call<T = Record<string, unknown>>(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    // The path goes into the URL as given, so a caller must encode its own query values. A body of
    // undefined sends neither a body nor a content type, which GET needs because fetch rejects a
    // GET with a body. The caller's headers are spread last and can replace the JSON content type.
    const answer = await fetch(`${this.origin}/__standin/control/${path}`, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      cache: 'no-store',
    });
    const text = await answer.text();
    // Anything but 200 raises, other 2xx answers included. The body was read as text first, so the
    // message can quote a refusal that is not JSON.
    if (answer.status !== 200)
      throw new ControlError(answer.status, `control ${method} ${path}: ${answer.status} ${text}`);
    // T is a cast and nothing checks the shape; a 200 with an empty or non-JSON body rejects with
    // a SyntaxError instead of a ControlError.
    return JSON.parse(text) as T;
  }

  reset(): Promise<unknown> {
    return this.call('POST', 'reset', {});
  }

  flags(flags: Record<string, unknown>): Promise<unknown> {
    return this.call('PUT', 'flags', flags);
  }

  config(config: Record<string, unknown>): Promise<unknown> {
    return this.call('PUT', 'config', config);
  }

  session(init: { email?: string; shared?: boolean } = {}): Promise<{ token: string; accountId: string }> {
    return this.call('POST', 'session', init);
  }

  mailbox(address: string): Promise<{ challenge: string; code: string; binding: boolean }> {
    // Encoded because a bare "+" in an address would be read as a space in the query, and "&"
    // would end the value.
    return this.call('GET', `mailbox?address=${encodeURIComponent(address)}`);
  }

  credentials(accountId?: string): Promise<{ credential: string; accountId: string }> {
    // Without an account id an empty object is sent, so the request still carries a JSON body.
    return this.call('POST', 'credentials', accountId === undefined ? {} : { accountId });
  }

  identityToken(init: {
    nonce: string;
    sub?: string;
    email?: string;
    aud?: string;
    expired?: boolean;
    badSignature?: boolean;
  }): Promise<{ token: string }> {
    return this.call('POST', 'identity-token', init);
  }

  revoke(target: { token: string } | { accountId: string }): Promise<{ revoked: boolean }> {
    return this.call('POST', 'revoke', target);
  }

  script(override: ScriptOverride): Promise<unknown> {
    return this.call('POST', 'script', override);
  }

  async log(since = 0): Promise<LogEntry[]> {
    return (await this.call<{ entries: LogEntry[] }>('GET', `log?since=${since}`)).entries;
  }

  async leaks(): Promise<unknown[]> {
    return (await this.call<{ leaks: unknown[] }>('GET', 'leaks')).leaks;
  }

  /** The script of the next live session(s); see the PUT live route. */
  live(script: LiveScriptBody): Promise<unknown> {
    return this.call('PUT', 'live', script);
  }

  async liveSessions(): Promise<LiveSession[]> {
    return (await this.call<{ sessions: LiveSession[] }>('GET', 'live')).sessions;
  }

  state(token: string): Promise<Record<string, unknown>> {
    // The explicit undefined fills the body's place, so the token travels as a header on a GET
    // without a body.
    return this.call('GET', 'state', undefined, { authorization: `Bearer ${token}` });
  }
}
