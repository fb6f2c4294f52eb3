import { MeetingTypeError } from './errors.ts';
import { isJsonArray, isJsonObject, type JsonArray, type JsonObject, type JsonValue } from './json.ts';

// Field readers for stored JSON. A required value that is missing or mistyped, or an optional one of the
// wrong type, is a MeetingTypeError naming the key.

/** Where the readers take a field's value from: a JSON object, or a view of a parsed one. */
export interface Fields {
  get(key: string): JsonValue | undefined;
}

function missing(key: string): MeetingTypeError {
  return new MeetingTypeError(`Missing "${key}"`);
}

function mistyped(key: string, kind: string): MeetingTypeError {
  return new MeetingTypeError(`"${key}" is not ${kind}`);
}

/** The value itself must be a JSON object. */
export function asObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new MeetingTypeError(`${what} is not an object`);
  return value;
}

export function requireText(json: Fields, key: string): string {
  const value = json.get(key);
  if (value === undefined) throw missing(key);
  if (typeof value !== 'string') throw mistyped(key, 'a text');
  return value;
}

export function requireInteger(json: Fields, key: string): number {
  const value = json.get(key);
  if (value === undefined) throw missing(key);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mistyped(key, 'an integer');
  return value;
}

export function requireArray(json: Fields, key: string): JsonArray {
  const value = json.get(key);
  if (value === undefined) throw missing(key);
  if (!isJsonArray(value)) throw mistyped(key, 'an array');
  return value;
}

export function requireObject(json: Fields, key: string): JsonObject {
  const value = json.get(key);
  if (value === undefined) throw missing(key);
  if (!isJsonObject(value)) throw mistyped(key, 'an object');
  return value;
}

/** Absent or null gives undefined; any other non-text is a type error. */
export function optionalText(json: Fields, key: string): string | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw mistyped(key, 'a text');
  return value;
}

export function optionalInteger(json: Fields, key: string): number | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mistyped(key, 'an integer');
  return value;
}

export function optionalBoolean(json: Fields, key: string): boolean | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw mistyped(key, 'a boolean');
  return value;
}

export function optionalArray(json: Fields, key: string): JsonArray | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonArray(value)) throw mistyped(key, 'an array');
  return value;
}

export function optionalObject(json: Fields, key: string): JsonObject | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw mistyped(key, 'an object');
  return value;
}

/** True only for exactly true. */
export function flag(json: Fields, key: string): boolean {
  return json.get(key) === true;
}

/** Reads every element of an array of objects, in order. */
export function readObjects<T>(items: JsonArray, key: string, read: (json: JsonObject) => T): T[] {
  return items.map((item) => {
    if (!isJsonObject(item)) throw new MeetingTypeError(`An element of "${key}" is not an object`);
    return read(item);
  });
}
