// The speech packs of on-device transcription, which pack serves which language, and the build settings
// that say where the packs are published and which bytes they must have. A pack is used only after its
// size and SHA-256 matched a pinned value; a build with a setting that breaks its rule fails with the
// message here, so no app is ever built that would fetch packs over an unsafe path or trust an empty digest.
import { isTrustworthyUrl } from '../platform/http/types.ts';

export type SpeechPackKind = 'whisper' | 'sinhala' | 'omnilingual';

/** One speech pack. `files` must all exist in the installed pack's folder; the last one is the token list. */
export interface SpeechModel {
  readonly name: string;
  readonly kind: SpeechPackKind;
  /** Download size (for the Sinhala pack, the sum of its three files). */
  readonly bytes: number;
  /** The pinned SHA-256 of the archive, 64 lower-case hex digits; absent when not pinned (never ""). */
  readonly sha256: string | undefined;
  readonly files: readonly string[];
}

/** One of the Sinhala pack's downloaded files. */
export interface SpeechPackAsset {
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string | undefined;
}

export const SINHALA_PACK = 'sinhala-asr-v1.0.0';
export const OMNILINGUAL_2025 = 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-int8-2025-11-12';
export const OMNILINGUAL_2026 = 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-v2-int8-2026-02-05';
export const WHISPER_BASE = 'sherpa-onnx-whisper-base';

export type SpeechPackName =
  typeof SINHALA_PACK | typeof OMNILINGUAL_2025 | typeof OMNILINGUAL_2026 | typeof WHISPER_BASE;

export type SinhalaFile = 'sinhala_asr_int8.onnx' | 'weights.bin' | 'vocab.json';

const PACK_FILES: Readonly<Record<SpeechPackName, { kind: SpeechPackKind; files: readonly string[] }>> = {
  [SINHALA_PACK]: { kind: 'sinhala', files: ['sinhala_asr_int8.onnx', 'weights.bin', 'tokens.txt'] },
  [OMNILINGUAL_2025]: { kind: 'omnilingual', files: ['model.int8.onnx', 'tokens.txt'] },
  [OMNILINGUAL_2026]: { kind: 'omnilingual', files: ['model.int8.onnx', 'tokens.txt'] },
  [WHISPER_BASE]: {
    kind: 'whisper',
    files: ['base-encoder.int8.onnx', 'base-decoder.int8.onnx', 'base-tokens.txt'],
  },
};

export const ARCHIVE_PACKS = [OMNILINGUAL_2025, OMNILINGUAL_2026, WHISPER_BASE] as const;
export type ArchivePackName = (typeof ARCHIVE_PACKS)[number];
/** The Sinhala pack's downloads, in download order. */
export const SINHALA_FILES: readonly SinhalaFile[] = ['sinhala_asr_int8.onnx', 'weights.bin', 'vocab.json'];

export interface PinnedBytes {
  readonly bytes: number;
  /** 64 lower-case hex digits; absent until computed from the published file. */
  readonly sha256?: string;
}

export interface SpeechPackSettings {
  /** The release host's origin: https, or http to a loopback host. */
  readonly host: string;
  /** The account folder of the Sinhala release (one path segment); absent leaves that pack unpinned. */
  readonly sinhalaAccount?: string;
  readonly archives: Readonly<Record<ArchivePackName, PinnedBytes>>;
  readonly sinhalaFiles: Readonly<Record<SinhalaFile, PinnedBytes>>;
}

/** The published sizes. Digests are never written here unless computed from the published files. */
export const DEFAULT_SPEECH_PACK_SETTINGS: SpeechPackSettings = Object.freeze({
  host: 'https://github.com',
  archives: {
    [OMNILINGUAL_2025]: { bytes: 292571207 },
    [OMNILINGUAL_2026]: { bytes: 292313120 },
    [WHISPER_BASE]: { bytes: 207557382 },
  },
  sinhalaFiles: {
    'sinhala_asr_int8.onnx': { bytes: 864910 },
    'weights.bin': { bytes: 358397440 },
    'vocab.json': { bytes: 776 },
  },
});

const DIGEST = /^[0-9a-f]{64}$/;
const ACCOUNT = /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,98}[A-Za-z0-9_-])?$/;

