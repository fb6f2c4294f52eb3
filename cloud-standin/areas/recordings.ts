// Held recordings per account: what the processing routes work on. Each is streamed to the account's
// folder while it is hashed, with a small JSON beside it; the archive and job areas look them up by id or
// by digest.
import type { Readable } from 'node:stream';
import { requireSession } from '../core/auth.ts';
import type { StandinContext } from '../core/context.ts';
import { badRequest, json } from '../core/reply.ts';
import type { Route } from '../core/router.ts';

export const HEX_ID = /^[0-9a-f]{32}$/;

export interface HeldRecording {
  /** The meeting id, or the archive id for an archive's recording. */
  readonly id: string;
  readonly sha256: string;
  readonly size: number;
  temporary: boolean;
  saved: boolean;
}

export class RecordingStore {
  private readonly held = new Map<string, Map<string, HeldRecording>>();

  constructor(private readonly ctx: StandinContext) {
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
    const { size, sha256 } = await this.ctx.data.writeStream(
      ['accounts', accountId, 'recordings', `${id}.bin`],
      source,
    );
    const recording: HeldRecording = { id, sha256, size, temporary, saved: false };
    await this.ctx.data.writeJson(['accounts', accountId, 'recordings', `${id}.json`], recording);
    this.of(accountId).set(id, recording);
    return { recording, created };
  }

  path(accountId: string, id: string): string {
    return this.ctx.data.path('accounts', accountId, 'recordings', `${id}.bin`);
  }

  private of(accountId: string): Map<string, HeldRecording> {
    let map = this.held.get(accountId);
    if (!map) this.held.set(accountId, (map = new Map()));
    return map;
  }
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
