// A registered arrange job that a test drives by hand: its status changes and its end notify the
// listeners exactly as a running job's do, and it counts the listeners it holds.
import { ArrangeJob } from '../../cloud/arrange.ts';
import type { MeetingProcessing } from '../../cloud/processing.ts';
import type { Listener } from '../../ui_kit/notifier.ts';
import type { Meeting } from '../../model/meeting.ts';
import type { MeetingStore } from '../../model/store.ts';

const idleProcessing = {
  platform: {},
  baseUrl: new URL('http://127.0.0.1:9/'),
  dispose() {},
} as unknown as MeetingProcessing;

export class LiveJob extends ArrangeJob {
  listening = 0;

  /** Registers the job for `meeting`, as `run` does before its first wait. */
  constructor(meeting: Meeting) {
    super({} as MeetingStore, meeting, idleProcessing);
    ArrangeJob.active.set(meeting.id, this);
  }

  override addListener(listener: Listener): void {
    this.listening++;
    super.addListener(listener);
  }

  override removeListener(listener: Listener): void {
    this.listening--;
    super.removeListener(listener);
  }

  change(status: string | null): void {
    this.status = status;
    this.notifyListeners();
  }

  /** The end of a run: unregistered first, then one last notification. */
  end(): void {
    this.running = false;
    ArrangeJob.active.delete(this.meeting.id);
    this.notifyListeners();
  }
}
