// The cloud archive requests of the account client: list, upload, background upload, reuse of a held
// recording, the backup documents, download and deletion; and the two transfer tools the backup and the
// processing client share, `sendOnce` and `recordingDigest`. Archives and recordings are streamed: an
// upload sends the file's Blob, a download pipes the answer into the file system's writer.
//
// Every archive id reaches a path only through the checked path builder (32 lower-case hex digits,
// encoded): an id from a damaged list or meeting file such as "../account" would otherwise resolve
// DELETE "archives/../account" to DELETE "account".
import { MeetingArgumentError, MeetingFormatError, MeetingTypeError } from '../model/errors.ts';
import { encodeJson, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import type { BackgroundUploader } from '../platform/background-upload/types.ts';
import type { Http, HttpResponse, HttpStreamResponse } from '../platform/http/types.ts';
import type { Platform } from '../platform/types.ts';
import { MeetingAccountHttpError, MeetingCloudStateError } from './errors.ts';
import {
  bearerHeader,
  parseServiceBase,
  serviceUrl,
  ServicePathError,
  type ServiceBase,
} from './service-url.ts';

/** The account's cloud storage is full: the service answered 413. */
export class ArchiveFull extends Error {
  override readonly name = 'ArchiveFull';
  constructor() {
    super('ArchiveFull');
  }
}

/** A transfer that did not end as it must: "Backup incomplete", "Missing archive". */
export class MeetingArchiveError extends Error {
  override readonly name = 'MeetingArchiveError';
}

/** One entry of the archive list. */
export class CloudArchive {
  constructor(
    /** The archive id: the meeting's backup id. */
    readonly id: string,
    readonly updated: LocalDateTime,
    /** Bytes. */
    readonly size: number,
    readonly title: string | null,
    readonly recorded: LocalDateTime | null,
  ) {
    Object.freeze(this);
  }

  /** An unparsable "updated" fails (and with it the whole list); an unparsable "recorded" is none. */
  static fromJson(json: JsonObject): CloudArchive {
    const id = json.get('id');
    const updated = json.get('updated');
    const size = json.get('size');
    if (typeof id !== 'string') throw new MeetingTypeError('Missing "id" in an archive');
    if (typeof updated !== 'string') throw new MeetingTypeError('Missing "updated" in an archive');
    if (typeof size !== 'number' || !Number.isInteger(size)) {
      throw new MeetingTypeError('Missing "size" in an archive');
    }
    const title = json.get('title');
    const recorded = json.get('recorded');
    let recordedTime: LocalDateTime | null = null;
    if (typeof recorded === 'string') {
      try {
        recordedTime = LocalDateTime.parse(recorded);
      } catch (error) {
        if (!(error instanceof MeetingFormatError)) throw error;
      }
    }
    return new CloudArchive(
      id,
      LocalDateTime.parse(updated),
      size,
      typeof title === 'string' ? title : null,
      recordedTime,
    );
  }
}

/**
 * What the archive requests use of the account client (`MeetingCloud` has all of it): the base, its one
 * HTTP client, the current session, the storage figures the list replaces, and the drop of a rejected
 * session, which drops it only while that token is still the current one.
 */
export interface ArchiveAccount {
  readonly baseUrl: URL;
  readonly client: Http;
  readonly token: string | null;
  limitBytes: number | null;
  usedBytes: number;
  clearRejectedSession(rejected: string | null): Promise<void>;
}

export type ArchivePlatform = Pick<Platform, 'files' | 'uploads'>;

const TITLE_LIMIT = 160;
const INFO_HEADER = 'x-meeting-archive-info';

/** The first 160 code points (not code units): an emoji is never cut in half. */
function cutTitle(title: string): string {
  return Array.from(title).slice(0, TITLE_LIMIT).join('');
}

/** Base64url with its "=" padding, from standard base64 (Node's 'base64url' would drop the padding). */
function base64UrlPadded(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3 * 8192) {
    out += btoa(String.fromCharCode(...bytes.subarray(i, i + 3 * 8192)));
  }
  return out.replaceAll('+', '-').replaceAll('/', '_');
}

function archiveInfo(info: JsonObject): string {
  return base64UrlPadded(new TextEncoder().encode(encodeJson(info)));
}

/** The creation time as UTC in ISO-8601 with a trailing "Z". */
function recordedUtc(created: LocalDateTime): string {
  return LocalDateTime.utc(created.epochMs, created.microsecond).toString();
}

function objectOf(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new MeetingFormatError('The service answer is not a JSON object');
  return value;
}

function etagOf(answer: JsonObject): string | null {
  const etag = answer.get('etag');
  return typeof etag === 'string' ? etag : null;
}

