// The Node player: a fake on the platform clock. It reads a WAV file's header for the duration (any other
// file is not playable), plays by moving the position every 250 ms of the clock and runs to the end. A
// test can hold, fail or delay its seeks and resumes through their gates, and make a duration unknown.
import type { Clock, TimerHandle } from '../clock/types.ts';
import type { Files } from '../files/types.ts';
import { Listeners, PendingSeeks } from './common.ts';
import type { AudioPlayer, AudioPlayers, PlayerState } from './types.ts';
import { PlayerError } from './types.ts';

const TICK_MS = 250;

type GateMode =
  { kind: 'pass' } | { kind: 'hold' } | { kind: 'fail'; error: Error } | { kind: 'delay'; ms: number };

/**
 * Decides when each call of one kind goes through. `pass` (the default) lets it through at once; `hold`
 * keeps it until `release` or `reject`; `fail` rejects it; `delay` lets it through after that many ms of
 * the clock. `calls` records the argument of every call.
 */
export class OperationGate {
  readonly calls: number[] = [];
  private mode: GateMode = { kind: 'pass' };
  private waiting: { go: () => void; stop: (error: Error) => void }[] = [];

  constructor(private readonly clock: Clock) {}

  pass(): void {
    this.mode = { kind: 'pass' };
  }

  hold(): void {
    this.mode = { kind: 'hold' };
  }

  fail(error: Error = new Error('failed by the test')): void {
    this.mode = { kind: 'fail', error };
  }

  delay(ms: number): void {
    this.mode = { kind: 'delay', ms };
  }

  /** Calls being held now. */
  get held(): number {
    return this.waiting.length;
  }

  /** Lets the oldest held calls through (all of them by default), in the order they came. */
  release(count = this.waiting.length): void {
    for (const entry of this.waiting.splice(0, count)) entry.go();
  }

  /** Fails every held call. */
  reject(error: Error = new Error('failed by the test')): void {
    for (const entry of this.waiting.splice(0)) entry.stop(error);
  }

