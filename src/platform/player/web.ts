// The browser's player: one detached HTMLAudioElement on an object URL of the recording's Blob. A File
// from OPFS is a snapshot that may fail to read once the file changes, so a changed recording needs a
// fresh `setSource`. The object URL is revoked on a new source and on dispose.
import type { Files } from '../files/types.ts';
import { knownDurationMs, Listeners, PendingSeeks } from './common.ts';
import type { AudioPlayer, AudioPlayers, PlayerState } from './types.ts';
import { PlayerError } from './types.ts';

export function createWebPlayers(files: Files): AudioPlayers {
  return { create: () => new WebAudioPlayer(files) };
}

class WebAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();
  private url: string | null = null;
  private loaded = false;
  private disposed = false;
  private generation = 0;
  private current: PlayerState = 'stopped';
  private readonly seeks = new PendingSeeks();
  private readonly durations = new Listeners<number | null>();
  private readonly positions = new Listeners<number>();
  private readonly states = new Listeners<PlayerState>();
  private readonly removals: (() => void)[] = [];
  private abandonLoad: (() => void) | null = null;

  constructor(private readonly files: Files) {
    this.element.preload = 'auto';
    const on = (type: string, handler: () => void) => {
      this.element.addEventListener(type, handler);
      this.removals.push(() => this.element.removeEventListener(type, handler));
    };
    on('durationchange', () => this.durations.emit(this.duration));
    on('timeupdate', () => this.positions.emit(this.position));
    on('seeked', () => {
      // Only the latest seek lands; earlier ones it overtook settle with it.
      if (!this.element.seeking) this.seeks.settle();
    });
    on('error', () => this.seeks.settle(new PlayerError('seek', 'the media failed')));
    on('play', () => this.setState('playing'));
    // The pause event comes before ended: a pause at the end is the completion.
    on('pause', () => this.setState(this.element.ended ? 'completed' : 'paused'));
    on('ended', () => this.setState('completed'));
  }

  async keepSourceOnComplete(): Promise<void> {
    this.alive();
  }

  async setSource(path: string): Promise<void> {
    this.alive();
    const generation = ++this.generation;
    this.detach();
    let blob: Blob;
    try {
      blob = await this.files.openBlob(path);
    } catch (error) {
      throw new PlayerError('source', `cannot open ${path}`, { cause: error });
    }
    if (this.disposed || generation !== this.generation) throw new PlayerError('gone');
    const url = URL.createObjectURL(blob);
    this.url = url;
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', loaded);
        element.removeEventListener('error', failed);
        this.abandonLoad = null;
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new PlayerError('source', element.error?.message || `cannot play ${path}`));
      };
      this.abandonLoad = () => {
        done();
        reject(new PlayerError('gone', 'the source was replaced'));
      };
      element.addEventListener('loadedmetadata', loaded);
      element.addEventListener('error', failed);
      element.src = url;
    });
    if (this.disposed || generation !== this.generation) throw new PlayerError('gone');
    this.loaded = true;
  }

  get duration(): number | null {
    // Known from the first `durationchange`, which comes just before `loadedmetadata`.
    return this.url ? knownDurationMs(this.element.duration) : null;
  }

  get position(): number {
    return this.loaded ? this.element.currentTime * 1000 : 0;
  }

  get state(): PlayerState {
    return this.current;
  }

  seek(ms: number): Promise<void> {
    this.alive();
    // An element without metadata keeps the time as a start position and never tells `seeked`.
    if (!this.loaded) return Promise.reject(new PlayerError('no-source'));
    const settled = this.seeks.add();
    this.element.currentTime = Math.max(0, ms) / 1000;
    return settled;
  }

  async resume(): Promise<void> {
    this.alive();
    if (!this.loaded) throw new PlayerError('no-source');
    try {
      await this.element.play();
    } catch (error) {
      // A pause or a new source before playback began interrupts the request: nothing failed.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw new PlayerError('resume', error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
  }

  async pause(): Promise<void> {
    this.alive();
    this.element.pause();
  }

  async setRate(rate: number): Promise<void> {
    this.alive();
    this.element.playbackRate = rate;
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
    this.element.pause();
    for (const remove of this.removals) remove();
    this.durations.clear();
    this.positions.clear();
    this.states.clear();
    this.detach();
  }

  private alive(): void {
    if (this.disposed) throw new PlayerError('gone', 'the player was disposed');
  }

  private setState(state: PlayerState): void {
    if (state === this.current) return;
    this.current = state;
    this.states.emit(state);
  }

  private detach(): void {
    this.abandonLoad?.();
    this.seeks.settle(new PlayerError('gone', 'the source was replaced'));
    this.loaded = false;
    if (this.url) {
      this.element.removeAttribute('src');
      this.element.load();
      URL.revokeObjectURL(this.url);
      this.url = null;
    }
    this.setState('stopped');
  }
}
