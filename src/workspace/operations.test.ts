/*
 * Checks which rows `loadRowTranslations` reports as translated, and when it returns undefined
 * instead of a map. The tests write piece translations through the same cache class that the
 * function reads, keyed by piece index, while the function builds its own plan from the meeting's
 * current segments.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import { loadRowTranslations } from './operations.ts';
import { fakePage } from './testing/fake-page.ts';
import { row } from './testing/meetings.ts';
import { openPlaybackPage } from './testing/playback-page.ts';

// A row over the piece limit is cut into two pieces at a sentence end.
const long = `${'甲'.repeat(1000)}。${'乙'.repeat(1000)}。`;

async function setup() {
  const opened = await openPlaybackPage({
    meeting: {
      transcribed: true,
      segments: [row(0, 1000, '短句。'), row(1000, 9000, long), row(9000, 9500, '末句。')],
    },
  });
  const plan = new TranscriptTranslationPlan(opened.meeting.segments);
  const cache = TranscriptTranslationCache.of(opened.store, opened.meeting, plan);
  return { ...opened, plan, cache, page: fakePage(opened.meeting, opened.store) };
}

describe('loading row translations', () => {
  it('gives a row its translation only when every piece of it is translated', async () => {
    const { plan, cache, page, meeting } = await setup();
    // Pieces are numbered through the rows in order: 0 is the short row, 1 and 2 are the long one,
    // 3 is the last.
    expect(plan.pieces.length).toBe(4);
    const [short, longRow] = meeting.segments;
    // The long row's first piece only.
    await cache.saveBatch(
      { source: 'zh', target: 'en' },
      new Map([
        [0, 'Short.'],
        [1, 'First half.'],
      ]),
    );
    const loaded = await loadRowTranslations(page);
    expect([...loaded!]).toEqual([[short, 'Short.']]);
    expect(loaded!.has(longRow!)).toBe(false);
  });

  it('changes nothing when the transcript was replaced during the read, or without rows', async () => {
    const { cache, page, meeting } = await setup();
    await cache.saveBatch({ source: 'zh', target: 'en' }, new Map([[0, 'Short.']]));
    // The call takes its rows before its first await, so the new array assigned below is no longer
    // the one it compares with afterwards.
    const reading = loadRowTranslations(page);
    meeting.segments = [row(0, 1000, '新的。')];
    expect(await reading).toBeUndefined();
    meeting.segments = [];
    expect(await loadRowTranslations(page)).toBeUndefined();
  });

  it('reads a missing or damaged file as no translations', async () => {
    const { page, files, store, meeting } = await setup();
    // An empty map, not undefined: `?.size` would give undefined for a refused load, so 0 also
    // proves that a map came back.
    expect((await loadRowTranslations(page))?.size).toBe(0);
    await files.writeAtomic(store.transcriptTranslationFile(meeting), '{"entries": [');
    expect((await loadRowTranslations(page))?.size).toBe(0);
  });
});
