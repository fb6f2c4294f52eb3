// The background upload: one file sent as the raw body of a PUT with given headers, optionally only over
// an unmetered connection, never retried; the caller learns how it ended. On the web it is a fetch of the
// file's Blob from the page: it survives a hidden tab but not a closed page, so whoever started it sends it
// again next time.

export interface BackgroundUploadRequest {
  readonly url: URL | string;
  readonly headers: Readonly<Record<string, string>>;
  /** The file sent as the body, streamed from storage with its length. */
  readonly path: string;
  /** Waits while the connection is metered, until a change makes it unmetered. */
  readonly wifiOnly: boolean;
}

export interface BackgroundUploadResult {
  /** complete: a 2xx answer; failed: another answer (with its status) or none; cancelled: disposed. */
  readonly state: 'complete' | 'failed' | 'cancelled';
  readonly status?: number;
  /** The answer body as UTF-8 text, when an answer came. */
  readonly body?: string;
}

export interface BackgroundUploader {
  /** Never rejects: every end is one of the result's states. */
  upload(request: BackgroundUploadRequest): Promise<BackgroundUploadResult>;
  /** Cancels every upload in flight or waiting; later uploads end cancelled at once. */
  dispose(): void;
}

/** Each owner (the account client) opens its own uploader and disposes it with itself. */
export interface BackgroundUploads {
  open(): BackgroundUploader;
}
