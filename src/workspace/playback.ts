// Playback of the meeting's recording: preparing the source (local, cloud-only or missing), play, seek,
// pause and rate requests in which the latest one wins, the player's events, and the listening position
// kept between visits. Every request that takes a play token checks after each wait that the page is still
// shown and that its token is still the latest, and drops its remaining steps otherwise.
import type { Meeting } from '../model/meeting.ts';
import type { MeetingStore } from '../model/store.ts';
import { FileSystemError } from '../platform/files/types.ts';
import type { AudioPlayer, PlayerState } from '../platform/player/types.ts';
import type { TextKey } from '../ui_kit/index.ts';
import { PlaybackTick } from './playback-tick.ts';
import { markerStart, SKIP_MS } from './player-clock.ts';

/** The rates the player panel offers. */
export const PLAYBACK_RATES: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0];

/** Writes of the position while playing come at most every this many ms of playback. */
const SAVE_STEP_MS = 5000;

/** The running backup service, as far as a cloud-only recording needs it. */
export interface RecordingBackup {
  /** Whether the connection is unmetered now. */
  unmetered(): Promise<boolean>;
  /** Downloads the meeting's recording from its backup into the meeting folder. */
  download(meeting: Meeting): Promise<void>;
}

/** What the shared confirmation dialog needs; the texts are keys of the UI text table. */
export interface ConfirmRequest {
  readonly title: TextKey;
  readonly message: TextKey;
  readonly confirmLabel: TextKey;
  /** Values of the message's "{name}" placeholders, filled in after translation. */
  readonly detail?: Readonly<Record<string, string>>;
}

/** The page around the playback: its guard, its redraw and the services it was given. */
export interface PlaybackPage {
  readonly meeting: Meeting;
  readonly store: MeetingStore;
  readonly player: AudioPlayer;
  /** True when the page was opened without an initial target: the listening position is read and kept. */
  readonly rememberListeningPosition: boolean;
  /** Whether the page is still shown; checked after every wait. */
  shown(): boolean;
  redraw(): void;
  /** A transient notice (a key of the UI text table); nothing once the page is gone. */
  notice(key: TextKey): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The running backup service, or undefined when there is none. */
  currentBackup(): RecordingBackup | undefined;
}

/** The seek of a scrub still in flight: its target and the token it holds. */
export interface PendingSeek {
  readonly target: number;
  readonly token: number;
}

/** An operation found the audio not ready; never shown. */
class AudioUnavailable extends Error {
  constructor() {
    super('音频无法播放');
  }
}

export class PlaybackControl {
  readonly tick = new PlaybackTick();
  playToken = 0;
  /** Undefined while the recording lives only in the cloud and has not been fetched. */
  audio: Promise<boolean> | undefined = undefined;
  fetchingAudio = false;
  /** Milliseconds. */
  position = 0;
  /** Milliseconds; 0 while unknown. */
  duration = 0;
  resumeAtMs: number | undefined = undefined;
  savedListeningMs = 0;
  listened = false;
  playerState: PlayerState = 'stopped';
  rate = 1.0;
  changingRate = false;
  playingSourceKey: string | undefined = undefined;
  /** The slider's value while the user drags. */
  dragMs: number | undefined = undefined;
  pendingSeek: PendingSeek | undefined = undefined;

  private prepared: Promise<void> = Promise.resolve();
  private readonly removals: (() => void)[] = [];

  constructor(private readonly page: PlaybackPage) {}

  get player(): AudioPlayer {
    return this.page.player;
  }

  /** Subscribes the player's events, then prepares the recording. */
  start(): void {
    const { player, page } = this;
    this.removals.push(
      player.onDuration((duration) => {
        if (!page.shown() || duration === null) return;
        this.duration = duration;
        page.redraw();
        this.tick.increment();
      }),
      player.onPosition((position) => {
        if (!page.shown() || this.resumeAtMs !== undefined) return;
        this.position = position;
        page.redraw();
        this.tick.increment();
        if (player.state === 'playing') this.saveListeningPosition();
      }),
      player.onState((state) => {
        if (!page.shown()) return;
        this.playerState = state;
        page.redraw();
        this.tick.increment();
        if (state === 'playing') this.listened = true;
        if (state === 'completed') {
          this.saveListeningPosition({ force: true, finished: true });
          this.listened = false;
        }
      }),
    );
    this.prepared = this.prepareAudio();
  }

