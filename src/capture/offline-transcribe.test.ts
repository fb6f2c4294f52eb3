// Transcription's windows and WAV walk with a fake recogniser that records what it is given, the
// recogniser's configuration per pack, and the script checks.
import { describe, expect, it } from 'vitest';
import { MeetingFormatError } from '../model/errors.ts';
import { MeetingOffline } from './offline.ts';
import { recognizerConfig, _transcribe, type PcmFile } from './offline-transcribe.ts';
import { hasSuspectLaoTranscript, hasSuspectUrduTranscript, isLaoRepairCandidate } from './script-checks.ts';
import { DEFAULT_SPEECH_PACK_SETTINGS, speechModel } from './speech-packs.ts';
import type { Platform } from '../platform/types.ts';
import type { RecognizerConfig, RecognizerSession } from '../platform/recognizer/types.ts';

/**
 * `slice` stops at the end of the array, so a read past the end gives fewer bytes instead of
 * throwing, as `PcmFile` allows. It also copies, so a reader can't change the source.
 */
function memoryFile(bytes: Uint8Array): PcmFile {
  return { size: bytes.byteLength, read: async (offset, length) => bytes.slice(offset, offset + length) };
}

interface Chunk {
  readonly id: string;
  /**
   * The size written in the chunk header. Without a `body`, that many zero bytes follow it.
   */
  readonly size: number;
  readonly body?: Uint8Array;
}

/**
 * The defaults describe the one format the walk accepts: PCM (1), mono, 16000 Hz, 16 bits. A case
 * overrides a single field to get a header that is refused for that reason alone.
 */
function fmt(options: { format?: number; channels?: number; rate?: number; bits?: number } = {}): Chunk {
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  view.setUint16(0, options.format ?? 1, true);
  view.setUint16(2, options.channels ?? 1, true);
  view.setUint32(4, options.rate ?? 16000, true);
  view.setUint32(8, (options.rate ?? 16000) * 2, true);
  // Block size, like the second half of the byte rate above, stays at the mono 16-bit value
  // whatever the options say. The walk reads only offsets 0, 2, 4 and 14, so this can't influence
  // a result.
  view.setUint16(12, 2, true);
  view.setUint16(14, options.bits ?? 16, true);
  return { id: 'fmt ', size: 16, body };
}

/**
 * The body views the samples' own memory, offset included, without copying. Its bytes are in WAV
 * order because typed arrays are little-endian on the usual machines.
 */
const pcmChunk = (samples: Int16Array): Chunk => ({
  id: 'data',
  size: samples.byteLength,
  body: new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength),
});