/** Why the settings cannot be built into an app (empty when they can). `release` also needs every digest. */
export function speechPackSettingsProblems(settings: SpeechPackSettings, release: boolean): string[] {
  const problems: string[] = [];
  let host: URL | null = null;
  try {
    host = new URL(settings.host);
  } catch {
    problems.push(`speech pack host "${settings.host}" is not a URL`);
  }
  if (host !== null) {
    if (!isTrustworthyUrl(host)) {
      problems.push(`speech pack host "${settings.host}" must be https, or http to a loopback host`);
    } else if (host.origin !== settings.host) {
      problems.push(`speech pack host "${settings.host}" must be an origin (no path, user info or query)`);
    }
  }
  if (settings.sinhalaAccount !== undefined && !ACCOUNT.test(settings.sinhalaAccount)) {
    problems.push(`Sinhala account folder "${settings.sinhalaAccount}" must be one path segment`);
  } else if (settings.sinhalaAccount === undefined && release) {
    problems.push('Sinhala account folder is missing');
  }
  const pinned: [string, PinnedBytes, number][] = [
    ...ARCHIVE_PACKS.map((name): [string, PinnedBytes, number] => [
      name,
      settings.archives[name],
      DEFAULT_SPEECH_PACK_SETTINGS.archives[name].bytes,
    ]),
    ...SINHALA_FILES.map((file): [string, PinnedBytes, number] => [
      `${SINHALA_PACK}/${file}`,
      settings.sinhalaFiles[file],
      DEFAULT_SPEECH_PACK_SETTINGS.sinhalaFiles[file].bytes,
    ]),
  ];
  for (const [name, entry, published] of pinned) {
    if (!Number.isSafeInteger(entry.bytes) || entry.bytes <= 0) {
      problems.push(`${name}: size must be a positive integer`);
    } else if (release && entry.bytes !== published) {
      problems.push(`${name}: size ${entry.bytes} differs from the published ${published}`);
    }
    if (entry.sha256 !== undefined && !DIGEST.test(entry.sha256)) {
      problems.push(`${name}: SHA-256 must be 64 lower-case hexadecimal digits`);
    } else if (entry.sha256 === undefined && release) {
      problems.push(`${name}: SHA-256 is missing`);
    }
  }
  return problems;
}

/** The digests of `VITE_SPEECH_PACK_DIGESTS`: a JSON object by pack name or "sinhala-asr-v1.0.0/<file>". */
export function readSpeechPackSettings(env: Readonly<Record<string, string | undefined>>): {
  settings: SpeechPackSettings;
  problems: string[];
} {
  const problems: string[] = [];
  let digests: Record<string, unknown> = Object.create(null);
  const text = env.VITE_SPEECH_PACK_DIGESTS;
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
      digests = Object.assign(Object.create(null), parsed);
    } catch {
      problems.push('VITE_SPEECH_PACK_DIGESTS must be a JSON object of digests by pack');
    }
  }
  const known = new Set<string>([...ARCHIVE_PACKS, ...SINHALA_FILES.map((f) => `${SINHALA_PACK}/${f}`)]);
  for (const key of Object.keys(digests)) {
    if (!known.has(key)) problems.push(`VITE_SPEECH_PACK_DIGESTS names an unknown pack "${key}"`);
  }
  const pin = (key: string, bytes: number): PinnedBytes => {
    const digest = digests[key];
    if (digest === undefined) return { bytes };
    if (typeof digest !== 'string') {
      problems.push(`${key}: SHA-256 must be a text`);
      return { bytes };
    }
    return { bytes, sha256: digest };
  };
  const defaults = DEFAULT_SPEECH_PACK_SETTINGS;
  const settings: SpeechPackSettings = {
    host: env.VITE_SPEECH_PACK_HOST || defaults.host,
    ...(env.VITE_SPEECH_PACK_SINHALA_ACCOUNT ? { sinhalaAccount: env.VITE_SPEECH_PACK_SINHALA_ACCOUNT } : {}),
    archives: {
      [OMNILINGUAL_2025]: pin(OMNILINGUAL_2025, defaults.archives[OMNILINGUAL_2025].bytes),
      [OMNILINGUAL_2026]: pin(OMNILINGUAL_2026, defaults.archives[OMNILINGUAL_2026].bytes),
      [WHISPER_BASE]: pin(WHISPER_BASE, defaults.archives[WHISPER_BASE].bytes),
    },
    sinhalaFiles: {
      'sinhala_asr_int8.onnx': pin(`${SINHALA_PACK}/sinhala_asr_int8.onnx`, 864910),
      'weights.bin': pin(`${SINHALA_PACK}/weights.bin`, 358397440),
      'vocab.json': pin(`${SINHALA_PACK}/vocab.json`, 776),
    },
  };
  return { settings, problems };
}

