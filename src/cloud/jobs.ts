// The processing jobs of one meeting: making sure the service holds the recording (reuse by digest or an
// upload), the transcription job and the background arrange job with their polls, and the latest job
// snapshot on demand. No job state is kept here: every call rebuilds it from the service (GET first, then
// create, where 409 means the job exists), so a call after an interruption continues the same job.
import type { Meeting } from '../model/meeting.ts';
import { encodeJson, isJsonObject, parseJson, type JsonObject } from '../model/json.ts';
import { MeetingFormatError } from '../model/errors.ts';
import { HttpNetworkError, HttpTimeoutError, type HttpResponse } from '../platform/http/types.ts';
import type { Platform } from '../platform/types.ts';
import { recordingDigest, sendOnce } from './archive-requests.ts';
import { MeetingProcessingError, PROCESSING_DISABLED, type MeetingProcessing } from './processing.ts';
import { bearerHeader, parseServiceBase, serviceUrl, type ServiceBase } from './service-url.ts';

export const TRANSCRIPTION_ONLY_UNSUPPORTED = '当前服务暂不支持单独转写。可在会议概览中生成转写和纪要。';
export const UPLOAD_INCOMPLETE = '音频上传未完成，请在保持联网后重试。';
export const JOB_FAILED = '整理中断。已保存的转写会在重试时继续使用。';
export const STILL_RUNNING = '整理还在进行，可以稍后回来查看。';

const TRANSCRIPT_ROUNDS = 600;
const BACKGROUND_ROUNDS = 900;
const POLL_MS = 2000;
const FINISHING_POLL_MS = 250;
const MISSING_LIMIT = 5;
const NETWORK_LIMIT = 15;

/** A job snapshot: the service's JSON object for the meeting's job, in the order-preserving Map form. */
export type JobSnapshot = JsonObject;
export type SnapshotHandler = (snapshot: JobSnapshot) => Promise<void> | void;

/** What the background upload reports: whether the PUT completed, and its answer when one came. */
export interface UploadOutcome {
  readonly completed: boolean;
  readonly status: number | null;
}

/** One PUT of a file with the given headers, no retries. */
export type BackgroundUpload = (request: {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly file: string;
}) => Promise<UploadOutcome>;

/** Runs one long processing step; it only awaits the step (no platform grant is held for it). */
export function runWithBackgroundProtection<T>(step: () => Promise<T>): Promise<T> {
  return step();
}

function readSnapshot(answer: HttpResponse): JobSnapshot {
  const value = parseJson(answer.text());
  if (!isJsonObject(value)) throw new MeetingFormatError('The job snapshot is not a JSON object');
  return value;
}

function backupId(meeting: Meeting): string {
  return meeting.originalId ?? meeting.id;
}

/** A failure without an answer: no connection, a dropped one, or no answer in time. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpNetworkError || error instanceof HttpTimeoutError;
}

export interface JobOptions {
  /** The background upload service; by default the platform's, one uploader per upload. */
  readonly upload?: BackgroundUpload;
}

/** The job operations of a processing client; they share its connection, token getter and flags. */
export class ProcessingJobs {
  private readonly base: ServiceBase;
  private readonly upload: BackgroundUpload;

  private readonly platform: Platform;

  constructor(
    readonly processing: MeetingProcessing,
    options: JobOptions = {},
  ) {
    this.platform = processing.platform;
    this.base = parseServiceBase(processing.baseUrl.href);
    this.upload = options.upload ?? ((request) => this.putFile(request));
  }

  /** The transcription job, when the meeting is not yet transcribed. */
  async generate(meeting: Meeting, file: string, onSnapshot: SnapshotHandler): Promise<void> {
    if (!meeting.transcribed) await this._generateAudioJob(meeting, file, 'transcript', onSnapshot);
  }

  /** The latest snapshot of the meeting's job; null when the service knows no job for it. */
  async fetchMeetingJob(meeting: Meeting): Promise<JobSnapshot | null> {
    const answer = await this.send('GET', this.url(meeting), 10_000);
    if (answer.status === 404) return null;
    this.verify(answer);
    return readSnapshot(answer);
  }

