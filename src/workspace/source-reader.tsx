// The play control beside a passage read in its context (the context sheet's transcript page and the
// full-transcript page): it follows the player, so the passage started last offers to pause it.
import { Button } from '@mui/material';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { MeetingSource } from '../model/source.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { sourcePlayControl } from './anchors.ts';
import type { MeetingDetailsState } from './details-state.ts';
import { usePlaybackTick } from './player-panel.tsx';

export function SourceReaderPlayback(props: { state: MeetingDetailsState; source: MeetingSource }) {
  const { t } = useMeetingStrings();
  const { state, source } = props;
  usePlaybackTick(state);
  const control = sourcePlayControl(source, state._playingSourceKey, state._playerState);
  const run = () =>
    void (control.action === 'playPause' ? state._playPause() : state._playCitedSource(source));
  return (
    <Button
      data-testid="source-reader-play"
      data-state={control.icon}
      startIcon={control.icon === 'pause' ? <PauseIcon /> : <PlayArrowIcon />}
      onClick={run}
      sx={{ minHeight: '48px', minWidth: '48px' }}
    >
      {t(control.label)}
    </Button>
  );
}
