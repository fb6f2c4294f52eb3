/*
 * Checks how a meeting title and a source path become one file name, and how saving passes the
 * untouched path with that name to a channel and turns its answer into a boolean.
 */
import { describe, expect, it } from 'vitest';
import { saveMeetingFile, savedName } from './save-file.ts';

describe('the proposed name', () => {
  // Nine characters, since the doubled backslash is one; each becomes its own underscore, hence
  // the nine expected below rather than a single one for the run.
  const forbidden = '\\/:*?"<>|';
  const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('');
  it.each<[string, string, string, string]>([
    ['forbidden characters', '/t/meeting.zip', `a${forbidden}b`, `a${'_'.repeat(9)}b.zip`],
    ['controls U+0000-U+001F', '/t/meeting.zip', `a${controls}b`, `a${'_'.repeat(32)}b.zip`],
    ['only forbidden characters', '/t/meeting.zip', forbidden, `${'_'.repeat(9)}.zip`],
    ['U+007F stays', '/t/meeting.zip', 'a\u007fb', 'a\u007fb.zip'],
    ['blank', '/t/meeting.zip', ' \u3000 ', 'Meeting.zip'],
    ['empty', '/t/meeting.zip', '', 'Meeting.zip'],
    ['100 Chinese characters', '/t/meeting.zip', '会'.repeat(100), `${'会'.repeat(90)}.zip`],
    ['emoji cut by code point', '/t/meeting.zip', '😀'.repeat(91), `${'😀'.repeat(90)}.zip`],
    ['an archive', '/t/x/meeting.zip', '周会', '周会.zip'],
    ['a recording', '/t/x.y/original.m4a', '周会', '周会.m4a'],
  ])('%s', (_, file, name, expected) => {
    expect(savedName(file, name)).toBe(expected);
  });
});

describe('saving', () => {
  // Success is a strict comparison with true, so a channel that resolves without an answer must
  // count as not saved.
  it.each<[boolean | undefined | null, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
  ])('an answer %s saves: %s', async (answer, saved) => {
    const calls: [string, string][] = [];
    const channel = {
      // The comma expression records the call first, then returns the promised answer.
      save: (path: string, name: string) => (calls.push([path, name]), Promise.resolve(answer)),
    };
    expect(await saveMeetingFile(channel, '/t/meeting.zip', '周会')).toBe(saved);
    expect(calls).toEqual([['/t/meeting.zip', '周会.zip']]);
  });
});
