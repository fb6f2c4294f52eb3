// The meeting store on a real file system, run under Node (store.test.ts) and in Chromium on the FS worker
// (store.browser.test.ts). Each case gets storage of its own; faults are injected beneath the shared file
// operations, so the op log shows the single steps of every atomic write.
import { describe, expect, it } from 'vitest';
import { MeetingCapture, capturePaths } from '../capture/capture-file.ts';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import type { Files } from '../platform/files/types.ts';
import type { FaultControl, FaultPlan, OpLogEntry } from '../platform/testing/faulty-files.ts';
import type { CpuPool } from '../platform/workers/pool/pool-types.ts';
import { WorkerCrashError } from '../platform/workers/types.ts';
import { MeetingCaption } from './caption.ts';
import { MeetingChapter, MeetingChapterSet } from './chapters.ts';
import { MeetingFormatError } from './errors.ts';
import { MeetingExchange, MeetingFinding, MeetingOverview } from './findings.ts';
import { encodeJson, isJsonObject, parseJson, type JsonObject, type JsonValue } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting, type MeetingInit } from './meeting.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingSource } from './source.ts';
import { MeetingStore, type StorePlatform } from './store.ts';
import { StoreContext } from './store-context.ts';
import { POOL_FROM_BYTES } from './store-load.ts';

/**
 * The `faults` control and `platform.files` belong to the same file layer: a case sets a plan
 * through the one and sees its effect on every store operation that goes through the other. The
 * store itself has no part in injecting faults. `close` has to finish before the same storage is
 * opened again, which is why `restart` awaits it first.
 */
export interface StoreEnv {
  readonly platform: StorePlatform;
  readonly faults: FaultControl;
  close(): Promise<void>;
}

/** Opens a platform on `storage` (the same name gives the same files) with a fault plan (empty: log only). */
export type MakeStoreEnv = (storage: string, plan: FaultPlan) => Promise<StoreEnv>;

/**
 * The trash lies beside the meetings folder, not inside it. The trash cases depend on that: after
 * a move, listing ROOT has to give an empty list while the folder is found under TRASH with the
 * same id as its name.
 */
const ROOT = '/documents/meetings';
const TRASH = '/documents/meetings.trash';
const encoder = new TextEncoder();

let serial = 0;

/** A fresh meeting id; unique across the run, since the capture paths are shared by the realm. */
function freshId(): string {
  serial += 1;
  // The first id is 0xa001, written as 28 zeros and then `a001`. Ids have a fixed width of 32 hex
  // digits and are also the folder names in which the cases look for `meeting.json`.
  return (0xa000 + serial).toString(16).padStart(32, '0');
}

/**
 * Fields in `init` are spread last, so they replace the defaults, and a key passed as `undefined`
 * replaces its default too. The default segment matters: a meeting with no content and no audio is
 * left out by `load`, so cases about such a meeting have to pass `segments: []`. Months in
 * `Date.UTC` count from 0, so 4 is May.
 */
function meeting(init: Partial<MeetingInit> = {}): Meeting {
  return new Meeting({
    id: freshId(),
    title: 'Weekly sync',
    created: LocalDateTime.utc(Date.UTC(2024, 4, 1, 9)),
    extension: 'm4a',
    segments: [new TranscriptSegment(0, 1000, '大家好 hello')],
    ...init,
  });
}

/**
 * Captions are final unless a case says otherwise, because the journal merge takes over final
 * lines and passes over drafts. A draft needs `originalFinal: false` in `fields`, which is spread
 * last and so wins over the default.
 */
const caption = (
  id: string,
  original: string,
  fields: Partial<ConstructorParameters<typeof MeetingCaption>[0]> = {},
) => new MeetingCaption({ id, original, originalFinal: true, startMs: 0, endMs: 500, ...fields });

/**
 * Gives one journal line without a line end. The cases join the lines themselves, so they can
 * choose LF, CRLF or CR and can leave the last line open.
 */
const captionLine = (c: MeetingCaption): string => encodeJson(c.toJson());

/** A captured WAV: the 44-byte header for `data` bytes, then that many bytes. */
function wav(data: number, declared = data): Uint8Array {
  const bytes = new Uint8Array(44 + data);
  // `declared` lets the header disagree with the data. `wav(64001, 0)` gives 64045 bytes whose
  // header says 0 bytes of audio; together with a `.recording` file beside it, that is how the
  // cases represent a recording that was interrupted before its header was completed.
  bytes.set(MeetingCapture._header(declared));
  for (let i = 44; i < bytes.length; i++) bytes[i] = i & 0xff;
  return bytes;
}

/**
 * The result is a `Map`, so `keys()` gives the keys in the order they have in the file. The cases
 * on key order depend on this: a plain object would move number-like keys to the front and sort
 * them.
 */
