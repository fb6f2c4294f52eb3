// Failures of the account client. Its texts are short English ones that the screens replace by their own;
// none of them ever quotes a token, a credential, a code or an address.
/** Misuse or a refused state: "Account required", "Sign-in failed", "Insecure service address", ... */
export class MeetingCloudStateError extends Error {
  override readonly name = 'MeetingCloudStateError';
}

/** The service answered an account or archive request with a status of 400 or more. */
export class MeetingAccountHttpError extends Error {
  override readonly name = 'MeetingAccountHttpError';
  constructor(readonly status: number) {
    super(`Meeting account HTTP ${status}`);
  }
}

export type MeetingEmailIssueName = 'invalidAddress' | 'resendLater' | 'invalidCode' | 'separateAccounts';

/**
 * The four failures of e-mail sign-in, thrown as the members themselves (compare with `===`); the text
 * form is "MeetingEmailIssue." and the member name.
 */
export class MeetingEmailIssue extends Error {
  /** The code request answered 400. */
  static readonly invalidAddress = new MeetingEmailIssue('invalidAddress');
  /** The code request answered 429. */
  static readonly resendLater = new MeetingEmailIssue('resendLater');
  /** The session or confirm request answered 422 or 401. */
  static readonly invalidCode = new MeetingEmailIssue('invalidCode');
  /** The binding confirm request answered 409. */
  static readonly separateAccounts = new MeetingEmailIssue('separateAccounts');

  static readonly values: readonly MeetingEmailIssue[] = [
    MeetingEmailIssue.invalidAddress,
    MeetingEmailIssue.resendLater,
    MeetingEmailIssue.invalidCode,
    MeetingEmailIssue.separateAccounts,
  ];

  override readonly name = 'MeetingEmailIssue';

  private constructor(readonly member: MeetingEmailIssueName) {
    super(`MeetingEmailIssue.${member}`);
  }

  override toString(): string {
    return this.message;
  }
}