  /** Returns once the transcript is complete; every snapshot is handed to `onSnapshot` first. */
  async _generateAudioJob(
    meeting: Meeting,
    file: string,
    _kind: 'transcript',
    onSnapshot: SnapshotHandler,
  ): Promise<void> {
    const health = await this.processing._health();
    if (health.get('processingEnabled') !== true) throw new MeetingProcessingError(PROCESSING_DISABLED);
    if (health.get('transcriptionOnly') !== true)
      throw new MeetingProcessingError(TRANSCRIPTION_ONLY_UNSUPPORTED);
    const temporary = this.processing.temporary && health.get('temporaryProcessing') === true;
    await this.ensureAudio(meeting, file, health, temporary);
    await this.createTranscriptJob(meeting);

    let last: JobSnapshot | null = null;
    let done = false;
    for (let round = 0; round < TRANSCRIPT_ROUNDS && !done; round++) {
      const answer = await this.send('GET', this.url(meeting), 10_000);
      if (answer.status === 404) {
        // The service lost the job: it is created again.
        await this.sleep(POLL_MS);
        await this.createTranscriptJob(meeting);
        continue;
      }
      this.verify(answer);
      const snapshot = readSnapshot(answer);
      await onSnapshot(snapshot);
      last = snapshot;
      const status = snapshot.get('status');
      if (snapshot.get('transcribed') === true) {
        // A temporary job is confirmed as saved once ready, so it is followed until the service stops.
        if (!temporary || status !== 'working') done = true;
        else await this.sleep(FINISHING_POLL_MS);
        continue;
      }
      if (status === 'failed') throw new MeetingProcessingError(JOB_FAILED);
      if (status === 'ready') await this.createTranscriptJob(meeting);
      await this.sleep(POLL_MS);
    }
    if (!done) throw new MeetingProcessingError(STILL_RUNNING);
    if (temporary && last?.get('status') === 'ready') await this.saved(meeting);
  }

  /** The background arrange job; returns when the service reports it ready. */
  async arrangeInBackground(
    meeting: Meeting,
    file: string,
    request: JsonObject,
    onSnapshot: SnapshotHandler,
  ): Promise<void> {
    const health = await this.processing._health();
    if (health.get('processingEnabled') !== true) throw new MeetingProcessingError(PROCESSING_DISABLED);
    const temporary =
      this.processing.temporary && health.get('temporaryProcessing') === true && request.get('only') === true;
    await runWithBackgroundProtection(() => this.ensureAudio(meeting, file, health, temporary));
    await runWithBackgroundProtection(async () => {
      const url = serviceUrl(this.base, 'meetings/{meetingId}/arrange', { meetingId: meeting.id });
      const answer = await this.send('POST', url, 15_000, { body: request });
      if (answer.status !== 409) this.verify(answer);
    });

    let missing = 0;
    let network = 0;
    for (let round = 0; ; round++) {
      if (round >= BACKGROUND_ROUNDS) throw new MeetingProcessingError(STILL_RUNNING);
      let answer: HttpResponse;
      try {
        answer = await this.send('GET', this.url(meeting), 10_000);
      } catch (error) {
        if (!isNetworkFailure(error)) throw error;
        // A hidden tab or a short loss of the connection; the count of missing answers is kept.
        network += 1;
        if (network > NETWORK_LIMIT) throw error;
        await this.sleep(POLL_MS);
        continue;
      }
      network = 0;
      if (answer.status === 404) {
        missing += 1;
        if (missing > MISSING_LIMIT) this.verify(answer);
        await this.sleep(POLL_MS);
        continue;
      }
      this.verify(answer);
      const snapshot = readSnapshot(answer);
      await onSnapshot(snapshot);
      const status = snapshot.get('status');
      if (status === 'failed') throw new MeetingProcessingError(JOB_FAILED);
      if (status === 'ready') {
        if (temporary) await runWithBackgroundProtection(() => this.saved(meeting));
        return;
      }
      missing = 0;
      await this.sleep(POLL_MS);
    }
  }

