// Seeds meetings into the app's OPFS through the web platform (without the single-instance lock), before
// the app is loaded in the same origin.
import { LocalDateTime } from '../../src/model/local-date-time.ts';
import { MeetingCaption } from '../../src/model/caption.ts';
import { MeetingCapture } from '../../src/capture/capture-file.ts';
import { TranscriptTranslationCache } from '../../src/capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../../src/capture/translation-plan.ts';
import { MeetingExchange, MeetingFinding, MeetingOverview } from '../../src/model/findings.ts';
import { fromParsed } from '../../src/model/json.ts';
import { writeArchiveInBackground } from '../../src/model/archive.ts';
import { Meeting } from '../../src/model/meeting.ts';
import { TranscriptSegment } from '../../src/model/segment.ts';
import { MeetingSource } from '../../src/model/source.ts';
import { MeetingStore } from '../../src/model/store.ts';
import { StoreContext } from '../../src/model/store-context.ts';
import { FileSystemError, joinPath, type Files } from '../../src/platform/files/types.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import type { WebFiles } from '../../src/platform/files/web.ts';
import { startWebPlatform } from '../../src/platform/startup.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';

export interface SeedMeeting {
  readonly id: string;
  readonly title: string;
  /** Local "YYYY-MM-DDTHH:mm:ss". */
  readonly created: string;
  readonly favorite?: boolean;
  readonly tags?: string[];
  readonly overview?: string;
  readonly transcribed?: boolean;
  readonly durationMs?: number;
  /** The meeting's recognised language ("sourceLanguage"). */
  readonly sourceLanguage?: string;
  /** Into the trash folder instead of the library. */
  readonly trashed?: boolean;
  /** Notebook entries, as JSON values. */
  readonly notebook?: Readonly<Record<string, unknown>>;
  /** Live caption lines, each with a final original text. */
  readonly captions?: readonly string[];
  /** Transcript rows of a generated text, to make a meeting file as large as a long meeting's. */
  readonly rows?: number;
  /** Transcript rows with these texts (3 s each), in place of generated ones. */
  readonly segments?: readonly string[];
  /** Overview action items. */
  readonly actions?: readonly {
    readonly text: string;
    readonly owner?: string;
    readonly completed?: boolean;
    /** One cited passage. */
    readonly source?: { readonly startMs: number; readonly endMs: number; readonly quote: string };
    /** Cited passages as [startMs, endMs, quote]. */
    readonly sources?: readonly (readonly [number, number, string])[];
  }[];
  /** Saved questions ("questions.json"), each answered by one statement per answer text. */
  readonly questions?: readonly { readonly question: string; readonly answer: readonly string[] }[];
  /** A WAV recording of this many ms (16 kHz mono 16-bit silence) in place of the m4a stand-in. */
  readonly wavMs?: number;
  /** Recording markers, ms. */
  readonly markers?: readonly number[];
  /** The speaker of each row of `segments`, by index. */
  readonly speakers?: readonly string[];
  /** Stored anchors of cited passages ("playback.json"): [startMs, endMs, quote, anchor]. */
  readonly anchors?: readonly (readonly [number, number, string, number])[];
  /** Stored anchors of transcript selections ("transcript-playback.json"): [startMs, endMs, quote, anchor]. */
  readonly transcriptAnchors?: readonly (readonly [number, number, string, number])[];
  /** No recording file at all. */
  readonly noRecording?: boolean;
  /** A stored listening position, ms. */
  readonly listeningMs?: number;
  /** A stored transcript translation: one text per row, into `target`. */
  readonly translation?: {
    readonly source: string;
    readonly target: string;
    readonly rows: readonly string[];
  };
}

declare global {
  interface Window {
    librarySeed: {
      seed(meetings: readonly SeedMeeting[]): Promise<void>;
      /**
       * The bytes of a personal-backup archive of a stored meeting, written by the app's own writer; with
       * `title`, of a copy renamed in memory only (the stored meeting stays as it is).
       */
      archive(id: string, title?: string): Promise<number[]>;
    };
  }
}

// Written in pieces of 20 s, so an hour's recording is never held whole in memory.
async function writeWav(files: Files, path: string, ms: number): Promise<void> {
  const bytes = Math.floor(ms / 1000) * 32000;
  const writer = await files.openWriter(path);
  try {
    // The capture file's own header: a seeded recording is laid out as a recorded one.
    await writer.write(MeetingCapture._header(bytes));
    const piece = new Uint8Array(20 * 32000);
    for (let done = 0; done < bytes; done += piece.length) {
      await writer.write(done + piece.length <= bytes ? piece : piece.subarray(0, bytes - done));
    }
  } finally {
    await writer.close();
  }
}

