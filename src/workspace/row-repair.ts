// Recognising one transcript row again, for the row editor: the cloud's correction of any row when the
// service offers local correction, else its Urdu repair for Urdu rows that look mis-recognised, else the
// on-device Lao pack over the row's range for Lao WAV recordings. Each road answers a candidate text (none
// for no candidate, "" for nothing usable); the editor shows it and the user decides.
import { localeNumberFormat } from '../capture/number-format.ts';
import {
  hasSuspectLaoTranscript,
  hasSuspectUrduTranscript,
  isLaoRepairCandidate,
} from '../capture/script-checks.ts';
import type { MeetingProcessing } from '../cloud/processing.ts';
import { meetingLanguages } from '../model/languages.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TranscriptSegment } from '../model/segment.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import type { MeetingDetailsState } from './details-state.ts';
import type { OfflineSpeech } from './offline-start.ts';

/** Whether `row` may be recognised again. */
export function canRepairTranscript(
  meeting: Meeting,
  row: TranscriptSegment,
  localCorrection: boolean,
): boolean {
  if (!(row.startMs >= 0 && row.startMs < row.endMs)) return false;
  if (localCorrection) return true;
  if (meeting.sourceLanguage === 'lo')
    return meeting.extension === 'wav' && hasSuspectLaoTranscript(row.text);
  if (meeting.sourceLanguage === 'ur') return hasSuspectUrduTranscript(row.text);
  return false;
}

/** What the repair asks of the cloud service. */
export interface RepairService {
  correct(
    meeting: Meeting,
    segment: TranscriptSegment,
    file: string,
    ensureAudio: () => Promise<boolean>,
  ): Promise<string>;
  repairUrdu(meeting: Meeting, segment: TranscriptSegment): Promise<string>;
}

export class RowRepair {
  constructor(
    private readonly state: MeetingDetailsState,
    private readonly speech: () => OfflineSpeech,
    private readonly service: () => RepairService = () => state.processingClient() as MeetingProcessing,
  ) {}

  _canRepairTranscript(row: TranscriptSegment): boolean {
    return canRepairTranscript(this.state.meeting, row, this.state.cloud.localCorrection);
  }

  /** The re-recognition button's label without local correction: the cloud's Urdu transcription. */
  _urduRepairLabel(ui: MeetingUi): string | undefined {
    if (this.state.meeting.sourceLanguage !== 'ur') return undefined;
    return `${ui.t('云端转写')} · ${meetingLanguages.get('ur') ?? 'ur'}`;
  }

  /** The editor's re-recognition: `context` is the editor dialog's, `progress` its install progress. */
  async _repairTranscript(
    context: MeetingUi,
    row: TranscriptSegment,
    progress: (value: number) => void,
  ): Promise<string | undefined> {
    const s = this.state;
    const { meeting, store } = s;
    const local = s.cloud.localCorrection;
    if (!local && meeting.sourceLanguage !== 'ur') {
      const speech = this.speech();
      if (!(await speech.isInstalled('lo'))) {
        if (!context.isShown()) return undefined;
        const size = localeNumberFormat(context.scope.locale).format(speech.downloadMegabytes('lo'));
        const confirmed = await s._confirm({
          title: '安装离线语音包',
          message: '录音后可用离线语音包转写。首次使用需下载约 {size} MB。',
          confirmLabel: '下载',
          detail: { size },
        });
        if (!confirmed || !context.isShown()) return undefined;
        await speech.install('lo', progress);
      }
      if (!context.isShown()) return undefined;
      const lines = await speech.transcribe(store.audio(meeting), 'lo', {
        range: { startMs: row.startMs, endMs: row.endMs },
      });
      const text = lines.map((line) => line.original).join('\n');
      return isLaoRepairCandidate(text) ? text : '';
    }
    // A sign-in or sign-out during the consent ends the repair: its answer would belong to another session.
    const token = s.cloud.token;
    if (!(await s._ensureProcessingConsent()) || !context.isShown()) return undefined;
    if (s.cloud.token !== token) return undefined;
    const service = this.service();
    if (local) return service.correct(meeting, row, store.audio(meeting), () => s._audioReady);
    return service.repairUrdu(meeting, row);
  }
}
