import { useMemo, type ReactNode } from 'react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';
import { isRtlLanguage } from '../i18n/locales.ts';
import { MeetingLocaleProvider } from '../i18n/scope.tsx';
import type { _MeetingCopy } from '../i18n/copy.ts';
import type { TextDirection } from '../i18n/direction.ts';
import { meetingTheme, type MeetingBrightness } from './theme.ts';

export interface MeetingLocaleLayout {
  /** The theme's direction. */
  readonly direction: TextDirection;
  /** The root element's `dir` and `lang`. */
  readonly dir: TextDirection;
  readonly lang: string;
  /** Emotion cache whose stylis chain mirrors the styles for right-to-left locales. */
  readonly emotionCache: EmotionCache;
}

let ltrCache: EmotionCache | undefined;
let rtlCache: EmotionCache | undefined;

// One cache per direction for the life of the page: a new cache per render would insert every style again.
function cacheFor(direction: TextDirection): EmotionCache {
  if (direction === 'rtl') {
    rtlCache ??= createCache({ key: 'mrtl', stylisPlugins: [prefixer, rtlPlugin] });
    return rtlCache;
  }
  ltrCache ??= createCache({ key: 'mltr', stylisPlugins: [prefixer] });
  return ltrCache;
}

/** What right-to-left needs for a UI locale: the theme direction, the emotion cache and dir/lang. */
export function meetingLocaleLayout(locale: Intl.Locale): MeetingLocaleLayout {
  const direction: TextDirection = isRtlLanguage(locale.language) ? 'rtl' : 'ltr';
  return { direction, dir: direction, lang: locale.toString(), emotionCache: cacheFor(direction) };
}

/**
 * Everything below it is laid out for `locale`: the emotion cache, the theme at `brightness` with the
 * locale's direction and toolkit texts, the localisation scope, and a root element carrying dir and lang.
 * Overlays render inside this root (see the overlay host), so they inherit dir and lang too.
 */
export function MeetingLocaleRoot(props: {
  locale: Intl.Locale;
  copy?: _MeetingCopy;
  brightness?: MeetingBrightness;
  children?: ReactNode;
}) {
  const { locale, copy, brightness = 'light', children } = props;
  const layout = useMemo(() => meetingLocaleLayout(locale), [locale]);
  const theme = useMemo(() => meetingTheme(brightness, locale), [brightness, locale]);
  return (
    <CacheProvider value={layout.emotionCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MeetingLocaleProvider locale={locale} copy={copy}>
          <div dir={layout.dir} lang={layout.lang} style={{ minHeight: '100%' }}>
            {children}
          </div>
        </MeetingLocaleProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
