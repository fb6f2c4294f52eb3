// On-device transcription of a WAV recording into caption lines: the PCM data is found by walking the
// RIFF chunks, then read in 15-second windows, each recognised alone in a fresh stream. Windows whose peak
// stays below 0.004 are never recognised. At most one window of PCM and its samples is held at a time.
import { MeetingCaption } from '../model/caption.ts';
import { MeetingFormatError } from '../model/errors.ts';
import type { RecognizerConfig, RecognizerSession } from '../platform/recognizer/types.ts';
import type { SpeechModel } from './speech-packs.ts';

const RATE = 16000;
const WINDOW_BYTES = 480_000;
const MIN_PEAK = 0.004;

/** A recording read by ranges: `read` may give fewer bytes than asked at the end of the file. */
export interface PcmFile {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface TimeRange {
  readonly startMs: number;
  readonly endMs: number;
}

const NOT_WAV = 'Expected a WAV recording';
const NOT_PCM = 'Expected 16 kHz mono PCM audio';

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/** Where the PCM data starts and how many bytes it has. */
export async function _seekToPcm(file: PcmFile): Promise<{ offset: number; bytes: number }> {
  const size = file.size;
  const head = await file.read(0, 12);
  if (head.byteLength < 12 || ascii(head, 0) !== 'RIFF' || ascii(head, 8) !== 'WAVE') {
    throw new MeetingFormatError(NOT_WAV);
  }
  let position = 12;
  let accepted = false;
  for (;;) {
    if (size - position < 8) throw new MeetingFormatError(NOT_PCM);
    const header = await file.read(position, 8);
    if (header.byteLength < 8) throw new MeetingFormatError(NOT_PCM);
    const id = ascii(header, 0);
    const chunk = new DataView(header.buffer, header.byteOffset, 8).getUint32(4, true);
    const data = position + 8;
    if (data + chunk > size) throw new MeetingFormatError(NOT_PCM);
    if (id === 'fmt ' && chunk >= 16) {
      const format = await file.read(data, 16);
      const view = new DataView(format.buffer, format.byteOffset, format.byteLength);
      accepted =
        format.byteLength === 16 &&
        view.getUint16(0, true) === 1 &&
        view.getUint16(2, true) === 1 &&
        view.getUint32(4, true) === RATE &&
        view.getUint16(14, true) === 16;
    } else if (id === 'data' && accepted && chunk % 2 === 0) {
      return { offset: data, bytes: chunk };
    }
    position = data + chunk + (chunk % 2);
  }
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The captions of the recording (or of the range), in time order. */
export async function _transcribe(
  file: PcmFile,
  session: Pick<RecognizerSession, 'recognize'>,
  range?: TimeRange,
): Promise<MeetingCaption[]> {
  const pcm = await _seekToPcm(file);
  let start = 0;
  let offset = pcm.offset;
  let remaining = pcm.bytes;
  if (range !== undefined) {
    const total = Math.floor(pcm.bytes / 2);
    const first = clamp(Math.trunc((range.startMs * RATE) / 1000), 0, total);
    const end = clamp(Math.trunc((range.endMs * RATE) / 1000), first, total);
    offset += first * 2;
    remaining = (end - first) * 2;
    start = first;
  }
  const captions: MeetingCaption[] = [];
  while (remaining > 0) {
    const bytes = await file.read(offset, Math.min(WINDOW_BYTES, remaining));
    const read = bytes.byteLength;
    if (read < 2) break;
    const count = read >> 1;
    const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
    const samples = new Float32Array(count);
    let peak = 0;
    for (let i = 0; i < count; i++) {
      const sample = view.getInt16(i * 2, true) / 32768;
      samples[i] = sample;
      const magnitude = Math.abs(sample);
      if (magnitude > peak) peak = magnitude;
    }
    const end = start + count;
    if (peak >= MIN_PEAK) {
      const text = (await session.recognize(samples)).trim();
      if (text !== '') {
        const startMs = Math.floor((start * 1000) / RATE);
        captions.push(
          new MeetingCaption({
            id: `offline-${startMs}`,
            original: text,
            translated: '',
            startMs,
            endMs: Math.floor((end * 1000) / RATE),
            originalFinal: true,
            translatedFinal: false,
          }),
        );
      }
    }
    start = end;
    offset += read;
    remaining -= read;
  }
  return captions;
}

/** The recogniser's configuration for a pack in its folder (paths of the platform's file system). */
export function recognizerConfig(folder: string, model: SpeechModel, language: string): RecognizerConfig {
  const path = (index: number) => `${folder}/${model.files[index] as string}`;
  const tokens = path(model.files.length - 1);
  const modelConfig =
    model.kind === 'whisper'
      ? {
          whisper: {
            encoder: path(0),
            decoder: path(1),
            language: language === 'fil' ? 'tl' : language,
            task: '',
            tailPaddings: -1,
            enableTokenTimestamps: false,
            enableSegmentTimestamps: false,
          },
          modelType: 'whisper',
        }
      : { omnilingual: { model: path(0) }, modelType: model.kind === 'sinhala' ? 'omnilingual_asr_ctc' : '' };
  return {
    featConfig: { sampleRate: RATE, featureDim: 80 },
    modelConfig: { ...modelConfig, tokens, numThreads: 2, provider: 'cpu', debug: 0 },
    lmConfig: { model: '', scale: 1 },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
  };
}
