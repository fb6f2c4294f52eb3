import { MeetingArgumentError, MeetingFormatError } from './errors.ts';

// JSON values with objects as Map, so that key order is exactly the order of the text. Plain JS objects
// move integer-like keys ("2", "10") in front of all others, and a "__proto__" key assigned into one
// changes its prototype; a Map has neither hazard. Signatures and playback keys hash the encoded bytes, so
// the order must survive reading and writing unchanged.

export type JsonValue = null | boolean | number | string | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/**
 * A JSON string literal. Escapes exactly the quotation mark, the backslash and the control characters
 * (\b \t \n \f \r, else \u00xx in lower-case hex); a lone surrogate is written as \udxxx, because it has no
 * UTF-8 form and would otherwise turn into U+FFFD. Everything else is written as itself.
 */
export function encodeJsonString(text: string): string {
  return JSON.stringify(text);
}

function encodeNumber(value: number): string {
  // JSON has no NaN or Infinity; JSON.stringify would write null and silently change the data.
  if (!Number.isFinite(value)) throw new MeetingArgumentError('Not a JSON number');
  return String(value);
}

type EncodeFrame =
  | { readonly array: JsonArray; index: number }
  | { readonly entries: Iterator<[string, JsonValue]>; first: boolean };

/** Compact JSON text: no white space, keys in map order. Iterative, so deep nesting cannot overflow the stack. */
export function encodeJson(value: JsonValue): string {
  let out = '';
  const stack: EncodeFrame[] = [];
  let current: JsonValue = value;
  for (;;) {
    if (current === null) out += 'null';
    else if (typeof current === 'string') out += JSON.stringify(current);
    else if (typeof current === 'number') out += encodeNumber(current);
    else if (typeof current === 'boolean') out += current ? 'true' : 'false';
    else if (Array.isArray(current)) {
      if (current.length === 0) out += '[]';
      else {
        out += '[';
        stack.push({ array: current, index: 0 });
      }
    } else if (current instanceof Map) {
      if (current.size === 0) out += '{}';
      else {
        out += '{';
        stack.push({ entries: current.entries(), first: true });
      }
    } else {
      throw new MeetingArgumentError('Not a JSON value');
    }

    // Find the next value to write, closing every container that has run out.
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) return out;
      if ('array' in top) {
        if (top.index === top.array.length) {
          out += ']';
          stack.pop();
          continue;
        }
        if (top.index > 0) out += ',';
        current = top.array[top.index++] as JsonValue;
        break;
      }
      const next = top.entries.next();
      if (next.done) {
        out += '}';
        stack.pop();
        continue;
      }
      const [key, item] = next.value;
      if (typeof key !== 'string') throw new MeetingArgumentError('Not a JSON object key');
      out += (top.first ? '' : ',') + JSON.stringify(key) + ':';
      top.first = false;
      current = item;
      break;
    }
  }
}

const INTEGER_LIKE = /^(?:0|[1-9][0-9]*)$/;

function isIntegerLike(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 48 && first <= 57 && INTEGER_LIKE.test(key);
}

/**
 * The Map form of a JSON.parse result. JSON.parse has lost the text's order of every object with an
 * integer-like key; with `exact`, such an object anywhere gives undefined. Without it such objects keep
 * JSON.parse's order, which only readers that look values up by key may be given.
 */
export function fromParsed(root: unknown, exact = true): JsonValue | undefined {
  const wrap = (value: unknown): JsonValue => {
    if (value === null || typeof value !== 'object') return value as JsonValue;
    return Array.isArray(value) ? new Array<JsonValue>(value.length) : new Map<string, JsonValue>();
  };
  const result = wrap(root);
  const stack: [unknown, JsonValue][] = [[root, result]];
  for (let pair = stack.pop(); pair; pair = stack.pop()) {
    const [source, target] = pair;
    if (Array.isArray(source)) {
      const out = target as JsonValue[];
      for (let i = 0; i < source.length; i++) {
        const item: unknown = source[i];
        const made = wrap(item);
        out[i] = made;
        if (made !== item) stack.push([item, made]);
      }
    } else if (source !== null && typeof source === 'object') {
      const out = target as Map<string, JsonValue>;
      const record = source as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        if (exact && isIntegerLike(key)) return undefined;
        const item = record[key];
        const made = wrap(item);
        out.set(key, made);
        if (made !== item) stack.push([item, made]);
      }
    }
  }
  return result;
}

function invalidJson(cause?: unknown): MeetingFormatError {
  return new MeetingFormatError('Invalid JSON', cause === undefined ? undefined : { cause });
}

/**
 * Parses JSON text into the Map form, objects in the order of the text. JSON.parse does the work; only a
 * text with an integer-like object key anywhere is read a second time by the order-preserving reader.
 */
export function parseJson(text: string): JsonValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw invalidJson(error);
    throw error;
  }
  return fromParsed(parsed) ?? readJson(text);
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

type ReadFrame = { readonly array: JsonValue[] } | { readonly map: Map<string, JsonValue>; key: string };

/**
 * The order-preserving reader: strict JSON (the grammar JSON.parse accepts) into the Map form, objects in
 * the order of the text; a repeated key keeps its first place and takes the last value, as in JSON.parse.
 * Iterative, so deep nesting cannot overflow the stack.
 */
