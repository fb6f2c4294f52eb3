// The version merge: a deterministic union of two snapshots of one meeting that share a recording. Lists
// are united (an element counts once, by canonical JSON), texts united by paragraph, and wherever two
// values cannot be combined the local copy (L) wins over the incoming one (I).
import type { Files } from '../platform/files/types.ts';
import type { Clock } from '../platform/clock/types.ts';
import { addStoredFile, writeZipFile } from './archive-write.ts';
import { canonicalJson } from './canonical-json.ts';
import { _chapterTranscriptFor, MeetingChapter, MeetingChapterSet } from './chapters.ts';
import { MeetingTypeError } from './errors.ts';
import {
  encodeJson,
  isJsonArray,
  isJsonObject,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json.ts';
import { Meeting } from './meeting.ts';
import { readObjects } from './read.ts';
import * as side from './side-files.ts';
import type { MeetingSnapshot } from './snapshot.ts';

/**
 * The elements of `a`, then those of `b`; elements with the same canonical JSON count once, at their
 * first place. Both versions of an edited row are kept, and so are two captions with one id: views must
 * not key rows by caption id.
 */
export function _union(a: JsonArray | undefined, b: JsonArray | undefined): JsonValue[] {
  const seen = new Set<string>();
  const out: JsonValue[] = [];
  for (const list of [a ?? [], b ?? []]) {
    for (const item of list) {
      const key = canonicalJson(item);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(item);
    }
  }
  return out;
}

/** The paragraphs (split at "\n\n") of `a`, then those of `b` not yet present, each once. */
export function paragraphUnion(a: string, b: string): string {
  const seen = new Set<string>();
  for (const paragraph of [...a.split('\n\n'), ...b.split('\n\n')]) seen.add(paragraph);
  return [...seen].join('\n\n');
}

function listOf(object: JsonObject | undefined, key: string, what: string): JsonArray | undefined {
  const value = object?.get(key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonArray(value)) throw new MeetingTypeError(`"${what}" is not an array`);
  return value;
}

function mapOf(object: JsonObject | undefined, key: string, what: string): JsonObject | undefined {
  const value = object?.get(key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new MeetingTypeError(`"${what}" is not an object`);
  return value;
}

function sideList(snapshot: MeetingSnapshot, name: string): JsonArray | undefined {
  const value = snapshot.sideFiles.get(name);
  if (value === undefined) return undefined;
  if (!isJsonArray(value)) throw new MeetingTypeError(`"${name}" is not an array`);
  return value;
}

/** I's entries, then L's set over them. */
function overlay(local: JsonObject | undefined, incoming: JsonObject | undefined): Map<string, JsonValue> {
  const out = new Map<string, JsonValue>(incoming ?? []);
  for (const [key, value] of local ?? []) out.set(key, value);
  return out;
}

function startOf(item: JsonValue): number {
  const start = isJsonObject(item) ? item.get('startMs') : undefined;
  return typeof start === 'number' ? start : 0;
}

function textOf(finding: JsonObject, what: string): string {
  const text = finding.get('text');
  if (typeof text !== 'string') throw new MeetingTypeError(`${what} has no text`);
  return text;
}

function mergeNotebook(
  local: JsonObject | undefined,
  incoming: JsonObject | undefined,
): Map<string, JsonValue> {
  const notebook = overlay(local, incoming);
  notebook.set('names', overlay(mapOf(local, 'names', 'names'), mapOf(incoming, 'names', 'names')));
  notebook.set(
    'analyses',
    overlay(mapOf(local, 'analyses', 'analyses'), mapOf(incoming, 'analyses', 'analyses')),
  );
  notebook.set('tags', _union(listOf(local, 'tags', 'tags'), listOf(incoming, 'tags', 'tags')));
  notebook.set(
    'history',
    _union(listOf(local, 'history', 'history'), listOf(incoming, 'history', 'history')),
  );
  return notebook;
}

function mergeSummaries(local: JsonObject, incoming: JsonObject): Map<string, JsonValue> {
  const texts = (map: JsonObject): JsonObject => {
    for (const text of map.values()) {
      if (typeof text !== 'string') throw new MeetingTypeError('A value of "summaries" is not a text');
    }
    return map;
  };
  const l = texts(local);
  const i = texts(incoming);
  const out = new Map<string, JsonValue>(i);
  for (const [language, text] of l) {
    const other = i.get(language);
    out.set(language, typeof other === 'string' ? paragraphUnion(text as string, other) : text);
  }
  return out;
}

function mergeOverview(local: JsonObject, incoming: JsonObject): Map<string, JsonValue> {
  const lc = mapOf(local, 'conclusion', 'conclusion');
  const ic = mapOf(incoming, 'conclusion', 'conclusion');
  let conclusion: JsonValue = null;
  if (lc && ic) {
    const merged = new Map(lc);
    merged.set('text', paragraphUnion(textOf(lc, 'A conclusion'), textOf(ic, 'A conclusion')));
    merged.set('sources', _union(listOf(lc, 'sources', 'sources'), listOf(ic, 'sources', 'sources')));
    conclusion = merged;
  } else {
    conclusion = lc ?? ic ?? null;
  }
  return new Map<string, JsonValue>([
    ['conclusion', conclusion],
    [
      'decisions',
      _union(listOf(local, 'decisions', 'decisions'), listOf(incoming, 'decisions', 'decisions')),
    ],
    ['actions', _union(listOf(local, 'actions', 'actions'), listOf(incoming, 'actions', 'actions'))],
  ]);
}

/** The translation file: I's with L's top-level keys over it, entries filled where both hold one. */
function mergeTranslations(local: JsonValue | undefined, incoming: JsonValue | undefined): JsonValue {
  const file = (value: JsonValue | undefined): JsonObject | undefined => {
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) throw new MeetingTypeError('"transcript-translations.json" is not an object');
    return value;
  };
  const l = file(local);
  const i = file(incoming);
  const merged = overlay(l, i);
  const le = l?.get('entries');
  const ie = i?.get('entries');
  if (!isJsonObject(le) && !isJsonObject(ie)) return merged;
  const lEntries = isJsonObject(le) ? le : undefined;
  const iEntries = isJsonObject(ie) ? ie : undefined;
  const entries = overlay(lEntries, iEntries);
  for (const [pair, entry] of lEntries ?? []) {
    const other = iEntries?.get(pair);
    if (!isJsonObject(entry) || !isJsonObject(other)) continue;
    const lines = entry.get('lines');
    const otherLines = other.get('lines');
    const same =
      canonicalJson(entry.get('fingerprint') ?? null) === canonicalJson(other.get('fingerprint') ?? null);
    if (!same || !isJsonArray(lines) || !isJsonArray(otherLines) || lines.length !== otherLines.length)
      continue;
    const filled = new Map(entry);
    filled.set(
      'lines',
      lines.map((line, index) => (line === null ? (otherLines[index] as JsonValue) : line)),
    );
    entries.set(pair, filled);
  }
  merged.set('entries', entries);
  return merged;
}

export interface MergedVersion {
  readonly meta: Map<string, JsonValue>;
  /** The united exchanges; not written when empty. */
  readonly questions: JsonValue[];
  /** The merged translations file, when either side has one. */
  readonly translations: JsonValue | undefined;
}

/** The merged meeting object and side files of L and I. Type errors in merged fields fail the merge. */
export function mergeSnapshots(L: MeetingSnapshot, I: MeetingSnapshot): MergedVersion {
  const lm = L.meta;
  const im = I.meta;
  // Every key of L over a copy of I: L wins, keys only I has keep I's value.
  const meta = overlay(lm, im);
  meta.set('originalId', L.origin);

  const ln = mapOf(lm, 'notebook', 'notebook');
  const inb = mapOf(im, 'notebook', 'notebook');
  if (ln || inb) meta.set('notebook', mergeNotebook(ln, inb));

  const byStart = (items: JsonValue[]) => items.sort((a, b) => startOf(a) - startOf(b));
  meta.set(
    'segments',
    byStart(_union(listOf(lm, 'segments', 'segments'), listOf(im, 'segments', 'segments'))),
  );
  const captions = byStart(_union(listOf(lm, 'captions', 'captions'), listOf(im, 'captions', 'captions')));
  if (captions.length > 0) meta.set('captions', captions);
  const markers = _union(
    listOf(lm, 'recordingMarkersMs', 'recordingMarkersMs'),
    listOf(im, 'recordingMarkersMs', 'recordingMarkersMs'),
  );
  if (markers.length > 0) {
    if (!markers.every((m) => Number.isInteger(m)))
      throw new MeetingTypeError('A recording marker is not an integer');
    meta.set(
      'recordingMarkersMs',
      (markers as number[]).sort((a, b) => a - b),
    );
  }

  meta.set('transcribed', lm.get('transcribed') === true || im.get('transcribed') === true);

  const ls = mapOf(lm, 'summaries', 'summaries');
  const is = mapOf(im, 'summaries', 'summaries');
  if (!ls || !is) throw new MeetingTypeError('"summaries" is not an object');
  meta.set('summaries', mergeSummaries(ls, is));

  const lo = mapOf(lm, 'overview', 'overview');
  const io = mapOf(im, 'overview', 'overview');
  if (lo && io) meta.set('overview', mergeOverview(lo, io));

  const chapterItems = (snapshot: JsonObject): JsonArray | undefined => {
    const chapters = snapshot.get('chapters');
    return isJsonObject(chapters) ? listOf(chapters, 'items', 'items') : undefined;
  };
  const items = _union(chapterItems(lm), chapterItems(im));
  if (items.length > 0) {
    // Bound to the merged timeline, so the chapters stay valid for the merged transcript.
    const merged = Meeting.fromJson(meta);
    const timeline = _chapterTranscriptFor(merged.segments, merged.captions);
    const chapters = readObjects(items, 'items', MeetingChapter.fromJson);
    meta.set('chapters', new MeetingChapterSet(timeline, chapters).toJson());
  }

  const questions = _union(sideList(L, side.QUESTIONS), sideList(I, side.QUESTIONS));
  const lt = L.sideFiles.get(side.TRANSCRIPT_TRANSLATIONS);
  const it = I.sideFiles.get(side.TRANSCRIPT_TRANSLATIONS);
  const translations = lt === undefined && it === undefined ? undefined : mergeTranslations(lt, it);
  return { meta, questions, translations };
}

/**
 * `_merge`: writes the merged archive of L and I to `output`, the recording's bytes taken from the file
 * `recording` and stored. The caption journals are left out: their captions are already in "captions".
 */
export async function writeMergedArchive(
  files: Files,
  clock: Clock,
  L: MeetingSnapshot,
  I: MeetingSnapshot,
  recording: string,
  output: string,
): Promise<void> {
  const { meta, questions, translations } = mergeSnapshots(L, I);
  const extension = meta.get('extension');
  if (typeof extension !== 'string') throw new MeetingTypeError('"extension" is not a text');
  const encoder = new TextEncoder();
  await writeZipFile(files, output, async (zip) => {
    const now = clock.now();
    const info = { modifiedMs: now, mode: 0o644 };
    await zip.addDeflated(side.MEETING_FILE, encoder.encode(encodeJson(meta)), info);
    await addStoredFile(files, zip, `original.${extension}`, recording, now);
    if (questions.length > 0)
      await zip.addDeflated(side.QUESTIONS, encoder.encode(encodeJson(questions)), info);
    if (translations !== undefined) {
      await zip.addDeflated(side.TRANSCRIPT_TRANSLATIONS, encoder.encode(encodeJson(translations)), info);
    }
  });
}
