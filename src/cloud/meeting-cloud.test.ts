// The account client under Node against the cloud stand-in: its edge cases as tables, the session
// kept per origin, notifications, and the decisions on insecure bases, providers, credentials and late 401s.
import { afterEach, describe, expect, it } from 'vitest';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import { MeetingTypeError } from '../model/errors.ts';
import { IdentitySignInError } from '../platform/identity/types.ts';
import { FakeIdentity, type IdentityMinter } from '../platform/identity/node.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node.ts';
import { createNodeSecureStore } from '../platform/secure-store/node.ts';
import type { SecureStore } from '../platform/secure-store/types.ts';
import { MeetingAccountHttpError, MeetingCloudStateError, MeetingEmailIssue } from './errors.ts';
import { MeetingCloud } from './meeting-cloud.ts';
import { ServiceAddressError, ServicePathError } from './service-url.ts';

const standin = standinForFile({ scratch: 'meeting-cloud-' });
/**
 * Clients made by setUp are collected here so that they are disposed even when a test fails
 * halfway.
 */
const opened: MeetingCloud[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its items, so a client is not disposed again
  // after the next test.
  for (const cloud of opened.splice(0)) cloud.dispose();
});

/**
 * The fake identity passes this on as the token's audience, and the Google test checks that the
 * sign-in request carried it.
 */
const CLIENT_ID = 'standin-client-id';
const sessionKey = () => `korvel-meetings-session-v1:${standin.origin}`;

/** Mints identity tokens the stand-in accepts, for the nonce the client was given. */
const standinMinter: IdentityMinter = async ({ nonce, clientId }) =>
  (await standin.control.identityToken({ nonce, aud: clientId })).token;

/**
 * Gives a test the client together with what it acts on, so requests, notifications and stored
 * entries can be checked separately.
 */
interface Setup {
  readonly cloud: MeetingCloud;
  readonly platform: NodePlatform;
  readonly identity: FakeIdentity;
  readonly store: SecureStore;
  /** "METHOD /path" of every request that reached the platform fetch. */
  readonly requests: string[];
  /** One entry per notification: the token and two flags at that moment. */
  readonly events: string[];
}

/**
 * Builds a client but does not load it, so it starts with no token and its flags off. Passing a
 * store lets a test seed or break the saved session before load() reads it.
 */
function setUp(options: { baseUrl?: string; store?: SecureStore; minter?: IdentityMinter } = {}): Setup {
  const requests: string[] = [];
  const identity = new FakeIdentity(options.minter ?? standinMinter);
  const store = options.store ?? createNodeSecureStore();
  const platform = createNodePlatform({
    rootDir: standin.root(),
    identity,
    secureStore: store,
    fetchFn: (url, init) => {
      // Strips the "/api/" prefix, so a request for "/api/health" is recorded as "GET health". It
      // is noted before the real fetch, so failed requests count too.
      requests.push(`${init.method} ${new URL(url).pathname.replace(/^\/api\//, '')}`);
      return fetch(url, init);
    },
  });
  const cloud = new MeetingCloud(platform, {
    baseUrl: options.baseUrl ?? standin.baseUrl,
    googleClientId: CLIENT_ID,
  });
  opened.push(cloud);
  const events: string[] = [];
  // Reads the client during the notification, so an entry shows what a listener would have seen
  // then, for example "signed in accounts=true social=google".
  cloud.addListener(() =>
    events.push(
      `${cloud.token === null ? 'signed out' : 'signed in'} accounts=${cloud.accountsEnabled}` +
        ` social=${[...cloud.socialProviders].join('+')}`,
    ),
  );
  return { cloud, platform, identity, store, requests, events };
}

