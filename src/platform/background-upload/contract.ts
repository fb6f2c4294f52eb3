// The background upload as its callers rely on it, under Node and in Chromium against a running cloud
// stand-in: the file goes up as the raw body with its length, every end is a result (never a rejection),
// "Wi-Fi only" waits for an unmetered connection, and disposal cancels. Each case uses archive ids of its
// own, so files that share one stand-in never take each other's scripts.
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerControl } from '../testing/server-control.ts';
import type { FakeConnectivity } from '../connectivity/fake.ts';
import type { Files } from '../files/types.ts';
import { sha256HexSync } from '../hash/index.ts';
import type { BackgroundUploads } from './types.ts';

/**
 * What one case works with. The connectivity is a fake so that a case can change the connection
 * while an upload waits; `close` runs after the case.
 */
export interface UploadsUnderTest {
  readonly files: Files;
  readonly uploads: BackgroundUploads;
  readonly connectivity: FakeConnectivity;
  close(): Promise<void>;
}

/**
 * `baseUrl` must end in a slash, since `archives/<id>` is appended to it directly.
 */
export interface StandinAddress {
  readonly baseUrl: string;
  readonly origin: string;
}

/**
 * Waits in real time, because the requests travel over real connections.
 */
const realPause = (ms: number) => new Promise((resolve) => globalThis.setTimeout(resolve, ms));

/**
 * Sixteen random bytes as 32 hex digits. The padding keeps the length fixed: a byte of 5 becomes
 * `05`, not `5`.
 */
function newId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** base64url with padding of the JSON, as the archive requests send the info header. */
function info(value: unknown): string {
  // `btoa` throws on characters above 0xFF, so the JSON is first encoded as UTF-8 and each byte
  // becomes one character. The text may then hold CJK, where one character takes three bytes.
  const text = String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value)));
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_');
}

