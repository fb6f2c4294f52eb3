// The account page's state: the sign-in forms (e-mail code, linked credential, Google), the account
// centre's profile, sign-out and deletion. Every action runs through `_perform`: one at a time, failures
// only in the status line (never a notice), fields and challenge kept so a wrong code can be corrected.
import type { CloudArchive } from '../cloud/archive-requests.ts';
import type { MeetingCloud, MeetingProfile } from '../cloud/meeting-cloud.ts';
import { MeetingEmailIssue } from '../cloud/errors.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import type { Guard } from '../ui_kit/navigation/navigation.tsx';

export interface CloudPageRole {
  /** The page is the library's home while signed out. */
  readonly signInGate: boolean;
  /** The page was pushed to sign in and closes itself once a session exists. */
  readonly closeAfterSignIn: boolean;
}

const issueTexts = new Map<MeetingEmailIssue, TextKey>([
  [MeetingEmailIssue.invalidAddress, '请输入有效的邮箱地址。'],
  [MeetingEmailIssue.resendLater, '请等一分钟再发送。'],
  [MeetingEmailIssue.invalidCode, '验证码无效或已过期。'],
  [MeetingEmailIssue.separateAccounts, '两个账户均有资料，请分别登录以保留档案。'],
]);

/** The status text of a failed action. */
export function failureStatus(error: unknown): TextKey {
  return (error instanceof MeetingEmailIssue && issueTexts.get(error)) || '云端操作未完成，请重试。';
}

const CREDENTIAL_LIMIT = 64;
const CODE_LIMIT = 6;

/** Only hexadecimal digits, at most 64 of them. */
export function credentialInput(text: string): string {
  return text.replace(/[^0-9A-Fa-f]/g, '').slice(0, CREDENTIAL_LIMIT);
}

/** Only ASCII and the two Arabic-Indic digit ranges, at most 6. */
export function codeInput(text: string): string {
  return Array.from(text.replace(/[^0-9\u0660-\u0669\u06F0-\u06F9]/g, ''))
    .slice(0, CODE_LIMIT)
    .join('');
}

