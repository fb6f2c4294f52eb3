import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MeetingArgumentError, MeetingFormatError } from './errors.ts';
import { encodeJson, memberSpan, memberSpans, parseJson, readJson, type JsonValue } from './json.ts';
import { expectThrows } from './test-helpers.ts';

const obj = (...entries: [string, JsonValue][]) => new Map<string, JsonValue>(entries);

/** Structural equality of a Map-form value and a JSON.parse result, ignoring key order. */
function agrees(ours: JsonValue, plain: unknown): boolean {
  if (ours instanceof Map) {
    if (plain === null || typeof plain !== 'object' || Array.isArray(plain)) return false;
    const keys = Object.keys(plain);
    if (keys.length !== ours.size) return false;
    return keys.every((k) => ours.has(k) && agrees(ours.get(k)!, (plain as Record<string, unknown>)[k]));
  }
  if (Array.isArray(ours)) {
    return Array.isArray(plain) && plain.length === ours.length && ours.every((v, i) => agrees(v, plain[i]));
  }
  return Object.is(ours, plain);
}

describe('encodeJson', () => {
  it.each([
    ['quotation mark', '"', String.raw`"\""`],
    ['backslash', '\\', String.raw`"\\"`],
    ['backspace', '\b', String.raw`"\b"`],
    ['tab', '\t', String.raw`"\t"`],
    ['line feed', '\n', String.raw`"\n"`],
    ['form feed', '\f', String.raw`"\f"`],
    ['carriage return', '\r', String.raw`"\r"`],
    ['U+0001', '\u0001', String.raw`"\u0001"`],
    ['U+001F', '\u001f', String.raw`"\u001f"`],
    ['Chinese', '会议纪要', '"会议纪要"'],
    ['DEL and U+2028 as themselves', '\u007f\u2028', '"\u007f\u2028"'],
    ['a lone high surrogate', 'a\ud800b', String.raw`"a\ud800b"`],
    ['a lone low surrogate', '\udc0f', String.raw`"\udc0f"`],
    ['a surrogate pair as itself', '😀', '"😀"'],
  ])('writes %s exactly', (_name, text, expected) => {
    expect(encodeJson(text)).toBe(expected);
    expect(readJson(expected)).toBe(text);
  });

  it('writes compactly, keys in map order, integer-like keys included', () => {
    const value = obj(
      ['b', [1, -2.5, 1e21, null, true, false]],
      ['10', obj()],
      ['2', []],
      ['__proto__', obj(['x', 'y'])],
    );
    expect(encodeJson(value)).toBe(
      '{"b":[1,-2.5,1e+21,null,true,false],"10":{},"2":[],"__proto__":{"x":"y"}}',
    );
  });

  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a plain object', { a: 1 } as unknown as JsonValue],
    ['undefined inside an array', [undefined] as unknown as JsonValue],
  ])('refuses %s instead of writing null', (_name, value) => {
    expect(() => encodeJson(value)).toThrow(MeetingArgumentError);
  });

  it('writes and reads nesting far deeper than the call stack', () => {
    const depth = 100_000;
    let value: JsonValue = obj(['1', 'leaf']);
    for (let i = 0; i < depth; i++) value = [value];
    const text = encodeJson(value);
    expect(text).toBe('['.repeat(depth) + '{"1":"leaf"}' + ']'.repeat(depth));
    expect(encodeJson(parseJson(text))).toBe(text);
  });
});