export function describeBackgroundUploadContract(
  make: () => Promise<UploadsUnderTest>,
  standin: () => StandinAddress,
  controlOf: () => ServerControl,
): void {
  describe('background upload contract', () => {
    const opened: UploadsUnderTest[] = [];
    // `splice(0)` empties the list as it hands over the instances, so a later case does not close
    // them a second time.
    afterEach(async () => {
      for (const instance of opened.splice(0)) await instance.close();
    });

    async function setUp() {
      const instance = await make();
      opened.push(instance);
      const control = controlOf();
      const { token } = await control.session();
      const id = newId();
      // Level 0 stores the 50,000 bytes uncompressed, so the archive stays larger than that; at
      // the default level the repeating pattern would shrink to very little.
      const archive = zipSync({
        'meeting.json': new TextEncoder().encode(JSON.stringify({ id, extension: 'wav' })),
        'original.wav': [new Uint8Array(50_000).map((_, i) => i % 253), { level: 0 }],
      });
      const path = `${instance.files.roots.temp}/upload-${id}.zip`;
      await instance.files.writeAtomic(path, archive);
      // `if-none-match: *` lets the PUT create the archive but not replace it, so a second upload
      // under the same id is refused with 412.
      const request = (wifiOnly = false) => ({
        url: `${standin().baseUrl}archives/${id}`,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/zip',
          'if-none-match': '*',
          'x-meeting-archive-info': info({ title: 'up', recorded: null }),
        },
        path,
        wifiOnly,
      });
      const stored = async () =>
        ((await control.state(token)).archives as { id: string; size: number }[]).find((a) => a.id === id);
      return { ...instance, control, id, archive, request, stored };
    }

    it('sends the file as the raw body and completes with the answer', async () => {
      const { uploads, request, archive, control, id, stored } = await setUp();
      const uploader = uploads.open();
      const result = await uploader.upload(request());
      expect(result).toMatchObject({ state: 'complete', status: 201 });
      expect(JSON.parse(result.body ?? '')).toEqual({ etag: expect.stringMatching(/^"/) });
      expect((await stored())?.size).toBe(archive.length);
      // Size and hash are compared with what the server received, so a body that was wrapped, cut
      // or altered on the way would show.
      const entry = (await control.log()).find((e) => e.method === 'PUT' && e.path === `/api/archives/${id}`);
      expect(entry?.body).toEqual({ bytes: archive.length, sha256: sha256HexSync(archive) });
      // A body streamed without a known size would carry no `content-length`.
      expect(entry?.headers['content-length']).toBe(String(archive.length));
      uploader.dispose();
    });

    it('reports a refusal as failed with its status and body, and a dropped connection without one', async () => {
      const { uploads, request, control, id } = await setUp();
      const uploader = uploads.open();
      // The first upload creates the archive, so that the same request sent again meets the 412.
      expect((await uploader.upload(request())).state).toBe('complete');
      const again = await uploader.upload(request());
      expect([again.state, again.status, again.body]).toEqual([
        'failed',
        412,
        '{"error":"precondition-failed"}',
      ]);
      // Chromium sends a request again by itself when a reused connection closes before any answer.
      await control.script({ method: 'PUT', path: `archives/${id}`, drop: true, times: 3 });
      // No answer came, so the result has neither `status` nor `body`.
      expect(await uploader.upload(request())).toEqual({ state: 'failed' });
      uploader.dispose();
    });

    it('fails without sending when the file is missing', async () => {
      const { uploads, request, stored } = await setUp();
      const uploader = uploads.open();
      expect(await uploader.upload({ ...request(), path: '/temp/none.zip' })).toEqual({ state: 'failed' });
      expect(await stored()).toBeUndefined();
      uploader.dispose();
    });

    it('waits on a metered connection until a change makes it unmetered', async () => {
      const { uploads, request, connectivity, stored } = await setUp();
      connectivity.set({ type: 'cellular' });
      const uploader = uploads.open();
      let settled = false;
      // `finally` notes that the upload ended without changing its result, so the case can see
      // that it is still waiting.
      const pending = uploader.upload(request(true)).finally(() => (settled = true));
      // Neither of these two changes may release the upload: cellular counts as metered even
      // without data saving, and Wi-Fi counts as metered while data saving is on.
      connectivity.set({ type: 'cellular', saveData: false });
      connectivity.set({ type: 'wifi', saveData: true });
      await realPause(200);
      expect(settled).toBe(false);
      expect(await stored()).toBeUndefined();
      connectivity.set({ type: 'wifi', saveData: false });
      expect((await pending).state).toBe('complete');
      expect(await stored()).toBeDefined();
      uploader.dispose();
    });

    it('sends over a metered connection when Wi-Fi is not asked for', async () => {
      const { uploads, request, connectivity } = await setUp();
      connectivity.set({ type: 'cellular' });
      const uploader = uploads.open();
      expect((await uploader.upload(request(false))).state).toBe('complete');
      uploader.dispose();
    });

    it('cancels a waiting and a running upload when its owner is disposed', async () => {
      const { uploads, request, connectivity, control, id } = await setUp();
      // On cellular with `wifiOnly`, the upload parks before it sends anything, so disposal here
      // ends a wait and not a request.
      connectivity.set({ type: 'cellular' });
      const waiting = uploads.open();
      const parked = waiting.upload(request(true));
      waiting.dispose();
      expect(await parked).toEqual({ state: 'cancelled' });

      // Holds the answer back for a minute, so the upload is still in flight when its owner is
      // disposed.
      await control.script({ method: 'PUT', path: `archives/${id}`, delayMs: 60_000 });
      connectivity.set({ type: 'wifi' });
      const running = uploads.open();
      const sending = running.upload(request());
      await realPause(200);
      running.dispose();
      expect(await sending).toEqual({ state: 'cancelled' });
      // An uploader stays disposed: a later upload ends at once and does not wait for the delayed
      // answer.
      expect(await running.upload(request())).toEqual({ state: 'cancelled' });
    });
  });
}
