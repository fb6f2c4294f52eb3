// The transcript view: the transcript list with its reading controls, the saved caption panel, caption
// cards, or the status panel, by what the meeting holds; and the rules that choose among them.
import { useMemo, useSyncExternalStore } from 'react';
import { Box, Button, ButtonBase, Chip, LinearProgress, Typography } from '@mui/material';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { MeetingCaptionPanel } from '../capture/caption-panel.tsx';
import type { TextRange } from '../capture/search-pattern.ts';
import { playingRow, timedRows } from '../capture/transcript-model.ts';
import { MeetingTranscript } from '../capture/transcript-view.tsx';
import { SpeakerLabel } from '../export/speaker-sheet.tsx';
import type { MeetingCaption } from '../model/caption.ts';
import { clock } from '../model/helpers.ts';
import { meetingLanguages } from '../model/languages.ts';
import type { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { useReadingTextStyle } from '../ui_kit/context.ts';
import type { TextSelection } from '../ui_kit/controllers/text-controller.ts';
import { captionDirection, isolateLtr } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { MeetingPanel } from '../ui_kit/views/panel.tsx';
import { MeetingSegmentedControl } from '../ui_kit/views/segmented-control.tsx';
import { MeetingStatusPill } from '../ui_kit/views/status-pill.tsx';
import { TranscriptStatus } from './arrange-card.tsx';
import type { MeetingDetailsState } from './details-state.ts';

/**
 * The possible bodies of the view. transcriptBody picks one and TranscriptTab draws it, so a new
 * value needs a case in both.
 */
export type TranscriptBody = 'list' | 'captionPanel' | 'captionCards' | 'status';

/** What the transcript view shows for the meeting as it is now. */
export function transcriptBody(meeting: Meeting): TranscriptBody {
  // One row with visible text is enough: [' ', '有字'] gives 'list', and the list then receives the
  // blank row too. If each row is blank, the choice falls through to the captions.
  if (meeting.segments.some((row) => row.text.trim() !== '')) return 'list';
  const captions = meeting.captions;
  if (captions.length === 0) return 'status';
  // Despite the name, this reads the mode the meeting was recorded in, not whether a recording is
  // running now.
  const live = meeting.captureMode === 'fast' || meeting.captureMode === 'precise';
  // Either condition is enough for the panel. A 'cloud' meeting whose captions hold just
  // unfinished translations meets neither and falls to the cards; one final, non-empty translation
  // moves the whole meeting to the panel.
  if (live || captions.some((c) => c.translatedFinal && c.translated !== '')) return 'captionPanel';
  return 'captionCards';
}

/** The captions mix target languages: one final translation targets another language than the meeting's. */
export function mixedCaptionTargets(meeting: Meeting): boolean {
  // Codes are compared as exact strings, and a caption without a target counts as being in the
  // meeting's language. With a meeting target of 'en', a final caption in 'ja' gives true; the
  // same caption with translatedFinal false is skipped.
  return meeting.captions.some(
    (c) =>
      c.translatedFinal &&
      c.translated !== '' &&
      c.targetLanguage !== undefined &&
      c.targetLanguage !== meeting.targetLanguage,
  );
}

/** The rows shown under a speaker filter; rows without a speaker are hidden while one is set. */
export function filteredRows(meeting: Meeting, filter: ReadonlySet<string>): readonly TranscriptSegment[] {
  // With an empty filter the meeting's own array is returned, not a copy, so callers must not
  // change it. Its stable identity also lets memos keyed on the rows hold between draws.
  if (filter.size === 0) return meeting.segments;
  // The result is a new array with new positions: with rows A, none, B and the filter {'B'}, the
  // last row has index 0 here but index 2 in meeting.segments.
  return meeting.segments.filter((row) => row.speaker !== undefined && filter.has(row.speaker));
}

/** The playback position the list follows. */
export function followedPosition(state: MeetingDetailsState): number | undefined {
  // While playing or paused, the position counts even at 0, so the first row can be followed from
  // the start.
  const playerState = state._playerState;
  if (playerState === 'playing' || playerState === 'paused') return state._position;
  // A stopped player at 0 has no place to follow and gives undefined; one stopped at 5000 still
  // gives 5000. Any other player state gives undefined as well, whatever the position is.
  if (playerState === 'stopped') return state._position > 0 ? state._position : undefined;
  return undefined;
}

/**
 * Narrows a caption to one with a usable time span, so that both the play pill and playCaption can
 * read startMs and endMs as numbers.
 */
function timedCaption(
  caption: MeetingCaption,
): caption is MeetingCaption & { startMs: number; endMs: number } {
  // Compares with undefined rather than testing truthiness, so a caption starting at 0 ms is
  // playable. An empty or reversed span, such as 2000 to 2000, is refused.
  return caption.startMs !== undefined && caption.endMs !== undefined && caption.startMs < caption.endMs;
}

/**
 * Plays a caption through the same _playSegment call as a transcript row, by wrapping its times
 * and original text in a temporary segment that is not added to the meeting. An untimed caption
 * does nothing, which matters in the saved caption panel, where the tap handler is passed without
 * a check on times.
 */
function playCaption(state: MeetingDetailsState, caption: MeetingCaption): void {
  if (!timedCaption(caption)) return;
  void state._playSegment(new TranscriptSegment(caption.startMs, caption.endMs, caption.original));
}

/**
 * Drawn as the header inside the transcript list. The mode switch needs at least one row and the
 * filter chip at least one speaker, so a meeting without speaker labels shows the switch alone.
 * The controls keep no state of their own: they read the page state, and taps go to its
 * operations.
 */
function ReadingControls(props: { state: MeetingDetailsState }) {
  const { state } = props;
  const { t } = useMeetingStrings();
  const { meeting } = state;
  const filter = state._speakerFilter;
  return (
    <Box data-testid="reading-controls" sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        {meeting.segments.length > 0 && (
          <MeetingSegmentedControl<number>
            compact
            // "双语" is highlighted from the start: a tap on it must still start the translation of an
            // untranslated transcript.
            reselect
            selected={state._readingMode}
            options={[
              { label: t('原文'), value: 0 },
              { label: t('双语'), value: 1 },
              { label: t('仅译文'), value: 2 },
            ]}
            onChanged={(mode) => state.ops.selectTranscriptReading(mode)}
          />
        )}
        {meeting.speakers.length > 0 && (
          <Chip
            data-testid="speaker-filter"
            icon={<GroupsOutlinedIcon />}
            color={filter.size > 0 ? 'primary' : 'default'}
            variant={filter.size > 0 ? 'filled' : 'outlined'}
            label={filter.size === 0 ? t('所有发言人') : `${t('已选择')} (${filter.size})`}
            onClick={() => void state._speakerSheet()}
          />
        )}
      </Box>
      {state._translating && <LinearProgress sx={{ mt: 1 }} />}
    </Box>
  );
}

function TranscriptList(props: { state: MeetingDetailsState }) {
  const { state } = props;
  const { t } = useMeetingStrings();
  // Subscribes to the search text itself, so typing redraws this component even when the rest of
  // the page does not change. The text is needed below to decide on the starting row.
  const query = useSyncExternalStore(state._transcriptSearch.subscribe, () => state._transcriptSearch.text);
  const { meeting } = state;
  const segments = meeting.segments;
  const filter = state._speakerFilter;
  // `segments` is listed beside `meeting` because the rows can be replaced on the same meeting
  // object, which would leave `meeting` unchanged as a key. The filter is compared by identity
  // too, so a new choice has to arrive as a new Set; one altered in place would keep the old rows.
  const rows = useMemo(() => filteredRows(meeting, filter), [meeting, segments, filter]); // eslint-disable-line react-hooks/exhaustive-deps
  const timed = useMemo(() => timedRows(rows), [rows]);
  // The list is drawn again when the playing row changes, not on every player tick: a tick inside one
  // row changes nothing it shows, and drawing the rows and their header costs a frame's time.
  useSyncExternalStore(state._playbackTick.subscribe, () => playingRow(rows, timed, followedPosition(state)));
  // Local correction takes precedence and gives a fixed label. Otherwise the label comes from the
  // repair code, which is asked only once state.ui exists. An undefined label is left out of the
  // props below.
  const repairLabel = state.cloud.localCorrection
    ? t('重新识别')
    : state.ui && state.repair._urduRepairLabel(state.ui);
  // The starting row applies just while the search still holds the query the page was opened with.
  // Once the user types something else, the index no longer belongs to the search and is dropped.
  const startAt =
    state.args.initialTranscriptQuery !== undefined && query === state.args.initialTranscriptQuery
      ? state.args.initialTranscriptSegmentIndex
      : undefined;
  // Read at draw time. As ticks within one row cause no draw here, this value can lag behind the
  // player; it identifies the playing row rather than the exact time.
  const position = followedPosition(state);
  // The row handlers are made again on each page redraw (they read the page's flags), not on a new playing
  // row, so the rows that stay as they were are not drawn again while playback is followed.
  const version = state.snapshot();
  const handlers = useMemo(
    () => ({
      // A row without a speaker gets null, so no button is drawn for it. Tapping a speaker label
      // opens the same sheet as the filter chip.
      speakerOf: (row: TranscriptSegment) =>
        row.speaker === undefined ? null : (
          <ButtonBase onClick={() => void state._speakerSheet()} sx={{ borderRadius: 1 }}>
            <SpeakerLabel meeting={meeting} label={row.speaker} />
          </ButtonBase>
        ),
      onPlay: (row: TranscriptSegment) => void state._playSegment(row),
      // `rows` goes along with the index because the list is given the filtered rows. Under a
      // speaker filter, index 0 may be the third row of the meeting, and looking it up in
      // meeting.segments would edit the wrong text.
      onEdit: (index: number, selection: TextSelection | null) =>
        state.edits.editShownRow(rows, index, selection),
      onPassage: (row: TranscriptSegment) => void state.edits._passageMenu(row),
      canRepair: (row: TranscriptSegment) => state.repair._canRepairTranscript(row),
      onPlayMatch: (row: TranscriptSegment, range: TextRange) =>
        void state._playTranscriptMatch(row, range.start, range.end),
      matchTime: (row: TranscriptSegment, range: TextRange) =>
        state._transcriptMatchTime(row, range.start, range.end),
    }),
    [state, meeting, rows, version], // eslint-disable-line react-hooks/exhaustive-deps -- a redraw makes them again
  );
  return (
    <Box data-testid="transcript-list" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <MeetingTranscript
        segments={rows}
        search={state._transcriptSearch}
        header={<ReadingControls state={state} />}
        {...handlers}
        translations={state._translations}
        readingMode={state._readingMode as 0 | 1 | 2}
        {...(repairLabel === undefined ? {} : { repairLabel })}
        playable={state._duration > 0}
        {...(position === undefined ? {} : { positionMs: position })}
        {...(startAt === undefined ? {} : { initialSegmentIndex: startAt })}
      />
    </Box>
  );
}

/**
 * Shows the saved captions in the shared caption panel. While the meeting has not been
 * transcribed, a prompt above it offers to start the arranging; the panel takes the remaining
 * height. Captions stay readable and playable whichever way that goes.
 */
function SavedCaptions(props: { state: MeetingDetailsState }) {
  const { state } = props;
  const { meeting } = state;
  const { t } = useMeetingStrings();
  // Any one of these flags disables the start button, so arranging cannot be started from here
  // while the page is busy, asking or saving.
  const busyBlocked = state._busy || state._asking || state._saving;
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      {!meeting.transcribed && (
        <MeetingPanel>
          <Box
            data-testid="caption-arrange-panel"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}
          >
            <Typography sx={textStyleCss(meetingTypeScale.bodyMedium)}>
              {t('已保存实时字幕，开始 AI 整理可区分说话人并生成纪要。')}
            </Typography>
            <Button variant="contained" disabled={busyBlocked} onClick={() => void state.ops.generate()}>
              {t('开始整理')}
            </Button>
          </Box>
        </MeetingPanel>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MeetingCaptionPanel
          captions={meeting.captions}
          state={null}
          bilingual
          translationOnly={state._captionToggle}
          onTranslationOnly={(value) => {
            // The choice is kept on the page state, not in React state, so it outlives this
            // component. Writing it is not enough by itself: redraw() has to follow for the panel
            // to receive the new value.
            state._captionToggle = value;
            state.redraw();
          }}
          source={meeting.sourceLanguage ?? ''}
          target={meeting.targetLanguage ?? ''}
          precise={false}
          onCaptionTap={(caption) => playCaption(state, caption)}
          copyText={(text) => state.cloud.platform.clipboard.writeText(text)}
        />
      </Box>
    </Box>
  );
}

/**
 * Draws one panel per caption, in the order the meeting holds them and keyed by caption id. The
 * parts of a card are independent: the play pill needs a usable time span, and the original text
 * appears once it is final and not empty. Text direction follows the language of the text, not
 * that of the interface.
 */
function CaptionCards(props: { state: MeetingDetailsState }) {
  const { state } = props;
  const { meeting } = state;
  const colors = useMeetingColors();
  const readingStyle = useReadingTextStyle();
  const mixed = mixedCaptionTargets(meeting);
  return (
    <Box data-testid="caption-cards" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      {meeting.captions.map((caption) => {
        const target = caption.targetLanguage ?? meeting.targetLanguage;
        const translated = caption.translatedFinal && caption.translated !== '';
        const languageName = mixed && target !== undefined ? meetingLanguages.get(target) : undefined;
        return (
          <MeetingPanel key={caption.id}>
            <Box data-testid="caption-card" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {timedCaption(caption) && (
                <Box>
                  <MeetingStatusPill
                    label={isolateLtr(clock(caption.startMs))}
                    icon={<PlayArrowRoundedIcon />}
                    onTap={() => playCaption(state, caption)}
                  />
                </Box>
              )}
              {caption.originalFinal && caption.original !== '' && (
                <Box
                  data-testid="caption-original"
                  dir={captionDirection(meeting.sourceLanguage) ?? undefined}
                  sx={{
                    ...textStyleCss(readingStyle(meetingTypeScale.bodyLarge, caption.original)),
                    userSelect: 'text',
                  }}
                >
                  {caption.original}
                </Box>
              )}
              {translated && (
                <Box dir={captionDirection(target) ?? undefined}>
                  {languageName !== undefined && (
                    <Box
                      data-testid="caption-language"
                      sx={{ ...textStyleCss(meetingTypeScale.bodySmall), color: colors.onSurfaceVariant }}
                    >
                      {languageName}
                    </Box>
                  )}
                  <Box
                    data-testid="caption-translation"
                    sx={{
                      ...textStyleCss(readingStyle(meetingTypeScale.titleMedium, caption.translated)),
                      userSelect: 'text',
                    }}
                  >
                    {caption.translated}
                  </Box>
                </Box>
              )}
            </Box>
          </MeetingPanel>
        );
      })}
    </Box>
  );
}

/**
 * Chooses the body again on each draw from the meeting as it then is, so a view on captions moves
 * to the list once a row with text exists. The switch has no default: each TranscriptBody value
 * has its own case.
 */
export function TranscriptTab(props: { state: MeetingDetailsState }) {
  const { state } = props;
  switch (transcriptBody(state.meeting)) {
    case 'list':
      return <TranscriptList state={state} />;
    case 'captionPanel':
      return <SavedCaptions state={state} />;
    case 'captionCards':
      return <CaptionCards state={state} />;
    case 'status':
      return (
        <Box sx={{ p: 2 }}>
          <TranscriptStatus state={state} />
        </Box>
      );
  }
}