  /** Page stop: keeps the listening position, then lets go of the player. */
  stop(): void {
    this.saveListeningPosition({ force: true });
    for (const remove of this.removals.splice(0)) remove();
    this.tick.dispose();
    this.player.dispose();
  }

  /** The recording is ready in the player; a cloud-only one is fetched on first use, once for all callers. */
  get audioReady(): Promise<boolean> {
    return this.prepared.then(() => {
      this.audio ??= this.fetchAudio();
      return this.audio;
    });
  }

  /** The position to show, clamped to the recording. */
  get playbackPosition(): number {
    const pending = this.pendingSeek;
    const shown =
      this.dragMs ?? (pending && pending.token === this.playToken ? pending.target : this.position);
    return clamp(shown, this.duration);
  }

  /** Waits for the audio, seeks, commits and plays, under the caller's token. */
  async playAt(ms: number, token: number, sourceKey?: string): Promise<void> {
    try {
      if ((await this.audioReady) !== true) throw new AudioUnavailable();
      if (!this.isCurrent(token)) return;
      await this.player.seek(ms);
      if (!this.isCurrent(token)) return;
      this.finishPlaybackSeek(ms, sourceKey);
      await this.player.resume();
    } catch {
      this.page.notice('这份音频暂时无法播放。');
    }
  }

  /** Seeks without starting or stopping playback: the slider's release and the skip buttons. */
  async scrubTo(targetMs: number): Promise<void> {
    const token = ++this.playToken;
    const target = clamp(targetMs, this.duration);
    this.dragMs = undefined;
    this.pendingSeek = { target, token };
    this.page.redraw();
    try {
      if ((await this.audioReady) !== true) throw new AudioUnavailable();
      if (this.isCurrent(token)) {
        const whole = Math.round(target);
        await this.player.seek(whole);
        if (this.isCurrent(token)) this.finishPlaybackSeek(whole);
      }
    } catch {
      if (this.isCurrent(token)) this.page.notice('没能跳到这个位置。');
    } finally {
      if (this.page.shown() && this.pendingSeek?.token === token) {
        this.pendingSeek = undefined;
        this.page.redraw();
      }
    }
  }

  /** A skip button: 15 s back or forward, clamped to the recording. */
  skip(back: boolean): Promise<void> {
    return this.scrubTo(this.playbackPosition + (back ? -SKIP_MS : SKIP_MS));
  }

  /** Plays from a recording marker the user chose, while the page is still shown. */
  async playRecordingMarker(markerMs: number): Promise<void> {
    if (!this.page.shown()) return;
    const token = ++this.playToken;
    await this.playAt(markerStart(markerMs, this.duration), token);
  }

  /** Commits a finished seek: the position shown, the passage playing and the listening position. */
  finishPlaybackSeek(ms: number, sourceKey?: string): void {
    this.resumeAtMs = undefined;
    this.position = ms;
    this.playingSourceKey = sourceKey;
    this.page.redraw();
    this.tick.increment();
    this.listened = true;
    this.saveListeningPosition({ force: true });
  }

  /** Pauses while playing; else resumes, first at the scrub in flight or the remembered position. */
  async playPause(): Promise<void> {
    const pending = this.pendingSeek;
    const before = this.playToken;
    const token = ++this.playToken;
    try {
      if ((await this.audioReady) !== true) throw new AudioUnavailable();
      if (!this.isCurrent(token)) return;
      if (this.playerState === 'playing') {
        await this.player.pause();
        if (this.isCurrent(token)) this.saveListeningPosition({ force: true });
        return;
      }
      const resumeAt = pending && pending.token === before ? Math.round(pending.target) : this.resumeAtMs;
      if (resumeAt !== undefined) {
        let at = resumeAt;
        try {
          await this.player.seek(resumeAt);
        } catch {
          at = 0;
        }
        if (!this.isCurrent(token)) return;
        this.finishPlaybackSeek(at);
      }
      await this.player.resume();
    } catch {
      this.page.notice('此设备暂时无法播放这份音频。仍可分享原始文件。');
    }
  }

  /** One change at a time; the current rate is no change. */
  async setPlaybackRate(rate: number): Promise<void> {
    if (this.changingRate || rate === this.rate) return;
    this.changingRate = true;
    this.page.redraw();
    try {
      if ((await this.audioReady.catch(() => false)) !== true) return;
      if (this.page.shown()) {
        await this.player.setRate(rate);
        this.rate = rate;
        this.page.redraw();
      }
    } catch {
      this.page.notice('暂时无法调整播放速度。');
    } finally {
      if (this.page.shown()) {
        this.changingRate = false;
        this.page.redraw();
      }
    }
  }

