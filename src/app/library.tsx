// The library screen: the progress view until the first store and account loads end, then the sign-in
// gate (no session, no recording, store loaded) or the home. The home's list, filters and recording panel
// hang on the frame drawn here.
import { useEffect, useRef, useState } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, LinearProgress, Toolbar } from '@mui/material';
import { LazyTooltip as Tooltip } from '../ui_kit/views/tooltip.tsx';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { localeNumberFormat } from '../capture/number-format.ts';
import { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { isolateLtr } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { MeetingMark } from '../ui_kit/views/mark.tsx';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { useLibraryCapture } from './capture-host.tsx';
import { AppBarTitle } from './app-bar-title.tsx';
import { LibraryHomeBody, useHomeActions, useHomeOptions } from './home-body.tsx';
import { SearchToggle } from './home-search.tsx';
import { LibraryState } from './library-state.ts';
import { useNavigator, usePage } from '../ui_kit/navigation/navigation.tsx';
import { OnDemand, OnDemandPage } from './on-demand.tsx';
import { MeetingCloudPage, RecordingAppBarAction, RecordingAppBarTitle } from './on-demand-views.tsx';
import { PRODUCT_NAME } from './product.ts';
import { useAppServices } from './services.tsx';
import { useNotifier } from './use-notifier.ts';

/**
 * The callback reaches the account page opened from the home; the sign-in gate is drawn without
 * it.
 */
export interface MeetingLibraryProps {
  readonly onLanguageChanged: (locale: Intl.Locale) => void;
}

/** "正在导入 · done / total", at most two lines. */
function ImportTitle(props: { done: number; total: number }) {
  // The pair of numbers is isolated as left-to-right text, so that in a right-to-left language "3
  // / 12" does not turn into "12 / 3". Both numbers use the locale's own format.
  const { t, locale } = useMeetingStrings();
  const numbers = localeNumberFormat(locale);
  return (
    <Box
      component="h1"
      data-testid="app-bar-title"
      sx={{
        ...textStyleCss(meetingTypeScale.titleLarge),
        flex: 1,
        minWidth: 0,
        margin: 0,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {`${t('正在导入')} · ${isolateLtr(`${numbers.format(props.done)} / ${numbers.format(props.total)}`)}`}
    </Box>
  );
}

/**
 * Serves two waits, told apart by the test id: the whole screen before the first loads end, and
 * the home's body while there is no store yet.
 */
function Centred(props: { testId: string }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '48px',
      }}
    >
      <CircularProgress />
    </Box>
  );
}

/**
 * The hooks build on each other in this order: the actions work on the state, the options take the
 * actions, and the capture takes both. The bar and body below then read the same state object, so
 * nothing is copied into local React state here.
 */
