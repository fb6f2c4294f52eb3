// The cloud build settings and the checks the build runs on them: the service's base URL, the Google client
// id and the Google sign-in script. A build with a setting that breaks its rule fails with the message here,
// so no app is ever built that would send the session token, or load a sign-in script, over an unsafe path.
import { isTrustworthyUrl } from '../platform/http/types.ts';
import { serviceBaseProblem, ServiceAddressError } from './service-url.ts';

export interface CloudBuildSettings {
  /** `VITE_CLOUD_BASE_URL`: https, or http to a loopback host; its path ends in "/". */
  readonly baseUrl: string;
  /** `VITE_GOOGLE_CLIENT_ID`: the OAuth client the service accepts as the identity token's audience. */
  readonly googleClientId: string;
  /** `VITE_GOOGLE_IDENTITY_SCRIPT`: Google's script, or the cloud stand-in's fake of it. */
  readonly identityScript: string;
}

/** Without settings the build talks to the cloud stand-in as `npm run standin` starts it. */
export const DEFAULT_CLOUD_SETTINGS: CloudBuildSettings = Object.freeze({
  baseUrl: 'http://127.0.0.1:8787/api/',
  googleClientId: 'standin-client-id',
  identityScript: 'https://accounts.google.com/gsi/client',
});

const GOOGLE_ORIGIN = 'https://accounts.google.com';
const GOOGLE_GSI = `${GOOGLE_ORIGIN}/gsi/`;

/** What the sign-in page's content security policy must admit for the configured script. */
export interface IdentitySources {
  readonly script: string;
  readonly connect: string;
  readonly frame: string | null;
  readonly style: string | null;
}

function identitySourcesOrProblem(script: string): IdentitySources | string {
  let url: URL;
  try {
    url = new URL(script);
  } catch {
    return 'is not a URL';
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return 'must not hold user info, a query or a fragment';
  }
  if (url.origin === GOOGLE_ORIGIN && url.pathname.startsWith('/gsi/')) {
    return { script: GOOGLE_GSI, connect: GOOGLE_GSI, frame: GOOGLE_GSI, style: GOOGLE_GSI };
  }
  // The stand-in's fake runs on this machine; any other host would be foreign code on our origin.
  if (url.protocol === 'http:' && isTrustworthyUrl(url)) {
    return { script: url.origin, connect: url.origin, frame: null, style: null };
  }
  return `must be Google's script below ${GOOGLE_GSI} or the cloud stand-in's on a loopback host`;
}

export function identitySources(script: string): IdentitySources {
  const sources = identitySourcesOrProblem(script);
  if (typeof sources === 'string') throw new Error(`VITE_GOOGLE_IDENTITY_SCRIPT ${sources}`);
  return sources;
}

/** The settings from the build environment (defaults for unset or empty ones), or the reasons to stop. */
export function readCloudBuildSettings(env: Readonly<Record<string, string | undefined>>): {
  settings: CloudBuildSettings;
  problems: string[];
} {
  const pick = (name: string, fallback: string) => (env[name] ? (env[name] as string) : fallback);
  const settings: CloudBuildSettings = {
    baseUrl: pick('VITE_CLOUD_BASE_URL', DEFAULT_CLOUD_SETTINGS.baseUrl),
    googleClientId: pick('VITE_GOOGLE_CLIENT_ID', DEFAULT_CLOUD_SETTINGS.googleClientId),
    identityScript: pick('VITE_GOOGLE_IDENTITY_SCRIPT', DEFAULT_CLOUD_SETTINGS.identityScript),
  };
  const problems: string[] = [];
  const base = serviceBaseProblem(settings.baseUrl);
  if (base !== null) {
    problems.push(
      `VITE_CLOUD_BASE_URL "${settings.baseUrl}": ${new ServiceAddressError(base).message} ` +
        '(it must be https, or http to 127.0.0.0/8, [::1] or localhost, and its path must end in "/")',
    );
  }
  if (!/^[\x21-\x7e]+$/.test(settings.googleClientId)) {
    problems.push('VITE_GOOGLE_CLIENT_ID must be printable ASCII without spaces');
  }
  const sources = identitySourcesOrProblem(settings.identityScript);
  if (typeof sources === 'string') {
    problems.push(`VITE_GOOGLE_IDENTITY_SCRIPT "${settings.identityScript}" ${sources}`);
  }
  return { settings, problems };
}

/** connect-src entries for the service: its origin over http(s) and, for the live socket, ws(s). */
export function serviceConnectSources(baseUrl: string): string[] {
  const url = new URL(baseUrl);
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${socket}//${url.host}`];
}
