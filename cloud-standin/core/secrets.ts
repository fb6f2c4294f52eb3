import { createHash, randomBytes, randomInt } from 'node:crypto';

export const SESSION_TOKEN = /^s_[A-Za-z0-9_-]{43}$/;
export const LINKED_CREDENTIAL = /^[0-9a-f]{64}$/;

// Unanchored forms, for finding issued secrets inside request lines.
const SESSION_TOKEN_ANYWHERE = /s_[A-Za-z0-9_-]{43}/g;
const LINKED_CREDENTIAL_ANYWHERE = /[0-9a-f]{64}/g;

export function sha256Hex(value: string | Uint8Array): string {
  return createHash('sha256').update(value).digest('hex');
}

/** The only form in which a secret may appear in the request log: a short digest prefix. */
export function masked(value: string): string {
  return `sha256:${sha256Hex(value).slice(0, 12)}`;
}

export function newSessionToken(): string {
  return `s_${randomBytes(32).toString('base64url')}`;
}

export function newCredential(): string {
  return randomBytes(32).toString('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newId(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

export function newOpaque(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

/** Every substring of `text` shaped like a session token or a linked credential. */
export function secretShapedParts(text: string): string[] {
  return [...(text.match(SESSION_TOKEN_ANYWHERE) ?? []), ...(text.match(LINKED_CREDENTIAL_ANYWHERE) ?? [])];
}

/** Replaces everything shaped like a token or credential, so a console line can never carry one. */
export function maskSecretShapes(text: string): string {
  return text.replace(SESSION_TOKEN_ANYWHERE, '***').replace(LINKED_CREDENTIAL_ANYWHERE, '***');
}
