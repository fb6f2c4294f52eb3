// The fetch-based HTTP client shared by the web and Node platforms. Time-outs are AbortControllers armed
// by the platform clock, so fake timers drive them; AbortSignal.timeout would not follow them.
import type { Clock, TimerHandle } from '../clock/types.ts';
import {
  decodeBody,
  HttpClosedError,
  HttpInsecureAddressError,
  HttpNetworkError,
  HttpRequestError,
  HttpTimeoutError,
  isTrustworthyUrl,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from './types.ts';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

type Ending = 'timeout' | 'closed';

interface InFlight {
  abort(): void;
}

/**
 * At least one character is required and no spaces: "X-Id" passes, "X Id" and an empty name fail.
 */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What fetch accepts as a header value: no NUL, CR or LF, nothing above U+00FF.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * Each request owns one AbortController that its timers and close() share. Its entry stays in
 * inFlight until a byte body is read or a stream ends, so close() can reach a stream long after
 * request() has resolved.
 */
export class FetchHttp implements Http {
  private closed = false;
  private readonly inFlight = new Set<InFlight>();

  constructor(
    private readonly clock: Clock,
    private readonly fetchFn: FetchFunction,
  ) {}

  request(request: HttpRequest & { readonly response?: 'bytes' }): Promise<HttpResponse>;
  request(request: HttpRequest & { readonly response: 'stream' }): Promise<HttpStreamResponse>;
  async request(request: HttpRequest): Promise<HttpResponse | HttpStreamResponse> {
    const url = typeof request.url === 'string' ? new URL(request.url) : request.url;
    const { method } = request;
    const path = url.pathname;
    if (this.closed) throw new HttpClosedError(method, path);
    // fetch throws on an address with a user name or password, which would surface as
    // HttpNetworkError; testing here gives the more exact error.
    if (!isTrustworthyUrl(url) || url.username !== '' || url.password !== '') {
      throw new HttpInsecureAddressError(method, path);
    }
    const headers = request.headers ?? {};
    // Checked before the fetch because its own TypeError would land in the catch below and lose
    // the header's name.
    for (const [name, value] of Object.entries(headers)) {
      if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value))
        throw new HttpRequestError(method, path, name);
    }

    const controller = new AbortController();
    let ending: Ending | null = null;
    // The first cause wins. If a 5000 ms timer fires and close() follows before fetch rejects,
    // ending stays 'timeout' and the caller gets HttpTimeoutError, not HttpClosedError.
    const end = (why: Ending) => {
      ending ??= why;
      controller.abort();
    };
    const failure = (limitMs: number) =>
      ending === 'timeout'
        ? new HttpTimeoutError(method, path, limitMs)
        : ending === 'closed'
          ? new HttpClosedError(method, path)
          : new HttpNetworkError(method, path);
    const entry: InFlight = { abort: () => end('closed') };
    // No await lies between the closed check and this line, so close() cannot slip in between and
    // miss the request.
    this.inFlight.add(entry);
    // Infinity means no limit; a timer armed with it would fire at once on some clocks.
    const headTimer: TimerHandle = Number.isFinite(request.timeoutMs)
      ? this.clock.setTimer(request.timeoutMs, () => end('timeout'))
      : { cancel: () => undefined };
    let streaming = false;

    try {
      let response: Response;
      try {
        response = await this.fetchFn(url.href, {
          method,
          headers,
          ...(request.body === undefined ? {} : { body: request.body as BodyInit }),
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
          redirect: request.followRedirects === true ? 'follow' : 'error',
        });
      } catch {
        throw failure(request.timeoutMs);
      }

      if (request.response === 'stream') {
        // The head has arrived; left armed, this timer would cut off a long download midway.
        headTimer.cancel();
        streaming = true;
        return {
          status: response.status,
          headers: response.headers,
          body: this.guardedBody(response, request.idleTimeoutMs, end, failure, () =>
            this.inFlight.delete(entry),
          ),
        };
      }
      let bytes: Uint8Array;
      try {
        // The head timer is still running here, so timeoutMs covers reading the body too.
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch {
        throw failure(request.timeoutMs);
      }
      const contentType = response.headers.get('content-type');
      return {
        status: response.status,
        headers: response.headers,
        body: bytes,
        text: () => decodeBody(bytes, contentType),
      };
    } finally {
      // This also runs on the stream's return, where the entry must stay registered; guardedBody
      // removes it through done.
      if (!streaming) {
        headTimer.cancel();
        this.inFlight.delete(entry);
      }
    }
  }

  close(): void {
    this.closed = true;
    // closed is set before the aborts, so a request started in reaction to one is already refused.
    for (const entry of [...this.inFlight]) entry.abort();
    this.inFlight.clear();
  }

  /** The answer's body with the idle limit re-armed at every chunk and failures mapped to our errors. */
  private guardedBody(
    response: Response,
    idleTimeoutMs: number | undefined,
    end: (why: Ending) => void,
    failure: (limitMs: number) => Error,
    done: () => void,
  ): ReadableStream<Uint8Array> {
    // A response without a body, such as a 204, leaves reader undefined, and the first pull closes
    // the stream.
    const reader = response.body?.getReader();
    let idle: TimerHandle | null = null;
    const arm = () => {
      // Cancelling first keeps at most one idle timer alive per stream.
      idle?.cancel();
      if (idleTimeoutMs !== undefined) idle = this.clock.setTimer(idleTimeoutMs, () => end('timeout'));
    };
    const finish = () => {
      idle?.cancel();
      done();
    };
    return new ReadableStream<Uint8Array>({
      start: arm,
      // Each pull reads one chunk, and the stream waits for its promise before pulling again, so
      // reads never overlap.
      pull: async (controller) => {
        if (!reader) {
          finish();
          controller.close();
          return;
        }
        try {
          const { done: over, value } = await reader.read();
          if (over) {
            finish();
            controller.close();
            return;
          }
          arm();
          controller.enqueue(value);
        } catch {
          // An abort makes the pending read reject, and failure() then turns the recorded ending
          // into the matching error.
          finish();
          controller.error(failure(idleTimeoutMs ?? 0));
        }
      },
      cancel: async (reason) => {
        // The idle timer stops before the source is cancelled, and a rejection from the source is
        // swallowed so the caller's cancel still resolves.
        finish();
        await reader?.cancel(reason).catch(() => undefined);
      },
    });
  }
}
