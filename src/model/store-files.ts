// Small readers shared by the store's operations: optional files, strict UTF-8 and the stored JSON form.
import { FileSystemError } from '../platform/files/types.ts';
import type { Files } from '../platform/files/types.ts';
import { MeetingFormatError, MeetingTypeError } from './errors.ts';
import { parseJson, readJson, type JsonValue } from './json.ts';

/** Errors of the data itself: the store skips or refuses such a file, it never ends a whole load. */
export function isDataError(error: unknown): boolean {
  return error instanceof MeetingFormatError || error instanceof MeetingTypeError;
}

/** Nothing usable at the path: missing, or a folder where a file belongs. */
export function isAbsent(error: unknown): boolean {
  return error instanceof FileSystemError && (error.code === 'not-found' || error.code === 'wrong-kind');
}

/** The file's bytes, or null when there is no file; every other file-system error propagates. */
export async function readOptional(files: Files, path: string): Promise<Uint8Array | null> {
  try {
    return await files.readBytes(path);
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
  }
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const lenientDecoder = new TextDecoder('utf-8');

/** UTF-8 that must be well formed; malformed bytes are a format error of the file. */
export function decodeStrict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new MeetingFormatError('Invalid UTF-8');
  }
}

/** UTF-8 with malformed bytes replaced by U+FFFD. */
export function decodeLenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

// An object key made only of digits, as compact JSON writes it. A match inside a string value only costs
// speed: both readers give the same value for the same text.
const INTEGER_KEY = /"(?:0|[1-9][0-9]*)":/;

/**
 * The Map form of stored JSON text, objects in the order of the text. `parseJson` reads a text twice when
 * an integer-like key occurs (JSON.parse has lost the order by then); such texts, like a notebook's
 * "names" keyed by speaker numbers, go straight to the order-preserving reader instead.
 */
export function parseStored(text: string): JsonValue {
  return INTEGER_KEY.test(text) ? readJson(text) : parseJson(text);
}
