// The processing client of the cloud service: its flags from "health", the organize and review requests
// (minutes, answers, chapters, overviews, briefs), transcript translation, playback anchors of cited
// passages, and the re-recognition of single rows. Short-lived: each user makes one with a token getter
// that is asked anew for every request, and disposes it. Answers are read into the order-preserving Map
// form, so keys from the service never reach an object prototype.
import { withMeetingAudio } from '../capture/clips.ts';
import { meetingMemory, relevantTurns } from '../knowledge/meeting-memory.ts';
import { MeetingChapter } from '../model/chapters.ts';
import { MeetingFormatError, MeetingTypeError } from '../model/errors.ts';
import {
  MeetingOverview,
  readMeetingFindings,
  type MeetingExchange,
  type MeetingFinding,
} from '../model/findings.ts';
import { newMeetingId } from '../model/helpers.ts';
import {
  encodeJson,
  isJsonArray,
  isJsonObject,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TranscriptSegment } from '../model/segment.ts';
import type { MeetingSource } from '../model/source.ts';
import { sha256HexSync } from '../platform/hash/index.ts';
import type { Http, HttpResponse } from '../platform/http/types.ts';
import type { Platform } from '../platform/types.ts';
import { bearerHeader, parseServiceBase, serviceUrl, type ServiceBase } from './service-url.ts';

/** A failure of the processing service or a missing capability; its text is shown to the user as it is. */
export class MeetingProcessingError extends Error {
  override readonly name = 'MeetingProcessingError';
  constructor(
    message: string,
    /** The answer's status when the service refused the request. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export const PROCESSING_DISABLED = '会后整理服务还没有启用。录音已保存在本机。';
export const OUTPUT_LANGUAGE_UNSUPPORTED = '当前服务暂不支持指定纪要语言。';
export const TRANSLATION_UNSUPPORTED = '当前服务暂不支持转写翻译。';
export const TRANSLATION_INCOMPLETE = '转写翻译未完成，可继续。';
export const DISPOSED = 'Processing client disposed';

export type TokenGetter = () => string | null | undefined;

export interface ProcessingSettings {
  /** The service's base URL, the same build setting as the account client's. */
  readonly baseUrl: string;
}

export type ReviewKind = 'chapters' | 'overview' | 'answer';
export type OrganizeMode = 'report' | 'answer' | 'analysis';

export interface OrganizeOptions {
  readonly history?: readonly MeetingExchange[];
  readonly mode?: OrganizeMode;
  readonly question?: string;
  readonly template?: string;
  /** The rows come from several meetings: speaker labels are sent as they are. */
  readonly wholeSelection?: boolean;
}

export interface ReviewOptions {
  readonly history?: readonly MeetingExchange[];
  readonly outputLanguage?: string;
  readonly question?: string;
}

const JSON_TYPE = { 'content-type': 'application/json' } as const;
const HISTORY_LIMIT = 4;

// Standard base64 is built from pieces of a multiple of three bytes: String.fromCharCode(...bytes) on a
// whole clip throws a RangeError from about 200 KB, a row of six seconds.
const BASE64_PIECE = 3 * 8192;

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += BASE64_PIECE) {
    out += btoa(String.fromCharCode(...bytes.subarray(i, i + BASE64_PIECE)));
  }
  return out;
}

function sha256OfText(text: string): string {
  return sha256HexSync(new TextEncoder().encode(text));
}

function readObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new MeetingFormatError('The service answer is not a JSON object');
  return value;
}

/** The rows as the service reads them: no "originalText". */
function reviewRows(rows: readonly TranscriptSegment[]): JsonValue[] {
  return rows.map((row) => row.toJson({ includeOriginal: false }));
}

/** The last four exchanges, oldest first, each with its answer's texts joined by line feeds. */
function historyItems(history: readonly MeetingExchange[]): JsonValue[] {
  return history.slice(-HISTORY_LIMIT).map(
    (exchange) =>
      new Map<string, JsonValue>([
        ['question', exchange.question],
        ['answer', exchange.answer.map((finding) => finding.text).join('\n')],
      ]),
  );
}

export class MeetingProcessing {
  readonly baseUrl: URL;
  /** The client's own connection; `dispose` closes it. */
  readonly client: Http;
  readonly temporary: boolean;
  /** The recording language sent when a job is created; set by the arrange job. */
  jobLanguage: string | null = null;
  /** Cached health flags; each changes only by a health answer. */
  organizer = false;
  reviewOutputLanguage = false;
  transcriptTranslation = false;
  backgroundArrange = false;

  private readonly base: ServiceBase;
  private readonly aborter = new AbortController();

