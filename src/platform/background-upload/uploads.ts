// The background upload on the HTTP facility, the file system's Blobs and the connectivity state; the same
// on the web and under Node.
import type { Connectivity } from '../connectivity/types.ts';
import type { Files } from '../files/types.ts';
import { HttpClosedError, type Http, type HttpFacility } from '../http/types.ts';
import type {
  BackgroundUploader,
  BackgroundUploadRequest,
  BackgroundUploadResult,
  BackgroundUploads,
} from './types.ts';

export interface BackgroundUploadDeps {
  readonly http: HttpFacility;
  readonly files: Files;
  readonly connectivity: Connectivity;
}

export function createBackgroundUploads(deps: BackgroundUploadDeps): BackgroundUploads {
  // Each uploader has its own HTTP client, so disposing one leaves the uploads of the others
  // running.
  return { open: () => new Uploader(deps) };
}

/**
 * One object serves every cancelled upload; it is frozen so that no caller can change it for the
 * others.
 */
const CANCELLED: BackgroundUploadResult = Object.freeze({ state: 'cancelled' });

class Uploader implements BackgroundUploader {
  private readonly client: Http;
  private disposed = false;
  /**
   * One `stop` function for each upload that is waiting for an unmetered connection.
   */
  private readonly waiting = new Set<() => void>();

  constructor(private readonly deps: BackgroundUploadDeps) {
    this.client = deps.http.open();
  }

  /**
   * Waits if asked to, opens the file, then sends it, turning each failure into a result.
   * `disposed` is checked again after each wait, because `dispose` can run in between.
   */
  async upload(request: BackgroundUploadRequest): Promise<BackgroundUploadResult> {
    if (request.wifiOnly && !(await this.unmetered())) return CANCELLED;
    // Also catches an upload that was started after disposal.
    if (this.disposed) return CANCELLED;
    let body: Blob;
    try {
      body = await this.deps.files.openBlob(request.path);
    } catch {
      return { state: 'failed' };
    }
    if (this.disposed) return CANCELLED;
    try {
      // The infinite timeout leaves a large file on a slow line as long as it needs; disposal
      // still ends the request by closing the client.
      const answer = await this.client.request({
        method: 'PUT',
        url: request.url,
        headers: request.headers,
        body,
        timeoutMs: Infinity,
      });
      const text = new TextDecoder().decode(answer.body);
      // Other answers keep their status and body: a 412 gives `failed` with 412, while a lost
      // connection gives `failed` alone.
      const ok = answer.status >= 200 && answer.status < 300;
      return { state: ok ? 'complete' : 'failed', status: answer.status, body: text };
    } catch (error) {
      // Closing the client makes a running request fail. The flag also covers a failure after
      // disposal that arrives as some other error.
      return error instanceof HttpClosedError || this.disposed ? CANCELLED : { state: 'failed' };
    }
  }

  dispose(): void {
    // Set before anything is stopped, so uploads that resume because of it already see the flag.
    this.disposed = true;
    this.client.close();
    // Loops over a copy, since each `stop` deletes itself from the set.
    for (const stop of [...this.waiting]) stop();
  }

  /** True once the connection is unmetered; false when disposed first. */
  private unmetered(): Promise<boolean> {
    const { connectivity } = this.deps;
    // Checked before subscribing: on a connection that is already unmetered, no change might ever
    // come.
    if (!connectivity.current().metered) return Promise.resolve(true);
    return new Promise((resolve) => {
      // The one way out of the wait, for release and disposal alike, so neither leaves a
      // subscription or a `waiting` entry behind.
      const finish = (value: boolean) => {
        unsubscribe();
        this.waiting.delete(stop);
        resolve(value);
      };
      const stop = () => finish(false);
      const unsubscribe = connectivity.subscribe(() => {
        if (!connectivity.current().metered) finish(true);
      });
      this.waiting.add(stop);
      // An upload begun after disposal on a metered connection joins the set when `dispose` has
      // already gone through it. Without this line it would wait for a change of connection.
      if (this.disposed) stop();
    });
  }
}
