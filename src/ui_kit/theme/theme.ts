/*
 * Builds the MUI theme from a colour scheme, a fixed type scale and an optional locale.
 * `meetingTheme` picks the scheme, hands it to `typography` for the text variants and to the
 * component overrides, and runs the result through `createTheme`, a second time if a language pack
 * is found. `textStyleCss` turns scale entries into CSS, both for the theme and for views that
 * style their own text. The two module augmentations only teach MUI's types the variant names and
 * do nothing at run time.
 */
import type { CSSProperties } from 'react';
import { createTheme, type Theme, type ThemeOptions, type TypographyStyle } from '@mui/material/styles';
import { darkColors, lightColors, type MeetingColorScheme } from './palette.ts';
import { muiLocalizationFor } from './mui-locales.ts';
import { isRtlLanguage } from '../i18n/locales.ts';

/**
 * The value is also passed on as MUI's `palette.mode`, so both strings have to be modes MUI knows.
 */
export type MeetingBrightness = 'light' | 'dark';

/**
 * A name added here fails to compile until `meetingTypeScale` has an entry for it. The two
 * augmentations below and the object returned by `typography` list the names by hand, so extend
 * those as well.
 */
type MeetingVariant =
  | 'displaySmall'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

/**
 * Merged into MUI's own interfaces. The names are required here because this is the finished
 * `theme.typography`, which readers index without a check; `typography` keeps that true by filling
 * in all nine.
 */
