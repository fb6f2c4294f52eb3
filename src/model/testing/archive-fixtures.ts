// Test-only: a meeting with every side file and a mix of anchors that fit and anchors that do not, saved
// into a store the way the app leaves it, and a recursive listing to compare storage before and after.
import { joinPath } from '../../platform/files/types.ts';
import type { Files } from '../../platform/files/types.ts';
import { MeetingCaption } from '../caption.ts';
import { MeetingChapter, MeetingChapterSet } from '../chapters.ts';
import { MeetingExchange, MeetingFinding, MeetingOverview } from '../findings.ts';
import { encodeJson, type JsonValue } from '../json.ts';
import { LocalDateTime } from '../local-date-time.ts';
import { Meeting, type MeetingInit } from '../meeting.ts';
import { TranscriptSegment } from '../segment.ts';
import { MeetingSource } from '../source.ts';
import type { MeetingStore } from '../store.ts';
import { wavBytes } from './wav.ts';

export { wavBytes };

const encoder = new TextEncoder();

let serial = 0;

/** A fresh meeting id, unique across the run. */
export function fixtureId(): string {
  serial += 1;
  return (0xc0de0000 + serial).toString(16).padStart(32, '0');
}

export const ROWS = [
  new TranscriptSegment(0, 4000, 'We ship the release on Thursday.', { speaker: '1' }),
  new TranscriptSegment(4000, 9000, 'Budget review: the budget is fine.', { speaker: '2' }),
  new TranscriptSegment(9000, 12000, 'Next steps. Then lunch.', { speaker: '10' }),
];

export const CITED = new MeetingSource(0, 4000, 'ship the release');
export const ACTION_SOURCE = new MeetingSource(9000, 12000, 'Next steps');
export const CHAPTER_SOURCE = new MeetingSource(4000, 9000, 'Budget review');

/** Anchors that fit, by kind, and those that an archive must leave out. */
export const ANCHORS = {
  cited: new Map([
    [CITED.playbackKey, 1200],
    // Outside its passage's range.
    [ACTION_SOURCE.playbackKey, 20000],
  ]),
  transcript: new Map([
    [new MeetingSource(0, 4000, 'ship the').playbackKey, 900],
    // Kept: the row has "steps. " with its space at that place, once.
    [new MeetingSource(9000, 12000, 'steps. ').playbackKey, 9500],
    // Quote occurs twice in its row.
    [new MeetingSource(4000, 9000, 'budget').playbackKey, 5000],
    // No row has this range any more.
    [new MeetingSource(100, 200, 'ship').playbackKey, 150],
    // The row has "lunch." where the quote keeps a space.
    [new MeetingSource(9000, 12000, 'lunch ').playbackKey, 11000],
    // Outside the row's range.
    [new MeetingSource(0, 4000, 'release').playbackKey, 5000],
    // A cited passage found only in this map; it also fits its row.
    [CHAPTER_SOURCE.playbackKey, 4100],
  ]),
};

export const KEPT_CITED = [CITED.playbackKey, CHAPTER_SOURCE.playbackKey];
export const KEPT_TRANSCRIPT = [
  new MeetingSource(0, 4000, 'ship the').playbackKey,
  new MeetingSource(9000, 12000, 'steps. ').playbackKey,
  CHAPTER_SOURCE.playbackKey,
];

export function fullMeeting(init: Partial<MeetingInit> = {}): Meeting {
  const overview = new MeetingOverview({
    conclusion: new MeetingFinding('Release on Thursday.', { sources: [CITED] }),
    decisions: [new MeetingFinding('Budget stays.', { sources: [] })],
    actions: [new MeetingFinding('Send notes', { sources: [ACTION_SOURCE], owner: 'Ana' })],
  });
  const meeting = new Meeting({
    id: fixtureId(),
    title: 'Weekly sync',
    created: LocalDateTime.utc(Date.UTC(2024, 4, 1, 9)),
    extension: 'wav',
    captureMode: 'cloud',
    sourceLanguage: 'en',
    targetLanguage: 'zh',
    transcribed: true,
    segments: ROWS,
    captions: [
      new MeetingCaption({ id: 'c1', original: 'We ship', originalFinal: true, startMs: 0, endMs: 900 }),
    ],
    summaries: new Map([['minutes', 'A\n\nB']]),
    overview,
    chapters: new MeetingChapterSet(ROWS, [new MeetingChapter('Budget', 'Money', CHAPTER_SOURCE)]),
    recordingMarkersMs: [3000],
    notebook: new Map<string, JsonValue>([
      [
        'names',
        new Map<string, JsonValue>([
          ['10', 'Bo'],
          ['2', 'Cy'],
          ['1', 'Ana'],
        ]),
      ],
      ['pending', new Map<string, JsonValue>([['template', 'weekly']])],
      ['memory', '{"digest":1}'],
      ['tags', ['x']],
      ['history', [new Map<string, JsonValue>([['at', 1]])]],
    ]),
    ...init,
  });
  meeting.playbackAnchors = new Map(ANCHORS.cited);
  meeting.transcriptPlaybackAnchors = new Map(ANCHORS.transcript);
  return meeting;
}

export const SIDE_FILES: Readonly<Record<string, Uint8Array>> = {
  'questions.json': encoder.encode(
    encodeJson([
      new MeetingExchange('When?', [new MeetingFinding('Thursday', { sources: [CITED] })]).toJson(),
    ]),
  ),
  'transcript-translations.json': encoder.encode(
    '{"last":"f:en:zh","entries":{"f:en:zh":{"source":"en","target":"zh","fingerprint":"f","pieces":["a"],"lines":["甲"]}}}',
  ),
  'captions.jsonl': encoder.encode(
    '{"id":"c1","original":"We ship","originalFinal":true,"startMs":0,"endMs":900}\n' +
      '{"id":"c2","original":"the release","originalFinal":true,"startMs":900,"endMs":1800}\n',
  ),
};

export interface SeedOptions {
  /** PCM bytes of the recording (default 6000). */
  readonly pcm?: number;
  /** Write the three side files (default true). */
  readonly sides?: boolean;
}

/** Saves the meeting with its recording and side files into the store's folder. */
export async function seedMeeting(
  store: MeetingStore,
  meeting: Meeting,
  options: SeedOptions = {},
): Promise<void> {
  const { files } = store.platform;
  await store.save(meeting);
  await files.writeAtomic(store.audio(meeting), wavBytes(options.pcm ?? 6000));
  if (options.sides ?? true) {
    for (const [name, bytes] of Object.entries(SIDE_FILES)) {
      await files.writeAtomic(joinPath(store.folder(meeting), name), bytes);
    }
  }
}

/** Every file and folder below the three roots, sorted. */
export async function listTree(files: Files): Promise<string[]> {
  const out: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await files.list(folder)) {
      const path = joinPath(folder, entry.name);
      out.push(entry.kind === 'directory' ? `${path}/` : path);
      if (entry.kind === 'directory') await walk(path);
    }
  };
  for (const root of Object.values(files.roots)) await walk(root);
  return out.sort();
}

/** Byte equality without the matcher's element-by-element diff, which is slow for megabytes. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}
