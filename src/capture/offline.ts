// On-device transcription's speech packs: whether a language's pack is installed, how large its download
// is, and its installation (a checked, resumed download into a temporary folder, unpacked in a background
// worker, then moved into place). A pack whose size and digest are not pinned is never fetched.
import type { MeetingCaption } from '../model/caption.ts';
import { MeetingFormatError, MeetingTypeError } from '../model/errors.ts';
import { FileSystemError, joinPath, type Files } from '../platform/files/types.ts';
import type { Http } from '../platform/http/types.ts';
import type { Platform } from '../platform/types.ts';
import { registerWorkerError } from '../platform/workers/types.ts';
import { recognizerConfig, _transcribe, type TimeRange } from './offline-transcribe.ts';
import { downloadSpeechModelAsset, SpeechPackHttpError } from './speech-download.ts';
import {
  archiveUrl,
  downloadMegabytesOf,
  sinhalaAssets,
  sinhalaUrl,
  speechModel,
  type SpeechModel,
  type SpeechPackSettings,
} from './speech-packs.ts';
import type { UnpackInput } from './speech-unpack.ts';

/** Misuse of the speech packs, raised before any request (e.g. "Speech pack not pinned"). */
export class SpeechPackStateError extends Error {
  override readonly name = 'SpeechPackStateError';
}

registerWorkerError('SpeechPackHttpError', SpeechPackHttpError);
registerWorkerError('SpeechPackStateError', SpeechPackStateError);

export const UNPACK_TASK = 'speech:unpack';
const DIGEST_TASK = 'cloud:recording-digest';
const MODELS_FOLDER = 'speech-models';

// The final move of each pack runs alone in this realm: on the web a folder move is a series of file
// moves, so a second install must not look at the pack folder while the first one fills it.
const moveLocks = new Map<string, Promise<void>>();

