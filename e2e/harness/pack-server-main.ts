// A local release host for speech-pack tests: serves the files below --root by their URL path, answers
// "range: bytes=N-" with 206, and plays faults queued per path. Started as a child process by
// `startPackServer` (pack-server.ts); prints one JSON line with its origin and pid, then serves until killed.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';

export type PackFaultKind =
  | 'cut' // send `k` bytes of the body, then end it as if it were whole
  | 'drop' // send `k` bytes of the body, then drop the connection
  | 'hold-head' // never answer
  | 'stall' // send `k` bytes, then nothing, keeping the connection open
  | 'ignore-range' // answer a range request with 200 and the whole file
  | 'wrong-start' // a content-range whose start is one too high
  | 'wrong-total' // a content-range whose total is one too high
  | 'no-range-206' // 206 with the whole file to a request without a range
  | 'extra-byte' // the body followed by one more byte
  | 'status' // answer with `status` and no body
  | 'redirect'; // 302 to the same file under "/__redirected"

export interface PackFault {
  readonly path: string;
  readonly kind: PackFaultKind;
  /** How many requests it affects (default 1). */
  readonly shots?: number;
  readonly k?: number;
  readonly status?: number;
}

export interface PackRequestLog {
  readonly path: string;
  readonly range: string | null;
  readonly status: number;
  /** Body bytes sent. */
  readonly bytes: number;
}

const REDIRECTED = '/__redirected';

function main(): void {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const root = resolve(option('--root') ?? '.');
  const faults: { fault: PackFault; left: number }[] = [];
  const log: PackRequestLog[] = [];
  const open = new Set<ServerResponse>();

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (origin && /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-allow-headers', 'range');
      res.setHeader('access-control-expose-headers', 'content-range');
      res.setHeader('vary', 'origin');
    }
  };

  const control = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    if (path === '/__control/fault') {
      const fault = JSON.parse(body) as PackFault;
      faults.push({ fault, left: fault.shots ?? 1 });
    } else if (path === '/__control/reset') {
      faults.length = 0;
      log.length = 0;
    } else if (path === '/__control/log') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(log));
      return;
    }
    res.end('{}');
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    cors(req, res);
    if (url.pathname.startsWith('/__control/')) {
      void control(req, res, url.pathname);
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const redirected = url.pathname.startsWith(`${REDIRECTED}/`);
    const path = redirected ? url.pathname.slice(REDIRECTED.length) : url.pathname;
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    const slot = faults.find((entry) => entry.fault.path === path && entry.left > 0);
    if (slot) slot.left--;
    const fault = slot?.fault;
    const entry = { path, range, status: 0, bytes: 0 };
    log.push(entry);
    const answer = (status: number) => {
      entry.status = status;
      res.statusCode = status;
    };

    if (fault?.kind === 'hold-head') {
      open.add(res);
      return;
    }
    if (fault?.kind === 'status') {
      answer(fault.status ?? 500);
      res.end();
      return;
    }
    if (fault?.kind === 'redirect' && !redirected) {
      answer(302);
      res.setHeader('location', `${REDIRECTED}${path}`);
      res.end();
      return;
    }
    const file = resolve(root, `.${path}`);
    let size: number;
    try {
      if (!file.startsWith(root + sep)) throw new Error('outside');
      size = statSync(file).size;
    } catch {
      answer(404);
      res.end();
      return;
    }
    const asked = range === null ? null : /^bytes=(\d+)-$/.exec(range);
    let start = 0;
    if (asked && fault?.kind !== 'ignore-range') {
      start = Number(asked[1]);
      const first = fault?.kind === 'wrong-start' ? start + 1 : start;
      const total = fault?.kind === 'wrong-total' ? size + 1 : size;
      answer(206);
      res.setHeader('content-range', `bytes ${first}-${size - 1}/${total}`);
    } else if (fault?.kind === 'no-range-206') {
      answer(206);
      res.setHeader('content-range', `bytes 0-${size - 1}/${size}`);
    } else answer(200);
    res.setHeader('content-type', 'application/octet-stream');
    const limited = fault?.kind === 'cut' || fault?.kind === 'drop' || fault?.kind === 'stall';
    const limit = limited ? (fault.k ?? 0) : Infinity;
    const stream = createReadStream(file, { start, highWaterMark: 64 * 1024 });
    let sent = 0;
    stream.on('data', (chunk: Buffer | string) => {
      const piece = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      const take = Math.min(piece.byteLength, limit - sent);
      if (take > 0) {
        res.write(piece.subarray(0, take));
        sent += take;
        entry.bytes = sent;
      }
      if (sent >= limit) {
        stream.destroy();
        if (fault?.kind === 'cut') res.end();
        // Let the bytes reach the client before the connection goes.
        else if (fault?.kind === 'drop') setTimeout(() => res.socket?.destroy(), 50);
        else open.add(res);
      }
    });
    stream.on('end', () => {
      if (fault?.kind === 'extra-byte') {
        res.write(Buffer.from([0]));
        entry.bytes = sent + 1;
      }
      res.end();
    });
    res.on('close', () => {
      stream.destroy();
      open.delete(res);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.stdout.write(`${JSON.stringify({ origin: `http://127.0.0.1:${port}`, pid: process.pid })}\n`);
  });
}

main();
