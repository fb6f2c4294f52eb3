/*
 * Tests the two steps of the cycle check on text and small graphs held in memory: which imports
 * count as loading a module, and which files of a graph form a cycle.
 */
import { describe, expect, test } from 'vitest';
import { cycles, runtimeImports } from './check-cycles.ts';

describe('the imports that load a module at run time', () => {
  // Paths resolve against the folder of src/m/x.ts, so '../n/a.ts' becomes src/n/a.ts. One name
  // without "type" is enough to make an import count; packages drop out.
  test.each([
    ["import { a } from './a.ts';", ['src/m/a.ts']],
    ["import a from './a.ts';", ['src/m/a.ts']],
    ["import './a.ts';", ['src/m/a.ts']],
    ["import * as a from '../n/a.ts';", ['src/n/a.ts']],
    ["import type { A } from './a.ts';", []],
    ["import { type A } from './a.ts';", []],
    ["import { type A, b } from './a.ts';", ['src/m/a.ts']],
    ["export { a } from './a.ts';", ['src/m/a.ts']],
    ["export * from './a.ts';", ['src/m/a.ts']],
    ["export type { A } from './a.ts';", []],
    ["export { type A } from './a.ts';", []],
    ["export const load = () => import('./a.ts');", ['src/m/a.ts']],
    ["import { useState } from 'react';", []],
  ])('%s', (code, expected) => {
    expect(runtimeImports('src/m/x.ts', code)).toEqual(expected);
  });
});

describe('cycles', () => {
  // Members are expected in sorted order. In the case with a tail, d is reached from c but leads
  // nowhere back, so it is left out.
  test.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['three files and a tail', { a: ['b'], b: ['c'], c: ['a', 'd'], d: [] }, [['a', 'b', 'c']]],
    [
      'two loops apart',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['an import outside the graph', { a: ['zz'] }, []],
  ])('%s', (_, edges, expected) => {
    expect(cycles(new Map(Object.entries(edges)))).toEqual(expected);
  });
});
