// The archive requests under Node against the cloud stand-in, with the real account client: what each
// request sends (from the stand-in's log), the entity tags, quota, guards and streams, the checked ids,
// and the two transfer tools.
import { createHash } from 'node:crypto';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../cloud-standin/control-client.ts';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { FakeConnectivity } from '../platform/connectivity/node.ts';
import { joinPath } from '../platform/files/types.ts';
import { HttpTimeoutError } from '../platform/http/types.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node.ts';
import { createFakeClock, type FakeClock } from '../platform/testing/fake-clock.ts';
import {
  _pendingKeys,
  ArchiveFull,
  MeetingArchiveError,
  recordingDigest,
  sendOnce,
} from './archive-requests.ts';
import { MeetingAccountHttpError, MeetingCloudStateError } from './errors.ts';
import { MeetingCloud } from './meeting-cloud.ts';
import { ServicePathError } from './service-url.ts';

const standin = standinForFile({ scratch: 'archive-requests-' });
const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the disposers over, so each account client made by
  // `setUp` is disposed once, after its own test, and not again after a later one.
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Both ids are 32 lower-case hexadecimal digits, the form `BACKUP_DOCUMENT` demands. Tests that
 * need a second archive, or a recording held under another id, use `OTHER`.
 */
const ID = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';
const CREATED = LocalDateTime.parse('2024-03-05T09:07:03.120');
/**
 * The same instant as `CREATED`, built from local parts (month index 2 is March) and then turned
 * into UTC. Both sides go through the machine's own time zone, so the expectations hold wherever
 * the tests run.
 */
const RECORDED = new Date(2024, 2, 5, 9, 7, 3, 120).toISOString();
/**
 * The values stay below 251 and so fit a byte; index 20, for example, gives 260 % 251 = 9. The
 * pattern repeats every 251 bytes, which lines up with no power-of-two chunk size, so a chunk lost
 * or moved in transfer would change the content.
 */
const RECORDING = new Uint8Array(40_000).map((_, i) => (i * 13) % 251);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * `created` carries no zone on purpose of the reuse test: a conversion to UTC would add a "Z" and
 * show up in the comparison.
 */
const meetingJson = (id: string) =>
  JSON.stringify({ id, title: 'Kept title', created: '2024-03-05T09:07:03.120', extension: 'wav' });

/**
 * Builds a real account client that is signed in. The session token has to be in the secure store
 * before `cloud.load()` runs, because the guarded calls compare the `token` returned here with the
 * client's current one. The archive at `file` holds the `meeting.json` of `ID`, even where a test
 * uploads it under `OTHER`.
 */
async function setUp(options: { clock?: FakeClock; connectivity?: FakeConnectivity } = {}) {
  const platform: NodePlatform = createNodePlatform({
    rootDir: standin.root(),
    ...options,
  });
  const cloud = new MeetingCloud(platform, { baseUrl: standin.baseUrl, googleClientId: 'standin-client-id' });
  const { token } = await standin.control.session();
  await platform.secureStore.set(`korvel-meetings-session-v1:${standin.origin}`, token);
  await cloud.load();
  const archives = cloud.archives;
  disposers.push(() => cloud.dispose());
  const file = joinPath(platform.files.roots.temp, 'archive.zip');
  await platform.files.writeAtomic(file, archiveZip(ID));
  return { platform, cloud, archives, token, file };
}

/**
 * Level 0 stores the recording uncompressed, so the archive is slightly larger than the recording
 * whatever its bytes are. The length is the same on every call with equal arguments, which lets
 * the tests build the archive again just to learn its expected size.
 */
function archiveZip(id: string, recording = RECORDING): Uint8Array {
  return zipSync({
    'meeting.json': utf8(meetingJson(id)),
    'original.wav': [recording, { level: 0 }],
  });
}

/**
 * The log reduced to the client's own service calls. Control requests go to paths under
 * `/__standin/` and drop out through the prefix check, so preparing a test does not shift the
 * indexes that the tests read.
 */
async function sent(): Promise<LogEntry[]> {
  return (await standin.control.log()).filter((e) => e.path.startsWith('/api/') && e.path !== '/api/health');
}

/**
 * The archives as the service holds them for this session, so that a test can check the outcome of
 * a store without relying on the client's `list`.
 */
async function stored(token: string) {
  return (await standin.control.state(token)).archives as {
    id: string;
    etag: string;
    title: string | null;
    recorded: string | null;
    recordingSha256: string;
  }[];
}

