// Everything the areas share: flags, config, accounts and the short-lived sign-in state. E-mail codes,
// challenges and nonces live in memory only, and only while they are valid: each new one first drops the
// expired ones, and their number is capped per address and in all (the oldest go first), so requests
// without a session cannot grow them without end.
import { Accounts } from './accounts.ts';
import { isServedHost } from './cors.ts';
import type { DataFolder } from './data-folder.ts';
import { IdentitySigner } from './identity.ts';
import { RequestLog } from './log.ts';
import { Scripts } from './scripts.ts';

export interface Flags {
  accountsEnabled: boolean;
  archivesEnabled: boolean;
  archiveReuse: boolean;
  localCorrection: boolean;
  emailSignInEnabled: boolean;
  meetingOrganizer: boolean;
  reviewOutputLanguage: boolean;
  transcriptTranslation: boolean;
  backgroundArrange: boolean;
  processingEnabled: boolean;
  transcriptionOnly: boolean;
  temporaryProcessing: boolean;
  socialProviders: string[];
}

export type BooleanFlag = Exclude<keyof Flags, 'socialProviders'>;

export function defaultFlags(): Flags {
  return {
    accountsEnabled: true,
    archivesEnabled: true,
    archiveReuse: true,
    localCorrection: true,
    emailSignInEnabled: true,
    meetingOrganizer: true,
    reviewOutputLanguage: true,
    transcriptTranslation: true,
    backgroundArrange: true,
    processingEnabled: true,
    transcriptionOnly: true,
    temporaryProcessing: true,
    socialProviders: ['google'],
  };
}

export interface Config {
  limitBytes: number | null;
  codeCooldownMs: number;
  codeTtlMs: number;
  nonceTtlMs: number;
  liveReadyDelayMs: number;
  identity: { sub: string; email: string };
}

export function defaultConfig(): Config {
  return {
    limitBytes: 1024 ** 3,
    codeCooldownMs: 60_000,
    codeTtlMs: 10 * 60_000,
    nonceTtlMs: 5 * 60_000,
    liveReadyDelayMs: 300,
    identity: { sub: 'standin-user', email: 'user@example.test' },
  };
}

export interface Challenge {
  readonly address: string;
  readonly code: string;
  readonly expires: number;
  /** The account a binding code belongs to; null for a sign-in code. */
  readonly binding: string | null;
  wrong: number;
}

export interface MailboxEntry {
  readonly address: string;
  readonly code: string;
  readonly challenge: string;
  readonly binding: boolean;
  readonly sentAt: number;
}

/** Live codes of one address; a new one drops the oldest. */
export const MAX_CODES_PER_ADDRESS = 5;
/** Live codes (challenges and mailbox entries) in all. */
export const MAX_LIVE_CODES = 1000;
/** Live sign-in nonces in all. */
export const MAX_LIVE_NONCES = 10_000;
/** What the mailbox page shows: the codes of the last ten minutes. */
export const MAILBOX_WINDOW_MS = 10 * 60_000;

export interface StandinOptions {
  readonly test: boolean;
  readonly googleClientId: string;
  readonly allowOrigins: readonly string[];
}

export class StandinContext {
  flags = defaultFlags();
  config = defaultConfig();
  readonly accounts: Accounts;
  readonly challenges = new Map<string, Challenge>();
  readonly lastCodeAt = new Map<string, number>();
  mailbox: MailboxEntry[] = [];
  readonly nonces = new Map<string, { provider: string; expires: number }>();
  readonly signer = new IdentitySigner();
  readonly scripts = new Scripts();
  readonly log: RequestLog;
  /** The listening port, set once the server listens. */
  port = 0;
  /** Areas that keep state of their own register how to drop it (reset) and an account's share of it. */
  readonly resetHooks: (() => Promise<void> | void)[] = [];
  readonly accountRemovalHooks: ((accountId: string) => Promise<void> | void)[] = [];

  constructor(
    readonly options: StandinOptions,
    readonly data: DataFolder,
    readonly now: () => number = () => Date.now(),
  ) {
    this.accounts = new Accounts(data, now);
    this.log = new RequestLog((digest) => this.accounts.issued.has(digest), options.test);
  }

  /** Keeps a new code's challenge and its mailbox entry, within the caps. */
  addCode(id: string, challenge: Challenge, entry: MailboxEntry): void {
    const now = this.now();
    this.pruneCodes(now);
    const mine = this.mailbox.filter((m) => m.address === challenge.address);
    for (const old of mine.slice(MAX_CODES_PER_ADDRESS - 1)) {
      this.challenges.delete(old.challenge);
      this.mailbox.splice(this.mailbox.indexOf(old), 1);
    }
    this.challenges.set(id, challenge);
    this.mailbox.unshift(entry);
    for (const old of this.challenges.keys()) {
      if (this.challenges.size <= MAX_LIVE_CODES) break;
      this.challenges.delete(old);
    }
    this.mailbox.length = Math.min(this.mailbox.length, MAX_LIVE_CODES);
    // Re-inserted, so the map stays in the order of the last send.
    this.lastCodeAt.delete(challenge.address);
    this.lastCodeAt.set(challenge.address, now);
    for (const old of this.lastCodeAt.keys()) {
      if (this.lastCodeAt.size <= MAX_LIVE_CODES) break;
      this.lastCodeAt.delete(old);
    }
  }

  addNonce(nonce: string, entry: { provider: string; expires: number }): void {
    const now = this.now();
    for (const [old, { expires }] of this.nonces) {
      if (expires > now && this.nonces.size < MAX_LIVE_NONCES) break;
      this.nonces.delete(old);
    }
    this.nonces.set(nonce, entry);
  }

  /** Drops expired challenges, cool-downs that ended and mailbox entries past their window. */
  private pruneCodes(now: number): void {
    // Maps keep insertion order, which is the order of sending: the walk stops at the first live entry.
    for (const [id, { expires }] of this.challenges) {
      if (expires > now) break;
      this.challenges.delete(id);
    }
    for (const [address, at] of this.lastCodeAt) {
      if (now - at < this.config.codeCooldownMs) break;
      this.lastCodeAt.delete(address);
    }
    const since = now - Math.max(MAILBOX_WINDOW_MS, this.config.codeTtlMs);
    while (this.mailbox.length > 0 && (this.mailbox.at(-1) as MailboxEntry).sentAt <= since)
      this.mailbox.pop();
  }

  /** Whether a request's Host header names this server (see `isServedHost`). */
  servesHost(host: string | undefined): boolean {
    return isServedHost(host, this.port);
  }

  async reset(): Promise<void> {
    this.flags = defaultFlags();
    this.config = defaultConfig();
    this.challenges.clear();
    this.lastCodeAt.clear();
    this.mailbox = [];
    this.nonces.clear();
    this.scripts.clear();
    this.log.clear();
    for (const hook of this.resetHooks) await hook();
    await this.accounts.clear();
  }

  async removeAccount(accountId: string): Promise<void> {
    const account = this.accounts.byId(accountId);
    if (!account) return;
    for (const hook of this.accountRemovalHooks) await hook(accountId);
    await this.accounts.remove(account);
  }
}
