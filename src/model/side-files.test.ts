/*
 * Exercises the small files a MeetingStore keeps in a meeting folder beside meeting.json, on a
 * Node platform rooted in a scratch directory. Cases get their own store and saved meeting from
 * fresh(), then mostly pair raw file text with store calls, which pins down both the on-disk form
 * and the loaded value. The fault layer shows through its log that a call touched no file, and
 * through planned failures which errors reach the caller. Since fresh() itself writes, a case
 * resets the log after its setup and before the call it watches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node.ts';
import { joinPath } from '../platform/files/types.ts';
import { MeetingCaption } from './caption.ts';
import { MeetingFormatError, MeetingTypeError } from './errors.ts';
import { MeetingExchange, MeetingFinding } from './findings.ts';
import { LocalDateTime } from './local-date-time.ts';
import { Meeting } from './meeting.ts';
import { TranscriptSegment } from './segment.ts';
import { MeetingSource } from './source.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';

const scratch = mkdtempSync(join(tmpdir(), 'side-files-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers both the folder and the meeting id of a case: the first call gives "case-1" and b001
 * padded with zeros to 32 digits.
 */
let serial = 0;

/**
 * A new StoreContext per call keeps the write queues of the cases apart, and a new root directory
 * keeps their files apart.
 */
async function fresh() {
  serial += 1;
  const platform = createNodePlatform({ rootDir: join(scratch, `case-${serial}`), faultPlan: {} });
  const store = new MeetingStore(platform, new StoreContext());
  const meeting = new Meeting({
    id: (0xb000 + serial).toString(16).padStart(32, '0'),
    title: 'Side files',
    created: LocalDateTime.utc(Date.UTC(2024, 1, 2)),
    extension: 'm4a',
    segments: [new TranscriptSegment(0, 4000, 'hello')],
  });
  // Saved up front so that the folder is a real meeting to the library; the journal case loads the
  // library and expects to find it.
  await store.save(meeting);
  const file = (name: string) => joinPath(store.folder(meeting), name);
  return { platform, files: platform.files, faults: platform.faults!, store, meeting, file };
}

describe('playback anchors', () => {
  it('writes nothing for no entries and leaves the file as it was', async () => {
    const { files, faults, store, meeting, file } = await fresh();
    await files.writeAtomic(file('playback.json'), '{"a":1}');
    // Drops the operations logged by the setup, so the empty log expected below speaks for the two
    // saves alone.
    await faults.reset({});
    await store.savePlaybackAnchors(meeting);
    // The first save finds the meeting's own map empty, the second gets an empty map passed in.
    // Both return before queueing, so not even the read for merging happens.
    await store.savePlaybackAnchors(meeting, { transcript: true, updates: new Map() });
    expect(await faults.log()).toEqual([]);
    expect(await files.readText(file('playback.json'))).toBe('{"a":1}');
  });

  it('merges two unawaited saves over the file: new keys appended, the later value winning', async () => {
    const { files, store, meeting, file } = await fresh();
    await files.writeAtomic(file('transcript-playback.json'), '{"old":5,"both":1}');
    const first = store.savePlaybackAnchors(meeting, {
      transcript: true,
      updates: new Map([
        ['both', 2],
        ['first', 3],
      ]),
    });
    // Goes into the meeting's own map, which the second save uses because it passes no updates.
    // The 2 already handed to the first save is untouched.
    meeting.transcriptPlaybackAnchors.set('both', 4).set('second', 6);
    const second = store.savePlaybackAnchors(meeting, { transcript: true });
    // The first call copied its entries at the call.
    await Promise.all([first, second]);
    // The first write turns the file into old 5, both 2, first 3. The second reads that result,
    // not the original file, sets "both" to 4 in its old place and appends "second". Had both
    // merged over the original, "first" would be lost.
    expect(await files.readText(file('transcript-playback.json'))).toBe(
      '{"old":5,"both":4,"first":3,"second":6}',
    );
    expect([...(await store.loadPlaybackAnchors(meeting, true))]).toEqual([
      ['old', 5],
      ['both', 4],
      ['first', 3],
      ['second', 6],
    ]);
    // The cited-passage anchors have a file of their own, which nothing has written here, so they
    // read as an empty map.
    expect(await store.loadPlaybackAnchors(meeting)).toEqual(new Map());
  });

  it('keeps the default map of cited passages apart from the transcript map', async () => {
    const { files, store, meeting, file } = await fresh();
    const key = new MeetingSource(0, 4000, 'hello').playbackKey;
    meeting.playbackAnchors.set(key, 1200);
    await store.savePlaybackAnchors(meeting);
    // The key is itself JSON text, so its quotes are escaped once more when it becomes a member
    // name in the file.
    expect(await files.readText(file('playback.json'))).toBe('{"[0,4000,\\"hello\\"]":1200}');
    expect(await files.stat(file('transcript-playback.json'))).toBeNull();
  });

  // In the first row "text" is no number and 12.5 no integer, so both are skipped. "10" stays
  // behind "a" as in the file, whereas a plain JavaScript object would list the integer-like key
  // first. The other rows are damaged data, which reads as empty instead of failing.
  it.each([
    [
      'only its integer entries',
      '{"a":1200,"b":"text","c":12.5,"10":7}',
      [
        ['a', 1200],
        ['10', 7],
      ],
    ],
    ['an array as empty', '[1,2]', []],
    ['text that is not JSON as empty', '{"a":', []],
    ['malformed UTF-8 as empty', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), []],
  ])('reads %s', async (_name, content, expected) => {
    const { files, store, meeting, file } = await fresh();
    await files.writeAtomic(file('playback.json'), content);
    expect([...(await store.loadPlaybackAnchors(meeting))]).toEqual(expected);
  });

  it('passes a file-system error of the read on', async () => {
    const { files, faults, store, meeting, file } = await fresh();
    await files.writeAtomic(file('playback.json'), '{}');
    await faults.reset({ fail: [{ op: 'readBytes', path: file('playback.json'), code: 'io' }] });
    // An unreadable file must not pass for an empty one: a save merges over what it read, so it
    // would write back its own entries alone and drop the stored ones.
    await expect(store.loadPlaybackAnchors(meeting)).rejects.toMatchObject({ code: 'io' });
  });
});

