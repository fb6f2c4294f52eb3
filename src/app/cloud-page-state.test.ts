/*
 * Checks the account page's state and its input helpers against an in-memory account client, with
 * no network or rendering. Each case builds a fresh state through `page`, drives it with setters
 * and actions as the screen would, then compares fields with the client's log of calls. The log is
 * compared in order, so an extra, absent or reordered request fails a case. Failures are injected
 * into the client and leaving the page is simulated through the guard, which covers what happens
 * to a result that arrives too late.
 */
import { describe, expect, test } from 'vitest';
import { MeetingAccountHttpError, MeetingCloudStateError, MeetingEmailIssue } from '../cloud/errors.ts';
import type { MeetingCloud, MeetingProfile } from '../cloud/meeting-cloud.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import {
  asciiDigits,
  CloudPageState,
  codeInput,
  credentialInput,
  failureStatus,
} from './cloud-page-state.ts';

/** The account client as the page uses it; each call is recorded, sign-ins set the token. */
class FakeCloud extends ChangeNotifier {
  token: string | null = null;
  accountsEnabled = true;
  emailSignInEnabled = true;
  socialProviders: ReadonlySet<string> = new Set(['google']);
  calls: string[] = [];
  profileAnswer: MeetingProfile | null = { email: null, social: true };
  /**
   * Thrown by the next call only; `step` clears it first, so a later call in the same test
   * succeeds.
   */
  failNext: unknown = null;

  /**
   * Logs before throwing, so a failed call still shows up in `calls`.
   */
  private step(name: string): void {
    this.calls.push(name);
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }
  async sendEmailCode(address: string, binding: boolean): Promise<string> {
    // The arguments are logged as received, which is how the tests see that the address was
    // trimmed.
    this.step(`code ${address} ${binding}`);
    return 'challenge-1';
  }
  async connectEmail(challenge: string, code: string, binding: boolean): Promise<void> {
    this.step(`session ${challenge} ${code} ${binding}`);
    this.token = 'T';
    // Listeners hear of the new token before this call resolves, while the page's action is still
    // running.
    this.notifyListeners();
  }
  async connect(credential: string): Promise<void> {
    // Logs the length alone, so the credential itself never enters `calls`.
    this.step(`connect ${credential.length}`);
    this.token = 'T';
  }
  async profile(): Promise<MeetingProfile | null> {
    this.step('profile');
    return this.profileAnswer;
  }
  async disconnect(options: { delete?: boolean } = {}): Promise<void> {
    this.step(options.delete ? 'delete' : 'sign-out');
    this.token = null;
  }
  async load(): Promise<void> {
    this.step('load');
  }
  socialAnswer = true;
  async connectSocial(provider: string): Promise<boolean> {
    this.step(`social ${provider}`);
    if (this.socialAnswer) this.token = 'T';
    return this.socialAnswer;
  }
}

function page(role: { signInGate?: boolean; closeAfterSignIn?: boolean } = {}) {
  const cloud = new FakeCloud();
  // Guards read this variable each time `ok` is called, so `leave` also turns guards taken before
  // it.
  let shown = true;
  let closed = 0;
  // The fake defines no `archivesEnabled`, so `_refresh` takes the empty list and no archive
  // request appears in any log.
  const state = new CloudPageState(
    cloud as unknown as MeetingCloud,
    { signInGate: role.signInGate ?? false, closeAfterSignIn: role.closeAfterSignIn ?? false },
    () => ({ ok: () => shown }),
    () => void closed++,
  );
  return { state, cloud, leave: () => (shown = false), closed: () => closed };
}

describe('field input', () => {
  test.each([
    ['xyz12G3', '123'],
    ['DEADbeef 00', 'DEADbeef00'],
    ['a'.repeat(70), 'a'.repeat(64)],
  ])('the credential %j becomes %j', (typed, kept) => expect(credentialInput(typed)).toBe(kept));

  // In the first row the letter goes first, leaving seven digits, and the cut to six then drops
  // the 7. Digits keep their script here; conversion waits until sending.
  test.each([
    ['12a3٤5۶7', '123٤5۶'],
    ['١٢٣٤٥٦', '١٢٣٤٥٦'],
  ])('the code %j becomes %j', (typed, kept) => expect(codeInput(typed)).toBe(kept));

  test('the credential leaves memory with the page', () => {
    const { state } = page();
    state.setCredential('abcdef');
    state.dispose();
    expect(state._credential).toBe('');
  });

  // Each range subtracts its own base: U+0664 less U+0660 and U+06F4 less U+06F0 both give 4. The
  // bars and the ASCII digits pass through untouched.
  test('Arabic-Indic and Extended Arabic-Indic digits are sent as ASCII', () => {
    expect(asciiDigits('٠١٢٣٤٥٦٧٨٩|۰۱۲۳۴۵۶۷۸۹|42')).toBe('0123456789|0123456789|42');
  });
});

