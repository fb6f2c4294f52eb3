// A hostile probe of the stand-in as `npm start` runs it (no --test, no control API), one case per fault
// it once had: after each, the server is up and answers, the status or close code is the one named, and its
// resident memory stays bounded (the figures are printed at the end). Traffic goes to 127.0.0.1 only, in
// bounded loops; the file takes a few tens of seconds.
import { randomBytes } from 'node:crypto';
import { readFile, readdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startStandin, type RunningStandin } from './testing.ts';

const MiB = 1024 * 1024;
/**
 * Small on purpose for the quota test: two recordings of 5 MiB already exceed it.
 */
const RECORDING_LIMIT = 8 * MiB;
const ID = '0123456789abcdef0123456789abcdef';
const MEETING = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const LIVE_QUERY = `mode=cloud&meeting=${MEETING}&offsetMs=0&source=zh&target=ja`;

let data: string;
let standin: RunningStandin;
let port: number;
let token: string;
/**
 * The start figure is the baseline for the limits below, the peak comes from the sampler, and the
 * end figure is taken just before the last test replaces the process.
 */
const memory = { startMiB: 0, peakMiB: 0, endMiB: 0 };
let sampler: NodeJS.Timeout | undefined;

/**
 * Reads the resident size that Linux reports for the server's process, in kB, and converts it:
 * 204,800 kB becomes 200 MiB. It rejects when the process is gone, and gives 0 if the line is
 * missing.
 */
