/*
 * Checks that the fingerprint of a meeting archive follows its content and not the copy it came
 * from, and that a snapshot leaves the recording's data unread. The table cases build a zip with
 * one variation, read it back through readSnapshot and compare its hash with that of the unvaried
 * archive. The last case writes an archive through the store and inspects the logged reads of it.
 * All share one platform, so that case must clear the log before the call it measures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node.ts';
import { writeArchive } from './archive-write.ts';
import { encodeJson, isJsonObject, type JsonValue } from './json.ts';
import type { Meeting } from './meeting.ts';
import { readSnapshot, snapshotFingerprint } from './snapshot.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';
import { fixtureId, fullMeeting, seedMeeting, SIDE_FILES, wavBytes } from './testing/archive-fixtures.ts';
import { buildZip, type BuiltEntry } from './testing/zip-builder.ts';
import { ZipArchive } from './zip.ts';

const scratch = mkdtempSync(join(tmpdir(), 'meeting-snapshot-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const platform = createNodePlatform({ rootDir: scratch, faultPlan: {} });
const { files } = platform;
const decoder = new TextDecoder();

/** The same value with the keys of every object in reverse order. */
function reversed(value: JsonValue): JsonValue {
  // Array order is content, so arrays keep it and only the objects inside them are turned round.
  if (Array.isArray(value)) return value.map(reversed);
  if (isJsonObject(value)) return new Map([...value].reverse().map(([k, v]) => [k, reversed(v)] as const));
  return value;
}

/**
 * Fixed, so that two archives differ by their variation alone.
 */
const ID = 'ab'.repeat(16);
const meeting = (): Meeting => fullMeeting({ id: ID });

/**
 * What to change in the base archive; a part left out keeps its base form. "sides" replaces the
 * whole set, so an empty object means no side files at all.
 */
interface Variant {
  readonly meta?: (json: Map<string, JsonValue>) => JsonValue;
  readonly recording?: Uint8Array;
  readonly sides?: Record<string, Uint8Array | string>;
}

let serial = 0;
async function fingerprint(variant: Variant = {}): Promise<string> {
  const json = meeting().toJson();
  const meta = variant.meta ? variant.meta(json) : json;
  const entries: BuiltEntry[] = [
    { name: 'meeting.json', data: encodeJson(meta), method: 8 },
    { name: 'original.wav', data: variant.recording ?? wavBytes(1000) },
    ...Object.entries(variant.sides ?? SIDE_FILES).map(([name, data]) => ({ name, data, method: 8 })),
  ];
  // A new name per archive, since a comparison builds two of them in the same directory.
  const path = `/temp/snapshot-${(serial += 1)}.zip`;
  await files.writeAtomic(path, buildZip(entries));
  return snapshotFingerprint(await readSnapshot(files, path));
}

/**
 * Map.set returns the map itself, so the result can serve directly as a variant's "meta".
 */
const set = (key: string, value: JsonValue) => (json: Map<string, JsonValue>) => json.set(key, value);
/**
 * Works on a copy, as SIDE_FILES is shared by the other cases. An undefined value removes the
 * file.
 */
const sides = (changes: Record<string, string | undefined>): Record<string, Uint8Array | string> => {
  const out: Record<string, Uint8Array | string> = { ...SIDE_FILES };
  for (const [name, data] of Object.entries(changes)) {
    if (data === undefined) delete out[name];
    else out[name] = data;
  }
  return out;
};