/**
 * Uses plain `fetch` instead of the account client, so the request stays out of `sent()`. The
 * status is checked here because a recording that was not accepted would otherwise surface later
 * as a puzzling null from `reuseAudio`.
 */
async function holdRecording(token: string, id: string, bytes: Uint8Array): Promise<void> {
  const answer = await fetch(`${standin.origin}/__standin/control/recordings/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}` },
    body: bytes as BodyInit,
  });
  expect(answer.status).toBe(200);
}

/**
 * Node's base64url decoder accepts text with or without "=", so `text` says nothing about the
 * padding; tests of the padding must look at `header`. Without an entry both values are empty.
 */
const infoOf = (entry: LogEntry | undefined) => {
  const header = entry?.headers['x-meeting-archive-info'] ?? '';
  return { header, text: Buffer.from(header, 'base64url').toString('utf8') };
};

describe('archive information', () => {
  // The limit counts code points after trimming. The 150 emoji take 300 UTF-16 units but are 150
  // code points, below 160; a cut by units would keep just 80 of them.
  it.each([
    ['200 Chinese characters are cut to 160', '会'.repeat(200), '会'.repeat(160)],
    ['150 emoji are kept whole', '🙂'.repeat(150), '🙂'.repeat(150)],
    ['surrounding white space goes first', '  Weekly sync \n', 'Weekly sync'],
  ])('%s', async (_name, title, kept) => {
    const { archives, token, file } = await setUp();
    await archives.upload(ID, file, '*', CREATED, title);
    expect((await stored(token))[0]?.title).toBe(kept);
  });

  // The title "ab" makes the padding visible: the JSON is 52 bytes, one more than 17 groups of
  // three, so the header ends in "==" and is 72 characters long. Without padding it would be 70,
  // and the check for a multiple of four would fail.
  it('is padded base64url of {"title","recorded"} with the time in UTC', async () => {
    const { archives, file } = await setUp();
    await archives.upload(ID, file, '*', CREATED, 'ab');
    const { header, text } = infoOf((await sent())[0]);
    expect(text).toBe(`{"title":"ab","recorded":"${RECORDED}"}`);
    expect(RECORDED.endsWith('Z')).toBe(true);
    expect(header.length % 4).toBe(0);
    expect(header).toMatch(/^[A-Za-z0-9_-]+=*$/);
    expect(header).toBe(Buffer.from(text).toString('base64').replaceAll('+', '-').replaceAll('/', '_'));
  });
});

describe('versions', () => {
  it('sends "if-none-match" for a new archive and "if-match" for a version, and a stale one is 412', async () => {
    const { archives, token, file } = await setUp();
    await archives.upload(ID, file, '*', CREATED, 't');
    const first = (await stored(token))[0]?.etag as string;
    await archives.upload(ID, file, first, CREATED, 't');
    // The second upload has already replaced the version named by `first`, so this repeat of the
    // same call must be refused. `upload` reads the answer to its end and then lets `verify` turn
    // the 412 into the error.
    await expect(archives.upload(ID, file, first, CREATED, 't')).rejects.toThrow(
      new MeetingAccountHttpError(412),
    );
    const conditions = (await sent()).map((e) => [
      e.headers['if-none-match'],
      e.headers['if-match'],
      e.status,
    ]);
    expect(conditions).toEqual([
      ['*', undefined, 201],
      [undefined, first, 200],
      [undefined, first, 412],
    ]);
    expect((await sent())[0]?.headers['content-type']).toBe('application/zip');
  });

  it('gets one tag from the PUT, the index, the text document and the download', async () => {
    const { archives, platform, token, file } = await setUp();
    const etag = await archives.backupAudio(token, ID, file, 'Title', CREATED, false);
    expect(etag).toMatch(/^"[0-9a-f]{16}"$/);
    const index = await archives.backupRequest('index', token);
    // `parseJson` gives objects as Maps, so the expected entry is a Map too; a plain object would
    // not compare equal.
    expect(index.get('items')).toEqual([
      new Map([
        ['id', ID],
        ['etag', etag],
      ]),
    ]);
    const text = await archives.backupRequest(`${ID}/text`, token);
    expect(text.get('etag')).toBe(etag);
    const target = joinPath(platform.files.roots.temp, 'down.zip');
    expect(await archives.downloadVersion(ID, target)).toBe(etag);
    expect(unzipSync(await platform.files.readBytes(target))['original.wav']).toEqual(RECORDING);

    // Replacing the text documents needs the current etag, and `backupRequest` rejects `files`
    // without one before sending anything. The archive gets a new tag from it, which the download
    // that follows must report as well.
    const next = await archives.backupRequest(`${ID}/text`, token, {
      files: new Map([['meeting.json', meetingJson(ID)]]),
      etag: etag as string,
    });
    expect(next.get('etag')).not.toBe(etag);
    expect(await archives.download(ID, target)).toBe(next.get('etag'));
  });
});

