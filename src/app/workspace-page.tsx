// The meeting workspace as the library opens it: the page with the library's layout inputs, its shared
// confirmation dialog, its translation-hit page and the running backup service. Loaded on demand.
import type { MeetingCloud } from '../cloud/meeting-cloud.ts';
import type { MeetingStore } from '../model/store.ts';
import { MeetingDetails } from '../workspace/details-page.tsx';
import type { RecordingBackup } from '../workspace/playback.ts';
import { _confirm, showMeetingRenameDialog } from './dialogs.tsx';
import type { WorkspaceOpening } from './home-actions.ts';
import { useLayoutInputs } from './home-layout.ts';
import { MeetingLibraryMatch } from './library-matches.ts';
import { MeetingTranslationMatchPage } from './search-results.tsx';

export interface WorkspacePageProps {
  readonly opening: WorkspaceOpening;
  readonly store: MeetingStore;
  readonly cloud: MeetingCloud;
  readonly onlineAccount: () => Promise<boolean>;
  /** The library's question road, for the ask view's library scope. */
  readonly askLibrary: (question: string) => void;
  readonly currentBackup?: () => RecordingBackup | undefined;
}

/** The library's hits are of this class; anything else opens no target. */
function libraryMatch(match: unknown): MeetingLibraryMatch | undefined {
  return match instanceof MeetingLibraryMatch ? match : undefined;
}

export function WorkspacePage(props: WorkspacePageProps) {
  const { opening } = props;
  const review = libraryMatch(opening.initialReviewMatch);
  const translation = libraryMatch(opening.initialTranslationMatch);
  return (
    <MeetingDetails
      meeting={opening.meeting}
      store={props.store}
      cloud={props.cloud}
      onlineAccount={props.onlineAccount}
      askLibrary={props.askLibrary}
      autoOffline={opening.autoOffline ?? false}
      initialSource={opening.initialSource}
      initialTranscriptSource={opening.initialTranscriptSource}
      initialTranscriptQuery={opening.initialTranscriptQuery}
      initialTranscriptSegmentIndex={opening.initialTranscriptSegmentIndex}
      initialReviewMatch={review}
      initialTranslationMatch={translation?.translation ? translation : undefined}
      {...(props.currentBackup ? { currentBackup: props.currentBackup } : {})}
      confirm={(ui, request) =>
        _confirm(ui, request.title, request.message, request.confirmLabel, request.detail)
      }
      renameDialog={showMeetingRenameDialog}
      {...(opening.onMeetingsAdded ? { onMeetingsAdded: opening.onMeetingsAdded } : {})}
      useFrameInputs={useLayoutInputs}
      translationHitPage={(page) =>
        translation ? <MeetingTranslationMatchPage match={translation} {...page} /> : null
      }
    />
  );
}
