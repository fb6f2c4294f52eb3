import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { standinForFile } from './test-hooks.ts';
import { startStandin } from './testing.ts';

const standin = standinForFile({ session: true });

const ID = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';
/**
 * Values stay below 251, so each fits a byte, and the pattern repeats after 251 bytes: index 36
 * gives 252 % 251 = 1. A range read from a slightly wrong offset therefore compares unequal
 * instead of passing by chance.
 */
const RECORDING = new Uint8Array(3000).map((_, i) => (i * 7) % 251);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The extra fields are spread last, so a caller can override the extension as well as add fields
 * such as originalId.
 */
const meetingJson = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, title: 't', extension: 'wav', ...extra });

/** base64url with its padding, as the client sends the info header. */
const info = (value: unknown) =>
  Buffer.from(JSON.stringify(value)).toString('base64').replaceAll('+', '-').replaceAll('/', '_');

/**
 * Entries passed in are spread last: a name already present replaces that entry, a new name adds
 * one. The refusal cases use this to damage one aspect of an otherwise valid archive.
 */
function archive(files: Zippable = {}, id = ID): Uint8Array {
  // Level 0 stores the recording uncompressed, which the upload requires; the same recording at
  // level 6 is one of the cases answered with 400.
  return zipSync({
    'meeting.json': [utf8(meetingJson(id)), { level: 6 }],
    'questions.json': utf8('[]'),
    'original.wav': [RECORDING, { level: 0 }],
    ...files,
  });
}

interface Answer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
  json: Record<string, unknown> | undefined;
}

/**
 * Reads the complete body before returning, so it suits answers that end. The stalled download
 * below uses fetch directly, since this would wait for the rest of the body.
 */
async function call(
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: Uint8Array | string; auth?: boolean } = {},
): Promise<Answer> {
  // The path is appended to the base URL as it is, so callers pass it without a leading slash.
  const response = await fetch(`${standin.baseUrl}${path}`, {
    method,
    headers: {
      ...(init.auth === false ? {} : { authorization: `Bearer ${standin.token}` }),
      ...init.headers,
    },
    ...(init.body === undefined ? {} : { body: init.body as BodyInit }),
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  let json: Record<string, unknown> | undefined;
  // Parsing is tried on whatever came back. A ZIP download or an empty 204 body fails to parse and
  // leaves json undefined, which is why callers read it with optional chaining.
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch {}
  return { status: response.status, headers: response.headers, bytes, json };
}

/**
 * Creates by default, through if-none-match. Passing undefined as the condition keeps that
 * default, while passing {} sends no condition at all, which is how the 428 case is made. The
 * title in the info header differs from the one in meeting.json, so a test can tell which of them
 * the list shows.
 */
const upload = (body: Uint8Array, condition: Record<string, string> = { 'if-none-match': '*' }, id = ID) =>
  call('PUT', `archives/${id}`, {
    headers: {
      'content-type': 'application/zip',
      'x-meeting-archive-info': info({ title: 'Weekly', recorded: '2024-03-05T08:07:03.120Z' }),
      ...condition,
    },
    body,
  });

/**
 * Leaves the if-match header out when the tag is undefined, so the missing condition can be tested
 * apart from a stale one.
 */
const putText = (files: Record<string, string>, etag: string | undefined) =>
  call('PUT', `archives/${ID}/text`, {
    headers: { 'content-type': 'application/json', ...(etag === undefined ? {} : { 'if-match': etag }) },
    body: JSON.stringify(files),
  });

/**
 * Sends only the texts as JSON and names the recording by its SHA-256 digest, so no audio travels.
 * The empty info object means the listed item gets neither title nor recorded time.
 */
const reuse = (files: Record<string, string>, digest: string, id = ID) =>
  call('PUT', `archives/${id}`, {
    headers: {
      'content-type': 'application/json',
      'if-none-match': '*',
      'x-meeting-reuse': digest,
      'x-meeting-archive-info': info({}),
    },
    body: JSON.stringify(files),
  });

/**
 * Puts a recording in place without an archive. The control path hangs off the origin, not the
 * base URL, so the call helper can't be used. The status is asserted here so that a failed setup
 * isn't mistaken for a failure of the case under test.
 */
async function hold(id: string, bytes: Uint8Array): Promise<void> {
  const answer = await fetch(`${standin.origin}/__standin/control/recordings/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${standin.token}` },
    body: bytes as BodyInit,
  });
  expect(answer.status).toBe(200);
}

const state = () => standin.control.state(standin.token) as Promise<Record<string, unknown[]>>;