window.librarySeed = {
  async archive(id, title) {
    await initHashing();
    const started = await startWebPlatform({ ...APP_WEB_WORKERS, singleInstance: false });
    if (started.role !== 'unlocked') throw new Error('platform did not start');
    const { platform } = started;
    try {
      const store = new MeetingStore(platform, new StoreContext());
      const meeting = (await store.load()).find((m) => m.id === id);
      if (!meeting) throw new Error(`no meeting ${id}`);
      if (title !== undefined) meeting.title = title;
      const path = joinPath(platform.files.roots.temp, `seed-archive-${id}.zip`);
      await platform.files.mkdirs(platform.files.roots.temp);
      await writeArchiveInBackground(store, platform.workers, meeting, path, true);
      const bytes = await platform.files.readBytes(path);
      await platform.files.remove(path);
      return [...bytes];
    } finally {
      await started.close();
    }
  },

  async seed(meetings) {
    await initHashing();
    const started = await startWebPlatform({ ...APP_WEB_WORKERS, singleInstance: false });
    if (started.role !== 'unlocked') throw new Error('platform did not start');
    const { platform } = started;
    const begun = performance.now();
    let done = 0;
    try {
      const library = new MeetingStore(platform, new StoreContext());
      const seedOne = async (seed: SeedMeeting): Promise<void> => {
        const store = seed.trashed ? library.trash : library;
        const meeting = new Meeting({
          id: seed.id,
          title: seed.title,
          created: LocalDateTime.parse(seed.created),
          extension: seed.wavMs === undefined ? 'm4a' : 'wav',
          favorite: seed.favorite,
          sourceLanguage: seed.sourceLanguage,
          recordingMarkersMs: seed.markers,
          transcribed: seed.transcribed,
          segments:
            seed.segments?.map(
              (text, i) =>
                new TranscriptSegment(i * 3000, i * 3000 + 2500, text, { speaker: seed.speakers?.[i] }),
            ) ??
            Array.from(
              { length: seed.rows ?? 0 },
              (_, i) =>
                new TranscriptSegment(
                  i * 3000,
                  i * 3000 + 2500,
                  `第 ${i + 1} 段：预算和排期，next steps ${i}`,
                  {
                    speaker: String((i % 3) + 1),
                  },
                ),
            ),
          overview:
            seed.overview || seed.actions
              ? new MeetingOverview({
                  conclusion: seed.overview ? new MeetingFinding(seed.overview, { sources: [] }) : undefined,
                  actions: (seed.actions ?? []).map(
                    (a) =>
                      new MeetingFinding(a.text, {
                        owner: a.owner,
                        completed: a.completed ?? false,
                        sources: [
                          ...(a.source
                            ? [new MeetingSource(a.source.startMs, a.source.endMs, a.source.quote)]
                            : []),
                          ...(a.sources ?? []).map(
                            ([start, end, quote]) => new MeetingSource(start, end, quote),
                          ),
                        ],
                      }),
                  ),
                })
              : undefined,
        });
        if (seed.tags) meeting.notebook.set('tags', seed.tags);
        for (const [key, value] of Object.entries(seed.notebook ?? {})) {
          meeting.notebook.set(key, fromParsed(value)!);
        }
        if (seed.captions) {
          meeting.captions = seed.captions.map(
            (original, i) =>
              new MeetingCaption({ id: `c${i}`, original, originalFinal: true, startMs: i * 2000 }),
          );
        }
        await platform.files.mkdirs(store.folder(meeting));
        if (seed.noRecording) {
          // Nothing: the meeting has no recording on this device.
        } else if (seed.wavMs === undefined) {
          // Any bytes beyond an empty m4a's count as a recording for the list.
          await platform.files.writeAtomic(store.audio(meeting), new Uint8Array(1024));
        } else {
          await writeWav(platform.files, store.audio(meeting), seed.wavMs);
        }
        if (seed.anchors) {
          const updates = new Map(
            seed.anchors.map(([start, end, quote, at]) => [
              new MeetingSource(start, end, quote).playbackKey,
              at,
            ]),
          );
          await store.savePlaybackAnchors(meeting, { updates });
        }
        if (seed.transcriptAnchors) {
          const updates = new Map(
            seed.transcriptAnchors.map(([start, end, quote, at]) => [
              new MeetingSource(start, end, quote).playbackKey,
              at,
            ]),
          );
          await store.savePlaybackAnchors(meeting, { transcript: true, updates });
        }
        if (seed.listeningMs !== undefined) await store.saveListeningPosition(meeting, seed.listeningMs);
        await store.save(meeting);
        if (seed.questions) {
          await store.saveQuestions(
            meeting,
            seed.questions.map(
              (q) =>
                new MeetingExchange(
                  q.question,
                  q.answer.map((text) => new MeetingFinding(text)),
                ),
            ),
          );
        }
        if (seed.translation) {
          const plan = new TranscriptTranslationPlan(meeting.chapterTranscript);
          const { source, target, rows } = seed.translation;
          const pieces = new Map(
            rows.flatMap((text, i) => [...plan.piecesFor(i)].map((p) => [p, text] as const)),
          );
          await TranscriptTranslationCache.of(store, meeting, plan).saveBatch({ source, target }, pieces);
        }
        if (seed.durationMs !== undefined) {
          await platform.files.writeAtomic(
            joinPath(store.folder(meeting), 'audio-duration-ms'),
            String(seed.durationMs),
          );
        }
      };
      for (const seed of meetings) {
        if (done > 0 && done % 1000 === 0) {
          console.log(`seeded ${done} meetings in ${Math.round(performance.now() - begun)} ms`);
        }
        done += 1;
        try {
          await seedOne(seed);
        } catch (error) {
          // A call the file system did not answer in time (seen: Chromium opening a new file's sync
          // access handle, about once in 20,000 writes on a loaded machine): its worker has been
          // replaced, and the meeting is written again from the start, once.
          if (!(error instanceof FileSystemError) || error.code !== 'timeout') throw error;
          console.warn(`seeding meeting ${done} again after: ${String(error)}`);
          await seedOne(seed);
        }
      }
    } catch (error) {
      // What the file system's worker was doing when a call failed, for a seeding that stops part-way.
      const steps = await Promise.race([
        (platform.files as WebFiles).steps().catch((e: unknown) => String(e)),
        new Promise((resolve) => setTimeout(() => resolve('no answer in 5 s'), 5000)),
      ]);
      throw new Error(
        `seeding stopped at meeting ${done} of ${meetings.length}: ${String(error)}; the worker: ${JSON.stringify(steps)}`,
      );
    } finally {
      await started.close();
    }
  },
};
