// Node has no Google sign-in. Tests use this fake, which hands the request to `mint` (for example the
// cloud stand-in's control API, which signs tokens its service accepts) and can be told to cancel or fail.
import { IdentitySignInError, type GoogleSignIn, type Identity, type IdentityRequest } from './types.ts';

export type IdentityMinter = (request: IdentityRequest) => Promise<string>;

export class FakeIdentity implements Identity {
  /** Sign-ins begun, in order, with what each was asked and whether it was closed. */
  readonly signIns: { request: IdentityRequest | null; closed: boolean }[] = [];
  /** What later token requests do: mint, cancel, or fail with this error. */
  outcome: 'token' | 'canceled' | Error = 'token';

  /** Without `mint`, every token request fails as on a platform without Google sign-in. */
  constructor(private readonly mint?: IdentityMinter) {}

  beginGoogle(): GoogleSignIn {
    const record: { request: IdentityRequest | null; closed: boolean } = { request: null, closed: false };
    this.signIns.push(record);
    return {
      token: async (request) => {
        record.request = request;
        if (record.closed || this.outcome === 'canceled') throw new IdentitySignInError('canceled');
        if (this.outcome instanceof Error) throw this.outcome;
        if (!this.mint) throw new IdentitySignInError('unavailable');
        return this.mint(request);
      },
      close: () => {
        record.closed = true;
      },
    };
  }
}
