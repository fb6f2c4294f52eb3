// The workspace's side of AI arranging: collecting the choices, clearing the cloud gates and starting an
// `ArrangeJob`, mirroring the attached job into the page, and continuing a background arrange when the app
// returns to the foreground. The job outlives the page (it stays in `ArrangeJob.active`); the page only
// listens, and a page opened later attaches to the same job.
import { ArrangeJob, STATUS_FAILED, STATUS_ORGANIZING, STATUS_TRANSLATING } from '../cloud/arrange.ts';
import type { ArrangeSettings } from '../cloud/arrange-options.ts';
import { ArrangeOptions } from '../cloud/arrange-options.ts';
import { applyBackgroundJobSnapshot } from '../cloud/arrange-results.ts';
import type { JobSnapshot } from '../cloud/jobs.ts';
import type { MeetingProcessing, TokenGetter } from '../cloud/processing.ts';
import { isJsonObject } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import { allowed } from './busy.ts';
import { update, type WorkspacePage } from './page-fields.ts';

export interface GenerateRequest {
  /** A template to preselect in the sheet. */
  readonly chosen?: string | undefined;
  /** Continue with the notebook's kept "pending" choices, without the sheet. */
  readonly resume?: boolean;
  readonly transcriptOnly?: boolean;
}

/** What the arrange start needs beyond the page's fields. */
export interface ArrangeServices {
  loadSettings(): Promise<ArrangeSettings>;
  /** The arrange sheet; undefined when it is dismissed. */
  sheet(
    settings: ArrangeSettings,
    chosen: string | undefined,
    transcriptOnly: boolean,
  ): Promise<ArrangeOptions | undefined>;
  /** Whether the recording lives only in the cloud backup (its marker file exists). */
  remoteOnly(): Promise<boolean>;
  /** Fetches a cloud-only recording; false when it cannot be had. */
  audioReady(): Promise<boolean>;
  /** The account client's session token now. */
  sessionToken(): string | null;
  /** The live backup service exists and its settings say "enabled". */
  backupEnabled(): boolean;
  /** A processing client for one run. */
  createProcessing(token: TokenGetter, temporary: boolean): MeetingProcessing;
  /** The page's own processing client's job fetch (`ProcessingJobs.fetchMeetingJob`). */
  fetchMeetingJob(meeting: Meeting): Promise<JobSnapshot | null>;
  /** Reloads the finished row translations. */
  readTranslations(): Promise<void>;
  /** Makes the job; tests may wrap it. */
  createJob?(processing: MeetingProcessing): ArrangeJob;
}

export class ArrangeStart {
  private readonly listener = () => this.jobUpdate();

  constructor(
    private readonly page: WorkspacePage,
    private readonly services: ArrangeServices,
  ) {}

  private get flags() {
    return this.page.fields;
  }

  /** Attaches to the meeting's running job, if any (page start). */
  attach(): void {
    const job = ArrangeJob.active.get(this.page.meeting.id);
    if (job === undefined) return;
    this.listen(job);
    this.flags.busy = job.running;
    this.flags.status = job.status ?? undefined;
  }

  /** Listens to `job` alone, once. */
  private listen(job: ArrangeJob): void {
    if (this.flags.job === job) return;
    this.flags.job?.removeListener(this.listener);
    this.flags.job = job;
    job.addListener(this.listener);
  }

  /**
   * A run of the meeting that another start registered (another page of the meeting, or a start that
   * overlapped this page's own waits) is followed, never doubled: a second job would be refused by the
   * registry and its end would leave this page idle while the real run goes on. True when one runs.
   */
  private followRunning(): boolean {
    const job = ArrangeJob.active.get(this.page.meeting.id);
    if (job === undefined) return false;
    if (this.page.shown()) {
      this.listen(job);
      this.jobUpdate();
    }
    return true;
  }

  /** Stops listening (page stop); the job runs on. */
  detach(): void {
    this.flags.job?.removeListener(this.listener);
  }

