// Test-only: a live caption session that keeps every caption and state it reports, in order, and waits
// for a condition on them without polling.
import { MeetingLive, type LiveState, type MeetingLiveOptions } from '../live.ts';
import type { MeetingCaption } from '../../model/caption.ts';

export interface RecordedLive {
  readonly live: MeetingLive;
  readonly states: LiveState[];
  readonly captions: MeetingCaption[];
  /** Resolves once `check` holds, looking again after each caption or state. */
  until(check: () => boolean): Promise<void>;
}

export function recordedLive(
  token: string | null,
  options: Omit<MeetingLiveOptions, 'onCaption' | 'onState'>,
): RecordedLive {
  const states: LiveState[] = [];
  const captions: MeetingCaption[] = [];
  let wake = () => undefined as void;
  const live = new MeetingLive(token, {
    ...options,
    onCaption: (c) => {
      captions.push(c);
      wake();
    },
    onState: (s) => {
      states.push(s);
      wake();
    },
  });
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { live, states, captions, until };
}
