/*
 * Checks how the reading size is stored, shown and changed, using real files in a temporary
 * directory. `setup` builds a plain file system and a wrapper around it that records operations
 * and can inject failures. The code under test gets the wrapper, while tests seed and inspect
 * through the plain one. No sheet is rendered: the script given to `fakeUi` returns the value the
 * sheet would close with, and a small mutable scope shows whether the index was applied.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { createNodeFiles } from '../../platform/files/node.ts';
import { faultyFiles, type FaultPlan } from '../../platform/testing/faulty-files.ts';
import type { Files } from '../../platform/files/types.ts';
import { fakeUi } from '../testing/fake-ui.ts';
import { MeetingReading, chooseReadingSize, readingFactor, readingPercent } from './reading.tsx';

const scratch = mkdtempSync(join(tmpdir(), 'reading-size-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Gives each `setup` call its own subdirectory. Without it, a file written by one case would still
 * be there for the missing-file case.
 */
let run = 0;
const docs = '/documents';
const file = '/documents/meeting-reading-size.txt';

function setup(plan?: FaultPlan) {
  // Calls on `inner` bypass the wrapper, so the read that verifies a result does not appear in
  // `faults.operations`.
  const inner = createNodeFiles(join(scratch, String(run++)));
  return { inner, ...faultyFiles<Files>(inner, plan) };
}

/**
 * `setIndex` changes the same object the test holds, so `s.index` tells afterwards whether the new
 * size was applied.
 */
function scope(index: number) {
  const s = { index, setIndex: (i: number) => void (s.index = i) };
  return s;
}

/** The user saves the sheet as it opened: the slider is not moved. */
const saveUnchanged = (shown: ReactElement) => (shown.props as { initial: number }).initial;

describe('MeetingReading.read', () => {
  // Both '4' and '-1' pass the integer pattern and are turned down by the range check; 'x', '1.5'
  // and the empty text already fail the pattern. ' 2\n' counts because the text is trimmed first.
  it.each([
    ['0', 0],
    ['3', 3],
    [' 2\n', 2],
    ['4', 1],
    ['-1', 1],
    ['x', 1],
    ['1.5', 1],
    ['', 1],
  ])('reads %j as index %s', async (text, index) => {
    const { inner } = setup();
    await inner.writeAtomic(file, text);
    expect(await MeetingReading.read(inner, docs)).toBe(index);
  });

  it('reads a missing file as index 1', async () => {
    expect(await MeetingReading.read(setup().inner, docs)).toBe(1);
  });

  it('names the file in the documents directory', () => {
    expect(MeetingReading.preference(docs)).toBe(file);
  });
});

describe('reading factors', () => {
  // Index 0 is the row that exercises rounding: 0.875 times 100 is 87.5, shown as 88%.
  it.each([
    [0, 0.875, '88%'],
    [1, 1.0, '100%'],
    [2, 1.25, '125%'],
    [3, 1.5, '150%'],
  ])('index %s is factor %s shown as %s', (index, factor, percent) => {
    expect(readingFactor(index)).toBe(factor);
    expect(readingPercent(index)).toBe(percent);
  });
});

describe('chooseReadingSize', () => {
  it('writes the file in place even when the slider was not moved, then applies the index', async () => {
    const env = setup();
    const s = scope(2);
    await chooseReadingSize(fakeUi('en', saveUnchanged), s, env.files, docs);
    expect(await env.inner.readText(file)).toBe('2');
    const writes = env.faults.operations.map((e) => [e.op, e.path]);
    // The exact list pins the write as in place: a temporary file, a rename or a second write
    // would add entries and fail here.
    expect(writes).toEqual([
      ['openWriter', file],
      ['writer.write', file],
      ['writer.close', file],
    ]);
    expect(s.index).toBe(2);
  });

  it('applies a new index after writing it', async () => {
    const env = setup();
    const s = scope(1);
    await chooseReadingSize(
      fakeUi('en', () => 3),
      s,
      env.files,
      docs,
    );
    expect(s.index).toBe(3);
    expect(await MeetingReading.read(env.inner, docs)).toBe(3);
  });

  it('shows the notice and keeps the index when the write fails', async () => {
    // The failure comes while opening, before there is a writer to write to or close.
    const env = setup({ fail: [{ op: 'openWriter', code: 'no-space' }] });
    const s = scope(1);
    const ui = fakeUi('zh-Hans-CN', () => 3);
    await chooseReadingSize(ui, s, env.files, docs);
    expect(ui.notices).toEqual(['无法保存修改，请重试。']);
    expect(s.index).toBe(1);
  });

  it('changes nothing when the sheet is dismissed', async () => {
    const env = setup();
    const s = scope(1);
    await chooseReadingSize(
      fakeUi('en', () => undefined),
      s,
      env.files,
      docs,
    );
    // An empty list also proves that opening the sheet reads no file: the starting index comes
    // from the scope.
    expect(env.faults.operations).toEqual([]);
    expect(s.index).toBe(1);
  });
});
