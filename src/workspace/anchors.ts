// Playing cited passages and transcript selections from their exact place. A passage with a known anchor
// plays from it at once; otherwise playback starts at the passage while the processing service is asked,
// and a late answer moves playback forward. Anchors found are kept in the meeting's two maps and their
// files, so a passage is asked for at most once per visit, and never again once placed.
import type { Clock } from '../platform/clock/types.ts';
import { FileSystemError } from '../platform/files/types.ts';
import type { PlayerState } from '../platform/player/types.ts';
import type { TextKey } from '../ui_kit/index.ts';
import type { MeetingExchange } from '../model/findings.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TranscriptSegment } from '../model/segment.ts';
import { MeetingSource } from '../model/source.ts';
import type { MeetingStore } from '../model/store.ts';
import type { PlaybackControl } from './playback.ts';

/** Time budgets (ms) within which an anchor answer still decides where playback starts. */
export const CITED_BUDGET_MS = 500;
export const SELECTION_BUDGET_MS = 850;
/** Passages per background location request. */
export const LOCATE_BATCH = 128;

/** What the anchors need of the processing client. */
export interface AnchorService {
  locate(
    meeting: Meeting,
    sources: readonly MeetingSource[],
    options?: { refine?: boolean },
  ): Promise<Map<string, number> | null>;
  locateTranscriptMatch(
    meeting: Meeting,
    segment: TranscriptSegment,
    textStart: number,
    textEnd: number,
  ): Promise<number | null>;
}

export interface AnchorPage {
  readonly meeting: Meeting;
  readonly store: MeetingStore;
  readonly clock: Clock;
  shown(): boolean;
  redraw(): void;
  removeFocus(): void;
  /** The cloud session's token now; a request whose answer comes under another token is dropped. */
  sessionToken(): string | null;
  /** The online-processing consent, checked without a dialog. */
  consentAccepted(): boolean;
  /** The page's processing client, made on first use. */
  processing(): AnchorService;
  /** The meeting's transcribed flag as the page last took it. */
  savedTranscript(): boolean;
  /** The saved questions and answers, once loaded. */
  exchanges(): readonly MeetingExchange[] | undefined;
}

/** A selection of a transcript row as a passage: the row's span, the selected text trimmed. */
export function transcriptSource(segment: TranscriptSegment, from: number, to: number): MeetingSource {
  return new MeetingSource(segment.startMs, segment.endMs, segment.text.slice(from, to).trim());
}

/** The play control beside one passage: its icon and label, and what a tap runs. */
export interface SourcePlayControl {
  readonly icon: 'play' | 'pause';
  readonly label: TextKey & ('暂停' | '播放原音');
  /** `playPause` for the passage started last, else `playCitedSource` of this passage. */
  readonly action: 'playPause' | 'playCitedSource';
}

export function sourcePlayControl(
  source: MeetingSource,
  playingSourceKey: string | undefined,
  state: PlayerState,
): SourcePlayControl {
  if (playingSourceKey !== source.playbackKey) {
    return { icon: 'play', label: '播放原音', action: 'playCitedSource' };
  }
  return state === 'playing'
    ? { icon: 'pause', label: '暂停', action: 'playPause' }
    : { icon: 'play', label: '播放原音', action: 'playPause' };
}

export class CitedPlayback {
  /** Completes once both anchor files are merged into the meeting (at once for a page that loads none). */
  playbackReady: Promise<void> = Promise.resolve();
  anchorsLoaded = false;
  locating = false;
  /** One lookup per passage and map for the page's life. */
  readonly anchorLookups = new Map<string, Promise<number | undefined>>();
  /** Playback keys sent to the background location during this visit. */
  readonly attemptedSources = new Set<string>();

  constructor(
    private readonly page: AnchorPage,
    private readonly playback: PlaybackControl,
  ) {}

  /** Page start: loads the anchor files unless the page shows a translation hit. */
  start(options: { load: boolean }): void {
    if (options.load) this.playbackReady = this.loadPlayback().catch(() => undefined);
  }

  private get wholeMeeting(): boolean {
    return this.page.meeting.notebook.get('wholeMeeting') === true;
  }

