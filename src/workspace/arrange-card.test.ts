/*
 * Checks the parts startCardSummary builds for the start card: notebook entries win over the
 * meeting's own fields, codes without a known name are dropped, and a template is present even
 * when none was chosen.
 */
import { describe, expect, it } from 'vitest';
import { startCardSummary } from './arrange-card.tsx';
import { notebookOf, testMeeting } from './testing/meetings.ts';

describe("the start card's summary line", () => {
  // Notebook values are written as JSON text, hence the inner quotes. In the first row the
  // notebook's "zh" beats the meeting's "ja" and is looked up as "zh-Hans".
  it.each<
    [string, Parameters<typeof testMeeting>[0], number | undefined, ReturnType<typeof startCardSummary>]
  >([
    [
      'the notebook languages before the meeting',
      {
        sourceLanguage: 'ja',
        notebook: notebookOf({ source: '"zh"', target: '"en"', template: '"详细纪要"' }),
      },
      65_000,
      { languages: '简体中文 → English', template: '详细纪要', length: '00:01:05' },
    ],
    [
      'one language when the target is the same',
      { sourceLanguage: 'pt', targetLanguage: 'pt' },
      undefined,
      { languages: 'Português (Brasil)', template: '智能推荐' },
    ],
    [
      'an unknown source name gives no language part',
      { sourceLanguage: 'xx', targetLanguage: 'en' },
      undefined,
      { template: '智能推荐' },
    ],
    [
      'an unknown target is left out',
      { sourceLanguage: 'en', targetLanguage: 'xx' },
      undefined,
      { languages: 'English', template: '智能推荐' },
    ],
  ])('%s', (_, init, duration, summary) => {
    const meeting = testMeeting(init);
    // In milliseconds: 65,000 reads 00:01:05.
    meeting.audioDuration = duration;
    expect(startCardSummary(meeting)).toEqual(summary);
  });
});
