// Test-only: a recording that is interrupted on purpose, and what the next start finds. The same code runs
// in a Node child process that is SIGKILLed, on a page that is closed, and in a browser that is killed;
// the test then starts a new platform on the same storage and checks `inspectRecovery`.
import { MeetingCapture } from '../../capture/capture-file.ts';
import { joinPath } from '../../platform/files/types.ts';
import type { Files } from '../../platform/files/types.ts';
import { MeetingCaption } from '../caption.ts';
import { LocalDateTime } from '../local-date-time.ts';
import { Meeting } from '../meeting.ts';
import { MeetingStore, type StorePlatform } from '../store.ts';
import { StoreContext } from '../store-context.ts';

export const CRASH_MEETING_ID = 'c7a5e0000000000000000000000000d1';

/** The PCM bytes from stream offset `from`: each depends on its position, so a lost or moved byte shows. */
export function crashPcm(from: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const at = from + i;
    out[i] = (at * 31 + (at >>> 9)) & 0xff;
  }
  return out;
}

export interface RecordingOptions {
  /** Bytes per chunk; one chunk of one byte more makes the count odd once it passes `oddAfter`. */
  readonly chunkBytes: number;
  readonly intervalMs: number;
  /** Once this many bytes are acknowledged, `onTarget` is told (once) and captions stop. */
  readonly target: number;
  readonly oddAfter?: number;
  /** A final caption every this many chunks. */
  readonly captionEvery: number;
}

export interface RecordingStatus {
  readonly acknowledged: number;
  readonly handedOver: number;
  /** Captions whose journal line has been appended and flushed. */
  readonly captions: number;
  /** Whether the torn caption line has been appended. */
  readonly torn: boolean;
  readonly failure: string | null;
}

function recordingMeeting(platform: StorePlatform): Meeting {
  return new Meeting({
    id: CRASH_MEETING_ID,
    title: 'Interrupted recording',
    created: LocalDateTime.local(platform.clock.now()),
    extension: 'wav',
    captureMode: 'online',
  });
}

/**
 * Saves a captured meeting and records into it on the platform timer, with live captions in the journal.
 * Once `target` bytes are acknowledged it appends the first half of one more caption line (the journal as
 * a crash in the middle of an append leaves it) and keeps recording until the process dies.
 */
export async function startRecording(
  platform: StorePlatform,
  options: RecordingOptions,
  onTarget: (status: RecordingStatus) => void,
): Promise<() => RecordingStatus> {
  const store = new MeetingStore(platform, new StoreContext());
  const meeting = recordingMeeting(platform);
  await store.save(meeting);
  let failure: string | null = null;
  const capture = await MeetingCapture.open(platform.files, store.audio(meeting), {
    onFailure: (error) => (failure = error.message),
  });
  let chunks = 0;
  let captions = 0;
  let torn = false;
  let reached = false;
  let odd = options.oddAfter === undefined;
  const status = (): RecordingStatus => ({
    acknowledged: capture.acknowledgedBytes,
    handedOver: capture.bytesWritten,
    captions,
    torn,
    failure,
  });
  const journal = joinPath(store.folder(meeting), 'captions.jsonl');
  let journalTail = Promise.resolve();

  platform.clock.setInterval(options.intervalMs, () => {
    let size = options.chunkBytes;
    if (!odd && capture.bytesWritten >= (options.oddAfter ?? 0)) {
      odd = true;
      size += 1;
    }
    try {
      capture.append(crashPcm(capture.bytesWritten, size));
    } catch (error) {
      failure = String(error);
      return;
    }
    chunks += 1;
    if (!reached && chunks % options.captionEvery === 0) {
      const ms = Math.floor((capture.bytesWritten * 1000) / 32000);
      const caption = new MeetingCaption({
        id: `c${chunks}`,
        original: `第 ${chunks} 句 line ${chunks}`,
        startMs: Math.max(0, ms - 500),
        endMs: ms,
        originalFinal: true,
      });
      journalTail = journalTail
        .then(() => store.appendCaption(meeting, caption))
        .then(() => void (captions += 1));
    }
    void capture.settled().then(async () => {
      if (reached || capture.acknowledgedBytes < options.target || !odd) return;
      reached = true;
      await journalTail;
      await platform.files.append(journal, '{"id":"torn","original":"半');
      torn = true;
      onTarget(status());
    });
  });
  return status;
}

export interface RecoveryReport {
  readonly listed: readonly string[];
  readonly recordingRecovered: boolean;
  readonly audioMissing: boolean;
  readonly fileBytes: number;
  /** The RIFF and data lengths the header declares. */
  readonly declared: readonly [number, number];
  /** Audio bytes equal to the generated stream from its start. */
  readonly intactBytes: number;
  readonly recordingMarker: boolean;
  readonly recoveredMarker: boolean;
  readonly captionIds: readonly string[];
  /** Paths whose bytes a second load changed, added or removed. */
  readonly changedBySecondLoad: readonly string[];
}

async function snapshot(
  files: Files,
  folder: string,
  into = new Map<string, string>(),
): Promise<Map<string, string>> {
  for (const entry of await files.list(folder)) {
    const path = joinPath(folder, entry.name);
    if (entry.kind === 'directory') await snapshot(files, path, into);
    else into.set(path, Array.from(await files.readBytes(path), (b) => b.toString(16)).join(','));
  }
  return into;
}

/** Loads the store on a platform started after the crash, twice, and reports what the checks look at. */
export async function inspectRecovery(platform: StorePlatform): Promise<RecoveryReport> {
  const { files } = platform;
  const store = new MeetingStore(platform, new StoreContext());
  const loaded = await store.load();
  const meeting = loaded.find((m) => m.id === CRASH_MEETING_ID);
  const audio = joinPath(store.root, CRASH_MEETING_ID, 'original.wav');
  const bytes = await files.readBytes(audio);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const expected = crashPcm(0, Math.max(0, bytes.byteLength - 44));
  let intactBytes = 0;
  while (intactBytes < expected.length && bytes[44 + intactBytes] === expected[intactBytes]) intactBytes += 1;

  const before = await snapshot(files, store.root);
  await new MeetingStore(platform, new StoreContext()).load();
  const after = await snapshot(files, store.root);
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
    (p) => before.get(p) !== after.get(p),
  );

  return {
    listed: loaded.map((m) => m.id),
    recordingRecovered: meeting?.recordingRecovered ?? false,
    audioMissing: meeting?.audioMissing ?? true,
    fileBytes: bytes.byteLength,
    declared: bytes.byteLength >= 44 ? [view.getUint32(4, true), view.getUint32(40, true)] : [0, 0],
    intactBytes,
    recordingMarker: (await files.stat(`${audio}.recording`)) !== null,
    recoveredMarker: (await files.stat(`${audio}.recovered`)) !== null,
    captionIds: meeting?.captions.map((c) => c.id) ?? [],
    changedBySecondLoad: changed,
  };
}