/** A client that has loaded the flags and is signed in with a session made through the control API. */
async function signedIn(options: Parameters<typeof setUp>[0] & { shared?: boolean; email?: string } = {}) {
  const setup = setUp(options);
  const { token, accountId } = await standin.control.session({
    shared: options.shared,
    email: options.email,
  });
  // Puts the session in the store before load(), the way a restarted application would find it,
  // without going through a sign-in.
  await setup.store.set(sessionKey(), token);
  await setup.cloud.load();
  // Stops here if the token was not picked up, so a later failure cannot be mistaken for the
  // behaviour under test.
  expect(setup.cloud.token).toBe(token);
  // Setting the length clears the same array the listener appends to; a new array would no longer
  // receive entries.
  setup.events.length = 0;
  setup.requests.length = 0;
  return { ...setup, token, accountId };
}

async function emailSignIn(cloud: MeetingCloud, address: string): Promise<void> {
  const challenge = await cloud.sendEmailCode(address, false);
  const { code } = await standin.control.mailbox(address);
  await cloud.connectEmail(challenge, code, false);
}

describe('base URL', () => {
  // Three forms are refused: a path without a final slash, user information, and a query. The
  // slash matters because resolving "health" against "/api" gives "/health", not "/api/health".
  it.each(['https://h.example.test/api', 'https://u@h.example.test/api/', 'https://h.example.test/?q'])(
    'the constructor refuses %s',
    (baseUrl) => {
      expect(() => setUp({ baseUrl })).toThrow(ServiceAddressError);
    },
  );

  it('with an insecure base, load reads and sends nothing and every other call fails before sending', async () => {
    const reads: string[] = [];
    const store = createNodeSecureStore();
    // Notes the key before delegating, so even a read that finds nothing would leave a trace.
    const watched: SecureStore = { ...store, get: (key) => (reads.push(key), store.get(key)) };
    // Unlike the malformed addresses above, plain http to a remote host is accepted by the
    // constructor; the refusal comes with the calls.
    const { cloud, requests, events, identity } = setUp({
      baseUrl: 'http://10.0.0.1:8787/api/',
      store: watched,
    });
    await cloud.load();
    expect(reads).toEqual([]);
    expect(events).toEqual([]);
    expect([cloud.accountsEnabled, cloud.emailSignInEnabled, cloud.archivesEnabled]).toEqual([
      false,
      false,
      false,
    ]);
    // With a token in place, profile and disconnect must fail because of the address, not with
    // "Account required".
    cloud.token = 's_held';
    const calls: [string, () => Promise<unknown>][] = [
      ['sendEmailCode', () => cloud.sendEmailCode('a@example.test', false)],
      ['connectEmail', () => cloud.connectEmail('c', '123456', true)],
      ['connectSocial', () => cloud.connectSocial('google')],
      ['connect', () => cloud.connect('0'.repeat(64))],
      ['profile', () => cloud.profile()],
      ['disconnect', () => cloud.disconnect()],
    ];
    for (const [name, call] of calls) {
      // The name is passed as the assertion message, so a failure tells which of the calls
      // misbehaved.
      await expect(call(), name).rejects.toThrow(new MeetingCloudStateError('Insecure service address'));
    }
    // Checked after the whole loop: none of the calls reached the network or opened a Google
    // sign-in.
    expect(requests).toEqual([]);
    expect(identity.signIns).toEqual([]);
  });
});