/** Arabic-Indic (U+0660..) and Extended Arabic-Indic (U+06F0..) digits as ASCII digits. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

export class CloudPageState extends ChangeNotifier {
  _busy = false;
  _status: TextKey | null = null;
  _email = '';
  _code = '';
  // The linked account's credential is a bearer secret: it lives only in this field, emptied after a
  // successful sign-in and when the page goes away, and is never put into a status or an error text.
  _credential = '';
  _challenge: string | null = null;
  _useCredential = false;
  _binding = false;
  _archives: readonly CloudArchive[] = [];
  _profile: MeetingProfile | null = null;

  private version = 0;

  constructor(
    readonly cloud: MeetingCloud,
    private readonly role: CloudPageRole,
    /** The screen guard: the page is still shown. */
    private readonly guard: () => Guard,
    /** Closes the page (pushed pages only). */
    private readonly close: () => void,
  ) {
    super();
  }

  get snapshot(): number {
    return this.version;
  }

  /** The sign-in forms show: no session, and the service's accounts are on or the page signs in. */
  get signedOutMode(): boolean {
    return (
      this.cloud.token === null &&
      (this.cloud.accountsEnabled || this.role.signInGate || this.role.closeAfterSignIn)
    );
  }

  /** The credential form's title: it names the linked service only where no social sign-in is offered. */
  get credentialTitle(): TextKey {
    return this.cloud.socialProviders.size === 0 ? '关联 Vexalin 账户' : '账户关联凭证';
  }

  start(): void {
    if (this.cloud.token !== null) void this._perform(() => this._loadAccount());
  }

  /** The page went away: the secret leaves memory with it. */
  dispose(): void {
    this._credential = '';
    this._code = '';
    this.endNotifications();
  }

  setEmail(text: string): void {
    this._email = text;
    this.changed();
  }

  setCode(text: string): void {
    this._code = codeInput(text);
    this.changed();
  }

  setCredential(text: string): void {
    this._credential = credentialInput(text);
    this.changed();
  }

  /** Runs one action: ignored while another runs; busy on, status cleared; busy off on every exit. */
  async _perform(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    const g = this.guard();
    this._busy = true;
    this._status = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      if (g.ok()) this._status = failureStatus(error);
    } finally {
      if (g.ok()) {
        this._busy = false;
        this.changed();
      }
    }
  }

  _sendEmailCode(): Promise<void> {
    return this._perform(async () => {
      const g = this.guard();
      const challenge = await this.cloud.sendEmailCode(this._email.trim(), this._binding);
      if (!g.ok()) return;
      this._challenge = challenge;
      this._code = '';
      this._status = '验证码已发送。';
    });
  }

  /** The address becomes editable again; the sent code no longer counts. */
  changeAddress(): void {
    this._challenge = null;
    this._code = '';
    this._status = null;
    this.changed();
  }

  _connectEmail(): Promise<void> {
    return this._perform(async () => {
      const g = this.guard();
      const challenge = this._challenge;
      if (challenge === null) return;
      await this.cloud.connectEmail(challenge, asciiDigits(this._code), this._binding);
      if (!g.ok()) return;
      this._challenge = null;
      this._email = '';
      this._code = '';
      await this._loadAccount();
    });
  }

  /** Google: call inside the click, so its sign-in opens before anything is awaited. */
  _connectSocial(provider: string, ui: MeetingUi): Promise<void> {
    return this._perform(async () => {
      const g = this.guard();
      const signedIn = await this.cloud.connectSocial(provider, { ui });
      if (signedIn && g.ok()) await this._loadAccount();
    });
  }

  _connectCredential(): Promise<void> {
    return this._perform(async () => {
      const g = this.guard();
      await this.cloud.connect(this._credential);
      this._credential = '';
      if (!g.ok()) return;
      await this._loadAccount();
    });
  }

  _signOut(): Promise<void> {
    return this._perform(() => this.cloud.disconnect());
  }

  /** Signed-out page while the service's accounts are off: read the stored session and flags again. */
  _retry(): Promise<void> {
    return this._perform(() => this.cloud.load());
  }

  toggleCredential(): void {
    this._useCredential = !this._useCredential;
    this._status = null;
    this.changed();
  }

  startBinding(): void {
    this._binding = true;
    this._challenge = null;
    this._email = '';
    this._code = '';
    this._status = null;
    this.changed();
  }

  async _loadAccount(): Promise<void> {
    const g = this.guard();
    if (!g.ok()) return;
    if (this.role.signInGate && this.cloud.token !== null) return;
    if (this.role.closeAfterSignIn && this.cloud.token !== null) {
      this.close();
      return;
    }
    this._archives = [];
    this._binding = false;
    this._profile =
      this.cloud.token !== null && this.cloud.socialProviders.size > 0 ? await this.cloud.profile() : null;
    if (!g.ok()) return;
    await this._refresh();
  }

  /** The account's cloud archives (none while the service's archives are off); failures reach the caller. */
  async _refresh(): Promise<void> {
    const g = this.guard();
    if (!g.ok()) return;
    const archives = this.cloud.archivesEnabled ? await this.cloud.archives.list() : [];
    if (!g.ok()) return;
    this._archives = archives;
    this.changed();
  }

  /**
   * Opens the archives page with this page's list (`push` resolves once it is closed), then reloads the
   * list while the page is still shown and signed in; a failure of that reload is not shown.
   */
  async _openCloudArchives(push: (archives: readonly CloudArchive[]) => Promise<unknown>): Promise<void> {
    if (this._busy) return;
    const g = this.guard();
    await push(this._archives);
    if (!g.ok() || this.cloud.token === null) return;
    await this._refresh().catch(() => undefined);
  }

  /** Deletes the account after the confirmation; recordings on the device stay. */
  async _deleteAccount(confirm: () => Promise<boolean>): Promise<void> {
    const g = this.guard();
    if (this._busy) return;
    const yes = await confirm();
    if (!yes || !g.ok()) return;
    await this._perform(() => this.cloud.disconnect({ delete: true }));
  }

  private changed(): void {
    this.version++;
    this.notifyListeners();
  }
}