describe('list', () => {
  const item = { id: ID, updated: '2024-03-05T08:07:03.120Z', size: 10 };

  it('reads the items and the storage figures, and tells no listener', async () => {
    const { archives, cloud, file } = await setUp();
    await archives.upload(ID, file, '*', CREATED, 'Weekly');
    let told = 0;
    cloud.addListener(() => told++);
    const [archive] = await archives.list();
    expect([archive?.id, archive?.title, archive?.recorded?.toString(), archive?.size]).toEqual([
      ID,
      'Weekly',
      RECORDED,
      archiveZip(ID).length,
    ]);
    // `list` assigns both figures straight to the account client. The used bytes equal one
    // archive's length because nothing else has been stored in this session.
    expect([cloud.limitBytes, cloud.usedBytes]).toEqual([1024 ** 3, archiveZip(ID).length]);
    expect(told).toBe(0);
  });

  it.each<[string, unknown, unknown]>([
    ['without "storage": no limit and 0 used', { items: [item] }, { limit: null, used: 0, recorded: null }],
    [
      'a "recorded" that is no date-time: none',
      { items: [{ ...item, recorded: 'last Tuesday', title: 3 }], storage: { usedBytes: 5 } },
      { limit: null, used: 5, recorded: null },
    ],
  ])('%s', async (_name, body, expected) => {
    const { archives, cloud } = await setUp();
    // A leftover limit is planted first. Both cases expect null afterwards, which shows that an
    // answer without `limitBytes` clears the old figure and does not leave it standing.
    cloud.limitBytes = 1;
    await standin.control.script({ method: 'GET', path: 'archives', status: 200, body });
    const [archive] = await archives.list();
    expect({ limit: cloud.limitBytes, used: cloud.usedBytes, recorded: archive?.recorded ?? null }).toEqual(
      expected,
    );
    expect(archive?.title).toBeNull();
  });

  // The first item is valid, yet nothing of the list is returned: `fromJson` throws inside the
  // `map`, before `list` reaches the assignment of the storage figures.
  it('fails whole on an "updated" that is no date-time', async () => {
    const { archives } = await setUp();
    await standin.control.script({
      method: 'GET',
      path: 'archives',
      status: 200,
      body: { items: [item, { ...item, updated: 'soon' }] },
    });
    await expect(archives.list()).rejects.toThrow('Invalid date-time');
  });
});

