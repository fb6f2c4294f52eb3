// The stand-in's HTTP server: one dispatcher for the service ("api/"), the fakes ("__standin/") and the
// control API ("__standin/control/"). Areas add routes; the dispatcher owns the rules every answer follows
// (the Host and Origin checks, CORS, scripted overrides, the masked log, the console line). A request body
// nobody wants is never held; an answer given before its request's body has arrived is written whole, then
// the rest of the body is read and dropped (for at most `LINGER_MS`) before the connection closes, so the
// client reads the answer instead of a reset.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { accountRoutes } from './areas/account.ts';
import { archiveRoutes, archiveState, ArchiveStore } from './areas/archives.ts';
import { basicsRoutes } from './areas/basics.ts';
import { controlRoutes } from './areas/control.ts';
import { fakesRoutes } from './areas/fakes.ts';
import { jobControlRoutes, JobPlans, jobRoutes, jobState, JobStore } from './areas/jobs.ts';
import { liveControlRoutes, LiveScripts } from './areas/live.ts';
import { attachLiveSocket } from './areas/live-socket.ts';
import { processingRoutes } from './areas/processing.ts';
import { recordingControlRoutes, RecordingStore } from './areas/recordings.ts';
import { StandinContext, type StandinOptions } from './core/context.ts';
import { corsHeaders, mayChangeState } from './core/cors.ts';
import { DataFolder } from './core/data-folder.ts';
import { errorReply, Refusal, type Reply } from './core/reply.ts';
import { BodyCutOffError, BodyTooLargeError, Incoming } from './core/request.ts';
import { Router } from './core/router.ts';
import { scriptedReply, type ScriptOverride } from './core/scripts.ts';
import { maskSecretShapes } from './core/secrets.ts';

export const SERVICE_PREFIX = '/api/';
const FAKES_PREFIX = '/__standin/';
const CONTROL_PREFIX = '/__standin/control/';

type AreaName = 'service' | 'fakes' | 'control';

/** How long the rest of a refused body is read after the answer before the connection is cut. */
const LINGER_MS = 10_000;
const STATE_CHANGING = new Set(['POST', 'PUT', 'DELETE']);

export interface StandinServerOptions extends StandinOptions {
  readonly port: number;
  readonly dataDir: string;
  /** Where the one console line per request goes. */
  readonly print?: (line: string) => void;
  /** What an account's held recordings may take in all; audio uploads past it answer 413. */
  readonly recordingLimitBytes?: number;
}

export interface StandinServer {
  readonly origin: string;
  readonly baseUrl: string;
  readonly port: number;
  readonly context: StandinContext;
  /** Stops listening, cuts open connections and waits for pending data writes. */
  close(): Promise<void>;
}

/**
 * The stores load before the server listens, so no request meets a half-loaded store. Rejects when
 * a load fails or the port can't be bound.
 */
