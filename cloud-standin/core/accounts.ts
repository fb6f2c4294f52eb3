// Accounts with their sessions and linked credentials. Secrets are kept only as SHA-256 digests, in
// memory and on disk; the set of issued digests lets the leak check recognise them in request lines.
import type { DataFolder } from './data-folder.ts';
import { newCredential, newId, newSessionToken, sha256Hex } from './secrets.ts';

/**
 * 30 days, which is 2,592,000,000 ms.
 */
const SESSION_LIFETIME_MS = 30 * 24 * 3600_000;

/**
 * The whole object is written as the account's account.json and read back by load, so it must stay
 * plain JSON data.
 */
export interface Account {
  readonly id: string;
  /** Stable per account: "acct-" and 16 hex digits. */
  readonly owner: string;
  boundEmail: string | null;
  providers: string[];
  /** "provider:subject" of every linked identity. */
  subjects: string[];
  shared: boolean;
  readonly created: string;
  /**
   * The expiry is in milliseconds on the clock given to Accounts and is compared at lookup.
   */
  sessions: { digest: string; expires: number }[];
  credentials: string[];
}

export class Accounts {
  private readonly all = new Map<string, Account>();
  /**
   * Both indexes map a digest to an account id. They must change together with the lists on the
   * account: a digest missing here is not found, even if the account still lists it.
   */
  private readonly sessionIndex = new Map<string, string>();
  private readonly credentialIndex = new Map<string, string>();
  /** Digests of every session token and credential ever issued by this process or kept on disk. */
  readonly issued = new Set<string>();

  constructor(
    private readonly folder: DataFolder,
    private readonly now: () => number,
  ) {}