describe('version fingerprints', () => {
  // Ids and both anchor maps are filtered out before hashing, and canonical JSON evens out the key
  // order, in the side files as well as in the meeting object.
  it.each<[string, Variant]>([
    ['another meeting id', { meta: set('id', 'cd'.repeat(16)) }],
    ['an originalId', { meta: set('originalId', 'ef'.repeat(16)) }],
    ['every key order reversed, "10" and "2" among them, at every depth', { meta: (json) => reversed(json) }],
    [
      'playback anchors of both kinds',
      {
        meta: (json) =>
          json
            .set('playbackAnchors', new Map([['[0,4000,"ship the release"]', 1200]]))
            .set('transcriptPlaybackAnchors', new Map([['[0,4000,"ship"]', 10]])),
      },
    ],
    [
      'a translations file with its keys in another order',
      {
        sides: sides({
          'transcript-translations.json':
            '{"entries":{"f:en:zh":{"lines":["甲"],"pieces":["a"],"fingerprint":"f","target":"zh","source":"en"}},"last":"f:en:zh"}',
        }),
      },
    ],
  ])('stays the same with %s', async (_case, variant) => {
    expect(await fingerprint(variant)).toBe(await fingerprint());
  });

  // In the last row the size is equal, so in "wav:size:crc" only the CRC part differs, and that
  // alone must change the hash.
  it.each<[string, Variant]>([
    [
      'one edited word',
      {
        meta: (json) => {
          const segments = (json.get('segments') as Map<string, JsonValue>[]).map((s) => new Map(s));
          segments[1]!.set('text', 'Budget review: the budget is great.');
          return json.set('segments', segments);
        },
      },
    ],
    [
      'an extra question',
      {
        sides: sides({
          'questions.json': decoder
            .decode(SIDE_FILES['questions.json'])
            .replace(/]$/, ',{"question":"Who?","answer":[]}]'),
        }),
      },
    ],
    [
      'a changed caption journal',
      { sides: sides({ 'captions.jsonl': '{"id":"c1","original":"We ship","originalFinal":true}\n' }) },
    ],
    ['a recording of the same size with another CRC', { recording: wavBytes(1000, 1) }],
  ])('changes with %s', async (_case, variant) => {
    expect(await fingerprint(variant)).not.toBe(await fingerprint());
  });

  // Presence counts: "[]" still puts a "questions.json" key into the hashed map, while a missing
  // file adds none.
  it('tells no side file from an empty question list', async () => {
    const none = await fingerprint({ sides: {} });
    expect(await fingerprint({ sides: { 'questions.json': '[]' } })).not.toBe(none);
  });

  it("identifies the recording from the directory alone, never reading the recording's data", async () => {
    const store = new MeetingStore(platform, new StoreContext());
    const source = fullMeeting({ id: fixtureId() });
    // With the 44-byte WAV header, 3,000,000 bytes of samples make the 3,000,044 expected in the
    // recording string below.
    await seedMeeting(store, source, { pcm: 3_000_000 });
    const path = '/temp/long.zip';
    await writeArchive(store, source, source.toJson(), path, true);
    const zip = await ZipArchive.open(await files.openReader(path));
    const entry = zip.find('original.wav')!;
    // The fixed part of a zip local header is 30 bytes, with the name length at offset 26 and the
    // extra-field length at 28, both little-endian. The lengths are taken from here because the
    // local extra field may differ from the directory's.
    const header = await (await files.openReader(path)).read(entry.localHeaderOffset, 30);
    await zip.close();
    const view = new DataView(header.buffer, header.byteOffset);
    // The recording's first byte: past the fixed header, 12 bytes for the name "original.wav" and
    // the extra field, if there is one.
    const start = entry.localHeaderOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true);

    // The reads made above to locate the data must not count against the snapshot.
    await platform.faults!.reset({});
    const snapshot = await readSnapshot(files, path);
    expect(snapshot.recording).toBe(`wav:${3_000_044}:${entry.crc}`);
    const reads = (await platform.faults!.log()).filter((op) => op.op === 'reader.read' && op.path === path);
    // Without a logged read the loop below would pass without checking anything.
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) {
      const end = read.offset! + read.bytes!;
      // A read may end exactly where the data starts or begin exactly where it ends; one byte
      // inside fails.
      expect(end <= start || read.offset! >= start + entry.size, `read at ${read.offset}`).toBe(true);
    }
  });
});
