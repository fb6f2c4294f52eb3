// The request log of the control API. It shows tests what the client sent without ever holding a secret:
// bearer values and the JSON fields that carry codes, tokens, nonces and credentials appear only as
// digest prefixes, binary bodies only as their size and digest. It is kept only with `--test`, and bounded:
// the newest `MAX_ENTRIES` requests, a body over `MAX_BODY_BYTES` only as its size and digest, and at most
// `MAX_HELD_BODY_BYTES` of bodies in all (older entries go first).
import type { IncomingHttpHeaders } from 'node:http';
import type { BodyRecord } from './request.ts';
import { masked, secretShapedParts, sha256Hex } from './secrets.ts';

const SECRET_FIELDS = new Set(['code', 'token', 'nonce', 'credential']);
export const MAX_ENTRIES = 2000;
export const MAX_BODY_BYTES = 1024 * 1024;
export const MAX_HELD_BODY_BYTES = 32 * 1024 * 1024;
const MAX_LEAKS = 1000;

/** An entry as kept: the body is masked when the log is read. */
interface KeptEntry extends Omit<LogEntry, 'body'> {
  readonly body: BodyRecord | null;
}

function heldBytes(body: BodyRecord | null): number {
  return body?.kind === 'bytes' ? body.bytes.length : 0;
}

export interface LogEntry {
  readonly n: number;
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
  readonly status: number | null;
}

export interface Leak {
  readonly n: number;
  readonly method: string;
  /** The request line with the leaked secret masked. */
  readonly line: string;
  readonly kind: 'session' | 'credential';
}

export class RequestLog {
  private entries: KeptEntry[] = [];
  private heldBodyBytes = 0;
  private leakList: Leak[] = [];
  private counter = 0;
  /** Requests numbered up to here began before the last reset and stay out of the new log. */
  private clearedThrough = 0;

  constructor(
    private readonly issued: (digest: string) => boolean,
    /** False without `--test`: nothing is kept at all. */
    readonly enabled: boolean,
  ) {}

  /** Numbers the request and checks its line for issued secrets. */
  open(method: string, path: string, query: string): number {
    if (!this.enabled) return 0;
    const n = ++this.counter;
    const line = query ? `${path}?${query}` : path;
    let decoded = line;
    try {
      decoded = decodeURIComponent(line);
    } catch {}
    for (const part of new Set([...secretShapedParts(line), ...secretShapedParts(decoded)])) {
      if (this.issued(sha256Hex(part))) {
        if (this.leakList.length >= MAX_LEAKS) this.leakList.shift();
        this.leakList.push({
          n,
          method,
          line: maskIssued(decoded, this.issued),
          kind: part.startsWith('s_') ? 'session' : 'credential',
        });
        break;
      }
    }
    return n;
  }

  close(
    n: number,
    method: string,
    path: string,
    query: string,
    headers: IncomingHttpHeaders,
    body: BodyRecord | null,
    status: number | null,
  ): void {
    if (!this.enabled || n <= this.clearedThrough) return;
    const kept: BodyRecord | null =
      body?.kind === 'bytes' && body.bytes.length > MAX_BODY_BYTES
        ? { kind: 'streamed', size: body.bytes.length, sha256: sha256Hex(body.bytes) }
        : body;
    this.entries.push({
      n,
      method,
      path: maskIssued(path, this.issued),
      query: maskIssued(query, this.issued),
      headers: maskHeaders(headers),
      body: kept,
      status,
    });
    this.heldBodyBytes += heldBytes(kept);
    while (this.entries.length > MAX_ENTRIES || this.heldBodyBytes > MAX_HELD_BODY_BYTES) {
      const dropped = this.entries.shift();
      this.heldBodyBytes -= heldBytes(dropped?.body ?? null);
    }
  }

  since(n: number): LogEntry[] {
    return this.entries
      .filter((e) => e.n > n)
      .sort((a, b) => a.n - b.n)
      .map((e) => ({ ...e, body: maskBody(e.body) }));
  }

  leaks(): Leak[] {
    return [...this.leakList];
  }

  clear(): void {
    this.entries = [];
    this.heldBodyBytes = 0;
    this.leakList = [];
    this.clearedThrough = this.counter;
  }
}

function maskIssued(text: string, issued: (digest: string) => boolean): string {
  let out = text;
  for (const part of secretShapedParts(text))
    if (issued(sha256Hex(part))) out = out.split(part).join(masked(part));
  return out;
}

export function maskHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, raw] of Object.entries(headers)) {
    if (raw === undefined) continue;
    const value = Array.isArray(raw) ? raw.join(', ') : raw;
    if (name === 'authorization') {
      const bearer = /^Bearer (.*)$/is.exec(value);
      out[name] = bearer ? `Bearer ${masked(bearer[1] as string)}` : masked(value);
    } else if (name === 'sec-websocket-protocol') {
      out[name] = value
        .split(',')
        .map((p) => p.trim())
        .map((p) => (p.startsWith('bearer.') ? `bearer.${masked(p.slice('bearer.'.length))}` : p))
        .join(', ');
    } else out[name] = value;
  }
  return out;
}

function maskBody(body: BodyRecord | null): unknown {
  if (body === null || body.kind === 'none') return null;
  if (body.kind === 'streamed') return { bytes: body.size, sha256: body.sha256 };
  try {
    return maskJson(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body.bytes)));
  } catch {
    return { bytes: body.bytes.length, sha256: sha256Hex(body.bytes) };
  }
}

function maskJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskJson);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = Object.create(null);
  for (const [key, inner] of Object.entries(value)) {
    out[key] = SECRET_FIELDS.has(key) && typeof inner === 'string' ? masked(inner) : maskJson(inner);
  }
  return out;
}
