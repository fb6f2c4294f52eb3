// The cloud archive requests of the account client: list, upload, background upload, reuse of a held
// recording, the backup documents, download and deletion; and the two transfer tools the backup and the
// processing client share, `sendOnce` and `recordingDigest`. Archives and recordings are streamed: an
// upload sends the file's Blob, a download pipes the answer into the file system's writer.
//
// Every archive id reaches a path only through the checked path builder (32 lower-case hex digits,
// encoded): an id from a damaged list or meeting file such as "../account" would otherwise resolve
// DELETE "archives/../account" to DELETE "account".
import type { JsonObject } from '../model/json.ts';
import type { BackgroundUploader } from '../platform/background-upload/types.ts';
import type { Platform } from '../platform/types.ts';
import type { ArchiveCalls } from './archive-calls.ts';
import type { ArchiveAccount, ArchivePlatform, CloudArchive } from './archive-entries.ts';
import { parseServiceBase, type ServiceBase } from './service-url.ts';

export {
  ArchiveFull,
  CloudArchive,
  MeetingArchiveError,
  type ArchiveAccount,
  type ArchivePlatform,
} from './archive-entries.ts';

// The requests' code loads with the first request; an account client that never sends one never reads it.
const archiveCalls = () => import('./archive-calls.ts');

export class MeetingArchiveRequests {
  private readonly base: ServiceBase;
  private readonly uploader: BackgroundUploader;
  private calls: Promise<ArchiveCalls> | null = null;

  constructor(
    private readonly account: ArchiveAccount,
    private readonly platform: ArchivePlatform,
  ) {
    this.base = parseServiceBase(account.baseUrl.href);
    this.uploader = platform.uploads.open();
  }

  /** Cancels background uploads that wait or run; their callers get "Backup incomplete". */
  dispose(): void {
    this.uploader.dispose();
  }

  private load(): Promise<ArchiveCalls> {
    if (!this.calls) {
      const calls = archiveCalls().then(
        (module) => new module.ArchiveCalls(this.account, this.platform, this.base, this.uploader),
      );
      // A failed load is tried again with the next request.
      calls.catch(() => {
        if (this.calls === calls) this.calls = null;
      });
      this.calls = calls;
    }
    return this.calls;
  }

  /** The account's archives in the order of the answer; replaces the storage figures, tells nobody. */
  async list(): Promise<CloudArchive[]> {
    return (await this.load()).list();
  }

  /**
   * Stores `file` as the archive `id`, streamed with its length. `version` "*" stores a new archive
   * ("if-none-match"); an etag replaces exactly that version ("if-match"; a stale one answers 412).
   */
  async upload(...args: Parameters<ArchiveCalls['upload']>): Promise<void> {
    return (await this.load()).upload(...args);
  }

  /**
   * Hands the archive to the platform's background upload (new archives only) and gives the new etag, or
   * none when the answer had no body. The session must be `token` before and after.
   */
  async backupAudio(...args: Parameters<ArchiveCalls['backupAudio']>): Promise<string | null> {
    return (await this.load()).backupAudio(...args);
  }

  /**
   * Asks the service to build the archive from a recording it already holds under `digest`, with the
   * given text files. None when it holds no such recording (the caller then uploads the whole archive).
   */
  async reuseAudio(...args: Parameters<ArchiveCalls['reuseAudio']>): Promise<string | null> {
    return (await this.load()).reuseAudio(...args);
  }

  /**
   * GET of a backup document ("index" or "<id>/text"), or with `files` a PUT of it under `etag`. The
   * session must be `token` before and after; the answer is read as UTF-8 whatever its content type.
   */
  async backupRequest(...args: Parameters<ArchiveCalls['backupRequest']>): Promise<JsonObject> {
    return (await this.load()).backupRequest(...args);
  }

  /**
   * Writes the archive into `target` and gives its etag ("" without one), or none when it does not
   * exist. The target is opened only after a 200; a stalled transfer leaves the part written so far.
   */
  async downloadVersion(id: string, target: string): Promise<string | null> {
    return (await this.load()).downloadVersion(id, target);
  }

  /** `downloadVersion`, with a missing archive as the error "Missing archive". */
  async download(id: string, target: string): Promise<string> {
    return (await this.load()).download(id, target);
  }

  async deleteArchive(id: string): Promise<void> {
    return (await this.load()).deleteArchive(id);
  }
}

// -- transfer tools ----------------------------------------------------------------------------------------

const pending = new Map<string, Promise<void>>();

/** The keys of transfers that run or wait (tests). */
export function _pendingKeys(): string[] {
  return [...pending.keys()];
}

/**
 * Runs `operation` after every earlier operation started under `key` has finished (succeeded or failed),
 * and gives its result or failure. Transfers of one key run strictly in call order, different keys side
 * by side; the key leaves the map with the last of its transfers.
 */
export async function sendOnce<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = pending.get(key);
  let finish = (): void => undefined;
  const signal = new Promise<void>((resolve) => (finish = resolve));
  pending.set(key, signal);
  if (previous) await previous;
  try {
    return await operation();
  } finally {
    if (pending.get(key) === signal) pending.delete(key);
    finish();
  }
}

/** The SHA-256 of a recording as 64 lower-case hex digits, streamed in a background worker. */
export function recordingDigest(platform: Pick<Platform, 'workers'>, path: string): Promise<string> {
  return platform.workers.run<{ path: string }, string>('cloud:recording-digest', { path });
}
