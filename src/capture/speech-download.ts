// The resumable, checked download of one speech-pack file. The body is written in place through an
// exclusive random-access handle (never a swap-file writer, which would lose what a crash left unclosed),
// so a later attempt resumes with a range request from the bytes already on disk. Nothing is trusted until
// the whole file's size and SHA-256 match the pinned values.
import { MeetingFormatError } from '../model/errors.ts';
import { FileSystemError, type Files } from '../platform/files/types.ts';
import { HttpNetworkError, HttpTimeoutError, type Http } from '../platform/http/types.ts';

/** A download answer or body that a later attempt may get right. */
export class SpeechPackHttpError extends Error {
  override readonly name = 'SpeechPackHttpError';
}

export const DOWNLOAD_ATTEMPTS = 3;
export const HEAD_TIMEOUT_MS = 30_000;
export const IDLE_TIMEOUT_MS = 45_000;
const WRITE_BLOCK = 1024 * 1024;

export interface AssetDownload {
  readonly http: Http;
  readonly files: Files;
  readonly url: URL;
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
  /** The bytes in the file after every received chunk. */
  readonly onBytes: (count: number) => void;
  /** The lower-case hex SHA-256 of a file (streamed, off the page). */
  readonly digest: (path: string) => Promise<string>;
}

function retried(error: unknown): boolean {
  return (
    error instanceof SpeechPackHttpError ||
    error instanceof HttpTimeoutError ||
    error instanceof HttpNetworkError ||
    (error instanceof FileSystemError && error.code === 'io')
  );
}

/** Downloads one file with up to three attempts, resuming each from the bytes already there, then checks it. */
export async function downloadSpeechModelAsset(download: AssetDownload): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await attemptDownload(download);
      break;
    } catch (error) {
      if (attempt >= DOWNLOAD_ATTEMPTS || !retried(error)) throw error;
    }
  }
  const { files, path, bytes, sha256 } = download;
  const stat = await files.stat(path);
  if (stat?.kind !== 'file' || stat.size !== bytes || (await download.digest(path)) !== sha256) {
    throw new MeetingFormatError('Model checksum mismatch');
  }
}

async function attemptDownload(download: AssetDownload): Promise<void> {
  const { http, files, url, path, bytes, onBytes } = download;
  const handle = await files.openRandomAccess(path, { create: true });
  try {
    const length = await handle.size();
    if (length === bytes) return;
    const response = await http.request({
      method: 'GET',
      url,
      headers: length > 0 ? { range: `bytes=${length}-` } : {},
      timeoutMs: HEAD_TIMEOUT_MS,
      response: 'stream',
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      followRedirects: true,
    });
    const body = response.body.getReader();
    try {
      let count: number;
      if (response.status === 200) {
        await handle.truncate(0);
        count = 0;
      } else if (
        response.status === 206 &&
        length > 0 &&
        response.headers.get('content-range') === `bytes ${length}-${bytes - 1}/${bytes}`
      ) {
        count = length;
      } else {
        throw new SpeechPackHttpError(`Unexpected model download response (${response.status})`);
      }
      for (;;) {
        const { done, value } = await body.read();
        if (done) break;
        if (count + value.byteLength > bytes) throw new MeetingFormatError('Model size mismatch');
        for (let at = 0; at < value.byteLength; at += WRITE_BLOCK) {
          const block = value.subarray(at, at + WRITE_BLOCK);
          await handle.writeAt(count, block);
          count += block.byteLength;
        }
        onBytes(count);
      }
      if (count < bytes) throw new SpeechPackHttpError('Model download ended early');
      await handle.flush();
    } finally {
      await body.cancel().catch(() => undefined);
    }
  } finally {
    await handle.close();
  }
}