export function readJson(text: string): JsonValue {
  let i = 0;
  const length = text.length;

  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };

  const readString = (): string => {
    if (text.charCodeAt(i) !== 0x22) throw invalidJson();
    const start = i;
    let escaped = false;
    let j = i + 1;
    for (;;) {
      if (j >= length) throw invalidJson();
      const c = text.charCodeAt(j);
      if (c === 0x22) break;
      if (c < 0x20) throw invalidJson();
      if (c === 0x5c) {
        escaped = true;
        j += 2;
      } else j++;
    }
    i = j + 1;
    if (!escaped) return text.slice(start + 1, j);
    // Escapes are decoded by JSON.parse itself, so both readers give the same string.
    try {
      return JSON.parse(text.slice(start, j + 1)) as string;
    } catch (error) {
      throw invalidJson(error);
    }
  };

  const readKey = (): string => {
    skipSpace();
    const key = readString();
    skipSpace();
    if (text.charCodeAt(i) !== 0x3a) throw invalidJson();
    i++;
    return key;
  };

  const readScalar = (): JsonValue => {
    const c = text.charCodeAt(i);
    if (c === 0x22) return readString();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const match = NUMBER.exec(text);
    if (!match) throw invalidJson();
    i = NUMBER.lastIndex;
    return Number(match[0]);
  };

  const stack: ReadFrame[] = [];
  for (;;) {
    skipSpace();
    let value: JsonValue;
    const c = text.charCodeAt(i);
    if (c === 0x7b) {
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        value = new Map();
      } else {
        stack.push({ map: new Map(), key: readKey() });
        continue;
      }
    } else if (c === 0x5b) {
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        value = [];
      } else {
        stack.push({ array: [] });
        continue;
      }
    } else {
      value = readScalar();
    }

    // Hand the value to its container; close every container that ends here.
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) {
        skipSpace();
        if (i !== length) throw invalidJson();
        return value;
      }
      skipSpace();
      const next = text.charCodeAt(i++);
      if ('array' in top) {
        top.array.push(value);
        if (next === 0x2c) break;
        if (next !== 0x5d) throw invalidJson();
        value = top.array;
      } else {
        top.map.set(top.key, value);
        if (next === 0x2c) {
          top.key = readKey();
          break;
        }
        if (next !== 0x7d) throw invalidJson();
        value = top.map;
      }
      stack.pop();
    }
  }
}

/** The offset just past the string that starts at `i`: a quotation mark ends it unless an odd number of backslashes precede it. */
function stringEnd(text: string, i: number): number {
  for (let from = i + 1; ;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw invalidJson();
    let before = quote - 1;
    while (text.charCodeAt(before) === 0x5c) before--;
    if ((quote - before) % 2 === 1) return quote + 1;
    from = quote + 1;
  }
}

function spaceEnd(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else return i;
  }
}

/** The offset just past the value that starts at `i`, found without reading it. */
function valueEnd(text: string, i: number): number {
  const length = text.length;
  const first = text.charCodeAt(i);
  if (first === 0x22) return stringEnd(text, i);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    for (let j = i; j < length;) {
      const c = text.charCodeAt(j);
      if (c === 0x22) {
        j = stringEnd(text, j);
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth++;
      else if ((c === 0x7d || c === 0x5d) && --depth === 0) return j + 1;
      j++;
    }
    throw invalidJson();
  }
  let j = i;
  for (; j < length; j++) {
    const c = text.charCodeAt(j);
    if (c === 0x2c || c === 0x7d || c === 0x5d || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) break;
  }
  return j;
}

/**
 * Calls `visit` with each member of the object that `text` holds: its key and the start and end offsets of
 * its value, in the order of the text, until `visit` answers true. Only for a text that JSON.parse accepts:
 * values are skipped without being checked.
 */
function scanMembers(text: string, visit: (key: string, start: number, end: number) => boolean): void {
  let i = spaceEnd(text, 0);
  if (text.charCodeAt(i) !== 0x7b) throw invalidJson();
  i = spaceEnd(text, i + 1);
  if (text.charCodeAt(i) === 0x7d) return;
  for (;;) {
    const keyEnd = stringEnd(text, i);
    const raw = text.slice(i + 1, keyEnd - 1);
    const key = raw.includes('\\') ? (JSON.parse(text.slice(i, keyEnd)) as string) : raw;
    i = spaceEnd(text, spaceEnd(text, keyEnd) + 1);
    const end = valueEnd(text, i);
    if (visit(key, i, end)) return;
    i = spaceEnd(text, end);
    if (text.charCodeAt(i) !== 0x2c) return;
    i = spaceEnd(text, i + 1);
  }
}

/**
 * Where the value of each member of the object that `text` holds lies, as start and end offsets. A repeated
 * key gives its last value's place, the value JSON.parse keeps. Only for a text that JSON.parse accepts.
 */
export function memberSpans(text: string): Map<string, readonly [number, number]> {
  const spans = new Map<string, readonly [number, number]>();
  scanMembers(text, (key, start, end) => {
    spans.set(key, [start, end]);
    return false;
  });
  return spans;
}

/**
 * `memberSpans(text).get(key)`, mostly without scanning the members after the first of that name: a later
 * one is written either as the same string or with a \u escape, so when the rest of the text holds
 * neither, the first is the only one. Keys of letters, digits and "_" only (other characters have more
 * spellings).
 */
export function memberSpan(text: string, key: string): readonly [number, number] | undefined {
  if (!/^[A-Za-z0-9_]*$/.test(key)) return memberSpans(text).get(key);
  let first: readonly [number, number] | undefined;
  scanMembers(text, (name, start, end) => {
    if (name === key) first = [start, end];
    return first !== undefined;
  });
  if (!first) return undefined;
  if (text.indexOf(`"${key}"`, first[1]) < 0 && text.indexOf('\\u', first[1]) < 0) return first;
  return memberSpans(text).get(key);
}