  constructor(
    readonly platform: Platform,
    settings: ProcessingSettings,
    readonly tokenGetter: TokenGetter,
    options: { temporary?: boolean } = {},
  ) {
    this.base = parseServiceBase(settings.baseUrl);
    this.baseUrl = new URL(this.base.href);
    this.temporary = options.temporary ?? false;
    this.client = platform.http.open();
  }

  /** Closes the connection: every request in flight fails, and so does every later one. */
  dispose(): void {
    this.aborter.abort();
    this.client.close();
  }

  // -- health ---------------------------------------------------------------------------------------------

  /** The whole health answer; sets the four cached flags (each true only for JSON true). */
  async _health(): Promise<JsonObject> {
    const answer = await this.send('GET', serviceUrl(this.base, 'health'), 10_000);
    const health = readObject(answer.text());
    this.organizer = health.get('meetingOrganizer') === true;
    this.reviewOutputLanguage = health.get('reviewOutputLanguage') === true;
    this.transcriptTranslation = health.get('transcriptTranslation') === true;
    this.backgroundArrange = health.get('backgroundArrange') === true;
    return health;
  }

  /** Asks "health" only while the flag is false: once true, it is never reread here. */
  async supportsOrganizer(): Promise<boolean> {
    if (!this.organizer) await this._health();
    return this.organizer;
  }

  /** Always asks afresh; false on any failure. */
  async supportsBackgroundArrange(): Promise<boolean> {
    try {
      return (await this._health()).get('backgroundArrange') === true;
    } catch {
      return false;
    }
  }

  async _checkLanguageSelection(): Promise<void> {
    if (!this.reviewOutputLanguage) await this._health();
    if (!this.reviewOutputLanguage) throw new MeetingProcessingError(OUTPUT_LANGUAGE_UNSUPPORTED);
  }

  // -- organize and reviews -------------------------------------------------------------------------------

  /**
   * Minutes ("report"), an answer or an analysis from the meeting's rows. A question over a long meeting
   * sends only the rows that go with it, plus the digest without its figures and timeline.
   */
  async organize(meeting: Meeting, language: string, options: OrganizeOptions = {}): Promise<JsonObject> {
    const { history = [], mode = 'report', question, template, wholeSelection = false } = options;
    const timeline = meeting.chapterTranscript;
    const rows =
      mode === 'answer' && question !== undefined && !wholeSelection
        ? relevantTurns(meeting, question, { followUp: history[history.length - 1]?.question ?? '' })
        : timeline;
    const speakerLabels = wholeSelection
      ? new Map(meeting.speakers.map((label) => [label, label]))
      : meeting.speakerCodes;
    const body = new Map<string, JsonValue>([
      ['mode', mode],
      ['language', language],
      ['template', template ?? null],
      ['question', question ?? null],
      ['names', meeting.notebook.get('names') ?? null],
      ['speakerLabels', speakerLabels],
      ['history', historyItems(history)],
    ]);
    if (rows.length < timeline.length) {
      const memory = meetingMemory(meeting);
      memory.delete('figures');
      memory.delete('timeline');
      body.set('memory', memory);
    }
    body.set('segments', reviewRows(rows));
    const answer = await this.send('POST', serviceUrl(this.base, 'review/organize'), 360_000, body);
    return readObject(answer.text());
  }

  /** The answer findings to a question about one meeting. */
  async ask(
    meeting: Meeting,
    question: string,
    history: readonly MeetingExchange[],
  ): Promise<MeetingFinding[]> {
    let answer: JsonObject;
    if (await this.supportsOrganizer()) {
      const output = meeting.notebook.get('output');
      answer = await this.organize(meeting, typeof output === 'string' ? output : 'en', {
        mode: 'answer',
        question,
        history,
      });
    } else {
      answer = await this._review(meeting.segments, 'answer', { question, history });
    }
    return readMeetingFindings(answer.get('statements'));
  }

  /** A review of `kind` over the rows whose start lies before their end. */
  async _review(
    segments: readonly TranscriptSegment[],
    kind: ReviewKind,
    options: ReviewOptions = {},
  ): Promise<JsonObject> {
    const { history = [], outputLanguage, question } = options;
    if (outputLanguage !== undefined) await this._checkLanguageSelection();
    const body = new Map<string, JsonValue>([
      ['segments', reviewRows(segments.filter((row) => row.startMs < row.endMs))],
    ]);
    if (question !== undefined) body.set('question', question);
    if (outputLanguage !== undefined) body.set('outputLanguage', outputLanguage);
    if (history.length > 0) body.set('history', historyItems(history));
    const url = serviceUrl(this.base, `review/${kind}` as const);
    const answer = readObject((await this.send('POST', url, 180_000, body)).text());
    if (outputLanguage !== undefined && answer.get('outputLanguage') !== outputLanguage) {
      throw new MeetingProcessingError(OUTPUT_LANGUAGE_UNSUPPORTED);
    }
    return answer;
  }

