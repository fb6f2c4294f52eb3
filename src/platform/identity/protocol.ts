// Messages between the app page and the sign-in page on their BroadcastChannel. Both sides check every
// message they receive: anything else on the channel is ignored.

/** The channel name: this prefix and 32 hexadecimal digits (16 random bytes), the whole fragment. */
export const SIGN_IN_CHANNEL_PREFIX = 'parlivo-sign-in-';
export const SIGN_IN_CHANNEL = /^parlivo-sign-in-[0-9a-f]{32}$/;

export type AppMessage =
  { readonly type: 'start'; readonly clientId: string; readonly nonce: string } | { readonly type: 'close' };

export type PageMessage =
  | { readonly type: 'ready' }
  | { readonly type: 'credential'; readonly credential: string }
  | { readonly type: 'canceled' }
  | { readonly type: 'script-failed' };

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;

export function isPageMessage(value: unknown): value is PageMessage {
  const m = record(value);
  switch (m?.type) {
    case 'ready':
    case 'canceled':
    case 'script-failed':
      return true;
    case 'credential':
      return typeof m.credential === 'string' && m.credential !== '';
    default:
      return false;
  }
}

export function isAppMessage(value: unknown): value is AppMessage {
  const m = record(value);
  switch (m?.type) {
    case 'close':
      return true;
    case 'start':
      return typeof m.clientId === 'string' && typeof m.nonce === 'string';
    default:
      return false;
  }
}