/** A RIFF/WAVE file of these chunks; a chunk's `size` may differ from its body (a lying header). */
function riff(chunks: readonly Chunk[]): Uint8Array {
  const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const u32 = (value: number) => {
    const out = new Uint8Array(4);
    new DataView(out.buffer).setUint32(0, value, true);
    return out;
  };
  // The RIFF size stays 0: the walk checks only the two tags and takes the file's length from
  // `size`.
  const parts: Uint8Array[] = [ascii('RIFF'), u32(0), ascii('WAVE')];
  for (const chunk of chunks) {
    const body = chunk.body ?? new Uint8Array(chunk.size);
    // The declared size goes into the header even when the body is shorter. That is how the "chunk
    // past the end" case claims 64,000 bytes and supplies 100.
    parts.push(ascii(chunk.id), u32(chunk.size), body);
    // RIFF chunks start at even offsets. A 5-byte body therefore takes 6 bytes, and the walk skips
    // the same pad byte.
    if (body.byteLength % 2 === 1) parts.push(new Uint8Array(1));
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

function wav(samples: Int16Array): Uint8Array {
  return riff([fmt(), pcmChunk(samples)]);
}

/** Samples of a constant level, `ms` long. */
function level(ms: number, value: number): Int16Array {
  // 16 kHz is 16 samples per millisecond, so 1000 ms give 16,000 samples.
  return new Int16Array(ms * 16).fill(value);
}

/**
 * Notes the length and first sample of each window, which is enough to tell where the window
 * began, and answers by call number. The default answer has spaces around it, so expecting "text
 * 0" also checks the trimming.
 */
class FakeSession implements Pick<RecognizerSession, 'recognize'> {
  readonly windows: { samples: number; first: number }[] = [];
  constructor(private readonly answer: (call: number) => string = (n) => ` text ${n} `) {}
  async recognize(samples: Float32Array): Promise<string> {
    this.windows.push({ samples: samples.length, first: samples[0] ?? 0 });
    // The window was pushed just before, so the first call gets index 0.
    return this.answer(this.windows.length - 1);
  }
}

describe('windows', () => {
  it('40 s give windows at 0, 15000 and 30000 ms, the last ending at 40000', async () => {
    const session = new FakeSession();
    // A level of 1000 is about 0.031 of full scale, well above the 0.004 limit, so no window is
    // skipped.
    const captions = await _transcribe(memoryFile(wav(level(40_000, 1000))), session);
    expect(captions.map((c) => [c.id, c.startMs, c.endMs, c.original])).toEqual([
      ['offline-0', 0, 15000, 'text 0'],
      ['offline-15000', 15000, 30000, 'text 1'],
      ['offline-30000', 30000, 40000, 'text 2'],
    ]);
    // 15 s at 16 kHz are 240,000 samples, and the last 10 s are 160,000.
    expect(session.windows.map((w) => w.samples)).toEqual([240_000, 240_000, 160_000]);
    expect(captions[0]).toMatchObject({ translated: '', originalFinal: true, translatedFinal: false });
    expect(captions[0]?.targetLanguage).toBeUndefined();
    expect(captions[0]?.streamIndex).toBeUndefined();
  });

  // The limit of 0.004 lies at 131.072 in 16-bit units: 131 / 32768 is just under it and 132 /
  // 32768 just over. The negative rows show that the magnitude counts, not the sign.
  it.each([
    [131, 0],
    [-131, 0],
    [132, 1],
    [-132, 1],
  ])('one sample of %i among silence makes %i stream', async (value, streams) => {
    const samples = level(1000, 0);
    // One loud sample decides for the whole second, because the limit applies to the peak and not
    // to an average.
    samples[500] = value;
    const session = new FakeSession();
    await _transcribe(memoryFile(wav(samples)), session);
    expect(session.windows.length).toBe(streams);
  });

  it('a range reads exactly its samples and gives times in the whole recording', async () => {
    // Values repeat every 7 samples, so the first one seen reveals a start that is off by one to
    // six samples.
    const samples = new Int16Array(70_000 * 16).map((_, i) => 1000 + (i % 7));
    const session = new FakeSession();
    const captions = await _transcribe(memoryFile(wav(samples)), session, {
      startMs: 62000,
      endMs: 64500,
    });
    // The range starts at sample 992,000, whose remainder by 7 is 2, so the first value is 1002.
    // Its 2500 ms are 40,000 samples.
    expect(session.windows).toEqual([{ samples: 40_000, first: (1000 + ((62000 * 16) % 7)) / 32768 }]);
    expect(captions.map((c) => [c.id, c.startMs, c.endMs])).toEqual([['offline-62000', 62000, 64500]]);
  });

  // Both ranges clamp to nothing. In the 10-second file, 90 s and 95 s both become the total of
  // 160,000 samples; in the second row the end, 16,000, is raised to the start, 80,000.
  it.each([
    ['starts past the end', { startMs: 90_000, endMs: 95_000 }],
    ['ends before it starts', { startMs: 5000, endMs: 1000 }],
  ])('a range that %s reads nothing', async (_name, range) => {
    const session = new FakeSession();
    expect(await _transcribe(memoryFile(wav(level(10_000, 1000))), session, range)).toEqual([]);
    expect(session.windows).toEqual([]);
  });

  it('a blank or white-space result gives no caption', async () => {
    const session = new FakeSession((n) => (n === 0 ? '' : ' \n '));
    expect(await _transcribe(memoryFile(wav(level(20_000, 1000))), session)).toEqual([]);
    // Both windows were recognised, so the captions are missing because the text is empty after
    // trimming, not because the windows were too quiet.
    expect(session.windows.length).toBe(2);
  });

  it('a file that shrank under the reader ends with the captions so far', async () => {
    const bytes = wav(level(20_000, 1000));
    const file: PcmFile = {
      size: bytes.byteLength,
      // `size` still reports the full length, so the header checks pass. The data stops after the
      // 44 header bytes, one full window of 480,000 bytes and one more byte. The second read gets
      // that single byte, half a sample, and the loop ends there.
      read: async (o, n) => bytes.slice(o, Math.min(o + n, 44 + 480_001)),
    };
    const captions = await _transcribe(file, new FakeSession());
    expect(captions.map((c) => c.id)).toEqual(['offline-0']);
  });
});

describe('the WAV walk', () => {
  const samples = level(1000, 1000);
  // Each file leads to the same one second of samples, whatever comes before it. The odd "data"
  // chunk is skipped like an unknown one, with its pad byte, since 16-bit samples can't fill 3
  // bytes.
  const accepted: [string, Uint8Array][] = [
    ['a canonical file', wav(samples)],
    [
      'an odd "LIST" chunk before "data"',
      riff([fmt(), { id: 'LIST', size: 5, body: Uint8Array.of(1, 2, 3, 4, 5) }, pcmChunk(samples)]),
    ],
    [
      'a second "fmt " that accepts after one that refuses',
      riff([fmt({ rate: 44100 }), fmt(), pcmChunk(samples)]),
    ],
    [
      'a larger "fmt " chunk',
      riff([{ id: 'fmt ', size: 18, body: new Uint8Array([...fmt().body!, 0, 0]) }, pcmChunk(samples)]),
    ],
    [
      'an odd "data" before the even one',
      riff([fmt(), { id: 'data', size: 3, body: Uint8Array.of(9, 9, 9) }, pcmChunk(samples)]),
    ],
  ];
  it.each(accepted)('%s is read', async (_name, bytes) => {
    const session = new FakeSession();
    expect((await _transcribe(memoryFile(bytes), session)).length).toBe(1);
    // Length and first value together show that the right chunk was found: a start in the wrong
    // place would change at least one of them.
    expect(session.windows).toEqual([{ samples: 16_000, first: 1000 / 32768 }]);
  });

  // The message tells how far the walk came. A head that is short or lacks the RIFF and WAVE tags
  // is no WAV recording; after a good head, running out of chunks or meeting one that overruns the
  // file gives the 16 kHz message. "data" before "fmt " is passed over, and the walk then reaches
  // the end.
  const refused: [string, Uint8Array, string][] = [
    ['44100 Hz', riff([fmt({ rate: 44100 }), pcmChunk(samples)]), 'Expected 16 kHz mono PCM audio'],
    ['stereo', riff([fmt({ channels: 2 }), pcmChunk(samples)]), 'Expected 16 kHz mono PCM audio'],
    ['format 3', riff([fmt({ format: 3 }), pcmChunk(samples)]), 'Expected 16 kHz mono PCM audio'],
    ['8 bits', riff([fmt({ bits: 8 }), pcmChunk(samples)]), 'Expected 16 kHz mono PCM audio'],
    ['"data" before "fmt "', riff([pcmChunk(samples), fmt()]), 'Expected 16 kHz mono PCM audio'],
    [
      'an accepting "fmt " reset by a refusing one',
      riff([fmt(), fmt({ channels: 2 }), pcmChunk(samples)]),
      'Expected 16 kHz mono PCM audio',
    ],
    [
      'a chunk past the end',
      riff([fmt(), { id: 'data', size: 64_000, body: new Uint8Array(100) }]),
      'Expected 16 kHz mono PCM audio',
    ],
    ['no "data" chunk', riff([fmt()]), 'Expected 16 kHz mono PCM audio'],
    [
      'an m4a file',
      Uint8Array.from([0, 0, 0, 0x20, ...[...'ftypM4A '].map((c) => c.charCodeAt(0)), ...new Uint8Array(40)]),
      'Expected a WAV recording',
    ],
    [
      '10 bytes',
      Uint8Array.from([...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0, 0x57, 0x41])),
      'Expected a WAV recording',
    ],
  ];
  it.each(refused)('%s fails', async (_name, bytes, message) => {
    const session = new FakeSession();
    const failure = await _transcribe(memoryFile(bytes), session).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MeetingFormatError);
    expect((failure as Error).message).toBe(message);
    // The format is settled before any audio is read, so a refused file never reaches the
    // recogniser.
    expect(session.windows).toEqual([]);
  });
});

