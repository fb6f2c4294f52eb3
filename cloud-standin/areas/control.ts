// The control API for tests (only with --test): reset, flags and config, shortcuts past the sign-in round
// trips, scripted answers, and the masked request log.
import type { Account } from '../core/accounts.ts';
import { requireSession } from '../core/auth.ts';
import { defaultConfig, type BooleanFlag, type StandinContext } from '../core/context.ts';
import { badRequest, json, refuse } from '../core/reply.ts';
import { optionalBoolean, optionalInteger, optionalString, stringField } from '../core/request.ts';
import type { Route } from '../core/router.ts';
import { parseOverride } from '../core/scripts.ts';
import { LINKED_CREDENTIAL, SESSION_TOKEN } from '../core/secrets.ts';
import { checkedAddress } from './account.ts';

/** Areas add their share of an account's state ("archives", "recordings", "jobs") to GET state. */
export type StateContributor = (account: Account) => Record<string, unknown>;

/**
 * Arrays and null also have the typeof result 'object', so both are ruled out by hand before
 * fields are read by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function controlRoutes(ctx: StandinContext, stateContributors: readonly StateContributor[]): Route[] {
  return [
    {
      method: 'POST',
      path: 'reset',
      handler: async () => {
        // Awaited so that a test that gets the answer can rely on the reset having finished.
        await ctx.reset();
        return json(200, {});
      },
    },
    {
      method: 'PUT',
      path: 'flags',
      handler: async (req) => {
        const body = await req.json();
        // Changes are collected on a copy and put in place only after every key has passed. A body
        // with one good flag and one unknown name is refused and leaves ctx.flags as it was.
        const next = { ...ctx.flags };
        for (const [key, value] of Object.entries(body)) {
          if (key === 'socialProviders') {
            if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) badRequest(key);
            next.socialProviders = [...value];
          } else if (Object.hasOwn(next, key)) {
            // Only names the flags object itself holds reach this branch. An inherited name such
            // as toString fails the hasOwn test and is refused by the last branch.
            if (typeof value !== 'boolean') badRequest(key);
            next[key as BooleanFlag] = value;
          } else badRequest(key);
        }
        ctx.flags = next;
        return json(200, ctx.flags);
      },
    },
    {
      method: 'PUT',
      path: 'config',
      handler: async (req) => {
        const body = await req.json();
        // The spread copies only the top level, so identity gets a copy of its own. As with the
        // flags, a refused body leaves the current config untouched.
        const next = { ...ctx.config, identity: { ...ctx.config.identity } };
        // The default config serves as the list of allowed names, so a new setting has to appear
        // there before it can be sent.
        for (const key of Object.keys(body)) if (!Object.hasOwn(defaultConfig(), key)) badRequest(key);
        if (Object.hasOwn(body, 'limitBytes')) {
          // Null is a real value here and sets the limit to null, so it is handled before the
          // integer check. A body without the key leaves the limit alone, which is why presence is
          // tested with hasOwn.
          next.limitBytes = body.limitBytes === null ? null : (optionalInteger(body, 'limitBytes') ?? null);
        }
        for (const key of ['codeCooldownMs', 'codeTtlMs', 'nonceTtlMs', 'liveReadyDelayMs'] as const) {
          // A missing key gives undefined and keeps the present value; 0 is not undefined and is
          // stored.
          const value = optionalInteger(body, key);
          if (value !== undefined) next[key] = value;
        }
        if (body.identity !== undefined) {
          if (!isObject(body.identity)) badRequest('identity');
          // Each field falls back on its own: a body with only sub changes sub and keeps the
          // email.
          next.identity = {
            sub: optionalString(body.identity, 'sub') ?? next.identity.sub,
            email: optionalString(body.identity, 'email') ?? next.identity.email,
          };
        }
        ctx.config = next;
        return json(200, ctx.config);
      },
    },
    {
      method: 'POST',
      path: 'session',
      handler: async (req) => {
        const body = await req.json();
        const email = optionalString(body, 'email');
        const shared = optionalBoolean(body, 'shared');
        // The checked form of the address is used both to look up the account and to create it, so
        // a second call with the same email finds the account of the first.
        const address = email === undefined ? undefined : checkedAddress(email);
        // An address without an account gets a new one bound to it. A call without an address
        // makes a fresh unbound account each time.
        const account =
          (address === undefined ? undefined : ctx.accounts.byEmail(address)) ??
          ctx.accounts.create(address === undefined ? {} : { boundEmail: address });
        // The account is written only when the value really changes; leaving shared out keeps what
        // the account has.
        if (shared !== undefined && account.shared !== shared) {
          account.shared = shared;
          await ctx.accounts.save(account);
        }
        return json(200, { token: ctx.accounts.openSession(account), accountId: account.id });
      },
    },
    {
      method: 'GET',
      path: 'mailbox',
      handler: (req) => {
        // Only the query is lowercased and the comparison is exact, so entries have to be stored
        // in lowercase to be found.
        const address = (req.query.get('address') ?? '').toLowerCase();
        // The first match wins. That is the latest code only while ctx.mailbox is kept newest
        // first, an order the mailbox page relies on too.
        const entry = ctx.mailbox.find((m) => m.address === address);
        if (!entry) refuse(404, 'not-found');
        return json(200, { challenge: entry.challenge, code: entry.code, binding: entry.binding });
      },
    },
    {
      method: 'POST',
      path: 'credentials',
      handler: async (req) => {
        const accountId = optionalString(await req.json(), 'accountId');
        // No id means a new account; an id that is not known ends in 404 and creates nothing.
        const account = accountId === undefined ? ctx.accounts.create({}) : ctx.accounts.byId(accountId);
        if (!account) refuse(404, 'not-found');
        return json(200, { credential: ctx.accounts.issueCredential(account), accountId: account.id });
      },
    },
    {
      method: 'POST',
      path: 'identity-token',
      handler: async (req) => {
        const body = await req.json();
        // The nonce is the one claim without a fallback. The others come from the server options
        // or the configured identity, and the two switches let a test ask for an expired token or
        // one with a bad signature.
        const token = ctx.signer.mint(
          {
            aud: optionalString(body, 'aud') ?? ctx.options.googleClientId,
            sub: optionalString(body, 'sub') ?? ctx.config.identity.sub,
            email: optionalString(body, 'email') ?? ctx.config.identity.email,
            nonce: stringField(body, 'nonce'),
          },
          {
            nowMs: ctx.now(),
            expired: optionalBoolean(body, 'expired') ?? false,
            badSignature: optionalBoolean(body, 'badSignature') ?? false,
          },
        );
        return json(200, { token });
      },
    },
    {
      method: 'POST',
      path: 'revoke',
      handler: async (req) => {
        const body = await req.json();
        const token = optionalString(body, 'token');
        const accountId = optionalString(body, 'accountId');
        // Exactly one of the two has to be given: with both or neither, the two comparisons are
        // equal and the request is refused.
        if ((token === undefined) === (accountId === undefined)) badRequest('token');
        let revoked = false;
        if (token !== undefined) {
          // The shape of the token decides which kind is revoked. A token of neither shape is no
          // error and answers revoked false.
          if (SESSION_TOKEN.test(token)) revoked = ctx.accounts.revokeSession(token);
          else if (LINKED_CREDENTIAL.test(token)) revoked = ctx.accounts.revokeCredential(token);
        } else {
          const account = ctx.accounts.byId(accountId as string);
          if (account) {
            // For an account the answer is true whenever the account exists, even if it had
            // nothing left to revoke.
            ctx.accounts.revokeAll(account);
            revoked = true;
          }
        }
        return json(200, { revoked });
      },
    },
    {
      method: 'POST',
      path: 'script',
      handler: async (req) => {
        // Parsing comes first, so a malformed script is refused before anything is added.
        ctx.scripts.add(parseOverride(await req.json()));
        return json(200, {});
      },
    },
    {
      method: 'GET',
      path: 'state',
      handler: (req) => {
        const { account } = requireSession(ctx, req);
        // The three lists start empty so that the answer has them even when no contributor
        // supplies them.
        const state: Record<string, unknown> = {
          accountId: account.id,
          owner: account.owner,
          boundEmail: account.boundEmail,
          providers: account.providers,
          shared: account.shared,
          archives: [],
          recordings: [],
          jobs: [],
        };
        // Contributors run in the order given and overwrite equal keys, so a later one wins over
        // an earlier one and over the defaults above.
        for (const contribute of stateContributors) Object.assign(state, contribute(account));
        return json(200, state);
      },
    },
    { method: 'GET', path: 'leaks', handler: () => json(200, { leaks: ctx.log.leaks() }) },
    {
      method: 'GET',
      path: 'log',
      handler: (req) => {
        // A missing or empty since counts as 0. Text turns into NaN, and that, a fraction such as
        // 1.5 or a negative number is refused.
        const since = Number(req.query.get('since') ?? '0');
        if (!Number.isSafeInteger(since) || since < 0) badRequest('since');
        return json(200, { entries: ctx.log.since(since) });
      },
    },
  ];
}