async function drain(response: HttpStreamResponse): Promise<void> {
  const reader = response.body.getReader();
  for (;;) if ((await reader.read()).done) return;
}

const BACKUP_DOCUMENT = /^([0-9a-f]{32})\/text$/;

export class MeetingArchiveRequests {
  private readonly base: ServiceBase;
  private readonly uploader: BackgroundUploader;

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

  /** The account's archives in the order of the answer; replaces the storage figures, tells nobody. */
  async list(): Promise<CloudArchive[]> {
    const url = serviceUrl(this.base, 'archives');
    const { token, headers } = this.session(url);
    const answer = await this.account.client.request({ method: 'GET', url, headers, timeoutMs: 20_000 });
    await this.verify(answer.status, token);
    const json = objectOf(answer.text());
    const items = json.get('items');
    if (!Array.isArray(items)) throw new MeetingTypeError('Missing "items" in the archive list');
    const storage = json.get('storage');
    if (storage !== undefined && !isJsonObject(storage)) {
      throw new MeetingTypeError('"storage" is not an object');
    }
    const limit = storage?.get('limitBytes');
    const used = storage?.get('usedBytes');
    if (limit !== undefined && !Number.isInteger(limit))
      throw new MeetingTypeError('"limitBytes" is not an integer');
    if (used !== undefined && !Number.isInteger(used))
      throw new MeetingTypeError('"usedBytes" is not an integer');
    const archives = items.map((item: JsonValue) => {
      if (!isJsonObject(item)) throw new MeetingTypeError('An archive is not an object');
      return CloudArchive.fromJson(item);
    });
    this.account.limitBytes = (limit as number | undefined) ?? null;
    this.account.usedBytes = (used as number | undefined) ?? 0;
    return archives;
  }

  /**
   * Stores `file` as the archive `id`, streamed with its length. `version` "*" stores a new archive
   * ("if-none-match"); an etag replaces exactly that version ("if-match"; a stale one answers 412).
   */
  async upload(
    id: string,
    file: string,
    version: string,
    created: LocalDateTime,
    title: string,
  ): Promise<void> {
    const url = this.archiveUrl(id);
    const { token, headers } = this.session(url);
    const body = await this.platform.files.openBlob(file);
    const condition: Record<string, string> =
      version === '*' ? { 'if-none-match': '*' } : { 'if-match': version };
    const info = new Map<string, JsonValue>([
      ['title', cutTitle(title.trim())],
      ['recorded', recordedUtc(created)],
    ]);
    const answer = await this.account.client.request({
      method: 'PUT',
      url,
      headers: {
        ...headers,
        'content-type': 'application/zip',
        [INFO_HEADER]: archiveInfo(info),
        ...condition,
      },
      body,
      timeoutMs: 900_000,
      response: 'stream',
    });
    await drain(answer);
    if (answer.status === 413) throw new ArchiveFull();
    await this.verify(answer.status, token);
  }

  /**
   * Hands the archive to the platform's background upload (new archives only) and gives the new etag, or
   * none when the answer had no body. The session must be `token` before and after.
   */
  async backupAudio(
    token: string | null,
    id: string,
    file: string,
    title: string,
    created: LocalDateTime,
    wifiOnly: boolean,
  ): Promise<string | null> {
    const url = this.archiveUrl(id);
    this.guard(token);
    const { headers } = this.session(url);
    const info = new Map<string, JsonValue>([
      ['title', cutTitle(title)],
      ['recorded', recordedUtc(created)],
    ]);
    const result = await this.uploader.upload({
      url,
      headers: {
        ...headers,
        'content-type': 'application/zip',
        'if-none-match': '*',
        [INFO_HEADER]: archiveInfo(info),
      },
      path: file,
      wifiOnly,
    });
    this.guard(token);
    if (result.status === 413) throw new ArchiveFull();
    if (result.state !== 'complete') throw new MeetingArchiveError('Backup incomplete');
    if (result.body === undefined || result.body === '') return null;
    return etagOf(objectOf(result.body));
  }

  /**
   * Asks the service to build the archive from a recording it already holds under `digest`, with the
   * given text files. None when it holds no such recording (the caller then uploads the whole archive).
   */
  async reuseAudio(
    token: string | null,
    id: string,
    digest: string,
    files: ReadonlyMap<string, string>,
  ): Promise<string | null> {
    const url = this.archiveUrl(id);
    this.guard(token);
    const { token: sent, headers } = this.session(url);
    const info = new Map<string, JsonValue>();
    const meeting = files.get('meeting.json');
    if (meeting !== undefined) {
      // As they stand in the file: no trimming, cutting or conversion.
      const json = objectOf(meeting);
      info.set('title', json.get('title') ?? null);
      info.set('recorded', json.get('created') ?? null);
    }
    const answer = await this.account.client.request({
      method: 'PUT',
      url,
      headers: {
        ...headers,
        'content-type': 'application/json',
        'if-none-match': '*',
        'x-meeting-reuse': digest,
        [INFO_HEADER]: archiveInfo(info),
      },
      body: encodeJson(new Map(files)),
      timeoutMs: 600_000,
    });
    this.guard(token);
    if (answer.status === 404) return null;
    if (answer.status === 413) throw new ArchiveFull();
    await this.verify(answer.status, sent);
    return etagOf(objectOf(answer.text()));
  }

