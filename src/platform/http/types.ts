// One HTTP call for the whole app. Both implementations run on fetch with `cache: 'no-store'`,
// `credentials: 'omit'` and `redirect: 'error'` (unless a request follows redirects), time-outs armed on the platform clock, and refuse any
// address that is neither https nor http to a loopback host before anything is sent. Error messages name
// the method and the path only: never a header, a body or a query, which may carry a secret.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A Blob is sent as it is, so the browser streams a file from disk. */
export type HttpBody = string | Uint8Array | Blob;

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: URL | string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** Limit for the whole exchange; with `response: 'stream'`, for the head only. Infinity: none. */
  readonly timeoutMs: number;
  /** 'bytes' (default): the body is read whole within the limit. 'stream': resolves at the head. */
  readonly response?: 'bytes' | 'stream';
  /** With a stream: the body fails with a time-out when no chunk arrives for this long. */
  readonly idleTimeoutMs?: number;
  /**
   * Follow redirects (default: a redirect fails as `HttpNetworkError`). Only for downloads whose bytes are
   * checked against a pinned size and digest: the redirect target is not checked.
   */
  readonly followRedirects?: boolean;
}

export interface HttpHeaders {
  /** Case-insensitive; null when absent. */
  get(name: string): string | null;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
  /** The body decoded by its content type (`decodeBody`). */
  text(): string;
}

export interface HttpStreamResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** Errors with `HttpTimeoutError`, `HttpClosedError` or `HttpNetworkError`. Cancel it when done early. */
  readonly body: ReadableStream<Uint8Array>;
}

export interface Http {
  request(request: HttpRequest & { readonly response?: 'bytes' }): Promise<HttpResponse>;
  request(request: HttpRequest & { readonly response: 'stream' }): Promise<HttpStreamResponse>;
  /** Aborts every request and stream in flight and refuses new ones. */
  close(): void;
}

abstract class HttpFailure extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

export class HttpTimeoutError extends HttpFailure {
  override readonly name = 'HttpTimeoutError';
  constructor(method: string, path: string, ms: number) {
    super(method, path, `HTTP time-out after ${ms} ms: ${method} ${path}`);
  }
}

/** No answer: refused connection, dropped connection, a redirect (never followed), a CORS refusal. */
export class HttpNetworkError extends HttpFailure {
  override readonly name = 'HttpNetworkError';
  constructor(method: string, path: string) {
    super(method, path, `HTTP request failed: ${method} ${path}`);
  }
}

export class HttpClosedError extends HttpFailure {
  override readonly name = 'HttpClosedError';
  constructor(method: string, path: string) {
    super(method, path, `HTTP client closed: ${method} ${path}`);
  }
}

/** A request that could not be sent as given (a header value fetch would refuse). Names the header only. */
export class HttpRequestError extends HttpFailure {
  override readonly name = 'HttpRequestError';
  constructor(method: string, path: string, header: string) {
    super(method, path, `HTTP header "${header}" cannot be sent: ${method} ${path}`);
  }
}

/** The address is neither https nor http to a loopback host; nothing was sent. */
export class HttpInsecureAddressError extends HttpFailure {
  override readonly name = 'HttpInsecureAddressError';
  constructor(method: string, path: string) {
    super(method, path, 'Insecure service address');
  }
}

/**
 * https, or http to 127.0.0.0/8, ::1 or localhost: the hosts browsers call potentially trustworthy.
 * Relies on the URL parser's canonical host ("127.1" and "0x7f.1" become "127.0.0.1";
 * "[::ffff:127.0.0.1]" stays a mapped address and is refused).
 */
export function isTrustworthyUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

// Windows-1252 differs from Latin-1 only in 0x80-0x9F (five of them undefined, kept as C1 controls).
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d,
  0x017d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0x9d, 0x017e, 0x0178,
];

/** Byte n becomes U+00nn. By hand: TextDecoder('latin1') is windows-1252 in browsers and not in Node. */
export function decodeLatin1(bytes: Uint8Array, table?: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const chunk = bytes.subarray(i, i + 8192);
    const codes = table
      ? Array.from(chunk, (b) => (b >= 0x80 && b <= 0x9f ? (table[b - 0x80] as number) : b))
      : chunk;
    out += String.fromCharCode(...codes);
  }
  return out;
}

function charsetOf(contentType: string): { mime: string; charset: string | null } {
  const [mime = '', ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mime: mime.trim().toLowerCase(), charset };
}

const CP1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/**
 * UTF-8 for "application/json" without a charset, the named charset when one is given, else Latin-1.
 * Labels that the Encoding standard folds into windows-1252 ("iso-8859-1", "latin1", "us-ascii", ...) mean
 * Latin-1 here, and "windows-1252" itself is decoded by table, so both runtimes give the same text.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mime, charset } = charsetOf(contentType ?? '');
  if (charset === null) {
    return mime === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  if (decoder.encoding === 'windows-1252') {
    return decodeLatin1(bytes, CP1252_LABELS.has(charset) ? CP1252_HIGH : undefined);
  }
  return decoder.decode(bytes);
}

/** Opens HTTP clients; each user (an account client, a processing client) opens its own and closes it. */
export interface HttpFacility {
  open(): Http;
}
