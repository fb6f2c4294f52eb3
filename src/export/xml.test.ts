import { describe, expect, it } from 'vitest';
import { xmlText } from './xml.ts';

describe('xmlText', () => {
  it.each([
    ['plain', 'plain'],
    ['a&b<c>d"e\'f/g', 'a&amp;b&lt;c&gt;d&quot;e&#39;f&#47;g'],
    // Dropped before escaping, so an escape is never split or formed.
    ['&\u0001amp;', '&amp;amp;'],
    ['\u0000\u0008\u000b\u000c\u000e\u001f\ufffe\uffff', ''],
    ['tab\tline\ncr\r', 'tab\tline\ncr\r'],
    ['\ud83d\ude00 \ufffd', '\ud83d\ude00 \ufffd'],
    ['</a:t>', '&lt;&#47;a:t&gt;'],
  ])('%j', (input, expected) => {
    expect(xmlText(input)).toBe(expected);
  });
});
