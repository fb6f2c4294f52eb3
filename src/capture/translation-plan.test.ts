/*
 * Checks how transcript rows are cut into pieces for translation, and how the plan joins
 * translated lines back into rows, groups untranslated pieces into batches and fingerprints the
 * transcript. Everything is built in memory, and the tests share no state. Lengths are UTF-16 code
 * units, as `length` counts them, and lines are matched to pieces by index across the whole plan.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptSegment } from '../model/index.ts';
import { TranscriptTranslationPlan, translationPieces, type TranslationLines } from './translation-plan.ts';

const row = (text: string, startMs = 0, endMs = 1000, speaker?: string) =>
  new TranscriptSegment(startMs, endMs, text, { speaker });

const planOf = (...texts: string[]) =>
  new TranscriptTranslationPlan(texts.map((text, i) => row(text, i * 1000, i * 1000 + 1000)));

describe('pieces of a row', () => {
  it.each([
    ['exactly 1200 units', 'x'.repeat(1200), [1200]],
    ['1201 units without sentence ends', 'x'.repeat(1201), [1200, 1]],
    ['a blank text of 1200 units', ' '.repeat(1200), [1200]],
    ['an empty text', '', [0]],
    ['a blank text of 1201 units', ' '.repeat(1201), []],
    // Sentence ends cut fragments; fragments fill a piece until the next would overflow it.
    ['sentences of 700 units', `${'a'.repeat(699)}。${'b'.repeat(699)}.`, [700, 700]],
    ['a sentence of 1201 units', `${'a'.repeat(1200)}!`, [1200, 1]],
    ['a final sentence end leaves no empty piece', `${'a'.repeat(1000)}。${'b'.repeat(300)}。`, [1001, 301]],
  ])('%s', (_, text, lengths) => {
    // A text of up to 1200 units stays one piece even when blank or empty; only longer ones are
    // cut and lose blank pieces. In the last case the fragments have 1001 and 301 units, together
    // 1302, so the second starts a new piece.
    expect(translationPieces(text).map((p) => p.length)).toEqual(lengths);
  });

  it('cuts an overlong fragment between grapheme clusters, never inside one', () => {
    // Three emoji of 2 units each and two joiners of 1 make 8. So 150 clusters fill a piece of
    // 1200 exactly and the 151st goes into the next.
    const family = '👨‍👩‍👧'; // 8 units, one cluster
    const pieces = translationPieces(family.repeat(151)); // 1208 units
    expect(pieces.map((p) => p.length)).toEqual([1200, 8]);
    expect(pieces.join('')).toBe(family.repeat(151));
  });

  it('keeps consecutive sentence ends and drops blank buffers untrimmed otherwise', () => {
    const text = `${'a'.repeat(1199)}?!${' '.repeat(5)}\n${'b'.repeat(10)} `;
    const pieces = translationPieces(text);
    // The '?' is unit 1200 and completes the first piece. The '!' is a sentence end of its own and
    // opens the second, whose inner and trailing blanks are kept.
    expect(pieces).toEqual([`${'a'.repeat(1199)}?`, `!${' '.repeat(5)}\n${'b'.repeat(10)} `]);
  });
});

describe('TranscriptTranslationPlan', () => {
  it('gives contiguous ranges; a longer blank row has none and never translates', () => {
    // The blank row is over 1200 units and yields no piece, so the third row owns piece 2,
    // directly after the first row's 0 and 1.
    const plan = planOf('x'.repeat(1201), ' '.repeat(1300), 'short');
    expect([...plan.piecesFor(0)]).toEqual([0, 1]);
    expect([...plan.piecesFor(1)]).toEqual([]);
    expect([...plan.piecesFor(2)]).toEqual([2]);
    const lines: TranslationLines = ['A', 'B', 'C'];
    expect(plan.translationFor(1, lines)).toBeNull();
    expect(plan.completedTranslationFor(1, lines)).toBeNull();
    expect([...plan.pendingBatches([null, null, null])]).toEqual([[0, 1, 2]]);
  });

  it.each<[string, string[], TranslationLines, string | null, string | null]>([
    ['all lines', ['x'.repeat(1201)], ['one', 'two'], 'one\ntwo', 'one\ntwo'],
    ['only the second line', ['x'.repeat(1201)], [null, 'two'], 'two', null],
    ['no line', ['x'.repeat(1201)], [null, null], null, null],
  ])('%s: translationFor and completedTranslationFor', (_, texts, lines, partial, complete) => {
    const plan = planOf(...texts);
    // The partial form joins whatever lines exist with a newline, while the completed form gives
    // null as soon as one of the row's lines is missing.
    expect(plan.translationFor(0, lines)).toBe(partial);
    expect(plan.completedTranslationFor(0, lines)).toBe(complete);
  });

  it.each<[string, number[], (string | null)[] | null, number[][]]>([
    ['nine pieces of 100', Array(9).fill(100), null, [[0, 1, 2, 3, 4, 5, 6, 7], [8]]],
    ['1200, 1200, 1200 and 1000', [1200, 1200, 1200, 1000], null, [[0, 1, 2], [3]]],
    ['a single piece over the unit budget', [1200, 1200, 1200, 1200], null, [[0, 1, 2], [3]]],
    ['present lines are skipped', [100, 100, 100], ['t', null, 't'], [[1]]],
    ['all present', [100, 100], ['t', 't'], []],
  ])('batches: %s', (_, lengths, present, batches) => {
    const plan = planOf(...lengths.map((n) => 'y'.repeat(n)));
    const lines = present ?? lengths.map(() => null);
    // Batches are bounded by count and by size: a ninth piece starts a new one, and three pieces
    // of 1200 units (3600) stay together while a further 1000 or 1200 do not fit.
    expect([...plan.pendingBatches(lines)]).toEqual(batches);
  });

  it('fingerprints the compact JSON of times and texts only, once', async () => {
    // The quotes and the backslash make the hash depend on JSON escaping as well as on the plain
    // text.
    const segments = [row('你好。', 0, 1000, 'A'), row('say "hi"\\n', 1000, 2500)];
    const plan = new TranscriptTranslationPlan(segments);
    // sha256sum of [{"startMs":0,"endMs":1000,"text":"你好。"},{"startMs":1000,"endMs":2500,"text":"say \"hi\"\\n"}]
    const golden = '8bb532e9c2082e4bf7369d1b0eb5976e4f089243dbf74a0c7594cdf3eb090984';
    expect(await plan.fingerprint()).toBe(golden);
    // Compares the promises themselves, not their results: repeated calls must return the same
    // one, so the hash is computed once per plan.
    expect(plan.fingerprint()).toBe(plan.fingerprint());
    const relabelled = new TranscriptTranslationPlan([row('你好。', 0, 1000, 'B'), segments[1]!]);
    expect(await relabelled.fingerprint()).toBe(golden);
    // Only the end time moves, by 1 ms, which is enough to change the fingerprint.
    const moved = new TranscriptTranslationPlan([row('你好。', 0, 1001, 'A'), segments[1]!]);
    expect(await moved.fingerprint()).not.toBe(golden);
  });
});
