// The meeting a new recording starts with: titled "会议" with the date and time of the start in the UI
// language, in the chosen capture options (audio only while live captions are off).
import { isInterpretation } from '../capture/capture-options.ts';
import { newMeetingId } from '../model/helpers.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import type { CaptureLibrary, CapturePlatform } from './capture-context.ts';

export function newRecordingMeeting(
  ui: MeetingUi,
  library: Pick<CaptureLibrary, '_options' | '_captions'>,
  platform: Pick<CapturePlatform, 'clock' | 'random'>,
): Meeting {
  const now = platform.clock.now();
  const options = library._options;
  const captions = library._captions;
  const locale = ui.scope.locale.toString();
  const date = new Date(now);
  const title = [
    ui.t('会议'),
    new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(date),
    new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(date),
  ].join(' ');
  return new Meeting({
    id: newMeetingId(platform.random),
    title,
    created: LocalDateTime.local(now),
    extension: 'wav',
    captureMode: captions ? options.mode : 'audio',
    sourceLanguage: options.source,
    targetLanguage: captions && isInterpretation(options.mode) ? options.target : undefined,
  });
}
