/*
 * Pins the rules that turn a base address text into a frozen base, and a base plus a path template
 * into a URL or an authorization header. A base text is first classified by its problem; an
 * insecure one still parses, but both later steps must then refuse it. Segment values are tested
 * at the edges of their patterns, and the header is tied to the base's origin. The cases make no
 * network requests.
 */
import { describe, expect, it } from 'vitest';
import {
  bearerHeader,
  parseServiceBase,
  serviceBaseProblem,
  serviceUrl,
  ServiceAddressError,
  ServicePathError,
  type ServiceAddressProblem,
} from './service-url.ts';

const P = 8787;

describe('base URL rule', () => {
  it.each<[string, ServiceAddressProblem | null]>([
    ['https://h.example.test/api/', null],
    [`http://127.0.0.1:${P}/api/`, null],
    [`http://127.1:${P}/`, null],
    ['http://0x7f.1/', null],
    ['http://127.255.0.9/', null],
    [`http://[::1]:${P}/`, null],
    [`http://LOCALHOST:${P}/`, null],
    ['http://10.0.0.1/', 'insecure'],
    ['http://localhost.example.test/', 'insecure'],
    ['http://127.0.0.1.example.test/', 'insecure'],
    ['http://[::ffff:127.0.0.1]/', 'insecure'],
    ['http://128.0.0.1/', 'insecure'],
    ['ws://127.0.0.1/', 'insecure'],
    ['ftp://h.example.test/', 'insecure'],
    ['https://h.example.test/api', 'no-final-slash'],
    ['https://user@h.example.test/api/', 'user-info'],
    ['https://:pw@h.example.test/api/', 'user-info'],
    ['https://h.example.test/api/?', 'query'],
    ['https://h.example.test/api/?a=1', 'query'],
    ['https://h.example.test/api/#', 'fragment'],
    ['https://h.example.test/api/#x', 'fragment'],
    ['h.example.test/api/', 'not-a-url'],
  ])('%s: %s', (text, problem) => {
    expect(serviceBaseProblem(text)).toBe(problem);
    // Insecure is the one problem that parsing tolerates, recording it as a false flag; the others
    // throw.
    if (problem === null || problem === 'insecure') {
      expect(parseServiceBase(text).trustworthy).toBe(problem === null);
    } else {
      expect(() => parseServiceBase(text)).toThrow(new ServiceAddressError(problem));
    }
  });

  it('builds and authorizes nothing for an untrustworthy base', () => {
    const base = parseServiceBase('http://10.0.0.1/api/');
    expect(() => serviceUrl(base, 'health')).toThrow('Insecure service address');
    // The URL shares the base's origin, so this failure can come only from the trust check, not
    // from the origin comparison.
    expect(() => bearerHeader(base, new URL('http://10.0.0.1/api/health'), 'secret')).toThrow(
      'Insecure service address',
    );
  });

  it('keys the origin without the default port or path', () => {
    expect(parseServiceBase('https://h.example.test:443/api/').origin).toBe('https://h.example.test');
    expect(parseServiceBase(`http://127.0.0.1:${P}/api/`).origin).toBe(`http://127.0.0.1:${P}`);
  });
});

describe('service URLs', () => {
  const base = parseServiceBase(`http://127.0.0.1:${P}/api/`);
  const archiveId = '0123456789abcdef0123456789abcdef';

  it('resolves every path below the base, never beside it', () => {
    expect(serviceUrl(base, 'health').href).toBe(`http://127.0.0.1:${P}/api/health`);
    expect(serviceUrl(base, 'account/social/{provider}/nonce', { provider: 'google' }).href).toBe(
      `http://127.0.0.1:${P}/api/account/social/google/nonce`,
    );
    expect(serviceUrl(base, 'archives/{archiveId}/text', { archiveId }).href).toBe(
      `http://127.0.0.1:${P}/api/archives/${archiveId}/text`,
    );
  });

  // Lengths sit just outside the patterns: 33 for a provider, 31 and 33 for an archive id. The id
  // ending in two dots keeps all 32 characters, so only the character class can refuse it.
  it.each([
    ['provider', ''],
    ['provider', 'Google'],
    ['provider', '..'],
    ['provider', '%2e%2e'],
    ['provider', '../account'],
    ['provider', 'a/b'],
    ['provider', 'a?b'],
    ['provider', 'a#b'],
    ['provider', ' google'],
    ['provider', 'googlé'],
    ['provider', 'a'.repeat(33)],
    ['archiveId', archiveId.toUpperCase()],
    ['archiveId', archiveId.slice(1)],
    ['archiveId', `${archiveId}0`],
    ['archiveId', `${archiveId.slice(2)}..`],
    ['meetingId', 'index'],
  ] as const)('refuses %s %j before building anything', (segment, value) => {
    const template = (
      segment === 'provider' ? 'account/social/{provider}/nonce' : `meetings/{${segment}}`
    ) as 'meetings/{meetingId}';
    // A computed key loses its literal type, so the cast is needed to get past the compile-time
    // check and reach the runtime one.
    const values = { [segment]: value } as never;
    expect(() => serviceUrl(base, template, values)).toThrow(new ServicePathError(segment));
  });

  it('keeps the longest valid provider and every allowed character', () => {
    // Ten times three characters plus two makes 32, the upper limit, using a letter, a hyphen and
    // a digit.
    const provider = 'a-0'.repeat(10) + 'zz';
    expect(serviceUrl(base, 'account/social/{provider}/session', { provider }).pathname).toBe(
      `/api/account/social/${provider}/session`,
    );
  });

  it.each([['/health'], ['health/'], ['../health'], ['archives/{nothing}'], ['a b']])(
    'refuses the malformed template %j',
    (template) => {
      // Typing the template as one without placeholders lets the call compile with no values. A
      // leading or trailing slash fails because splitting leaves an empty segment.
      expect(() => serviceUrl(base, template as 'health')).toThrow(Error);
    },
  );

  it('refuses a template segment without its value', () => {
    // The missing value is undefined, which the string check refuses before the pattern could
    // convert it to text.
    expect(() => serviceUrl(base, 'archives/{archiveId}', {} as never)).toThrow(ServicePathError);
  });
});

describe('authorization', () => {
  const base = parseServiceBase(`http://127.0.0.1:${P}/api/`);

  // Only origins are compared, so a path outside the base still gets the header, while another
  // host name, port or scheme does not, even on the same machine.
  it.each([
    [`http://127.0.0.1:${P}/api/account/profile`, true],
    [`http://127.0.0.1:${P}/elsewhere`, true],
    [`http://localhost:${P}/api/account/profile`, false],
    [`http://127.0.0.1:${P + 1}/api/account/profile`, false],
    [`https://127.0.0.1:${P}/api/account/profile`, false],
  ])('%s gets the bearer: %s', (address, allowed) => {
    const attach = () => bearerHeader(base, new URL(address), 's_token');
    if (allowed) expect(attach()).toEqual({ authorization: 'Bearer s_token' });
    else expect(attach).toThrow('authorization goes only to the service origin');
  });

  it('treats the default port as the same origin', () => {
    const https = parseServiceBase('https://h.example.test/api/');
    // URL parsing drops port 443 for https, leaving both origins equal.
    expect(bearerHeader(https, new URL('https://h.example.test:443/api/health'), 't')).toEqual({
      authorization: 'Bearer t',
    });
  });
});
