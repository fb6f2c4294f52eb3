// The app is served from another port, so every answer carries CORS headers for loopback origins.
// No cookies are used: Allow-Credentials is never sent.

export const ALLOW_METHODS = 'GET, POST, PUT, DELETE';
export const ALLOW_HEADERS = [
  'authorization',
  'content-type',
  'if-match',
  'if-none-match',
  'x-meeting-archive-info',
  'x-meeting-reuse',
  'x-meeting-temporary',
  'x-meeting-organize',
  'x-meeting-language',
].join(', ');

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:[0-9]{1,5})?$/;

export function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  return LOOPBACK_ORIGIN.test(origin) || extra.includes(origin);
}

export function corsHeaders(
  origin: string | undefined,
  extra: readonly string[],
  preflight: { privateNetwork: boolean } | null,
): Record<string, string> {
  const headers: Record<string, string> = { vary: 'Origin' };
  if (origin === undefined || !isAllowedOrigin(origin, extra)) return headers;
  headers['access-control-allow-origin'] = origin;
  // Without this a cross-origin `headers.get('etag')` is null in Chromium.
  headers['access-control-expose-headers'] = 'etag';
  if (preflight) {
    headers['access-control-allow-methods'] = ALLOW_METHODS;
    headers['access-control-allow-headers'] = ALLOW_HEADERS;
    headers['access-control-max-age'] = '600';
    if (preflight.privateNetwork) headers['access-control-allow-private-network'] = 'true';
  }
  return headers;
}
