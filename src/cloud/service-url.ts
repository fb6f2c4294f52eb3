// Every address of the cloud service is built here, from the checked base URL and path templates whose
// variable segments are checked against their patterns: no outside value reaches a path unchecked, and no
// session token is attached to a request for another origin.
import { isTrustworthyUrl } from '../platform/http/types.ts';

export type ServiceAddressProblem =
  'not-a-url' | 'user-info' | 'query' | 'fragment' | 'insecure' | 'no-final-slash';

const PROBLEM_TEXT: Record<ServiceAddressProblem, string> = {
  'not-a-url': 'Service address is not a URL',
  'user-info': 'Service address must not hold a user name or password',
  query: 'Service address must not hold a query',
  fragment: 'Service address must not hold a fragment',
  insecure: 'Insecure service address',
  'no-final-slash': 'Service address path must end in "/"',
};

export class ServiceAddressError extends Error {
  override readonly name = 'ServiceAddressError';
  constructor(readonly problem: ServiceAddressProblem) {
    super(PROBLEM_TEXT[problem]);
  }
}

/** The patterns of the variable path segments. */
export const SEGMENT_PATTERNS = {
  provider: /^[a-z0-9-]{1,32}$/,
  archiveId: /^[0-9a-f]{32}$/,
  meetingId: /^[0-9a-f]{32}$/,
} as const;

export type SegmentName = keyof typeof SEGMENT_PATTERNS;

const SEGMENT_TEXT: Record<SegmentName, string> = {
  provider: 'Bad provider',
  archiveId: 'Bad archive id',
  meetingId: 'Bad meeting id',
};

/** A variable path segment that does not match its pattern; raised before any request. */
export class ServicePathError extends Error {
  override readonly name = 'ServicePathError';
  constructor(readonly segment: SegmentName) {
    super(SEGMENT_TEXT[segment]);
  }
}

export interface ServiceBase {
  readonly href: string;
  /** Scheme, host and a non-default port: the key of the stored session. */
  readonly origin: string;
  /** https, or http to a loopback host. Nothing is ever built or sent towards an untrustworthy base. */
  readonly trustworthy: boolean;
}

/** The first problem of a base URL text, or null. The build refuses a base with any problem. */
export function serviceBaseProblem(text: string): ServiceAddressProblem | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not-a-url';
  }
  // The serialised form holds "?" and "#" only as delimiters, also for an empty query or fragment.
  if (url.username !== '' || url.password !== '') return 'user-info';
  if (url.href.includes('?')) return 'query';
  if (url.href.includes('#')) return 'fragment';
  if (!isTrustworthyUrl(url)) return 'insecure';
  // Without the final "/", "health" would resolve beside the base's last segment instead of below it.
  if (!url.pathname.endsWith('/')) return 'no-final-slash';
  return null;
}

/**
 * The base for a client. An untrustworthy base is accepted here so the client can be built, but every
 * `serviceUrl` for it fails with "Insecure service address"; any other problem throws at once.
 */
export function parseServiceBase(text: string): ServiceBase {
  const problem = serviceBaseProblem(text);
  if (problem !== null && problem !== 'insecure') throw new ServiceAddressError(problem);
  const url = new URL(text);
  return Object.freeze({ href: url.href, origin: url.origin, trustworthy: problem === null });
}

type Placeholders<T extends string> = T extends `${string}{${infer Name}}${infer Rest}`
  ? Name | Placeholders<Rest>
  : never;

export type SegmentValues<T extends string> = { readonly [K in Placeholders<T> & SegmentName]: string };

const LITERAL_SEGMENT = /^[a-z0-9-]+$/;

/**
 * The URL of `template` below the base: "account/social/{provider}/nonce" with `{ provider }`. Literal
 * segments are the code's own; each `{name}` is checked against its pattern and encoded.
 */
export function serviceUrl<T extends string>(
  base: ServiceBase,
  template: T,
  ...values: [Placeholders<T>] extends [never] ? [] : [SegmentValues<T>]
): URL {
  if (!base.trustworthy) throw new ServiceAddressError('insecure');
  const given = (values[0] ?? {}) as Partial<Record<string, string>>;
  const path = template.split('/').map((part) => {
    const name = /^\{(.+)\}$/.exec(part)?.[1];
    if (name === undefined) {
      if (!LITERAL_SEGMENT.test(part)) throw new Error(`bad literal segment in service path "${template}"`);
      return part;
    }
    if (!Object.hasOwn(SEGMENT_PATTERNS, name)) throw new Error(`unknown segment {${name}} in "${template}"`);
    const value = given[name];
    const segment = name as SegmentName;
    if (typeof value !== 'string' || !SEGMENT_PATTERNS[segment].test(value))
      throw new ServicePathError(segment);
    return encodeURIComponent(value);
  });
  const url = new URL(base.href + path.join('/'));
  if (!url.href.startsWith(base.href)) throw new Error(`service path "${template}" left the base address`);
  return url;
}

/**
 * The authorization header for a request to `url`: only a URL of the base's own origin gets it, so a token
 * or credential never travels to another host.
 */
export function bearerHeader(base: ServiceBase, url: URL, secret: string): { authorization: string } {
  if (!base.trustworthy) throw new ServiceAddressError('insecure');
  if (url.origin !== base.origin) throw new Error('authorization goes only to the service origin');
  return { authorization: `Bearer ${secret}` };
}