  /**
   * GET of a backup document ("index" or "<id>/text"), or with `files` a PUT of it under `etag`. The
   * session must be `token` before and after; the answer is read as UTF-8 whatever its content type.
   */
  async backupRequest(
    path: string,
    token: string | null,
    options: { files?: JsonObject; etag?: string } = {},
  ): Promise<JsonObject> {
    const url = this.documentUrl(path);
    const { files, etag } = options;
    if (files !== undefined && etag === undefined) {
      throw new MeetingArgumentError('A backup document is replaced only under its etag');
    }
    this.guard(token);
    const { token: sent, headers } = this.session(url);
    const answer: HttpResponse = await this.account.client.request(
      files === undefined
        ? { method: 'GET', url, headers, timeoutMs: 480_000 }
        : {
            method: 'PUT',
            url,
            headers: { ...headers, 'content-type': 'application/json', 'if-match': etag as string },
            body: encodeJson(files),
            timeoutMs: 480_000,
          },
    );
    this.guard(token);
    if (answer.status === 413) throw new ArchiveFull();
    await this.verify(answer.status, sent);
    return objectOf(new TextDecoder().decode(answer.body));
  }

  /**
   * Writes the archive into `target` and gives its etag ("" without one), or none when it does not
   * exist. The target is opened only after a 200; a stalled transfer leaves the part written so far.
   */
  async downloadVersion(id: string, target: string): Promise<string | null> {
    const url = this.archiveUrl(id);
    const { token, headers } = this.session(url);
    const answer = await this.account.client.request({
      method: 'GET',
      url,
      headers,
      timeoutMs: 20_000,
      response: 'stream',
      idleTimeoutMs: 120_000,
    });
    if (answer.status === 404) {
      await drain(answer);
      return null;
    }
    if (answer.status !== 200) {
      await drain(answer);
      await this.verify(answer.status, token);
      throw new MeetingAccountHttpError(answer.status);
    }
    const writer = await this.platform.files.openWriter(target);
    const reader = answer.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      await writer.close().catch(() => undefined);
      throw error;
    }
    await writer.close();
    return answer.headers.get('etag') ?? '';
  }

  /** `downloadVersion`, with a missing archive as the error "Missing archive". */
  async download(id: string, target: string): Promise<string> {
    const etag = await this.downloadVersion(id, target);
    if (etag === null) throw new MeetingArchiveError('Missing archive');
    return etag;
  }

  async deleteArchive(id: string): Promise<void> {
    const url = this.archiveUrl(id);
    const { token, headers } = this.session(url);
    const answer = await this.account.client.request({ method: 'DELETE', url, headers, timeoutMs: 20_000 });
    await this.verify(answer.status, token);
  }

  // -- helpers -------------------------------------------------------------------------------------------

  private archiveUrl(id: string): URL {
    return serviceUrl(this.base, 'archives/{archiveId}', { archiveId: id });
  }

  private documentUrl(path: string): URL {
    if (path === 'index') return serviceUrl(this.base, 'archives/index');
    const id = BACKUP_DOCUMENT.exec(path)?.[1];
    if (id === undefined) throw new ServicePathError('archiveId');
    return serviceUrl(this.base, 'archives/{archiveId}/text', { archiveId: id });
  }

  /** The session header; "Account required" before anything is sent when signed out. */
  private session(url: URL): { token: string; headers: { authorization: string } } {
    const token = this.account.token;
    if (token === null) throw new MeetingCloudStateError('Account required');
    return { token, headers: bearerHeader(this.base, url, token) };
  }

  /** A guarded transfer belongs to the session it started with; any other is "Account changed". */
  private guard(token: string | null): void {
    if (token !== this.account.token) throw new MeetingCloudStateError('Account changed');
  }

  /**
   * The account client's `_verify`: a 401 drops the session, but only while the token that request
   * carried is still the current one; any status of 400 or more is the account HTTP error.
   */
  private async verify(status: number, sent: string): Promise<void> {
    if (status === 401) await this.account.clearRejectedSession(sent);
    if (status >= 400) throw new MeetingAccountHttpError(status);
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
