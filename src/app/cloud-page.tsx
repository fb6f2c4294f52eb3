// The account page: the sign-in screen while signed out (e-mail code, Google, linked credential) and the
// account centre while signed in (bound address, display and language, data and account).
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
} from '@mui/material';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import GoogleIcon from '@mui/icons-material/Google';
import LanguageIcon from '@mui/icons-material/Language';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import RefreshIcon from '@mui/icons-material/Refresh';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { CloudArchive } from '../cloud/archive-requests.ts';
import { currentBackup } from '../cloud/backup.ts';
import { BackupSettings } from '../cloud/backup-settings.tsx';
import type { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { openMeetingPrivacyPolicy } from '../cloud/privacy.tsx';
import type { MeetingStore } from '../model/store.ts';
import { parentPath } from '../platform/files/types.ts';
import { useMeetingUi, type MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { pickMeetingLanguage } from '../ui_kit/languages/language-dialog.tsx';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { MeetingReading } from '../ui_kit/preferences/reading.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { MeetingMark } from '../ui_kit/views/mark.tsx';
import { MeetingPanel } from '../ui_kit/views/panel.tsx';
import { MeetingSectionCard } from '../ui_kit/views/section-card.tsx';
import { CloudPageState } from './cloud-page-state.ts';
import { onDemandModule, OnDemandPage } from './on-demand.tsx';
import { localeNumberFormat } from '../capture/number-format.ts';
import { uiLocaleNames, uiLocaleTag, uiLocales } from './locales.ts';
import { useNavigator, usePage } from '../ui_kit/navigation/navigation.tsx';
import { PRODUCT_NAME } from './product.ts';
import { useAppServices } from './services.tsx';
import { useNotifier } from './use-notifier.ts';
import { useToolkitCloseText } from '../ui_kit/theme/toolkit-text.ts';
import { toolkitLabel } from '../ui_kit/i18n/toolkit-labels.ts';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

/**
 * What the page is opened with. `signInGate` removes the close button, and either it or
 * `closeAfterSignIn` titles the page as a sign-in. Each optional callback brings its own row in
 * the signed-in view; without the callback the row is not rendered.
 */
export interface MeetingCloudPageProps {
  readonly cloud: MeetingCloud;
  readonly store: MeetingStore;
  /**
   * This flag and `signInGate` are handed to CloudPageState once, on the first render. A later
   * change would reach the title and the close button but not the state.
   */
  readonly closeAfterSignIn: boolean;
  readonly signInGate: boolean;
  readonly onLanguageChanged?: (locale: Intl.Locale) => void;
  readonly onOpenTrash?: () => Promise<void>;
  /**
   * Runs after this page has been popped, so it must not count on the page still being there.
   */
  readonly onBatchExport?: () => void;
}

/**
 * The content of the deletion question. Cancel closes it without a value and the red button with
 * true, so the two can be told apart by the answer alone.
 */
function DeletionDialog(props: { close: CloseOverlay<boolean> }) {
  const { t } = useMeetingStrings();
  return (
    <>
      <DialogTitle>{t('删除会议账户')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('删除云端会议数据并退出登录。本机录音会保留。')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.close()}>
          {t('取消')}
        </Button>
        <Button variant="contained" color="error" onClick={() => props.close(true)}>
          {t('删除会议账户')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the question and boils the answer down to a plain boolean. The strict comparison turns
 * everything but true into false, so cancelling never counts as consent to delete the account.
 */
function _confirmDeletion(ui: MeetingUi): Promise<boolean> {
  return ui.overlays
    .dialog<boolean>((close) => <DeletionDialog close={close} />, { label: ui.t('删除会议账户') })
    .then((answer) => answer === true);
}

/**
 * Shows the state's message in a polite live region, which a screen reader reads out without
 * interrupting. It is rendered either at the top of the page or inside the e-mail form, as
 * MeetingCloudPage works out; two at once would announce a message twice.
 */
function StatusLine(props: { state: CloudPageState }) {
  const { t } = useMeetingStrings();
  // The state holds a key of the text table, not finished text. Translating it at render lets a
  // message already on screen follow a change of language.
  const status = props.state._status;
  if (status === null) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="cloud-status"
      sx={textStyleCss(meetingTypeScale.bodyMedium)}
    >
      {t(status)}
    </Box>
  );
}

/**
 * One line of a section card. `color` tints the title and the icon together, as the row for
 * deleting the account does; without it the icon takes the primary colour and the title inherits
 * its own. The minimum height is the same as that of the archives row, so the cards keep one
 * rhythm.
 */
function Row(props: {
  icon: ReactNode;
  title: string;
  onClick?: () => void;
  disabled?: boolean;
  chevron?: boolean;
  color?: string;
  testId?: string;
}) {
  const colors = useMeetingColors();
  return (
    <ListItemButton
      onClick={props.onClick}
      disabled={props.disabled}
      data-testid={props.testId}
      sx={{ minHeight: '52px', color: props.color }}
    >
      <ListItemIcon sx={{ color: props.color ?? colors.primary, minWidth: '40px' }}>
        {props.icon}
      </ListItemIcon>
      <ListItemText primary={props.title} />
      {props.chevron && <ChevronRightIcon sx={{ color: colors.onSurfaceVariant, ...mirroredInRtl }} />}
    </ListItemButton>
  );
}

/** The controls of the e-mail form, for sign-in and for binding. */
function EmailFields(props: { state: CloudPageState }) {
  // The address, the code and the pending challenge live in CloudPageState. The form holds nothing
  // of its own, which is why sign-in and binding can share it.
  const { state } = props;
  const { t } = useMeetingStrings();
  const busy = state._busy;
  // A pending challenge means that a code has been asked for. The address then becomes read-only
  // with a button to change it, the code field appears, and the main button submits the code
  // instead of requesting one.
  const sent = state._challenge !== null;
  // Binding changes only wording here: the heading, the registration hint and the label of the
  // final button. The calls into the state are the same for both uses, so telling them apart is
  // left to the state.
  const binding = state._binding;
  // The form element groups the fields for the browser's autofill. Its submit event is cancelled,
  // as the browser would otherwise load a new page, so requests start only from the key handlers
  // and the buttons. Resending calls the same method as the first request.
  return (
    <Stack spacing="12px" component="form" autoComplete="on" onSubmit={(event) => event.preventDefault()}>
      <Box role="heading" aria-level={2} sx={textStyleCss(meetingTypeScale.titleMedium)}>
        {t(binding ? '绑定邮箱' : '邮箱登录')}
      </Box>
      {!sent && !binding && (
        <Box sx={textStyleCss(meetingTypeScale.bodySmall)}>
          {t('首次验证邮箱即可注册，下次用同一邮箱登录。')}
        </Box>
      )}
      <TextField
        label={t('邮箱地址')}
        type="email"
        value={state._email}
        onChange={(event) => state.setEmail(event.target.value)}
        onKeyDown={(event) => {
          // Enter requests a code only while none is pending. Afterwards the field is read-only
          // and Enter in it does nothing, so a stray key press cannot send a second code in place
          // of the one being typed.
          if (event.key === 'Enter' && !sent) {
            event.preventDefault();
            void state._sendEmailCode();
          }
        }}
        disabled={busy}
        slotProps={{
          htmlInput: {
            dir: 'ltr',
            inputMode: 'email',
            autoComplete: 'email',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            readOnly: sent,
            'data-testid': 'email-field',
          },
          input: sent
            ? {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={t('更改邮箱地址')}>
                      <span>
                        <IconButton
                          aria-label={t('更改邮箱地址')}
                          onClick={() => state.changeAddress()}
                          disabled={busy}
                          edge="end"
                        >
                          <EditIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </InputAdornment>
                ),
              }
            : undefined,
        }}
      />
      {sent && (
        <TextField
          label={t('验证码')}
          value={state._code}
          onChange={(event) => state.setCode(event.target.value)}
          onKeyDown={(event) => {
            // No check for a challenge is needed, since this field is rendered only while there is
            // one. It is disabled while the state is busy, so pressing Enter again during a
            // request does not submit the code twice.
            if (event.key === 'Enter') {
              event.preventDefault();
              void state._connectEmail();
            }
          }}
          disabled={busy}
          slotProps={{
            htmlInput: {
              dir: 'ltr',
              inputMode: 'numeric',
              autoComplete: 'one-time-code',
              autoCorrect: 'off',
              spellCheck: false,
              'data-testid': 'code-field',
            },
          }}
        />
      )}
      <StatusLine state={state} />
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => void (sent ? state._connectEmail() : state._sendEmailCode())}
      >
        {t(sent ? (binding ? '绑定邮箱' : '登录') : '发送验证码')}
      </Button>
      {sent && (
        <Button variant="text" disabled={busy} onClick={() => void state._sendEmailCode()}>
          {t('重新发送')}
        </Button>
      )}
    </Stack>
  );
}

/**
 * The other way to sign in, shown when the service has no e-mail sign-in or the user has switched
 * to it. The value is masked and kept out of autofill and autocorrection. The fields are not in a
 * form element and have no key handler, so only the button submits.
 */
function CredentialForm(props: { state: CloudPageState }) {
  const { state } = props;
  const { t } = useMeetingStrings();
  // The same title is used for the heading, the button and the switch in SignedOut that leads
  // here, so the three stay in step.
  const title = state.credentialTitle;
  return (
    <Stack spacing="12px">
      <Box role="heading" aria-level={2} sx={textStyleCss(meetingTypeScale.titleMedium)}>
        {t(title)}
      </Box>
      <TextField
        label={t('账户关联凭证')}
        type="password"
        value={state._credential}
        onChange={(event) => state.setCredential(event.target.value)}
        disabled={state._busy}
        slotProps={{
          htmlInput: {
            dir: 'ltr',
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            'data-testid': 'credential-field',
          },
        }}
      />
      <Button variant="contained" disabled={state._busy} onClick={() => void state._connectCredential()}>
        {t(title)}
      </Button>
    </Stack>
  );
}

/**
 * Has two layouts: a lone retry panel while the client reports no accounts, otherwise the product
 * header above the sign-in panel. The privacy button is built once and placed at the end of both,
 * so the policy can be read before signing in.
 */
function SignedOut(props: { state: CloudPageState; onPrivacy: () => void }) {
  const { state } = props;
  const { t } = useMeetingStrings();
  const ui = useMeetingUi();
  const colors = useMeetingColors();
  const cloud = state.cloud;
  const privacy = (
    <Button variant="text" onClick={props.onPrivacy} sx={{ alignSelf: 'center' }}>
      {t('隐私政策')}
    </Button>
  );
  // Without accounts there is nothing to sign in with, so the only action besides the policy is to
  // try again. The button's own label carries the message that the operation did not finish.
  if (!cloud.accountsEnabled) {
    return (
      <Stack spacing="12px">
        <MeetingPanel>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<RefreshIcon />}
            disabled={state._busy}
            onClick={() => void state._retry()}
          >
            {t('云端操作未完成，请重试。')}
          </Button>
        </MeetingPanel>
        {privacy}
      </Stack>
    );
  }
  // The e-mail form needs a service that supports it and a user who has not switched to the
  // credential. Without e-mail support the credential form shows whatever `_useCredential` holds,
  // and the switch below is left out because there is nothing to switch to.
  const emailForm = cloud.emailSignInEnabled && !state._useCredential;
  // This flag alone does not bring up the Google button. It also takes the e-mail form and no
  // pending challenge, so the button goes away once a code has been requested and comes back when
  // the challenge is cleared.
  const google = cloud.socialProviders.has('google');
  // The switch at the foot of the panel names the form it leads to, not the one on screen: with
  // the credential form open it reads 邮箱登录, otherwise it shows the credential title.
  return (
    <Stack spacing="16px">
      <Stack spacing="8px" sx={{ alignItems: 'center', paddingTop: '12px' }}>
        <MeetingMark size={56} />
        <Box component="h1" sx={{ ...textStyleCss(meetingTypeScale.displaySmall), margin: 0 }}>
          {PRODUCT_NAME}
        </Box>
        <Box
          sx={{
            ...textStyleCss(meetingTypeScale.bodyMedium),
            color: colors.onSurfaceVariant,
            textAlign: 'center',
          }}
        >
          {t('实时同传 · 整场转写 · 知识库')}
        </Box>
      </Stack>
      {/* On the page's own surface: the filled fields take the low container colour, which a panel of
          that colour would hide. */}
      <MeetingPanel padding={16} color={colors.surface}>
        <Stack spacing="12px">
          {emailForm && state._challenge === null && google && (
            <>
              <Button
                variant="outlined"
                startIcon={<GoogleIcon />}
                disabled={state._busy}
                onClick={() => void state._connectSocial('google', ui)}
              >
                {['Google', t('登录')].join(' · ')}
              </Button>
              <Divider />
            </>
          )}
          {emailForm ? <EmailFields state={state} /> : <CredentialForm state={state} />}
          {cloud.emailSignInEnabled && (
            <Button variant="text" disabled={state._busy} onClick={() => state.toggleCredential()}>
              {t(state._useCredential ? '邮箱登录' : state.credentialTitle)}
            </Button>
          )}
        </Stack>
      </MeetingPanel>
      {privacy}
    </Stack>
  );
}

// The archives page is a chunk of its own, read when it is first opened.
const CloudArchivesPage = onDemandModule(() => import('../cloud/cloud-archives-page.tsx')).view(
  (module) => module.CloudArchivesPage,
);

/** Automatic backup (when the live backup service works with this page's account client) and the archives. */
function CloudBackupSection(props: { state: CloudPageState; store: MeetingStore }) {
  const { state, store } = props;
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const navigator = useNavigator();
  // Compared by identity, so a backup running for another client object is left out even if both
  // belong to the same account. `currentBackup` is an imported binding read at each render;
  // assigning it does not redraw this section by itself.
  const backup = currentBackup !== null && currentBackup.cloud === state.cloud ? currentBackup : null;
  const count = state._archives.length;
  // While the state is busy the count is shown even at zero, so the text for an empty list does
  // not appear before loading has finished. Two archives give "2 云端会议档案" in Chinese; none, once
  // idle, give "云端暂无会议档案。".
  const subtitle =
    count > 0 || state._busy
      ? `${localeNumberFormat(locale).format(count)} ${t('云端会议档案')}`
      : t('云端暂无会议档案。');
  // The push is passed in as a callback, so the state decides when the page opens and with which
  // archives. The arrow returns the result of the push, which lets the state wait for the page to
  // close and then load the list again. Dropping that return value would break the reload.
  const open = () =>
    state._openCloudArchives((archives: readonly CloudArchive[]) =>
      navigator.push(() => (
        <OnDemandPage>
          <CloudArchivesPage cloud={state.cloud} store={store} archives={archives} />
        </OnDemandPage>
      )),
    );
  return (
    <MeetingSectionCard title={t('云备份与换机恢复')}>
      {backup && <BackupSettings backup={backup} onSynced={() => state._refresh()} />}
      <ListItemButton
        data-testid="cloud-archives-row"
        disabled={state._busy}
        onClick={() => void open()}
        sx={{ minHeight: '52px' }}
      >
        <ListItemIcon sx={{ color: colors.primary, minWidth: '40px' }}>
          <CloudOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary={t('云端历史档案管理')} secondary={subtitle} />
        <ChevronRightIcon sx={{ color: colors.onSurfaceVariant, ...mirroredInRtl }} />
      </ListItemButton>
    </MeetingSectionCard>
  );
}

/**
 * The account centre: a column of cards, each with its own condition. It does not take a session
 * for granted. The account card, the backup section, signing out and deleting the account each
 * check the token, while display settings, the policy and the callback rows show without one.
 */
function SignedIn(props: { state: CloudPageState; page: MeetingCloudPageProps; onPrivacy: () => void }) {
  const { state, page } = props;
  const { t } = useMeetingStrings();
  const ui = useMeetingUi();
  const colors = useMeetingColors();
  const { platform } = useAppServices();
  const { pop } = usePage();
  const busy = state._busy;
  const token = state.cloud.token;
  const profile = state._profile;
  // The reading settings get the folder above the store's root, so a root of /documents/meetings
  // gives /documents.
  const documents = parentPath(page.store.root);
  // Asks for an interface language and reports the choice through the page's callback. Nothing is
  // switched here; applying the language is up to whoever passed the callback.
  const pickLanguage = async () => {
    // Read once before the await, so the function checked here is the very one called at the end,
    // even if the props change while the dialog is open.
    const onLanguageChanged = page.onLanguageChanged;
    if (!onLanguageChanged) return;
    const current = uiLocaleTag(ui.scope.locale);
    const tag = await pickMeetingLanguage(ui, current, '界面语言', { options: uiLocaleNames });
    // Undefined means that the dialog was closed without a choice. The second check drops a choice
    // that arrives when this UI is no longer shown, so a page that has gone cannot change the
    // language.
    if (tag === undefined || !ui.isShown()) return;
    // The dialog deals in tags while the callback takes an Intl.Locale, so the tag is looked up
    // among the known locales. A tag that matches none is dropped without a message.
    const locale = uiLocales.find((candidate) => uiLocaleTag(candidate) === tag);
    if (locale) onLanguageChanged(locale);
  };
  // The account card waits for the profile, which is null until it has been read. A bound address
  // is then shown as it is; a social sign-in without one gets the reason and either the binding
  // button or the form. A profile with neither leaves only the card's title.
  return (
    <Stack spacing="20px">
      {token !== null && profile !== null && (
        <MeetingSectionCard title={t('我的账号')}>
          {profile.email !== null ? (
            <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center', padding: '14px 16px' }}>
              <VerifiedIcon sx={{ color: colors.primary }} />
              <Box sx={{ flex: 1 }}>
                <Box>{t('邮箱地址')}</Box>
                {/* The line lines up with its label at the screen's start; the address inside it
                    always runs left to right. */}
                <Box sx={{ color: colors.onSurfaceVariant, overflowWrap: 'anywhere' }}>
                  <Box component="span" dir="ltr" data-testid="bound-email" sx={{ unicodeBidi: 'isolate' }}>
                    {profile.email}
                  </Box>
                </Box>
              </Box>
            </Box>
          ) : profile.social ? (
            <Box sx={{ padding: '14px 16px' }}>
              <Box
                data-testid="binding-hint"
                sx={{
                  ...textStyleCss(meetingTypeScale.bodySmall),
                  color: colors.onSurfaceVariant,
                  marginBottom: '12px',
                }}
              >
                {t('绑定邮箱后，可在其他设备登录并找回会议。')}
              </Box>
              {state._binding ? (
                // The card has the filled fields' colour: the form stands on a surface of its own.
                <MeetingPanel padding={12} color={colors.surface}>
                  <EmailFields state={state} />
                </MeetingPanel>
              ) : (
                <Button variant="outlined" disabled={busy} onClick={() => state.startBinding()}>
                  {t('绑定邮箱')}
                </Button>
              )}
            </Box>
          ) : null}
        </MeetingSectionCard>
      )}
      {token !== null && state.cloud.archivesEnabled && (
        <CloudBackupSection state={state} store={page.store} />
      )}
      <MeetingSectionCard title={t('显示与语言')}>
        <MeetingReading.settings files={platform.files} documents={documents} />
        {page.onLanguageChanged && (
          <Row
            icon={<LanguageIcon />}
            title={t('界面语言')}
            chevron
            testId="language-row"
            onClick={() => void pickLanguage()}
          />
        )}
      </MeetingSectionCard>
      <MeetingSectionCard title={t('数据与账户')}>
        {page.onBatchExport && (
          <Row
            icon={<ChecklistIcon />}
            title={t('批量导出')}
            chevron
            disabled={busy}
            onClick={() => {
              // The order matters: this page is popped before the callback runs. The other way
              // round, a page opened by the callback would be on top and could be the one that
              // gets popped.
              pop();
              page.onBatchExport?.();
            }}
          />
        )}
        {page.onOpenTrash && (
          <Row
            icon={<DeleteOutlineIcon />}
            title={t('回收站')}
            chevron
            disabled={busy}
            onClick={() => void page.onOpenTrash?.()}
          />
        )}
        <Row icon={<PrivacyTipIcon />} title={t('隐私政策')} chevron onClick={props.onPrivacy} />
        {token !== null && (
          <Row
            icon={<LogoutIcon sx={mirroredInRtl} />}
            title={t('退出登录')}
            disabled={busy}
            onClick={() => void state._signOut()}
          />
        )}
        {token !== null && (
          <Row
            icon={<PersonOffIcon />}
            title={t('删除会议账户')}
            color={colors.error}
            disabled={busy}
            onClick={() => void state._deleteAccount(() => _confirmDeletion(ui))}
          />
        )}
      </MeetingSectionCard>
    </Stack>
  );
}

/**
 * Creates the CloudPageState, starts and disposes it, and draws the frame around the signed-out or
 * signed-in view: title bar, progress bar and status. The views read the state's fields directly
 * and do not subscribe themselves, so their redraws depend on the useNotifier calls made here.
 */
export function MeetingCloudPage(props: MeetingCloudPageProps) {
  const { t } = useMeetingStrings();
  const ui = useMeetingUi();
  const page = usePage();
  const { platform } = useAppServices();
  const closeText = useToolkitCloseText();
  // A ref and not React state, because the guard given to CloudPageState is a closure from the
  // first render and must still see the current value. It starts as true so that the guard does
  // not report a dead page before the effect has run.
  const mounted = useRef(true);
  // The initialiser runs once for each mounted page. A different `cloud` in later props would not
  // reach the state, so changing clients takes a new mount. The guard's `ok` is evaluated at each
  // call and holds only while the page is both mounted and shown, which lets work that resumes
  // after an await notice that the page has gone.
  const [state] = useState(
    () =>
      new CloudPageState(
        props.cloud,
        { signInGate: props.signInGate, closeAfterSignIn: props.closeAfterSignIn },
        () => ({ ok: () => mounted.current && page.isShown() }),
        () => page.pop(),
      ),
  );
  // Two subscriptions are needed: the state carries the form, busy and status changes, while the
  // client carries the token and the features it enables, which the views read straight from it.
  useNotifier(state);
  useNotifier(props.cloud);
  useEffect(() => {
    // Set again because React can clean up and rerun an effect while keeping the ref, as strict
    // mode does in development. The flag would otherwise stay false after the rerun.
    mounted.current = true;
    state.start();
    return () => {
      // Lowered before the state is disposed, so anything that disposing sets off already finds
      // the guard closed.
      mounted.current = false;
      state.dispose();
    };
  }, [state]);
  // useMemo calls the outer arrow and keeps the inner one as the handler, so both views get the
  // same function until one of the dependencies changes. The policy's address is read when the
  // button is pressed, not when the handler is made.
  const onPrivacy = useMemo(
    () => () => void openMeetingPrivacyPolicy(ui, platform.urlOpener, props.cloud.privacyPolicy),
    [ui, platform, props.cloud],
  );
  const signedOut = state.signedOutMode;
  // True exactly when SignedOut renders the e-mail form, which has a status line of its own beside
  // its button. These conditions repeat the ones in SignedOut and have to change with them, or a
  // message would show twice or not at all. After a switch to the credential form this is false
  // and the status moves to the top of the page.
  const formShowsStatus =
    signedOut && props.cloud.accountsEnabled && props.cloud.emailSignInEnabled && !state._useCredential;
  // The same arrangement for the binding form in the account centre: its status stands in the
  // form, next to the fields it is about.
  const bindingShowsStatus = !signedOut && state._binding;
  // A sign-in gate gets no close button, so its title bar offers no way past it.
  const pushed = !props.signInGate;
  // The refresh button depends on a token and on archives being enabled, like the backup section
  // whose list it reloads. The title stays that of a sign-in for a gate or a page that closes
  // after signing in, whichever view is below it.
  return (
    <Box className="meeting-page-surface" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar sx={{ minHeight: '54px !important', gap: '4px' }}>
          {pushed && (
            <Tooltip title={closeText}>
              <IconButton edge="start" aria-label={closeText} onClick={() => page.pop()}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          )}
          <Box component="h1" sx={{ ...textStyleCss(meetingTypeScale.titleLarge), margin: 0, flex: 1 }}>
            {t(props.signInGate || props.closeAfterSignIn ? '登录' : '个人中心')}
          </Box>
          {!signedOut && props.cloud.token !== null && props.cloud.archivesEnabled && (
            <Tooltip title={toolkitLabel(ui.scope.locale, 'refresh')}>
              <span>
                <IconButton
                  aria-label={toolkitLabel(ui.scope.locale, 'refresh')}
                  data-testid="cloud-refresh"
                  disabled={state._busy}
                  onClick={() => void state._perform(() => state._refresh())}
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {state._busy && <LinearProgress data-testid="cloud-busy" />}
      <Box
        component="main"
        sx={{ padding: '16px', paddingBottom: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}
      >
        <Stack spacing="16px">
          {!formShowsStatus && !bindingShowsStatus && <StatusLine state={state} />}
          {signedOut ? (
            <SignedOut state={state} onPrivacy={onPrivacy} />
          ) : (
            <SignedIn state={state} page={props} onPrivacy={onPrivacy} />
          )}
        </Stack>
      </Box>
    </Box>
  );
}