function Home(props: { state: LibraryState; onLanguageChanged: (locale: Intl.Locale) => void }) {
  const { state } = props;
  const { t } = useMeetingStrings();
  const navigator = useNavigator();
  const actions = useHomeActions(state);
  const options = useHomeOptions(state, actions);
  useLibraryCapture(state, actions, options);
  const cloud = state.cloud;
  const store = state._store;
  const signedIn = cloud.token !== null;
  const importing = state._importProgress;
  // The sign-in wording needs both accounts enabled and no token. With accounts disabled the tip
  // is the personal centre even without a token, while the icon goes by the token alone.
  const accountTip = t(cloud.accountsEnabled && !signedIn ? '登录' : '个人中心');
  // Opens the account page and reloads the list once the push settles, since trash and batch
  // export are reachable from there. The guard is taken before the wait and asked after it: if it
  // no longer holds by then, the reload is skipped.
  const openAccount = async () => {
    // The button is disabled without a store too; this check also narrows the type for the page,
    // whose closure keeps the store of the moment of the tap.
    if (!store) return;
    const g = state.guard();
    await navigator.push(() => (
      <OnDemandPage>
        <MeetingCloudPage
          cloud={cloud}
          store={store}
          closeAfterSignIn={false}
          signInGate={false}
          onLanguageChanged={props.onLanguageChanged}
          onOpenTrash={() => actions._openTrash()}
          onBatchExport={() => actions._openBatchExport(state._meetings)}
        />
      </OnDemandPage>
    ));
    if (g.ok()) await state._load();
  };

  // The failure is tested before the missing store, because a failed load may leave no store: the
  // other way round the user would get an endless spinner in place of the reload button.
  let body;
  if (state._loadFailed) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px 16px' }}>
        <Button variant="outlined" onClick={() => void state._load()}>
          {t('重新加载会议记录')}
        </Button>
      </Box>
    );
  } else if (!store) {
    body = <Centred testId="library-loading" />;
  } else {
    body = <LibraryHomeBody state={state} actions={actions} options={options} />;
  }

  // The bar has three forms, and an import wins over a recording, which wins over the plain title
  // with search and account. The import bar's value is a percentage: 3 of 12 gives 25, and a total
  // of 0 gives 0 where the division would give NaN. The span around the account button carries the
  // tooltip, as a disabled button sends no pointer events.
  return (
    <Box
      className="meeting-page-surface"
      sx={{ minHeight: '100%', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar sx={{ minHeight: '54px !important', gap: '8px' }}>
          {importing ? (
            <ImportTitle done={importing.done} total={importing.total} />
          ) : state._recording !== null ? (
            // The body shows the fault of a recording view that cannot load.
            <OnDemand fault={null}>
              <RecordingAppBarTitle state={state} />
              <RecordingAppBarAction state={state} onChooseOptions={() => void options._chooseOptions()} />
            </OnDemand>
          ) : (
            <>
              <AppBarTitle icon={<MeetingMark size={24} />}>{PRODUCT_NAME}</AppBarTitle>
              <SearchToggle search={state.search} meetings={state._meetings.length} busy={state._busy} />
              <Tooltip title={accountTip}>
                <span>
                  <IconButton
                    aria-label={accountTip}
                    data-testid="account-button"
                    disabled={state._busy || !store}
                    onClick={() => void openAccount()}
                  >
                    {signedIn ? <PersonIcon /> : <PersonOutlinedIcon />}
                  </IconButton>
                </span>
              </Tooltip>
            </>
          )}
        </Toolbar>
        {importing && (
          <LinearProgress
            data-testid="import-progress"
            variant="determinate"
            value={importing.total > 0 ? (importing.done / importing.total) * 100 : 0}
            sx={{ position: 'absolute', insetInline: 0, bottom: 0, height: '3px' }}
          />
        )}
      </AppBar>
      <Box component="main" sx={{ flex: 1, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        {body}
      </Box>
    </Box>
  );
}

/**
 * Owns the library state for as long as the screen is mounted and picks what to draw from
 * `state.view`. The state is built during the first render, but its loading starts in the effect,
 * after that render is committed.
 */
export function MeetingLibrary(props: MeetingLibraryProps) {
  const { platform, cloudSettings, storeContext, takeIndexedLibrary, afterFirstScreen } = useAppServices();
  const page = usePage();
  const { locale } = useMeetingStrings();
  // A ref rather than React state: the library's callback reads the current value at the time it
  // asks, and changing it must not cause a render.
  const mounted = useRef(true);
  // The initializer keeps one cloud and one library across renders. It is also the place to take
  // the early index, because the entry's `takeIndexedLibrary` clears its promise when handing it
  // out and gives undefined afterwards.
  const [state] = useState(() => {
    const cloud = new MeetingCloud(platform, cloudSettings);
    const library = new LibraryState(
      platform,
      cloud,
      storeContext,
      () => mounted.current && page.isShown(),
      takeIndexedLibrary?.(),
      afterFirstScreen,
    );
    // The language is set before the state is first drawn or initialized.
    library.didChangeDependencies(locale.language);
    return library;
  });
  // Both objects are followed because the drawing reads both: the view, store and progress come
  // from the state, the token behind the account icon from the cloud.
  useNotifier(state);
  useNotifier(state.cloud);
  // The cleanup leaves the ref false, so the setup sets it to true again. On the way out it turns
  // false before the two dispose calls, so anything that asks whether the screen is shown during
  // them already gets false.
  useEffect(() => {
    mounted.current = true;
    void state._initialize();
    return () => {
      mounted.current = false;
      state.dispose();
      state.cloud.dispose();
    };
  }, [state]);

  // A gate without a store falls through to the home, which then shows its own spinner or the
  // reload button; the account page needs a store to be drawn.
  const view = state.view;
  if (view === 'progress') return <Centred testId="library-progress" />;
  if (view === 'gate' && state._store) {
    return (
      <OnDemandPage>
        <MeetingCloudPage cloud={state.cloud} store={state._store} signInGate closeAfterSignIn={false} />
      </OnDemandPage>
    );
  }
  return <Home state={state} onLanguageChanged={props.onLanguageChanged} />;
}
