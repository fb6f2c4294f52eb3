// Scripted overrides of service answers (control API "script"), consumed in queue order.
import { badRequest, type Reply } from './reply.ts';
import { optionalBoolean, optionalInteger, optionalString, stringField } from './request.ts';

export interface ScriptOverride {
  readonly method: string;
  readonly path: readonly string[];
  /**
   * Number of matching requests let through before the override applies. With skip 1 and times 2,
   * the first match passes, the second and third take the override, and then it leaves the queue.
   */
  readonly skip: number;
  readonly times: number;
  readonly status?: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: unknown;
  /** Exact answer bytes, for answers a JSON string cannot express (a Latin-1 byte, invalid UTF-8). */
  readonly bodyBase64?: string;
  readonly delayMs: number;
  readonly stallAfterBytes?: number;
  readonly stallMs?: number;
  readonly drop: boolean;
  /** The request is carried out, then the connection is destroyed before the answer: a lost reply. */
  readonly dropReply: boolean;
}

/**
 * The override stays read-only; its progress is counted here, first in `seen` up to `skip`, then
 * in `used` up to `times`.
 */
interface Queued {
  readonly override: ScriptOverride;
  seen: number;
  used: number;
}

/**
 * Checks the whole body before anything is queued: each bad field throws a 400 naming it, so a
 * returned override is complete, with skip 0, times 1 and delayMs 0 as defaults.
 */
export function parseOverride(body: Record<string, unknown>): ScriptOverride {
  const method = stringField(body, 'method').toUpperCase();
  if (!['GET', 'POST', 'PUT', 'DELETE'].includes(method)) badRequest('method');
  const path = stringField(body, 'path');
  // A leading slash would split into an empty first segment, and the pattern is compared with
  // segments one by one.
  if (path === '' || path.startsWith('/')) badRequest('path');
  const status = optionalInteger(body, 'status', { min: 100 });
  if (status !== undefined && status > 599) badRequest('status');
  const headers: Record<string, string> = Object.create(null);
  if (body.headers !== undefined) {
    if (typeof body.headers !== 'object' || body.headers === null || Array.isArray(body.headers)) {
      badRequest('headers');
    }
    for (const [name, value] of Object.entries(body.headers)) {
      if (typeof value !== 'string' || !/^[A-Za-z0-9-]+$/.test(name)) badRequest('headers');
      // Lower-casing lets `scriptedReply` find a scripted content type however it was spelled; of
      // names that differ only in case, the last one wins.
      headers[name.toLowerCase()] = value;
    }
  }
  const bodyBase64 = optionalString(body, 'bodyBase64');
  return {
    method,
    path: path.split('/'),
    skip: optionalInteger(body, 'skip') ?? 0,
    times: optionalInteger(body, 'times', { min: 1 }) ?? 1,
    ...(status === undefined ? {} : { status }),
    headers,
    ...(body.body === undefined ? {} : { body: body.body }),
    ...(bodyBase64 === undefined ? {} : { bodyBase64 }),
    delayMs: optionalInteger(body, 'delayMs') ?? 0,
    ...optionalEntry('stallAfterBytes', optionalInteger(body, 'stallAfterBytes')),
    ...optionalEntry('stallMs', optionalInteger(body, 'stallMs')),
    drop: optionalBoolean(body, 'drop') ?? false,
    dropReply: optionalBoolean(body, 'dropReply') ?? false,
  };
}

/**
 * Leaves the key out altogether when there is no value, instead of setting it to undefined.
 */
function optionalEntry<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

export class Scripts {
  private queue: Queued[] = [];

  add(override: ScriptOverride): void {
    this.queue.push({ override, seen: 0, used: 0 });
  }

  clear(): void {
    this.queue = [];
  }

  /** The override this request takes, or null when it passes untouched. */
  take(method: string, segments: readonly string[]): ScriptOverride | null {
    // Only the oldest matching entry counts. While it is still skipping, the request passes
    // untouched even if a later entry matches too.
    const index = this.queue.findIndex(
      (q) => q.override.method === method && pathMatches(q.override.path, segments),
    );
    // With no match the index is -1, which reads as undefined here.
    const queued = this.queue[index];
    if (!queued) return null;
    if (queued.seen < queued.override.skip) {
      queued.seen++;
      return null;
    }
    queued.used++;
    // Removed on its last use, so the next matching request reaches the entry queued behind it.
    if (queued.used >= queued.override.times) this.queue.splice(index, 1);
    return queued.override;
  }
}

function pathMatches(pattern: readonly string[], segments: readonly string[]): boolean {
  return pattern.length === segments.length && pattern.every((p, i) => p === '*' || p === segments[i]);
}

/** The scripted answer itself, when the override names a status. */
export function scriptedReply(override: ScriptOverride): Reply | null {
  // An override without a status has no answer of its own, though `take` has already counted its
  // use.
  if (override.status === undefined) return null;
  const headers: Record<string, string> = { ...override.headers };
  let body: string | Uint8Array | undefined;
  // Exact bytes win over `body` when both are given. Neither they nor a string body get a content
  // type added.
  if (override.bodyBase64 !== undefined) body = new Uint8Array(Buffer.from(override.bodyBase64, 'base64'));
  else if (typeof override.body === 'string') body = override.body;
  else if (override.body !== undefined) {
    // Any other value, null included, is sent as JSON, and a scripted content type is kept.
    body = JSON.stringify(override.body);
    headers['content-type'] ??= 'application/json';
  }
  return { status: override.status, headers, ...(body === undefined ? {} : { body }) };
}
