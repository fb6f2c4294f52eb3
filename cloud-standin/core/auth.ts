import type { Account } from './accounts.ts';
import type { StandinContext } from './context.ts';
import { refuse } from './reply.ts';
import type { Incoming } from './request.ts';
import { SESSION_TOKEN } from './secrets.ts';

/** The bearer value of the request, or undefined when the header is missing or malformed. The scheme's
 * name is case-insensitive, as every HTTP authentication scheme is. */
export function bearer(req: Incoming): string | undefined {
  const match = /^Bearer ([^\s]+)$/i.exec(req.header('authorization') ?? '');
  return match?.[1];
}

/** The signed-in account, or a 401 for a missing, malformed, unknown, revoked or expired session. */
export function requireSession(ctx: StandinContext, req: Incoming): { account: Account; token: string } {
  const token = bearer(req);
  const account =
    token !== undefined && SESSION_TOKEN.test(token) ? ctx.accounts.sessionAccount(token) : undefined;
  if (!account || token === undefined) refuse(401, 'unauthorized');
  return { account, token };
}
