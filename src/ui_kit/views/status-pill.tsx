/*
 * Draws a label with an optional icon in a capsule, built once as `content` and `sx` and then
 * placed in either a button or a plain span.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import { useMeetingColors } from '../theme/palette.ts';
import { textStyleCss } from '../theme/theme.ts';

/** A small capsule label. `icon` is drawn at 12.5 px in the foreground colour. */
export function MeetingStatusPill(props: {
  label: string;
  /**
   * Falls back to the scheme's `secondaryContainer`.
   */
  background?: string;
  foreground?: string;
  /**
   * Leave it `undefined` for no icon: `null` still draws the slot with its 4 px gap. The slot is
   * hidden from assistive technology, so the label has to carry the meaning.
   */
  icon?: ReactNode;
  onTap?: () => void;
}) {
  const colors = useMeetingColors();
  const foreground = props.foreground ?? colors.primary;
  const content = (
    <>
      {props.icon !== undefined && (
        <Box
          component="span"
          aria-hidden
          sx={{
            display: 'inline-flex',
            flexShrink: 0,
            color: foreground,
            marginInlineEnd: '4px',
            '& svg': { width: '12.5px', height: '12.5px', fontSize: '12.5px' },
          }}
        >
          {props.icon}
        </Box>
      )}
      <Box
        component="span"
        sx={{
          ...textStyleCss({ fontSize: 11.5, fontWeight: 600, lineHeight: 1.2 }),
          color: foreground,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {props.label}
      </Box>
    </>
  );
  // Shared by both forms so they look alike. `maxWidth` holds the pill within its parent, and a
  // long label then ends in an ellipsis.
  const sx = {
    display: 'inline-flex',
    alignItems: 'center',
    maxWidth: '100%',
    minWidth: 0,
    padding: '3px 8px',
    borderRadius: '99px',
    overflow: 'hidden',
    backgroundColor: props.background ?? colors.secondaryContainer,
  } as const;
  // With `onTap` the pill is a real button that takes focus and keys; without it, a span that adds
  // no tab stop.
  return props.onTap ? (
    <ButtonBase onClick={props.onTap} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box component="span" sx={sx}>
      {content}
    </Box>
  );
}