describe('archive versions', () => {
  it('carries one tag through the upload, list, index, text, download and a text replacement', async () => {
    const put = await upload(archive());
    expect(put.status).toBe(201);
    const etag = put.json?.etag as string;
    // The quotation marks belong to the tag, so the value can go into if-match unchanged.
    expect(etag).toMatch(/^"[0-9a-f]{16}"$/);

    const list = await call('GET', 'archives');
    expect(list.json).toMatchObject({
      items: [{ id: ID, title: 'Weekly', recorded: '2024-03-05T08:07:03.120Z', size: expect.any(Number) }],
      storage: { limitBytes: 1024 ** 3, usedBytes: (list.json?.items as { size: number }[])[0]?.size },
    });
    expect((await call('GET', 'archives/index')).json).toMatchObject({ items: [{ id: ID, etag }] });
    // An exact match: the text answer must not list original.wav, and it carries the same tag as
    // the upload.
    expect((await call('GET', `archives/${ID}/text`)).json).toEqual({
      files: { 'meeting.json': meetingJson(ID), 'questions.json': '[]' },
      etag,
    });
    const download = await call('GET', `archives/${ID}`);
    expect([download.status, download.headers.get('etag')]).toEqual([200, etag]);
    expect(unzipSync(download.bytes)['original.wav']).toEqual(RECORDING);

    const changed = meetingJson(ID, { title: 'renamed' });
    const replaced = await putText({ 'meeting.json': changed, 'captions.jsonl': '{}\n' }, etag);
    expect(replaced.status).toBe(200);
    const next = replaced.json?.etag as string;
    expect(next).not.toBe(etag);
    const rebuilt = await call('GET', `archives/${ID}`);
    expect(rebuilt.headers.get('etag')).toBe(next);
    const files = unzipSync(rebuilt.bytes);
    // The replacement sent only meeting.json and captions.jsonl. The unsent questions.json is
    // kept, the new text joins after it, and the recording stays last.
    expect(Object.keys(files)).toEqual(['meeting.json', 'questions.json', 'captions.jsonl', 'original.wav']);
    expect(new TextDecoder().decode(files['meeting.json'])).toBe(changed);
    expect(files['original.wav']).toEqual(RECORDING);
    expect(Number(rebuilt.headers.get('content-length'))).toBe(rebuilt.bytes.length);
    // The listed title comes from the upload's info header, so renaming the meeting inside
    // meeting.json leaves it as it was.
    expect((await call('GET', 'archives')).json?.items).toMatchObject([{ title: 'Weekly' }]);
  });

  it('holds the recording of every archive under the archive id', async () => {
    await upload(archive());
    expect((await state()).recordings).toEqual([
      { meetingId: ID, sha256: sha(RECORDING), size: RECORDING.length, temporary: false, saved: false },
    ]);
    expect((await state()).archives).toMatchObject([
      { id: ID, recordingSha256: sha(RECORDING), files: ['meeting.json', 'questions.json', 'original.wav'] },
    ]);
  });

  it.each<[string, () => Promise<Answer>, number]>([
    ['no condition', () => upload(archive(), {}), 428],
    ['both conditions', () => upload(archive(), { 'if-none-match': '*', 'if-match': '"x"' }), 400],
    ['a new archive that exists', () => upload(archive()), 412],
    ['a stale tag', () => upload(archive(), { 'if-match': '"0000000000000000"' }), 412],
    ['a tag for another archive', () => upload(archive({}, OTHER), { 'if-match': '"0"' }, OTHER), 412],
    ['a text replacement without a tag', () => putText({ 'meeting.json': meetingJson(ID) }, undefined), 428],
    ['a text replacement with a stale tag', () => putText({ 'meeting.json': meetingJson(ID) }, '"1"'), 412],
  ])('refuses %s', async (_name, request, status) => {
    // Every row runs against an existing archive under ID. The requests are wrapped in functions
    // because the table is built while tests are collected, and the call must wait until this
    // upload is done. OTHER has no archive, so an if-match for it fails with 412 too.
    await upload(archive());
    expect((await request()).status).toBe(status);
  });

  it.each<[string, () => Promise<Answer>]>([
    ['not a zip', () => upload(utf8('PK not really'))],
    ['no meeting.json', () => upload(zipSync({ 'original.wav': [RECORDING, { level: 0 }] }))],
    ['two recordings', () => upload(archive({ 'original.mp3': [RECORDING, { level: 0 }] }))],
    ['a compressed recording', () => upload(archive({ 'original.wav': [RECORDING, { level: 6 }] }))],
    ['another backup id', () => upload(archive({}, OTHER))],
    [
      'the backup id of a restored meeting elsewhere',
      () => upload(archive({ 'meeting.json': utf8(meetingJson(ID, { originalId: OTHER })) })),
    ],
    [
      'an info header without its padding',
      () =>
        call('PUT', `archives/${ID}`, {
          headers: {
            'content-type': 'application/zip',
            'if-none-match': '*',
            'x-meeting-archive-info': info({ title: 'ab' }).replace(/=+$/, ''),
          },
          body: archive(),
        }),
    ],
    [
      'an info header that is no object',
      () =>
        call('PUT', `archives/${ID}`, {
          headers: {
            'content-type': 'application/zip',
            'if-none-match': '*',
            'x-meeting-archive-info': info([1]),
          },
          body: archive(),
        }),
    ],
  ])('answers 400 to an upload with %s and stores nothing', async (_name, request) => {
    // No archive is uploaded first, so the empty list below proves the refused body left nothing.
    // The padding case depends on its length: {"title":"ab"} is 14 bytes, which leaves a remainder
    // of 2 after groups of three and so ends in one "=" to strip. A title one letter longer would
    // need no padding and the case would test nothing.
    expect((await request()).status).toBe(400);
    expect((await state()).archives).toEqual([]);
  });

  it('keeps an archive whose restored meeting names it as its original', async () => {
    // The mirror of the refused case above: here id is OTHER and originalId is ID, and the upload
    // to ID succeeds. When originalId is present, it is what must match the path.
    const restored = archive({ 'meeting.json': utf8(meetingJson(OTHER, { originalId: ID })) });
    expect((await upload(restored)).status).toBe(201);
  });

  it('answers 404 for a missing archive and deletes one that exists', async () => {
    await upload(archive());
    expect((await call('GET', `archives/${OTHER}`)).status).toBe(404);
    expect((await call('GET', `archives/${OTHER}/text`)).status).toBe(404);
    expect((await call('DELETE', `archives/${OTHER}`)).status).toBe(404);
    expect((await call('DELETE', `archives/${ID}`)).status).toBe(204);
    expect((await call('GET', `archives/${ID}`)).status).toBe(404);
    expect((await call('GET', 'archives')).json).toMatchObject({ items: [], storage: { usedBytes: 0 } });
  });
});