describe('load', () => {
  it('notifies after the token read, also with none stored, then after the flags', async () => {
    const { cloud, events, requests } = setUp();
    await cloud.load();
    // Two entries in a fixed order: the token result comes while the flags are still off, the
    // flags follow once health has answered.
    expect(events).toEqual(['signed out accounts=false social=', 'signed out accounts=true social=google']);
    // Loading asks only for health; a stored session is not checked against the service at this
    // point.
    expect(requests).toEqual(['GET health']);
    expect(cloud.socialProviders).toEqual(new Set(['google']));
    expect([
      cloud.archivesEnabled,
      cloud.archiveReuse,
      cloud.localCorrection,
      cloud.emailSignInEnabled,
    ]).toEqual([true, true, true, true]);
  });

  it('reads the stored session of its own origin only', async () => {
    const store = createNodeSecureStore();
    // A session saved for another origin lies beside the right one, so reading by the wrong key
    // would yield "s_other".
    await store.set('korvel-meetings-session-v1:http://127.0.0.1:1', 's_other');
    await store.set(sessionKey(), 's_mine');
    const { cloud, events } = setUp({ store });
    await cloud.load();
    expect(cloud.token).toBe('s_mine');
    // The first notification already shows the session while the flags are still off, so the
    // interface need not wait for the network.
    expect(events[0]).toBe('signed in accounts=false social=');
  });

  it('skips the notification when the stored session cannot be read, and still reads the flags', async () => {
    const store: SecureStore = {
      ...createNodeSecureStore(),
      // Only reading fails, as with a damaged entry; the rest of the store works as usual.
      get: () => Promise.reject(new Error('damaged')),
    };
    const { cloud, events } = setUp({ store });
    await cloud.load();
    expect(cloud.token).toBeNull();
    // One entry instead of two: the notification after the token read is missing, the one after
    // the flags remains.
    expect(events).toEqual(['signed out accounts=true social=google']);
  });

  it.each([
    ['503', { status: 503, body: { accountsEnabled: false } }],
    ['a body that is not JSON', { status: 200, body: 'accountsEnabled=false' }],
    ['a JSON list', { status: 200, body: [] }],
    [
      '"socialProviders" that is no list',
      { status: 200, body: { accountsEnabled: false, socialProviders: 'x' } },
    ],
    ['a dropped connection', { drop: true }],
  ])('%s leaves every flag as it was and raises nothing', async (_name, override) => {
    const { cloud, events } = setUp();
    // A first, undisturbed load turns the flags on, so the bad answer that follows has something
    // to damage.
    await cloud.load();
    events.length = 0;
    // Several of these answers carry accountsEnabled false; had one been applied, the final check
    // would see false instead of true.
    await standin.control.script({ method: 'GET', path: 'health', ...override });
    await cloud.load();
    // This single entry comes from the token read. The rejected answer adds none, and the flags
    // shown are those of the first load.
    expect(events).toEqual(['signed out accounts=true social=google']);
    expect(cloud.accountsEnabled).toBe(true);
  });

  it('takes string providers once each and only JSON true as a flag', async () => {
    const { cloud } = setUp();
    // Covers three cases in one answer: the string 'true' does not count, a real true does, and
    // the missing emailSignInEnabled becomes false. Of the four providers, one "google" is left.
    await standin.control.script({
      method: 'GET',
      path: 'health',
      status: 200,
      body: {
        socialProviders: ['google', 3, 'google', null],
        accountsEnabled: 'true',
        archivesEnabled: true,
      },
    });
    await cloud.load();
    expect(cloud.socialProviders).toEqual(new Set(['google']));
    expect([cloud.accountsEnabled, cloud.archivesEnabled, cloud.emailSignInEnabled]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('sends no notification after dispose', async () => {
    const { cloud, events } = setUp();
    // Not awaited, so dispose() falls in the middle of loading; the load must still settle without
    // an error and without telling listeners.
    const loading = cloud.load();
    cloud.dispose();
    await loading;
    expect(events).toEqual([]);
    expect(cloud.disposed).toBe(true);
    await expect(cloud.connectSocial('apple')).rejects.toThrow();
  });
});

describe('e-mail sign-in', () => {
  it('signs in through the mailbox and stores the token under the key of the stand-in origin', async () => {
    const { cloud, store, events } = setUp();
    await cloud.load();
    events.length = 0;
    await emailSignIn(cloud, 'new@example.test');
    expect(cloud.token).toMatch(/^s_/);
    expect(await store.get(sessionKey())).toBe(cloud.token);
    // Spells the key out in full, so a change to its format, which would leave saved sessions
    // unfound, fails here.
    expect(sessionKey()).toBe(`korvel-meetings-session-v1:http://127.0.0.1:${new URL(standin.origin).port}`);
    // Signing in notifies once, with the token already set.
    expect(events).toEqual(['signed in accounts=true social=google']);
    expect(await cloud.profile()).toEqual({ email: 'new@example.test', social: false });
  });

  it.each<[string, (cloud: MeetingCloud) => Promise<unknown>, MeetingEmailIssue]>([
    [
      'a code request answering 400',
      (c) => c.sendEmailCode('no-at-sign', false),
      MeetingEmailIssue.invalidAddress,
    ],
    [
      'a second code within the cool-down (429)',
      async (c) => {
        await c.sendEmailCode('twice@example.test', false);
        // Follows at once, inside the service's cool-down for the same address.
        await c.sendEmailCode('twice@example.test', false);
      },
      MeetingEmailIssue.resendLater,
    ],
    [
      'a wrong code (422)',
      async (c) => {
        const challenge = await c.sendEmailCode('wrong@example.test', false);
        const { code } = await standin.control.mailbox('wrong@example.test');
        // Picks a code that is certain to be wrong: "000000", or "111111" in the case where the
        // real code happens to be "000000".
        await c.connectEmail(challenge, code === '000000' ? '111111' : '000000', false);
      },
      MeetingEmailIssue.invalidCode,
    ],
    [
      'an unknown challenge (401)',
      (c) => c.connectEmail('c_unknown', '123456', false),
      MeetingEmailIssue.invalidCode,
    ],
  ])('%s raises the issue itself', async (_name, run, issue) => {
    const { cloud } = setUp();
    await cloud.load();
    // Turns success into null and failure into the thrown value, so a call that wrongly succeeds
    // fails the comparison below.
    const failure = await run(cloud).then(
      () => null,
      (error: unknown) => error,
    );
    // Compares by identity: the issue constant itself is thrown, not an error wrapped around it,
    // so callers can test for it with ===.
    expect(failure).toBe(issue);
    expect(String(failure)).toBe(`MeetingEmailIssue.${issue.member}`);
    expect(cloud.token).toBeNull();
  });

  it("binding another account's address raises separateAccounts; a stale binding code keeps the session", async () => {
    // Gives the address an account of its own first, so that binding it to a second one is a
    // conflict.
    await standin.control.session({ email: 'taken@example.test' });
    const { cloud, token, store } = await signedIn();
    const challenge = await cloud.sendEmailCode('taken@example.test', true);
    const { code } = await standin.control.mailbox('taken@example.test');
    await expect(cloud.connectEmail(challenge, code, true)).rejects.toBe(MeetingEmailIssue.separateAccounts);
    // A refused code says nothing about the session, so the client must stay signed in, unlike in
    // the revoked case below.
    await expect(cloud.connectEmail('c_stale', '123456', true)).rejects.toBe(MeetingEmailIssue.invalidCode);
    expect(cloud.token).toBe(token);
    expect(await store.get(sessionKey())).toBe(token);
  });

  it('a confirmed binding replaces the stored session', async () => {
    const { cloud, token, store } = await signedIn();
    const challenge = await cloud.sendEmailCode('bind@example.test', true);
    const { code } = await standin.control.mailbox('bind@example.test');
    await cloud.connectEmail(challenge, code, true);
    // Binding yields a new token, and the store has to follow it; otherwise the next start would
    // load the old session.
    expect(cloud.token).not.toBe(token);
    expect(await store.get(sessionKey())).toBe(cloud.token);
    expect(await cloud.profile()).toEqual({ email: 'bind@example.test', social: false });
  });

  it('binding with a revoked session drops it, tells the listeners and raises the HTTP 401 error', async () => {
    const { cloud, token, store, events } = await signedIn();
    // Revokes on the service only. The client still holds the token and learns of it from the 401
    // to its next request.
    await standin.control.revoke({ token });
    await expect(cloud.sendEmailCode('late@example.test', true)).rejects.toThrow(
      new MeetingAccountHttpError(401),
    );
    // The rejected token has to leave both memory and store, or the next load would bring it back.
    expect(cloud.token).toBeNull();
    expect(await store.get(sessionKey())).toBeNull();
    expect(events).toEqual(['signed out accounts=true social=google']);
  });

  it('without a session, binding fails with "Account required" before sending', async () => {
    const { cloud, requests } = setUp();
    await cloud.load();
    // Clears the health request of load(), so whatever is listed afterwards comes from the call
    // under test.
    requests.length = 0;
    await expect(cloud.sendEmailCode('a@example.test', true)).rejects.toThrow(
      new MeetingCloudStateError('Account required'),
    );
    expect(requests).toEqual([]);
  });
});

describe('flags that gate requests', () => {
  it.each<[string, Record<string, boolean>, (c: MeetingCloud) => Promise<unknown>, string]>([
    [
      'emailSignInEnabled',
      { emailSignInEnabled: false },
      (c) => c.sendEmailCode('a@example.test', false),
      'Email sign-in unavailable',
    ],
    [
      'emailSignInEnabled',
      { emailSignInEnabled: false },
      (c) => c.connectEmail('c', '123456', false),
      'Email sign-in unavailable',
    ],
    [
      'accountsEnabled',
      { accountsEnabled: false },
      (c) => c.connect('a'.repeat(64)),
      'Account service unavailable',
    ],
  ])('with %s off no request is sent', async (_flag, flags, run, message) => {
    // Set before load(), because that is when the client reads the flags.
    await standin.control.flags(flags);
    const { cloud, requests } = setUp();
    await cloud.load();
    requests.length = 0;
    // Remembers the highest entry number so far, so the later query covers only what follows. The
    // 0 keeps Math.max from returning -Infinity on an empty log.
    const since = Math.max(0, ...(await standin.control.log()).map((entry) => entry.n));
    await expect(run(cloud)).rejects.toThrow(new MeetingCloudStateError(message));
    expect(requests).toEqual([]);
    // Checks on the service's side as well, which would reveal a request that bypassed the
    // recording fetch.
    expect(await standin.control.log(since)).toEqual([]);
  });
});

describe('linked credential', () => {
  it('signs in with a credential of the linked account', async () => {
    const { cloud, store } = setUp();
    await cloud.load();
    // The credential comes from the control API and stands for one issued to an account that is
    // already linked.
    const { credential } = await standin.control.credentials();
    await cloud.connect(credential);
    expect(await store.get(sessionKey())).toBe(cloud.token);
    expect(cloud.token).toMatch(/^s_/);
  });

  // The first value has 30 + 1 + 33 = 64 characters, as many as the well-formed credentials used
  // in other tests, so a length check alone would let its line break through. Line breaks matter
  // because they could split a header.
  it.each(['a'.repeat(30) + '\n' + 'b'.repeat(33), 'abc\r\nx-evil: 1', 'nul\u0000', 'tab\tx', 'ümlaut', ''])(
    'refuses %j with "Sign-in failed" before sending, never quoting it',
    async (credential) => {
      const { cloud, requests } = setUp();
      await cloud.load();
      requests.length = 0;
      const failure = (await cloud.connect(credential).catch((error: unknown) => error)) as Error;
      expect(failure).toEqual(new MeetingCloudStateError('Sign-in failed'));
      // Skips the empty credential, since every string contains the empty string. The stack is
      // searched too, because it is what tends to end up in logs.
      if (credential.length > 3) expect(failure.message + String(failure.stack)).not.toContain(credential);
      expect(requests).toEqual([]);
    },
  );

  it('an unknown credential raises the HTTP 401 error and leaves the current session alone', async () => {
    const { cloud, token } = await signedIn();
    // Here the 401 rejects the credential offered, not the session held, so it must not sign the
    // user out.
    await expect(cloud.connect('f'.repeat(64))).rejects.toThrow(new MeetingAccountHttpError(401));
    expect(cloud.token).toBe(token);
  });
});

describe('social sign-in', () => {
  it('signs in with Google: the identity token is minted for this client id and the service nonce', async () => {
    const { cloud, identity, store, events, requests } = setUp();
    await cloud.load();
    events.length = 0;
    requests.length = 0;
    expect(await cloud.connectSocial('google')).toBe(true);
    // The order is fixed: the nonce has to exist before the identity token is minted for it, and
    // that token is what the session request exchanges.
    expect(requests).toEqual(['POST account/social/google/nonce', 'POST account/social/google/session']);
    expect(identity.signIns).toHaveLength(1);
    // The sign-in must also be closed after success, so that nothing of it stays open on the
    // platform.
    expect(identity.signIns[0]).toMatchObject({ request: { clientId: CLIENT_ID }, closed: true });
    expect(identity.signIns[0]?.request?.nonce).toMatch(/^n_/);
    expect(await store.get(sessionKey())).toBe(cloud.token);
    expect(events).toEqual(['signed in accounts=true social=google']);
    expect(await cloud.profile()).toEqual({ email: null, social: true });

    expect(await cloud.connectSocial('google')).toBe(true);
    const [first, second] = identity.signIns.map((s) => s.request?.nonce);
    // A second sign-in fetches its own nonce; reusing the first would be refused, as a later test
    // shows.
    expect(second).not.toBe(first);
  });

  it('a provider without platform sign-in gives false after one nonce request and no session request', async () => {
    // The service now offers Apple, so the false below comes from the platform having no sign-in
    // for it.
    await standin.control.flags({ socialProviders: ['google', 'apple'] });
    const { cloud, identity, requests } = setUp();
    await cloud.load();
    requests.length = 0;
    expect(await cloud.connectSocial('apple')).toBe(false);
    expect(requests).toEqual(['POST account/social/apple/nonce']);
    expect(identity.signIns).toEqual([]);
    expect(cloud.token).toBeNull();
  });

  it("a provider the service does not offer raises its nonce request's 404", async () => {
    const { cloud, requests } = setUp();
    await cloud.load();
    requests.length = 0;
    // The flags list only Google, yet the client still asks for the nonce and lets the service's
    // 404 decide.
    await expect(cloud.connectSocial('apple')).rejects.toThrow('Meeting account HTTP 404');
    expect(requests).toEqual(['POST account/social/apple/nonce']);
  });

  // The provider becomes a path segment, so "/", ".." and "?" could lead the request elsewhere.
  // Capitals, non-ASCII letters, an empty name and 33 characters are refused as well.
  it.each(['Google', 'goo/gle', '..', 'google?x=1', '', 'a'.repeat(33), 'göögle'])(
    'provider %j fails with "Bad provider" before any request',
    async (provider) => {
      const { cloud, requests, identity } = setUp();
      await cloud.load();
      requests.length = 0;
      // The error thrown names only the kind of part that was bad, not the value given.
      await expect(cloud.connectSocial(provider)).rejects.toThrow(new ServicePathError('provider'));
      await expect(cloud.connectSocial(provider)).rejects.toThrow('Bad provider');
      expect(requests).toEqual([]);
      expect(identity.signIns).toEqual([]);
    },
  );

  it('a session answer of 200 instead of 201 raises "Sign-in failed" and stores nothing', async () => {
    const { cloud, store, events } = setUp();
    await cloud.load();
    events.length = 0;
    // The body looks like a proper answer and only the status differs, so the refusal must come
    // from the check for 201.
    await standin.control.script({
      method: 'POST',
      path: 'account/social/google/session',
      status: 200,
      body: { token: 's_would-be-stored' },
    });
    await expect(cloud.connectSocial('google')).rejects.toThrow(new MeetingCloudStateError('Sign-in failed'));
    expect(cloud.token).toBeNull();
    expect(await store.get(sessionKey())).toBeNull();
    expect(events).toEqual([]);
  });

  it('a client that replays an earlier identity token (and so its nonce) is refused', async () => {
    let first: string | undefined;
    // ??= mints on the first call and returns the stored token afterwards, whatever nonce the
    // second sign-in was given.
    const replaying: IdentityMinter = async (request) => (first ??= await standinMinter(request));
    const { cloud } = setUp({ minter: replaying });
    await cloud.load();
    expect(await cloud.connectSocial('google')).toBe(true);
    const token = cloud.token;
    await expect(cloud.connectSocial('google')).rejects.toThrow('Sign-in failed');
    // A failed second sign-in leaves the session from the first one in place.
    expect(cloud.token).toBe(token);
  });

  it('a nonce works once: a freshly minted token for a used nonce is refused', async () => {
    const { cloud, identity } = setUp();
    await cloud.load();
    expect(await cloud.connectSocial('google')).toBe(true);
    const used = identity.signIns[0]!.request!.nonce;
    // Makes the service hand out the spent nonce again. The identity token is new this time, so
    // only the nonce can be the reason for the refusal.
    await standin.control.script({
      method: 'POST',
      path: 'account/social/google/nonce',
      status: 200,
      body: { nonce: used },
    });
    await expect(cloud.connectSocial('google')).rejects.toThrow('Sign-in failed');
    // Confirms that the second sign-in really ran with the old nonce; otherwise the refusal could
    // have another cause.
    expect(identity.signIns[1]?.request?.nonce).toBe(used);
  });

  it.each<[string, 'canceled' | Error, 'false' | string]>([
    ['a cancelled sign-in gives false', 'canceled', 'false'],
    ['a script that failed to load propagates', new IdentitySignInError('script'), 'Google sign-in: script'],
    [
      'a platform without Google sign-in propagates',
      new IdentitySignInError('unavailable'),
      'Google sign-in: unavailable',
    ],
  ])('%s, and no session request is sent', async (_name, outcome, expected) => {
    const { cloud, identity, requests } = setUp();
    await cloud.load();
    requests.length = 0;
    identity.outcome = outcome;
    // Reduces both outcomes to text, the result false to "false" and an error to its message, so
    // cancelling and failing fit in one table.
    const result = await cloud.connectSocial('google').then(String, (error: Error) => error.message);
    expect(result).toBe(expected);
    expect(requests).toEqual(['POST account/social/google/nonce']);
    // The sign-in is closed on these paths too, though no session came of it.
    expect(identity.signIns[0]?.closed).toBe(true);
    expect(cloud.token).toBeNull();
  });

  it('a failed nonce request closes the sign-in it had begun', async () => {
    const { cloud, identity } = setUp();
    await cloud.load();
    await standin.control.script({ method: 'POST', path: 'account/social/google/nonce', status: 500 });
    await expect(cloud.connectSocial('google')).rejects.toThrow('Meeting account HTTP 500');
    // A null request shows that the sign-in was begun before the nonce was fetched and never
    // received one; it still has to be closed.
    expect(identity.signIns).toEqual([{ request: null, closed: true }]);
  });
});

describe('profile', () => {
  it.each<[string, Record<string, unknown> | null, unknown]>([
    ['404 gives none', { status: 404 }, null],
    [
      '"shared": true gives none',
      { status: 200, body: { boundEmail: 'x@example.test', providers: [], shared: true } },
      null,
    ],
    [
      'no "boundEmail" gives no e-mail',
      { status: 200, body: { providers: ['google'] } },
      { email: null, social: true },
    ],
    ["the stand-in's own answer", null, { email: 'me@example.test', social: false }],
  ])('%s', async (_name, override, expected) => {
    const { cloud } = await signedIn({ email: 'me@example.test' });
    if (override) await standin.control.script({ method: 'GET', path: 'account/profile', ...override });
    expect(await cloud.profile()).toEqual(expected);
  });

  it('a shared account made by the stand-in gives none', async () => {
    const { cloud } = await signedIn({ shared: true });
    expect(await cloud.profile()).toBeNull();
  });

  it('a profile without "providers" is a type error', async () => {
    const { cloud } = await signedIn();
    // Keeps boundEmail present as null, so the missing providers list is the only defect. A
    // missing boundEmail, by contrast, is accepted above.
    await standin.control.script({
      method: 'GET',
      path: 'account/profile',
      status: 200,
      body: { boundEmail: null },
    });
    await expect(cloud.profile()).rejects.toThrow(MeetingTypeError);
  });

  it('signed out, it fails with "Account required" before sending', async () => {
    const { cloud, requests } = setUp();
    // Needs no load(): a new client has no token, and that is checked before anything is sent.
    await expect(cloud.profile()).rejects.toThrow(new MeetingCloudStateError('Account required'));
    expect(requests).toEqual([]);
  });
});

describe('sign-out and deletion', () => {
  it('signs out: the service revokes the session and the stored entry goes', async () => {
    const { cloud, token, store, events } = await signedIn();
    await cloud.disconnect();
    expect(cloud.token).toBeNull();
    expect(await store.get(sessionKey())).toBeNull();
    expect(events).toEqual(['signed out accounts=true social=google']);
    await expect(standin.control.state(token)).rejects.toThrow();
  });

  it('deletes the account with its sessions', async () => {
    const { cloud, token, accountId } = await signedIn();
    // Ends the account, not just this session, which the check with accountId below confirms.
    await cloud.disconnect({ delete: true });
    expect(cloud.token).toBeNull();
    await expect(standin.control.state(token)).rejects.toThrow();
    // A credential for the deleted account can no longer be made.
    await expect(standin.control.credentials(accountId)).rejects.toThrow();
  });

  it('a failing sign-out (500) raises and keeps the session; a 401 drops it', async () => {
    const { cloud, token, store } = await signedIn();
    await standin.control.script({ method: 'DELETE', path: 'account/session', status: 500 });
    // After a 500 it is unknown whether the service ended the session, so the client keeps the
    // token and the user can try again.
    await expect(cloud.disconnect()).rejects.toThrow(new MeetingAccountHttpError(500));
    expect(cloud.token).toBe(token);
    expect(await store.get(sessionKey())).toBe(token);

    // The scripted 500 has been used up by now, so this sign-out gets the service's real answer to
    // a revoked token.
    await standin.control.revoke({ token });
    await expect(cloud.disconnect()).rejects.toThrow('Meeting account HTTP 401');
    // The 401 is still raised, but the session is dropped, since the service no longer accepts it
    // anyway.
    expect(cloud.token).toBeNull();
    expect(await store.get(sessionKey())).toBeNull();
  });
});

describe('rejected sessions', () => {
  it('clearRejectedSession with none or another token changes nothing; with the current one it signs out', async () => {
    const { cloud, token, store, events } = await signedIn();
    // Null and a foreign token are both ignored; only a token equal to the current one may end the
    // session.
    await cloud.clearRejectedSession(null);
    await cloud.clearRejectedSession('s_someone-else');
    expect(cloud.token).toBe(token);
    expect(events).toEqual([]);
    await cloud.clearRejectedSession(token);
    expect(cloud.token).toBeNull();
    expect(await store.get(sessionKey())).toBeNull();
    expect(events).toEqual(['signed out accounts=true social=google']);
  });

  it('a 401 to a request sent with token A after token B was saved leaves B signed in', async () => {
    const { cloud, token: a, store } = await signedIn();
    // Delays the 401 by 400 ms, which leaves time to sign in again before the answer to the first
    // request arrives.
    await standin.control.script({
      method: 'GET',
      path: 'account/profile',
      status: 401,
      body: { error: 'unauthorized' },
      delayMs: 400,
    });
    // Sent with token A and deliberately not awaited, so that it is still under way when B is
    // saved.
    const late = cloud.profile();
    const { credential } = await standin.control.credentials();
    await cloud.connect(credential);
    const b = cloud.token;
    expect(b).not.toBe(a);
    await expect(late).rejects.toThrow(new MeetingAccountHttpError(401));
    // The 401 belongs to A, the token that request was sent with. Clearing whatever is current
    // instead would sign out the new session B.
    expect(cloud.token).toBe(b);
    expect(await store.get(sessionKey())).toBe(b);
  });
});