describe('MeetingOffline.transcribe', () => {
  // A platform with just the members these cases use, hence the cast. `events` records the order
  // of the closes. `config` is handed out as a function because the value is set only when the
  // recogniser is opened; a plain property would stay null.
  function platformWith(file: Uint8Array, recognize: (samples: Float32Array) => Promise<string>) {
    const events: string[] = [];
    let config: RecognizerConfig | null = null;
    const platform = {
      files: {
        roots: { documents: '/documents', support: '/support', temp: '/temp' },
        openReader: async () => ({
          ...memoryFile(file),
          // Rejects, so that a transcription reading through this method instead of `read` would
          // fail the case.
          readInto: () => Promise.reject(new Error('unused')),
          close: async () => void events.push('file closed'),
        }),
      },
      recognizer: {
        open: async (given: RecognizerConfig) => {
          config = given;
          return { recognize, close: async () => void events.push('recogniser closed') };
        },
      },
    } as unknown as Platform;
    return { platform, events, config: () => config };
  }

  it('frees the file and the recogniser after a failed decode', async () => {
    // The recording has to be loud: a silent one would never reach `recognize`, and the call would
    // resolve.
    const { platform, events } = platformWith(wav(level(1000, 1000)), () =>
      Promise.reject(new Error('decode')),
    );
    const offline = new MeetingOffline(platform, DEFAULT_SPEECH_PACK_SETTINGS);
    await expect(offline.transcribe('/documents/a.wav', 'ar')).rejects.toThrow('decode');
    // The exact list checks that each resource is closed once, the file first.
    expect(events).toEqual(['file closed', 'recogniser closed']);
  });

  it('opens the pack of the language below "speech-models"', async () => {
    // Silence is enough here, because the configuration is captured on opening, before any window
    // is judged. The answer "x" is never asked for.
    const { platform, config } = platformWith(wav(level(1000, 0)), async () => 'x');
    await new MeetingOffline(platform, DEFAULT_SPEECH_PACK_SETTINGS).transcribe('/documents/a.wav', 'lo');
    expect(config()?.modelConfig.omnilingual?.model).toBe(
      '/support/speech-models/sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-int8-2025-11-12/model.int8.onnx',
    );
  });
});