async function readObject(files: Files, path: string): Promise<JsonObject> {
  const value = parseJson(await files.readText(path));
  if (!isJsonObject(value)) throw new Error(`${path} is not an object`);
  return value;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then` on purpose. The error thrown for an unexpected success is not
  // seen by the second handler, so it fails the test. With a `catch` chained behind, that error
  // would be returned as if it were the rejection the case is waiting for.
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

/** Text and raw bytes in a row. */
function concat(...parts: Array<string | number[]>): Uint8Array {
  // `TextEncoder` can only produce well-formed UTF-8, so bytes such as 0x80 or 0xff, which the
  // damaged-text cases need, have to be given as number arrays and joined to the encoded text
  // here.
  const chunks = parts.map((part) =>
    typeof part === 'string' ? encoder.encode(part) : new Uint8Array(part),
  );
  const out = new Uint8Array(chunks.reduce((n, chunk) => n + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/**
 * Keeps an operation when either of its paths is exactly `path`. The move that ends an atomic
 * write names the target as its destination, so it counts for the target, while work on the
 * `.pending` file alone does not.
 */
const touched = (log: readonly OpLogEntry[], path: string) =>
  log.filter((entry) => entry.path === path || entry.to === path);

export function storeCases(name: string, make: MakeStoreEnv): void {
  let opened = 0;

  const fresh = async (plan: FaultPlan = {}) => {
    opened += 1;
    // Each call of `fresh` takes a new number, so no case sees the files of another. Runs of
    // characters other than letters, digits and underscores become one hyphen: "web, through the
    // FS worker" gives `store-web-through-the-FS-worker-1` for the first case.
    const storage = `store-${name.replace(/\W+/g, '-')}-${opened}`;
    const env = await make(storage, plan);
    // The context is handed back with the store so that a case can set its change hook after the
    // store has been built.
    const context = new StoreContext();
    const store = new MeetingStore(env.platform, context);
    const files = env.platform.files;
    // Puts files into a meeting's folder without going through the store, creating the folder if
    // the meeting was not saved before. These writes still pass through the fault layer and its
    // log, so cases that inspect the log call `faults.reset` after their preparation; this empties
    // the log as well as replacing the plan.
    const put = async (m: Meeting, names: Record<string, string | Uint8Array>): Promise<void> => {
      await files.mkdirs(store.folder(m));
      for (const [file, data] of Object.entries(names))
        await files.writeAtomic(joinPath(store.folder(m), file), data);
    };
    /** A second platform on the same storage, as the next start of the app sees it. */
    const restart = async () => {
      // The first platform is closed before the second one opens the same files, so the old `env`
      // must not be used afterwards. The new store gets a new context and an empty fault plan:
      // whatever it knows about a meeting has to come from the disk.
      await env.close();
      const next = await make(storage, {});
      return { ...next, store: new MeetingStore(next.platform, new StoreContext()) };
    };
    return { ...env, files, store, context, put, restart };
  };

  describe(`meeting store (${name})`, () => {
    describe('saves and writes', () => {
      it('ends with the second of two unawaited saves, written after the first one finished', async () => {
        const m = meeting();
        const file = joinPath(ROOT, m.id, 'meeting.json');
        // The gate stops the first save while it opens its `.pending` file, so the second save is
        // certain to be requested before the first has finished. Without it, the first write could
        // be over by then and the case would not test the queue.
        const env = await fresh({
          hold: [{ op: 'openRandomAccess', path: `${file}.pending`, gate: 'first' }],
        });
        const first = env.store.save(m);
        m.title = 'Second';
        const second = env.store.save(m);
        // The second write has not started yet, because the first is still held. That the file
        // ends with "Second" and not with this title shows that `save` takes the meeting's state
        // when it is called, not when its turn comes.
        m.title = 'Changed after the call';
        await env.faults.whenHeld('first');
        await env.faults.release('first');
        await Promise.all([first, second]);
        expect((await readObject(env.files, file)).get('title')).toBe('Second');
        const steps = touched(await env.faults.log(), file).map((entry) => entry.op);
        // Two moves mean that both saves were written out in full; a waiting save does not replace
        // or absorb the one before it.
        expect(steps.filter((op) => op === 'moveFile')).toHaveLength(2);
        expect(await env.files.stat(`${file}.pending`)).toBeNull();
        await env.close();
      });

      it('rejects only the caller of a failing write; the write queued after it lands', async () => {
        const m = meeting();
        const file = joinPath(ROOT, m.id, 'meeting.json');
        // A fault without `nth` hits the first matching operation and is then used up. So the
        // first save fails when its finished file is moved into place, and the move of the second
        // save succeeds.
        const env = await fresh({ fail: [{ op: 'moveFile', path: file, code: 'no-space' }] });
        const first = env.store.save(m, { title: 'Lost' });
        const second = env.store.save(m, { title: 'Kept' });
        const error = await rejection(first);
        expect(error).toBeInstanceOf(FileSystemError);
        expect((error as FileSystemError).code).toBe('no-space');
        await second;
        expect((await readObject(env.files, file)).get('title')).toBe('Kept');
        await env.close();
      });

      it('drops "favorite" for false and appends a new "overview" after every other key', async () => {
        const env = await fresh();
        const m = meeting({ favorite: true, captions: [caption('c1', 'hi')] });
        await env.store.save(m, { favorite: false });
        const saved = await readObject(env.files, env.store.meetingFile(m));
        expect(saved.has('favorite')).toBe(false);
        // This first check settles that `captions` is the last key, so the check after
        // `saveOverview` shows that the new key went behind it and that the existing keys were not
        // rearranged around it.
        expect([...saved.keys()].at(-1)).toBe('captions');

        const overview = new MeetingOverview({ conclusion: new MeetingFinding('定了') });
        await env.store.saveOverview(m, overview);
        const keys = [...(await readObject(env.files, env.store.meetingFile(m))).keys()];
        expect(keys.slice(-2)).toEqual(['captions', 'overview']);
        expect(m.overview).toBe(overview);
        await env.close();
      });

      it('changes memory only after a wrapper write succeeds; a rename notes the first title either way', async () => {
        const m = meeting({ title: 'Recording 1' });
        const file = joinPath(ROOT, m.id, 'meeting.json');
        // `nth` counts the moves onto `meeting.json`, one for each write: 1 is the save, 2 is
        // `setFavorite` and fails, 3 is the rename to "Kickoff", 4 is the first try at "Planning"
        // and fails, 5 is the second try. Adding a write of this file to the case shifts these
        // numbers.
        const env = await fresh({
          fail: [2, 4].map((nth) => ({ op: 'moveFile' as const, path: file, code: 'io' as const, nth })),
        });
        await env.store.save(m);
        await expect(env.store.setFavorite(m, true)).rejects.toBeInstanceOf(FileSystemError);
        expect(m.favorite).toBe(false);

        await env.store.renameMeeting(m, 'Kickoff');
        await expect(env.store.renameMeeting(m, 'Planning')).rejects.toBeInstanceOf(FileSystemError);
        // Failed rename: the title stays in memory and on disk, the notebook entries stay in memory.
        expect(m.title).toBe('Kickoff');
        expect((await readObject(env.files, file)).get('title')).toBe('Kickoff');
        expect([...m.notebook]).toEqual([
          ['fileName', 'Recording 1'],
          ['renamed', true],
        ]);
        await env.store.renameMeeting(m, 'Planning');
        const saved = await readObject(env.files, file);
        expect(saved.get('title')).toBe('Planning');
        // Two renames have reached the disk by now, and the note still holds the title from before
        // the first one. A later rename must not overwrite it with "Kickoff".
        expect((saved.get('notebook') as JsonObject).get('fileName')).toBe('Recording 1');
        await env.close();
      });

      it('adds a recording marker in order and writes nothing for one already there', async () => {
        const env = await fresh();
        const m = meeting({ recordingMarkersMs: [1000, 5000] });
        await env.store.addRecordingMarker(m, 3000);
        expect(m.recordingMarkersMs).toEqual([1000, 3000, 5000]);
        expect((await readObject(env.files, env.store.meetingFile(m))).get('recordingMarkersMs')).toEqual([
          1000, 3000, 5000,
        ]);
        // Emptying the log here removes the traces of the first marker. The empty log afterwards
        // then shows that a marker already in the list causes no file operation at all, not even a
        // read.
        await env.faults.reset({});
        await env.store.addRecordingMarker(m, 3000);
        expect(await env.faults.log()).toEqual([]);
        await env.close();
      });
    });

    // The size has to be above a limit that depends on the kind of file: 44 bytes for a WAV with a
    // capture mode, which is its bare header, 32 for an m4a, and 0 for an mp3 or an imported WAV.
    // So a captured WAV of 44 bytes has no audio and one of 45 has, while an imported WAV of 1
    // byte already counts.
    it.each([
      ['a captured WAV of only its header', 'wav', 'online', 44, false],
      ['a captured WAV with one more byte', 'wav', 'online', 45, true],
      ['an imported WAV of 1 byte', 'wav', undefined, 1, true],
      ['an imported WAV of 0 bytes', 'wav', undefined, 0, false],
      ['an m4a of 32 bytes', 'm4a', undefined, 32, false],
      ['an m4a of 33 bytes', 'm4a', undefined, 33, true],
      ['an mp3 of 1 byte', 'mp3', undefined, 1, true],
    ])('hasAudio: %s', async (_name, extension, captureMode, size, expected) => {
      const env = await fresh();
      const m = meeting({ extension, captureMode });
      await env.put(m, { [m.audioName]: new Uint8Array(size) });
      expect(await env.store.hasAudio(m)).toBe(expected);
      // This second meeting was never written, so it has no folder. The answer has to be false,
      // not a rejection.
      expect(await env.store.hasAudio(meeting({ extension }))).toBe(false);
      await env.close();
    });

    describe('load', () => {
      it('lists meetings newest first, skips broken meeting files, keeps key order and reads durations', async () => {
        const env = await fresh();
        const older = meeting({ created: LocalDateTime.utc(Date.UTC(2024, 0, 1)), extension: 'wav' });
        // The names are keyed "2" before "1" because a plain object would list them as 1, 2.
        // Getting them back as 2, 1 shows that loading does not pass the notebook through such an
        // object.
        const newer = meeting({
          created: LocalDateTime.utc(Date.UTC(2024, 6, 1)),
          notebook: new Map<string, JsonValue>([
            [
              'names',
              new Map([
                ['2', 'Ana'],
                ['1', 'Bo'],
              ]),
            ],
          ]),
        });
        await env.store.save(older);
        await env.store.save(newer);
        // The two durations come from different places. 32000 bytes at 32000 bytes a second (16
        // kHz, mono, 16 bits) give 1000 ms from the WAV, while 61000 is the text of the other
        // meeting's `audio-duration-ms` file.
        await env.put(older, { [older.audioName]: wav(32000) });
        await env.put(newer, { [newer.audioName]: new Uint8Array(100), 'audio-duration-ms': '61000' });
        const broken = meeting();
        await env.put(broken, { 'meeting.json': '{"id":' });
        // Four kinds of entry have to be passed over without failing the load: JSON that breaks
        // off, valid JSON with nothing but an id, a folder without `meeting.json`, and a plain
        // file lying among the folders.
        await env.put(meeting(), { 'meeting.json': encodeJson(new Map([['id', freshId()]])) });
        await env.files.mkdirs(joinPath(ROOT, 'no-meeting-file'));
        await env.files.writeAtomic(joinPath(ROOT, 'stray.txt'), 'x');

        const loaded = await env.store.load();
        expect(loaded.map((m) => m.id)).toEqual([newer.id, older.id]);
        expect([...(loaded[0]!.notebook.get('names') as JsonObject).keys()]).toEqual(['2', '1']);
        expect(loaded.map((m) => m.audioDuration)).toEqual([61000, 1000]);
        expect(loaded.map((m) => m.audioMissing)).toEqual([false, false]);
        await env.close();
      });

      it('fails the whole load with the file-system error of an unreadable meeting file', async () => {
        const m = meeting();
        const file = joinPath(ROOT, m.id, 'meeting.json');
        const env = await fresh();
        await env.store.save(m);
        // The fault is set after the save, so it meets only the load. Damaged content makes `load`
        // skip one meeting, but a failed read rejects the whole call: the file may be intact, and
        // a shorter list would look as if the meeting were gone.
        await env.faults.reset({ fail: [{ op: 'readBytes', path: file, code: 'io' }] });
        const error = await rejection(env.store.load());
        expect(error).toBeInstanceOf(FileSystemError);
        expect((error as FileSystemError).path).toBe(file);
        await env.close();
      });

      it('an unreadable cached duration leaves the duration unset; a recording the repair cuts to its header has no audio', async () => {
        const env = await fresh();
        const cached = meeting();
        const cut = meeting({ extension: 'wav', captureMode: 'online' });
        await env.store.save(cached);
        await env.store.save(cut);
        await env.put(cached, { [cached.audioName]: new Uint8Array(100), 'audio-duration-ms': '61000' });
        // One byte of audio is half a 16-bit sample. The repair cuts it off and leaves the 44-byte
        // header, which for a captured WAV counts as no audio; the meeting is still listed because
        // it has a segment.
        await env.put(cut, { [cut.audioName]: wav(1, 0), [`${cut.audioName}.recording`]: '' });
        const duration = joinPath(env.store.folder(cached), 'audio-duration-ms');
        await env.faults.reset({ fail: [{ op: 'readBytes', path: duration, code: 'io' }] });
        // Both meetings have the same creation time, so the results are looked up by id and the
        // case does not depend on their order in the list.
        const loaded = new Map((await env.store.load()).map((m) => [m.id, m]));
        expect(loaded.get(cached.id)?.audioDuration).toBeUndefined();
        expect(loaded.get(cached.id)?.audioMissing).toBe(false);
        expect((await env.files.readBytes(env.store.audio(cut))).byteLength).toBe(44);
        expect(loaded.get(cut.id)?.audioMissing).toBe(true);
        await env.close();
      });

      it('repairs an interrupted recording: recovered, its header exact, its duration read', async () => {
        const env = await fresh();
        const m = meeting({ extension: 'wav', captureMode: 'online' });
        await env.store.save(m);
        // The odd last byte is half a sample and has to go: 64001 becomes 64000, the header is
        // rewritten to declare 64000, and 64000 bytes at 32000 a second last 2000 ms. The
        // `.recording` file then gives way to a `.recovered` one, which marks the recording as
        // repaired.
        await env.put(m, { [m.audioName]: wav(64001, 0), [`${m.audioName}.recording`]: '' });
        const [loaded] = await env.store.load();
        expect(loaded!.recordingRecovered).toBe(true);
        expect(loaded!.audioDuration).toBe(2000);
        const audio = env.store.audio(m);
        expect((await env.files.readBytes(audio)).subarray(0, 44)).toEqual(MeetingCapture._header(64000));
        expect(await env.files.stat(`${audio}.recording`)).toBeNull();
        expect(await env.files.stat(`${audio}.recovered`)).not.toBeNull();
        await env.close();
      });

      it('lists a meeting whose capture is still open without repairing it; the capture then closes normally', async () => {
        const env = await fresh();
        const m = meeting({ extension: 'wav', captureMode: 'online' });
        await env.store.save(m);
        const audio = env.store.audio(m);
        const capture = await MeetingCapture.open(env.files, audio);
        capture.append(new Uint8Array(3200).fill(7));
        // The appended bytes have to be on disk before the log is emptied. Otherwise the capture's
        // own writes could appear in the log and be taken for the work of `load`.
        await capture.settled();
        await env.faults.reset({});
        const loaded = await env.store.load();
        expect(loaded.map((x) => [x.id, x.recordingRecovered])).toEqual([[m.id, false]]);
        const log = await env.faults.log();
        // The `.recording` file must not be touched in any way and the audio must not be opened
        // for random access. A repair at this moment would change the header and remove the marker
        // under a capture that is still writing.
        expect(touched(log, `${audio}.recording`)).toEqual([]);
        expect(touched(log, audio).filter((entry) => entry.op === 'openRandomAccess')).toEqual([]);
        await capture.close();
        // The set of capture paths outlives this store, so closing has to take the path out again.
        // The file then holds the header and the 3200 appended bytes, unharmed by the load in
        // between.
        expect(capturePaths.has(audio)).toBe(false);
        expect(await env.files.stat(`${audio}.recording`)).toBeNull();
        expect((await env.files.readBytes(audio)).byteLength).toBe(44 + 3200);
        await env.close();
      });

      const stored = [caption('a', 'first'), caption('b', 'second'), caption('c', 'third')];
      // Each row gives the stored captions, the journal text and the expected `id:original` list.
      // For x, v1 is replaced by v2, the draft is passed over and the final v3 wins. A corrected b
      // stays between a and c instead of moving to the end. The stray byte 0x80 becomes U+FFFD, so
      // the line survives with one odd character.
      it.each<[string, readonly MeetingCaption[], string | Uint8Array, string[]]>([
        [
          'adds only the final caption of c1 (not final), c2 (final) and a damaged line',
          [],
          [
            captionLine(caption('c1', 'draft', { originalFinal: false })),
            captionLine(caption('c2', 'done')),
            '{"id":"c3","original":',
          ].join('\n'),
          ['c2:done'],
        ],
        [
          'replaces a stored caption of the same id in its place',
          stored,
          `${captionLine(caption('b', 'second, corrected'))}\n`,
          ['a:first', 'b:second, corrected', 'c:third'],
        ],
        [
          'orders captions without a stream before stream 1 and stream 1 before stream 2',
          [caption('s2', 'two', { streamIndex: 2 })],
          [
            captionLine(caption('s1', 'one', { streamIndex: 1 })),
            captionLine(caption('n', 'none')),
            captionLine(caption('s2b', 'two b', { streamIndex: 2 })),
          ].join('\n'),
          ['n:none', 's1:one', 's2:two', 's2b:two b'],
        ],
        [
          'keeps the last final version of an id written three times',
          [],
          [
            captionLine(caption('x', 'v1')),
            captionLine(caption('x', 'v2')),
            captionLine(caption('x', 'v3 draft', { originalFinal: false })),
            captionLine(caption('x', 'v3')),
          ].join('\n'),
          ['x:v3'],
        ],
        [
          'splits CRLF and CR line ends',
          [],
          `${captionLine(caption('p', 'crlf'))}\r\n${captionLine(caption('q', 'cr'))}\r${captionLine(caption('r', 'lf'))}`,
          ['p:crlf', 'q:cr', 'r:lf'],
        ],
        [
          'accepts malformed UTF-8 in a line',
          [],
          concat('{"id":"u","original":"ok ', [0x80], '","originalFinal":true}\n'),
          ['u:ok \ufffd'],
        ],
      ])('merges the caption journal: %s', async (_name, captions, journal, expected) => {
        const env = await fresh();
        const m = meeting({ captions });
        await env.store.save(m);
        // 64 bytes are above the 32 that an m4a has to exceed, so this meeting counts as having
        // its audio and the merge is tested on an ordinary complete folder.
        await env.put(m, { 'captions.jsonl': journal, [m.audioName]: new Uint8Array(64) });
        const [loaded] = await env.store.load();
        expect(loaded!.captions.map((c) => `${c.id}:${c.original}`)).toEqual(expected);
        // The journal is merged again at every load, never deleted by it.
        expect(await env.files.stat(joinPath(env.store.folder(m), 'captions.jsonl'))).not.toBeNull();
        await env.close();
      });

      it('skips an empty meeting without audio, but lists it as missing its audio when it has questions', async () => {
        const env = await fresh();
        const m = meeting({ segments: [] });
        await env.store.save(m);
        expect(await env.store.load()).toEqual([]);
        // Leaving the meeting out of the list must not delete it. The file stays, and the same
        // meeting appears as soon as a question gives it content, although its audio is still
        // absent.
        expect(await env.files.stat(env.store.meetingFile(m))).not.toBeNull();
        await env.store.saveQuestions(m, [new MeetingExchange('Why?', [])]);
        const [loaded] = await env.store.load();
        expect([loaded!.id, loaded!.audioMissing]).toEqual([m.id, true]);
        await env.close();
      });

      it('marks a meeting backed up in the cloud as remote, and the next load lists it unchecked', async () => {
        const env = await fresh();
        const origin = freshId();
        const m = meeting({ originalId: origin });
        await env.store.save(m);
        await env.put(m, { 'backup-state': '{"etag":"\\"v1\\""}' });
        const [first] = await env.store.load();
        expect(first!.audioMissing).toBe(false);
        // The first load writes the marker because there is a backup but no local audio. Its
        // content is the meeting's `originalId`, which differs here from the id that names the
        // folder.
        expect(await env.files.readText(env.store.remoteMarker(m))).toBe(origin);

        await env.faults.reset({});
        const [second] = await env.store.load();
        expect(second!.audioMissing).toBe(false);
        // With the marker in place, the second load does not even ask for the audio file's status.
        // The log was emptied just before, so entries from the first load cannot hide this.
        expect(touched(await env.faults.log(), env.store.audio(m))).toEqual([]);
        await env.close();
      });

      // Writes and reads a library of large files three times over: tens of seconds on a loaded machine.
      it(
        'reads a large library in the worker pool exactly as it reads it alone, and alone again when the pool fails',
        { timeout: 90_000 },
        async () => {
          const chapter = new MeetingChapter('c', 's', new MeetingSource(0, 500, 'q'));
          const at = (day: number) => LocalDateTime.utc(Date.UTC(2024, 2, day, 9));
          const journal = [
            captionLine(caption('j1', 'journal final')),
            captionLine(caption('j2', 'journal draft', { originalFinal: false })),
            '{"id":"j3","original":',
          ].join('\n');
          // Folder name, then its files. Every hazard of a folder's reading, and enough folders for the pool.
          // A key the meeting does not keep makes each file large enough to be read in the pool.
          const padding = `,"padding":"${'x'.repeat(POOL_FROM_BYTES)}"}`;
          const library: [string, Record<string, string | Uint8Array>][] = [];
          // `slice(0, -1)` takes off the closing brace, and `padding` starts with a comma and
          // brings its own brace, so the result is valid JSON with one more key. The folder is
          // named after the meeting unless another name is passed; entries in `files` are spread
          // last.
          const add = (m: Meeting, files: Record<string, string | Uint8Array> = {}, folder = m.id) =>
            library.push([
              folder,
              { 'meeting.json': encodeJson(m.toJson()).slice(0, -1) + padding, ...files },
            ]);
          // The remainders mix the features: even meetings have a cached duration, odd ones have
          // chapters, and every third has a journal. Meeting 0 thus has a duration and a journal,
          // 1 has chapters only, 2 a duration only, and 3 chapters and a journal. The `+ 1` keeps
          // meeting 0 from having a cached duration of 0.
          for (let i = 0; i < 14; i++) {
            const m = meeting({
              created: at(i + 1),
              notebook: new Map<string, JsonValue>([
                [
                  'names',
                  new Map([
                    ['2', 'Ana'],
                    ['1', `Bo ${i}`],
                  ]),
                ],
              ]),
              segments: [
                new TranscriptSegment(0, 500, `第${i}段 hello`, { speaker: '1' }),
                new TranscriptSegment(500, 900, 'edited', { speaker: '2', originalText: 'recognised' }),
              ],
            });
            // The chapters are set after the meeting is built because their set is made from
            // `chapterTranscript`, which comes from the meeting's own content.
            if (i % 2 === 1) m.chapters = new MeetingChapterSet(m.chapterTranscript, [chapter]);
            add(m, {
              [m.audioName]: new Uint8Array(100),
              ...(i % 2 === 0 ? { 'audio-duration-ms': String(1000 * i + 1) } : {}),
              ...(i % 3 === 0 ? { 'captions.jsonl': journal } : {}),
            });
          }
          // A timeline of captions only: a journal that adds a final line makes its chapters stale.
          const captioned = meeting({ created: at(20), segments: [], captions: [caption('k', 'kept line')] });
          captioned.chapters = new MeetingChapterSet(captioned.chapterTranscript, [chapter]);
          add(captioned, { [captioned.audioName]: new Uint8Array(100), 'captions.jsonl': journal });
          const damaged = meeting();
          // The spaces make the file large enough for the pool while the object stays unclosed, so
          // this damage has to be handled in a worker. The next entry does the same for bad text:
          // 0xff cannot occur in UTF-8.
          library.push([damaged.id, { 'meeting.json': `{"id":${' '.repeat(POOL_FROM_BYTES)}` }]);
          const badText = meeting();
          library.push([badText.id, { 'meeting.json': concat('{"id":"', [0xff], `"${padding}`) }]);
          // A small meeting file is read here even when the library is read in the pool.
          const small = meeting({ created: at(26) });
          library.push([small.id, { 'meeting.json': encodeJson(small.toJson()) }]);
          // Found in a folder of another name (its own folder is missing): that folder's journal is not its.
          const stray = meeting({ created: at(21) });
          add(stray, { 'captions.jsonl': journal }, 'not-its-folder');
          // Its recording is only in the cloud backup: listed without its journal.
          const remote = meeting({ created: at(22) });
          add(remote, { 'remote-audio': remote.id, 'captions.jsonl': journal });
          const interrupted = meeting({ created: at(23), extension: 'wav', captureMode: 'online' });
          add(interrupted, {
            [interrupted.audioName]: wav(64001, 0),
            [`${interrupted.audioName}.recording`]: '',
          });
          add(meeting({ created: at(24), segments: [] }));
          add(meeting({ created: at(25) }));

          // Writes the library to new storage, loads it once and returns what can be compared.
          // Each run needs its own copy because `load` changes files, for instance when it repairs
          // the interrupted recording; a second run on the same storage would start from other
          // data. The callback receives the platform's own pool and decides which one, if any, the
          // store gets.
          const outcome = async (pool: (own: CpuPool) => CpuPool | undefined) => {
            const env = await fresh();
            for (const [folder, files] of library) {
              await env.files.mkdirs(joinPath(ROOT, folder));
              for (const [file, data] of Object.entries(files))
                await env.files.writeAtomic(joinPath(ROOT, folder, file), data);
            }
            // Without a pool, the comparison would set one load without workers against another
            // and would pass without having tested anything.
            if (!env.platform.pool) throw new Error('the test platform has no worker pool');
            const platform = { ...env.platform, pool: pool(env.platform.pool) };
            const loaded = await new MeetingStore(platform, new StoreContext()).load();
            await env.close();
            // Meetings are compared as encoded text, so a different key order counts as a
            // difference, which a deep comparison of maps would let pass. The other three values
            // are listed beside the text because they are worked out while loading.
            return loaded.map((m) => [
              encodeJson(m.toJson()),
              m.recordingRecovered,
              m.audioMissing,
              m.audioDuration,
            ]);
          };
          // The folders given to the pool, in calls of a few each.
          const given: string[] = [];
          // Passes each task on to the real pool unchanged, transfer list included, and notes the
          // folder of each item in its input. The result is thus still the work of the real
          // workers.
          const counted = (own: CpuPool): CpuPool => ({
            size: own.size,
            run: <I, O>(task: string, input: I, transfer?: Transferable[]) => {
              given.push(...(input as readonly { folder: string }[]).map((item) => item.folder));
              return own.run<I, O>(task, input, transfer);
            },
          });
          // Reports a size like a working pool, so the store has a reason to use it, and then
          // rejects each task. The load is expected to read the folders itself and not to pass the
          // crash on to its caller.
          const failing: CpuPool = {
            size: 4,
            run: () => Promise.reject(new WorkerCrashError('the worker is gone')),
          };

          const alone = await outcome(() => undefined);
          // The library has 23 folders, and three are not listed: the one with broken JSON, the
          // one with bad text, and the meeting with neither segments nor audio. This pins the
          // result of reading alone, so the two comparisons below cannot pass by agreeing on an
          // empty or shortened list.
          expect(alone).toHaveLength(20);
          expect(await outcome(counted)).toEqual(alone);
          // The order of the pool calls is left open, so both sides are sorted. Each of the 22
          // large folders has to appear exactly once; a folder given out twice would fail here as
          // well as one that was left out.
          expect(given.sort()).toEqual(
            library
              .map(([folder]) => folder)
              .filter((folder) => folder !== small.id)
              .sort(),
          );
          expect(await outcome(() => failing)).toEqual(alone);
        },
      );

      it('counts a "backup-state" that is not JSON as no backup', async () => {
        const env = await fresh();
        const m = meeting();
        await env.store.save(m);
        // The text breaks off after the key. It must neither fail the load nor count as a backup,
        // so the audio is reported as missing and no remote marker is written, which would hide
        // the loss from later loads.
        await env.put(m, { 'backup-state': '{"etag":' });
        const [loaded] = await env.store.load();
        expect(loaded!.audioMissing).toBe(true);
        expect(await env.files.stat(env.store.remoteMarker(m))).toBeNull();
        await env.close();
      });
    });

    describe('import', () => {
      // The extension is an argument, as with `clip.mp4` stored as m4a, and is not taken from the
      // name. The title drops the last suffix alone, so `a.b.wav` becomes "a.b", and a name
      // without a dot stays whole. The notebook keeps the full file name.
      it.each([
        ['Team sync.m4a', 'm4a', 'Team sync'],
        ['clip.mp4', 'm4a', 'clip'],
        ['a.b.wav', 'wav', 'a.b'],
        ['Interview.MP3', 'mp3', 'Interview'],
        ['wav', 'wav', 'wav'],
      ])('imports %s (as %s) with the title %s', async (fileName, extension, title) => {
        const env = await fresh();
        const source = '/temp/picked';
        // 40 bytes are enough to count as audio for each extension in the table, m4a with its
        // limit of 32 included.
        await env.files.writeAtomic(source, new Uint8Array(40).fill(1));
        const m = await env.store.importAudio(source, fileName, extension);
        expect([m.title, m.extension, [...m.notebook]]).toEqual([title, extension, [['fileName', fileName]]]);
        expect(await env.files.readBytes(env.store.audio(m))).toEqual(new Uint8Array(40).fill(1));
        const [loaded] = await env.store.load();
        expect([loaded!.id, loaded!.title]).toEqual([m.id, title]);
        await env.close();
      });

      it('imports a picked WAV where it lies, its duration taken from the head read while it is copied', async () => {
        const env = await fresh();
        // 16 kHz mono 16-bit PCM: 32,000 bytes a second.
        const pcm = new Uint8Array(32_000 * 3).fill(7);
        const head = new DataView(new ArrayBuffer(44));
        const tag = (at: number, text: string) =>
          [...text].forEach((c, i) => head.setUint8(at + i, c.charCodeAt(0)));
        tag(0, 'RIFF');
        // The RIFF size leaves out its own first 8 bytes: 44 + 96000 - 8 is 96036, the same as 36
        // plus the data. `true` selects little-endian order, which WAV requires. 96000 bytes at
        // the declared 32000 a second give the expected 3000 ms.
        head.setUint32(4, 36 + pcm.byteLength, true);
        tag(8, 'WAVE');
        tag(12, 'fmt ');
        head.setUint32(16, 16, true);
        head.setUint16(20, 1, true);
        head.setUint16(22, 1, true);
        head.setUint32(24, 16_000, true);
        head.setUint32(28, 32_000, true);
        head.setUint16(32, 2, true);
        head.setUint16(34, 16, true);
        tag(36, 'data');
        head.setUint32(40, pcm.byteLength, true);
        const picked = new Blob([head.buffer, pcm]);
        const m = await env.store.importAudio(picked, 'Call.wav', 'wav');
        expect([m.title, m.audioDuration]).toEqual(['Call', 3000]);
        expect((await env.files.stat(env.store.audio(m)))?.size).toBe(44 + pcm.byteLength);
        // The exact list shows that the import leaves neither a pending file nor a cached duration
        // behind. The load below therefore has to get its 3000 ms from the WAV itself.
        expect((await env.files.list(env.store.folder(m))).map((e) => e.name).sort()).toEqual([
          'meeting.json',
          'original.wav',
        ]);
        const [loaded] = await env.store.load();
        expect([loaded!.id, loaded!.audioDuration]).toEqual([m.id, 3000]);
        await env.close();
      });

      it('refuses a picked file without audio before anything is written', async () => {
        const env = await fresh();
        const error = await rejection(env.store.importAudio(new Blob([]), 'empty.wav', 'wav'));
        expect((error as Error).message).toBe('录音文件没有可导入内容');
        // The storage is new, so ROOT not existing shows that the empty blob was refused before
        // the first folder was made. The next case starts from a path instead and expects ROOT to
        // exist but to be empty.
        expect(await env.files.stat(ROOT)).toBeNull();
        await env.close();
      });

      it('refuses a source without audio and leaves no folder', async () => {
        const env = await fresh();
        await env.files.writeAtomic('/temp/empty.m4a', new Uint8Array(0));
        const error = await rejection(env.store.importAudio('/temp/empty.m4a', 'empty.m4a', 'm4a'));
        expect(error).toBeInstanceOf(MeetingFormatError);
        expect((error as Error).message).toBe('录音文件没有可导入内容');
        expect(await env.files.list(ROOT)).toEqual([]);
        await env.close();
      });

      it('leaves no folder when the copy fails', async () => {
        // The id of the imported meeting is chosen during the import, so the plan cannot name its
        // file. `prefix` makes the fault match any path below ROOT, while the source under `/temp`
        // can still be written.
        const env = await fresh({
          fail: [{ op: 'openRandomAccess', path: ROOT, prefix: true, code: 'no-space' }],
        });
        await env.files.writeAtomic('/temp/a.mp3', new Uint8Array(10));
        const error = await rejection(env.store.importAudio('/temp/a.mp3', 'a.mp3', 'mp3'));
        expect((error as FileSystemError).code).toBe('no-space');
        expect(await env.files.list(ROOT)).toEqual([]);
        await env.close();
      });
    });

    describe('trash', () => {
      it('moves a meeting only after the saves queued for it, and restores and deletes it', async () => {
        const m = meeting();
        const file = joinPath(ROOT, m.id, 'meeting.json');
        const env = await fresh({
          hold: [{ op: 'openRandomAccess', path: `${file}.pending`, gate: 'save' }],
        });
        const first = env.store.save(m, { title: 'One' });
        const second = env.store.save(m, { title: 'Two' });
        // The move is requested while the first save is held and the second is waiting, so it has
        // to queue behind both. If it ran earlier, the second save would write to the old place:
        // the trash would hold "One", or a folder would appear in ROOT again.
        const moved = env.store.moveToTrash(m);
        await env.faults.whenHeld('save');
        await env.faults.release('save');
        await Promise.all([first, second, moved]);
        expect(await env.files.list(ROOT)).toEqual([]);
        expect((await readObject(env.files, joinPath(TRASH, m.id, 'meeting.json'))).get('title')).toBe('Two');
        expect((await env.store.loadTrash()).map((x) => x.id)).toEqual([m.id]);

        await env.store.restoreFromTrash(m);
        expect((await env.store.load()).map((x) => x.id)).toEqual([m.id]);
        await env.store.moveToTrash(m);
        await env.store.deleteFromTrash(m);
        expect(await env.files.list(TRASH)).toEqual([]);
        await env.close();
      });

      it('refuses a move onto an existing folder and moves nothing', async () => {
        const env = await fresh();
        const m = meeting();
        await env.store.save(m);
        // An empty folder at the destination is enough to stop the move. The meeting must neither
        // be merged into it nor replace it, and the error names the destination, not the source.
        await env.files.mkdirs(joinPath(TRASH, m.id));
        const error = await rejection(env.store.moveToTrash(m));
        expect(error).toBeInstanceOf(FileSystemError);
        expect([(error as FileSystemError).message, (error as FileSystemError).path]).toEqual([
          'Meeting destination already exists',
          joinPath(TRASH, m.id),
        ]);
        expect(await env.files.stat(env.store.meetingFile(m))).not.toBeNull();
        await env.close();
      });

      it('lists only the trash folders the predicate accepts', async () => {
        const env = await fresh();
        const [a, b] = [meeting(), meeting()];
        for (const m of [a, b]) {
          await env.store.save(m);
          await env.store.moveToTrash(m);
        }
        const seen: string[] = [];
        // The predicate is given the full path of the folder, not the id. It is asked once about
        // each of the two folders, in an order the case leaves open, which is why `seen` is sorted
        // before the comparison.
        const shown = await env.store.loadTrash((folder) => {
          seen.push(folder);
          return folder.endsWith(b.id);
        });
        expect(shown.map((m) => m.id)).toEqual([b.id]);
        expect(seen.sort()).toEqual([joinPath(TRASH, a.id), joinPath(TRASH, b.id)].sort());
        await env.close();
      });
    });

    it('calls the change hook once per successful meeting or questions write, and for nothing else', async () => {
      const m = meeting();
      const file = joinPath(ROOT, m.id, 'meeting.json');
      // The second move onto `meeting.json` is the one made by `setFavorite`; the save comes
      // first, and the marker at the end makes the third.
      const env = await fresh({ fail: [{ op: 'moveFile', path: file, code: 'io', nth: 2 }] });
      const calls: string[] = [];
      env.context.changeHook = (folder) => calls.push(folder);
      await env.store.save(m);
      await expect(env.store.setFavorite(m, true)).rejects.toBeInstanceOf(FileSystemError);
      await env.store.saveQuestions(m, []);
      await env.store.savePlaybackAnchors(m, { updates: new Map([['k', 1]]) });
      await env.store.savePlaybackAnchors(m, { transcript: true, updates: new Map([['k', 1]]) });
      await env.store.saveListeningPosition(m, 1200);
      await env.store.addRecordingMarker(m, 10);
      // The three calls come from `save`, `saveQuestions` and `addRecordingMarker`. The failed
      // favorite makes none, and neither do the two writes of playback anchors or the listening
      // position, although these succeed.
      expect(calls).toEqual([env.store.folder(m), env.store.folder(m), env.store.folder(m)]);
      await env.close();
    });

    it('reloads byte for byte: a second load after a restart writes nothing', async () => {
      const env = await fresh();
      const m = meeting({ extension: 'wav', captureMode: 'online' });
      await env.store.save(m);
      await env.put(m, { [m.audioName]: wav(1000, 0), [`${m.audioName}.recording`]: '' });
      // This load makes the repair and leaves its result on disk. The second store has a new
      // context, so it can know of the recovery only from the files.
      await env.store.load();
      const next = await env.restart();
      await next.faults.reset({});
      const [loaded] = await next.store.load();
      expect(loaded!.recordingRecovered).toBe(true);
      // The pattern picks out the operations that change a file, while reads are allowed. The log
      // was emptied after the restart, so an entry here would mean that the second load repeated
      // the repair or rewrote something already in order.
      const writes = (await next.faults.log()).filter((e) => /writeAt|truncate|moveFile|remove/.test(e.op));
      expect(writes).toEqual([]);
      await next.close();
    });
  });
}
