/*
 * Checks the two lenient readers of a stored report on values made by parseJson, since they read
 * objects through `get` and not as plain JavaScript properties.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonValue } from '../model/json.ts';
import { readReportSections, reportQuestions } from './report-body.tsx';

const report = (json: string): JsonValue => parseJson(json);
/**
 * source(5000) runs from 5000 to 6000, so the start alone tells which source was picked.
 */
const source = (start: number) => `{"startMs":${start},"endMs":${start + 1000},"quote":"q${start}"}`;

describe('readReportSections', () => {
  // Each row holds a title, the stored JSON and the expected sections as heading and points, a
  // point being its text and its source's start. In the last row 7 is no object and "1" is a text,
  // so 5000 is the first that reads and 9000 is ignored.
  it.each<[string, string, unknown]>([
    ['no report', 'null', []],
    ['no "sections"', '{"questions":[]}', []],
    ['"sections" not a list', '{"sections":{"heading":"A"}}', []],
    ['a section that is not an object', '{"sections":[3,"x",null,{"heading":"A","points":[]}]}', [['A', []]]],
    [
      'a heading that is not a text',
      '{"sections":[{"heading":7,"points":[{"text":"p","sources":[]}]}]}',
      [[undefined, [['p', undefined]]]],
    ],
    ['"points" not a list', '{"sections":[{"heading":"A","points":"p"}]}', [['A', []]]],
    [
      'points without a text "text"',
      '{"sections":[{"heading":"A","points":[1,{"text":2},{"sources":[]},{"text":"ok"}]}]}',
      [['A', [['ok', undefined]]]],
    ],
    [
      '"sources" not a list',
      '{"sections":[{"heading":"A","points":[{"text":"p","sources":{"startMs":1}}]}]}',
      [['A', [['p', undefined]]]],
    ],
    [
      'the first source that reads',
      `{"sections":[{"heading":"A","points":[{"text":"p","sources":[7,{"startMs":"1"},${source(5000)},${source(9000)}]}]}]}`,
      [['A', [['p', 5000]]]],
    ],
  ])('%s', (_, json, expected) => {
    const read = readReportSections(report(json)).map((section) => [
      section.heading,
      section.points.map((point) => [point.text, point.source?.startMs]),
    ]);
    expect(read).toEqual(expected);
  });
});

describe('reportQuestions', () => {
  // Entries that are not texts drop out and the rest keep their order.
  it.each<[string, string[]]>([
    ['null', []],
    ['{"questions":"why"}', []],
    ['{"questions":["a",2,null,"b"]}', ['a', 'b']],
  ])('%s gives %j', (json, expected) => {
    expect(reportQuestions(report(json))).toEqual(expected);
  });
});
