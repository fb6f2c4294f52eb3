// "account/": e-mail code sign-in and binding, social sign-in with single-use nonces, linked credentials,
// the profile, sign-out and account deletion.
import type { Account } from '../core/accounts.ts';
import { requireSession, bearer } from '../core/auth.ts';
import type { StandinContext } from '../core/context.ts';
import { badRequest, empty, json, refuse } from '../core/reply.ts';
import { stringField, type Incoming } from '../core/request.ts';
import type { Route } from '../core/router.ts';
import { LINKED_CREDENTIAL, newCode, newOpaque } from '../core/secrets.ts';

/** A wrong code this many times kills the challenge. */
const MAX_WRONG_CODES = 5;

/** The address as accounts are matched by it, or a 400 naming the field. */
export function checkedAddress(value: string): string {
  const parts = value.split('@');
  if (value.length > 254 || parts.length !== 2 || parts[0] === '' || parts[1] === '') badRequest('address');
  return value.toLowerCase();
}

/**
 * The helpers below share ctx and end a request through refuse, which must not return: the lines
 * after a refusal use the challenge, account or claims as present.
 */
export function accountRoutes(ctx: StandinContext): Route[] {
  // The flag is read on each request, not when the routes are built, so switching it takes effect
  // at once. It comes before the session and body checks, so a disabled route answers 404 even
  // without a session.
  const emailRoute =
    (handler: (req: Incoming) => Promise<ReturnType<typeof json>>) => async (req: Incoming) => {
      if (!ctx.flags.emailSignInEnabled) refuse(404, 'not-found');
      return handler(req);
    };

  // Serves sign-in and binding alike; a null binding marks a sign-in code.
  const sendCode = (address: string, binding: Account | null) => {
    const now = ctx.now();
    const last = ctx.lastCodeAt.get(address);
    // The wait is looked up by address alone, whatever the kind of code. With a cooldown of 60000
    // and a last code at 100000, a request at 159999 is refused and one at 160000 passes.
    if (last !== undefined && now - last < ctx.config.codeCooldownMs) refuse(429, 'resend-later');
    const code = newCode();
    const challenge = newOpaque('c_');
    // The first record is what redeem checks later, with its expiry and wrong count; the second
    // describes the sent message. The client gets only the challenge id in the answer, never the
    // code.
    ctx.addCode(
      challenge,
      { address, code, expires: now + ctx.config.codeTtlMs, binding: binding?.id ?? null, wrong: 0 },
      { address, code, challenge, binding: binding !== null, sentAt: now },
    );
    return json(200, { challenge });
  };

  /** Checks the code against a live challenge of the expected kind; a right code consumes it. */
  const redeem = (req: Record<string, unknown>, binding: Account | null): string => {
    const id = stringField(req, 'challenge');
    const code = stringField(req, 'code');
    const challenge = ctx.challenges.get(id);
    // Unknown, expired and wrong-kind challenges get the same 401. Expiry is inclusive, so a
    // challenge is dead at exactly its expires time. A binding challenge works only for the
    // account that asked for it, and a sign-in challenge only with a null binding.
    if (!challenge || challenge.expires <= ctx.now() || challenge.binding !== (binding?.id ?? null)) {
      refuse(401, 'challenge');
    }
    if (challenge.code !== code) {
      challenge.wrong++;
      // The fifth wrong code still answers 422 but removes the challenge, so a sixth try gets 401
      // even with the right code.
      if (challenge.wrong >= MAX_WRONG_CODES) ctx.challenges.delete(id);
      refuse(422, 'wrong-code');
    }
    ctx.challenges.delete(id);
    return challenge.address;
  };

  const socialProvider = (req: Incoming): string => {
    const provider = req.params.provider as string;
    if (!ctx.flags.socialProviders.includes(provider)) refuse(404, 'not-found');
    return provider;
  };

  return [
    {
      method: 'POST',
      path: 'account/email/code',
      handler: emailRoute(async (req) =>
        sendCode(checkedAddress(stringField(await req.json(), 'address')), null),
      ),
    },
    {
      method: 'POST',
      path: 'account/email/session',
      handler: emailRoute(async (req) => {
        const address = redeem(await req.json(), null);
        // The first sign-in with an address creates its account, so there is no separate
        // registration step.
        const account = ctx.accounts.byEmail(address) ?? ctx.accounts.create({ boundEmail: address });
        return json(201, { token: ctx.accounts.openSession(account) });
      }),
    },
    {
      method: 'POST',
      path: 'account/binding/code',
      handler: emailRoute(async (req) => {
        const { account } = requireSession(ctx, req);
        return sendCode(checkedAddress(stringField(await req.json(), 'address')), account);
      }),
    },
    {
      method: 'POST',
      path: 'account/binding/confirm',
      handler: emailRoute(async (req) => {
        const { account, token } = requireSession(ctx, req);
        const address = redeem(await req.json(), account);
        const holder = ctx.accounts.byEmail(address);
        // An address already bound to this same account passes; one held by another account is
        // refused, and the accounts are not merged. The challenge is used up by then, so trying
        // again needs a new code.
        if (holder && holder.id !== account.id) refuse(409, 'separate-accounts');
        account.boundEmail = address;
        const fresh = ctx.accounts.openSession(account);
        // Only the session that made the request is replaced, and the client must switch to the
        // returned token.
        ctx.accounts.revokeSession(token);
        return json(200, { token: fresh });
      }),
    },
    {
      method: 'POST',
      path: 'account/social/:provider/nonce',
      handler: (req) => {
        const provider = socialProvider(req);
        const nonce = newOpaque('n_');
        // The provider is stored with the nonce so that one issued for a provider can't be spent
        // at another.
        ctx.addNonce(nonce, { provider, expires: ctx.now() + ctx.config.nonceTtlMs });
        return json(200, { nonce });
      },
    },
    {
      method: 'POST',
      path: 'account/social/:provider/session',
      handler: async (req) => {
        const provider = socialProvider(req);
        const body = await req.json();
        const nonce = stringField(body, 'nonce');
        const identityToken = stringField(body, 'token');
        // Any attempt uses the nonce up, so a token can never be tried twice against it.
        const issued = ctx.nonces.get(nonce);
        ctx.nonces.delete(nonce);
        const claims = ctx.signer.verify(identityToken);
        const now = ctx.now();
        // Every failed check gives the same 401. The exp claim is in seconds and now in
        // milliseconds: an exp of 1700 is already over when now is 1700000.
        if (
          !claims ||
          claims.aud !== ctx.options.googleClientId ||
          claims.exp * 1000 <= now ||
          claims.nonce !== nonce ||
          !issued ||
          issued.expires <= now ||
          issued.provider !== provider
        ) {
          refuse(401, 'identity');
        }
        // Accounts are matched by provider and subject together, not by e-mail address.
        const account =
          ctx.accounts.bySubject(provider, claims.sub) ?? ctx.accounts.create({ provider, sub: claims.sub });
        return json(201, { token: ctx.accounts.openSession(account) });
      },
    },
    {
      method: 'POST',
      path: 'account/session',
      handler: (req) => {
        if (!ctx.flags.accountsEnabled) refuse(404, 'not-found');
        const credential = bearer(req);
        // The credential's form is tested before the lookup; a missing, malformed or unknown one
        // ends in the same 401.
        const account =
          credential !== undefined && LINKED_CREDENTIAL.test(credential)
            ? ctx.accounts.credentialAccount(credential)
            : undefined;
        if (!account) refuse(401, 'unauthorized');
        return json(201, { token: ctx.accounts.openSession(account) });
      },
    },
    {
      method: 'GET',
      path: 'account/profile',
      handler: (req) => {
        const { account } = requireSession(ctx, req);
        return json(200, {
          boundEmail: account.boundEmail,
          providers: account.providers,
          shared: account.shared,
        });
      },
    },
    {
      method: 'DELETE',
      path: 'account/session',
      handler: (req) => {
        const { token } = requireSession(ctx, req);
        // Ends just the session whose token came with the request.
        ctx.accounts.revokeSession(token);
        return empty(204);
      },
    },
    {
      method: 'DELETE',
      path: 'account',
      handler: async (req) => {
        const { account } = requireSession(ctx, req);
        // Awaited so that 204 is sent only after the removal has finished; a failure rejects the
        // handler instead.
        await ctx.removeAccount(account.id);
        return empty(204);
      },
    },
  ];
}
