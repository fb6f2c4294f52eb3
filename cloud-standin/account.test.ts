import { describe, expect, it } from 'vitest';
import { rawRequest } from './testing.ts';
import { standinForFile } from './test-hooks.ts';

const standin = standinForFile();

/**
 * The token may be a session token or a linked credential, since both travel as a bearer. Without
 * `json` the request has no body, which the nonce and credential routes are called with.
 */
const post = (path: string, json?: unknown, token?: string) =>
  rawRequest(`${standin.baseUrl}${path}`, {
    method: 'POST',
    ...(json === undefined ? {} : { json }),
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
const get = (path: string, token?: string) =>
  rawRequest(`${standin.baseUrl}${path}`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
const del = (path: string, token: string) =>
  rawRequest(`${standin.baseUrl}${path}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });

/**
 * The challenge comes from the answer and the code from the mailbox, so both halves of the sign-in
 * are used. A second call for the same address within the cool-down would be refused with 429, so
 * callers set `codeCooldownMs` to 0 first.
 */
async function emailSignIn(address: string): Promise<string> {
  const { json } = await post('account/email/code', { address });
  const { challenge } = json as { challenge: string };
  const { code } = await standin.control.mailbox(address);
  const answer = await post('account/email/session', { challenge, code });
  expect(answer.status).toBe(201);
  return (answer.json as { token: string }).token;
}

/**
 * The 200 is checked here, so a provider that is missing from the flags fails at this point and
 * not later in the caller.
 */
async function socialNonce(provider = 'google'): Promise<string> {
  const answer = await post(`account/social/${provider}/nonce`);
  expect(answer.status).toBe(200);
  return (answer.json as { nonce: string }).nonce;
}

describe('e-mail sign-in', () => {
  it('signs in with the mailed code, creates the account once, and signs out', async () => {
    // Mixed case on purpose: the profile must show the address in lower case, and the lower-case
    // sign-in below must reach the same account.
    const token = await emailSignIn('Person@Example.test');
    expect(token).toMatch(/^s_[A-Za-z0-9_-]{43}$/);
    const profile = await get('account/profile', token);
    expect(profile.json).toEqual({ boundEmail: 'person@example.test', providers: [], shared: false });

    // The same address asks for a second code at once, which the default cool-down would refuse.
    await standin.control.config({ codeCooldownMs: 0 });
    const again = await emailSignIn('person@example.test');
    const [a, b] = await Promise.all([standin.control.state(token), standin.control.state(again)]);
    expect(a.accountId).toBe(b.accountId);

    // Signing out ends the one session it was sent with. The account's other session must go on
    // answering 200.
    expect((await del('account/session', token)).status).toBe(204);
    expect((await get('account/profile', token)).status).toBe(401);
    expect((await get('account/profile', again)).status).toBe(200);
  });

  it.each([
    ['a number', 5],
    ['no "@"', 'person.example.test'],
    ['two "@"', 'a@b@example.test'],
    ['nothing before "@"', '@example.test'],
    ['nothing after "@"', 'person@'],
    ['255 characters', `${'a'.repeat(242)}@example.test`],
  ])('an address with %s answers 400', async (_label, address) => {
    expect((await post('account/email/code', { address })).status).toBe(400);
  });

  it('accepts an address of 254 characters', async () => {
    expect((await post('account/email/code', { address: `${'a'.repeat(241)}@example.test` })).status).toBe(
      200,
    );
  });

  it('refuses a second code for the address within the cool-down', async () => {
    expect((await post('account/email/code', { address: 'cool@example.test' })).status).toBe(200);
    // The cool-down ignores case, so the same address in capitals is still held back, while a
    // different address on the next line is not.
    expect((await post('account/email/code', { address: 'COOL@example.test' })).status).toBe(429);
    expect((await post('account/email/code', { address: 'other@example.test' })).status).toBe(200);
    // The shorter cool-down also covers the code already sent: the address refused above is
    // accepted straight after the change.
    await standin.control.config({ codeCooldownMs: 0 });
    expect((await post('account/email/code', { address: 'cool@example.test' })).status).toBe(200);
  });

  it('five wrong codes kill the challenge', async () => {
    const { challenge } = (await post('account/email/code', { address: 'wrong@example.test' })).json as {
      challenge: string;
    };
    const { code } = await standin.control.mailbox('wrong@example.test');
    // The mailed code could itself be 000000, and then 000001 is sent, so the guess is certain to
    // be wrong.
    const wrong = code === '000000' ? '000001' : '000000';
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await post('account/email/session', { challenge, code: wrong })).status);
    // The right code comes sixth. It answers 401 like an unknown challenge, not 422 like a wrong
    // code, because the fifth miss ended the challenge.
    statuses.push((await post('account/email/session', { challenge, code })).status);
    expect(statuses).toEqual([422, 422, 422, 422, 422, 401]);
  });

  // Each row holds a function that the test calls, so its requests are made while that test runs
  // and not when the table is built.
  it.each([
    ['unknown', async () => ({ challenge: 'c_unknown', code: '123456' })],
    [
      'used',
      async () => {
        const { challenge } = (await post('account/email/code', { address: 'used@example.test' })).json as {
          challenge: string;
        };
        const { code } = await standin.control.mailbox('used@example.test');
        // The first use must succeed; otherwise the 401 that follows would not show that a
        // challenge works once.
        expect((await post('account/email/session', { challenge, code })).status).toBe(201);
        return { challenge, code };
      },
    ],
    [
      'expired',
      async () => {
        // Set before the code is requested: with a lifetime of 0 the code has run out by the time
        // it is used.
        await standin.control.config({ codeTtlMs: 0 });
        await post('account/email/code', { address: 'late@example.test' });
        return standin.control.mailbox('late@example.test');
      },
    ],
    [
      'binding',
      async () => {
        // Challenge and code are both right here, but they were issued for binding an address, and
        // the sign-in route must not take them.
        const { token } = await standin.control.session();
        await post('account/binding/code', { address: 'bind@example.test' }, token);
        return standin.control.mailbox('bind@example.test');
      },
    ],
  ])('a session request whose challenge is %s answers 401', async (_label, make) => {
    const { challenge, code } = await make();
    expect((await post('account/email/session', { challenge, code })).status).toBe(401);
  });

  it('keeps the five newest codes of an address: a sixth drops the oldest', async () => {
    // Six codes go to one address in a row, which the cool-down would stop at the second.
    await standin.control.config({ codeCooldownMs: 0 });
    const sent: { challenge: string; code: string }[] = [];
    for (let i = 0; i < 6; i++) {
      await post('account/email/code', { address: 'many@example.test' });
      // Read after each request, so `sent` runs from oldest to newest: `sent[0]` is the code that
      // must be dropped and `sent[1]` the oldest one kept.
      sent.push(await standin.control.mailbox('many@example.test'));
    }
    const page = await rawRequest(`${standin.origin}/__standin/mailbox`);
    expect(page.text.match(/data-address="many@example\.test"/g)).toHaveLength(5);
    expect(page.text).not.toContain(`data-code="${sent[0]!.code}"`);
    const session = (n: number) => post('account/email/session', sent[n]).then((a) => a.status);
    // The oldest kept code still signs in, so the sixth request removed one challenge and not
    // more.
    expect([await session(0), await session(1)]).toEqual([401, 201]);
  });

  it('turns the four e-mail routes off with the flag', async () => {
    // A real session, opened before the flag goes off, so the 404 of the two binding routes cannot
    // come from a missing sign-in.
    const { token } = await standin.control.session();
    await standin.control.flags({ emailSignInEnabled: false });
    const statuses = await Promise.all([
      post('account/email/code', { address: 'a@example.test' }),
      post('account/email/session', { challenge: 'c', code: '1' }),
      post('account/binding/code', { address: 'a@example.test' }, token),
      post('account/binding/confirm', { challenge: 'c', code: '1' }, token),
    ]);
    expect(statuses.map((s) => s.status)).toEqual([404, 404, 404, 404]);
  });
});

describe('e-mail binding', () => {
  // Returns the confirm answer unchecked, because callers expect either 200 or 409. The code
  // request must succeed in both cases, so an address that is already taken shows up at the
  // confirm step and not before.
  async function bind(token: string, address: string) {
    const code = await post('account/binding/code', { address }, token);
    expect(code.status).toBe(200);
    const mail = await standin.control.mailbox(address);
    expect(mail.binding).toBe(true);
    return post('account/binding/confirm', { challenge: mail.challenge, code: mail.code }, token);
  }

  it('binds the address with a new session and revokes the old one', async () => {
    const { token } = await standin.control.session();
    const answer = await bind(token, 'bound@example.test');
    expect(answer.status).toBe(200);
    // Confirming hands back a new token, and the one that asked for the binding stops working, so
    // a client has to switch to the new token.
    const fresh = (answer.json as { token: string }).token;
    expect((await get('account/profile', token)).status).toBe(401);
    expect((await get('account/profile', fresh)).json).toMatchObject({ boundEmail: 'bound@example.test' });
    // A binding code has just gone to this address, so the cool-down is lifted before a sign-in
    // code is requested for it.
    await standin.control.config({ codeCooldownMs: 0 });
    const viaEmail = await emailSignIn('bound@example.test');
    const [bound, signedIn] = await Promise.all([
      standin.control.state(fresh),
      standin.control.state(viaEmail),
    ]);
    // Signing in by e-mail with the bound address must reach the account that bound it and not
    // create another.
    expect(signedIn.accountId).toBe(bound.accountId);
  });

  it("binding another account's address answers 409", async () => {
    await standin.control.session({ email: 'taken@example.test' });
    const { token } = await standin.control.session();
    expect((await bind(token, 'taken@example.test')).status).toBe(409);
    // A refused binding changes nothing: the old token still works and no address is bound.
    expect((await get('account/profile', token)).json).toMatchObject({ boundEmail: null });
  });

  it("another account's binding challenge answers 401 and needs a session", async () => {
    const first = await standin.control.session();
    const second = await standin.control.session();
    await post('account/binding/code', { address: 'mine@example.test' }, first.token);
    const mail = await standin.control.mailbox('mine@example.test');
    const body = { challenge: mail.challenge, code: mail.code };
    // Challenge and code are correct, and the session is valid but belongs to another account, so
    // the refusal rests on who asked for the code.
    expect((await post('account/binding/confirm', body, second.token)).status).toBe(401);
    expect((await post('account/binding/confirm', body)).status).toBe(401);
    expect((await post('account/binding/code', { address: 'x@example.test' })).status).toBe(401);
  });
});

describe('social sign-in', () => {
  it('signs in with an identity token bound to the nonce, once', async () => {
    const nonce = await socialNonce();
    const { token } = await standin.control.identityToken({ nonce, sub: 'subject-1' });
    const answer = await post('account/social/google/session', { nonce, token });
    expect(answer.status).toBe(201);
    const session = (answer.json as { token: string }).token;
    expect((await get('account/profile', session)).json).toEqual({
      boundEmail: null,
      providers: ['google'],
      shared: false,
    });
    // The same pair a second time: the nonce was spent by the first sign-in, so a repeated
    // identity token gives no session.
    expect((await post('account/social/google/session', { nonce, token })).status).toBe(401);

    // A new nonce with the same `sub` must lead back to the same account, since the subject
    // identifies the user across sign-ins.
    const next = await socialNonce();
    const again = await post('account/social/google/session', {
      nonce: next,
      token: (await standin.control.identityToken({ nonce: next, sub: 'subject-1' })).token,
    });
    const ids = await Promise.all(
      [session, (again.json as { token: string }).token].map((t) => standin.control.state(t)),
    );
    expect(ids[0]!.accountId).toBe(ids[1]!.accountId);
  });

  // Each row changes one property of an otherwise matching token, and its nonce is fresh, so the
  // 401 comes from that property.
  it.each([
    ['a wrong audience', { aud: 'someone-else' }],
    ['a bad signature', { badSignature: true }],
    ['an expired time', { expired: true }],
  ])('an identity token with %s answers 401', async (_label, change) => {
    const nonce = await socialNonce();
    const { token } = await standin.control.identityToken({ nonce, ...change });
    expect((await post('account/social/google/session', { nonce, token })).status).toBe(401);
  });

  it('an identity token for another nonce, or a nonce that expired, answers 401', async () => {
    const [first, second] = [await socialNonce(), await socialNonce()];
    const { token } = await standin.control.identityToken({ nonce: first });
    // Both nonces are still unused and the token is genuine; the mismatch between them is what
    // gets refused.
    expect((await post('account/social/google/session', { nonce: second, token })).status).toBe(401);
    // Set before the nonce is requested, so it is stale on arrival. The token made for it matches,
    // which leaves age as the reason for the 401.
    await standin.control.config({ nonceTtlMs: 0 });
    const stale = await socialNonce();
    const staleToken = (await standin.control.identityToken({ nonce: stale })).token;
    expect((await post('account/social/google/session', { nonce: stale, token: staleToken })).status).toBe(
      401,
    );
  });

  it('offers nonces only for the providers in the flags', async () => {
    // Apple is not among the default providers, so its route answers 404 until the flag lists it.
    // The health answer must then show the same list.
    expect((await post('account/social/apple/nonce')).status).toBe(404);
    await standin.control.flags({ socialProviders: ['google', 'apple'] });
    expect((await post('account/social/apple/nonce')).status).toBe(200);
    expect((await get('health')).json).toMatchObject({ socialProviders: ['google', 'apple'] });
  });

  it('a malformed session body answers 400', async () => {
    // The body has a nonce but no `token`, which counts as malformed (400) and not as a failed
    // sign-in (401).
    expect((await post('account/social/google/session', { nonce: 'n' })).status).toBe(400);
  });
});

describe('linked credentials', () => {
  it('a credential gives a session until it is revoked', async () => {
    const { credential, accountId } = await standin.control.credentials();
    expect(credential).toMatch(/^[0-9a-f]{64}$/);
    // The credential itself is the bearer and there is no body. The session it gives must belong
    // to the account the credential was made for.
    const answer = await post('account/session', undefined, credential);
    expect(answer.status).toBe(201);
    expect((await standin.control.state((answer.json as { token: string }).token)).accountId).toBe(accountId);
    await standin.control.revoke({ token: credential });
    expect((await post('account/session', undefined, credential)).status).toBe(401);
  });

  it('answers 404 while accounts are off', async () => {
    // Made while accounts are still on, so the credential is good and the 404 comes from the flag.
    const { credential } = await standin.control.credentials();
    await standin.control.flags({ accountsEnabled: false });
    expect((await post('account/session', undefined, credential)).status).toBe(404);
  });
});

describe('profile and deletion', () => {
  it('a shared account says so', async () => {
    const { token } = await standin.control.session({ shared: true });
    expect((await get('account/profile', token)).json).toEqual({
      boundEmail: null,
      providers: [],
      shared: true,
    });
  });

  it('deleting an account ends all its sessions and credentials', async () => {
    const { token, accountId } = await standin.control.session({ email: 'gone@example.test' });
    // The same address gives a second session of the same account, and the credential below is
    // tied to it by id. Deleting through the first token must end all three.
    const other = await standin.control.session({ email: 'gone@example.test' });
    const { credential } = await standin.control.credentials(accountId);
    expect((await del('account', token)).status).toBe(204);
    expect((await get('account/profile', other.token)).status).toBe(401);
    expect((await post('account/session', undefined, credential)).status).toBe(401);
    // The address is free again after the deletion, but it starts a new account and does not bring
    // the old one back.
    const fresh = await standin.control.session({ email: 'gone@example.test' });
    expect(fresh.accountId).not.toBe(accountId);
  });
});

describe('fakes for people trying it', () => {
  it('the mailbox page lists codes newest first, escaped', async () => {
    // The markup in the address passes the address check, so the page has to escape it when
    // listing it.
    await post('account/email/code', { address: '<b>first</b>@example.test' });
    await post('account/email/code', { address: 'second@example.test' });
    const page = await rawRequest(`${standin.origin}/__standin/mailbox`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Matches come in page order, so the array also checks that the newest code is first. The
    // escaped "<" and ">" appear as &#60; and &#62;.
    const listed = [...page.text.matchAll(/data-address="([^"]*)" data-code="(\d{6})"/g)].map((m) => m[1]);
    expect(listed).toEqual(['second@example.test', '&#60;b&#62;first&#60;/b&#62;@example.test']);
    expect(page.text).not.toContain('<b>');
  });

  it('the linked-account page hands out a working credential', async () => {
    const page = await rawRequest(`${standin.origin}/__standin/linked`, {
      method: 'POST',
      // What the page's form sends from a browser.
      headers: { origin: standin.origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    // A page without the credential gives `undefined` here, which the next check reports before
    // the sign-in is tried.
    const credential = /<output id="credential">([0-9a-f]{64})<\/output>/.exec(page.text)?.[1];
    expect(credential).toBeDefined();
    expect((await post('account/session', undefined, credential)).status).toBe(201);
  });

  it('the fake Google script and its token endpoint give an identity token the session accepts', async () => {
    const script = await rawRequest(`${standin.origin}/__standin/gsi/client`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.text).toContain('Continue as test user');
    expect(script.text).toContain(`${standin.origin}/__standin/gsi/token`);

    const nonce = await socialNonce();
    const minted = await rawRequest(`${standin.origin}/__standin/gsi/token`, {
      method: 'POST',
      json: { nonce, client_id: 'standin-client-id' },
    });
    const credential = (minted.json as { credential: string }).credential;
    const claims = JSON.parse(Buffer.from(credential.split('.')[1]!, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(claims).toMatchObject({
      aud: 'standin-client-id',
      sub: 'standin-user',
      email: 'user@example.test',
      nonce,
    });
    // Both claims count in seconds, so the token is valid for ten minutes.
    expect((claims.exp as number) - (claims.iat as number)).toBe(600);
    expect((await post('account/social/google/session', { nonce, token: credential })).status).toBe(201);
  });
});

describe('secrets', () => {
  it('a whole sign-in run leaves neither the code nor the token on the console', async () => {
    await post('account/email/code', { address: 'quiet@example.test' });
    const { challenge, code } = await standin.control.mailbox('quiet@example.test');
    const answer = await post('account/email/session', { challenge, code });
    const token = (answer.json as { token: string }).token;
    await get('account/profile', token);
    // Puts the token in the path as well, so a log that wrote request paths out unchanged would
    // reveal it.
    await get(`account/profile/${token}`, token);
    const nonce = await socialNonce();
    const identity = (await standin.control.identityToken({ nonce })).token;
    await post('account/social/google/session', { nonce, token: identity });
    await del('account/session', token);

    const output = standin.output();
    // Shows that requests really are logged and captured. With empty output the checks below would
    // pass without proving anything.
    expect(output).toContain('POST /api/account/email/session 201');
    for (const secret of [code, token, challenge, nonce, identity]) expect(output).not.toContain(secret);
  });
});
