// The body of the workspace frame: the view switch over `state._view`, and the pending-arrange notice
// drawn above it. The frame around it (app bar, header, player, tabs) is the page's (details-page.tsx).
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { isJsonObject } from '../model/json.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { useMaybeKey } from './arrange-card.tsx';
import { AskTab } from './ask-tab.tsx';
import { ChaptersTab } from './chapters-tab.tsx';
import type { DetailView, MeetingDetailsState } from './details-state.ts';
import { OverviewTab } from './overview-tab.tsx';
import { TranscriptTab } from './transcript-tab.tsx';

/** The body's scroll offset of each view, for as long as the page lives. */
const bodyOffsets = new WeakMap<MeetingDetailsState, Map<DetailView, number>>();

/** Puts the body's scroller back where the view left it, and keeps the offset when the view goes. */
function KeepScroll(props: { state: MeetingDetailsState; view: DetailView; children: ReactNode }) {
  const { state, view } = props;
  const anchor = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const scroller = anchor.current?.closest<HTMLElement>('[data-testid="detail-body"]');
    if (!scroller) return undefined;
    let offsets = bodyOffsets.get(state);
    if (!offsets) bodyOffsets.set(state, (offsets = new Map()));
    scroller.scrollTop = offsets.get(view) ?? 0;
    const kept = offsets;
    // Runs before the view's nodes leave the page, so the offset is still the view's own.
    return () => void kept.set(view, scroller.scrollTop);
  }, [state, view]);
  return (
    <Box ref={anchor} sx={{ height: '100%' }}>
      {props.children}
    </Box>
  );
}

function View(props: { state: MeetingDetailsState; width: number; textScale: number }): ReactNode {
  const { state } = props;
  switch (state._view) {
    case 'transcript':
      return <TranscriptTab state={state} />;
    case 'overview':
      return <OverviewTab state={state} width={props.width} textScale={props.textScale} />;
    case 'chapters':
      return <ChaptersTab state={state} />;
    case 'ask':
      return <AskTab state={state} />;
  }
}

/** The view of `state._view`. */
export function DetailContent(props: {
  state: MeetingDetailsState;
  width: number;
  textScale: number;
}): ReactNode {
  return (
    <KeepScroll key={props.state._view} state={props.state} view={props.state._view}>
      <View {...props} />
    </KeepScroll>
  );
}

/** While nothing runs and the notebook keeps an unfinished arrange's choices: a button that continues it. */
export function PendingArrangeNotice(props: { state: MeetingDetailsState }): ReactNode {
  const { state } = props;
  const { t } = useMeetingStrings();
  const maybeKey = useMaybeKey();
  if (!state.allows('pendingArrange') || !isJsonObject(state.meeting.notebook.get('pending'))) return null;
  return (
    <Box data-testid="detail-pending" sx={{ px: 2, py: 0.5 }}>
      <Button
        startIcon={<RefreshIcon />}
        onClick={() => void state.ops.generate({ resume: true })}
        sx={{ textAlign: 'start' }}
      >
        {state._status !== undefined ? maybeKey(state._status) : t('继续整理')}
      </Button>
    </Box>
  );
}
