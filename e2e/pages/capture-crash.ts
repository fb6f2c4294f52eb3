// A recording through the web platform that a test interrupts: the page closed, or the whole browser
// killed, without `close()`. A later page loads the store on the same OPFS folder and reports what it
// found. Driven through `window.captureCrash`; `?base=<folder>` picks the OPFS folder of the run.
//
//   await captureCrash.start({ chunkBytes: 3200, captionEvery: 10 })  // saves the meeting, starts chunks
//   captureCrash.status()          // bytes handed over and acknowledged, captions appended, failure
//   await captureCrash.appendRaw(text)  // e.g. a torn journal line before the crash
//   await captureCrash.load()      // a fresh store load, the recording and every file's digest
import { MeetingCapture, RECORDING_MARKER, RECOVERED_MARKER } from '../../src/capture/capture-file.ts';
import { MeetingCaption } from '../../src/model/caption.ts';
import { newMeetingId } from '../../src/model/helpers.ts';
import { LocalDateTime } from '../../src/model/local-date-time.ts';
import { Meeting } from '../../src/model/meeting.ts';
import { CAPTION_JOURNAL } from '../../src/model/side-files.ts';
import { MeetingStore } from '../../src/model/store.ts';
import { StoreContext } from '../../src/model/store-context.ts';
import { joinPath } from '../../src/platform/files/types.ts';
import { initHashing, sha256HexSync } from '../../src/platform/hash/index.ts';
import type { TimerHandle } from '../../src/platform/clock/types.ts';
import { createWebPlatform } from '../../src/platform/web.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';

export interface StartOptions {
  /** Bytes per chunk; 3200 is 100 ms of 16 kHz mono 16-bit audio. */
  readonly chunkBytes?: number;
  /** Milliseconds between chunks, on the platform timer. */
  readonly periodMs?: number;
  /** A caption line goes to the journal after every this many chunks; 0 for none. */
  readonly captionEvery?: number;
}

export interface Status {
  readonly meetingId: string;
  readonly bytesWritten: number;
  readonly acknowledgedBytes: number;
  /** Caption lines whose append has completed. */
  readonly captions: readonly string[];
  readonly failure: string | null;
}

export interface LoadReport {
  readonly meetings: readonly string[];
  readonly recordingRecovered: boolean;
  /** Ids of the meeting's captions after the journal merge. */
  readonly captions: readonly string[];
  readonly audioSize: number;
  /** The RIFF length and the data length the header declares. */
  readonly declared: readonly [number, number];
  /** Whether the data equals the generated PCM byte for byte. */
  readonly dataMatches: boolean;
  readonly recordingMarker: boolean;
  readonly recoveredMarker: boolean;
  /** SHA-256 of every file of the meeting folder, by name. */
  readonly digests: Readonly<Record<string, string>>;
}

declare global {
  interface Window {
    captureCrash: {
      start(options?: StartOptions): Promise<string>;
      status(): Status;
      appendRaw(text: string): Promise<void>;
      load(): Promise<LoadReport>;
    };
  }
}

const base = new URLSearchParams(location.search).get('base') ?? 'capture-crash';
const platform = createWebPlatform({ ...APP_WEB_WORKERS, base });
const store = new MeetingStore(platform, new StoreContext());
const phase = document.getElementById('phase')!;

/** The same bytes for the same offsets in every page: what a recovered file must still hold. */
function pcm(from: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = ((from + i) * 7 + ((from + i) >> 8)) & 0xff;
  return out;
}

let meeting: Meeting | undefined;
let capture: MeetingCapture | undefined;
let timer: TimerHandle | undefined;
let failure: string | null = null;
const captions: string[] = [];

async function start(options: StartOptions = {}): Promise<string> {
  const { chunkBytes = 3200, periodMs = 100, captionEvery = 10 } = options;
  await initHashing();
  const m = new Meeting({
    id: newMeetingId(platform.random),
    title: 'Crash test',
    created: LocalDateTime.utc(platform.clock.now()),
    extension: 'wav',
    captureMode: 'cloud',
  });
  meeting = m;
  await store.save(m);
  const opened = await MeetingCapture.open(platform.files, store.audio(m), {
    onFailure: (error) => (failure = String(error)),
  });
  capture = opened;
  let chunks = 0;
  timer = platform.clock.setInterval(periodMs, () => {
    opened.append(pcm(opened.bytesWritten, chunkBytes));
    chunks += 1;
    if (captionEvery > 0 && chunks % captionEvery === 0) {
      const id = `c${chunks / captionEvery}`;
      const ms = (opened.bytesWritten * 1000) / 32000;
      const caption = new MeetingCaption({
        id,
        original: `caption ${id}`,
        originalFinal: true,
        startMs: ms - 1000,
        endMs: ms,
      });
      void store.appendCaption(m, caption).then(
        () => captions.push(id),
        (error: unknown) => (failure = String(error)),
      );
    }
  });
  phase.textContent = 'recording';
  return m.id;
}

function status(): Status {
  return {
    meetingId: meeting?.id ?? '',
    bytesWritten: capture?.bytesWritten ?? 0,
    acknowledgedBytes: capture?.acknowledgedBytes ?? 0,
    captions: [...captions],
    failure,
  };
}

async function appendRaw(text: string): Promise<void> {
  if (!meeting) throw new Error('nothing is recording');
  timer?.cancel();
  await capture?.settled();
  await platform.files.append(joinPath(store.folder(meeting), CAPTION_JOURNAL), text);
}

async function load(): Promise<LoadReport> {
  await initHashing();
  const loaded = await store.load();
  const [found] = loaded;
  if (!found) return { ...empty, meetings: [] };
  const audio = store.audio(found);
  const bytes = await platform.files.readBytes(audio);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const data = bytes.subarray(44);
  const digests: Record<string, string> = {};
  for (const entry of await platform.files.list(store.folder(found))) {
    if (entry.kind === 'file') {
      digests[entry.name] = sha256HexSync(
        await platform.files.readBytes(joinPath(store.folder(found), entry.name)),
      );
    }
  }
  return {
    meetings: loaded.map((m) => m.id),
    recordingRecovered: found.recordingRecovered,
    captions: found.captions.map((c) => c.id),
    audioSize: bytes.byteLength,
    declared: bytes.byteLength >= 44 ? [view.getUint32(4, true), view.getUint32(40, true)] : [0, 0],
    dataMatches: equal(data, pcm(0, data.byteLength)),
    recordingMarker: (await platform.files.stat(audio + RECORDING_MARKER)) !== null,
    recoveredMarker: (await platform.files.stat(audio + RECOVERED_MARKER)) !== null,
    digests,
  };
}

const empty: LoadReport = {
  meetings: [],
  recordingRecovered: false,
  captions: [],
  audioSize: 0,
  declared: [0, 0],
  dataMatches: false,
  recordingMarker: false,
  recoveredMarker: false,
  digests: {},
};

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

window.captureCrash = { start, status, appendRaw, load };
phase.textContent = 'ready';