  /**
   * Keeps the listening position of a page that remembers it, once the user played or seeked: 0 at the
   * end. Without `force` only steps of at least 5000 ms are written. The write is not awaited; a failed
   * one puts the previous value back unless a later save has replaced it meanwhile.
   */
  saveListeningPosition(options: { force?: boolean; finished?: boolean } = {}): void {
    const { page } = this;
    if (!page.rememberListeningPosition || !this.listened || !(this.duration > 0)) return;
    const at = Math.floor(this.position);
    const value = options.finished || at >= Math.floor(this.duration) ? 0 : at;
    const previous = this.savedListeningMs;
    if (value === previous) return;
    if (!options.force && Math.abs(value - previous) < SAVE_STEP_MS) return;
    this.savedListeningMs = value;
    page.store.saveListeningPosition(page.meeting, value).catch((error: unknown) => {
      if (error instanceof FileSystemError && this.savedListeningMs === value) {
        this.savedListeningMs = previous;
      }
    });
  }

  /** The page is shown and `token` is the latest play token. */
  isCurrent(token: number): boolean {
    return this.page.shown() && token === this.playToken;
  }

  // Decides `audio` before any request reads it: missing, cloud-only (left undefined) or the local chain.
  private async prepareAudio(): Promise<void> {
    const { page } = this;
    const { meeting, store } = page;
    const keep = page.rememberListeningPosition || meeting.recordingMarkersMs.length > 0;
    const release = keep
      ? this.player.keepSourceOnComplete().then(
          () => true,
          () => false,
        )
      : Promise.resolve(true);
    if (meeting.audioMissing) {
      this.audio = Promise.resolve(false);
      return;
    }
    let remote = false;
    try {
      remote = (await store.platform.files.stat(store.remoteMarker(meeting))) !== null;
    } catch {
      // An unreadable folder is no marker: the local recording is tried and fails on its own.
    }
    if (remote) return;
    const local = this.loadLocal(release);
    // Kept failing for the requests that wait on it; marked handled so that a page nobody plays on
    // leaves no unhandled rejection.
    local.catch(() => undefined);
    this.audio = local;
  }

  private async loadLocal(release: Promise<boolean>): Promise<boolean> {
    const { page } = this;
    const { meeting, store } = page;
    if (!(await release)) return false;
    try {
      await this.player.setSource(store.audio(meeting));
    } catch {
      return false;
    }
    const duration = this.player.duration;
    if (duration !== null) {
      const stored = page.rememberListeningPosition ? await store.loadListeningPosition(meeting) : 0;
      if (page.shown()) {
        this.duration = duration;
        this.savedListeningMs = stored;
        if (stored > 0 && stored < duration) {
          this.resumeAtMs = stored;
          this.position = stored;
        }
        page.redraw();
        this.tick.increment();
      }
      await store.cacheAudioDuration(meeting, duration);
    }
    return true;
  }

  // Fetches a cloud-only recording. Whatever happens once a backup service runs, `audio` ends as ready
  // when the recording is now in the folder, else undefined so that the next request offers it again.
  private async fetchAudio(): Promise<boolean> {
    const { page } = this;
    const { meeting, store } = page;
    const backup = page.currentBackup();
    if (!backup) return false;
    try {
      if (!(await backup.unmetered()) && page.shown()) {
        const confirmed = await page.confirm({
          title: '下载录音',
          message: '使用移动网络下载录音？',
          confirmLabel: '现在下载',
        });
        if (!confirmed) return false;
      }
      if (!page.shown()) return false;
      this.fetchingAudio = true;
      page.redraw();
      await backup.download(meeting);
      if (!page.shown()) return false;
      await this.player.setSource(store.audio(meeting));
      const duration = this.player.duration;
      if (duration !== null && page.shown()) {
        this.duration = duration;
        page.redraw();
      }
      return true;
    } catch {
      return false;
    } finally {
      let present = false;
      try {
        present = (await store.platform.files.stat(store.audio(meeting)))?.kind === 'file';
      } catch {
        present = false;
      }
      this.audio = present ? Promise.resolve(true) : undefined;
      if (page.shown()) {
        this.fetchingAudio = false;
        page.redraw();
      }
    }
  }
}

function clamp(ms: number, duration: number): number {
  return Math.min(Math.max(ms, 0), Math.max(duration, 0));
}