describe('quota', () => {
  it('refuses every write that would pass the limit before storing anything', async () => {
    const first = await upload(archive());
    const size = (await call('GET', 'archives')).json?.items as { size: number }[];
    // Leaves 10 spare bytes above the first archive. A second archive holds at least the 3000
    // stored bytes of the recording, so it can't fit.
    await standin.control.config({ limitBytes: (size[0]?.size ?? 0) + 10 });
    await hold(OTHER, RECORDING);
    expect((await upload(archive({}, OTHER), undefined, OTHER)).status).toBe(413);
    expect((await reuse({ 'meeting.json': meetingJson(OTHER) }, sha(RECORDING), OTHER)).status).toBe(413);
    // The run of x deflates to very little, but the UUID carries 122 random bits, over 15 bytes
    // that no compression removes, so the new text outgrows the 10 spare bytes.
    const big = {
      'meeting.json': meetingJson(ID),
      'questions.json': 'x'.repeat(200_000) + crypto.randomUUID(),
    };
    // The tag is the current one, so the quota is the only reason left for a refusal.
    expect((await putText(big, first.json?.etag as string)).status).toBe(413);
    expect((await state()).archives).toMatchObject([{ id: ID, etag: first.json?.etag }]);
    await standin.control.config({ limitBytes: null });
    // With the limit at null the limitBytes key is absent, not null. Usage still equals the first
    // archive alone, so the recording held for OTHER isn't counted.
    expect((await call('GET', 'archives')).json?.storage).toEqual({ usedBytes: size[0]?.size });
  });
});