  /** Starts one arrange of the meeting. */
  async generate(request: GenerateRequest = {}): Promise<void> {
    const { page, services } = this;
    const { meeting } = page;
    const resume = request.resume ?? false;
    if (!allowed('arrange', this.flags) || this.followRunning()) return;
    let settings: ArrangeSettings;
    let options: ArrangeOptions | undefined;
    try {
      settings = await services.loadSettings();
      const pending = meeting.notebook.get('pending');
      if (resume && isJsonObject(pending)) options = ArrangeOptions.read(pending);
    } catch {
      // A damaged settings file or kept choices that do not read: nothing starts, and the user is told.
      if (page.shown()) page.notice(STATUS_FAILED);
      return;
    }
    if (!page.shown()) return;
    if (options === undefined) {
      options = await services.sheet(settings, request.chosen, request.transcriptOnly ?? false);
      if (!page.shown() || options === undefined) return;
    }
    if (!(await page.ensureProcessingConsent()) || !page.shown() || this.flags.busy) return;
    if (!meeting.transcribed && (await services.remoteOnly())) {
      if (!page.shown()) return;
      if (!(await services.audioReady()) || !page.shown()) return;
    }
    if (this.flags.busy || this.followRunning()) return;
    if (!resume) meeting.notebook.delete('reportReady');

    const token = services.sessionToken();
    // Every request of this run is bound to the session that started it: after a sign-out or an account
    // change the run's requests carry no token.
    const tokenGetter: TokenGetter = () =>
      token !== null && services.sessionToken() === token ? token : null;
    const processing = services.createProcessing(tokenGetter, !services.backupEnabled());
    const job = services.createJob?.(processing) ?? new ArrangeJob(page.store, meeting, processing);
    this.listen(job);
    update(page, (fields) => {
      fields.busy = true;
      fields.status = STATUS_ORGANIZING;
      fields.view = options.only ? 'transcript' : 'overview';
    });
    await job.run(options, settings);
  }

  /** The attached job's listener. */
  jobUpdate(): void {
    const { page } = this;
    const job = this.flags.job;
    if (!page.shown() || job === undefined) return;
    const { meeting } = page;
    update(page, (fields) => {
      fields.busy = job.running;
      fields.askWhileBusy = job.running && meeting.transcribed;
      fields.savedTranscript = meeting.transcribed;
      fields.status = job.status ?? undefined;
      if (!job.running && !meeting.notebook.has('report') && meeting.transcribed) fields.view = 'transcript';
    });
    if (!job.running || job.status === STATUS_TRANSLATING) void this.services.readTranslations();
    if (!job.running) {
      job.removeListener(this.listener);
      this.flags.job = undefined;
    }
  }

  /** On return to the foreground: applies the service's state of a background arrange and continues it. */
  async syncOnResume(): Promise<void> {
    const { page, services } = this;
    const { meeting } = page;
    const pending = meeting.notebook.get('pending');
    if (!page.shown() || this.flags.busy || ArrangeJob.active.has(meeting.id)) return;
    if (!isJsonObject(pending) || services.sessionToken() === null) return;
    try {
      const state = await services.fetchMeetingJob(meeting);
      // A run started while the state was asked for owns the meeting and applies the service's state itself.
      if (state === null || !page.shown() || this.followRunning()) return;
      const options = ArrangeOptions.read(pending);
      await applyBackgroundJobSnapshot(page.store, meeting, options, state);
      await services.readTranslations();
      const ready = state.get('status') === 'ready';
      update(page, (fields) => {
        fields.savedTranscript = meeting.transcribed;
        if (ready) {
          fields.status = undefined;
          if (!options.only && meeting.notebook.has('report')) fields.view = 'overview';
        }
      });
      if (state.get('status') === 'working' && page.shown() && !this.flags.busy) {
        void this.generate({ resume: true });
      }
    } catch {
      // Continuing is best effort: the pending notice stays and the user can continue by hand.
    }
  }
}
