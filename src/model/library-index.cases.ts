// The library's summary index on a real file system, under Node (library-index.test.ts) and in Chromium on
// the FS worker (library-index.browser.test.ts): the hazards of a start (no index, a damaged one, one of
// another version, one older than the folders, one naming a gone folder or lacking one) and the writers
// that keep it current. In every case the first screen lists only folders that are there, the load's
// result is what it is without an index, and once the load has ended the index equals the folders.
import { describe, expect, it } from 'vitest';
import { MeetingCaption } from './caption.ts';
import { MeetingFinding, MeetingOverview } from './findings.ts';
import type { JsonValue } from './json.ts';
import {
  encodeLibraryIndex,
  FIRST_SCREEN_ROWS,
  indexedLibrary,
  indexRow,
  indexStandInOwner,
  isIndexStandIn,
  LIBRARY_INDEX_FILE,
  LIBRARY_INDEX_VERSION,
  readLibraryIndex,
  type LibraryIndexRow,
} from './library-index.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting, type MeetingInit } from './meeting.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingStore } from './store.ts';
import type { MakeStoreEnv } from './store.cases.ts';
import { StoreContext } from './store-context.ts';

const ROOT = '/documents/meetings';
const INDEX = `/support/${LIBRARY_INDEX_FILE}`;

let serial = 0;

function meeting(init: Partial<MeetingInit> = {}): Meeting {
  serial += 1;
  return new Meeting({
    id: (0xe000 + serial).toString(16).padStart(32, '0'),
    title: `Meeting ${serial}`,
    created: LocalDateTime.utc(Date.UTC(2024, 4, 1, 9) + serial * 60_000),
    extension: 'm4a',
    segments: [new TranscriptSegment(0, 1000, 'hello')],
    ...init,
  });
}

/** A library of three meetings with what a row shows: tags, favourite, an overview, captions, a brief. */
function library(): Meeting[] {
  return [
    meeting({
      favorite: true,
      notebook: new Map<string, JsonValue>([
        ['tags', ['planning', 'q3']],
        ['source', 'zh'],
        ['target', 'ja'],
      ]),
    }),
    meeting({ overview: new MeetingOverview({ conclusion: new MeetingFinding('Ship **on** Thursday') }) }),
    meeting({
      captureMode: 'offline',
      segments: [],
      captions: [
        new MeetingCaption({ id: 'c1', original: '你好', originalFinal: true, startMs: 0, endMs: 9 }),
      ],
      notebook: new Map([['brief', 'A short brief']]),
    }),
  ];
}

