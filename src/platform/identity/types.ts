// Google sign-in as the platform offers it: a sign-in started synchronously in the user's click (a page
// opened later would meet the popup blocker), then asked for an identity token bound to the service's nonce.

export type IdentityFailure =
  /** The user closed the sign-in or cancelled it in the app. */
  | 'canceled'
  /** The sign-in page could not be opened. */
  | 'blocked'
  /** The sign-in script did not load. */
  | 'script'
  /** This platform has no Google sign-in. */
  | 'unavailable'
  /** The sign-in page answered something unexpected. */
  | 'failed';

export class IdentitySignInError extends Error {
  override readonly name = 'IdentitySignInError';
  constructor(
    readonly code: IdentityFailure,
    message = `Google sign-in: ${code}`,
  ) {
    super(message);
  }
}

export interface IdentityRequest {
  /** The OAuth client identifier the service accepts as the token's audience. */
  readonly clientId: string;
  /** The service's single-use nonce; the token carries it. */
  readonly nonce: string;
}

export interface GoogleSignIn {
  /**
   * The identity token of the signed-in Google account. Rejects with `IdentitySignInError`: "canceled"
   * when the user closed the sign-in or `close()` came first, another code for every other failure.
   */
  token(request: IdentityRequest): Promise<string>;
  /** Ends the sign-in (also when no token will be asked for): closes what it opened. Idempotent. */
  close(): void;
}

export interface Identity {
  /** Call synchronously inside the click. Throws `IdentitySignInError` ("blocked") when nothing opened. */
  beginGoogle(): GoogleSignIn;
}
