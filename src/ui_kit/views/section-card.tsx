/*
 * Lays out an optional heading above a rounded surface and wraps each child in a box, drawing the
 * divider as the top border of every row but the first.
 */
import { Children, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useMeetingColors } from '../theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../theme/theme.ts';
import { insetsCss, type MeetingInsets } from './panel.tsx';

/** A titled card of rows: the title above, the rows in one rounded surface with a divider between rows. */
export function MeetingSectionCard(props: { title?: string; children?: ReactNode; padding?: MeetingInsets }) {
  const colors = useMeetingColors();
  // `toArray` drops `null`, `undefined` and booleans, so a row switched off by a condition leaves
  // no stray divider. A fragment counts as one row.
  const rows = Children.toArray(props.children);
  // An empty title still draws the heading, since only `undefined` omits it. The 600 follows the
  // spread to override the 400 of `bodySmall`. Without `padding` the rows reach the card's edges.
  return (
    <Box>
      {props.title !== undefined && (
        <Box
          role="heading"
          aria-level={2}
          sx={{
            ...textStyleCss(meetingTypeScale.bodySmall),
            fontWeight: 600,
            color: colors.onSurfaceVariant,
            paddingInlineStart: '4px',
            marginTop: '4px',
            marginBottom: '8px',
          }}
        >
          {props.title}
        </Box>
      )}
      <Box
        sx={{
          backgroundColor: colors.surfaceContainerLow,
          borderRadius: '14px',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          ...insetsCss(props.padding),
        }}
      >
        {rows.map((row, i) => (
          <Box key={i} sx={i > 0 ? { borderTop: `1px solid ${colors.outlineVariant}` } : undefined}>
            {row}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
