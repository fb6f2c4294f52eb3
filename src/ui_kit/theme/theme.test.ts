/*
 * Checks that the theme carries the palette's colours and pixel type sizes, and that a locale
 * selects the right direction, style cache and toolkit texts. The locale cases cover separate
 * functions that have to agree: the layout sets the page's direction and cache, while the theme
 * holds a direction of its own.
 */
import { describe, expect, it } from 'vitest';
import { enUS, jaJP, kuLatn, zhCN, zhTW } from '@mui/material/locale';
import { supportedLocales } from '../i18n/locales.ts';
import { meetingLocaleLayout } from './locale-layout.tsx';
import { muiLocalizationFor } from './mui-locales.ts';
import { meetingTheme } from './theme.ts';

describe('meetingTheme', () => {
  it.each([
    ['light', '#5145CE', '#FFFFFF', '#F5F6FA'],
    ['dark', '#A69EFF', '#16171D', '#20222B'],
  ] as const)('%s: primary, surface and the low container', (brightness, primary, surface, low) => {
    const theme = meetingTheme(brightness);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.meeting.surface).toBe(surface);
    expect(theme.palette.background.default).toBe(surface);
    expect(theme.palette.meeting.surfaceContainerLow).toBe(low);
  });

  it('sizes the type scale in pixels, not rem', () => {
    const { typography } = meetingTheme();
    // A size in rem would change with the root element's font size; the pixel string does not.
    expect(typography.bodyLarge.fontSize).toBe('15px');
    expect(typography.titleMedium.fontSize).toBe('15.5px');
    expect(typography.body1.fontSize).toBe('14px');
  });
});

describe('locale layout', () => {
  it('lays out only Arabic and Urdu right to left', () => {
    // Runs over every supported locale, so adding another right-to-left language fails here until
    // the list is extended.
    const rtl = supportedLocales()
      .filter((locale) => meetingLocaleLayout(locale).direction === 'rtl')
      .map(String);
    expect(rtl).toEqual(['ar', 'ur']);
    const ur = meetingLocaleLayout(new Intl.Locale('ur'));
    expect([ur.dir, ur.lang]).toEqual(['rtl', 'ur']);
    expect(meetingTheme('light', new Intl.Locale('ar')).direction).toBe('rtl');
    // Kurdish is laid out left to right, in line with the Latin-script toolkit pack it gets below.
    expect(meetingTheme('light', new Intl.Locale('ku')).direction).toBe('ltr');
  });

  it('shares one emotion cache per direction', () => {
    const a = meetingLocaleLayout(new Intl.Locale('ar')).emotionCache;
    // Identity matters here: a second cache for the same direction would insert the styles again.
    expect(meetingLocaleLayout(new Intl.Locale('ur')).emotionCache).toBe(a);
    expect(meetingLocaleLayout(new Intl.Locale('en')).emotionCache).not.toBe(a);
  });

  // Chinese is decided by script or region: 'zh-HK' names no script and is not TW, so it gets the
  // simplified pack, while 'zh-Hant-HK' gets the traditional one. The last three languages have no
  // pack and fall back to English.
  it.each([
    ['zh-Hans-CN', zhCN],
    ['zh-HK', zhCN],
    ['zh-Hant-HK', zhTW],
    ['ja', jaJP],
    ['ku', kuLatn],
    ['lo', enUS],
    ['sw', enUS],
    ['mn', enUS],
  ])('%s gets the matching toolkit texts', (tag, pack) => {
    // The lookup returns null until the packs have been read, so these rows depend on that having
    // happened first.
    expect(muiLocalizationFor(new Intl.Locale(tag))).toBe(pack);
  });
});