describe('quota', () => {
  it('raises ArchiveFull for every kind of store over the limit', async () => {
    const { archives, token, file } = await setUp();
    await archives.upload(ID, file, '*', CREATED, 't');
    const etag = (await stored(token))[0]?.etag as string;
    await holdRecording(token, OTHER, RECORDING);
    // Set after the first archive is stored, leaving 100 bytes free. Another archive with the 40
    // 000-byte recording cannot fit, and neither can the roughly 43 600 characters of changing
    // digits in `big`, even if they were compressed.
    await standin.control.config({ limitBytes: archiveZip(ID).length + 100 });
    const files = new Map([['meeting.json', meetingJson(OTHER)]]);
    const big = new Map([
      ['meeting.json', meetingJson(ID)],
      ['questions.json', Array.from({ length: 5000 }, (_, i) => String(i * 7919)).join(',')],
    ]);
    const attempts: [string, () => Promise<unknown>][] = [
      ['upload', () => archives.upload(OTHER, file, '*', CREATED, 't')],
      ['backupAudio', () => archives.backupAudio(token, OTHER, file, 't', CREATED, false)],
      ['reuseAudio', () => archives.reuseAudio(token, OTHER, sha256(RECORDING), files)],
      ['backupRequest', () => archives.backupRequest(`${ID}/text`, token, { files: big, etag })],
    ];
    for (const [name, attempt] of attempts) {
      // A rejection becomes a value here, and a call that wrongly succeeds yields its result,
      // which then fails the comparison. The name is compared along with it so that a failure
      // tells which call it was.
      const error = await attempt().catch((e: unknown) => e);
      expect([name, error]).toEqual([name, expect.any(ArchiveFull)]);
    }
    expect((await sent()).filter((e) => e.status === 413)).toHaveLength(4);
  });

  it('reads a 413 answered while a large archive is still on its way as ArchiveFull, not a failed request', async () => {
    const { platform, archives, token } = await setUp();
    await standin.control.config({ limitBytes: 1024 * 1024 });
    const large = joinPath(platform.files.roots.temp, 'large.zip');
    // The zeros would shrink to far below the 1 MiB limit if they were compressed; stored at level
    // 0 they remain 40 MiB, enough for the refusal to arrive while the body is still being sent.
    await platform.files.writeAtomic(large, archiveZip(OTHER, new Uint8Array(40 * 1024 * 1024)));
    for (const [name, attempt] of [
      ['upload', () => archives.upload(OTHER, large, '*', CREATED, 't')],
      ['backupAudio', () => archives.backupAudio(token, OTHER, large, 't', CREATED, false)],
    ] as const) {
      const error = await attempt().catch((e: unknown) => e);
      expect([name, error]).toEqual([name, expect.any(ArchiveFull)]);
    }
    expect(await stored(token)).toEqual([]);
  });
});

