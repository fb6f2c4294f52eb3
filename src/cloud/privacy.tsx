// The privacy link: the service's privacy page opens in the platform's browser; when that is impossible the
// address is shown in a dialog, selectable, so the user can copy it.
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { UrlOpener } from '../platform/url-opener/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { useToolkitCloseText } from '../ui_kit/theme/toolkit-text.ts';

function PrivacyAddressDialog(props: { url: string; close: CloseOverlay<void> }) {
  const { t } = useMeetingStrings();
  const closeText = useToolkitCloseText();
  return (
    <>
      <DialogTitle>{t('隐私政策')}</DialogTitle>
      <DialogContent>
        <Typography
          dir="ltr"
          data-testid="privacy-url"
          sx={{ userSelect: 'text', overflowWrap: 'anywhere', unicodeBidi: 'isolate', textAlign: 'left' }}
        >
          {props.url}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{closeText}</Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the privacy page. Completes once the page has been handed to the browser, or the fallback dialog
 * has closed; when the opener fails and the calling view is gone, completes without a dialog. Never fails.
 * Call it inside the user's click: a page opened after an await meets the popup blocker.
 */
export async function openMeetingPrivacyPolicy(
  ui: MeetingUi,
  opener: UrlOpener,
  url: string | URL,
): Promise<void> {
  const address = String(url);
  let opened = false;
  try {
    opened = opener.open(address);
  } catch {
    opened = false;
  }
  if (opened || !ui.isShown()) return;
  await ui.overlays.dialog<void>((close) => <PrivacyAddressDialog url={address} close={close} />, {
    label: ui.t('隐私政策'),
  });
}
