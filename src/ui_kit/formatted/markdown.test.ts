/*
 * Checks the plain-text previews and the splitting into bold runs on literal inputs.
 */
import { describe, expect, it } from 'vitest';
import { _inlineSpans, cleanMarkdownPlainText } from './markdown.ts';

describe('cleanMarkdownPlainText', () => {
  // In the first case the rule pushes one empty entry between heading and bullet, hence the blank
  // line. A second rule in a row finds that entry and adds none. Seven hashes fail the heading
  // pattern, yet bold and backticks are still removed.
  it.each([
    [
      'heading, rule and bullet with bold and code',
      '## Decisions\n---\n- ship **Friday** with `flag`',
      'Decisions\n\n• ship Friday with flag',
    ],
    ['a leading rule adds no empty line', '---\nfirst', 'first'],
    ['two rules in a row give one empty line', 'a\n---\n___\nb', 'a\n\nb'],
    ['four asterisks are a rule, not bold', 'a\n****\nb', 'a\n\nb'],
    ['bold keeps the spaces inside it', 'x ** word ** y', 'x  word  y'],
    ['seven hashes are no heading', '####### **big** `x`', '####### big x'],
    ['a heading indented by four spaces is no heading', 'a\n    # not a heading', 'a\n    # not a heading'],
    ['a plus bullet is a bullet, a numbered item is not', '+ one\n1. two', '• one\n1. two'],
    ['CRLF lines and runs of blank lines', 'a\r\n\r\n\r\n\r\nb', 'a\n\nb'],
  ])('%s', (_name, text, expected) => {
    expect(cleanMarkdownPlainText(text)).toBe(expected);
  });
});

describe('_inlineSpans', () => {
  // A greedy match would make one bold run from "b" to "d". Backticks go before the split, so "
  // `c` " stays one run.
  it('splits bold runs shortest first and drops backticks', () => {
    expect(_inlineSpans('a **b** `c` **d**')).toEqual([
      { text: 'a ', bold: false },
      { text: 'b', bold: true },
      { text: ' c ', bold: false },
      { text: 'd', bold: true },
    ]);
  });
});
