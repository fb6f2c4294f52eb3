// Start-up of the web app. The app runs once per origin: two tabs would interleave their writes, their
// recoveries and their temp sweeps. So the first tab takes an exclusive Web Lock for as long as it lives;
// only that holder opens the FS worker's file system, completes interrupted folder moves and empties the
// temporary root, all before anything but the caller's early reads lists a folder. A second tab changes
// no file.
import type { ReadOnlyFiles } from './files/types.ts';
import { createOpfsFiles } from './files/opfs.ts';
import { createWebFiles } from './files/web.ts';
import { createWebPlatform } from './web.ts';
import type { WebPlatform, WebPlatformOptions } from './web.ts';

export const INSTANCE_LOCK = 'parlivo-instance';

export interface StartOptions extends WebPlatformOptions {
  /**
   * Default true. False skips the lock and the recovery: for test pages that seed or inspect storage
   * beside a running app, which they must never block.
   */
  readonly singleInstance?: boolean;
  readonly lockName?: string;
  /** Stand-ins for navigator.storage and navigator.locks (tests). */
  readonly storage?: Pick<StorageManager, 'persist'>;
  readonly locks?: Pick<LockManager, 'request'>;
  /**
   * Reads to begin at once, before the lock is asked for and before the recovery, so they may see a
   * folder move half done. They read the origin's file system from the page (the FS worker need not have
   * started) and are ordered with nothing else; a second tab runs them too and drops what they give.
   * Their first call makes the base and root folders when they are missing, as the FS worker would.
   * Whatever they show must be checked again after the start.
   */
  readonly early?: (files: ReadOnlyFiles) => void;
}

export type WebStart =
  | {
      /** This tab holds the lock; recovery is done. "primary", or "unlocked" when started without the lock. */
      readonly role: 'primary' | 'unlocked';
      readonly platform: WebPlatform;
      /** Whether the browser granted persistent storage (headless Chromium says no). */
      readonly persisted: boolean;
      /** Closes the platform, then lets go of the lock. */
      close(): Promise<void>;
    }
  | {
      /** "already open in another tab": another tab holds the lock; nothing was opened. */
      readonly role: 'secondary';
      readonly persisted: boolean;
    };

export async function startWebPlatform(options: StartOptions): Promise<WebStart> {
  const { singleInstance = true, lockName = INSTANCE_LOCK } = options;
  // Asked first and always: without it the browser may evict every meeting under storage pressure. The
  // answer (which can take a while) is awaited last, so the rest of the start does not wait for it.
  const persisting = askPersistence(options.storage ?? navigator.storage);
  if (!singleInstance) {
    const platform = createWebPlatform(options);
    readEarly(options);
    return { role: 'unlocked', platform, persisted: await persisting, close: () => platform.close() };
  }

  // The FS worker loads and starts while the lock is asked for: it touches no storage before its first
  // call, so a second tab that ends it unused has done no file work.
  const files = createWebFiles({ base: options.base, faults: options.faultPlan });
  readEarly(options);
  let release: (() => void) | null;
  try {
    release = await claimLock(options.locks ?? navigator.locks, lockName);
  } catch (error) {
    files.terminate();
    throw error;
  }
  if (!release) {
    files.terminate();
    return { role: 'secondary', persisted: await persisting };
  }
  const platform = createWebPlatform({ ...options, files });
  try {
    await platform.maintenance.recoverFolderMoves();
    await platform.maintenance.sweepTemp();
  } catch (error) {
    // Let go, so that a reload can try again instead of finding the app "already open".
    await platform.close().catch(() => undefined);
    release();
    throw error;
  }
  return {
    role: 'primary',
    platform,
    persisted: await persisting,
    async close() {
      try {
        await platform.close();
      } finally {
        release();
      }
    },
  };
}

/**
 * The early reads go to the origin's file system from the page itself, not through the FS worker, so they
 * need not wait for that worker to load and start; they are ordered with nothing the worker does.
 */
function readEarly(options: StartOptions): void {
  if (!options.early) return;
  const { roots, readBytes, readText, stat, list } = createOpfsFiles({ base: options.base });
  options.early({ roots, readBytes, readText, stat, list });
}

async function askPersistence(storage: Pick<StorageManager, 'persist'> | undefined): Promise<boolean> {
  try {
    return (await storage?.persist()) ?? false;
  } catch {
    return false;
  }
}

/** Takes the lock if no one holds it; resolves with its release, or null when another holder has it. */
function claimLock(locks: Pick<LockManager, 'request'>, name: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}
