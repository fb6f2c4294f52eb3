import { IdentitySignInError, type Identity } from './types.ts';

/** Where no sign-in can be shown (a background worker). */
export const unavailableIdentity: Identity = {
  beginGoogle() {
    throw new IdentitySignInError('unavailable');
  },
};
