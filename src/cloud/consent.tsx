// The one-time consent to online processing. Asked before anything goes to the cloud service; the answer
// is kept in the receipt file "meeting-online-consent-v1" of the documents directory, holding exactly
// "accepted". A refusal leaves no trace, so the next cloud step asks again.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import type { Platform } from '../platform/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { openMeetingPrivacyPolicy } from './privacy.tsx';

export const CONSENT_RECEIPT = 'meeting-online-consent-v1';
const ACCEPTED = 'accepted';

/** The receipt's path in `directory`; the app root preloads it (small files) before anything asks. */
export function consentReceiptPath(directory: string): string {
  return joinPath(directory, CONSENT_RECEIPT);
}

function ConsentDialog(props: { close: CloseOverlay<boolean>; onPrivacy: () => void }) {
  const { t } = useMeetingStrings();
  return (
    <>
      <DialogTitle>{t('在线功能')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            '使用在线功能时，Parlivo 会按需发送录音、文字或问答内容，交由第三方云端 AI 服务商处理。选择云端归档会上传会议文件。',
          )}
        </DialogContentText>
        <Button variant="text" onClick={props.onPrivacy} sx={{ marginTop: '8px', marginInlineStart: '-8px' }}>
          {t('隐私政策')}
        </Button>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.close(false)}>
          {t('取消')}
        </Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          {t('允许并继续')}
        </Button>
      </DialogActions>
    </>
  );
}

export class MeetingOnlineConsent {
  /** The consent is known to be given (from the receipt or the dialog); final for this object. */
  granted = false;
  /** A consent dialog is on screen. */
  asking = false;

  constructor(private readonly platform: Pick<Platform, 'smallFiles' | 'urlOpener'>) {}

  _receipt(directory: string): string {
    return consentReceiptPath(directory);
  }

  /** Whether the consent has been given. A missing or unreadable receipt is no consent, not an error. */
  accepted(directory: string): boolean {
    if (this.granted) return true;
    try {
      this.granted = this.platform.smallFiles.readTextSync(this._receipt(directory)) === ACCEPTED;
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
    return this.granted;
  }

  /**
   * True when the consent is (now) given. While a dialog shows, every other request answers false at
   * once: asking is single-flight, never queued.
   */
  async confirm(ui: MeetingUi, directory: string, privacyUrl: string | URL): Promise<boolean> {
    if (this.accepted(directory)) return true;
    if (this.asking) return false;
    this.asking = true;
    try {
      const answer = await ui.overlays.dialog<boolean>(
        (close) => (
          <ConsentDialog
            close={close}
            onPrivacy={() => void openMeetingPrivacyPolicy(ui, this.platform.urlOpener, privacyUrl)}
          />
        ),
        { label: ui.t('在线功能') },
      );
      if (answer !== true) return false;
      this.granted = true;
      try {
        await this.platform.smallFiles.writeTextAtomic(this._receipt(directory), ACCEPTED);
      } catch (error) {
        // A read-only documents directory: the consent holds for this object's life, and is asked again
        // by the next one.
        if (!(error instanceof FileSystemError)) throw error;
      }
      return true;
    } finally {
      this.asking = false;
    }
  }
}
