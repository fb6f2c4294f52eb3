// Canonical JSON: compact, lists in order, object keys sorted by UTF-16 code units at every depth. Version
// fingerprints hash it and the merge's list unions compare elements by it, so two values that differ only
// in key order give the same text.
//
// The keys are sorted while the text is written. Rebuilding an object from sorted keys would be undone by
// any plain JS object (integer-like keys such as "2" and "10" move to the front), and the comparison is
// the default sort's, not `localeCompare`, whose order depends on the locale.
import { MeetingArgumentError } from './errors.ts';
import type { JsonValue } from './json.ts';

type Frame = { readonly items: readonly JsonValue[]; index: number; readonly keys?: readonly string[] };

function scalar(value: JsonValue): string | undefined {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new MeetingArgumentError('Not a JSON number');
    return String(value);
  }
  return undefined;
}

/** The canonical JSON text of a value. Iterative, so deep nesting cannot overflow the stack. */
export function canonicalJson(value: JsonValue): string {
  let out = '';
  const stack: Frame[] = [];
  let current: JsonValue = value;
  for (;;) {
    const text = scalar(current);
    if (text !== undefined) out += text;
    else if (Array.isArray(current)) {
      if (current.length === 0) out += '[]';
      else {
        out += '[';
        stack.push({ items: current, index: 0 });
      }
    } else if (current instanceof Map) {
      if (current.size === 0) out += '{}';
      else {
        const keys = [...current.keys()].sort();
        const map: ReadonlyMap<string, JsonValue> = current;
        out += '{';
        stack.push({ items: keys.map((key) => map.get(key) as JsonValue), index: 0, keys });
      }
    } else {
      throw new MeetingArgumentError('Not a JSON value');
    }

    // The next value to write; every container that has run out is closed first.
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) return out;
      if (top.index === top.items.length) {
        out += top.keys ? '}' : ']';
        stack.pop();
        continue;
      }
      if (top.index > 0) out += ',';
      if (top.keys) out += `${JSON.stringify(top.keys[top.index])}:`;
      current = top.items[top.index++] as JsonValue;
      break;
    }
  }
}