export function libraryIndexCases(name: string, make: MakeStoreEnv): void {
  let opened = 0;

  /** A library with three meetings and their recordings, written by a store that keeps no index. */
  const fresh = async () => {
    opened += 1;
    const env = await make(`library-index-${name.replace(/\W+/g, '-')}-${opened}`, {});
    const files = env.platform.files;
    const plain = new MeetingStore(env.platform, new StoreContext());
    const meetings = library();
    for (const m of meetings) {
      await plain.save(m);
      await files.writeAtomic(plain.audio(m), new Uint8Array(64).fill(1));
    }
    await files.writeAtomic('/documents/incoming.m4a', new Uint8Array(64).fill(2));
    /** A store of a new start that keeps the index. */
    const start = () => {
      const context = new StoreContext({ keepsLibraryIndex: true });
      return { store: new MeetingStore(env.platform, context), context };
    };
    /** Loads with a store that keeps the index and waits for the index to be written. */
    const loadAndIndex = async () => {
      const { store, context } = start();
      const loaded = await store.load();
      await context.settled(INDEX);
      return loaded;
    };
    return { ...env, files, plain, meetings, start, loadAndIndex };
  };

  const rowsOf = (meetings: readonly Meeting[]): LibraryIndexRow[] =>
    meetings.map((m) => indexRow(m, undefined));

  /** The first screen, the load and the index after it, for a start on the library as it is now. */
  async function startOn(env: Awaited<ReturnType<typeof fresh>>) {
    const { store, context } = env.start();
    const first = await store.indexedMeetings();
    const loaded = await store.load();
    await context.settled(INDEX);
    // The same load on a store that keeps no index: the index changes nothing of the result.
    const plainLoad = await env.plain.load();
    const listed = new Set((await env.files.list(ROOT)).map((entry) => entry.name));
    return {
      first,
      loaded,
      plainLoad,
      listed,
      index: await readLibraryIndex(env.files, INDEX, ROOT),
    };
  }

  describe(`library index (${name})`, () => {
    type Env = Awaited<ReturnType<typeof fresh>>;
    // Each hazard prepares the storage; `firstIds` are the meetings the first screen lists (none: no index).
    const hazards: Array<[string, (env: Env) => Promise<string[] | undefined>]> = [
      ['no index', async () => undefined],
      [
        'an empty index file',
        async (env) => {
          await env.files.writeAtomic(INDEX, '');
          return undefined;
        },
      ],
      [
        'a damaged index (cut short)',
        async (env) => {
          await env.loadAndIndex();
          const text = await env.files.readText(INDEX);
          await env.files.writeAtomic(INDEX, text.slice(0, text.length - 40));
          return undefined;
        },
      ],
      [
        'an index with a damaged row',
        async (env) => {
          const rows = rowsOf(env.meetings);
          const text = encodeLibraryIndex(ROOT, rows).replace('"favorite":true', '"favorite":"yes"');
          await env.files.writeAtomic(INDEX, text);
          return undefined;
        },
      ],
      [
        'an index of another version',
        async (env) => {
          await env.loadAndIndex();
          const text = await env.files.readText(INDEX);
          await env.files.writeAtomic(
            INDEX,
            text.replace(`"version":${LIBRARY_INDEX_VERSION}`, `"version":${LIBRARY_INDEX_VERSION + 1}`),
          );
          return undefined;
        },
      ],
      [
        'an index older than the folders (a save, a trash move, an import made without it)',
        async (env) => {
          await env.loadAndIndex();
          const [a, b] = env.meetings;
          await env.plain.renameMeeting(a!, 'Renamed behind the index');
          await env.plain.moveToTrash(b!);
          await env.plain.importAudio('/documents/incoming.m4a', 'Call.m4a', 'm4a');
          // The trashed folder is not listed any more; the renamed one shows its old title until the load.
          return env.meetings.filter((m) => m !== b).map((m) => m.id);
        },
      ],
      [
        'an index naming a folder that is gone (deleted without it)',
        async (env) => {
          await env.loadAndIndex();
          const gone = env.meetings[1]!;
          await env.files.remove(env.plain.folder(gone), { recursive: true });
          return env.meetings.filter((m) => m !== gone).map((m) => m.id);
        },
      ],
      [
        'an index naming a folder whose meeting file is damaged',
        async (env) => {
          await env.loadAndIndex();
          await env.files.writeAtomic(env.plain.meetingFile(env.meetings[0]!), '{"id": ');
          return env.meetings.map((m) => m.id);
        },
      ],
      [
        'a folder that the index lacks',
        async (env) => {
          await env.loadAndIndex();
          const extra = meeting();
          await env.plain.save(extra);
          await env.files.writeAtomic(env.plain.audio(extra), new Uint8Array(64));
          return env.meetings.map((m) => m.id);
        },
      ],
    ];

    it.each(hazards)(
      '%s: the load decides the list, and the index then equals the folders',
      async (_, prepare) => {
        const env = await fresh();
        const firstIds = await prepare(env);
        const { first, loaded, plainLoad, listed, index } = await startOn(env);
        // Newest first, as the index keeps them.
        expect(first?.map((m) => m.id)).toEqual(firstIds && [...firstIds].reverse());
        for (const row of first ?? []) {
          expect(isIndexStandIn(row)).toBe(true);
          expect(listed.has(row.id)).toBe(true);
        }
        expect(rowsOf(loaded)).toEqual(rowsOf(plainLoad));
        expect(loaded.some(isIndexStandIn)).toBe(false);
        expect(index).toEqual(rowsOf(loaded));
        await env.close();
      },
    );

    it('shows a current index exactly as the loaded meetings read in their rows', async () => {
      const env = await fresh();
      // A folder owned by a backup account: the row keeps its mark for a filter by owner.
      await env.files.writeAtomic(`${env.plain.folder(env.meetings[2]!)}/backup-owner`, 'account-7');
      const loadedBefore = await env.loadAndIndex();
      const { first, loaded } = await startOn(env);
      expect(first!.map(indexStandInOwner)).toEqual(['account-7', null, null]);
      expect(first).toHaveLength(3);
      expect(rowsOf(first!)).toEqual(rowsOf(loaded));
      expect(rowsOf(first!)).toEqual(rowsOf(loadedBefore));
      // What the row itself reads, field by field (the stand-in carries the preview in its own place).
      for (const [standIn, real] of first!.map((m, i) => [m, loaded[i]!] as const)) {
        expect([
          standIn.title,
          standIn.preview,
          standIn.tags,
          standIn.favorite,
          standIn.audioDuration,
        ]).toEqual([real.title, real.preview, real.tags, real.favorite, real.audioDuration]);
        expect(standIn.created.toString()).toBe(real.created.toString());
      }
      // A stand-in holds none of the meeting's texts and refuses to be written.
      await expect(env.start().store.save(first![0]!)).rejects.toThrow('Meeting not loaded');
      await env.close();
    });

    it('is kept current by the writers, each after its own write', async () => {
      const env = await fresh();
      await env.loadAndIndex();
      const { store, context } = env.start();
      const [a, b, c] = await store.load();
      await store.renameMeeting(a!, 'Renamed');
      await store.setFavorite(b!, true);
      await store.saveOverview(c!, new MeetingOverview({ conclusion: new MeetingFinding('Decided') }));
      await store.moveToTrash(b!);
      const imported = await store.importAudio('/documents/incoming.m4a', 'Call.m4a', 'm4a');
      await context.settled(INDEX);
      const next = await env.plain.load();
      expect(await readLibraryIndex(env.files, INDEX, ROOT)).toEqual(rowsOf(next));
      expect(next.map((m) => m.id)).toContain(imported.id);

      await store.restoreFromTrash(b!);
      await store.forgetIndexRow(c!);
      await env.files.remove(store.folder(c!), { recursive: true });
      await context.settled(INDEX);
      expect(await readLibraryIndex(env.files, INDEX, ROOT)).toEqual(rowsOf(await env.plain.load()));
      await env.close();
    });

    it('keeps a change made while a load runs over what that load read', async () => {
      const env = await fresh();
      await env.loadAndIndex();
      const { store, context } = env.start();
      const listed = await store.load();
      const target = listed[0]!;
      // The load reads the folder before the move; its rewrite must not bring the row back.
      const loading = store.load();
      await store.moveToTrash(target);
      await loading;
      await context.settled(INDEX);
      const rows = await readLibraryIndex(env.files, INDEX, ROOT);
      expect(rows?.map((row) => row.id)).not.toContain(target.id);
      expect(rows).toEqual(rowsOf(await env.plain.load()));
      await env.close();
    });

    // An owner mark is written after the meeting's row: a start under another account reads that row
    // before its load, so the row must carry the mark even when a crash comes before the next load.
    it.each<[string, boolean]>([
      ['after its row was written', false],
      ['while a load that read the folder before the mark runs', true],
    ])('takes an owner mark recorded %s', async (_, duringLoad) => {
      const env = await fresh();
      await env.loadAndIndex();
      const { store, context } = env.start();
      const [target] = await store.load();
      await context.settled(INDEX);
      const loading = duringLoad ? store.load() : undefined;
      await store.libraryIndex!.setOwner(target!.id, 'account-9');
      await loading;
      await env.files.writeAtomic(`${store.folder(target!)}/backup-owner`, 'account-9');
      await context.settled(INDEX);
      const rows = await readLibraryIndex(env.files, INDEX, ROOT);
      expect(rows?.map((row) => [row.id, row.owner])).toEqual(
        env.meetings.map((m) => [m.id, m.id === target!.id ? 'account-9' : null]).reverse(),
      );
      // Exactly what a load of the folders as they are now writes.
      await env.loadAndIndex();
      expect(await readLibraryIndex(env.files, INDEX, ROOT)).toEqual(rows);
      await env.close();
    });

    // A library larger than the first screen, as its index and bare folders: the first screen is read from
    // the head of the file alone, and the rest of the file only when the whole list is asked for.
    it.each<
      [string, (rows: LibraryIndexRow[], text: string) => string, (ids: string[]) => string[], boolean]
    >([
      ['a current index', (_, text) => text, (ids) => ids, true],
      [
        'folders gone on the first screen and after it',
        (_, text) => text,
        (ids) => ids.filter((_, i) => i !== 3 && i !== FIRST_SCREEN_ROWS + 2),
        true,
      ],
      [
        'a row damaged after the first screen',
        (rows, text) => text.replace(`"id":"${rows[FIRST_SCREEN_ROWS + 1]!.id}"`, '"id":7'),
        (ids) => ids,
        false,
      ],
    ])('draws the first screen from the head of %s', async (_, damage, keep, wholeList) => {
      const env = await make(`library-index-${name.replace(/\W+/g, '-')}-head-${++opened}`, {});
      const { files } = env.platform;
      const rows = Array.from({ length: FIRST_SCREEN_ROWS + 5 }, () =>
        indexRow(meeting(), undefined),
      ).reverse();
      const ids = rows.map((row) => row.id);
      for (const id of keep(ids)) await files.mkdirs(`${ROOT}/${id}`);
      await files.writeAtomic(INDEX, damage(rows, encodeLibraryIndex(ROOT, rows)));
      const there = keep(ids);
      const library = await indexedLibrary(files, INDEX, ROOT);
      expect(library?.first.map((m) => m.id)).toEqual(
        ids.slice(0, FIRST_SCREEN_ROWS).filter((id) => there.includes(id)),
      );
      expect(library!.first.every(isIndexStandIn)).toBe(true);
      const all = await library!.all!();
      expect(all?.map((m) => m.id)).toEqual(wholeList ? there : undefined);
      // The first screen's objects stay the rows' objects in the whole list.
      if (all) expect(all.slice(0, library!.first.length)).toEqual(library!.first);
      await env.close();
    });

    it('reads a small index whole for its first screen', async () => {
      const env = await fresh();
      await env.loadAndIndex();
      const library = await indexedLibrary(env.files, INDEX, ROOT);
      expect(library?.first.map((m) => m.id)).toEqual(env.meetings.map((m) => m.id).reverse());
      expect(library?.all).toBeUndefined();
      await env.close();
    });

    it('is written only for the library of a context that keeps it, never for the trash', async () => {
      const env = await fresh();
      await env.plain.load();
      expect(await env.files.stat(INDEX)).toBeNull();
      const { store, context } = env.start();
      const [a] = await store.load();
      await store.moveToTrash(a!);
      await store.loadTrash();
      await context.settled(INDEX);
      const written = (await env.files.list('/support'))
        .map((entry) => entry.name)
        .filter((name) => name.startsWith('library-index'));
      expect(written).toEqual([LIBRARY_INDEX_FILE]);
      await env.close();
    });
  });
}
