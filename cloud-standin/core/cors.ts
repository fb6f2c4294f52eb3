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

/** What an HTML form can send without a preflight; a page of any site can post these. */
const FORM_TYPES = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);

/**
 * Whether a POST, PUT or DELETE may change anything: its Origin must be a loopback or allowed origin. With
 * `formsChecked`, a request without one (an old browser's cross-site form post looks like that) must not
 * carry a form type either. The service's routes need not check that: those that take a body without a
 * session refuse every type but their own with 400, which is how a client's missing type is caught.
 */
export function mayChangeState(
  origin: string | undefined,
  contentType: string | undefined,
  extra: readonly string[],
  formsChecked: boolean,
): boolean {
  if (origin !== undefined) return isAllowedOrigin(origin, extra);
  if (!formsChecked) return true;
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return !FORM_TYPES.has(type);
}

const SERVED_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Whether the Host header names this server: a loopback name with the listening port. Anything else (a
 * DNS-rebinding page's own name) is answered 421, so such a page never reads an answer.
 */
export function isServedHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const lower = host.toLowerCase();
  return SERVED_HOSTS.some((name) => lower === `${name}:${port}` || (port === 80 && lower === name));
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
