// The library's app-bar title: an icon and one line of title text, cut with an ellipsis.
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';

export function AppBarTitle(props: { icon: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flex: 1, minWidth: 0 }}>
      {props.icon}
      <Box
        component="h1"
        data-testid={props.testId}
        sx={{
          ...textStyleCss(meetingTypeScale.titleLarge),
          margin: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
