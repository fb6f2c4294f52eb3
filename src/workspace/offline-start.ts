// On-device transcription of a recording made in the "offline" capture mode: the speech pack of its
// language is installed when missing (asked first, with its size, and shown with its progress), the
// recording is recognised and the lines become the meeting's captions. The outcome is the page's status
// line. Closing the page does not stop a run past the question: its result is stored all the same.
import type { MeetingCaption } from '../model/caption.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { allowed } from './busy.ts';
import { update, type WorkspacePage } from './page-fields.ts';

/** Progress steps smaller than this are not drawn. */
export const PROGRESS_STEP = 0.01;

export const STATUS_INSTALLING = '正在安装语音包…';
export const STATUS_TRANSCRIBING_OFFLINE = '正在离线转写…';
export const STATUS_NOTHING_RECOGNISED = '未识别出文字。原始录音已保存。';
export const STATUS_PACK_UNAVAILABLE = '离线语音包暂不可用，仍可保存录音。';

/** What the run needs of the speech packs (`MeetingOffline`). */
export interface OfflineSpeech {
  isInstalled(language: string): Promise<boolean>;
  downloadMegabytes(language: string): number;
  install(language: string, onProgress: (fraction: number) => void): Promise<void>;
  /** The captions of the recording, or of the range of it (ms), recognised with the language's pack. */
  transcribe(
    audioPath: string,
    language: string,
    options?: { range?: { readonly startMs: number; readonly endMs: number } },
  ): Promise<MeetingCaption[]>;
}

export interface OfflineServices {
  readonly speech: OfflineSpeech;
  /** The shared confirmation; "{name}" placeholders of the message are filled from `detail` after translation. */
  confirm(
    title: TextKey,
    message: TextKey,
    confirmLabel: TextKey,
    detail: Record<string, string>,
  ): Promise<boolean>;
  /** A whole number in the UI locale's digits. */
  formatNumber(value: number): string;
}

export class OfflineStart {
  constructor(
    private readonly page: WorkspacePage,
    private readonly services: OfflineServices,
  ) {}

  /** With `automatic` it never asks: it runs only when the pack is installed already. */
  async generateOffline(options: { automatic?: boolean } = {}): Promise<void> {
    const { page, services } = this;
    const { meeting, store } = page;
    const language = meeting.sourceLanguage;
    if (!allowed('offlineTranscription', page.fields) || !language) return;
    update(page, (fields) => {
      fields.busy = true;
      fields.status = undefined;
    });
    try {
      if (!(await services.speech.isInstalled(language))) {
        if (options.automatic || !page.shown()) return;
        const size = services.formatNumber(Math.round(services.speech.downloadMegabytes(language)));
        const confirmed = await services.confirm(
          '安装离线语音包',
          '录音后可用离线语音包转写。首次使用需下载约 {size} MB。',
          '下载',
          { size },
        );
        if (!confirmed) return;
        update(page, (fields) => (fields.status = STATUS_INSTALLING));
        let shown: number | undefined;
        await services.speech.install(language, (fraction) => {
          // A tolerance keeps a step of exactly 0.01 from being lost to binary rounding.
          if (shown !== undefined && fraction - shown < PROGRESS_STEP - 1e-9) return;
          shown = fraction;
          update(page, (fields) => (fields.progress = fraction));
        });
      }
      update(page, (fields) => {
        fields.progress = undefined;
        fields.status = STATUS_TRANSCRIBING_OFFLINE;
      });
      const lines = await services.speech.transcribe(store.audio(meeting), language);
      if (lines.length > 0) {
        meeting.captions = lines;
        await store.save(meeting);
      }
      update(page, (fields) => {
        if (lines.length > 0 && meeting.overview === undefined && fields.view === 'overview') {
          fields.view = 'transcript';
        }
        fields.status = lines.length === 0 ? STATUS_NOTHING_RECOGNISED : undefined;
      });
    } catch {
      update(page, (fields) => (fields.status = STATUS_PACK_UNAVAILABLE));
    } finally {
      update(page, (fields) => {
        fields.busy = false;
        fields.progress = undefined;
      });
    }
  }
}