  async load(): Promise<void> {
    for (const id of await this.folder.list('accounts')) {
      try {
        const account = (await this.folder.readJson('accounts', id, 'account.json')) as Account;
        // Saves go to the folder named by the account's own id, so a file whose id differs from
        // its folder is skipped and not indexed.
        if (account.id !== id) continue;
        this.index(account);
      } catch (error) {
        // A folder without an account.json is passed over. Any other failure, malformed JSON
        // included, stops the load.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }

  list(): Account[] {
    return [...this.all.values()];
  }

  byId(id: string): Account | undefined {
    return this.all.get(id);
  }

  /**
   * An exact comparison: case and spacing must match what was stored.
   */
  byEmail(address: string): Account | undefined {
    return this.list().find((a) => a.boundEmail === address);
  }

  bySubject(provider: string, sub: string): Account | undefined {
    return this.list().find((a) => a.subjects.includes(`${provider}:${sub}`));
  }

  /**
   * Does not look for an existing account with the same address or subject; a caller that wants
   * one account per identity has to look it up first. A sub without a provider is dropped, while
   * provider "google" with sub "42" is stored as "google:42".
   */
  create(init: { boundEmail?: string; provider?: string; sub?: string; shared?: boolean }): Account {
    const account: Account = {
      id: newId(),
      owner: `acct-${newId(8)}`,
      boundEmail: init.boundEmail ?? null,
      providers: init.provider ? [init.provider] : [],
      subjects: init.provider && init.sub ? [`${init.provider}:${init.sub}`] : [],
      shared: init.shared ?? false,
      created: new Date(this.now()).toISOString(),
      sessions: [],
      credentials: [],
    };
    // Indexed before the write starts, so the account can be found as soon as this returns,
    // whether or not it has reached the disk.
    this.index(account);
    this.persist(account);
    return account;
  }

  save(account: Account): Promise<void> {
    return this.folder.writeJson(['accounts', account.id, 'account.json'], account);
  }

  /**
   * Starts the write without waiting, which lets the callers stay synchronous. A failure is only
   * logged and the change in memory stands; code that must know the write succeeded awaits save
   * itself.
   */
  private persist(account: Account): void {
    this.save(account).catch((error: Error) =>
      console.error(`stand-in: writing an account failed: ${error.message}`),
    );
  }

  /**
   * The returned token is the only clear copy. Just its digest is kept, so it cannot be handed out
   * a second time.
   */
  openSession(account: Account): string {
    const token = newSessionToken();
    const digest = sha256Hex(token);
    account.sessions.push({ digest, expires: this.now() + SESSION_LIFETIME_MS });
    this.sessionIndex.set(digest, account.id);
    this.issued.add(digest);
    this.persist(account);
    return token;
  }

  /** The account of a live session token; undefined for an unknown, revoked or expired one. */
  sessionAccount(token: string): Account | undefined {
    const digest = sha256Hex(token);
    const account = this.all.get(this.sessionIndex.get(digest) ?? '');
    // The index only leads to the account; the expiry sits on the session entry, so that has to be
    // found as well.
    const session = account?.sessions.find((s) => s.digest === digest);
    // Strictly later than now: a session opened at 0 still works at 2,591,999,999 ms and is
    // expired at 2,592,000,000.
    return session && session.expires > this.now() ? account : undefined;
  }

  /**
   * The digest stays in issued, so the leak check still recognises a revoked token. Returns false
   * when the index does not know the token, as on a second call.
   */
  revokeSession(token: string): boolean {
    const digest = sha256Hex(token);
    const account = this.all.get(this.sessionIndex.get(digest) ?? '');
    if (!account) return false;
    account.sessions = account.sessions.filter((s) => s.digest !== digest);
    this.sessionIndex.delete(digest);
    this.persist(account);
    return true;
  }

  /**
   * Unlike a session, a credential carries no expiry; it works until it is revoked or its account
   * is removed.
   */
  issueCredential(account: Account): string {
    const credential = newCredential();
    const digest = sha256Hex(credential);
    account.credentials.push(digest);
    this.credentialIndex.set(digest, account.id);
    this.issued.add(digest);
    this.persist(account);
    return credential;
  }

  credentialAccount(credential: string): Account | undefined {
    return this.all.get(this.credentialIndex.get(sha256Hex(credential)) ?? '');
  }

  revokeCredential(credential: string): boolean {
    const digest = sha256Hex(credential);
    const account = this.all.get(this.credentialIndex.get(digest) ?? '');
    if (!account) return false;
    account.credentials = account.credentials.filter((d) => d !== digest);
    this.credentialIndex.delete(digest);
    this.persist(account);
    return true;
  }

  /** Ends every session and credential of the account; the account itself stays. */
  revokeAll(account: Account): void {
    // The lists tell which index entries to delete, so this must come before they are emptied.
    for (const s of account.sessions) this.sessionIndex.delete(s.digest);
    for (const d of account.credentials) this.credentialIndex.delete(d);
    account.sessions = [];
    account.credentials = [];
    this.persist(account);
  }

  async remove(account: Account): Promise<void> {
    for (const s of account.sessions) this.sessionIndex.delete(s.digest);
    for (const d of account.credentials) this.credentialIndex.delete(d);
    // Memory is cleared before the folder removal is awaited, so lookups stop finding the account
    // at once, even if the removal then fails.
    this.all.delete(account.id);
    await this.folder.removeFolder('accounts', account.id);
  }

  async clear(): Promise<void> {
    // list returns a copy, so accounts can leave the map while it is walked. If one removal
    // rejects, so does this method, and issued is left as it was.
    await Promise.all(this.list().map((a) => this.remove(a)));
    this.issued.clear();
  }

  /**
   * Shared by create and load. For a new account both loops have nothing to do; for one read from
   * disk they rebuild the lookups and the issued digests.
   */
  private index(account: Account): void {
    this.all.set(account.id, account);
    for (const s of account.sessions) {
      this.sessionIndex.set(s.digest, account.id);
      this.issued.add(s.digest);
    }
    for (const d of account.credentials) {
      this.credentialIndex.set(d, account.id);
      this.issued.add(d);
    }
  }
}