describe('_perform', () => {
  test.each<[unknown, string]>([
    [MeetingEmailIssue.invalidAddress, '请输入有效的邮箱地址。'],
    [MeetingEmailIssue.resendLater, '请等一分钟再发送。'],
    [MeetingEmailIssue.invalidCode, '验证码无效或已过期。'],
    [MeetingEmailIssue.separateAccounts, '两个账户均有资料，请分别登录以保留档案。'],
    [new MeetingAccountHttpError(500), '云端操作未完成，请重试。'],
    [new MeetingCloudStateError('Sign-in failed'), '云端操作未完成，请重试。'],
    [new TypeError('Failed to fetch'), '云端操作未完成，请重试。'],
  ])('%s sets the status %s', (error, text) => expect(failureStatus(error)).toBe(text));

  // The form is cleared only after `connectEmail` resolves, so a rejected code skips that part.
  // The address keeps its typed spaces because trimming applies only to the value sent.
  test('a failure keeps the fields and the challenge, and busy ends', async () => {
    const { state, cloud } = page({ signInGate: true });
    state.setEmail(' a@example.com ');
    await state._sendEmailCode();
    expect([state._challenge, state._status, cloud.calls[0]]).toEqual([
      'challenge-1',
      '验证码已发送。',
      'code a@example.com false',
    ]);
    state.setCode('١٢٣٤٥٦');
    cloud.failNext = MeetingEmailIssue.invalidCode;
    await state._connectEmail();
    expect([state._busy, state._status, state._challenge, state._code, state._email]).toEqual([
      false,
      '验证码无效或已过期。',
      'challenge-1',
      '١٢٣٤٥٦',
      ' a@example.com ',
    ]);
  });

  // `_perform` raises the busy flag before its first await, so the second call already finds it
  // set and returns without running its action.
  test('one action at a time: a second send while the first runs sends nothing', async () => {
    const { state, cloud } = page();
    state.setEmail('a@example.com');
    const first = state._sendEmailCode();
    const second = state._sendEmailCode();
    await Promise.all([first, second]);
    expect(cloud.calls).toEqual(['code a@example.com false']);
  });

  // `_connectEmail` calls `_loadAccount` directly; through a nested `_perform` it would be
  // ignored, as busy is still up.
  test('a sign-in inside _perform changes the token, still clears busy and loads the account', async () => {
    const { state, cloud } = page();
    state.setEmail('a@example.com');
    await state._sendEmailCode();
    state.setCode('١٢٣٤٥٦');
    await state._connectEmail();
    // The slice drops the earlier code request. The typed Arabic-Indic digits arrive as 123456.
    expect(cloud.calls.slice(1)).toEqual(['session challenge-1 123456 false', 'profile']);
    expect([state._busy, state._challenge, state._email, state._code]).toEqual([false, null, '', '']);
    expect(state._profile).toEqual({ email: null, social: true });
  });

  test('a page that is gone takes no result and draws nothing', async () => {
    const { state, leave } = page();
    state.setEmail('a@example.com');
    const sending = state._sendEmailCode();
    leave();
    // Taken after `setEmail` and the start of the send have each raised the version, so an equal
    // value later means nothing was redrawn.
    const before = state.snapshot;
    await sending;
    expect([state._challenge, state.snapshot]).toEqual([null, before]);
  });
});

describe('_loadAccount', () => {
  // `_loadAccount` closes the page and returns before the profile request, so the log holds just
  // the sign-in.
  test('pushed with closeAfterSignIn, the page closes itself after the sign-in', async () => {
    const { state, cloud, closed } = page({ closeAfterSignIn: true });
    state.setCredential('ab12');
    await state._connectCredential();
    expect([closed(), cloud.calls, state._credential]).toEqual([1, ['connect 4'], '']);
  });

  test('as the gate it does nothing; without a social provider no profile is asked', async () => {
    const gate = page({ signInGate: true });
    gate.cloud.token = 'T';
    await gate.state._loadAccount();
    expect(gate.cloud.calls).toEqual([]);

    const centre = page();
    centre.cloud.token = 'T';
    centre.cloud.socialProviders = new Set();
    centre.state.start();
    // `start` returns no promise to await, so two microtask turns pass before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect([centre.cloud.calls, centre.state._profile]).toEqual([[], null]);
  });

  test('a failed profile read ends with the retry status and no archives', async () => {
    const { state, cloud } = page();
    cloud.token = 'T';
    cloud.failNext = new MeetingAccountHttpError(500);
    // `_loadAccount` catches nothing itself; the wrapper turns the rejection into a status.
    await state._perform(() => state._loadAccount());
    expect([state._status, state._archives, state._busy]).toEqual(['云端操作未完成，请重试。', [], false]);
  });

  test('a cancelled Google sign-in leaves no status and loads nothing; a finished one loads the account', async () => {
    const { state, cloud } = page();
    cloud.socialAnswer = false;
    // The empty object stands in for the UI context, which the fake never reads.
    await state._connectSocial('google', {} as never);
    expect([cloud.calls, state._status, state._busy]).toEqual([['social google'], null, false]);
    cloud.socialAnswer = true;
    await state._connectSocial('google', {} as never);
    // The log carries over from the cancelled attempt, hence two social entries and a single
    // profile read.
    expect(cloud.calls).toEqual(['social google', 'social google', 'profile']);
  });

  test('deletion runs only after a yes', async () => {
    const { state, cloud } = page();
    cloud.token = 'T';
    // The question is asked before `_perform`, so a no leaves the client uncalled.
    await state._deleteAccount(async () => false);
    expect(cloud.calls).toEqual([]);
    await state._deleteAccount(async () => true);
    expect([cloud.calls, cloud.token]).toEqual([['delete'], null]);
  });
});