describe('reuse of a held recording', () => {
  it('builds the archive from the recording with that digest and the given texts', async () => {
    await hold(OTHER, RECORDING);
    // The recording was held without a name. The extension in meeting.json decides that its entry
    // is called original.mp3, and an empty text still gets an entry.
    const files = { 'meeting.json': meetingJson(ID, { extension: 'mp3' }), 'captions.jsonl': '' };
    const made = await reuse(files, sha(RECORDING));
    expect(made.status).toBe(201);
    const download = await call('GET', `archives/${ID}`);
    expect(download.headers.get('etag')).toBe(made.json?.etag);
    const entries = unzipSync(download.bytes);
    expect(Object.keys(entries)).toEqual(['meeting.json', 'captions.jsonl', 'original.mp3']);
    expect(entries['original.mp3']).toEqual(RECORDING);
    expect((await call('GET', 'archives')).json?.items).toEqual([
      { id: ID, updated: expect.any(String), size: download.bytes.length },
    ]);
    // The recording held for OTHER stays, and the new archive has its own under ID, which makes
    // two.
    expect((await state()).recordings).toHaveLength(2);
  });

  it.each<[string, Record<string, string>, boolean, number]>([
    ['no held recording with the digest (checked first)', {}, false, 404],
    ['a body without meeting.json', {}, true, 400],
    ['a body with another file name', { 'meeting.json': meetingJson(ID), 'x.json': '' }, true, 400],
    ['a meeting.json for another id', { 'meeting.json': meetingJson(OTHER) }, true, 400],
  ])('answers %s', async (_name, files, held, status) => {
    if (held) await hold(OTHER, RECORDING);
    // In the first row the body is invalid as well, yet the answer is 404 and not 400, which fixes
    // the order: digest first, then body.
    expect((await reuse(files, sha(RECORDING))).status).toBe(status);
  });

  it('answers 412 for an archive that exists and 404 while reuse is off', async () => {
    await hold(OTHER, RECORDING);
    await upload(archive());
    expect((await reuse({ 'meeting.json': meetingJson(ID) }, sha(RECORDING))).status).toBe(412);
    await standin.control.flags({ archiveReuse: false });
    // OTHER has no archive and the digest is held, so the flag alone accounts for this 404.
    expect((await reuse({ 'meeting.json': meetingJson(OTHER) }, sha(RECORDING), OTHER)).status).toBe(404);
  });
});

describe('scripted transfers', () => {
  it('stalls a download after the scripted bytes, the head already sent', async () => {
    await upload(archive());
    // The limit must lie inside the archive for the stall to occur; the stored recording alone is
    // 3000 bytes, so 1024 does.
    await standin.control.script({ method: 'GET', path: 'archives/*', stallAfterBytes: 1024 });
    const controller = new AbortController();
    const response = await fetch(`${standin.baseUrl}archives/${ID}`, {
      headers: { authorization: `Bearer ${standin.token}` },
      signal: controller.signal,
    });
    expect(response.status).toBe(200);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    // Chunk sizes are up to the transport, so lengths are added up until the limit. The exact
    // comparison after the loop shows that no byte past 1024 slipped through.
    while (received < 1024) received += ((await reader.read()).value as Uint8Array).length;
    expect(received).toBe(1024);
    // A further chunk or the end of the stream would settle the read first. Only a connection that
    // stays open and silent lets the 300 ms timer win with 'held'.
    const next = await Promise.race([
      reader.read(),
      new Promise((resolve) => setTimeout(resolve, 300, 'held')),
    ]);
    expect(next).toBe('held');
    // Ends the stalled request, which would otherwise stay open after the test.
    controller.abort();
  });

  it('drops an upload connection without an answer', async () => {
    await standin.control.script({ method: 'PUT', path: 'archives/*', drop: true });
    await expect(upload(archive())).rejects.toThrow();
    expect((await state()).archives).toEqual([]);
  });

  // To the client this looks the same as the dropped upload above, but here the archive exists
  // afterwards. A client that retries with if-none-match would then meet a 412.
  it('carries out an upload and then drops its reply', async () => {
    await standin.control.script({ method: 'PUT', path: 'archives/*', dropReply: true });
    await expect(upload(archive())).rejects.toThrow();
    expect((await state()).archives).toHaveLength(1);
    const entry = (await standin.control.log()).findLast((e) => e.method === 'PUT');
    // Accepts a missing status and a null one alike, since no reply went out.
    expect(entry?.status ?? null).toBeNull();
  });
});

describe('persistence', () => {
  it('serves the archives again after a restart', async () => {
    const data = await mkdtemp(join(tmpdir(), 'standin-archives-'));
    const first = await startStandin({ data });
    try {
      const session = await first.control.session({ email: 'keep@example.test' });
      const put = await fetch(`${first.baseUrl}archives/${ID}`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${session.token}`,
          'content-type': 'application/zip',
          'if-none-match': '*',
          'x-meeting-archive-info': info({ title: 'kept' }),
        },
        body: archive() as BodyInit,
      });
      const { etag } = (await put.json()) as { etag: string };
      // The first instance has to stop before the second opens the same directory. The session
      // token from the first is then used on the second, so sessions must survive the restart as
      // well as archives.
      await first.stop();
      const second = await startStandin({ data });
      try {
        const answer = await fetch(`${second.baseUrl}archives/${ID}`, {
          headers: { authorization: `Bearer ${session.token}` },
        });
        expect([answer.status, answer.headers.get('etag')]).toEqual([200, etag]);
        expect(unzipSync(new Uint8Array(await answer.arrayBuffer()))['original.wav']).toEqual(RECORDING);
      } finally {
        await second.stop();
      }
    } finally {
      // On the passing path this stops the first instance a second time; it matters when something
      // threw before the stop above. Both instances are stopped before the directory is removed.
      await first.stop();
      await rm(data, { recursive: true, force: true });
    }
  });
});
