/*
 * Defines the colours of the light and dark appearance and hands the current set to components.
 * Both sets fill the same interface, so switching brightness changes values and never which roles
 * exist. The set travels inside the toolkit theme as `palette.meeting`, a slot the module
 * augmentation makes known to the type checker. `useMeetingColors` reads it back from the nearest
 * theme, so a component follows a theme change without knowing the brightness.
 */
import { useTheme } from '@mui/material/styles';

/** The colour roles screens draw with. Screens take colours only from here. */
export interface MeetingColorScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: string;
  /**
   * An "on" role is the colour for text and icons drawn over the role it is named after. Change
   * the two together, or their contrast may be lost.
   */
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  /**
   * Strong enough to mark an edge: in the light set it has about 4.5:1 against the surface.
   * `outlineVariant` has only about 1.2:1 there, so it suits faint dividers and not an edge that
   * must be seen.
   */
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  /**
   * The inverse roles reverse the page's contrast: a dark ground with light text in the light set,
   * a light ground with dark text in the dark one.
   */
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  readonly surfaceContainerLowest: string;
  /**
   * `text-field.browser.test.tsx` takes this as the ground behind a field on a panel, so a new
   * value must keep the field's edge at 3:1 against it.
   */
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  /**
   * Equal to `primary` in both sets; change them together to keep it so.
   */
  readonly surfaceTint: string;
}

/**
 * Types only: this adds nothing at run time, and the theme has to be built with the value.
 */
declare module '@mui/material/styles' {
  interface Palette {
    meeting: MeetingColorScheme;
  }
  interface PaletteOptions {
    /**
     * Optional here because themes may be created without it, but required in `Palette`, so
     * readers need no null check.
     */
    meeting?: MeetingColorScheme;
  }
}

// The roles the brand fixes are set explicitly; the rest are the Material 3 tonal-spot scheme of the seed
// #5145CE at that brightness.
export const lightColors: MeetingColorScheme = {
  brightness: 'light',
  primary: '#5145CE',
  onPrimary: '#FFFFFF',
  primaryContainer: '#E3DFFF',
  onPrimaryContainer: '#434078',
  secondary: '#5E5C71',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#EFEEFF',
  onSecondaryContainer: '#181A20',
  tertiary: '#7A5267',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FFD8E9',
  onTertiaryContainer: '#603B4F',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surface: '#FFFFFF',
  onSurface: '#181A20',
  onSurfaceVariant: '#646A7A',
  outline: '#787680',
  outlineVariant: '#EAECEF',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#313036',
  inverseOnSurface: '#F3EFF7',
  inversePrimary: '#C4C0FF',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F5F6FA',
  surfaceContainer: '#ECEEF6',
  surfaceContainerHigh: '#EBE7EF',
  surfaceContainerHighest: '#E3E6F0',
  surfaceDim: '#DCD8E0',
  surfaceBright: '#FCF8FF',
  surfaceTint: '#5145CE',
};

/**
 * Accents are light here, so the text on them is dark: `onPrimary` is #16171D on #A69EFF. From
 * `surfaceContainerLowest` to `surfaceContainerHighest` the grounds grow lighter, where in the
 * light set they grow darker.
 */
export const darkColors: MeetingColorScheme = {
  brightness: 'dark',
  primary: '#A69EFF',
  onPrimary: '#16171D',
  primaryContainer: '#434078',
  onPrimaryContainer: '#E3DFFF',
  secondary: '#C7C4DC',
  onSecondary: '#302E42',
  secondaryContainer: '#2E2B4F',
  onSecondaryContainer: '#F3F4F8',
  tertiary: '#EBB9D0',
  onTertiary: '#472638',
  tertiaryContainer: '#603B4F',
  onTertiaryContainer: '#FFD8E9',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surface: '#16171D',
  onSurface: '#F3F4F8',
  onSurfaceVariant: '#A3A8B8',
  outline: '#928F99',
  outlineVariant: '#2E313D',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#E5E1E9',
  inverseOnSurface: '#313036',
  inversePrimary: '#5B5891',
  surfaceContainerLowest: '#0E0E13',
  surfaceContainerLow: '#20222B',
  surfaceContainer: '#282B36',
  surfaceContainerHigh: '#2A292F',
  surfaceContainerHighest: '#323644',
  surfaceDim: '#131318',
  surfaceBright: '#3A383F',
  surfaceTint: '#A69EFF',
};

/** The colour scheme of the nearest theme. */
export function useMeetingColors(): MeetingColorScheme {
  // Needs a theme above that carries `palette.meeting`; the toolkit's default theme has no such
  // entry, and the result would be undefined despite its type.
  return useTheme().palette.meeting;
}

export const MeetingPalette = {
  /** Hook: the colour scheme of the nearest theme. */
  meetingColors: useMeetingColors,
};