declare module '@mui/material/styles' {
  interface TypographyVariants {
    displaySmall: CSSProperties;
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
  }
  // The input side that `createTheme` accepts, where a variant may be left out.
  interface TypographyVariantsOptions {
    displaySmall?: CSSProperties;
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

/**
 * Lets the `variant` prop of `Typography` take these names. No `variantMapping` is set in this
 * theme, so MUI renders them as a `span` unless the caller passes `component`; a heading needs its
 * element or role given explicitly.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displaySmall: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
  }
}

/** A text style in logical pixels (one logical pixel is one CSS px) with a unitless line height. */
export interface MeetingTextStyle {
  /**
   * An absent field writes no CSS property, so that aspect is inherited or left to another rule.
   */
  readonly fontSize?: number;
  readonly fontWeight?: number;
  /**
   * In pixels, not em, and may be negative: −0.5 on `displaySmall` draws the letters closer
   * together.
   */
  readonly letterSpacing?: number;
  /**
   * A multiple of the font size: `bodyMedium` gives 14 × 1.55 = 21.7 px per line.
   */
  readonly lineHeight?: number;
  /**
   * No entry of `meetingTypeScale` sets this, so whoever uses an entry directly adds the colour.
   */
  readonly color?: string;
}

// Sizes, weights, letter spacing and line heights of the type scale; colour is onSurface throughout.
// titleSmall is not part of the brand scale and keeps the Material 3 default.
export const meetingTypeScale: Readonly<Record<MeetingVariant, MeetingTextStyle>> = {
  displaySmall: { fontSize: 24, fontWeight: 600, letterSpacing: -0.5, lineHeight: 1.2 },
  headlineMedium: { fontSize: 20, fontWeight: 600, letterSpacing: -0.25, lineHeight: 1.32 },
  titleLarge: { fontSize: 18, fontWeight: 600, letterSpacing: 0, lineHeight: 1.35 },
  titleMedium: { fontSize: 15.5, fontWeight: 600, letterSpacing: 0.15, lineHeight: 1.38 },
  titleSmall: { fontSize: 14, fontWeight: 500, letterSpacing: 0.1, lineHeight: 1.43 },
  bodyLarge: { fontSize: 15, fontWeight: 400, letterSpacing: 0, lineHeight: 1.62 },
  bodyMedium: { fontSize: 14, fontWeight: 400, letterSpacing: 0, lineHeight: 1.55 },
  bodySmall: { fontSize: 12.5, fontWeight: 400, letterSpacing: 0, lineHeight: 1.45 },
  labelLarge: { fontSize: 13.5, fontWeight: 600, letterSpacing: 0.1, lineHeight: 1.3 },
};

/** CSS for a text style: pixel sizes stay pixels (no rem), so the scale does not follow the root font size. */
export function textStyleCss(style: MeetingTextStyle | undefined): CSSProperties {
  // An empty object can be spread into a style without changing it, so callers need no check of
  // their own.
  if (!style) return {};
  const css: CSSProperties = {};
  // The tests compare with `undefined` rather than truthiness so that 0 survives: the
  // `letterSpacing: 0` of `titleLarge` becomes `0px` and overrides an inherited spacing.
  // `titleMedium` comes out as `15.5px`, 600, `0.15px` and 1.38.
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  // Stays a bare number, so a nested element with another font size works out its line height from
  // its own size.
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style.color !== undefined) css.color = style.color;
  return css;
}

/** A block of text cut after its second line (inline style or `sx`). */
export const twoLineClamp: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

const fontFamily = ['system-ui', '"Noto Sans"', 'sans-serif'].join(', ');

/**
 * Called once per theme because the text colour is written into the variants. MUI merges the
 * result over its defaults, so a variant not listed, such as `overline`, keeps MUI's style.
 */
function typography(colors: MeetingColorScheme): ThemeOptions['typography'] {
  // The colour comes after the spread, so `onSurface` wins over any colour in a scale entry. No
  // font family is set: MUI adds the theme's to its own variants such as `h1`, while the custom
  // ones take the font of the element around them.
  const v = (name: MeetingVariant): TypographyStyle => ({
    ...(textStyleCss(meetingTypeScale[name]) as TypographyStyle),
    color: colors.onSurface,
  });
  // `htmlFontSize` and `fontSize` feed MUI's `pxToRem`, where 14 becomes 0.875rem; the variants
  // from the scale are in pixels and ignore both. `button` skips `v` because its colour must come
  // from the component that uses it, for example the contrast text on a contained button.
  return {
    fontFamily,
    htmlFontSize: 16,
    fontSize: 14,
    displaySmall: v('displaySmall'),
    headlineMedium: v('headlineMedium'),
    titleLarge: v('titleLarge'),
    titleMedium: v('titleMedium'),
    titleSmall: v('titleSmall'),
    bodyLarge: v('bodyLarge'),
    bodyMedium: v('bodyMedium'),
    bodySmall: v('bodySmall'),
    labelLarge: v('labelLarge'),
    // The toolkit's own variants map onto the scale, so MUI components use it too.
    h1: v('displaySmall'),
    h2: v('displaySmall'),
    h3: v('displaySmall'),
    h4: v('headlineMedium'),
    h5: v('titleLarge'),
    h6: v('titleMedium'),
    subtitle1: v('titleMedium'),
    subtitle2: v('titleSmall'),
    body1: v('bodyMedium'),
    body2: v('bodySmall'),
    caption: v('bodySmall'),
    button: { ...(textStyleCss(meetingTypeScale.labelLarge) as TypographyStyle), textTransform: 'none' },
  };
}

/**
 * The app's theme at a brightness. With a locale it also carries that locale's layout direction and the
 * toolkit's texts for it (MUI's locale pack where one exists, else MUI's English).
 */
export function meetingTheme(brightness: MeetingBrightness = 'light', locale?: Intl.Locale): Theme {
  // The palette, the text variants and the overrides all read this one object, so a theme cannot
  // mix the two schemes.
  const c = brightness === 'dark' ? darkColors : lightColors;
  // `direction` only informs MUI's components; it sets no `dir` on the page. `palette.meeting`
  // carries the whole scheme for roles MUI's palette lacks. Plain numbers in `styleOverrides` are
  // pixels, unlike `borderRadius` in `sx`, which is multiplied by `shape.borderRadius`.
  // `backgroundImage: 'none'` removes the overlay MUI paints on raised paper in dark mode, which
  // would tint the surface colour.
  const options: ThemeOptions = {
    direction: locale && isRtlLanguage(locale.language) ? 'rtl' : 'ltr',
    palette: {
      mode: brightness,
      meeting: c,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: typography(c),
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            color: c.onSurface,
            boxShadow: 'none',
            backgroundImage: 'none',
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { paddingInlineStart: 20 } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.outlineVariant, borderBottomWidth: 1 } },
      },
      MuiButtonBase: {
        // Ink ripples are the splash.
        defaultProps: { disableRipple: false },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minWidth: 48, minHeight: 48, borderRadius: 14, textTransform: 'none' },
          contained: { padding: '12px 18px' },
          outlined: { padding: '12px 16px', borderColor: c.outlineVariant, color: c.primary },
          text: { padding: '12px 12px' },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'filled' },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainerLow,
            borderRadius: 12,
            // No line until focused. The focus line is an inset shadow: Chromium snaps border widths to
            // whole CSS pixels, which would draw 1.5 as 1.
            '&:hover': { backgroundColor: c.surfaceContainerLow },
            '&.Mui-focused': {
              backgroundColor: c.surfaceContainerLow,
              boxShadow: `inset 0 0 0 1.5px ${c.primary}`,
            },
            '&.Mui-disabled': { backgroundColor: c.surfaceContainerLow },
          },
          adornedStart: { paddingLeft: 14, '& .MuiInputBase-input': { paddingLeft: 0 } },
          input: {
            paddingLeft: 14,
            paddingRight: 14,
            '&::placeholder': { color: c.onSurfaceVariant, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: c.onSurfaceVariant },
          filled: { transformOrigin: 'top left' },
        },
      },
      MuiSnackbar: {
        defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: c.inverseSurface,
            color: c.inverseOnSurface,
            borderRadius: 12,
            ...textStyleCss(meetingTypeScale.bodyMedium),
          },
        },
      },
      MuiDialogActions: {
        styleOverrides: { root: { padding: '8px 16px 16px', gap: '8px' } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surface, backgroundImage: 'none', borderRadius: 24 } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: c.surface, backgroundImage: 'none' } },
      },
    },
  };
  const theme = createTheme(options);
  // Looked up once per call: a theme built while no pack was found keeps MUI's English until
  // `meetingTheme` runs again.
  const pack = locale ? muiLocalizationFor(locale) : null;
  // `createTheme` deep-merges its second argument into the first, so the pack's default props join
  // the ones set above instead of replacing them. `useToolkitCloseText` reads the Alert's
  // `closeText` from here.
  return pack ? createTheme(theme, pack) : theme;
}
