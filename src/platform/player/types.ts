// One audio player for one recording of the device. Positions and durations are milliseconds (doubles).

/** `completed`: playback ran to the end of the recording. */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export type PlayerErrorCode =
  /** The file could not be opened or is not audio the platform can play. */
  | 'source'
  /** No source is set yet. */
  | 'no-source'
  /** The media failed while a seek was in flight. */
  | 'seek'
  /** Playback would not start (not allowed, or the audio cannot be decoded). */
  | 'resume'
  /** The player was disposed or its source replaced while the call was in flight. */
  | 'gone';

export class PlayerError extends Error {
  readonly code: PlayerErrorCode;
  constructor(code: PlayerErrorCode, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.name = 'PlayerError';
    this.code = code;
  }
}

export interface AudioPlayer {
  /**
   * Keeps the loaded recording when playback completes, so a later seek or resume needs no new source.
   * Players of this platform always keep it: the call only states the intent.
   */
  keepSourceOnComplete(): Promise<void>;
  /**
   * Loads the file at `path` (a path of the platform file system) and resolves once its metadata is known;
   * rejects with `source` when it cannot be read or played. A new source replaces the old one: seeks still
   * in flight reject with `gone` and the state becomes `stopped`. Call it again after the file changed.
   */
  setSource(path: string): Promise<void>;
  /** The recording's length, or null while it is unknown (no source, or a stream without a known end). */
  readonly duration: number | null;
  /** The current position. */
  readonly position: number;
  readonly state: PlayerState;
  /**
   * Moves to `ms` and resolves once the player is there. A seek overtaken by a later one settles when the
   * later one does; a media failure rejects every seek in flight with `seek`. Play or pause is unchanged.
   */
  seek(ms: number): Promise<void>;
  /** Starts or continues playback; a refusal of the platform rejects with `resume`. */
  resume(): Promise<void>;
  pause(): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** Each returns its removal. */
  onDuration(listener: (duration: number | null) => void): () => void;
  /** About four times a second while playing, and after every seek. */
  onPosition(listener: (position: number) => void): () => void;
  onState(listener: (state: PlayerState) => void): () => void;
  /** Stops playback and lets go of the source; later calls reject with `gone`. */
  dispose(): void;
}

/** Makes players; each page that plays makes its own and disposes of it. */
export interface AudioPlayers {
  create(): AudioPlayer;
}
