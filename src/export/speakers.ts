// Speaker colours, shares and voice-track bars, and the working state of the speaker sheet.
import { askText } from '../cloud/ask-text.tsx';
import { isJsonObject, TranscriptSegment, type JsonValue, type Meeting } from '../model/index.ts';
import type { MeetingUi } from '../ui_kit/index.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';

/** The speaker palette as ARGB, in position order. */
export const SPEAKER_PALETTE_ARGB: readonly number[] = Object.freeze([
  0xff6359cf, 0xffc04b77, 0xff138781, 0xff3779bd, 0xff50853a, 0xffae6436,
]);

/** An opaque ARGB colour as "#RRGGBB". */
function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * The label's colour: its position among the meeting's speakers, modulo the palette; a label that is not
 * a speaker takes the last entry. Colours follow the current order, so they shift when a speaker is merged.
 */
export function speakerColor(meeting: Meeting, label: string): string {
  const position = meeting.speakers.indexOf(label);
  const size = SPEAKER_PALETTE_ARGB.length;
  const index = position < 0 ? size - 1 : ((position % size) + size) % size;
  return cssColor(SPEAKER_PALETTE_ARGB[index]!);
}

/** The display name stored under "names" for the label, if any. */
export function storedSpeakerName(meeting: Meeting, label: string): string | undefined {
  const names = meeting.notebook.get('names');
  const name = isJsonObject(names) ? names.get(label) : undefined;
  return typeof name === 'string' ? name : undefined;
}

/** Speaking time × 100 ÷ total, halves away from zero; 0 when the total is below 1. */
export function speakerShare(speakingMs: number, totalMs: number): number {
  if (totalMs < 1) return 0;
  const share = (speakingMs * 100) / totalMs;
  return Math.sign(share) * Math.round(Math.abs(share));
}

export interface TrackBar {
  readonly left: number;
  readonly width: number;
}

/**
 * The bars of a voice track `width` pixels wide: each turn at its place, at least 1 pixel and at most the
 * whole width wide. On a track narrower than 1 pixel a bar is the whole width.
 */
export function voiceTrackBars(
  turns: readonly TranscriptSegment[],
  durationMs: number,
  width: number,
): TrackBar[] {
  return turns.map((turn) => ({
    left: (turn.startMs * width) / durationMs,
    width: Math.min(Math.max(((turn.endMs - turn.startMs) * width) / durationMs, 1), width),
  }));
}

/**
 * What the speaker sheet works on while it is open. The speaker list, duration and total are taken once
 * at the start; renames and merges change the meeting in place and leave saving to `onChanged`.
 */
export class SpeakerSheetState extends ChangeNotifier {
  readonly speakers: string[];
  readonly selection: Set<string>;
  /** The largest row end, at least 1 ms: the length of every voice track. */
  readonly durationMs: number;
  /** The time of every row, labelled or not. */
  readonly totalMs: number;
  private version = 0;

  constructor(
    readonly meeting: Meeting,
    selected: ReadonlySet<string>,
    private readonly onChanged: () => Promise<void>,
  ) {
    super();
    this.speakers = [...meeting.speakers];
    this.selection = new Set(selected.size === 0 ? this.speakers : selected);
    let duration = 1;
    let total = 0;
    for (const s of meeting.segments) {
      duration = Math.max(duration, s.endMs);
      total += s.endMs - s.startMs;
    }
    this.durationMs = duration;
    this.totalMs = total;
  }

  /** Changes with every redraw (`useSyncExternalStore` snapshot). */
  readonly snapshot = (): number => this.version;

  private redraw(): void {
    this.version++;
    this.notifyListeners();
  }

  get allTicked(): boolean {
    return this.selection.size === this.speakers.length;
  }

  get canConfirm(): boolean {
    return this.selection.size > 0;
  }

  setAll(ticked: boolean): void {
    this.selection.clear();
    if (ticked) for (const label of this.speakers) this.selection.add(label);
    this.redraw();
  }

  setTicked(label: string, ticked: boolean): void {
    if (ticked) this.selection.add(label);
    else this.selection.delete(label);
    this.redraw();
  }

  /** The confirmed filter: empty (every speaker) when all are ticked, else a copy of the selection. */
  result(): ReadonlySet<string> {
    return this.allTicked ? new Set() : new Set(this.selection);
  }

  turns(label: string): TranscriptSegment[] {
    return this.meeting.segments.filter((s) => s.speaker === label);
  }

  speakingMs(label: string): number {
    return this.turns(label).reduce((sum, s) => sum + s.endMs - s.startMs, 0);
  }

  share(label: string): number {
    return speakerShare(this.speakingMs(label), this.totalMs);
  }

  /** Asks for a display name and stores it under "names" (a new map); blanks remove the stored name. */
  async rename(ui: MeetingUi, label: string): Promise<void> {
    const answer = await askText(ui, '发言人姓名', { initial: storedSpeakerName(this.meeting, label) ?? '' });
    if (answer === undefined) return;
    const current = this.meeting.notebook.get('names');
    const names = new Map<string, JsonValue>(isJsonObject(current) ? current : []);
    if (answer === '') names.delete(label);
    else names.set(label, answer);
    this.meeting.notebook.set('names', names);
    await this.changed();
  }

  /**
   * Relabels every row of `source` as `target`. The rows as they were before the first merge are kept
   * under "originalTurns", written only while that entry is absent.
   */
  async merge(source: string, target: string): Promise<void> {
    const notebook = this.meeting.notebook;
    const segments = this.meeting.segments;
    if (!notebook.has('originalTurns'))
      notebook.set(
        'originalTurns',
        segments.map((s) => s.toJson()),
      );
    this.meeting.segments = segments.map((s) =>
      s.speaker === source
        ? new TranscriptSegment(s.startMs, s.endMs, s.text, { speaker: target, originalText: s.originalText })
        : s,
    );
    const at = this.speakers.indexOf(source);
    if (at >= 0) this.speakers.splice(at, 1);
    this.selection.delete(source);
    this.selection.add(target);
    await this.changed();
  }

  /**
   * Awaits the caller's handler, then redraws. The handler reports its own failures; a rejection it lets
   * through is dropped here so that the change stays in the meeting and nothing is left unhandled.
   */
  private async changed(): Promise<void> {
    try {
      await this.onChanged();
    } catch {
      // The meeting keeps the change; its next save writes it.
    }
    this.redraw();
  }
}
