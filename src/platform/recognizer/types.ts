// The offline speech recogniser (sherpa-onnx's WebAssembly build), one recogniser per session in a worker
// of its own. A session is opened with a configuration whose paths are paths of the platform's file
// system, recognises one window of samples at a time (each in a fresh stream, freed at once), and is
// closed. Sessions run one at a time in call order: two would double a heap of up to a gigabyte and, on the
// web, collide on the model files' exclusive handles.
import { registerWorkerError } from '../workers/types.ts';

export interface WhisperModelConfig {
  readonly encoder: string;
  readonly decoder: string;
  readonly language: string;
  readonly task: string;
  readonly tailPaddings: number;
  readonly enableTokenTimestamps: boolean;
  readonly enableSegmentTimestamps: boolean;
}

/** The recogniser's configuration in the package's own shape; every other field keeps its default. */
export interface RecognizerConfig {
  readonly featConfig: { readonly sampleRate: number; readonly featureDim: number };
  readonly modelConfig: {
    readonly whisper?: WhisperModelConfig;
    readonly omnilingual?: { readonly model: string };
    readonly tokens: string;
    readonly numThreads: number;
    readonly provider: string;
    readonly modelType: string;
    readonly debug: number;
  };
  readonly lmConfig: { readonly model: string; readonly scale: number };
  readonly decodingMethod: string;
  readonly maxActivePaths: number;
  readonly hotwordsFile: string;
  readonly hotwordsScore: number;
  readonly ruleFsts: string;
  readonly ruleFars: string;
  readonly blankPenalty: number;
}

export interface RecognizerSession {
  /** One stream: the samples (16 kHz, -1…1) accepted, decoded; the result's text as the recogniser gives it. */
  recognize(samples: Float32Array): Promise<string>;
  /** Frees the recogniser and ends its worker. Safe to call twice and after a failure. */
  close(): Promise<void>;
}

export interface Recognizers {
  /** Waits for every earlier session to close, then creates the recogniser; fails with `RecognizerError`. */
  open(config: RecognizerConfig): Promise<RecognizerSession>;
}

/**
 * The recogniser refused its configuration or failed while decoding (a missing model, a model or token
 * list the native code rejects, a worker that died). The message carries the recogniser's last log lines.
 */
export class RecognizerError extends Error {
  override readonly name = 'RecognizerError';
}

registerWorkerError('RecognizerError', RecognizerError);
