/*
 * Pins the exact text canonicalJson writes: JSON literals go through parseJson, whose Maps keep
 * the order of the keys, so any reordering in the result comes from the writer. Fingerprints and
 * merge comparisons rest on this text, so a changed expectation here changes both.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json.ts';
import { parseJson, type JsonValue } from './json.ts';

describe('canonicalJson', () => {
  it.each([
    [
      'integer-like keys, which plain objects would reorder',
      '{"b":1,"10":2,"2":3,"a":4}',
      '{"10":2,"2":3,"a":4,"b":1}',
    ],
    [
      'nested maps inside lists',
      '[{"z":{"y":1,"x":[{"d":0,"c":0}]}}]',
      '[{"z":{"x":[{"c":0,"d":0}],"y":1}}]',
    ],
    // Code units, not the locale's order: upper case before lower, and an astral character (a surrogate
    // pair, 0xD83D...) before U+FFFD.
    [
      'UTF-16 code-unit order',
      '{"b":0,"B":0,"\\ufffd":0,"😀":0,"é":0}',
      '{"B":0,"b":0,"é":0,"😀":0,"\\ufffd":0}',
    ],
    [
      'lists in their own order, scalars unchanged',
      '[3,1,"\\n",true,null,-0.5,1e21]',
      '[3,1,"\\n",true,null,-0.5,1e+21]',
    ],
    [
      'a "__proto__" key as plain data',
      '{"__proto__":{"b":1,"a":2},"a":0}',
      '{"__proto__":{"a":2,"b":1},"a":0}',
    ],
  ])('sorts %s', (_case, input, expected) => {
    // The table spells U+FFFD as a six-character escape in input and expectation. Parsing decodes
    // it and JSON.stringify writes that character raw, so the expectation is decoded too.
    expect(canonicalJson(parseJson(input))).toBe(expected.replace('\\ufffd', '\ufffd'));
  });

  it('gives equal texts for values that differ only in key order, at any depth', () => {
    const a = parseJson('{"notebook":{"names":{"10":"Bo","2":"Cy"}},"id":"x"}');
    const b = parseJson('{"id":"x","notebook":{"names":{"2":"Cy","10":"Bo"}}}');
    expect(canonicalJson(a)).toBe(canonicalJson(b));
  });

  it('writes deep nesting without overflowing the stack', () => {
    let value: JsonValue = 0;
    // Even steps wrap in a map (six characters), odd ones in a list (two): 50,000 of each around
    // the 0 give 400,001 characters.
    for (let i = 0; i < 100_000; i++) value = i % 2 ? [value] : new Map([['k', value]]);
    expect(canonicalJson(value).length).toBeGreaterThan(300_000);
  });
});
