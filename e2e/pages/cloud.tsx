// Test-only page for the account side of the cloud: the account client on the web platform against the
// cloud stand-in (the build's base URL), the online consent, the privacy link and the Google sign-in.
// Query: ?locale=zh-Hans-CN (default) and ?opener=fail (a URL opener that opens nothing). Buttons start
// the flows with real clicks; `window.cloudPage` reports readiness, notifications, results and every
// `securitypolicyviolation` of this page.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, Stack } from '@mui/material';
import { consentReceiptPath } from '../../src/cloud/consent.tsx';
import { MeetingCloud } from '../../src/cloud/meeting-cloud.ts';
import { openMeetingPrivacyPolicy } from '../../src/cloud/privacy.tsx';
import { cloudSettingsOfBuild } from '../../src/cloud/settings.ts';
import { createWebIdentity } from '../../src/platform/identity/web.ts';
import type { Platform } from '../../src/platform/types.ts';
import { createWebPlatform } from '../../src/platform/web.ts';
import { useMeetingUi, type MeetingUi } from '../../src/ui_kit/context.ts';
import { MeetingOverlayHost } from '../../src/ui_kit/overlays/overlays.tsx';
import { loadTextTable, needsTextTable } from '../../src/ui_kit/i18n/strings.ts';
import { loadMuiLocalizations } from '../../src/ui_kit/theme/mui-locales.ts';
import { MeetingLocaleRoot } from '../../src/ui_kit/theme/locale-layout.tsx';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';

interface CloudPageState {
  ready: boolean;
  events: string[];
  results: string[];
  violations: string[];
  token(): string | null;
  connect(credential: string): Promise<void>;
  storeSet(key: string, value: string): Promise<void>;
  storeGet(key: string): Promise<string | null>;
  receipt(): Promise<string | null>;
}

declare global {
  interface Window {
    cloudPage: CloudPageState;
  }
}

const query = new URLSearchParams(window.location.search);
/**
 * A malformed tag makes `Intl.Locale` throw here, and then nothing is rendered and
 * `window.cloudPage` is never set.
 */
const locale = new Intl.Locale(query.get('locale') ?? 'zh-Hans-CN');
const settings = cloudSettingsOfBuild();

const web = createWebPlatform({ ...APP_WEB_WORKERS, base: 'cloud-e2e' });
/**
 * The later keys replace those of the spread, so the account client and the buttons use this
 * identity and opener while everything else stays the real web platform. With `?opener=fail`,
 * `open` returns false without opening anything.
 */
const platform: Platform = {
  ...web,
  // This page lives below /__e2e/; the sign-in page is the app's own, at the root.
  identity: createWebIdentity({ random: web.random, pageUrl: '/auth/google.html' }),
  urlOpener: query.get('opener') === 'fail' ? { open: () => false } : web.urlOpener,
};
const documents = platform.files.roots.documents;
const cloud = new MeetingCloud(platform, settings);

/**
 * `window.cloudPage` hands out these very arrays, so entries must be pushed; assigning a new array
 * here would leave the test looking at the old one.
 */
const events: string[] = [];
const results: string[] = [];
const violations: string[] = [];
// Registered while the module runs, before `main` renders or loads anything, so violations from
// those steps are listed too.
document.addEventListener('securitypolicyviolation', (event) =>
  violations.push(`${event.violatedDirective} ${event.blockedURI}`),
);
// Added before `cloud.load()` so that changes during the load are recorded. An entry reads, for
// example, "signed in flags=true", with the state at the moment of the notification.
cloud.addListener(() =>
  events.push(`${cloud.token === null ? 'signed out' : 'signed in'} flags=${cloud.accountsEnabled}`),
);

/**
 * Starts `run` at once and returns without waiting. Entries appear in the order the flows settle,
 * which may differ from the order of the clicks. A value of true gives "consent: true", a
 * rejection "consent failed: " and its message.
 */
const record = (name: string, run: () => Promise<unknown>) =>
  void run().then(
    (value) => results.push(`${name}: ${String(value)}`),
    (error: Error) => results.push(`${name} failed: ${error.message}`),
  );

/**
 * Hands its own UI context to the parent while rendering, so the parent can still use it after
 * this view has unmounted. The parent stores the value only if it differs from the one it holds;
 * without that check each render would set state again.
 */
