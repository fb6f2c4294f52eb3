import type { Readable } from 'node:stream';

/** What a handler answers. The dispatcher adds CORS, applies scripted stalls and writes it. */
export interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array | Readable;
}

const JSON_TYPE = 'application/json';

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': JSON_TYPE, ...headers }, body: JSON.stringify(value) };
}

export function empty(status: number): Reply {
  return { status };
}

export function html(status: number, text: string): Reply {
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // The pages hold no script: anything injected into them stays inert.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    },
    body: text,
  };
}

export function errorReply(status: number, error: string, extra: Record<string, unknown> = {}): Reply {
  return json(status, { error, ...extra });
}

/** Thrown by handlers and helpers to answer at once with `reply`. */
export class Refusal extends Error {
  constructor(readonly reply: Reply) {
    super(`refused with ${reply.status}`);
  }
}

export function refuse(status: number, error: string, extra: Record<string, unknown> = {}): never {
  throw new Refusal(errorReply(status, error, extra));
}

export function badRequest(field: string): never {
  refuse(400, 'bad-request', { field });
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