describe('listening position', () => {
  it('reads the position of a save that was not awaited', async () => {
    const { store, meeting } = await fresh();
    // The load waits for writes already queued on this path before it reads; otherwise it could
    // miss the file and give 0.
    void store.saveListeningPosition(meeting, 5300);
    expect(await store.loadListeningPosition(meeting)).toBe(5300);
  });

  // "-4" passes the pattern of an optional sign and digits but is below 1, so it gives 0; "12a"
  // fails the pattern, and its leading digits are not salvaged.
  it.each([
    ['0', 0],
    ['-4', 0],
    ['1', 1],
    ['12a', 0],
    ['', 0],
  ])('reads a stored %j as %d', async (text, expected) => {
    const { files, store, meeting, file } = await fresh();
    await files.writeAtomic(file('listening-position-ms'), text);
    expect(await store.loadListeningPosition(meeting)).toBe(expected);
  });

  it('reads 0 without the file or when the read fails', async () => {
    const { files, faults, store, meeting, file } = await fresh();
    expect(await store.loadListeningPosition(meeting)).toBe(0);
    await files.writeAtomic(file('listening-position-ms'), '900');
    // Unlike the anchors, the position has nothing merged into it, so a file-system error simply
    // reads as 0.
    await faults.reset({ fail: [{ op: 'readBytes', code: 'io' }] });
    expect(await store.loadListeningPosition(meeting)).toBe(0);
  });
});