  /** @internal */
  enter(argument: number): Promise<void> {
    this.calls.push(argument);
    const mode = this.mode;
    switch (mode.kind) {
      case 'pass':
        return Promise.resolve();
      case 'fail':
        return Promise.reject(mode.error);
      case 'delay':
        return this.clock.sleep(mode.ms);
      case 'hold':
        return new Promise((go, stop) => this.waiting.push({ go: () => go(), stop }));
    }
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly seekGate: OperationGate;
  readonly resumeGate: OperationGate;
  /** Set before `setSource`: the next source reports no duration and plays without an end. */
  unknownDuration = false;
  /** Every rate set, in order. */
  readonly rates: number[] = [];
  /** True once `keepSourceOnComplete` was called. */
  keepsSource = false;
  private source: { path: string; duration: number | null } | null = null;
  private at = 0;
  private rate = 1;
  private current: PlayerState = 'stopped';
  private disposed = false;
  private generation = 0;
  private latestSeek = 0;
  private pauses = 0;
  private ticker: TimerHandle | null = null;
  private readonly seeks = new PendingSeeks();
  private readonly durations = new Listeners<number | null>();
  private readonly positions = new Listeners<number>();
  private readonly states = new Listeners<PlayerState>();

  constructor(
    private readonly clock: Clock,
    private readonly files: Files,
  ) {
    this.seekGate = new OperationGate(clock);
    this.resumeGate = new OperationGate(clock);
  }

  /** The path of the current source. */
  get sourcePath(): string | null {
    return this.source?.path ?? null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The playhead arrives at `ms` as playback would bring it there: one position event. */
  report(ms: number): void {
    this.at = ms;
    this.positions.emit(ms);
  }

  async keepSourceOnComplete(): Promise<void> {
    this.alive();
    this.keepsSource = true;
  }

  async setSource(path: string): Promise<void> {
    this.alive();
    const generation = ++this.generation;
    this.detach();
    let duration: number | null;
    try {
      const blob = await this.files.openBlob(path);
      duration = wavDurationMs(new Uint8Array(await blob.slice(0, 44).arrayBuffer()), blob.size);
    } catch (error) {
      throw new PlayerError('source', `cannot open ${path}`, { cause: error });
    }
    if (this.disposed || generation !== this.generation) throw new PlayerError('gone');
    if (duration === null) throw new PlayerError('source', `not playable: ${path}`);
    this.source = { path, duration: this.unknownDuration ? null : duration };
    this.durations.emit(this.duration);
  }

  get duration(): number | null {
    return this.source?.duration ?? null;
  }

  get position(): number {
    return this.at;
  }

  get state(): PlayerState {
    return this.current;
  }

  seek(ms: number): Promise<void> {
    this.alive();
    if (!this.source) return Promise.reject(new PlayerError('no-source'));
    const target = clampTo(Math.max(0, ms), this.duration);
    const id = ++this.latestSeek;
    const generation = this.generation;
    const settled = this.seeks.add();
    this.seekGate.enter(ms).then(
      () => {
        // Only the latest seek lands; earlier ones it overtook settle with it.
        if (this.disposed || generation !== this.generation || id !== this.latestSeek) return;
        this.at = target;
        this.positions.emit(this.at);
        this.seeks.settle();
      },
      (error: unknown) => {
        if (this.disposed || generation !== this.generation) return;
        this.seeks.settle(new PlayerError('seek', 'the media failed', { cause: error }));
      },
    );
    return settled;
  }

  async resume(): Promise<void> {
    this.alive();
    if (!this.source) throw new PlayerError('no-source');
    const generation = this.generation;
    const pauses = this.pauses;
    try {
      await this.resumeGate.enter(this.at);
    } catch (error) {
      throw new PlayerError('resume', 'playback would not start', { cause: error });
    }
    if (this.disposed || generation !== this.generation) throw new PlayerError('gone');
    // A pause while the resume was pending interrupts it, as it does the element's play().
    if (pauses !== this.pauses) return;
    // A resume at the end starts over, as the element does.
    const duration = this.duration;
    if (duration !== null && this.at >= duration) this.at = 0;
    this.setState('playing');
    this.ticker ??= this.clock.setInterval(TICK_MS, () => this.tick());
  }

  async pause(): Promise<void> {
    this.alive();
    this.pauses++;
    this.stopTicking();
    if (this.current === 'playing') this.setState('paused');
  }

  async setRate(rate: number): Promise<void> {
    this.alive();
    this.rate = rate;
    this.rates.push(rate);
  }

  onDuration(listener: (duration: number | null) => void): () => void {
    return this.durations.add(listener);
  }

  onPosition(listener: (position: number) => void): () => void {
    return this.positions.add(listener);
  }

  onState(listener: (state: PlayerState) => void): () => void {
    return this.states.add(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.detach();
    this.durations.clear();
    this.positions.clear();
    this.states.clear();
  }

  private tick(): void {
    const duration = this.duration;
    this.at += TICK_MS * this.rate;
    if (duration !== null && this.at >= duration) {
      this.at = duration;
      this.stopTicking();
      this.positions.emit(this.at);
      this.setState('completed');
      return;
    }
    this.positions.emit(this.at);
  }

  private alive(): void {
    if (this.disposed) throw new PlayerError('gone', 'the player was disposed');
  }

  private setState(state: PlayerState): void {
    if (state === this.current) return;
    this.current = state;
    this.states.emit(state);
  }

  private stopTicking(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }

  private detach(): void {
    this.stopTicking();
    this.seeks.settle(new PlayerError('gone', 'the source was replaced'));
    this.source = null;
    this.at = 0;
    this.setState('stopped');
  }
}

/** Makes fake players and keeps each one, so a test reaches the player a page made. */
export class FakePlayers implements AudioPlayers {
  readonly created: FakeAudioPlayer[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly files: Files,
  ) {}

  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this.clock, this.files);
    this.created.push(player);
    return player;
  }

  /** The player made last. */
  get last(): FakeAudioPlayer | undefined {
    return this.created.at(-1);
  }
}

function clampTo(ms: number, duration: number | null): number {
  return duration === null ? ms : Math.min(ms, duration);
}

function wavDurationMs(header: Uint8Array, size: number): number | null {
  if (header.length < 44) return null;
  const text = (from: number) => String.fromCharCode(...header.subarray(from, from + 4));
  if (text(0) !== 'RIFF' || text(8) !== 'WAVE') return null;
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const byteRate = view.getUint32(28, true);
  if (byteRate === 0) return null;
  return (Math.max(0, size - 44) / byteRate) * 1000;
}