/**
 * connect-src entries for the packs: the host and the origins it redirects downloads to
 * (`VITE_SPEECH_PACK_REDIRECT_ORIGINS`, comma-separated). Each must pass the host's own rule.
 */
export function speechPackConnectSources(
  settings: SpeechPackSettings,
  env: Readonly<Record<string, string | undefined>>,
): { sources: string[]; problems: string[] } {
  const sources = [settings.host];
  const problems: string[] = [];
  const listed = (env.VITE_SPEECH_PACK_REDIRECT_ORIGINS ?? DEFAULT_REDIRECT_ORIGINS.join(','))
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of listed) {
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {}
    if (url === null || !isTrustworthyUrl(url) || url.origin !== origin) {
      problems.push(`speech pack redirect origin "${origin}" must be an https or loopback http origin`);
    } else sources.push(origin);
  }
  return { sources, problems };
}

/** Where the default host sends release downloads. */
const DEFAULT_REDIRECT_ORIGINS = [
  'https://objects.githubusercontent.com',
  'https://release-assets.githubusercontent.com',
];

/** The pack of a language code, decided in this order. */
export function speechModel(language: string, settings: SpeechPackSettings): SpeechModel {
  return packOf(packNameFor(language), settings);
}

const WHISPER_CODES = new Set([
  'ar', 'ja', 'en', 'zh', 'ko', 'vi', 'id', 'th', 'tl', 'es', 'pt', 'fr', 'de', 'it', 'tr', 'ru', 'ne', 'si',
  'ur', 'my', 'km', 'lo',
]); // prettier-ignore

export function packNameFor(language: string): SpeechPackName {
  if (language === 'si') return SINHALA_PACK;
  if (['ar', 'km', 'lo'].includes(language)) return OMNILINGUAL_2025;
  if (['ja', 'ku', 'my', 'ne'].includes(language)) return OMNILINGUAL_2026;
  const code = language === 'fil' ? 'tl' : language;
  if (WHISPER_CODES.has(code)) return WHISPER_BASE;
  return OMNILINGUAL_2026;
}

export function packOf(name: SpeechPackName, settings: SpeechPackSettings): SpeechModel {
  const { kind, files } = PACK_FILES[name];
  if (name === SINHALA_PACK) {
    const assets = sinhalaAssets(settings);
    return {
      name,
      kind,
      files,
      bytes: assets.reduce((sum, asset) => sum + asset.bytes, 0),
      sha256: undefined,
    };
  }
  const pinned = settings.archives[name];
  return { name, kind, files, bytes: pinned.bytes, sha256: pinned.sha256 };
}

export function sinhalaAssets(settings: SpeechPackSettings): SpeechPackAsset[] {
  return SINHALA_FILES.map((file) => ({
    file,
    bytes: settings.sinhalaFiles[file].bytes,
    sha256: settings.sinhalaFiles[file].sha256,
  }));
}

/** The download address of an archive pack. */
export function archiveUrl(settings: SpeechPackSettings, name: string): URL {
  return new URL(`/k2-fsa/sherpa-onnx/releases/download/asr-models/${name}.tar.bz2`, settings.host);
}

/** The download address of a Sinhala file; null when the account folder is not set. */
export function sinhalaUrl(settings: SpeechPackSettings, file: string): URL | null {
  if (settings.sinhalaAccount === undefined) return null;
  return new URL(`/${settings.sinhalaAccount}/sinhala-asr/releases/download/v1.0.0/${file}`, settings.host);
}

/** The megabytes to announce before a download: the size over a million, rounded up. */
export function downloadMegabytesOf(model: SpeechModel): number {
  return Math.ceil(model.bytes / 1_000_000);
}
