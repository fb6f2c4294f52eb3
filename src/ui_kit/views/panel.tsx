/*
 * Provides a rounded, clipping surface and the conversion from insets to CSS padding that it
 * shares with the section card.
 */
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { useMeetingColors } from '../theme/palette.ts';

/** Insets in logical pixels: one number for every side, or per side. */
export type MeetingInsets =
  | number
  | { readonly top?: number; readonly bottom?: number; readonly start?: number; readonly end?: number };

export function insetsCss(insets: MeetingInsets | undefined) {
  // No padding rule at all, which differs from 0: padding set elsewhere still applies.
  if (insets === undefined) return {};
  if (typeof insets === 'number') return { padding: `${insets}px` };
  // Sides left out become 0. Start and end are logical, so they swap in a right-to-left layout.
  return {
    paddingTop: `${insets.top ?? 0}px`,
    paddingBottom: `${insets.bottom ?? 0}px`,
    paddingInlineStart: `${insets.start ?? 0}px`,
    paddingInlineEnd: `${insets.end ?? 0}px`,
  };
}

/** A flat rounded surface (radius 14) that clips its content. */
export function MeetingPanel(props: { children?: ReactNode; padding?: MeetingInsets; color?: string }) {
  const colors = useMeetingColors();
  // The radius is a string because `sx` would multiply a plain 14 by the theme's 12.
  return (
    <Box
      sx={{
        backgroundColor: props.color ?? colors.surfaceContainerLow,
        borderRadius: '14px',
        overflow: 'hidden',
        ...insetsCss(props.padding ?? 16),
      }}
    >
      {props.children}
    </Box>
  );
}