async function underLock(key: string, work: () => Promise<void>): Promise<void> {
  const before = moveLocks.get(key) ?? Promise.resolve();
  const run = before.then(work);
  const settled = run.catch(() => undefined);
  moveLocks.set(key, settled);
  try {
    await run;
  } finally {
    if (moveLocks.get(key) === settled) moveLocks.delete(key);
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class MeetingOffline {
  constructor(
    private readonly platform: Platform,
    private readonly settings: SpeechPackSettings,
  ) {}

  /** The pack that serves a language. */
  _model(language: string): SpeechModel {
    return speechModel(language, this.settings);
  }

  /** The "speech-models" folder of the application-support root. */
  _baseDirectory(): string {
    return joinPath(this.platform.files.roots.support, MODELS_FOLDER);
  }

  packFolder(model: SpeechModel): string {
    return joinPath(this._baseDirectory(), model.name);
  }

  downloadMegabytes(language: string): number {
    return downloadMegabytesOf(this._model(language));
  }

  /** True when every file of the language's pack is in its folder. Creates "speech-models" and nothing else. */
  async isInstalled(language: string): Promise<boolean> {
    await this.platform.files.mkdirs(this._baseDirectory());
    const model = this._model(language);
    return _isInstalled(this.platform.files, this.packFolder(model), model);
  }

  /** Makes the language's pack complete in its folder, or fails; `onProgress` gets 0…1, never falling. */
  async install(language: string, onProgress: (fraction: number) => void): Promise<void> {
    const { files, random, workers } = this.platform;
    const model = this._model(language);
    const folder = this.packFolder(model);
    await files.mkdirs(this._baseDirectory());
    if (await _isInstalled(files, folder, model)) return;
    this.requirePinned(model);

    let shown = 0;
    const report = (fraction: number) => {
      if (fraction <= shown) return;
      shown = fraction;
      onProgress(fraction);
    };
    const temp = joinPath(this._baseDirectory(), `model-${hex(random.bytes(8))}`);
    const staging = joinPath(temp, 'model');
    const digest = (path: string) => workers.run<{ path: string }, string>(DIGEST_TASK, { path });
    let http: Http | null = null;
    try {
      await files.mkdirs(staging);
      http = this.platform.http.open();
      if (model.kind === 'sinhala') {
        await this._installSinhala(http, staging, model, report, digest);
      } else {
        const archive = joinPath(temp, 'model.tar.bz2');
        await downloadSpeechModelAsset({
          http,
          files,
          url: archiveUrl(this.settings, model.name),
          path: archive,
          bytes: model.bytes,
          sha256: model.sha256 as string,
          onBytes: (count) => report((count * 0.9) / model.bytes),
          digest,
        });
        await this._unpackInBackground(archive, joinPath(temp, 'model.tar'), staging, model.files);
      }
      if (!(await _isInstalled(files, staging, model))) throw new MeetingFormatError('Model files missing');
      await underLock(model.name, async () => {
        try {
          await files.moveFolder(staging, folder);
        } catch (error) {
          // Another installation finished first: its pack is as good as ours.
          if (!(error instanceof FileSystemError) || !(await _isInstalled(files, folder, model))) throw error;
        }
      });
    } catch (error) {
      http?.close();
      await files.remove(temp, { recursive: true }).catch(() => undefined);
      throw error;
    }
    http.close();
    await files.remove(temp, { recursive: true });
    onProgress(1);
  }

  /**
   * The captions of a WAV recording, or of a range of it, recognised with the language's pack (which the
   * caller has made sure is installed). Transcriptions run one at a time, in call order.
   */
  async transcribe(
    audioPath: string,
    language: string,
    options: { range?: TimeRange } = {},
  ): Promise<MeetingCaption[]> {
    const model = this._model(language);
    const session = await this.platform.recognizer.open(
      recognizerConfig(this.packFolder(model), model, language),
    );
    try {
      const reader = await this.platform.files.openReader(audioPath);
      try {
        return await _transcribe(reader, session, options.range);
      } finally {
        await reader.close();
      }
    } finally {
      await session.close();
    }
  }

  /** Decompresses and unpacks in a one-shot background worker, which gets only the paths and the names. */
  private async _unpackInBackground(
    archive: string,
    tar: string,
    folder: string,
    files: readonly string[],
  ): Promise<void> {
    await this.platform.workers.run<UnpackInput, null>(UNPACK_TASK, { archive, tar, folder, files });
  }

  private requirePinned(model: SpeechModel): void {
    const pinned =
      model.kind === 'sinhala'
        ? sinhalaUrl(this.settings, 'vocab.json') !== null &&
          sinhalaAssets(this.settings).every((asset) => asset.sha256 !== undefined)
        : model.sha256 !== undefined;
    if (!pinned) throw new SpeechPackStateError('Speech pack not pinned');
  }

  private async _installSinhala(
    http: Http,
    folder: string,
    model: SpeechModel,
    report: (fraction: number) => void,
    digest: (path: string) => Promise<string>,
  ): Promise<void> {
    const { files } = this.platform;
    let finished = 0;
    for (const asset of sinhalaAssets(this.settings)) {
      await downloadSpeechModelAsset({
        http,
        files,
        url: sinhalaUrl(this.settings, asset.file) as URL,
        path: joinPath(folder, asset.file),
        bytes: asset.bytes,
        sha256: asset.sha256 as string,
        onBytes: (count) => report(((finished + count) * 0.9) / model.bytes),
        digest,
      });
      finished += asset.bytes;
    }
    const vocabPath = joinPath(folder, 'vocab.json');
    await files.writeAtomic(joinPath(folder, 'tokens.txt'), tokensFromVocab(await files.readText(vocabPath)));
    await files.remove(vocabPath);
  }
}

/** "tokens.txt" from the Sinhala "vocab.json": line i is the token, a space and i; line 0 is "<blk>". */
export function tokensFromVocab(text: string): string {
  const vocab: unknown = JSON.parse(text);
  if (!Array.isArray(vocab) || !vocab.every((token) => typeof token === 'string')) {
    throw new MeetingTypeError('vocab.json is not an array of texts');
  }
  return (vocab as string[])
    .map((token, i) => `${i === 0 ? '<blk>' : token === ' ' ? '\u2581' : token} ${i}\n`)
    .join('');
}

async function _isInstalled(files: Files, folder: string, model: SpeechModel): Promise<boolean> {
  let entries;
  try {
    entries = await files.list(folder);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'not-found') return false;
    throw error;
  }
  const present = new Set(entries.filter((entry) => entry.kind === 'file').map((entry) => entry.name));
  return model.files.every((file) => present.has(file));
}