describe('downloads', () => {
  it('gives "" without an etag header, and a 404 leaves an existing target as it was', async () => {
    const { archives, platform } = await setUp();
    const target = joinPath(platform.files.roots.temp, 'kept.zip');
    await platform.files.writeAtomic(target, utf8('earlier bytes'));
    // `downloadVersion` returns null on a 404 before it opens a writer, which is why the earlier
    // bytes survive. `download` makes the same request and turns that null into an error.
    expect(await archives.downloadVersion(ID, target)).toBeNull();
    await expect(archives.download(ID, target)).rejects.toThrow(new MeetingArchiveError('Missing archive'));
    expect(await platform.files.readText(target)).toBe('earlier bytes');
    await standin.control.script({ method: 'GET', path: `archives/${ID}`, status: 200, body: 'zip bytes' });
    expect(await archives.downloadVersion(ID, target)).toBe('');
    expect(await platform.files.readText(target)).toBe('zip bytes');
  });

  it('fails a body that stalls for 120 s on the platform clock and leaves the part written', async () => {
    const clock = createFakeClock();
    const { archives, platform, file } = await setUp({ clock });
    await archives.upload(ID, file, '*', CREATED, 't');
    await standin.control.script({ method: 'GET', path: `archives/${ID}`, stallAfterBytes: 1024 });
    const target = joinPath(platform.files.roots.temp, 'part.zip');
    let settled = false;
    const pending = archives.downloadVersion(ID, target).finally(() => (settled = true));
    // The rejection comes while the test awaits the clock, before the `expect` below is attached.
    // This extra handler keeps Node from reporting it as unhandled; `pending` itself still
    // rejects.
    pending.catch(() => undefined);
    // Waits in real time, about a second at most, until the 1024 bytes are on disk. Moving the
    // fake clock earlier could run the idle time before the last chunk had arrived. `stat` gives
    // null until the target exists, and the loop then simply goes on.
    for (let i = 0; i < 50 && (await platform.files.stat(target))?.size !== 1024; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // One millisecond short of `idleTimeoutMs`. This is far past the request's `timeoutMs` of 20
    // 000, so the test also shows that this shorter limit does not end a body already under way.
    await clock.advance(119_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
    expect((await platform.files.readBytes(target)).length).toBe(1024);
  });
});

describe('reuse', () => {
  it('sends the information of "{}" without meeting.json: 404 without a held recording, then 400', async () => {
    const { archives, token } = await setUp();
    const files = new Map([['questions.json', '[]']]);
    // With no `meeting.json` the information map stays empty, and the 404 means no recording is
    // held under this digest. Once one is held, the same call gets past that answer and the 400
    // reaches the caller through `verify`.
    expect(await archives.reuseAudio(token, ID, sha256(RECORDING), files)).toBeNull();
    expect(infoOf((await sent())[0]).text).toBe('{}');
    await holdRecording(token, OTHER, RECORDING);
    await expect(archives.reuseAudio(token, ID, sha256(RECORDING), files)).rejects.toThrow(
      new MeetingAccountHttpError(400),
    );
  });

  it("builds the archive from the held recording, with meeting.json's title and time as they stand", async () => {
    const { archives, platform, token } = await setUp();
    await holdRecording(token, OTHER, RECORDING);
    const files = new Map([['meeting.json', meetingJson(ID)]]);
    const etag = await archives.reuseAudio(token, ID, sha256(RECORDING), files);
    expect(etag).toMatch(/^"/);
    const [entry] = await sent();
    // The time has no "Z" here, unlike the header of `upload`: `reuseAudio` copies `title` and
    // `created` from the file as they are.
    expect(infoOf(entry).text).toBe('{"title":"Kept title","recorded":"2024-03-05T09:07:03.120"}');
    expect(entry?.headers['x-meeting-reuse']).toBe(sha256(RECORDING));
    expect(entry?.body).toEqual({ 'meeting.json': meetingJson(ID) });
    const target = joinPath(platform.files.roots.temp, 'built.zip');
    expect(await archives.downloadVersion(ID, target)).toBe(etag);
    expect(unzipSync(await platform.files.readBytes(target))['original.wav']).toEqual(RECORDING);
  });
});

describe('guards and background uploads', () => {
  it('gives "Account changed" when the session changes while the service answers', async () => {
    const { archives, cloud, token, file } = await setUp();
    const other = (await standin.control.session()).token;
    await standin.control.script({ method: 'PUT', path: `archives/${ID}`, delayMs: 300 });
    const pending = archives.backupAudio(token, ID, file, 't', CREATED, false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // At 100 ms the first guard has passed and the answer, delayed by 300 ms, is still out, so the
    // guard after the answer is the one that fails. The logged 201 shows that the archive was
    // stored all the same: the error rejects the result and does not undo the upload.
    cloud.token = other;
    await expect(pending).rejects.toThrow(new MeetingCloudStateError('Account changed'));
    expect((await sent()).map((e) => e.status)).toEqual([201]);

    // The original token must be back, or the first guard would reject the index request before it
    // was sent.
    cloud.token = token;
    await standin.control.script({ method: 'GET', path: 'archives/index', delayMs: 300 });
    const index = archives.backupRequest('index', token);
    await new Promise((resolve) => setTimeout(resolve, 100));
    cloud.token = other;
    await expect(index).rejects.toThrow(new MeetingCloudStateError('Account changed'));
    await expect(archives.backupRequest('index', token)).rejects.toThrow('Account changed');
  });

  it('asks for a session: "Account required" when there is none, "Account changed" for another', async () => {
    const { archives, cloud, token } = await setUp();
    cloud.token = null;
    // The guard runs before the session check. Null equals the missing token and passes it, so the
    // session check answers "Account required"; the old token on the next line already fails at
    // the guard.
    await expect(archives.backupRequest('index', null)).rejects.toThrow('Account required');
    await expect(archives.backupRequest('index', token)).rejects.toThrow('Account changed');
    await expect(archives.list()).rejects.toThrow('Account required');
    expect(await sent()).toEqual([]);
  });

  it('drops the session on a 401 only while the rejected token is current', async () => {
    const { archives, cloud, token } = await setUp();
    await standin.control.revoke({ token });
    await expect(archives.deleteArchive(ID)).rejects.toThrow(new MeetingAccountHttpError(401));
    expect(cloud.token).toBeNull();
  });

  it('reports a dropped upload connection as "Backup incomplete"', async () => {
    const { archives, token, file } = await setUp();
    await standin.control.script({ method: 'PUT', path: `archives/${ID}`, drop: true, times: 3 });
    // The uploader reports a state other than "complete" instead of throwing. `backupAudio` looks
    // for a 413 first, so a full account is not mistaken for a broken transfer.
    await expect(archives.backupAudio(token, ID, file, 't', CREATED, false)).rejects.toThrow(
      new MeetingArchiveError('Backup incomplete'),
    );
  });

  it('starts a Wi-Fi-only upload on a metered connection only after a change to Wi-Fi', async () => {
    const connectivity = new FakeConnectivity();
    connectivity.set({ type: 'cellular' });
    const { archives, token, file } = await setUp({ connectivity });
    const pending = archives.backupAudio(token, ID, file, 't', CREATED, true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await sent()).toEqual([]);
    connectivity.set({ type: 'wifi' });
    expect(await pending).toMatch(/^"/);
    expect((await stored(token))[0]?.recordingSha256).toBe(sha256(RECORDING));
  });

  it('decodes a backup document as UTF-8 whatever its content type says', async () => {
    const { archives, token } = await setUp();
    // The two characters of the note are six bytes in UTF-8 and would come out as six wrong
    // characters if the declared charset were followed. `backupRequest` decodes the raw body
    // itself to prevent that.
    const text = '{"owner":"acct-1","items":[],"note":"会议"}';
    await standin.control.script({
      method: 'GET',
      path: 'archives/index',
      status: 200,
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      bodyBase64: Buffer.from(text).toString('base64'),
    });
    expect((await archives.backupRequest('index', token)).get('note')).toBe('会议');
  });
});

describe('archive ids', () => {
  it.each(['../account', ID.toUpperCase(), ID.slice(1), `${ID}0`, '%2e%2e', ''])(
    '%j fails before any request',
    async (id) => {
      const { archives, platform, token, file } = await setUp();
      const target = joinPath(platform.files.roots.temp, 't.zip');
      const calls: (() => Promise<unknown>)[] = [
        () => archives.upload(id, file, '*', CREATED, 't'),
        () => archives.backupAudio(token, id, file, 't', CREATED, false),
        () => archives.reuseAudio(token, id, sha256(RECORDING), new Map()),
        () => archives.backupRequest(`${id}/text`, token),
        () => archives.downloadVersion(id, target),
        () => archives.download(id, target),
        () => archives.deleteArchive(id),
      ];
      // Each method builds its URL first, and that is where the id is checked, so a bad id fails
      // before the session is read, a file is opened or a request is sent. The log and the absent
      // target confirm it.
      for (const call of calls) await expect(call()).rejects.toBeInstanceOf(ServicePathError);
      await expect(archives.backupRequest('../account', token)).rejects.toBeInstanceOf(ServicePathError);
      expect(await sent()).toEqual([]);
      expect(await platform.files.stat(target)).toBeNull();
    },
  );
});

describe('sendOnce', () => {
  function deferred() {
    let resolve = (): void => undefined;
    let reject = (_: Error): void => undefined;
    // The executor runs at once, so both placeholders are replaced before the object is returned
    // and the caller gets the functions that settle this promise.
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  it('runs one key strictly in order, a failure reaching only its caller, and leaves no key behind', async () => {
    const events: string[] = [];
    const first = deferred();
    const second = deferred();
    const one = sendOnce('a', async () => {
      events.push('first starts');
      await first.promise;
    });
    const two = sendOnce('a', async () => {
      events.push('second starts');
      await second.promise;
      return 2;
    });
    const elsewhere = sendOnce('b', async () => {
      events.push('other key starts');
      return 'b';
    });
    expect(await elsewhere).toBe('b');
    // Gives the second "a" job time to start too early. Its event must still be missing while the
    // first job is open, although the job under "b" has already finished.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual(['first starts', 'other key starts']);
    first.reject(new Error('first failed'));
    await expect(one).rejects.toThrow('first failed');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['first starts', 'other key starts', 'second starts']);
    // The key stays listed while the second job runs, although the first has failed, and it goes
    // once the last job of its queue has settled.
    expect(_pendingKeys()).toEqual(['a']);
    second.resolve();
    expect(await two).toBe(2);
    expect(_pendingKeys()).toEqual([]);
  });
});

describe('recordingDigest', () => {
  // In `digestFile`, 0 bytes cause no read at all and 1 byte gives a single short one. 5 MiB is
  // exactly five full reads: at offset 4 MiB the next offset equals the size, so no sixth read is
  // issued.
  it.each([0, 1, 5 * 1024 * 1024])('equals node:crypto for %i bytes', async (size) => {
    const platform = createNodePlatform({ rootDir: standin.root() });
    // The shifted term moves the pattern by one every 2048 bytes: index 0 gives 0 and index 2048
    // gives 1. Neighbouring 64 KiB slices therefore differ, and hashing one twice or swapping two
    // would change the digest.
    const bytes = new Uint8Array(size).map((_, i) => (i * 7 + (i >> 11)) % 256);
    const path = joinPath(platform.files.roots.documents, 'original.wav');
    await platform.files.writeAtomic(path, bytes);
    expect(await recordingDigest(platform, path)).toBe(sha256(bytes));
  });
});
