// Live caption session scripts set through the control API, queued for the next sessions. The socket
// itself lands with the live caption work and takes its scripts from here.
import type { StandinContext } from '../core/context.ts';
import { badRequest, json } from '../core/reply.ts';
import { optionalInteger, optionalString } from '../core/request.ts';
import type { Route } from '../core/router.ts';

/**
 * A parsed frame holds exactly one of the two triggers, which is how a session tells timed frames
 * from byte-triggered ones.
 */
export interface LiveFrame {
  /**
   * Counted from the creation of the session, not from "ready".
   */
  readonly atMs?: number;
  readonly afterBytes?: number;
  /** Sent as text: a string as it is, anything else as its JSON. */
  readonly frame: unknown;
}

/**
 * An optional field that is absent means the session's own default, so the parser leaves such keys
 * out.
 */
export interface LiveScript {
  readonly times: number;
  /**
   * When absent, "ready" comes after the configured `liveReadyDelayMs`.
   */
  readonly ready?: { readonly afterMs: number } | { readonly afterBytes: number } | 'never';
  /**
   * Audio bytes per caption line. At 32 bytes per millisecond, 32000 makes each line span 1000 ms,
   * with its interim caption at 16000 bytes.
   */
  readonly captionEveryBytes?: number;
  readonly frames: readonly LiveFrame[];
  readonly onFinish: 'finished' | 'silence';
  readonly closeAfterMs?: number;
  /**
   * Read only together with `closeAfterMs`. Without a code, that timer cuts the connection with no
   * closing handshake and 1006 is recorded.
   */
  readonly closeCode?: number;
}

const LIVE_KEYS = new Set([
  'times',
  'ready',
  'captionEveryBytes',
  'frames',
  'onFinish',
  'closeAfterMs',
  'closeCode',
]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a control request body into a script. `badRequest` ends the parse, so each line below can
 * rely on the checks above it.
 */
export function parseLiveScript(body: Record<string, unknown>): LiveScript {
  for (const key of Object.keys(body)) if (!LIVE_KEYS.has(key)) badRequest(key);
  let ready: LiveScript['ready'];
  if (body.ready === 'never') ready = 'never';
  else if (isObject(body.ready)) {
    const afterMs = optionalInteger(body.ready, 'afterMs');
    const afterBytes = optionalInteger(body.ready, 'afterBytes');
    // The two sides are equal when both values are missing or both are given, so exactly one must
    // be present.
    if ((afterMs === undefined) === (afterBytes === undefined)) badRequest('ready');
    ready = afterMs !== undefined ? { afterMs } : { afterBytes: afterBytes as number };
  } else if (body.ready !== undefined) badRequest('ready');
  // A missing or null list counts as no frames.
  const frames = (body.frames ?? []) as unknown;
  if (!Array.isArray(frames)) badRequest('frames');
  const parsedFrames = frames.map((f: unknown): LiveFrame => {
    // The key must exist, but its value is free: `frame: null` passes and is sent as JSON.
    if (!isObject(f) || !Object.hasOwn(f, 'frame')) badRequest('frames');
    const atMs = optionalInteger(f, 'atMs');
    const afterBytes = optionalInteger(f, 'afterBytes');
    if ((atMs === undefined) === (afterBytes === undefined)) badRequest('frames');
    return { ...(atMs === undefined ? { afterBytes: afterBytes as number } : { atMs }), frame: f.frame };
  });
  const onFinish = optionalString(body, 'onFinish') ?? 'finished';
  if (onFinish !== 'finished' && onFinish !== 'silence') badRequest('onFinish');
  // A line of zero bytes would keep the session's caption loop from ever ending, hence the minimum
  // of 1.
  const captionEveryBytes = optionalInteger(body, 'captionEveryBytes', { min: 1 });
  const closeAfterMs = optionalInteger(body, 'closeAfterMs');
  const closeCode = optionalInteger(body, 'closeCode', { min: 1000 });
  if (closeCode !== undefined && closeCode > 4999) badRequest('closeCode');
  return {
    times: optionalInteger(body, 'times', { min: 1 }) ?? 1,
    ...(ready === undefined ? {} : { ready }),
    ...(captionEveryBytes === undefined ? {} : { captionEveryBytes }),
    frames: parsedFrames,
    onFinish,
    ...(closeAfterMs === undefined ? {} : { closeAfterMs }),
    ...(closeCode === undefined ? {} : { closeCode }),
  };
}

/**
 * The running session updates this object in place, so a GET during the session shows its counts
 * so far.
 */
export interface LiveSessionRecord {
  readonly query: string;
  readonly protocols: readonly string[];
  bytes: number;
  binaryFrames: number;
  textFrames: number;
  finishSeen: boolean;
  open: boolean;
  /**
   * Null until a close. A code the session sets itself is kept over the one the socket reports
   * later.
   */
  closeCode: number | null;
}

export class LiveScripts {
  private queue: { script: LiveScript; used: number }[] = [];
  readonly sessions: LiveSessionRecord[] = [];

  constructor(ctx: StandinContext) {
    // The sessions array is emptied in place, because the field is readonly and other code reaches
    // the list through it.
    ctx.resetHooks.push(() => {
      this.queue = [];
      this.sessions.length = 0;
    });
  }

  add(script: LiveScript): void {
    this.queue.push({ script, used: 0 });
  }

  /** The script of the session that starts now, or null for the default behaviour. */
  next(): LiveScript | null {
    const head = this.queue[0];
    if (!head) return null;
    // With `times` 2, the first call raises `used` to 1 and keeps the entry; the second raises it
    // to 2 and removes it, yet still returns its script.
    if (++head.used >= head.script.times) this.queue.shift();
    return head.script;
  }
}

export function liveControlRoutes(scripts: LiveScripts): Route[] {
  return [
    {
      method: 'PUT',
      path: 'live',
      handler: async (req) => {
        // Adds behind the scripts already queued. A body that fails to parse leaves the queue as
        // it was.
        scripts.add(parseLiveScript(await req.json()));
        return json(200, {});
      },
    },
    { method: 'GET', path: 'live', handler: () => json(200, { sessions: scripts.sessions }) },
  ];
}