  async loadPlayback(): Promise<void> {
    const { meeting, store } = this.page;
    const read = (transcript: boolean) =>
      store.loadPlaybackAnchors(meeting, transcript).catch((error: unknown) => {
        if (error instanceof FileSystemError) return new Map<string, number>();
        throw error;
      });
    const [cited, selections] = await Promise.all([read(false), read(true)]);
    if (!this.page.shown()) return;
    // What this visit found already wins over the files.
    meeting.playbackAnchors = new Map([...cited, ...meeting.playbackAnchors]);
    meeting.transcriptPlaybackAnchors = new Map([...selections, ...meeting.transcriptPlaybackAnchors]);
    this.anchorsLoaded = true;
    this.page.redraw();
    void this.locateSources();
  }

  async playCitedSource(source: MeetingSource): Promise<void> {
    const { page, playback } = this;
    const { meeting } = page;
    const token = ++playback.playToken;
    page.removeFocus();
    await this.playbackReady;
    if (!playback.isCurrent(token)) return;
    let lookup: Promise<number | undefined> | undefined;
    if (!this.wholeMeeting && meeting.playbackAnchor(source) === undefined && page.savedTranscript()) {
      lookup = this.lookupPlayback(source, async () => {
        const found = await page.processing().locate(meeting, [source], { refine: true });
        return found?.get(source.playbackKey);
      });
    }
    await this.playWithPendingAnchor(source, token, lookup, CITED_BUDGET_MS, source.playbackKey);
  }

  /** Plays the text from `from` to `to` (UTF-16 offsets) of a transcript row. */
  async playTranscriptMatch(segment: TranscriptSegment, from: number, to: number): Promise<void> {
    const { page, playback } = this;
    const { meeting } = page;
    const token = ++playback.playToken;
    await this.playbackReady;
    if (!playback.isCurrent(token)) return;
    const known = this.transcriptMatchTime(segment, from, to);
    if (known !== undefined) {
      await playback.playAt(known, token);
      return;
    }
    const source = transcriptSource(segment, from, to);
    let lookup: Promise<number | undefined> | undefined;
    if (!this.wholeMeeting && segment.originalText === undefined && page.savedTranscript()) {
      const [start, end] = trimmedRange(segment.text, from, to);
      lookup = this.lookupPlayback(
        source,
        async () =>
          (await page.processing().locateTranscriptMatch(meeting, segment, start, end)) ?? undefined,
        { transcript: true },
      );
    }
    await this.playWithPendingAnchor(source, token, lookup, SELECTION_BUDGET_MS);
  }

  transcriptMatchTime(segment: TranscriptSegment, from: number, to: number): number | undefined {
    return this.page.meeting.transcriptMatchAnchor(segment, from, to);
  }

  async playSegment(segment: TranscriptSegment): Promise<void> {
    const token = ++this.playback.playToken;
    await this.playback.playAt(segment.startMs, token);
  }

  async playWithPendingAnchor(
    source: MeetingSource,
    token: number,
    lookup: Promise<number | undefined> | undefined,
    budgetMs: number,
    sourceKey?: string,
  ): Promise<void> {
    const answer = lookup ? await this.within(lookup, budgetMs) : undefined;
    const anchor = this.page.meeting.playbackAnchor(source) ?? answer;
    await this.playback.playAt(anchor ?? source.startMs, token, sourceKey);
    if (anchor === undefined && lookup) void this.followLateAnchor(lookup, token);
  }

  /** Moves playback forward to an anchor that came after playback started, while nothing overtook it. */
  async followLateAnchor(lookup: Promise<number | undefined>, token: number): Promise<void> {
    const { playback, page } = this;
    try {
      const at = await lookup;
      if (!playback.isCurrent(token) || at === undefined) return;
      const player = playback.player;
      const position = player.position;
      if (!playback.isCurrent(token) || playback.dragMs !== undefined || player.state !== 'playing') return;
      if (position >= at) return;
      await player.seek(at);
      if (playback.isCurrent(token)) {
        playback.position = at;
        page.redraw();
      }
    } catch {
      // A late anchor is a refinement: playback goes on where it is.
    }
  }