async function residentMiB(): Promise<number> {
  const status = await readFile(`/proc/${standin.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** The server is up: it answers the next request. */
async function answers(): Promise<void> {
  expect((await rawRequest(`${standin.baseUrl}health`)).status).toBe(200);
}

/**
 * Signs in by mail the long way: request a code, read it from the mailbox page, and trade
 * challenge and code for a token. There is no control API here to issue one directly.
 */
async function signIn(address: string): Promise<string> {
  const sent = await rawRequest(`${standin.baseUrl}account/email/code`, {
    method: 'POST',
    json: { address },
  });
  const { challenge } = sent.json as { challenge: string };
  const page = await rawRequest(`${standin.origin}/__standin/mailbox`);
  const code = new RegExp(`data-address="${address}" data-code="(\\d{6})"`).exec(page.text)?.[1];
  const session = await rawRequest(`${standin.baseUrl}account/email/session`, {
    method: 'POST',
    json: { challenge, code },
  });
  return (session.json as { token: string }).token;
}

beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), 'standin-probe-'));
  standin = await startStandin({ test: false, data, recordingLimitBytes: RECORDING_LIMIT });
  port = Number(new URL(standin.origin).port);
  token = await signIn('probe@example.test');
  memory.startMiB = await residentMiB();
  // Samples every 50 ms, so short peaks between samples can be missed. A failed read is ignored,
  // because the last test stops the server while the timer runs. The process id is looked up on
  // each call, so sampling continues with the restarted server.
  sampler = setInterval(() => {
    residentMiB().then(
      (mib) => (memory.peakMiB = Math.max(memory.peakMiB, mib)),
      () => undefined,
    );
  }, 50);
});

afterAll(async () => {
  clearInterval(sampler);
  // The server is undefined if the setup failed; the folder is still removed below.
  if (standin) {
    console.log(
      `stand-in probe: resident ${memory.startMiB.toFixed(0)} MiB at start, ` +
        `${memory.peakMiB.toFixed(0)} MiB at most, ${memory.endMiB.toFixed(0)} MiB at the end`,
    );
    expect(await standin.stop()).toBe(0);
  }
  await rm(data, { recursive: true, force: true });
});

/** A raw HTTP/1.1 exchange, for what fetch will not send (a Host header, a body that never ends). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string | number>,
  body?: { bytes: Buffer; stopAfter?: boolean },
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // Without an agent each request has its own connection, so one that is cut off or closed
    // cannot disturb the next.
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
        // With stopAfter the request was never ended, so it is still open when the answer is
        // complete and has to be destroyed here.
        if (body?.stopAfter) req.destroy();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // Three cases: no body, a partial body that leaves the request open, and a complete one. The
    // second makes the server answer before it has all the bytes it was promised.
    if (body === undefined) req.end();
    else if (body.stopAfter) req.write(body.bytes);
    else req.end(body.bytes);
  });
}

// ---- WebSocket frames by hand ----

function frame(
  opcode: number,
  payload: Buffer,
  { mask = true, rsv1 = false, declared }: { mask?: boolean; rsv1?: boolean; declared?: number } = {},
): Buffer {
  // A declared length replaces the real one in the header only, so a frame can announce 101 MiB
  // and carry 16 bytes.
  const length = declared ?? payload.length;
  // 0x80 marks the frame as final and 0x40 is the first reserved bit, which needs an agreed
  // extension. A plain text frame therefore starts with 0x81.
  const head: number[] = [0x80 | (rsv1 ? 0x40 : 0) | opcode];
  const maskBit = mask ? 0x80 : 0;
  // The protocol has three length forms: up to 125 in the second byte itself, the marker 126 with
  // two bytes, and the marker 127 with eight. For example, 64,000 is written as 126, 0xfa, 0x00.
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    head.push(maskBit | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(...big);
  }
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  // Each payload byte is combined with one of the four key bytes in turn. The key goes ahead of
  // the payload so the server can undo it. Clients must mask their frames, which is why mask is on
  // by default.
  const masked = Buffer.from(payload.map((b, i) => b ^ (key[i % 4] as number)));
  return Buffer.concat([Buffer.from(head), key, masked]);
}

interface LiveConnection {
  readonly socket: Socket;
  readonly status: number;
  /** Text messages in order, and the close code once the server closed. */
  readonly texts: string[];
  /**
   * Gives null when the connection ended without a close frame.
   */
  readonly closed: Promise<number | null>;
}

/** Opens "api/live" by hand; frames after the answer's head are parsed as the server sends them. */
function live(protocols: string, host = `127.0.0.1:${port}`): Promise<LiveConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const texts: string[] = [];
    // Holds bytes not yet parsed. TCP chunks do not follow frame borders: one chunk may hold half
    // a frame or several, so each chunk is appended first and whole frames are then taken from the
    // front.
    let buffer = Buffer.alloc(0);
    let head: number | null = null;
    let closeCode: ((code: number | null) => void) | undefined;
    // The first call decides the result. A close frame sets its code, and the null from the
    // socket's later close event then has no effect.
    const closed = new Promise<number | null>((r) => (closeCode = r));
    socket.on('error', () => undefined);
    socket.on('close', () => closeCode?.(null));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (head === null) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        head = Number(/^HTTP\/1\.1 (\d{3})/.exec(buffer.subarray(0, end).toString('latin1'))?.[1]);
        // Skips the blank line that ends the head and keeps what follows, because the first frames
        // may arrive in the same chunk as the handshake answer.
        buffer = buffer.subarray(end + 4);
        resolve({ socket, status: head, texts, closed });
      }
      for (;;) {
        if (buffer.length < 2) return;
        const opcode = (buffer[0] as number) & 0x0f;
        // The low seven bits are the length or a marker for a longer form. Server frames are not
        // masked, so no key is expected between header and payload.
        let length = (buffer[1] as number) & 0x7f;
        let at = 2;
        if (length === 126) {
          if (buffer.length < 4) return;
          length = buffer.readUInt16BE(2);
          at = 4;
        } else if (length === 127) {
          if (buffer.length < 10) return;
          length = Number(buffer.readBigUInt64BE(2));
          at = 10;
        }
        // An incomplete frame stays in the buffer untouched, and its header is parsed again when
        // more bytes arrive.
        if (buffer.length < at + length) return;
        const payload = buffer.subarray(at, at + length);
        buffer = buffer.subarray(at + length);
        if (opcode === 1) texts.push(payload.toString('utf8'));
        // Opcode 8 is a close frame, whose code is its first two bytes. 1005 is the protocol's
        // value for a close without a code.
        if (opcode === 8) closeCode?.(payload.length >= 2 ? payload.readUInt16BE(0) : 1005);
      }
    });
    socket.on('connect', () =>
      socket.write(
        `GET /api/live?${LIVE_QUERY} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: ${protocols}\r\n\r\n`,
      ),
    );
    // Has an effect only if the connection ends before the answer's head is complete; after that
    // the promise is already settled.
    socket.once('close', () => reject(new Error('closed before the handshake answer')));
  });
}

/**
 * Offers the fixed protocol first and the token second. It is a function because the token exists
 * only after the setup.
 */
const bearer = () => `korvel-live-v1, bearer.${token}`;

describe('the live socket', () => {
  // 1009 stands for a message too big, 1002 for a protocol error and 1007 for invalid text. In the
  // bad text 0xc3 announces a second byte that 0x28 cannot be. The bytes 0x03 0xe4 are 3 × 256 +
  // 228 = 996, below the lowest valid close code, 1000.
  it.each<[string, () => Buffer, number]>([
    ['a declared length over 100 MiB', () => frame(2, Buffer.alloc(16), { declared: 101 * MiB }), 1009],
    ['opcode 3', () => frame(3, Buffer.from('x')), 1002],
    ['RSV1 without an extension', () => frame(2, Buffer.alloc(8), { rsv1: true }), 1002],
    ['no mask', () => frame(2, Buffer.alloc(8), { mask: false }), 1002],
    ['invalid UTF-8 in a text frame', () => frame(1, Buffer.from([0xc3, 0x28])), 1007],
    ['close code 996', () => frame(8, Buffer.from([0x03, 0xe4])), 1002],
    ['a frame of 2 MiB', () => frame(2, Buffer.alloc(2 * MiB)), 1009],
  ])('%s closes that connection with %i and nothing else', async (_name, bad, code) => {
    const c = await live(bearer());
    // The upgrade must have succeeded, so the close that follows is caused by the frame and not by
    // the handshake.
    expect(c.status).toBe(101);
    c.socket.write(bad());
    expect(await c.closed).toBe(code);
    c.socket.destroy();
    await answers();
  });

  it('survives a bad frame sent with the handshake of a socket without a token', async () => {
    const c = await live('korvel-live-v1');
    c.socket.write(frame(3, Buffer.from('x')));
    c.socket.write(frame(2, Buffer.alloc(4), { mask: false }));
    // Several endings are right, because the missing token and the bad frames compete: 4401 for
    // the token, 1002 for a frame, or a connection that ends without a close frame. What matters
    // is the answer of the server afterwards.
    expect([4401, 1002, null]).toContain(await c.closed);
    c.socket.destroy();
    await answers();
  });

  it('keeps its memory when 30 sockets each start a frame of 99 MiB', async () => {
    const connections = await Promise.all(Array.from({ length: 30 }, () => live(bearer())));
    const chunk = Buffer.alloc(MiB + 4096);
    // Sends the header alone: 2 bytes, 8 of length and 4 of mask key make 14. All sockets announce
    // their frame before any of them sends payload.
    for (const c of connections)
      c.socket.write(frame(2, Buffer.alloc(0), { declared: 99 * MiB }).subarray(0, 14));
    for (const c of connections) c.socket.write(chunk);
    expect(await Promise.all(connections.map((c) => c.closed))).toEqual(connections.map(() => 1009));
    for (const c of connections) c.socket.destroy();
    await answers();
    // The announced frames add up to 30 × 99 = 2,970 MiB, while only about 30 MiB are sent.
    // Reserving memory by the announced length would go far past the 400 MiB allowed here.
    expect(await residentMiB()).toBeLessThan(memory.startMiB + 400);
  });

  it('refuses a handshake without the live protocol, and one for another host', async () => {
    // The token is valid but the live protocol is not offered, which gives 400. Below, a Host
    // naming another site gives 421, although the connection itself goes to the right port.
    const without = await live(`bearer.${token}`);
    expect(without.status).toBe(400);
    without.socket.destroy();
    const rebound = await live(bearer(), `rebound.example:${port}`);
    expect(rebound.status).toBe(421);
    rebound.socket.destroy();
    await answers();
  });

  it('says "ready" before any caption when the audio comes first', async () => {
    const c = await live(bearer());
    expect(c.status).toBe(101);
    // 64,000 bytes are 2 s of audio in a single frame, enough for an interim and a final caption
    // at once, with the finish request right behind. Nothing waits for "ready" first.
    c.socket.write(frame(2, Buffer.alloc(64_000)));
    c.socket.write(frame(1, Buffer.from('finish')));
    // Limits the wait to 10 s. If "finished" never comes, the comparison below fails and shows the
    // messages that did arrive.
    const deadline = Date.now() + 10_000;
    while (!c.texts.some((t) => t.includes('"finished"')) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    const types = c.texts.map((t) => (JSON.parse(t) as { type: string }).type);
    expect(types).toEqual(['ready', 'caption', 'caption', 'finished']);
    c.socket.destroy();
  });
});

describe('bodies', () => {
  it('holds no body of a request to an unknown path or without a session', async () => {
    // Eight requests of 8 MiB make 64 MiB a round and 320 MiB over the five rounds. If the bodies
    // were kept, the growth would exceed the 200 MiB allowed below.
    const body = Buffer.alloc(8 * MiB, 0x7b);
    const before = await residentMiB();
    for (let round = 0; round < 5; round++) {
      const statuses = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          i % 2 === 0
            ? raw('POST', '/api/no/such/path', { 'content-type': 'application/json' }, { bytes: body })
            : raw('POST', '/api/review/organize', { 'content-type': 'application/json' }, { bytes: body }),
        ),
      );
      // Promise.all keeps the order of the requests: even positions go to the unknown path and
      // give 404, odd ones lack a session and give 401.
      expect(statuses.map((s) => s.status)).toEqual([404, 401, 404, 401, 404, 401, 404, 401]);
    }
    await answers();
    expect(await residentMiB()).toBeLessThan(before + 200);
  });

  it('answers a body over the 32 MiB limit with 413, not a reset', async () => {
    const answer = await raw(
      'POST',
      '/api/account/email/code',
      { 'content-type': 'application/json' },
      { bytes: Buffer.alloc(40 * MiB, 0x20) },
    );
    // The client must receive a full answer even though its body was too large. "close" tells it
    // that the connection will not be used for another request.
    expect([answer.status, answer.headers.connection]).toEqual([413, 'close']);
    await answers();
  });
});

/** A stored archive of `size` recording bytes for `id`. */
function archive(id: string, size: number): Buffer {
  // The audio is stored uncompressed. Zero bytes would otherwise shrink to almost nothing, and the
  // archive would not have the size the test asks for.
  return Buffer.from(
    zipSync({
      'meeting.json': new TextEncoder().encode(JSON.stringify({ id, extension: 'wav' })),
      'original.wav': [new Uint8Array(size), { level: 0 }],
    }),
  );
}

const info = Buffer.from('{}').toString('base64');
/**
 * The length is the caller's claim and need not match what is sent, which the quota tests rely on.
 * "if-none-match: *" asks for the upload to succeed only if no such archive exists yet. The token
 * is read on each call, after the setup has filled it in.
 */
const archiveHeaders = (length: number) => ({
  authorization: `Bearer ${token}`,
  'content-type': 'application/zip',
  'x-meeting-archive-info': info,
  'if-none-match': '*',
  'content-length': length,
});

/**
 * Pads a number to a 32-digit hex meeting id: 101 becomes 30 zeros followed by 65.
 */
const hexId = (n: number) => n.toString(16).padStart(32, '0');

describe('quotas', () => {
  it('answers an over-quota archive upload with 413 before its body is sent', async () => {
    // Announces 2 GiB, sends 64 KiB and then holds the request open, so the 413 has to come from
    // the announced length.
    const answer = await raw('PUT', `/api/archives/${ID}`, archiveHeaders(2 * 1024 * MiB), {
      bytes: Buffer.alloc(64 * 1024),
      stopAfter: true,
    });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([413, { error: 'storage-full' }]);
    await answers();
  });

  it('counts parallel uploads against the quota, and frees what a cut-off upload reserved', async () => {
    // Seven uploads of 190 MiB pass the 1 GiB quota: two are refused at once; the others are cut off.
    const sockets: Socket[] = [];
    // Five uploads reserve 5 × 190 = 950 MiB of 1,024; a sixth would need 1,140. So two of the
    // seven are refused, whichever they are. The other five have sent 1 MiB of 190 and get no
    // answer, so the promise settles on the two refusals.
    const statuses = await new Promise<number[]>((resolve) => {
      const seen: number[] = [];
      for (let i = 1; i <= 7; i++) {
        const req = httpRequest({
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: `/api/archives/${hexId(i)}`,
          headers: archiveHeaders(190 * MiB),
          agent: false,
        });
        req.on('socket', (socket) => sockets.push(socket));
        req.on('error', () => undefined);
        req.on('response', (res) => {
          res.resume();
          seen.push(res.statusCode ?? 0);
          if (seen.length === 2) resolve(seen);
        });
        req.write(Buffer.alloc(MiB));
      }
    });
    expect(statuses).toEqual([413, 413]);
    // Cuts the connections, including those of the five accepted uploads in mid-body.
    for (const socket of sockets) socket.destroy();
    const small = archive(ID, 4096);
    const deadline = Date.now() + 10_000;
    let put = await raw('PUT', `/api/archives/${ID}`, archiveHeaders(small.length), { bytes: small });
    // The server notices the cut connections on its own time, so a 413 is retried until the
    // deadline; any other status ends the loop.
    while (put.status === 413 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      put = await raw('PUT', `/api/archives/${ID}`, archiveHeaders(small.length), { bytes: small });
    }
    expect(put.status).toBe(201);
    // The cut-off uploads leave nothing: only the small archive's zip and JSON.
    const archiveFiles = async () =>
      (await readdir(data, { recursive: true })).filter((f) => /archives[/\\]|\.pending$/.test(f));
    // Cleaning up can also lag behind, so the count is awaited within what is left of the same 10
    // s.
    while ((await archiveFiles()).length > 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    expect(await archiveFiles()).toHaveLength(2);
    const listed = await rawRequest(`${standin.baseUrl}archives`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The account is charged for the small archive alone, to the byte. The bytes received from the
    // cut-off uploads add nothing.
    expect((listed.json as { storage: { usedBytes: number } }).storage.usedBytes).toBe(small.length);
  });

  it(`bounds the held recordings of an account (${RECORDING_LIMIT / MiB} MiB here) with 413`, async () => {
    const audio = (id: string, bytes: Buffer, chunked = false) =>
      raw(
        'PUT',
        `/api/meetings/${id}/audio`,
        {
          authorization: `Bearer ${token}`,
          'content-type': 'application/octet-stream',
          ...(chunked ? {} : { 'content-length': bytes.length }),
        },
        { bytes },
      );
    const five = Buffer.alloc(5 * MiB);
    // 5 MiB of 8 fit, and another 5 would make 10, so both other ids are refused. The last upload
    // replaces the first recording: the total is then 6 MiB, not 5 + 6 = 11, so it is accepted,
    // with 200 because the recording already existed.
    expect((await audio(hexId(101), five)).status).toBe(201);
    expect((await audio(hexId(102), five)).status).toBe(413);
    expect((await audio(hexId(103), five, true)).status).toBe(413);
    expect((await audio(hexId(101), Buffer.alloc(6 * MiB))).status).toBe(200);
    await answers();
  });
});

describe('sign-in state', () => {
  it('drops the oldest nonce past 10,000 live ones', async () => {
    const nonce = async () =>
      (
        (await rawRequest(`${standin.baseUrl}account/social/google/nonce`, { method: 'POST' })).json as {
          nonce: string;
        }
      ).nonce;
    const signInWith = async (n: string) => {
      const minted = await rawRequest(`${standin.origin}/__standin/gsi/token`, {
        method: 'POST',
        json: { client_id: 'standin-client-id', nonce: n },
      });
      const { credential } = minted.json as { credential: string };
      return (
        await rawRequest(`${standin.baseUrl}account/social/google/session`, {
          method: 'POST',
          json: { nonce: n, token: credential },
        })
      ).status;
    };
    // With the 10,000 in between and the last one, 10,002 nonces are issued. The first is
    // therefore beyond the limit, while the last must still work. Batches of 50 keep the number of
    // open requests small.
    const first = await nonce();
    for (let i = 0; i < 10_000; i += 50) await Promise.all(Array.from({ length: 50 }, nonce));
    const last = await nonce();
    expect([await signInWith(first), await signInWith(last)]).toEqual([401, 201]);
  });

  it('keeps at most 1,000 codes on the mailbox page', async () => {
    // 24 batches of 50 send 1,200 codes, so at least the 200 oldest must go. Order inside a batch
    // is not fixed, but flood0 is in the first batch and flood1199 in the last, which keeps both
    // checks below independent of it.
    for (let i = 0; i < 1_200; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          rawRequest(`${standin.baseUrl}account/email/code`, {
            method: 'POST',
            json: { address: `flood${i + j}@example.test` },
          }),
        ),
      );
    }
    const page = await rawRequest(`${standin.origin}/__standin/mailbox`);
    expect(page.text.match(/<li /g)?.length).toBe(1_000);
    expect(page.text).toContain('flood1199@example.test');
    expect(page.text).not.toContain('flood0@example.test');
  });
});

describe('origins and hosts', () => {
  // Counts account folders on disk, which shows whether a request really created an account and
  // not just what it answered.
  const accounts = async () => (await readdir(join(data, 'accounts'))).length;

  // The two cases without Origin use content types that a plain web form can send to another site
  // without asking first, so the type alone leads to refusal. A request with neither Origin nor
  // type is taken as a program and accepted.
  it.each<[string, Record<string, string>, number]>([
    [
      'another site',
      { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      403,
    ],
    ['an opaque origin', { origin: 'null' }, 403],
    ['no Origin and a form type', { 'content-type': 'application/x-www-form-urlencoded' }, 403],
    ['no Origin and text/plain', { 'content-type': 'text/plain' }, 403],
    [
      'a loopback page',
      { origin: 'http://127.0.0.1:1', 'content-type': 'application/x-www-form-urlencoded' },
      200,
    ],
    ['a program without Origin or body', {}, 200],
  ])('a linked-account post from %s answers %i', async (_name, headers, status) => {
    const before = await accounts();
    const answer = await raw('POST', '/__standin/linked', { ...headers, 'content-length': 0 });
    expect(answer.status).toBe(status);
    // Leaves time for a write that finishes after the answer, so an account created by a refused
    // request would be counted too.
    await new Promise((r) => setTimeout(r, 50));
    expect(await accounts()).toBe(before + (status === 200 ? 1 : 0));
  });

  it('refuses a state change of the service from another site', async () => {
    // The body is well formed, so the 403 can only be about the origin.
    const answer = await raw(
      'POST',
      '/api/account/email/code',
      { origin: 'https://evil.example', 'content-type': 'application/json' },
      { bytes: Buffer.from('{"address":"x@example.test"}') },
    );
    expect([answer.status, JSON.parse(answer.text)]).toEqual([403, { error: 'origin' }]);
  });

  // PORT is replaced at run time, since the port is not known when the table is built. The name is
  // compared without regard to case, but the port must be present and exact: PORT1 adds a digit,
  // turning 8787 into 87871.
  it.each<[string, number]>([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['[::1]:PORT', 200],
    ['LOCALHOST:PORT', 200],
    ['rebound.example:PORT', 421],
    ['127.0.0.1', 421],
    ['127.0.0.1:PORT1', 421],
  ])('the mailbox for Host %s answers %i', async (host, status) => {
    const answer = await raw('GET', '/__standin/mailbox', { host: host.replace('PORT', String(port)) });
    expect(answer.status).toBe(status);
    if (status === 421) expect(answer.text).not.toContain('data-code');
  });
});

describe('the contract', () => {
  it('takes the auth scheme in any case', async () => {
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      const answer = await rawRequest(`${standin.baseUrl}account/profile`, {
        headers: { authorization: `${scheme} ${token}` },
      });
      // The scheme is compared along with the status, so a failure names the spelling that was
      // refused.
      expect([scheme, answer.status]).toEqual([scheme, 200]);
    }
  });

  it('refuses rows with negative times in review/organize with 400', async () => {
    const answer = await rawRequest(`${standin.baseUrl}review/organize`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      json: {
        mode: 'report',
        language: 'en',
        template: null,
        question: null,
        names: null,
        speakerLabels: {},
        history: [],
        segments: [{ startMs: -5000, endMs: 1000, text: 'x' }],
      },
    });
    expect([answer.status, answer.json]).toEqual([400, { error: 'bad-request', field: 'segments' }]);
  });

  it('removes what a kill left behind when it starts again', async () => {
    // Measured before the stop, because the figure belongs to the process that went through all
    // the tests above, and a fresh one would report less.
    memory.endMiB = await residentMiB();
    expect(await standin.stop()).toBe(0);
    // Looks for an account folder that has archives. The tests above create several accounts, and
    // this relies on the quota tests having run first, since their uploads made the archives and
    // recordings folders used below.
    let folder = '';
    for (const name of await readdir(join(data, 'accounts'))) {
      const path = join(data, 'accounts', name);
      if ((await readdir(path)).includes('archives')) folder = path;
    }
    // Imitates a process that ended in mid-write: half-written JSON under pending names, and a zip
    // and a recording whose names no stored JSON mentions. The torn zip shares its id with the
    // archive from the quota test.
    await writeFile(join(folder, 'account.json.abcd1234.pending'), '{');
    await writeFile(join(folder, 'archives', `${ID}.0000000zz-abcd.zip`), 'torn');
    await writeFile(join(folder, 'archives', `${ID}.json.abcd1234.pending`), '{');
    await writeFile(join(folder, 'recordings', `${ID}.0000000zz-abcd.bin`), 'torn');
    // Cleaning has to be finished by the time the start is reported, since the folder is read
    // right after it.
    standin = await startStandin({ test: false, data, recordingLimitBytes: RECORDING_LIMIT });
    // The new process may listen on another port, and the raw helpers use this variable.
    port = Number(new URL(standin.origin).port);
    const left = (await readdir(data, { recursive: true })).filter((f) => /pending|zz-abcd/.test(f));
    expect(left).toEqual([]);
    await answers();
  });
});
