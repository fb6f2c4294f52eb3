import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import { badRequest, refuse } from './reply.ts';

/** Largest buffered body; uploads use `stream()` instead. */
const BUFFER_LIMIT = 32 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
}

/** The client went away before its body ended. */
export class BodyCutOffError extends Error {
  override readonly name = 'BodyCutOffError';
}

export type BodyRecord =
  | { readonly kind: 'none' }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'streamed'; readonly size: number; readonly sha256: string };

/**
 * One request as handlers see it. The body is read at most once, buffered or streamed; a body nobody reads
 * is discarded as it arrives, never held.
 */
export class Incoming {
  params: Record<string, string> = Object.create(null);
  /** Set for a request refused before its body mattered (no such route, no session): never read for the log. */
  unwanted = false;
  private bodyState: BodyRecord | null = null;
  private reading: Promise<Uint8Array> | null = null;
  private streamed = false;
  private discarding = false;

  constructor(
    readonly raw: IncomingMessage,
    readonly method: string,
    /** Decoded path segments below the area's prefix. */
    readonly segments: readonly string[],
    readonly query: URLSearchParams,
    /** With `--test`: bodies the handler left unread are still read, for the request log. */
    private readonly readForLog: boolean = false,
  ) {}

  get headers(): IncomingHttpHeaders {
    return this.raw.headers;
  }

  header(name: string): string | undefined {
    const value = this.raw.headers[name];
    return Array.isArray(value) ? value.join(', ') : value;
  }

  /** What the body turned out to be, for the request log; null while it has not been read. */
  get bodyRecord(): BodyRecord | null {
    return this.bodyState;
  }

  bytes(): Promise<Uint8Array> {
    if (this.reading) return this.reading;
    if (this.streamed) return Promise.reject(new Error('the body was streamed already'));
    this.reading = new Promise<Uint8Array>((resolve, reject) => {
      let chunks: Buffer[] = [];
      let size = 0;
      let tooLarge = false;
      // Past the limit the rest is read and dropped, so the 413 reaches a client that is still sending.
      this.raw.on('data', (chunk: Buffer) => {
        if (tooLarge) return;
        size += chunk.length;
        if (size > BUFFER_LIMIT) {
          tooLarge = true;
          chunks = [];
          reject(new BodyTooLargeError('body too large'));
          return;
        }
        chunks.push(chunk);
      });
      this.raw.on('end', () => {
        if (tooLarge) return;
        const bytes = new Uint8Array(Buffer.concat(chunks));
        this.bodyState = bytes.length === 0 ? { kind: 'none' } : { kind: 'bytes', bytes };
        resolve(bytes);
      });
      this.raw.on('error', reject);
    });
    return this.reading;
  }

  /** The body as a stream, hashed on the way for the log; never buffered whole. */
  stream(): Readable {
    if (this.reading || this.bodyState || this.streamed) throw new Error('the body was read already');
    this.streamed = true;
    const hash = createHash('sha256');
    let size = 0;
    const out = new PassThrough();
    this.raw.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.length;
    });
    this.raw.on('end', () => {
      this.bodyState = { kind: 'streamed', size, sha256: hash.digest('hex') };
    });
    // A body cut off fails the stream, so whatever it feeds stops and cleans up instead of waiting.
    const cutOff = () => {
      if (!this.raw.complete) out.destroy(new BodyCutOffError('the request body was cut off'));
    };
    this.raw.on('error', cutOff);
    this.raw.on('close', cutOff);
    this.raw.pipe(out);
    return out;
  }

  /**
   * Whatever the handler left unread: with `--test` read for the log (unless the request is unwanted),
   * otherwise discarded as it arrives.
   */
  async drain(): Promise<void> {
    if (this.streamed) {
      // A handler that gave up on the stream leaves the rest to be dropped.
      if (!this.raw.complete) this.raw.unpipe();
      this.raw.resume();
      return;
    }
    if (this.bodyState || this.reading) {
      await this.reading?.catch(() => undefined);
      return;
    }
    if (this.readForLog && !this.unwanted) {
      await this.bytes().catch(() => undefined);
      return;
    }
    this.discard();
  }

  /** Drops the unread body as it arrives. */
  discard(): void {
    if (this.discarding || this.reading || this.streamed) return;
    this.discarding = true;
    this.raw.on('error', () => undefined);
    this.raw.resume();
  }

  /**
   * A JSON object body. The content type must be exactly "application/json": fetch's default
   * "text/plain;charset=UTF-8" means the client forgot to set it.
   */
  async json(): Promise<Record<string, unknown>> {
    if (this.header('content-type') !== 'application/json') {
      await this.drain();
      refuse(400, 'content-type');
    }
    const bytes = await this.bytes();
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      badRequest('body');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) badRequest('body');
    return value as Record<string, unknown>;
  }
}

export function stringField(body: Record<string, unknown>, name: string): string {
  const value = Object.hasOwn(body, name) ? body[name] : undefined;
  if (typeof value !== 'string') badRequest(name);
  return value;
}

export function optionalString(body: Record<string, unknown>, name: string): string | undefined {
  if (!Object.hasOwn(body, name) || body[name] === undefined) return undefined;
  const value = body[name];
  if (typeof value !== 'string') badRequest(name);
  return value;
}

export function optionalBoolean(body: Record<string, unknown>, name: string): boolean | undefined {
  if (!Object.hasOwn(body, name) || body[name] === undefined) return undefined;
  const value = body[name];
  if (typeof value !== 'boolean') badRequest(name);
  return value;
}

export function optionalInteger(
  body: Record<string, unknown>,
  name: string,
  { min = 0 }: { min?: number } = {},
): number | undefined {
  if (!Object.hasOwn(body, name) || body[name] === undefined) return undefined;
  const value = body[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) badRequest(name);
  return value;
}
