// Held recordings per account: what the processing routes work on. Each is streamed to the account's
// folder under a name of its own version while it is hashed; the small JSON beside it names that file, so
// writing the JSON (renamed into place) is what replaces a recording, and a kill before it leaves the old
// one whole. The archive and job areas look them up by id or by digest. What an account holds is bounded
// (`recordingLimitBytes`): an upload that would pass it is refused before it is kept.
import { rm } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { requireSession } from '../core/auth.ts';
import type { StandinContext } from '../core/context.ts';
import { fileStep } from '../core/crash-points.ts';
import { badRequest, json } from '../core/reply.ts';
import type { Route } from '../core/router.ts';
import { newId } from '../core/secrets.ts';

export const HEX_ID = /^[0-9a-f]{32}$/;
export const DEFAULT_RECORDING_LIMIT_BYTES = 4 * 1024 ** 3;

export interface HeldRecording {
  /** The meeting id, or the archive id for an archive's recording. */
  readonly id: string;
  readonly sha256: string;
  readonly size: number;
  temporary: boolean;
  saved: boolean;
  /** The file under "recordings/" ("<id>.bin" when absent) and the version it was written as. */
  readonly file?: string;
  readonly version?: string;
}

/** A recording written under its version name, not yet what the id holds. */
export interface StagedRecording {
  readonly id: string;
  readonly file: string;
  readonly version: string;
  readonly sha256: string;
  readonly size: number;
}

/** A version name: later versions sort after earlier ones, also across restarts. */
export function newVersion(now: number): string {
  return `${now.toString(36).padStart(9, '0')}-${newId(4)}`;
}

export class RecordingOverLimitError extends Error {
  override readonly name = 'RecordingOverLimitError';
}

export class RecordingStore {
  private readonly held = new Map<string, Map<string, HeldRecording>>();
  /** Bytes of uploads in flight, per account and upload. */
  private readonly reserved = new Map<string, Map<string, number>>();

  constructor(
    private readonly ctx: StandinContext,
    readonly limitBytes: number = DEFAULT_RECORDING_LIMIT_BYTES,
  ) {
    ctx.resetHooks.push(() => this.held.clear());
    ctx.accountRemovalHooks.push((accountId) => void this.held.delete(accountId));
  }

  async load(): Promise<void> {
    for (const account of this.ctx.accounts.list()) {
      for (const name of await this.ctx.data.files('accounts', account.id, 'recordings')) {
        if (!name.endsWith('.json')) continue;
        const recording = (await this.ctx.data.readJson(
          'accounts',
          account.id,
          'recordings',
          name,
        )) as HeldRecording;
        if (HEX_ID.test(recording.id)) this.of(account.id).set(recording.id, recording);
      }
    }
  }

  list(accountId: string): HeldRecording[] {
    return [...this.of(accountId).values()];
  }

  find(accountId: string, id: string): HeldRecording | undefined {
    return this.of(accountId).get(id);
  }

  byDigest(accountId: string, sha256: string): HeldRecording | undefined {
    return this.list(accountId).find((r) => r.sha256 === sha256);
  }

  /** Streams the recording to disk; `created` is false when it replaced one under the same id. */
  async hold(
    accountId: string,
    id: string,
    source: Readable,
    temporary: boolean,
  ): Promise<{ recording: HeldRecording; created: boolean }> {
    const created = !this.of(accountId).has(id);
    const staged = await this.stage(accountId, id, source);
    return { recording: await this.commit(accountId, staged, temporary), created };
  }