describe('the configuration per pack', () => {
  // `speechModel` picks the pack as the app does, so the rows cover both the choice of pack for a
  // language and the paths built from its file list.
  const config = (language: string) =>
    recognizerConfig('/p', speechModel(language, DEFAULT_SPEECH_PACK_SETTINGS), language);
  // Settings that don't depend on the pack. They are compared as part of the whole object, so
  // changing one of them fails every row.
  const common = {
    featConfig: { sampleRate: 16000, featureDim: 80 },
    lmConfig: { model: '', scale: 1 },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
  };
  // Encoder and decoder are the first two files of the pack and the token list is the last. Only
  // the language code varies.
  const whisper = (language: string) => ({
    ...common,
    modelConfig: {
      whisper: {
        encoder: '/p/base-encoder.int8.onnx',
        decoder: '/p/base-decoder.int8.onnx',
        language,
        task: '',
        tailPaddings: -1,
        enableTokenTimestamps: false,
        enableSegmentTimestamps: false,
      },
      modelType: 'whisper',
      tokens: '/p/base-tokens.txt',
      numThreads: 2,
      provider: 'cpu',
      debug: 0,
    },
  });
  // One model file instead of an encoder and a decoder. The packs differ in its name and in
  // `modelType`.
  const ctc = (model: string, modelType: string) => ({
    ...common,
    modelConfig: {
      omnilingual: { model },
      modelType,
      tokens: '/p/tokens.txt',
      numThreads: 2,
      provider: 'cpu',
      debug: 0,
    },
  });
  // Filipino goes to Whisper as "tl", while Urdu keeps its code. The Sinhala pack names its model
  // type; the omnilingual pack leaves it empty.
  it.each([
    ['fil', whisper('tl')],
    ['ur', whisper('ur')],
    ['si', ctc('/p/sinhala_asr_int8.onnx', 'omnilingual_asr_ctc')],
    ['ar', ctc('/p/model.int8.onnx', '')],
    ['ms', ctc('/p/model.int8.onnx', '')],
  ])('%s', (language, expected) => {
    expect(config(language)).toEqual(expected);
  });
});

describe('script checks', () => {
  // The rows fix the boundary: 4 Devanagari letters against 4 Latin ones pass, and 4 against 3 are
  // suspect. Digits and punctuation don't count, so "a1b" has two letters and ties with two
  // Devanagari ones. Text without letters is not suspect.
  const urdu: [string, boolean][] = [
    ['', false],
    ['123 !?', false],
    ['नमस', true],
    // Vowel signs and the virama are marks, not letters: 4 Devanagari letters here.
    ['नमस्ते ab cd', false],
    ['नमस्ते abc', true],
    ['नम سل', false],
    ['नमक سل', true],
    ['نمستے', false],
    ['a1b नम', false],
    ['ab नमक', true],
  ];
  it.each(urdu)('hasSuspectUrduTranscript(%j) is %s', (text, expected) => {
    expect(hasSuspectUrduTranscript(text)).toBe(expected);
  });

  // The columns are the text, suspect, and repair candidate. One Thai letter or replacement
  // character makes a text suspect even among Lao letters. A candidate needs a Lao letter and
  // nothing suspect, so "hello" is neither, and no row is both.
  const lao: [string, boolean, boolean][] = [
    ['ສະບາຍດີ', false, true],
    ['ສະບາຍດີ ก', true, false],
    ['ສະບາຍ\uFFFD', true, false],
    ['hello', false, false],
    ['\u0EB4\u0EC8', false, false], // Lao marks without a Lao letter
    ['\u0EC0', false, true],
    ['เ', true, false],
  ];
  it.each(lao)('%j: suspect %s, repair candidate %s', (text, suspect, candidate) => {
    // Compared as a pair, so a failure shows both answers for the text.
    expect([hasSuspectLaoTranscript(text), isLaoRepairCandidate(text)]).toEqual([suspect, candidate]);
  });
});
