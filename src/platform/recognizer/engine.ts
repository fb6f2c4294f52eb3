// The recogniser inside its worker, the same on both runtimes: the package's own `OfflineRecognizer` over
// its WebAssembly module, with the module's log lines kept (the last few go into an error; the system
// writes no log) and every native failure turned into a `RecognizerError`.
import type { RecognizerConfig } from './types.ts';
import { RecognizerError } from './types.ts';

interface SherpaStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free(): void;
}

interface SherpaRecognizer {
  readonly handle: number;
  createStream(): SherpaStream;
  decode(stream: SherpaStream): void;
  getResult(stream: SherpaStream): { text?: unknown };
  free(): void;
}

/** The package's "sherpa-onnx-asr.js" exports, as far as offline recognition uses them. */
export interface SherpaAsr {
  readonly OfflineRecognizer: new (config: RecognizerConfig, module: object) => SherpaRecognizer;
}

const KEPT_LINES = 8;

/** The module's output on fd 1 and 2, cut into lines; only the last few are kept. */
export class LogTail {
  private readonly lines: string[] = [];
  private partial = '';

  write(text: string): void {
    const pieces = (this.partial + text).split('\n');
    this.partial = pieces.pop() ?? '';
    for (const line of pieces) if (line.trim() !== '') this.lines.push(line);
    this.lines.splice(0, Math.max(0, this.lines.length - KEPT_LINES));
  }

  text(): string {
    return [...this.lines, ...(this.partial.trim() ? [this.partial] : [])].join('\n');
  }
}

/** What a native failure says: an exit status, a bare exception pointer, or an error's message. */
function describe(error: unknown): string {
  if (typeof error === 'number') return 'native exception';
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'status' in error) {
    return `exit(${String((error as { status: unknown }).status)})`;
  }
  return String(error);
}

function failure(what: string, logs: LogTail, cause?: unknown): RecognizerError {
  const log = logs.text();
  const reason = cause === undefined ? '' : `: ${describe(cause)}`;
  return new RecognizerError(`${what}${reason}${log ? `\n${log}` : ''}`);
}

export class RecognizerEngine {
  private recognizer: SherpaRecognizer | null;

  constructor(
    asr: SherpaAsr,
    module: object,
    config: RecognizerConfig,
    private readonly logs: LogTail,
  ) {
    let recognizer: SherpaRecognizer;
    try {
      recognizer = new asr.OfflineRecognizer(config, module);
    } catch (error) {
      throw failure('Recognizer could not be created', logs, error);
    }
    // This build gives handle 0, without an exception, when it refuses the configuration.
    if (!recognizer.handle) throw failure('Recognizer could not be created', logs);
    this.recognizer = recognizer;
  }

  recognize(samples: Float32Array): string {
    const recognizer = this.recognizer;
    if (recognizer === null) throw new RecognizerError('Recognizer is closed');
    let stream: SherpaStream | null = null;
    try {
      stream = recognizer.createStream();
      stream.acceptWaveform(16000, samples);
      recognizer.decode(stream);
      const text = recognizer.getResult(stream).text;
      return typeof text === 'string' ? text : '';
    } catch (error) {
      throw failure('Recognition failed', this.logs, error);
    } finally {
      stream?.free();
    }
  }

  free(): void {
    this.recognizer?.free();
    this.recognizer = null;
  }
}

/** Messages from the caller to a recogniser worker, and back. */
export type RecognizerRequest =
  | { readonly kind: 'open'; readonly config: RecognizerConfig }
  | { readonly kind: 'recognize'; readonly id: number; readonly samples: Float32Array }
  | { readonly kind: 'close' };

export type RecognizerReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'closed' }
  | { readonly kind: 'text'; readonly id: number; readonly text: string }
  | { readonly kind: 'error'; readonly id: number | null; readonly message: string };

/** A file as this build's ONNX runtime reads external data: by ranges, each copied into its memory. */
export interface MountedFile {
  readonly byteLength: number;
  subarray(start: number, end: number): Uint8Array;
}

export interface ReadableFile {
  readonly size: number;
  /** Fills `into` from offset `at`; the bytes read. */
  read(into: Uint8Array, at: number): number;
}

/**
 * `Module.MountedFiles` for this build, by absolute path: its ONNX runtime looks a model's external data
 * ("weights.bin" beside the model) up there instead of in the file system. Each range is read when asked,
 * so no file is held whole.
 */
export function mountedFiles(files: ReadonlyMap<string, ReadableFile>): Map<string, MountedFile> {
  const mounted = new Map<string, MountedFile>();
  for (const [path, file] of files) {
    mounted.set(path, {
      byteLength: file.size,
      subarray(start, end) {
        const out = new Uint8Array(Math.max(0, Math.min(end, file.size) - start));
        let at = 0;
        while (at < out.byteLength) {
          const read = file.read(out.subarray(at), start + at);
          if (read <= 0) throw new RecognizerError(`external data ended early: ${path}`);
          at += read;
        }
        return out;
      },
    });
  }
  return mounted;
}

/** The folders of the configuration's model files, where their external data may sit. */
export function modelFolders(config: RecognizerConfig): string[] {
  const { whisper, omnilingual } = config.modelConfig;
  const models = [
    ...(whisper ? [whisper.encoder, whisper.decoder] : []),
    ...(omnilingual ? [omnilingual.model] : []),
  ];
  return [
    ...new Set(
      models.filter((path) => path.includes('/')).map((path) => path.slice(0, path.lastIndexOf('/'))),
    ),
  ];
}

/** Serves the requests of one session inside the worker; `done` ends the worker. */
export function serveRecognizer(
  load: (config: RecognizerConfig) => { asr: SherpaAsr; module: object },
  logs: LogTail,
  post: (reply: RecognizerReply) => void,
  done: () => void,
): (request: RecognizerRequest) => void {
  let engine: RecognizerEngine | null = null;
  return (request) => {
    if (request.kind === 'open') {
      try {
        const { asr, module } = load(request.config);
        engine = new RecognizerEngine(asr, module, request.config, logs);
        post({ kind: 'ready' });
      } catch (error) {
        post({ kind: 'error', id: null, message: failureText(error, logs) });
        done();
      }
    } else if (request.kind === 'recognize') {
      try {
        if (engine === null) throw new RecognizerError('Recognizer is not open');
        post({ kind: 'text', id: request.id, text: engine.recognize(request.samples) });
      } catch (error) {
        post({ kind: 'error', id: request.id, message: failureText(error, logs) });
      }
    } else {
      engine?.free();
      engine = null;
      post({ kind: 'closed' });
      done();
    }
  };
}

function failureText(error: unknown, logs: LogTail): string {
  return error instanceof RecognizerError ? error.message : failure('Recognizer failed', logs, error).message;
}