  async reviewChapters(
    segments: readonly TranscriptSegment[],
    outputLanguage?: string,
  ): Promise<MeetingChapter[]> {
    const answer = await this._review(segments, 'chapters', { outputLanguage });
    const chapters = answer.get('chapters');
    if (!isJsonArray(chapters)) throw new MeetingFormatError('"chapters" is not a list');
    return chapters.map((item) => {
      if (!isJsonObject(item)) throw new MeetingTypeError('A chapter is not an object');
      return MeetingChapter.fromJson(item);
    });
  }

  async reviewTranscript(meeting: Meeting, outputLanguage?: string): Promise<MeetingOverview> {
    return MeetingOverview.fromJson(await this._review(meeting.segments, 'overview', { outputLanguage }));
  }

  /** A short brief ("title", "summary") of the given texts. */
  async brief(texts: readonly string[], language: string): Promise<JsonObject> {
    const body = new Map<string, JsonValue>([
      ['mode', 'brief'],
      ['language', language],
      ['segments', texts.map((text) => new Map([['text', text]]))],
    ]);
    return readObject(
      (await this.send('POST', serviceUrl(this.base, 'review/organize'), 30_000, body)).text(),
    );
  }

  /** One translation per text, in order; an answer that is incomplete in any way is refused whole. */
  async translateTranscript(texts: readonly string[], source: string, target: string): Promise<string[]> {
    if (!this.transcriptTranslation) await this._health();
    if (!this.transcriptTranslation) throw new MeetingProcessingError(TRANSLATION_UNSUPPORTED);
    const body = new Map<string, JsonValue>([
      ['texts', [...texts]],
      ['source', source],
      ['target', target],
    ]);
    const url = serviceUrl(this.base, 'transcript/translate');
    const answer = readObject((await this.send('POST', url, 180_000, body)).text());
    const translations = answer.get('translations');
    if (
      answer.get('target') !== target ||
      !isJsonArray(translations) ||
      translations.length !== texts.length ||
      !translations.every((item) => typeof item === 'string' && item.trim() !== '')
    ) {
      throw new MeetingProcessingError(TRANSLATION_INCOMPLETE);
    }
    return translations as string[];
  }

  // -- playback anchors -----------------------------------------------------------------------------------

  /** Playback key to the exact start (ms) of each cited passage the service could place; none on 404. */
  async locate(
    meeting: Meeting,
    sources: readonly MeetingSource[],
    { refine = false }: { refine?: boolean } = {},
  ): Promise<Map<string, number> | null> {
    const body = new Map<string, JsonValue>([['sources', sources.map((source) => source.toJson())]]);
    if (refine) body.set('refine', true);
    const anchors = await this._locateAnchors(meeting, body);
    if (anchors === null || anchors.length !== sources.length) return null;
    const found = new Map<string, number>();
    sources.forEach((source, i) => {
      const at = anchors[i];
      if (typeof at === 'number' && Number.isInteger(at) && source.startMs <= at && at < source.endMs) {
        found.set(source.playbackKey, at);
      }
    });
    return found;
  }

  /** The exact time of a selection inside a transcript row, or none. */
  async locateTranscriptMatch(
    meeting: Meeting,
    segment: TranscriptSegment,
    textStart: number,
    textEnd: number,
  ): Promise<number | null> {
    const match = new Map<string, JsonValue>([
      ['startMs', segment.startMs],
      ['endMs', segment.endMs],
      ['textStart', textStart],
      ['textEnd', textEnd],
      ['digest', sha256OfText(segment.text)],
    ]);
    const anchors = await this._locateAnchors(meeting, new Map([['match', match]]));
    const at = anchors?.length === 1 ? anchors[0] : undefined;
    return typeof at === 'number' && Number.isInteger(at) && segment.startMs <= at && at < segment.endMs
      ? at
      : null;
  }

  async _locateAnchors(meeting: Meeting, body: JsonObject): Promise<readonly JsonValue[] | null> {
    const url = serviceUrl(this.base, 'meetings/{meetingId}/playback', { meetingId: meeting.id });
    const answer = await this.send('POST', url, 900_000, body, { passing: [404] });
    if (answer.status === 404) return null;
    const anchors = readObject(answer.text()).get('anchors');
    if (!isJsonArray(anchors)) throw new MeetingFormatError('"anchors" is not a list');
    return anchors;
  }

  // -- single rows ----------------------------------------------------------------------------------------

