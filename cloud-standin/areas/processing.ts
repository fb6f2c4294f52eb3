// Processing requests: "review/organize" (report, answer, analysis, brief), the chapter, overview and
// answer reviews, "transcript/translate", and below "meetings/{id}" the playback anchors, the correction
// and the Urdu repair of one row. Bodies are checked strictly against what the client sends, so a client
// that sends a field it should not (a row's "originalText", a memory with "figures") is answered 400.
import { requireSession } from '../core/auth.ts';
import type { StandinContext } from '../core/context.ts';
import { badRequest, json, refuse } from '../core/reply.ts';
import type { Incoming } from '../core/request.ts';
import type { Route } from '../core/router.ts';
import {
  analysisOf,
  anchorOf,
  answerOf,
  briefOf,
  chaptersOf,
  languageOf,
  overviewOf,
  reportOf,
  translationOf,
  type Row,
} from './answers.ts';
import { HEX_ID, type RecordingStore } from './recordings.ts';

type Body = Record<string, unknown>;

/**
 * Lower case only: a digest with capital hex digits is refused.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
// Standard base64 with padding, as the client's chunked encoder writes it.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Every processing route answers 503 while processing is off. */
export function requireProcessing(ctx: StandinContext): void {
  if (!ctx.flags.processingEnabled) refuse(503, 'processing-disabled');
}

/**
 * `typeof` gives "object" for null and arrays too, so both are excluded by hand.
 */
const isObject = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * For the body itself the error names the stray key; for a nested object it names the field that
 * holds it. An unknown key in a row is thus reported as "segments".
 */
function onlyKeys(body: Body, allowed: readonly string[], field = 'body'): void {
  for (const key of Object.keys(body)) if (!allowed.includes(key)) badRequest(field === 'body' ? key : field);
}

/**
 * Accepts JSON numbers without a fraction inside the safe range, so "5" and 1.5 are refused.
 * Negative values pass; a caller that cannot take them checks for itself.
 */
function int(body: Body, name: string): number {
  const value = Object.hasOwn(body, name) ? body[name] : undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) badRequest(name);
  return value;
}

/**
 * The key must be present and hold a string; an empty string passes.
 */
function text(body: Body, name: string): string {
  const value = Object.hasOwn(body, name) ? body[name] : undefined;
  if (typeof value !== 'string') badRequest(name);
  return value;
}

/** Present, and a text or null. */
function textOrNull(body: Body, name: string): string | null {
  if (!Object.hasOwn(body, name)) badRequest(name);
  const value = body[name];
  if (value !== null && typeof value !== 'string') badRequest(name);
  return value;
}

/**
 * Only a missing key gives undefined. A key that is present with null goes to `text` and is
 * refused.
 */
function optionalText(body: Body, name: string): string | undefined {
  if (!Object.hasOwn(body, name)) return undefined;
  return text(body, name);
}

/**
 * Checks the rows and rebuilds them from the checked fields. An empty list passes, while a missing
 * one is refused because undefined is not an array.
 */
function rowsOf(value: unknown): Row[] {
  if (!Array.isArray(value)) badRequest('segments');
  return value.map((item: unknown) => {
    if (!isObject(item)) badRequest('segments');
    onlyKeys(item, ['startMs', 'endMs', 'text', 'speaker'], 'segments');
    const speaker = optionalText(item, 'speaker');
    // A time before the recording's start is no time at all.
    const startMs = int(item, 'startMs');
    const endMs = int(item, 'endMs');
    // `int` lets negative numbers through, so the lower bound is set here; 0 is allowed.
    if (startMs < 0 || endMs < 0) badRequest('segments');
    return {
      startMs,
      endMs,
      text: text(item, 'text'),
      ...(speaker === undefined ? {} : { speaker }),
    };
  });
}

/**
 * The routes call this for its checks alone: the answers are built without the history.
 */
function historyOf(value: unknown): { question: string; answer: string }[] {
  if (!Array.isArray(value)) badRequest('history');
  return value.map((item: unknown) => {
    if (!isObject(item)) badRequest('history');
    onlyKeys(item, ['question', 'answer'], 'history');
    return { question: text(item, 'question'), answer: text(item, 'answer') };
  });
}

/**
 * Checks a required map of strings and returns nothing. An empty object passes, and null passes
 * only where `nullable` is set.
 */
function stringMap(body: Body, name: string, nullable: boolean): void {
  if (!Object.hasOwn(body, name)) badRequest(name);
  const value = body[name];
  if (value === null && nullable) return;
  if (!isObject(value) || !Object.values(value).every((v) => typeof v === 'string')) badRequest(name);
}

/**
 * Keys allowed in the report, answer and analysis modes together; brief has its own shorter list
 * in the handler.
 */
