/*
 * Runs the translation cache against real files under a temporary directory. Before each test a
 * new platform and store get their own numbered root, so no test meets files that another one
 * wrote. Tests build caches over small transcripts, save batches, then check what the loaders
 * return or the raw file text. I/O errors are injected through the platform's fault control, once
 * for single cases and once in a sweep that fails successive operations of a save. The helpers
 * read the shared `setup` when called, so they work only after the hook has run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime, Meeting, MeetingStore, StoreContext, TranscriptSegment } from '../model/index.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { FaultControl } from '../platform/testing/faulty-files.ts';
import { TranscriptTranslationCache } from './translation-cache.ts';
import { TranscriptTranslationPlan, type TranslationPair } from './translation-plan.ts';

const scratch = mkdtempSync(join(tmpdir(), 'translation-cache-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const ZH_EN: TranslationPair = { source: 'zh', target: 'en' };
const created = LocalDateTime.parse('2024-03-05T09:07:03.120');
let run = 0;

interface Setup {
  store: MeetingStore;
  faults: FaultControl;
  meeting: (n: number) => Promise<Meeting>;
  read: (meeting: Meeting) => Promise<string>;
  write: (meeting: Meeting, text: string | Uint8Array) => Promise<void>;
}

let setup: Setup;

beforeEach(() => {
  const platform = createNodePlatform({ rootDir: join(scratch, String(run++)), faultPlan: {} });
  const store = new MeetingStore(platform, new StoreContext());
  setup = {
    store,
    faults: platform.faults!,
    // Makes only the meeting's folder, not the translations file, so a first save meets a missing
    // file, which even the strict read of the cache takes as empty.
    meeting: async (n) => {
      const meeting = new Meeting({ id: String(n).padStart(32, '0'), title: 't', created, extension: 'wav' });
      await platform.files.mkdirs(store.folder(meeting));
      return meeting;
    },
    read: (meeting) => platform.files.readText(store.transcriptTranslationFile(meeting)),
    write: (meeting, text) => platform.files.writeAtomic(store.transcriptTranslationFile(meeting), text),
  };
});

/**
 * Row i covers i * 1000 to i * 1000 + 1000 ms, so the third runs from 2000 to 3000. Each of these
 * short texts forms one piece, so row, piece and line indexes coincide in this file.
 */
const rows = (...texts: string[]) =>
  texts.map((text, i) => new TranscriptSegment(i * 1000, i * 1000 + 1000, text, { speaker: 'A' }));

/**
 * Each call gives a cache with no memory of an earlier write, so a second one for the same meeting
 * acts as another writer. They still share the store, and with it the write queue of the file.
 */
function cacheOf(meeting: Meeting, segments: readonly TranscriptSegment[]) {
  return TranscriptTranslationCache.of(setup.store, meeting, new TranscriptTranslationPlan(segments));
}

/**
 * Object keys come back as strings, while `saveBatch` looks up numeric piece indexes; without
 * `Number`, a lookup of 0 would miss the key '0'.
 */
const batch = (entries: Record<number, string>) =>
  new Map(Object.entries(entries).map(([i, text]) => [Number(i), text]));

