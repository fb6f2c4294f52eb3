// The app's pages and views whose code loads on demand: the account page, the trash page, the meeting
// workspace, the home while recording and the library search's views. Each goes inside `OnDemand` (or `OnDemandPage` for a page of its own).
import { onDemandModule } from './on-demand.tsx';

const cloudPage = onDemandModule(() => import('./cloud-page.tsx'));
const trashPage = onDemandModule(() => import('./trash-page.tsx'));
const recordingView = onDemandModule(() => import('./recording-view.tsx'));
const searchViews = onDemandModule(() => import('./search-views.tsx'));
const workspacePage = onDemandModule(() => import('./workspace-page.tsx'));

/**
 * Reads the recording view's code ahead of its use: a recording shows its view the moment it starts, so the
 * home asks for it once it is drawn, after the first screen. A failure here is met again at its use.
 */
export function preloadRecordingView(): void {
  recordingView.preload();
}

/** Reads the search block's code when the search opens, so the field is there by the first keystroke. */
export function preloadSearchViews(): void {
  searchViews.preload();
}

export const MeetingCloudPage = cloudPage.view((module) => module.MeetingCloudPage);
export const MeetingTrashPage = trashPage.view((module) => module.MeetingTrashPage);
export const RecordingView = recordingView.view((module) => module.RecordingView);
export const RecordingBar = recordingView.view((module) => module.RecordingBar);
export const RecordingAppBarTitle = recordingView.view((module) => module.RecordingAppBarTitle);
export const RecordingAppBarAction = recordingView.view((module) => module.RecordingAppBarAction);
export const SearchBlock = searchViews.view((module) => module.SearchBlock);
export const RowExcerpt = searchViews.view((module) => module.RowExcerpt);
export const RowMatches = searchViews.view((module) => module.RowMatches);
export const WorkspacePage = workspacePage.view((module) => module.WorkspacePage);
