// The microphone as a stream of PCM chunks: 16 kHz, mono, 16-bit little-endian, 1600 frames (100 ms,
// 3200 bytes) each, in capture order. Web: getUserMedia, an AudioContext at 16 kHz and an AudioWorklet;
// Node: chunks from a WAV or a generator on the platform timer.

export const RECORDER_SAMPLE_RATE = 16_000;
export const RECORDER_CHUNK_FRAMES = 1600;
export const RECORDER_CHUNK_BYTES = RECORDER_CHUNK_FRAMES * 2;

/** "prompt": the browser's own prompt at `start` decides. */
export type MicrophonePermission = 'granted' | 'denied' | 'prompt';

export type RecorderFailure =
  /** The user or the system refused the microphone. */
  | 'denied'
  /** No microphone, or it could not be opened. */
  | 'unavailable'
  /** The audio context would not run (made outside a user gesture, for instance). */
  | 'not-running'
  /** The stream broke while recording: the track ended or the audio processor failed. */
  | 'stream';

export class RecorderError extends Error {
  override readonly name = 'RecorderError';
  constructor(
    readonly failure: RecorderFailure,
    message: string = `Recorder failure: ${failure}`,
  ) {
    super(message);
  }
}

export interface RecorderHandlers {
  /** One chunk; the buffer is the receiver's to keep. Never called while paused or after stop. */
  onChunk(chunk: Uint8Array): void;
  /** The stream broke; at most once. The stream must still be stopped. */
  onError(error: RecorderError): void;
}

export interface RecorderStream {
  /** From the call on, no chunk is delivered until `resume`, so the byte count stands still. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the microphone and releases everything; safe to call more than once. */
  stop(): Promise<void>;
}

export interface Recorder {
  permission(): Promise<MicrophonePermission>;
  /**
   * Opens the microphone and starts delivering chunks. On the web it must run in the click that starts the
   * recording, or the audio context stays suspended. Rejects with RecorderError.
   */
  start(handlers: RecorderHandlers): Promise<RecorderStream>;
}