describe('saving and loading', () => {
  it('finds the entry of the current transcript by pair, last save, target and as a whole', async () => {
    const meeting = await setup.meeting(1);
    const cache = cacheOf(meeting, rows('一', '二'));
    const folders: string[] = [];
    setup.store.context.changeHook = (folder) => folders.push(folder);
    await cache.saveBatch(ZH_EN, batch({ 0: 'one' }));
    await cache.saveBatch({ source: 'zh', target: 'ja' }, batch({ 0: 'ichi', 1: 'ni' }));
    // The change hook runs once per finished save and gets the meeting's folder, not the file.
    expect(folders).toEqual([setup.store.folder(meeting), setup.store.folder(meeting)]);

    expect(await cache.load({ pair: ZH_EN })).toEqual({ lines: ['one', null], pair: ZH_EN });
    expect((await cache.load())?.pair.target).toBe('ja');
    expect([...(await cache.loadAll()).keys()]).toEqual(['zh:en', 'zh:ja']);
    expect(await cache.loadForTarget('en')).toEqual(['one', null]);
    expect(await cache.loadForTarget('fr')).toBeNull();

    // An entry without a complete row is no usable translation into its target.
    await cache.saveBatch({ source: 'zh', target: 'fr' }, batch({}));
    // The empty batch did store a French entry and made it the last one, but its lines are [null,
    // null], so no row is complete and the entry is passed over.
    expect(await cache.loadForTarget('fr')).toBeNull();
  });

  it('keeps the fingerprint after a speaker change and rebuilds the lines after an edit', async () => {
    const meeting = await setup.meeting(2);
    const before = rows('一', '二', '三');
    await cacheOf(meeting, before).saveBatch(ZH_EN, batch({ 0: 'one', 1: 'two', 2: 'three' }));

    // The middle row keeps its times and text and loses only its speaker. The fingerprint leaves
    // speakers out, so the stored entry is still found directly.
    const relabelled = before.map((s, i) =>
      i === 1 ? new TranscriptSegment(s.startMs, s.endMs, s.text) : s,
    );
    expect(await cacheOf(meeting, relabelled).load()).toEqual({
      lines: ['one', 'two', 'three'],
      pair: ZH_EN,
    });

    const edited = rows('一', '贰', '三');
    const cache = cacheOf(meeting, edited);
    // The edit changes the fingerprint, so no entry matches and the lines are rebuilt by comparing
    // pieces at the same index: 0 and 2 are equal, 1 differs and becomes null.
    expect(await cache.load()).toEqual({ lines: ['one', null, 'three'], pair: ZH_EN });
    await cache.saveBatch(ZH_EN, batch({ 1: 'two (edited)' }));
    const file = JSON.parse(await setup.read(meeting)) as { entries: Record<string, { lines: unknown[] }> };
    const entries = Object.values(file.entries);
    // The save starts from the rebuilt lines, so only the edited row had to be supplied. It goes
    // into a second entry, and the one of the earlier transcript stays unchanged ahead of it.
    expect(entries.map((e) => e.lines)).toEqual([
      ['one', 'two', 'three'],
      ['one', 'two (edited)', 'three'],
    ]);
  });

  it('lands two batches saved without waiting for each other', async () => {
    const meeting = await setup.meeting(3);
    const cache = cacheOf(meeting, rows('一', '二', '三'));
    await Promise.all([
      cache.saveBatch(ZH_EN, batch({ 0: 'one' })),
      cache.saveBatch(ZH_EN, batch({ 2: 'three' })),
    ]);
    // Both lines survive because saves of one file are queued and each reads the file anew. If
    // both had read the file before either wrote, the later write would drop the other's line.
    expect((await cache.load({ pair: ZH_EN }))?.lines).toEqual(['one', null, 'three']);
  });

  it('gives the lines it wrote, and takes in what another writer saved since its own last save', async () => {
    const meeting = await setup.meeting(7);
    const segments = rows('一', '二', '三');
    const cache = cacheOf(meeting, segments);
    expect(await cache.saveBatch(ZH_EN, batch({ 0: 'one' }))).toEqual({
      lines: ['one', null, null],
      pair: ZH_EN,
    });
    await cacheOf(meeting, segments).saveBatch(ZH_EN, batch({ 1: 'two' }));
    // The file no longer equals the text this cache wrote last, so its remembered object is not
    // used and the file is parsed again, which brings in 'two'.
    const saved = await cache.saveBatch(ZH_EN, batch({ 2: 'three' }));
    expect(saved).toEqual({ lines: ['one', 'two', 'three'], pair: ZH_EN });
    expect(await cacheOf(meeting, segments).load()).toEqual(saved);
    // The file replaced from outside with the same pair's older text: the next save starts from that.
    await setup.write(
      meeting,
      (await setup.read(meeting)).replace('"lines":["one","two","three"]', '"lines":["one",null,null]'),
    );
    expect((await cache.saveBatch(ZH_EN, batch({ 1: 'second' }))).lines).toEqual(['one', 'second', null]);
  });

  it.each([
    ['text that is not JSON', '{"last":'],
    ['another top-level value', '[1,2]'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('reads %s as empty and replaces it with a valid file', async (_, text) => {
    const meeting = await setup.meeting(4);
    await setup.write(meeting, text);
    const cache = cacheOf(meeting, rows('一'));
    expect(await cache.load()).toBeNull();
    expect((await cache.loadAll()).size).toBe(0);
    // Damaged content counts as empty even for the strict read of a save, unlike an I/O error, so
    // the save goes through and replaces the file.
    await cache.saveBatch(ZH_EN, batch({ 0: 'one' }));
    expect((await cache.load())?.lines).toEqual(['one']);
  });

  it('skips a malformed old entry when rebuilding', async () => {
    const meeting = await setup.meeting(5);
    // The fingerprint 'x' is no hash of the current transcript, so this entry can be used only by
    // rebuilding from its pieces.
    const good = {
      source: 'zh',
      target: 'en',
      fingerprint: 'x',
      pieces: ['一', '二'],
      lines: ['one', 'two'],
    };
    const entries = {
      'x:zh:en': good,
      'y:zh:en': { ...good, fingerprint: 'y', source: 5 },
      'z:zh:en': { ...good, fingerprint: 'z', lines: ['one', 2] },
    };
    await setup.write(meeting, JSON.stringify({ last: 'z:zh:en', entries }));
    const cache = cacheOf(meeting, rows('一', '贰'));
    // Entries are tried newest first: z is refused for the number among its lines, y for its
    // numeric source, then x gives 'one' for the unchanged first piece and null for the second.
    expect(await cache.load()).toEqual({ lines: ['one', null], pair: ZH_EN });
    expect(await cache.load({ pair: ZH_EN })).toEqual({ lines: ['one', null], pair: ZH_EN });
  });

  it('fails a save on a read error other than "not found", leaving the file as it was', async () => {
    const meeting = await setup.meeting(6);
    const cache = cacheOf(meeting, rows('一', '二'));
    await cache.saveBatch(ZH_EN, batch({ 0: 'one' }));
    const before = await setup.read(meeting);
    await setup.faults.reset({ fail: [{ op: 'readBytes', code: 'io' }] });
    // Were this error read as empty, the save would replace the file with an entry holding only
    // 'two', and the stored 'one' would be lost.
    await expect(cache.saveBatch(ZH_EN, batch({ 1: 'two' }))).rejects.toBeInstanceOf(FileSystemError);
    expect(await setup.read(meeting)).toBe(before);
    // The loaders still read an unreadable file as empty.
    await setup.faults.reset({ fail: [{ op: 'readBytes', code: 'io' }] });
    expect(await cache.load()).toBeNull();
  });
});

describe('I/O-error sweep over saveBatch', () => {
  it.each([false, true])(
    'persistent %s: the file is always the old or the new content',
    async (persistent) => {
      const segments = rows('一', '二', '三');
      const reference = await setup.meeting(7);
      await cacheOf(reference, segments).saveBatch(ZH_EN, batch({ 0: 'one' }));
      // The file holds nothing specific to a meeting, so the texts from this fault-free run can be
      // compared exactly with those of the sweep's other meetings.
      const old = await setup.read(reference);
      await cacheOf(reference, segments).saveBatch(ZH_EN, batch({ 1: 'two' }));
      const wanted = await setup.read(reference);

      let completed = false;
      // Round n fails the n-th operation, and with `persistent` the failure lasts. The sweep ends
      // at the first save that succeeds with no failed operation in the log, when n has passed the
      // last operation.
      for (let n = 1; !completed; n++) {
        expect(n, 'the sweep does not end').toBeLessThan(100);
        const meeting = await setup.meeting(100 + n);
        await setup.write(meeting, old);
        await setup.faults.reset({ fail: [{ nth: n, code: 'io', persistent }] });
        const cache = cacheOf(meeting, segments);
        // A rejection is turned into a value so that the file can be checked after a failed save
        // too.
        const outcome = await cache.saveBatch(ZH_EN, batch({ 1: 'two' })).then(
          () => 'saved',
          (error: unknown) => error,
        );
        const failed = (await setup.faults.log()).some((op) => op.error !== undefined);
        await setup.faults.reset({});
        const text = await setup.read(meeting);
        // A failed save may leave either text, since the error can strike before or after the file
        // is replaced; a mixture or a truncated file is never accepted.
        expect([old, wanted], `N = ${n}`).toContain(text);
        if (outcome === 'saved') expect(text).toBe(wanted);
        else expect(outcome).toBeInstanceOf(FileSystemError);
        completed = outcome === 'saved' && !failed;
        // The next write of the path still runs and lands.
        await cache.saveBatch(ZH_EN, batch({ 1: 'two', 2: 'three' }));
        expect((await cache.load({ pair: ZH_EN }))?.lines).toEqual(['one', 'two', 'three']);
      }
    },
  );
});
