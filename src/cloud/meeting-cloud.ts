// The account client of the cloud service: the session token (kept encrypted per service origin), the
// service's feature flags from "health", the sign-ins (e-mail code, Google account, linked credential),
// e-mail binding, the profile, sign-out and account deletion. One instance lives as long as the library
// screen; listeners are told after every session change and after the flags have been read.
import { MeetingFormatError, MeetingTypeError } from '../model/errors.ts';
import type { Http, HttpMethod, HttpResponse } from '../platform/http/types.ts';
import type { Platform } from '../platform/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import { MeetingOnlineConsent } from './consent.tsx';
import { MeetingAccountHttpError, MeetingCloudStateError, MeetingEmailIssue } from './errors.ts';
import { meetingIdentityToken } from './identity-token.tsx';
import { MeetingArchiveRequests } from './archive-requests.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { bearerHeader, parseServiceBase, serviceUrl, type ServiceBase } from './service-url.ts';

export const SESSION_KEY_PREFIX = 'korvel-meetings-session-v1';

export interface MeetingCloudSettings {
  /** The service's base URL, a build setting; its path must end in "/". */
  readonly baseUrl: string;
  /** The OAuth client identifier the service accepts for Google identity tokens, a build setting. */
  readonly googleClientId: string;
}

export interface MeetingProfile {
  /** The e-mail address bound to the account. */
  readonly email: string | null;
  /** The account has at least one social provider linked. */
  readonly social: boolean;
}

const HEALTH_FLAGS = [
  'accountsEnabled',
  'archivesEnabled',
  'archiveReuse',
  'localCorrection',
  'emailSignInEnabled',
] as const;

type HealthFlag = (typeof HEALTH_FLAGS)[number];

const JSON_HEADERS = { 'content-type': 'application/json' } as const;

// What a header value may hold without fetch refusing it or a line break splitting it.
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

interface Answer {
  readonly status: number;
  readonly response: HttpResponse;
  /** The session token the request carried, or null. */
  readonly sent: string | null;
}

function objectOf(response: HttpResponse): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(response.text());
  } catch {
    throw new MeetingFormatError('Malformed service answer');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MeetingFormatError('Malformed service answer');
  }
  return value as Record<string, unknown>;
}

function stringField(object: Record<string, unknown>, name: string): string {
  const value = Object.hasOwn(object, name) ? object[name] : undefined;
  if (typeof value !== 'string') throw new MeetingTypeError(`Missing "${name}" in the service answer`);
  return value;
}

export class MeetingCloud extends ChangeNotifier {
  readonly baseUrl: URL;
  readonly consent: MeetingOnlineConsent;
  /** One HTTP client for the whole life of the account client; `dispose` closes it. */
  readonly client: Http;
  /** The cloud archive requests, on this client's connection and session. */
  readonly archives: MeetingArchiveRequests;
  token: string | null = null;
  accountsEnabled = false;
  archivesEnabled = false;
  archiveReuse = false;
  localCorrection = false;
  emailSignInEnabled = false;
  socialProviders: ReadonlySet<string> = new Set();
  /** Cloud storage limit and use from the last archive list. */
  limitBytes: number | null = null;
  usedBytes = 0;
  disposed = false;

  private readonly base: ServiceBase;
  private readonly storageKey: string;
  // Session changes (stored entry and `token`) run one after another, so a late clear can never drop a
  // session saved meanwhile, and storage and `token` always end up agreeing.
  private sessionQueue: Promise<unknown> = Promise.resolve();

  /**
   * Refuses a base URL that is not one (or holds user info, a query or a fragment, or whose path lacks the
   * final "/"). An insecure base is accepted, but then `load` does nothing and every other request fails
   * with "Insecure service address" before anything is sent.
   */
  constructor(
    /** The facilities it was built with; the backup service of this account works on the same. */
    readonly platform: Platform,
    private readonly settings: MeetingCloudSettings,
  ) {
    super();
    this.base = parseServiceBase(settings.baseUrl);
    this.baseUrl = new URL(this.base.href);
    this.storageKey = `${SESSION_KEY_PREFIX}:${this.base.origin}`;
    this.consent = new MeetingOnlineConsent(platform);
    this.client = platform.http.open();
    this.archives = new MeetingArchiveRequests(this, platform);
  }

  /** The key of this service origin's stored session. */
  get _storageKey(): string {
    return this.storageKey;
  }

  /** The service's privacy page. */
  get privacyPolicy(): URL {
    return new URL('privacy', this.base.href);
  }