export async function startServer(options: StandinServerOptions): Promise<StandinServer> {
  const data = new DataFolder(options.dataDir);
  const ctx = new StandinContext(options, data);
  await ctx.accounts.load();
  const recordings = new RecordingStore(ctx, options.recordingLimitBytes);
  await recordings.load();
  const archives = new ArchiveStore(ctx, recordings);
  await archives.load();
  const jobPlans = new JobPlans(ctx);
  const jobs = new JobStore(ctx, jobPlans);
  const liveScripts = new LiveScripts(ctx);
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));

  // Stays empty until the server listens, because port 0 lets the system pick the port. The fakes
  // therefore get a function that reads it at call time, not the value.
  let origin = '';
  const routers: Record<AreaName, Router> = {
    service: new Router(),
    fakes: new Router(),
    control: new Router(),
  };
  routers.service.add(basicsRoutes(ctx));
  routers.service.add(accountRoutes(ctx));
  routers.service.add(archiveRoutes(ctx, archives, recordings));
  routers.service.add(processingRoutes(ctx, recordings));
  routers.service.add(jobRoutes(ctx, recordings, jobs));
  routers.fakes.add(fakesRoutes(ctx, () => origin));
  routers.control.add(
    controlRoutes(ctx, [
      (account) => ({
        recordings: recordings.list(account.id).map(({ id, sha256, size, temporary, saved }) => ({
          meetingId: id,
          sha256,
          size,
          temporary,
          saved,
        })),
      }),
      archiveState(archives),
      (account) => ({ jobs: jobs.list(account.id).map(jobState) }),
    ]),
  );
  routers.control.add(recordingControlRoutes(ctx, recordings));
  routers.control.add(jobControlRoutes(jobPlans, jobs));
  routers.control.add(liveControlRoutes(liveScripts));

  // `server.close` waits for open connections to end, so `close` needs every socket at hand to
  // destroy it.
  const sockets = new Set<Socket>();
  // The pauses now running, so that `close` can end them at once instead of waiting out their
  // timers.
  const holds = new Set<{ timer: NodeJS.Timeout; done: () => void }>();

  /** Waits `ms` (forever when undefined) or until the connection closes; false when it closed. */
  const hold = (res: ServerResponse, ms: number | undefined): Promise<boolean> =>
    new Promise((resolve) => {
      // On a destroyed response the close event may already have passed, and a listener added now
      // would wait for the full time.
      if (res.destroyed) return resolve(false);
      // `2 ** 31 - 1` ms, about 24.8 days, is the longest delay `setTimeout` takes; anything
      // larger fires almost at once. Both callbacks name `finish` before its declaration, which
      // works because they run only later.
      const entry = {
        timer: setTimeout(() => finish(true), ms ?? 2 ** 31 - 1),
        done: () => finish(false),
      };
      // The single exit for timer, closed connection and shutdown: it undoes the timer, the set
      // entry and the listener, so repeated holds on one response leave nothing behind.
      const finish = (open: boolean) => {
        clearTimeout(entry.timer);
        holds.delete(entry);
        res.off('close', entry.done);
        resolve(open && !res.destroyed);
      };
      holds.add(entry);
      res.on('close', entry.done);
    });

  /** Writes the answer before the request's body has all arrived, then drops the rest and closes. */
  const writeEarly = async (
    raw: IncomingMessage,
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Buffer,
  ) => {
    // The exact length lets the client treat the answer as whole although `res.end` comes only
    // after the rest of the body.
    headers['content-length'] = String(body.length);
    headers.connection = 'close';
    res.writeHead(status, headers);
    res.write(body);
    // Without a listener, a client that breaks off its upload would raise an unhandled error
    // event.
    raw.on('error', () => undefined);
    // Data has to flow for the end event to come; with no data listener the chunks are simply
    // dropped.
    raw.resume();
    const ended = await new Promise<boolean>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        // `complete` is true only when the whole request was received, so a timeout or a broken
        // upload gives false and the connection is cut below.
        resolve(raw.complete);
      };
      const timer = setTimeout(done, LINGER_MS);
      raw.once('end', done);
      raw.once('close', done);
    });
    res.end();
    if (!ended) res.destroy();
  };

  const write = async (
    raw: IncomingMessage,
    res: ServerResponse,
    reply: Reply,
    cors: Record<string, string>,
    o: ScriptOverride | null,
  ) => {
    // The CORS headers come last and win over the same names in the reply. The copy also leaves
    // the reply's own headers untouched when lengths are added.
    const headers: Record<string, string> = { ...reply.headers, ...cors };
    // Streams and scripted stalls don't take the early path: `writeEarly` needs the whole body in
    // one buffer and writes it without a pause.
    if (!raw.complete && !(reply.body instanceof Readable) && o?.stallAfterBytes === undefined) {
      const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
      await writeEarly(raw, res, reply.status, headers, body);
      return;
    }
    if (reply.body instanceof Readable) {
      res.writeHead(reply.status, headers);
      const source =
        o?.stallAfterBytes === undefined
          ? reply.body
          : stalled(reply.body, o.stallAfterBytes, () => hold(res, o.stallMs));
      // A failure here, such as a client leaving halfway, comes after the status line was written,
      // so no other answer is possible and the error is dropped.
      await pipeline(source, res).catch(() => undefined);
      return;
    }
    const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
    // Announces the full length even when a stall follows, so a client cut off during the pause
    // can tell that bytes are missing.
    headers['content-length'] = String(body.length);
    res.writeHead(reply.status, headers);
    // With a body of 10 bytes and a stall after 4, bytes 0 to 3 go out, then the pause, then bytes
    // 4 to 9. A stall at 10 or beyond sends the body in one go.
    if (o?.stallAfterBytes !== undefined && o.stallAfterBytes < body.length) {
      res.write(body.subarray(0, o.stallAfterBytes));
      if (!(await hold(res, o.stallMs))) return;
      res.end(body.subarray(o.stallAfterBytes));
      return;
    }
    res.end(body);
  };

  const dispatch = async (raw: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const method = raw.method ?? 'GET';
    const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
    const pathname = url.pathname;
    // The control prefix starts with the fakes prefix, so it must be tested first; otherwise every
    // control call would land in the fakes.
    const area: AreaName | null = pathname.startsWith(SERVICE_PREFIX)
      ? 'service'
      : pathname.startsWith(CONTROL_PREFIX)
        ? 'control'
        : pathname.startsWith(FAKES_PREFIX)
          ? 'fakes'
          : null;
    // With no area this slice means nothing, but such a request is answered 404 before `rest` is
    // used.
    const rest =
      area === 'service'
        ? pathname.slice(SERVICE_PREFIX.length)
        : area === 'control'
          ? pathname.slice(CONTROL_PREFIX.length)
          : pathname.slice(FAKES_PREFIX.length);
    const logged = area !== 'control' && ctx.log.enabled;
    const query = url.search.slice(1);
    const n = logged ? ctx.log.open(method, pathname, query) : 0;
    // The caller's Origin header; inside this function it hides the server's own `origin`.
    const origin = typeof raw.headers.origin === 'string' ? raw.headers.origin : undefined;
    const preflight =
      method === 'OPTIONS'
        ? { privateNetwork: raw.headers['access-control-request-private-network'] === 'true' }
        : null;
    // Worked out before any check, so refusals carry the CORS headers too.
    const cors = corsHeaders(origin, options.allowOrigins, preflight);
    // Stays null when the connection is dropped before an answer, which the console line shows as
    // `dropped`.
    let status: number | null = null;
    let incoming: Incoming | null = null;

    try {
      let reply: Reply;
      let override: ScriptOverride | null = null;
      // The order matters: a wrong Host is refused before anything about the paths is revealed,
      // and no script is used up and no handler runs until every check has passed.
      if (!ctx.servesHost(raw.headers.host)) {
        reply = errorReply(421, 'misdirected');
      } else if (area === null || (area === 'control' && !options.test)) {
        reply = errorReply(404, 'not-found');
      } else if (
        STATE_CHANGING.has(method) &&
        !mayChangeState(origin, raw.headers['content-type'], options.allowOrigins, area !== 'service')
      ) {
        reply = errorReply(403, 'origin');
      } else if (method === 'OPTIONS') {
        reply = { status: 204 };
      } else {
        let segments: string[];
        try {
          // Splits before decoding, so an encoded slash stays inside its segment: `a%2Fb/c` gives
          // `a/b` and `c`. A malformed escape such as `%zz` throws, and the empty list makes
          // `route` answer 400.
          segments = rest.split('/').map((s) => decodeURIComponent(s));
        } catch {
          segments = [];
        }
        incoming = new Incoming(raw, method, segments, url.searchParams, logged);
        override = area === 'service' ? ctx.scripts.take(method, segments) : null;
        if (override && override.delayMs > 0 && !(await hold(res, override.delayMs))) return;
        // `drop` cuts the connection before the handler runs, so the request has no effect.
        // `dropReply` lets the handler run and cuts afterwards, so the work is done but the client
        // never learns of it.
        if (override?.drop) {
          raw.socket.destroy();
          return;
        }
        reply =
          (override && !override.dropReply ? scriptedReply(override) : null) ??
          (await route(routers[area], incoming, segments));
      }
      if (incoming) await incoming.drain();
      else raw.resume();
      if (override?.dropReply) {
        raw.socket.destroy();
        return;
      }
      // Set before writing, so the log keeps the status even when the client leaves during the
      // answer.
      status = reply.status;
      await write(raw, res, reply, cors, override);
    } finally {
      // Runs on the early returns and on errors too, so each log entry opened above is also
      // closed.
      if (logged)
        ctx.log.close(n, method, pathname, query, raw.headers, incoming?.bodyRecord ?? null, status);
      const ms = Math.round(performance.now() - started);
      print(`${method} ${maskSecretShapes(pathname)} ${status ?? 'dropped'} ${ms}ms`);
    }
  };

  const server: Server = createServer((raw, res) => {
    // Handler errors already became replies in `route`; this catches the rest. Once headers are
    // out the status can't change, so the connection is cut instead.
    dispatch(raw, res).catch((error: Error) => {
      console.error(`stand-in: ${error.stack ?? error.message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const live = attachLiveSocket(server, ctx, liveScripts);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Loopback only: there is deliberately no host option.
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  // Once listening, a server error (such as running out of file handles) is reported, never fatal.
  server.on('error', (error) => console.error(`stand-in: ${error.message}`));
  const port = (server.address() as AddressInfo).port;
  ctx.port = port;
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    baseUrl: `${origin}${SERVICE_PREFIX}`,
    port,
    context: ctx,
    // Listening stops first, then holds and sockets are ended, since `closed` resolves only when
    // no connection is left. Data writes are awaited last, when no new request can arrive.
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const h of [...holds]) h.done();
      live.close();
      for (const socket of sockets) socket.destroy();
      await closed;
      await data.settle();
    },
  };
}

/** The stream with a pause after `afterBytes`; it ends there when the connection closed meanwhile. */
function stalled(body: Readable, afterBytes: number, pause: () => Promise<boolean>): Readable {
  return Readable.from(
    (async function* () {
      let sent = 0;
      let paused = false;
      for await (const chunk of body) {
        let rest = chunk as Buffer;
        // With `afterBytes` 5 and two chunks of 4, the first passes whole; the second reaches 8,
        // so 1 byte goes out, then the pause, then the other 3. A stream shorter than `afterBytes`
        // never pauses.
        if (!paused && sent + rest.length >= afterBytes) {
          const head = rest.subarray(0, afterBytes - sent);
          if (head.length > 0) yield head;
          paused = true;
          if (!(await pause())) {
            body.destroy();
            return;
          }
          rest = rest.subarray(afterBytes - sent);
          sent = afterBytes;
        }
        sent += rest.length;
        if (rest.length > 0) yield rest;
      }
    })(),
  );
}

async function route(router: Router, req: Incoming, segments: string[]): Promise<Reply> {
  // Only a path that failed to decode gives an empty list; an empty path still splits into one
  // empty segment.
  if (segments.length === 0) return errorReply(400, 'bad-request', { field: 'path' });
  const match = router.match(req.method, segments);
  if (match.kind !== 'found') {
    req.unwanted = true;
    return match.kind === 'none' ? errorReply(404, 'not-found') : errorReply(405, 'method');
  }
  req.params = match.params;
  try {
    // The `await` is needed: without it a rejected handler promise would skip the catch below.
    return await match.route.handler(req);
  } catch (error) {
    if (error instanceof Refusal) {
      // A request without a valid session never gets its body read.
      if (error.reply.status === 401) req.unwanted = true;
      return error.reply;
    }
    if (error instanceof BodyTooLargeError) return errorReply(413, 'too-large');
    // Nobody is left to read this answer.
    if (error instanceof BodyCutOffError) return errorReply(400, 'cut-off');
    // The details go to the console only; the client gets a bare 500.
    console.error(`stand-in: ${(error as Error).stack ?? String(error)}`);
    return errorReply(500, 'internal');
  }
}