describe('parseJson and readJson', () => {
  it('keep file order for integer-like keys at every depth', () => {
    const text = '{"b":1,"10":{"z":0,"2":[{"x":1,"1":2}]},"2":"two","__proto__":{"10":null,"a":true}}';
    for (const read of [parseJson, readJson]) {
      const value = read(text);
      expect(encodeJson(value)).toBe(text);
      expect([...(value as Map<string, JsonValue>).keys()]).toEqual(['b', '10', '2', '__proto__']);
    }
  });

  it('keep "__proto__" and "constructor" as data without touching any prototype', () => {
    const text = '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}';
    for (const read of [parseJson, readJson, (t: string) => readJson(`{"1":0,"x":${t}}`)]) {
      const value = read(text);
      expect(value).toBeInstanceOf(Map);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(Object.getPrototypeOf(value)).toBe(Map.prototype);
    }
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  it.each([
    ['white space of every kind', ' \t\n\r{ "a" : [ 1 , 2 ] }\r\n'],
    ['escapes', String.raw`["\u00e9\"\\\/\b\f\n\r\t","\ud83d\ude00","\ud800"]`],
    ['numbers', '[-0,0.5,1e5,1E-2,-1.25e+3,12345678901234567890]'],
    ['a repeated key: first place, last value', '{"a":1,"b":2,"a":3}'],
    ['a repeated integer-like key', '{"x":0,"7":1,"7":2}'],
    ['empty containers', '{"":{},"e":[],"n":[[],{}]}'],
    ['scalars at the top', '"text"'],
  ])('agree with JSON.parse: %s', (_name, text) => {
    const plain: unknown = JSON.parse(text);
    expect(agrees(readJson(text), plain)).toBe(true);
    expect(agrees(parseJson(text), plain)).toBe(true);
  });

  it('places a repeated key where it first appeared', () => {
    expect(encodeJson(readJson('{"a":1,"10":2,"a":3}'))).toBe('{"a":3,"10":2}');
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    '01',
    '1.',
    '.5',
    '-',
    '"\u0001"',
    "'a'",
    'tru',
    'NaN',
    '1 2',
    '[1]]',
    String.raw`"\x"`,
    String.raw`"\u12"`,
    '"abc',
    '\ufeff{}',
  ])('reject %j as a MeetingFormatError', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expectThrows(() => parseJson(text), MeetingFormatError, 'Invalid JSON');
    expectThrows(() => readJson(text), MeetingFormatError, 'Invalid JSON');
  });
});

/** Each member of the object that `text` holds, as the text of its value found by `memberSpans`. */
const members = (text: string) =>
  Object.fromEntries([...memberSpans(text)].map(([key, [start, end]]) => [key, text.slice(start, end)]));

describe('memberSpans', () => {
  it.each([
    ['compact', '{"a":1,"b":"x","c":[1,{"d":null}]}', { a: '1', b: '"x"', c: '[1,{"d":null}]' }],
    ['white space', ' {\n "a" : true ,\t"b":{ } }\r\n', { a: 'true', b: '{ }' }],
    [
      'quotation marks, backslashes and brackets inside strings',
      String.raw`{"a\\":"\"}]","b":["\\",{"c":"\\\"{"}],"c":-1.5e3}`,
      { 'a\\': String.raw`"\"}]"`, b: String.raw`["\\",{"c":"\\\"{"}]`, c: '-1.5e3' },
    ],
    ['a key written with escapes', String.raw`{"n\u006fte":{},"\"":0}`, { note: '{}', '"': '0' }],
    ['a repeated key: the last value', '{"a":[1],"b":2,"a":{"x":3}}', { a: '{"x":3}', b: '2' }],
    ['no members', ' { } ', {}],
  ])('finds every member value: %s', (_name, text, expected) => {
    expect(members(text)).toEqual(expected);
  });

  it.each([
    ['the only one', '{"a":{"n":[1]},"b":"n"}', 'n'],
    ['repeated', '{"n":1,"b":[{"n":2}],"n":3}', 'n'],
    ['repeated with an escape', String.raw`{"n":1,"\u006e":2}`, 'n'],
    ['its name as a later string value', '{"n":1,"b":"n"}', 'n'],
    ['a \\u escape elsewhere after it', String.raw`{"n":1,"b":"\u0041"}`, 'n'],
    ['absent', '{"a":1}', 'n'],
    ['a key with another spelling', String.raw`{"a/b":1,"a\/b":2}`, 'a/b'],
  ])('memberSpan finds the value JSON.parse keeps: %s', (_name, text, key) => {
    expect(memberSpan(text, key)).toEqual(memberSpans(text).get(key));
  });
});

describe('generated JSON', () => {
  const key = fc.oneof(fc.constantFrom('10', '2', 'b', '__proto__', 'constructor', '0', '01'), fc.string());
  const text = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) });
  const { value } = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.integer(),
      text,
      fc.array(tie('value'), { maxLength: 4 }),
      fc
        .uniqueArray(fc.tuple(key, tie('value')), { maxLength: 5, selector: ([k]) => k })
        .map((entries) => new Map(entries)),
    ),
  }));

  it('read back as written, by both readers, in agreement with JSON.parse', () => {
    const before = Object.getOwnPropertyNames(Object.prototype);
    fc.assert(
      fc.property(value, (v) => {
        const written = encodeJson(v);
        expect(encodeJson(readJson(written))).toBe(written);
        expect(encodeJson(parseJson(written))).toBe(written);
        expect(agrees(readJson(written), JSON.parse(written))).toBe(true);
        if (v instanceof Map) {
          const found = [...memberSpans(written)].map(([k, [start, end]]) => [k, written.slice(start, end)]);
          expect(found).toEqual([...v].map(([k, item]) => [k, encodeJson(item)]));
          for (const [k] of v) expect(memberSpan(written, k)).toEqual(memberSpans(written).get(k));
        }
      }),
      { seed: 20240603, numRuns: 400, verbose: true },
    );
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(before);
  });
});