  /**
   * The one lookup of a passage for this visit. Without the consent nothing is asked or cached. A failed
   * request, or one answered under another session, is forgotten so that the next play asks again; none
   * stays cached. An answer is kept in the map and its file unless the map holds the passage already.
   */
  lookupPlayback(
    source: MeetingSource,
    fetch: () => Promise<number | undefined>,
    options: { transcript?: boolean } = {},
  ): Promise<number | undefined> {
    if (!this.page.consentAccepted()) return Promise.resolve(undefined);
    const transcript = options.transcript ?? false;
    const id = `${transcript ? 't' : 'c'}${source.playbackKey}`;
    let entry = this.anchorLookups.get(id);
    if (!entry) {
      entry = this.runLookup(id, source.playbackKey, fetch, transcript);
      this.anchorLookups.set(id, entry);
    }
    return entry;
  }

  private async runLookup(
    id: string,
    key: string,
    fetch: () => Promise<number | undefined>,
    transcript: boolean,
  ): Promise<number | undefined> {
    const { page } = this;
    const { meeting, store } = page;
    const session = page.sessionToken();
    let answer: number | undefined;
    try {
      answer = await fetch();
    } catch {
      this.anchorLookups.delete(id);
      return undefined;
    }
    if (page.sessionToken() !== session) {
      this.anchorLookups.delete(id);
      return undefined;
    }
    if (answer === undefined || !page.shown()) return answer;
    const map = transcript ? meeting.transcriptPlaybackAnchors : meeting.playbackAnchors;
    const held = map.get(key);
    if (held !== undefined) return held;
    const updated = new Map(map).set(key, answer);
    if (transcript) meeting.transcriptPlaybackAnchors = updated;
    else meeting.playbackAnchors = updated;
    page.redraw();
    try {
      await store.savePlaybackAnchors(meeting, { transcript, updates: new Map([[key, answer]]) });
    } catch (error) {
      // Unsaved, the anchor still serves this visit from memory.
      if (!(error instanceof FileSystemError)) {
        this.anchorLookups.delete(id);
        throw error;
      }
    }
    return answer;
  }

  /** Locates every cited passage without an anchor, in batches, once per passage and visit. */
  async locateSources(): Promise<void> {
    const { page } = this;
    const { meeting, store } = page;
    if (this.wholeMeeting || !page.shown() || !this.anchorsLoaded || !meeting.transcribed) return;
    if (this.locating || !page.consentAccepted()) return;
    this.locating = true;
    const session = page.sessionToken();
    try {
      while (page.shown()) {
        const batch = this.unlocated().slice(0, LOCATE_BATCH);
        if (batch.length === 0) break;
        for (const source of batch) this.attemptedSources.add(source.playbackKey);
        const found = await page.processing().locate(meeting, batch);
        if (!page.shown() || page.sessionToken() !== session || found === null) break;
        if (found.size > 0) {
          meeting.playbackAnchors = new Map([...meeting.playbackAnchors, ...found]);
          page.redraw();
          await store.savePlaybackAnchors(meeting, { updates: found });
        }
      }
    } catch {
      // Ends this location; the passages stay unplaced until the next visit.
    } finally {
      this.locating = false;
    }
  }

  // The review sources, then those of every saved answer: each passage once, first appearance first.
  private unlocated(): MeetingSource[] {
    const { meeting } = this.page;
    const taken = new Set<string>();
    const out: MeetingSource[] = [];
    const consider = (source: MeetingSource) => {
      const key = source.playbackKey;
      if (taken.has(key) || this.attemptedSources.has(key)) return;
      taken.add(key);
      if (meeting.playbackAnchor(source) === undefined) out.push(source);
    };
    for (const source of meeting.reviewSources) consider(source);
    for (const exchange of this.page.exchanges() ?? []) {
      for (const finding of exchange.answer) for (const source of finding.sources) consider(source);
    }
    return out;
  }

  // The lookup's answer when it comes within the budget; none otherwise (the lookup keeps running).
  private within(lookup: Promise<number | undefined>, ms: number): Promise<number | undefined> {
    return new Promise((resolve) => {
      const timer = this.page.clock.setTimer(ms, () => resolve(undefined));
      lookup.then(
        (answer) => {
          timer.cancel();
          resolve(answer);
        },
        () => {
          timer.cancel();
          resolve(undefined);
        },
      );
    });
  }
}

/** The offsets of the selection without its surrounding white space. */
function trimmedRange(text: string, from: number, to: number): [number, number] {
  let start = from;
  let end = to;
  while (start < end && /\s/.test(text[start]!)) start++;
  while (end > start && /\s/.test(text[end - 1]!)) end--;
  return [start, end];
}