const ORGANIZE_KEYS = [
  'mode',
  'language',
  'template',
  'question',
  'names',
  'speakerLabels',
  'history',
  'memory',
  'segments',
];
/**
 * Only the key names of a memory are checked against this list; the values are not looked at.
 */
const MEMORY_KEYS = ['title', 'names', 'summary', 'topics', 'decisions', 'actions'];

export function processingRoutes(ctx: StandinContext, recordings: RecordingStore): Route[] {
  // The session is checked before the processing flag, so a request without a valid session gets
  // that refusal even while processing is off. Every handler here calls this before it reads the
  // body.
  const open = (req: Incoming) => {
    const { account } = requireSession(ctx, req);
    requireProcessing(ctx);
    return account;
  };

  // Checks access and the id, then looks the recording up under the caller's own account. A
  // missing recording is handed back rather than refused, because each route decides when that
  // matters, and the correction can do without one.
  const heldRecording = (req: Incoming) => {
    const account = open(req);
    const id = req.params.id as string;
    if (!HEX_ID.test(id)) badRequest('id');
    return { account, held: recordings.find(account.id, id) };
  };

  // Builds the three review routes, which share one body format and differ only in the answer.
  // `question` is therefore accepted for each kind, though only the answer review uses it.
  const review = (kind: 'chapters' | 'overview' | 'answer'): Route => ({
    method: 'POST',
    path: `review/${kind}`,
    handler: async (req) => {
      open(req);
      const body = await req.json();
      onlyKeys(body, ['segments', 'question', 'outputLanguage', 'history']);
      const rows = rowsOf(body.segments);
      const question = optionalText(body, 'question');
      const outputLanguage = optionalText(body, 'outputLanguage');
      // Optional here, unlike in "review/organize", but checked in full when present.
      if (Object.hasOwn(body, 'history')) historyOf(body.history);
      const lang = languageOf(outputLanguage);
      // The language is echoed only if the client sent one and the flag is on. The answer review
      // returns without the echo.
      const echo = outputLanguage !== undefined && ctx.flags.reviewOutputLanguage ? { outputLanguage } : {};
      if (kind === 'chapters') return json(200, { chapters: chaptersOf(rows, lang), ...echo });
      if (kind === 'overview') return json(200, { ...overviewOf(rows, lang), ...echo });
      return json(200, { statements: answerOf(rows, question ?? '', lang) });
    },
  });

  return [
    {
      method: 'POST',
      path: 'review/organize',
      handler: async (req) => {
        open(req);
        const body = await req.json();
        // The mode is read first because it decides which keys the rest of the body may have.
        const mode = text(body, 'mode');
        // Brief rows carry nothing but `text`, so they are checked here: `rowsOf` would refuse
        // them for lacking times.
        if (mode === 'brief') {
          onlyKeys(body, ['mode', 'language', 'segments']);
          // Must be a text, but its value does not affect the brief.
          text(body, 'language');
          if (!Array.isArray(body.segments)) badRequest('segments');
          const texts = body.segments.map((item: unknown) => {
            if (!isObject(item)) badRequest('segments');
            onlyKeys(item, ['text'], 'segments');
            return text(item, 'text');
          });
          return json(200, briefOf(texts));
        }
        if (!['report', 'answer', 'analysis'].includes(mode)) badRequest('mode');
        onlyKeys(body, ORGANIZE_KEYS);
        const lang = languageOf(text(body, 'language'));
        const template = textOrNull(body, 'template');
        const question = textOrNull(body, 'question');
        stringMap(body, 'names', true);
        stringMap(body, 'speakerLabels', false);
        // A missing history is passed on as undefined and refused, which makes the key required in
        // these modes; an empty list is fine.
        historyOf(Object.hasOwn(body, 'history') ? body.history : undefined);
        // The memory may be left out, but null is refused since it is not an object.
        if (Object.hasOwn(body, 'memory')) {
          if (!isObject(body.memory)) badRequest('memory');
          onlyKeys(body.memory, MEMORY_KEYS, 'memory');
        }
        const rows = rowsOf(body.segments);
        if (mode === 'report') return json(200, reportOf(rows, lang));
        if (mode === 'answer') return json(200, { statements: answerOf(rows, question ?? '', lang) });
        // Null falls through to the next choice, an empty string does not: question null with
        // template "x" gives "x", while question "" stays "".
        return json(200, { statements: analysisOf(rows, question ?? template ?? '') });
      },
    },
    review('chapters'),
    review('overview'),
    review('answer'),
    {
      method: 'POST',
      path: 'transcript/translate',
      handler: async (req) => {
        open(req);
        // With the flag off the route answers as if it did not exist, but only after the session
        // and processing checks.
        if (!ctx.flags.transcriptTranslation) refuse(404, 'not-found');
        const body = await req.json();
        onlyKeys(body, ['texts', 'source', 'target']);
        if (!Array.isArray(body.texts) || !body.texts.every((t) => typeof t === 'string'))
          badRequest('texts');
        text(body, 'source');
        const target = text(body, 'target');
        // One translation for each text, in the order sent, so the client can pair them by index.
        return json(200, {
          target,
          translations: (body.texts as string[]).map((t) => translationOf(t, target)),
        });
      },
    },
    {
      method: 'POST',
      path: 'meetings/:id/playback',
      handler: async (req) => {
        const { held } = heldRecording(req);
        const body = await req.json();
        // A missing recording is answered before the fields are checked, so a body with wrong
        // fields still gets 404 here. The correction and the repair check their fields first.
        if (!held) refuse(404, 'no-recording');
        // The body has two forms: a single `match`, answered with one anchor, or a list of
        // `sources`. The presence of the key `match` picks the form, and the two cannot be mixed.
        if (Object.hasOwn(body, 'match')) {
          onlyKeys(body, ['match']);
          const match = body.match;
          if (!isObject(match)) badRequest('match');
          onlyKeys(match, ['startMs', 'endMs', 'textStart', 'textEnd', 'digest'], 'match');
          const startMs = int(match, 'startMs');
          const endMs = int(match, 'endMs');
          // The text positions must be whole numbers, but the anchor is made from the two times
          // only.
          int(match, 'textStart');
          int(match, 'textEnd');
          if (!SHA256_HEX.test(text(match, 'digest'))) badRequest('digest');
          return json(200, { anchors: [anchorOf(startMs, endMs)] });
        }
        onlyKeys(body, ['sources', 'refine']);
        // The key is either absent or true; an explicit false is refused.
        if (Object.hasOwn(body, 'refine') && body.refine !== true) badRequest('refine');
        if (!Array.isArray(body.sources)) badRequest('sources');
        // Gives one anchor per source in the same order. The quote is required but does not affect
        // the anchor.
        const anchors = body.sources.map((source: unknown) => {
          if (!isObject(source)) badRequest('sources');
          onlyKeys(source, ['startMs', 'endMs', 'quote'], 'sources');
          text(source, 'quote');
          return anchorOf(int(source, 'startMs'), int(source, 'endMs'));
        });
        return json(200, { anchors });
      },
    },
    {
      method: 'POST',
      path: 'meetings/:id/correct',
      handler: async (req) => {
        const { held } = heldRecording(req);
        const body = await req.json();
        onlyKeys(body, ['startMs', 'endMs', 'confirmation', 'audio', 'context']);
        int(body, 'startMs');
        int(body, 'endMs');
        if (!HEX_ID.test(text(body, 'confirmation'))) badRequest('confirmation');
        const audio = optionalText(body, 'audio');
        // The pattern needs whole groups of four characters, so text with its padding cut off is
        // refused.
        if (audio !== undefined && !BASE64.test(audio)) badRequest('audio');
        const context = body.context;
        if (!isObject(context)) badRequest('context');
        onlyKeys(context, ['language', 'previous', 'selected', 'next'], 'context');
        // Language and both neighbours must be present but may be null; only the selected text
        // must be a string.
        textOrNull(context, 'language');
        textOrNull(context, 'previous');
        textOrNull(context, 'next');
        const selected = text(context, 'selected');
        // Either a stored recording or audio in the request is enough; 404 comes only when both
        // are missing.
        if (!held && audio === undefined) refuse(404, 'no-recording');
        // The answer is the selected text, trimmed and marked: " hello " becomes "✓ hello".
        return json(200, { text: `✓ ${selected.trim()}` });
      },
    },
    {
      method: 'POST',
      path: 'meetings/:id/urdu-repair',
      handler: async (req) => {
        const { held } = heldRecording(req);
        const body = await req.json();
        onlyKeys(body, ['startMs', 'endMs', 'confirmation', 'digest']);
        int(body, 'startMs');
        int(body, 'endMs');
        if (!HEX_ID.test(text(body, 'confirmation'))) badRequest('confirmation');
        const digest = text(body, 'digest');
        if (!SHA256_HEX.test(digest)) badRequest('digest');
        // Comes after the field checks, so a malformed body gets 400 whether or not the recording
        // exists.
        if (!held) refuse(404, 'no-recording');
        // The first eight digest characters tie the reply to the row that was sent, so the same
        // digest gives the same text.
        return json(200, { text: `اردو ${digest.slice(0, 8)}` });
      },
    },
  ];
}