  /**
   * Recognises one row again. The service is asked first without audio; when it does not hold the
   * recording (404), the row's range is cut from the local file (fetched first with `ensureAudio` when it
   * is missing) and sent along. "" when `ensureAudio` answers false.
   */
  async correct(
    meeting: Meeting,
    segment: TranscriptSegment,
    file: string,
    ensureAudio: () => Promise<boolean>,
  ): Promise<string> {
    const rows = meeting.segments;
    let index = rows.indexOf(segment);
    if (index < 0) {
      index = rows.findIndex(
        (r) => r.startMs === segment.startMs && r.endMs === segment.endMs && r.text === segment.text,
      );
    }
    const confirmation = newMeetingId(this.platform.random);
    const source = meeting.notebook.get('source');
    const context = new Map<string, JsonValue>([
      ['language', typeof source === 'string' ? source : (meeting.sourceLanguage ?? null)],
      ['previous', index > 0 ? (rows[index - 1] as TranscriptSegment).text : null],
      ['selected', segment.text],
      ['next', index >= 0 && index + 1 < rows.length ? (rows[index + 1] as TranscriptSegment).text : null],
    ]);
    const url = serviceUrl(this.base, 'meetings/{meetingId}/correct', {
      meetingId: meeting.originalId ?? meeting.id,
    });
    const send = (audio?: string) => {
      const body = new Map<string, JsonValue>([
        ['startMs', segment.startMs],
        ['endMs', segment.endMs],
        ['confirmation', confirmation],
      ]);
      if (audio !== undefined) body.set('audio', audio);
      body.set('context', context);
      return this.send('POST', url, 300_000, body, { passing: [404] });
    };

    let answer = await send();
    if (answer.status === 404) {
      if ((await this.platform.files.stat(file)) === null) {
        if (!(await this.untilDisposed(ensureAudio()))) return '';
      }
      const audio = await this.untilDisposed(
        withMeetingAudio(
          this.platform,
          file,
          async (clip) => base64(await this.platform.files.readBytes(clip)),
          { start: segment.startMs, end: segment.endMs },
        ),
      );
      answer = await send(audio);
      this.verify(answer);
    }
    return this.textOf(new TextDecoder().decode(answer.body));
  }

  /** Recognises an Urdu row again from the recording the service holds for the meeting. */
  async repairUrdu(meeting: Meeting, segment: TranscriptSegment): Promise<string> {
    const url = serviceUrl(this.base, 'meetings/{meetingId}/urdu-repair', { meetingId: meeting.id });
    const body = new Map<string, JsonValue>([
      ['startMs', segment.startMs],
      ['endMs', segment.endMs],
      ['confirmation', newMeetingId(this.platform.random)],
      ['digest', sha256OfText(segment.originalText ?? segment.text)],
    ]);
    return this.textOf((await this.send('POST', url, 300_000, body)).text());
  }

  // -- requests -------------------------------------------------------------------------------------------

  private textOf(answerText: string): string {
    const text = readObject(answerText).get('text');
    if (typeof text !== 'string') throw new MeetingFormatError('"text" is not a text');
    return text;
  }

  /** The session header while the getter gives a token; asked anew for every request. */
  private headers(url: URL): Record<string, string> {
    const token = this.tokenGetter();
    return typeof token === 'string' && token !== '' ? bearerHeader(this.base, url, token) : {};
  }

  /**
   * One request with the session header and, for a body, the JSON content type. Every answer passes
   * `_verify` except the statuses in `passing`, which the caller handles itself.
   */
  private async send(
    method: 'GET' | 'POST',
    url: URL,
    timeoutMs: number,
    body?: JsonObject,
    { passing = [] }: { passing?: readonly number[] } = {},
  ): Promise<HttpResponse> {
    if (this.aborter.signal.aborted) throw new MeetingProcessingError(DISPOSED);
    const headers = body === undefined ? this.headers(url) : { ...this.headers(url), ...JSON_TYPE };
    const answer = await this.client.request({
      method,
      url,
      headers,
      timeoutMs,
      ...(body === undefined ? {} : { body: encodeJson(body) }),
    });
    if (!passing.includes(answer.status)) this.verify(answer);
    return answer;
  }

  /** `_verify`: 503 says processing is off; any other status of 400 or more is a service fault. */
  private verify(answer: HttpResponse): void {
    if (answer.status === 503) throw new MeetingProcessingError(PROCESSING_DISABLED, 503);
    if (answer.status >= 400)
      throw new MeetingProcessingError(`整理服务回应异常（${answer.status}）。`, answer.status);
  }

  /** The wait, cut short by `dispose`. */
  private untilDisposed<T>(wait: Promise<T>): Promise<T> {
    const signal = this.aborter.signal;
    if (signal.aborted) return Promise.reject(new MeetingProcessingError(DISPOSED));
    return new Promise<T>((resolve, reject) => {
      const stop = () => reject(new MeetingProcessingError(DISPOSED));
      signal.addEventListener('abort', stop, { once: true });
      wait.then(
        (value) => {
          signal.removeEventListener('abort', stop);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', stop);
          reject(error);
        },
      );
    });
  }
}