describe('duration cache', () => {
  it('keeps a known duration in memory and in place, read back by readAudioDuration', async () => {
    const { files, store, meeting, file } = await fresh();
    // Seven digits, longer than the five written next. The write goes over the old bytes in place,
    // so without the truncate after it the file would read 6100099.
    await files.writeAtomic(file('audio-duration-ms'), '9999999');
    await store.cacheAudioDuration(meeting, 61000.7);
    expect(meeting.audioDuration).toBe(61000.7);
    expect(await files.readText(file('audio-duration-ms'))).toBe('61000');
    // Forgets the exact value so that the next read has to take it from the file, which holds only
    // whole milliseconds.
    meeting.audioDuration = undefined;
    await store.readAudioDuration(meeting);
    expect(meeting.audioDuration).toBe(61000);
  });

  // 0.999 rounds down to 0, which is below the minimum of 1. In the second row the known 1234 wins
  // and 5000 is dropped.
  it.each([
    ['under one whole millisecond', 0.999, undefined],
    ['for a meeting whose duration is known', 5000, 1234],
  ])('does nothing %s', async (_name, duration, known) => {
    const { faults, store, meeting } = await fresh();
    meeting.audioDuration = known;
    await faults.reset({});
    await store.cacheAudioDuration(meeting, duration);
    expect(meeting.audioDuration).toBe(known);
    expect(await faults.log()).toEqual([]);
  });

  it('keeps the value in memory when the write fails', async () => {
    const { files, faults, store, meeting, file } = await fresh();
    // Fails after the file has been opened and created but before the truncate, which leaves the
    // empty file checked below.
    await faults.reset({ fail: [{ op: 'handle.writeAt', code: 'no-space' }] });
    await store.cacheAudioDuration(meeting, 2500);
    expect(meeting.audioDuration).toBe(2500);
    expect((await files.stat(file('audio-duration-ms')))?.size).toBe(0);
  });
});

describe('questions', () => {
  it('gives none without the file, reads back what was saved, and fails on a damaged file', async () => {
    const { files, store, meeting, file } = await fresh();
    expect(await store.loadQuestions(meeting)).toEqual([]);
    const exchanges = [
      new MeetingExchange('谁负责？', [
        new MeetingFinding('Ana', { sources: [new MeetingSource(0, 4000, 'hi')] }),
      ]),
      new MeetingExchange('When?', []),
    ];
    await store.saveQuestions(meeting, exchanges);
    expect(await store.loadQuestions(meeting)).toEqual(exchanges);

    // Damaged questions fail loudly, unlike damaged anchors. Text cut off in the middle is a
    // format error; valid JSON of the wrong shape, as in the two cases after it, is a type error.
    await files.writeAtomic(file('questions.json'), '[{"question":');
    await expect(store.loadQuestions(meeting)).rejects.toBeInstanceOf(MeetingFormatError);
    await files.writeAtomic(file('questions.json'), '{"question":"x"}');
    await expect(store.loadQuestions(meeting)).rejects.toBeInstanceOf(MeetingTypeError);
    await files.writeAtomic(file('questions.json'), '[{"answer":[]}]');
    await expect(store.loadQuestions(meeting)).rejects.toBeInstanceOf(MeetingTypeError);
  });
});

describe('caption journal', () => {
  it('appends one line per caption in call order, merged by the next load, and is cleared', async () => {
    const { files, store, meeting, file } = await fresh();
    // All three share the id "c", so the load has to fold them into one caption and keep the last.
    const versions = ['v1', 'v2', 'v3'].map(
      (text) => new MeetingCaption({ id: 'c', original: text, originalFinal: true, startMs: 0, endMs: 900 }),
    );
    // The map starts all three appends before any is awaited. They do not pass through the store's
    // write queue, so the line order rests on the file system running calls in the order made.
    await Promise.all(versions.map((caption) => store.appendCaption(meeting, caption)));
    const journal = await files.readText(file('captions.jsonl'));
    // The first 25 characters reach just past the text that tells the versions apart. The empty
    // last item is what the split leaves after the final newline.
    expect(journal.split('\n').map((line) => line.slice(0, 25))).toEqual([
      '{"id":"c","original":"v1"',
      '{"id":"c","original":"v2"',
      '{"id":"c","original":"v3"',
      '',
    ]);
    const [loaded] = await store.load();
    expect(loaded!.captions).toEqual([versions[2]]);

    await store.clearCaptionJournal(meeting);
    // The second call finds no journal and must still resolve.
    await store.clearCaptionJournal(meeting);
    expect(await files.stat(file('captions.jsonl'))).toBeNull();
  });

  it('passes a failed append to its caller', async () => {
    const { faults, store, meeting } = await fresh();
    await faults.reset({ fail: [{ op: 'openRandomAccess', code: 'no-space' }] });
    const caption = new MeetingCaption({ id: 'c', original: 'x', originalFinal: true });
    // The duration cache swallows such an error, but a caption that missed the journal has to be
    // reported.
    await expect(store.appendCaption(meeting, caption)).rejects.toMatchObject({ code: 'no-space' });
  });
});