function GoneView(props: { onUi: (ui: MeetingUi) => void }) {
  props.onUi(useMeetingUi());
  return null;
}

function Harness() {
  const ui = useMeetingUi();
  // Null until the view is first mounted. `goneUi` is kept apart from it, because the context has
  // to outlive the view.
  const [gone, setGone] = useState<'mounted' | 'unmounted' | null>(null);
  const [goneUi, setGoneUi] = useState<MeetingUi | null>(null);
  return (
    <Stack spacing={1} sx={{ padding: '16px' }}>
      <Button
        data-testid="consent-twice"
        variant="outlined"
        onClick={() => {
          // Both calls run in one click handler, so the second confirmation starts before the
          // first can be answered. Each has its own name in `results`, which shows how either of
          // them ended.
          record('first', () => cloud.consent.confirm(ui, documents, cloud.privacyPolicy));
          record('second', () => cloud.consent.confirm(ui, documents, cloud.privacyPolicy));
        }}
      >
        Two cloud actions at once
      </Button>
      <Button
        data-testid="consent"
        variant="outlined"
        onClick={() => record('consent', () => cloud.consent.confirm(ui, documents, cloud.privacyPolicy))}
      >
        One cloud action
      </Button>
      <Button
        data-testid="privacy"
        variant="outlined"
        onClick={() =>
          record('privacy', () => openMeetingPrivacyPolicy(ui, platform.urlOpener, cloud.privacyPolicy))
        }
      >
        Privacy link
      </Button>
      <Button data-testid="mount-gone" variant="outlined" onClick={() => setGone('mounted')}>
        Mount a view that goes away
      </Button>
      <Button
        data-testid="privacy-gone"
        variant="outlined"
        disabled={!goneUi}
        onClick={() => {
          // This only schedules the unmount. The frame callback and the time-out inside it let
          // React commit first; opening the link directly here would still find the view mounted.
          setGone('unmounted');
          // After the view has unmounted (the next frame), the link is opened with its context.
          requestAnimationFrame(() =>
            setTimeout(() =>
              record('privacy from a gone view', () =>
                openMeetingPrivacyPolicy(goneUi!, platform.urlOpener, cloud.privacyPolicy),
              ),
            ),
          );
        }}
      >
        Privacy link from a view that is gone
      </Button>
      {gone === 'mounted' && <GoneView onUi={(value) => value !== goneUi && setGoneUi(value)} />}
      <Button
        data-testid="google"
        variant="contained"
        onClick={() => record('google', () => cloud.connectSocial('google', { ui }))}
      >
        Sign in with Google
      </Button>
    </Stack>
  );
}

/**
 * Prepares the files, publishes the page object, then renders and loads the account. `ready` is
 * set last, so a test that waits for it finds the buttons, the account state and the fonts in
 * place.
 */
async function main(): Promise<void> {
  await platform.files.mkdirs(documents);
  // Done before rendering, so the consent receipt has been preloaded by the time a button can
  // start a consent.
  await platform.smallFiles.preload([consentReceiptPath(documents)]);
  // Assigned only after two awaits, so a waiting test must allow for `window.cloudPage` being
  // undefined at first.
  window.cloudPage = {
    ready: false,
    events,
    results,
    violations,
    token: () => cloud.token,
    connect: (credential) => cloud.connect(credential),
    storeSet: (key, value) => platform.secureStore.set(key, value),
    storeGet: (key) => platform.secureStore.get(key),
    // Any failed read gives null, which includes the normal case that no receipt has been written
    // yet.
    receipt: () => platform.files.readText(consentReceiptPath(documents)).catch(() => null),
  };
  // The text table is fetched only for locales that need it; the undefined entry otherwise
  // resolves at once. Both loads finish before the first render.
  await Promise.all([needsTextTable(locale) ? loadTextTable() : undefined, loadMuiLocalizations()]);
  createRoot(document.getElementById('root')!).render(
    <MeetingLocaleRoot locale={locale}>
      <MeetingOverlayHost>
        <Harness />
      </MeetingOverlayHost>
    </MeetingLocaleRoot>,
  );
  await cloud.load();
  await document.fonts.ready;
  window.cloudPage.ready = true;
}

void main();
