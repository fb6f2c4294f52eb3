// The app root: the UI locale (stored choice, else the device's languages), the reading size, the theme
// that follows the system's colour scheme, and the page stack with the library screen as its home.
import { useEffect, useState } from 'react';
import { GlobalStyles } from '@mui/material';
import { _MeetingCopyDelegate, type _MeetingCopy } from '../ui_kit/i18n/copy.ts';
import { isRtlLanguage } from '../ui_kit/i18n/locales.ts';
import { MeetingOverlayHost } from '../ui_kit/overlays/overlays.tsx';
import { MeetingReading } from '../ui_kit/preferences/reading.tsx';
import { MeetingLocaleRoot } from '../ui_kit/theme/locale-layout.tsx';
import type { MeetingBrightness } from '../ui_kit/theme/theme.ts';
import { MeetingAppState } from './app-state.ts';
import { MeetingLibrary } from './library.tsx';
import { deviceUiLocale, uiLocaleTag } from './locales.ts';
import { MeetingNavigator, MeetingPageStack, type ShellHistory } from '../ui_kit/navigation/navigation.tsx';
import { PRODUCT_NAME } from './product.ts';
import { AppServicesContext, type AppServices } from './services.tsx';
import { useNotifier } from './use-notifier.ts';

/** What the root needs of the page it runs in; the composition root supplies it. */
export interface ShellHost {
  readonly history: ShellHistory;
  /** The device's preferred languages, most preferred first. */
  languages(): readonly string[];
  /** Whether the system prefers dark colours now. */
  prefersDark(): boolean;
  /** Calls `listener` when that preference changes; returns the removal. */
  onColorSchemeChange(listener: () => void): () => void;
  /** The document's language, direction and title. */
  setDocument(lang: string, dir: 'ltr' | 'rtl', title: string): void;
}

const colourTransition = { transition: 'background-color 200ms ease, color 200ms ease' };

/** A locale with its asset texts read. */
export interface LoadedCopy {
  readonly locale: Intl.Locale;
  readonly copy: _MeetingCopy;
}

/** Reads the asset texts of the device's locale, the locale the root draws first without a stored choice. */
export async function loadDeviceCopy(host: Pick<ShellHost, 'languages'>): Promise<LoadedCopy> {
  const locale = deviceUiLocale(host.languages());
  return { locale, copy: await _MeetingCopyDelegate.load(locale) };
}

/**
 * The locale's asset texts; the previous locale stays on screen until the new texts are read. `ready`, texts
 * read ahead (by the start), serves the first draw when it is of the same locale.
 */
function useCopy(locale: Intl.Locale, ready?: LoadedCopy): LoadedCopy | null {
  const tag = uiLocaleTag(locale);
  const [loaded, setLoaded] = useState<LoadedCopy | null>(() =>
    ready && uiLocaleTag(ready.locale) === tag ? ready : null,
  );
  useEffect(() => {
    if (loaded && uiLocaleTag(loaded.locale) === tag) return;
    let current = true;
    void _MeetingCopyDelegate.load(locale).then((copy) => {
      if (current) setLoaded({ locale, copy });
    });
    return () => {
      current = false;
    };
    // The tag identifies the locale; a new Intl.Locale object of the same tag changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tag]);
  return loaded;
}

function usePrefersDark(host: ShellHost): boolean {
  const [dark, setDark] = useState(() => host.prefersDark());
  useEffect(() => host.onColorSchemeChange(() => setDark(host.prefersDark())), [host]);
  return dark;
}

export function MeetingApp(props: { services: AppServices; host: ShellHost; copy?: LoadedCopy }) {
  const { services, host } = props;
  const [app] = useState(() => new MeetingAppState(services.platform.files));
  const [navigator] = useState(() => new MeetingNavigator(host.history));
  useNotifier(app);
  useEffect(() => {
    void app._loadLocale();
    return () => {
      app.dispose();
      navigator.dispose();
    };
  }, [app, navigator]);
  const dark = usePrefersDark(host);
  const brightness: MeetingBrightness = dark ? 'dark' : 'light';
  const wanted = app._locale ?? deviceUiLocale(host.languages());
  const loaded = useCopy(wanted, props.copy);
  const locale = loaded?.locale;
  useEffect(() => {
    if (!locale) return;
    host.setDocument(uiLocaleTag(locale), isRtlLanguage(locale.language) ? 'rtl' : 'ltr', PRODUCT_NAME);
  }, [host, locale]);
  if (!loaded) return null;
  return (
    <AppServicesContext.Provider value={services}>
      <MeetingLocaleRoot locale={loaded.locale} copy={loaded.copy} brightness={brightness}>
        <GlobalStyles styles={{ body: colourTransition, '.meeting-page-surface': colourTransition }} />
        <MeetingOverlayHost>
          <MeetingReading index={app._readingSize} onIndexChange={(index) => app.setReadingSize(index)}>
            <MeetingPageStack
              navigator={navigator}
              home={<MeetingLibrary onLanguageChanged={(next) => app._changeLanguage(next)} />}
            />
          </MeetingReading>
        </MeetingOverlayHost>
      </MeetingLocaleRoot>
    </AppServicesContext.Provider>
  );
}
