// A recorder without a microphone, for tests and benchmarks: chunks from a 16 kHz mono 16-bit WAV or from
// a generator, delivered on the platform timer, either at real time (one chunk per 100 ms) or as fast as
// the receiver takes them (one per timer turn). The answer to the permission question and the start's
// outcome are set by the test, and `fail()` breaks a running stream as a lost track would.
import type { Clock, TimerHandle } from '../clock/types.ts';
import {
  RECORDER_CHUNK_BYTES,
  RECORDER_SAMPLE_RATE,
  RecorderError,
  type MicrophonePermission,
  type Recorder,
  type RecorderHandlers,
  type RecorderStream,
} from './types.ts';

/** Chunk n (from 0) of the stream, or null when the source has ended. */
export type ChunkSource = (index: number) => Uint8Array | null;

export interface NodeRecorderOptions {
  readonly clock: Clock;
  readonly source: ChunkSource;
  /** Default true: one chunk per 100 ms of the clock. False: one per timer turn. */
  readonly realTime?: boolean;
  readonly permission?: MicrophonePermission;
  /** What `start` meets, as a browser prompt or a broken device would answer: default 'granted'. */
  readonly startAnswer?: 'granted' | 'denied' | 'unavailable' | 'not-running';
}

export class NodeRecorder implements Recorder {
  /** Streams started so far, the last one running or stopped. */
  readonly streams: NodeRecorderStream[] = [];

  constructor(private readonly options: NodeRecorderOptions) {}

  async permission(): Promise<MicrophonePermission> {
    return this.options.permission ?? 'granted';
  }

  async start(handlers: RecorderHandlers): Promise<RecorderStream> {
    const permission = this.options.permission ?? 'granted';
    if (permission === 'denied') throw new RecorderError('denied');
    const answer = this.options.startAnswer ?? 'granted';
    if (answer !== 'granted') throw new RecorderError(answer);
    const stream = new NodeRecorderStream(this.options, handlers);
    this.streams.push(stream);
    return stream;
  }
}

export class NodeRecorderStream implements RecorderStream {
  private index = 0;
  private timer: TimerHandle | null = null;
  paused = false;
  stopped = false;
  private failed = false;

  constructor(
    private readonly options: NodeRecorderOptions,
    private readonly handlers: RecorderHandlers,
  ) {
    this.schedule();
  }

  /** Chunks delivered so far. */
  get delivered(): number {
    return this.index;
  }

  async pause(): Promise<void> {
    if (this.stopped) return;
    this.paused = true;
    this.timer?.cancel();
    this.timer = null;
  }

  async resume(): Promise<void> {
    if (this.stopped || !this.paused) return;
    this.paused = false;
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  /** Breaks the stream, as an ended track or a processor error does; at most once. */
  fail(): void {
    if (this.failed || this.stopped) return;
    this.failed = true;
    this.handlers.onError(new RecorderError('stream'));
  }

  private schedule(): void {
    if (this.stopped || this.paused || this.timer) return;
    const delay = (this.options.realTime ?? true) ? 100 : 0;
    this.timer = this.options.clock.setTimer(delay, () => {
      this.timer = null;
      if (this.stopped || this.paused) return;
      const chunk = this.options.source(this.index);
      if (chunk === null) return;
      this.index++;
      this.handlers.onChunk(chunk);
      this.schedule();
    });
  }
}

/** The data of a 16 kHz mono 16-bit PCM WAV as a chunk source; the last chunk may be shorter. */
export function wavSource(wav: Uint8Array): ChunkSource {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (wav.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  let format: { channels: number; rate: number; bits: number; code: number } | null = null;
  while (at + 8 <= wav.length) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ') {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (tag(at) === 'data') {
      if (
        !format ||
        format.code !== 1 ||
        format.channels !== 1 ||
        format.rate !== RECORDER_SAMPLE_RATE ||
        format.bits !== 16
      ) {
        throw new Error('the WAV must be 16 kHz mono 16-bit PCM');
      }
      const data = wav.slice(body, Math.min(wav.length, body + size));
      return (index) => {
        const start = index * RECORDER_CHUNK_BYTES;
        return start < data.length ? data.slice(start, start + RECORDER_CHUNK_BYTES) : null;
      };
    }
    at = body + size + (size % 2);
  }
  throw new Error('the WAV has no data chunk');
}

/** `count` chunks (Infinity: no end) made by `make`, which fills the 1600 samples of chunk n. */
export function generatedSource(
  count: number,
  make: (index: number, samples: Int16Array) => void,
): ChunkSource {
  return (index) => {
    if (index >= count) return null;
    const samples = new Int16Array(RECORDER_CHUNK_BYTES / 2);
    make(index, samples);
    const bytes = new Uint8Array(RECORDER_CHUNK_BYTES);
    const view = new DataView(bytes.buffer);
    samples.forEach((s, i) => view.setInt16(i * 2, s, true));
    return bytes;
  };
}
