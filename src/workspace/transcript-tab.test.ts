/*
 * Checks the pure rules behind the transcript view without drawing it: which body a meeting gets,
 * whether its captions mix target languages, and which rows a speaker filter leaves. Each case
 * builds a meeting with testMeeting and passes it straight to the rule, so no page state is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { MeetingCaption, type CaptionFields } from '../model/caption.ts';
import { filteredRows, mixedCaptionTargets, transcriptBody } from './transcript-tab.tsx';
import { row, testMeeting } from './testing/meetings.ts';

/**
 * By default a caption has a final original and no translation, so a case names just the fields
 * that decide its outcome. The random id keeps captions in one meeting distinct.
 */
const caption = (fields: Partial<CaptionFields> = {}) =>
  new MeetingCaption({ id: String(Math.random()), original: '原文', originalFinal: true, ...fields });

describe('the transcript view switch', () => {
  // The cases follow the order of the checks: row text first, then the absence of captions, then
  // capture mode or a final translation. A blank row such as ' ' does not count as text.
  it.each<[string, Parameters<typeof testMeeting>[0], string]>([
    ['a row with text', { segments: [row(0, 1, ' '), row(1, 2, '有字')] }, 'list'],
    [
      'blank rows, "cloud" captions without a final translation',
      { segments: [row(0, 1, '  ')], captureMode: 'cloud', captions: [caption({ translated: 'x' })] },
      'captionCards',
    ],
    [
      'the same recorded in "precise" mode',
      { segments: [row(0, 1, '  ')], captureMode: 'precise', captions: [caption()] },
      'captionPanel',
    ],
    ['"fast" mode', { captureMode: 'fast', captions: [caption()] }, 'captionPanel'],
    [
      'a final translation in "cloud" mode',
      { captureMode: 'cloud', captions: [caption({ translated: 'Hi', translatedFinal: true })] },
      'captionPanel',
    ],
    ['no rows and no captions', { captureMode: 'precise' }, 'status'],
  ])('%s', (_, init, body) => {
    expect(transcriptBody(testMeeting(init))).toBe(body);
  });
});

describe('caption language names', () => {
  it.each<[string, (string | undefined)[], boolean]>([
    ['every translation into the meeting target', ['en', undefined], false],
    ['one into another language', ['en', 'ja'], true],
  ])('%s: %s', (_, targets, mixed) => {
    // An undefined target stands for the meeting's own language, so ['en', undefined] is not mixed
    // in an 'en' meeting, while ['en', 'ja'] is.
    const captions = targets.map((target) =>
      caption({ translated: 'T', translatedFinal: true, targetLanguage: target }),
    );
    expect(mixedCaptionTargets(testMeeting({ targetLanguage: 'en', captions }))).toBe(mixed);
  });

  it('ignores a caption whose translation is not final', () => {
    const captions = [caption({ translated: 'T', translatedFinal: false, targetLanguage: 'ja' })];
    expect(mixedCaptionTargets(testMeeting({ targetLanguage: 'en', captions }))).toBe(false);
  });
});

describe('the speaker filter', () => {
  it('shows every row without a filter and hides rows without a speaker under one', () => {
    // Row 'b' has no speaker: it shows under the empty filter but drops out under {'B'}, which
    // leaves 'c' alone.
    const meeting = testMeeting({ segments: [row(0, 1, 'a', 'A'), row(1, 2, 'b'), row(2, 3, 'c', 'B')] });
    expect(filteredRows(meeting, new Set()).map((r) => r.text)).toEqual(['a', 'b', 'c']);
    expect(filteredRows(meeting, new Set(['B'])).map((r) => r.text)).toEqual(['c']);
  });
});
