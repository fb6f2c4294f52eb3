// The app's pages and views whose code loads on demand: the account page, the trash page and the home
// while recording. Each goes inside `OnDemand` (or `OnDemandPage` for a page of its own).
import { lazyView } from './on-demand.tsx';

const cloudPage = () => import('./cloud-page.tsx');
const trashPage = () => import('./trash-page.tsx');
const recordingView = () => import('./recording-view.tsx');

export const MeetingCloudPage = lazyView(cloudPage, (module) => module.MeetingCloudPage);
export const MeetingTrashPage = lazyView(trashPage, (module) => module.MeetingTrashPage);
export const RecordingView = lazyView(recordingView, (module) => module.RecordingView);
export const RecordingBar = lazyView(recordingView, (module) => module.RecordingBar);
export const RecordingAppBarTitle = lazyView(recordingView, (module) => module.RecordingAppBarTitle);
export const RecordingAppBarAction = lazyView(recordingView, (module) => module.RecordingAppBarAction);
