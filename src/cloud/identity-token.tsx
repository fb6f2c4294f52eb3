// The platform's Google sign-in for the service's social sign-in. The sign-in itself is begun by the
// caller inside the user's click (`Identity.beginGoogle`); this asks it for the token bound to the nonce.
import { useEffect } from 'react';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { IdentitySignInError, type GoogleSignIn } from '../platform/identity/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';

export interface IdentityTokenOptions {
  /** The sign-in begun in the click; null when none was begun (a provider without platform sign-in). */
  readonly signIn: GoogleSignIn | null;
  /** The service's OAuth client identifier, a build setting. */
  readonly clientId: string;
  /** The asking screen: while the sign-in runs it shows a waiting dialog with a cancel button. */
  readonly ui?: MeetingUi;
}

function SignInWaiting(props: { done: Promise<unknown>; close: CloseOverlay<void>; onCancel: () => void }) {
  const { t } = useMeetingStrings();
  const { done, close } = props;
  useEffect(() => {
    const settle = () => close();
    done.then(settle, settle);
  }, [done, close]);
  return (
    <>
      <DialogTitle>{t('登录')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', justifyContent: 'center', paddingBlock: '12px', minWidth: 220 }}>
          <CircularProgress aria-busy="true" />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={props.onCancel} data-testid="sign-in-cancel">
          {t('取消')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The identity token for `nonce`, or null when the user cancelled or the provider has no platform sign-in
 * (every provider but "google"). Every other failure propagates. The sign-in is closed in every case.
 */
export async function meetingIdentityToken(
  provider: string,
  nonce: string,
  options: IdentityTokenOptions,
): Promise<string | null> {
  const { signIn, ui } = options;
  if (provider !== 'google' || signIn === null) {
    signIn?.close();
    return null;
  }
  // Initialised anew with this sign-in's nonce, so the token binds exactly this nonce.
  const pending = signIn.token({ clientId: options.clientId, nonce });
  if (ui) {
    void ui.overlays.dialog<void>(
      (close) => (
        <SignInWaiting
          done={pending}
          close={close}
          onCancel={() => {
            signIn.close();
            close();
          }}
        />
      ),
      { dismissible: false, label: ui.t('登录') },
    );
  }
  try {
    return await pending;
  } catch (error) {
    if (error instanceof IdentitySignInError && error.code === 'canceled') return null;
    throw error;
  } finally {
    signIn.close();
  }
}
