// The body of the workspace frame: the view switch over `state._view`. The views draw here; the frame
// around it (app bar, header, player, tabs) is the page's (details-page.tsx).
import type { ReactNode } from 'react';
import type { MeetingDetailsState } from './details-state.ts';

/** The view of `state._view`; nothing while no view is built. */
export function DetailContent(props: { state: MeetingDetailsState }): ReactNode {
  void props.state;
  return null;
}
