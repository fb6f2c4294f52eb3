// The archive requests themselves, loaded with the first one an account client sends (see
// archive-requests.ts): list, upload, background upload, reuse of a held recording, the backup documents,
// download and deletion. Archives and recordings are streamed: an upload sends the file's Blob, a download
// pipes the answer into the file system's writer.
import { MeetingArgumentError, MeetingFormatError, MeetingTypeError } from '../model/errors.ts';
import { encodeJson, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import type { BackgroundUploader } from '../platform/background-upload/types.ts';
import type { HttpResponse, HttpStreamResponse } from '../platform/http/types.ts';
import {
  ArchiveFull,
  CloudArchive,
  MeetingArchiveError,
  type ArchiveAccount,
  type ArchivePlatform,
} from './archive-entries.ts';
import { MeetingAccountHttpError, MeetingCloudStateError } from './errors.ts';
import { bearerHeader, serviceUrl, ServicePathError, type ServiceBase } from './service-url.ts';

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

export class ArchiveCalls {
  constructor(
    private readonly account: ArchiveAccount,
    private readonly platform: ArchivePlatform,
    private readonly base: ServiceBase,
    private readonly uploader: BackgroundUploader,
  ) {}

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