  /**
   * `hold` within the account's bound: `declared` bytes (the content length, when sent) are reserved
   * first, and a stream that grows past what is left fails; both raise `RecordingOverLimitError`.
   */
  async holdBounded(
    accountId: string,
    id: string,
    source: Readable,
    temporary: boolean,
    declared: number | null,
  ): Promise<{ recording: HeldRecording; created: boolean }> {
    const key = newId(8);
    const room = this.limitBytes - this.usedBytes(accountId, id);
    if ((declared ?? 0) > room) throw new RecordingOverLimitError('over the held recordings bound');
    const reservations = this.reservationsOf(accountId);
    reservations.set(key, declared ?? 0);
    let seen = 0;
    // Checked on every chunk against what the others hold and reserve by now, so parallel uploads without
    // a length cannot pass the bound together.
    const over = () => this.usedBytes(accountId, id) > this.limitBytes;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length;
        reservations.set(key, Math.max(declared ?? 0, seen));
        if (over()) done(new RecordingOverLimitError('over the held recordings bound'));
        else done(null, chunk);
      },
    });
    source.on('error', (error) => counted.destroy(error));
    try {
      return await this.hold(accountId, id, source.pipe(counted), temporary);
    } finally {
      reservations.delete(key);
    }
  }

  /** Writes the recording under a new version name; nothing the id holds changes yet. */
  async stage(accountId: string, id: string, source: Readable): Promise<StagedRecording> {
    const version = newVersion(this.ctx.now());
    const file = `${id}.${version}.bin`;
    const { size, sha256 } = await this.ctx.data.writeStream(
      ['accounts', accountId, 'recordings', file],
      source,
    );
    return { id, file, version, sha256, size };
  }

  /** Makes a staged recording the one its id holds (one rename of its JSON), then drops the one before. */
  async commit(accountId: string, staged: StagedRecording, temporary: boolean): Promise<HeldRecording> {
    const before = this.of(accountId).get(staged.id);
    const recording: HeldRecording = {
      id: staged.id,
      sha256: staged.sha256,
      size: staged.size,
      temporary,
      saved: false,
      file: staged.file,
      version: staged.version,
    };
    await this.ctx.data.writeJson(['accounts', accountId, 'recordings', `${staged.id}.json`], recording);
    this.of(accountId).set(staged.id, recording);
    if (before && fileOf(before) !== staged.file)
      await rm(this.filePath(accountId, fileOf(before)), { force: true });
    fileStep();
    return recording;
  }

  async discard(accountId: string, staged: StagedRecording): Promise<void> {
    await rm(this.filePath(accountId, staged.file), { force: true });
  }

  /** The bytes the account holds and has in flight, less what `except` holds (it is being replaced). */
  usedBytes(accountId: string, except?: string): number {
    let used = 0;
    for (const r of this.of(accountId).values()) if (r.id !== except) used += r.size;
    for (const bytes of this.reservationsOf(accountId).values()) used += bytes;
    return used;
  }

  path(accountId: string, id: string): string {
    const held = this.of(accountId).get(id);
    return this.filePath(accountId, held ? fileOf(held) : `${id}.bin`);
  }

  /** Files under "recordings/" that no held recording names: leftovers of an interrupted write. */
  async removeLeftovers(accountId: string): Promise<void> {
    const named = new Set([...this.of(accountId).values()].map(fileOf));
    for (const name of await this.ctx.data.files('accounts', accountId, 'recordings')) {
      if (name.endsWith('.json') && !name.endsWith('.pending')) continue;
      if (named.has(name)) continue;
      await rm(this.filePath(accountId, name), { force: true });
    }
  }

  private filePath(accountId: string, file: string): string {
    return this.ctx.data.path('accounts', accountId, 'recordings', file);
  }

  private reservationsOf(accountId: string): Map<string, number> {
    let map = this.reserved.get(accountId);
    if (!map) this.reserved.set(accountId, (map = new Map()));
    return map;
  }

  of(accountId: string): Map<string, HeldRecording> {
    let map = this.held.get(accountId);
    if (!map) this.held.set(accountId, (map = new Map()));
    return map;
  }
}

function fileOf(recording: HeldRecording): string {
  return recording.file ?? `${recording.id}.bin`;
}

export function recordingControlRoutes(ctx: StandinContext, store: RecordingStore): Route[] {
  return [
    {
      method: 'PUT',
      path: 'recordings/:meetingId',
      handler: async (req) => {
        const { account } = requireSession(ctx, req);
        const meetingId = req.params.meetingId as string;
        if (!HEX_ID.test(meetingId)) badRequest('meetingId');
        const { recording } = await store.hold(account.id, meetingId, req.stream(), false);
        return json(200, { meetingId, sha256: recording.sha256, size: recording.size });
      },
    },
  ];
}