  /** Reads the stored session and the service's feature flags. Never fails. */
  async load(): Promise<void> {
    if (!this.base.trustworthy) return;
    let read = true;
    if (this.token === null) {
      try {
        const stored = await this.platform.secureStore.get(this.storageKey);
        // A sign-in that finished during the read has stored and set its own token.
        if (this.token === null) this.token = stored;
      } catch {
        read = false;
      }
    }
    if (read) this.notify();
    try {
      const answer = await this.client.request({
        method: 'GET',
        url: serviceUrl(this.base, 'health'),
        timeoutMs: 8_000,
      });
      if (answer.status !== 200) return;
      const health = objectOf(answer);
      const listed = Object.hasOwn(health, 'socialProviders') ? health.socialProviders : [];
      if (!Array.isArray(listed)) return;
      const providers = new Set(listed.filter((item): item is string => typeof item === 'string'));
      const flags = Object.fromEntries(
        HEALTH_FLAGS.map((name) => [name, Object.hasOwn(health, name) && health[name] === true]),
      ) as Record<HealthFlag, boolean>;
      this.socialProviders = providers;
      for (const name of HEALTH_FLAGS) this[name] = flags[name];
      this.notify();
    } catch {
      // Time-out, network failure, malformed answer: every flag keeps its value.
    }
  }

  /** Sets `disposed`, closes the HTTP client; no notification follows. */
  dispose(): void {
    this.disposed = true;
    this.client.close();
    this.archives.dispose();
    this.endNotifications();
  }

  /** Asks for a sign-in code (binding false) or for a code that binds the address; gives the challenge. */
  async sendEmailCode(address: string, binding: boolean): Promise<string> {
    const answer = await this.emailRequest('code', { address }, binding);
    if (answer.status === 400) throw MeetingEmailIssue.invalidAddress;
    if (answer.status === 429) throw MeetingEmailIssue.resendLater;
    await this.verify(answer);
    return stringField(objectOf(answer.response), 'challenge');
  }

  /** Signs in (binding false) or confirms the binding, and stores the session of the answer. */
  async connectEmail(challenge: string, code: string, binding: boolean): Promise<void> {
    const answer = await this.emailRequest(binding ? 'confirm' : 'session', { challenge, code }, binding);
    if (binding && answer.status === 409) throw MeetingEmailIssue.separateAccounts;
    // Here a 401 means a wrong or stale code, not a rejected session: it keeps the session.
    if (answer.status === 422 || answer.status === 401) throw MeetingEmailIssue.invalidCode;
    await this.verify(answer);
    await this.saveSession(answer.response);
  }

  /**
   * Social sign-in. True when signed in; false when the user cancelled or the provider has no platform
   * sign-in. Call it synchronously in the click: the Google sign-in opens before anything is awaited, so
   * no popup blocker stops it. `ui` shows the waiting dialog with its cancel button.
   */
  async connectSocial(provider: string, options: { ui?: MeetingUi } = {}): Promise<boolean> {
    this.requireTrustworthy();
    // The provider name comes from the service's "health": it reaches the path only when it matches
    // its pattern ("Bad provider" otherwise, before any request).
    const nonceUrl = serviceUrl(this.base, 'account/social/{provider}/nonce', { provider });
    const sessionUrl = serviceUrl(this.base, 'account/social/{provider}/session', { provider });
    const signIn = provider === 'google' ? this.platform.identity.beginGoogle() : null;
    let nonce: string;
    try {
      const answer = await this.send('POST', nonceUrl, { timeoutMs: 12_000 });
      await this.verify(answer);
      nonce = stringField(objectOf(answer.response), 'nonce');
    } catch (error) {
      signIn?.close();
      throw error;
    }
    const identityToken = await meetingIdentityToken(provider, nonce, {
      signIn,
      clientId: this.settings.googleClientId,
      ui: options.ui,
    });
    if (identityToken === null) return false;
    const answer = await this.send('POST', sessionUrl, {
      headers: JSON_HEADERS,
      body: JSON.stringify({ nonce, token: identityToken }),
      timeoutMs: 15_000,
    });
    if (answer.status !== 201) throw new MeetingCloudStateError('Sign-in failed');
    await this.saveSession(answer.response);
    return true;
  }

  /** Signs in with a linked account's credential. */
  async connect(credential: string): Promise<void> {
    this.requireTrustworthy();
    if (!this.accountsEnabled) throw new MeetingCloudStateError('Account service unavailable');
    // The credential becomes a header: a line break or a control character would make fetch throw with
    // a message of its own, so it is refused here, never quoted.
    if (!PRINTABLE_ASCII.test(credential)) throw new MeetingCloudStateError('Sign-in failed');
    const url = serviceUrl(this.base, 'account/session');
    const answer = await this.send('POST', url, {
      headers: bearerHeader(this.base, url, credential),
      timeoutMs: 12_000,
    });
    await this.verify(answer);
    await this.saveSession(answer.response);
  }

