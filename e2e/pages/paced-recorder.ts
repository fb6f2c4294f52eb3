// A recorder for benchmarks in the page: generated 16 kHz mono PCM in chunks of 3200 bytes, delivered on the
// page's timers at a chosen multiple of real time, each chunk in a buffer of its own as the worklet's
// transferred buffers are. The driver can hold the delivery at a chunk index (to measure a state that
// stands still) and release it again; a held or paused stream delivers nothing and does not catch up
// afterwards.
import {
  RECORDER_CHUNK_BYTES,
  RECORDER_CHUNK_FRAMES,
  RECORDER_SAMPLE_RATE,
  type MicrophonePermission,
  type Recorder,
  type RecorderHandlers,
  type RecorderStream,
} from '../../src/platform/recorder/types.ts';

const CHUNK_MS = (RECORDER_CHUNK_FRAMES * 1000) / RECORDER_SAMPLE_RATE;

/** Distinct chunks the stream cycles through: five seconds of tones of changing pitch and loudness. */
const TEMPLATE_COUNT = 50;

function templates(): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let c = 0; c < TEMPLATE_COUNT; c++) {
    const bytes = new Uint8Array(RECORDER_CHUNK_BYTES);
    const view = new DataView(bytes.buffer);
    const frequency = 220 + 40 * (c % 17);
    const amplitude = c % 5 === 4 ? 0 : 0.1 + 0.15 * (c % 4);
    for (let i = 0; i < RECORDER_CHUNK_FRAMES; i++) {
      const t = (c * RECORDER_CHUNK_FRAMES + i) / RECORDER_SAMPLE_RATE;
      view.setInt16(i * 2, Math.round(amplitude * 32767 * Math.sin(2 * Math.PI * frequency * t)), true);
    }
    out.push(bytes);
  }
  return out;
}

export interface PacedRecorderOptions {
  /** Chunks in the whole stream; after the last one the stream delivers nothing more. */
  readonly chunks: number;
  /** Multiple of real time: 20 delivers a chunk every 5 ms on average. */
  readonly speed: number;
}

export class PacedRecorder implements Recorder {
  stream: PacedStream | null = null;

  constructor(private readonly options: PacedRecorderOptions) {}

  async permission(): Promise<MicrophonePermission> {
    return 'granted';
  }

  async start(handlers: RecorderHandlers): Promise<RecorderStream> {
    this.stream = new PacedStream(this.options, handlers);
    return this.stream;
  }
}

export class PacedStream implements RecorderStream {
  /** Chunks delivered so far. */
  delivered = 0;
  /** Wall-clock milliseconds spent delivering, holds and pauses excluded. */
  activeMs = 0;
  private readonly chunks = templates();
  private paused = false;
  private stopped = false;
  private limit: number;
  private reached: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Delivery runs from `baseTime`, when `baseCount` chunks had been delivered. */
  private baseTime = 0;
  private baseCount = 0;

  constructor(
    private readonly options: PacedRecorderOptions,
    private readonly handlers: RecorderHandlers,
  ) {
    this.limit = options.chunks;
    this.restart();
  }

  /** Resolves once `count` chunks have been delivered and the delivery is held there. */
  holdAt(count: number): Promise<void> {
    this.limit = Math.min(count, this.options.chunks);
    return new Promise((resolve) => {
      this.reached = resolve;
      this.check();
    });
  }

  /** Delivery goes on after a hold, at the same pace from now on. */
  release(): void {
    this.limit = this.options.chunks;
    this.restart();
  }

  async pause(): Promise<void> {
    this.paused = true;
    this.halt();
  }

  async resume(): Promise<void> {
    if (!this.paused || this.stopped) return;
    this.paused = false;
    this.restart();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.halt();
  }

  private restart(): void {
    this.baseTime = performance.now();
    this.baseCount = this.delivered;
    this.schedule();
  }

  private halt(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      this.activeMs += performance.now() - this.baseTime;
    }
  }

  private schedule(): void {
    if (this.stopped || this.paused || this.timer !== null || this.check()) return;
    const nextAt = this.baseTime + ((this.delivered + 1 - this.baseCount) * CHUNK_MS) / this.options.speed;
    this.timer = setTimeout(() => this.turn(), Math.max(0, nextAt - performance.now()));
  }

  private turn(): void {
    this.timer = null;
    const now = performance.now();
    const due = this.baseCount + Math.floor(((now - this.baseTime) * this.options.speed) / CHUNK_MS);
    while (this.delivered < Math.min(due, this.limit) && !this.stopped && !this.paused) {
      const chunk = this.chunks[this.delivered % TEMPLATE_COUNT]!.slice();
      this.delivered++;
      this.handlers.onChunk(chunk);
    }
    if (this.delivered >= this.limit) {
      this.activeMs += performance.now() - this.baseTime;
      this.baseTime = performance.now();
    }
    this.schedule();
  }

  /** True when the delivery stands at its limit; tells a waiting hold. */
  private check(): boolean {
    if (this.delivered < this.limit) return false;
    const reached = this.reached;
    this.reached = null;
    reached?.();
    return true;
  }
}