  /** Makes the service hold the meeting's recording: by its digest when offered, else by an upload. */
  async _uploadAudio(
    meeting: Meeting,
    file: string,
    health: JsonObject,
    uploadHeaders: Readonly<Record<string, string>>,
  ): Promise<void> {
    const url = serviceUrl(this.base, 'meetings/{meetingId}/audio', { meetingId: meeting.id });
    if (health.get('archiveReuse') === true) {
      const body = new Map([
        ['syncId', backupId(meeting)],
        ['digest', await recordingDigest(this.platform, file)],
      ]);
      const answer = await this.send('POST', url, 600_000, { body, headers: uploadHeaders });
      if (answer.status === 200) return;
      if (answer.status !== 404) this.verify(answer);
    }
    const outcome = await this.upload({
      url,
      headers: { ...uploadHeaders, 'content-type': 'application/octet-stream' },
      file,
    });
    if (outcome.status === null || outcome.status < 400) {
      if (!outcome.completed) throw new MeetingProcessingError(UPLOAD_INCOMPLETE);
      return;
    }
    this.verify({ status: outcome.status });
  }

  // -- steps ----------------------------------------------------------------------------------------------

  private async ensureAudio(meeting: Meeting, file: string, health: JsonObject, temporary: boolean) {
    const answer = await this.send('GET', this.url(meeting), 10_000);
    if (answer.status !== 404) {
      this.verify(answer);
      return;
    }
    // Only the two audio requests say that the job is temporary.
    const uploadHeaders: Record<string, string> = temporary ? { 'x-meeting-temporary': '1' } : {};
    await runWithBackgroundProtection(() =>
      sendOnce(backupId(meeting), () => this._uploadAudio(meeting, file, health, uploadHeaders)),
    );
  }

  private async createTranscriptJob(meeting: Meeting): Promise<void> {
    const url = serviceUrl(this.base, 'meetings/{meetingId}/transcript', { meetingId: meeting.id });
    const language = this.processing.jobLanguage;
    const headers: Record<string, string> = {};
    if (this.processing.organizer && language !== null) headers['x-meeting-organize'] = '1';
    if (language !== null) headers['x-meeting-language'] = language;
    const answer = await this.send('POST', url, 10_000, { headers });
    if (answer.status !== 409) this.verify(answer);
  }

  /** Confirms that a temporary job's results are kept; every outcome is ignored. */
  private async saved(meeting: Meeting): Promise<void> {
    const url = serviceUrl(this.base, 'meetings/{meetingId}/saved', { meetingId: meeting.id });
    await this.send('POST', url, 5_000).catch(() => undefined);
  }

  private async putFile(request: Parameters<BackgroundUpload>[0]): Promise<UploadOutcome> {
    const uploader = this.platform.uploads.open();
    try {
      const result = await uploader.upload({
        url: request.url,
        headers: { ...this.authorization(request.url), ...request.headers },
        path: request.file,
        wifiOnly: false,
      });
      return { completed: result.state === 'complete', status: result.status ?? null };
    } finally {
      uploader.dispose();
    }
  }

  private url(meeting: Meeting): URL {
    return serviceUrl(this.base, 'meetings/{meetingId}', { meetingId: meeting.id });
  }

  /** The session header while the token getter gives a token; asked anew for every request. */
  private authorization(url: URL): Record<string, string> {
    const token = this.processing.tokenGetter();
    return typeof token === 'string' && token !== '' ? bearerHeader(this.base, url, token) : {};
  }

  private send(
    method: 'GET' | 'POST',
    url: URL,
    timeoutMs: number,
    { body, headers = {} }: { body?: JsonObject; headers?: Readonly<Record<string, string>> } = {},
  ): Promise<HttpResponse> {
    return this.processing.client.request({
      method,
      url,
      headers: {
        ...this.authorization(url),
        ...headers,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      timeoutMs,
      ...(body === undefined ? {} : { body: encodeJson(body) }),
    });
  }

  private verify(answer: { readonly status: number }): void {
    if (answer.status === 503) throw new MeetingProcessingError(PROCESSING_DISABLED, 503);
    if (answer.status >= 400)
      throw new MeetingProcessingError(`整理服务回应异常（${answer.status}）。`, answer.status);
  }

  private sleep(ms: number): Promise<void> {
    return this.platform.clock.sleep(ms);
  }
}