  /** The account's profile, or null when the service has none for the session or the account is shared. */
  async profile(): Promise<MeetingProfile | null> {
    const answer = await this.sendAuthorized('GET', 'account/profile', 12_000);
    if (answer.status === 404) return null;
    await this.verify(answer);
    const profile = objectOf(answer.response);
    if (profile.shared === true) return null;
    const providers = Object.hasOwn(profile, 'providers') ? profile.providers : undefined;
    if (!Array.isArray(providers)) throw new MeetingTypeError('Missing "providers" in the service answer');
    const email = profile.boundEmail;
    return { email: typeof email === 'string' ? email : null, social: providers.length > 0 };
  }

  /** Signs out, or with `delete` deletes the account; then drops the session. A failure keeps it. */
  async disconnect(options: { delete?: boolean } = {}): Promise<void> {
    const answer = await this.sendAuthorized(
      'DELETE',
      options.delete ? 'account' : 'account/session',
      40_000,
    );
    await this.verify(answer);
    await this.clearIf(answer.sent);
  }

  /** Drops the session when `rejected` is still the current token; a session that replaced it stays. */
  async clearRejectedSession(rejected: string | null): Promise<void> {
    if (rejected === null) return;
    await this.clearIf(rejected);
  }

  // -- requests ------------------------------------------------------------------------------------------

  private requireTrustworthy(): void {
    if (!this.base.trustworthy) throw new MeetingCloudStateError('Insecure service address');
  }

  private async send(
    method: HttpMethod,
    url: URL,
    init: { headers?: Record<string, string>; body?: string; timeoutMs: number; sent?: string | null },
  ): Promise<Answer> {
    const response = await this.client.request({
      method,
      url,
      headers: init.headers,
      body: init.body,
      timeoutMs: init.timeoutMs,
    });
    return { status: response.status, response, sent: init.sent ?? null };
  }

  /** A request with the session header; "Account required" before anything is sent when signed out. */
  private async sendAuthorized(
    method: HttpMethod,
    path: 'account/profile' | 'account/session' | 'account',
    timeoutMs: number,
  ): Promise<Answer & { readonly sent: string }> {
    this.requireTrustworthy();
    const url = serviceUrl(this.base, path);
    const token = this.token;
    if (token === null) throw new MeetingCloudStateError('Account required');
    const answer = await this.send(method, url, { headers: bearerHeader(this.base, url, token), timeoutMs });
    return { ...answer, sent: token };
  }

  private async emailRequest(
    action: 'code' | 'session' | 'confirm',
    body: Record<string, string>,
    binding: boolean,
  ): Promise<Answer> {
    this.requireTrustworthy();
    if (!this.emailSignInEnabled) throw new MeetingCloudStateError('Email sign-in unavailable');
    const url = serviceUrl(this.base, `account/${binding ? 'binding' : 'email'}/${action}` as const);
    let headers: Record<string, string> = { ...JSON_HEADERS };
    let sent: string | null = null;
    if (binding) {
      sent = this.token;
      if (sent === null) throw new MeetingCloudStateError('Account required');
      headers = { ...headers, ...bearerHeader(this.base, url, sent) };
    }
    return this.send('POST', url, { headers, body: JSON.stringify(body), timeoutMs: 15_000, sent });
  }

  /**
   * Raises the account HTTP error for a status of 400 or more. A 401 first drops the session, but only when
   * the token that request carried is still the current one: a late 401 for an older session never signs
   * out a newer one.
   */
  private async verify(answer: Answer): Promise<void> {
    if (answer.status === 401 && answer.sent !== null) await this.clearIf(answer.sent);
    if (answer.status >= 400) throw new MeetingAccountHttpError(answer.status);
  }

  // -- session -------------------------------------------------------------------------------------------

  private inSessionQueue<T>(change: () => Promise<T>): Promise<T> {
    const run = this.sessionQueue.then(change);
    this.sessionQueue = run.catch(() => undefined);
    return run;
  }

  /** Stores the answer's "token" (storage first), then makes it current and tells the listeners. */
  private async saveSession(response: HttpResponse): Promise<void> {
    const token = stringField(objectOf(response), 'token');
    await this.inSessionQueue(async () => {
      await this.platform.secureStore.set(this.storageKey, token);
      this.token = token;
      this.notify();
    });
  }

  private clearIf(expected: string): Promise<void> {
    return this.inSessionQueue(async () => {
      if (this.token !== expected) return;
      await this.platform.secureStore.delete(this.storageKey);
      this.token = null;
      this.notify();
    });
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
