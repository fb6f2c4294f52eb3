// The capture modes and the capture options record with the reader of its stored form
// ("meeting-capture.json" holds it, together with the "captions" and "captionTargetChosen" flags).
import { meetingLanguages } from '../model/languages.ts';

/** Declaration order matters: the reader takes the first mode whose name matches. */
export const meetingModes = ['fast', 'precise', 'cloud', 'offline'] as const;

export type MeetingMode = (typeof meetingModes)[number];

/** The two interpretation modes, the only ones that use a caption language. */
export function isInterpretation(mode: MeetingMode): boolean {
  return mode === 'fast' || mode === 'precise';
}

export interface CaptureOptions {
  readonly mode: MeetingMode;
  /** The speaking language, a key of the language table. */
  readonly source: string;
  /** The caption language, present for every mode. */
  readonly target: string;
}

export function captureOptions(mode: MeetingMode, source: string, target: string): CaptureOptions {
  return Object.freeze({ mode, source, target });
}

/** A caption language that differs from `code`. */
export function _otherLanguage(code: string): string {
  return code === 'en' ? 'ja' : 'en';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(object: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** The options of a decoded stored object, or null when it holds none that are valid. Never throws. */
export function readCaptureOptions(json: unknown): CaptureOptions | null {
  if (!isObject(json)) return null;
  const name = field(json, 'mode');
  const mode = meetingModes.find((candidate) => candidate === name);
  if (mode === undefined) return null;
  const source = field(json, 'source');
  const target = field(json, 'target');
  if (typeof source !== 'string' || typeof target !== 'string') return null;
  if (!meetingLanguages.has(source) || !meetingLanguages.has(target)) return null;
  const caption = isInterpretation(mode) && target === source ? _otherLanguage(source) : target;
  return captureOptions(mode, source, caption);
}

/** The two flags stored beside the options, read from the same decoded object. */
export interface CaptureFlags {
  /** Live captions (or transcription after recording) with the next recording; a missing key means on. */
  readonly captions: boolean;
  /** The stored "captionTargetChosen" when it is a boolean. */
  readonly captionTargetChosen: boolean | null;
}

export function readCaptureFlags(json: unknown): CaptureFlags | null {
  if (!isObject(json)) return null;
  const chosen = field(json, 'captionTargetChosen');
  return {
    captions: field(json, 'captions') !== false,
    captionTargetChosen: typeof chosen === 'boolean' ? chosen : null,
  };
}
