// The task list: the action items of every meeting of the library, open or completed, grouped by meeting.
// Ticking an item saves the meeting's overview here; opening and reading a meeting go through the owner's
// callbacks. One completion save runs at a time, and while it runs the page cannot be left.
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppBar, Box, Button, Chip, IconButton, Toolbar, Tooltip } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Virtuoso } from 'react-virtuoso';
import {
  MeetingSection,
  type Meeting,
  type MeetingFinding,
  type MeetingSource,
  type MeetingStore,
} from '../model/index.ts';
import type { Clipboard } from '../platform/clipboard/types.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { useMeetingTextDirection, useMeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { useNavigator, usePage } from '../ui_kit/navigation/navigation.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { useToolkitCloseText } from '../ui_kit/theme/toolkit-text.ts';
import { MeetingFindings } from './findings-view.tsx';
import { copyMeetingHandoff } from './handoff.ts';
import { resolveMeetingSourceContext } from './source-context.ts';
import { showMeetingSourceContext } from './source-context-sheet.tsx';
import { gatherTasks, type TaskEntry } from './tasks.ts';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

/**
 * What the owner supplies. The page ignores the values the two callbacks resolve to; it waits for
 * them and then draws again, because the visit may have changed a meeting.
 */
export interface MeetingTasksProps {
  /** The library's loaded meetings in its order; shared objects, so a saved change shows there too. */
  readonly meetings: readonly Meeting[];
  /**
   * Used for `saveOverview` alone. The page does not assign the new overview itself, so it relies
   * on a successful save having put it on the shared meeting object.
   */
  readonly store: MeetingStore;
  /** Opens the meeting; with a source, at that cited passage, playing it. */
  readonly onOpen: (meeting: Meeting, source: MeetingSource | undefined) => Promise<unknown>;
  /** Opens the meeting's transcript at the passage. */
  readonly onRead: (meeting: Meeting, source: MeetingSource) => Promise<unknown>;
  /** Where the copy buttons put their checklists. */
  readonly clipboard: Clipboard;
}

/**
 * In pixels; the minimum height of a meeting's title button and both sides of the copy button.
 */
const BUTTON = 48;

/**
 * The meeting's title as one full-width button that opens it. The inner span carries the heading
 * role at level 2, below the page's `h1`, so the titles can be reached as headings.
 */
function EntryHeader(props: { meeting: Meeting; disabled: boolean; onOpen: () => void }) {
  const colors = useMeetingColors();
  // The direction is worked out from each title, so a title can run against the direction of the
  // interface.
  const directionOf = useMeetingTextDirection();
  return (
    <Button
      data-testid="task-meeting"
      fullWidth
      disabled={props.disabled}
      onClick={props.onOpen}
      endIcon={<ArrowForwardIcon sx={mirroredInRtl} />}
      sx={{
        minHeight: BUTTON,
        justifyContent: 'space-between',
        textAlign: 'start',
        color: colors.onSurface,
        paddingInline: '8px',
      }}
    >
      <Box
        component="span"
        role="heading"
        aria-level={2}
        dir={directionOf(props.meeting.title)}
        sx={{ ...textStyleCss(meetingTypeScale.titleMedium), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {props.meeting.title}
      </Box>
    </Button>
  );
}

/**
 * Keeps no copy of the tasks: each draw gathers them again from the shared meetings, so any draw
 * after a change is enough to show it. A tick runs through `_setCompletion`, which marks the page
 * busy, saves and clears the mark; clearing it causes the draw in which the item leaves the list
 * shown. Opening and reading have no such state change and call `redraw` instead.
 */
export function MeetingTasks(props: MeetingTasksProps) {
  const { meetings, store, clipboard } = props;
  const ui = useMeetingUi();
  const { t } = useMeetingStrings();
  const page = usePage();
  const navigator = useNavigator();
  const backText = useToolkitCloseText();
  // False selects the open items, which are therefore the list shown first.
  const [showCompleted, setShowCompleted] = useState(false);
  // Drives what is drawn as disabled, and lags behind `busyRef` until the next render.
  const [busy, setBusyState] = useState(false);
  // The value that handlers and the leave guard test. A handler closes over the `busy` of its own
  // render, so two quick clicks could both see false there; the ref is already true for the
  // second.
  const busyRef = useRef(false);
  // Entries are gathered on every draw: a save or a visit changes the shared meetings.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const setBusy = (value: boolean) => {
    // Updated whether or not the page is shown, because the leave guard reads it.
    busyRef.current = value;
    if (page.isShown()) setBusyState(value);
  };

  // Registers the guard once per page object. It reads the ref when asked, so it needs no new
  // registration when a save starts or ends, and the cleanup takes it away with the component.
  useEffect(() => {
    page.setLeaveGuard(() => busyRef.current);
    return () => page.setLeaveGuard(null);
  }, [page]);

  // Each item brings its index in the meeting's full action list along, which differs from its
  // position here as soon as an earlier item is filtered out.
  const entries = gatherTasks(meetings, showCompleted);
  // Kept as the untranslated key: the tooltip passes it through `t`, while copying hands it on as
  // the checklist's title.
  const listTitle = showCompleted ? '已完成' : '待完成';

  const _open = async (meeting: Meeting, source: MeetingSource | undefined) => {
    // Opening during a save is dropped, not queued.
    if (busyRef.current) return;
    await props.onOpen(meeting, source);
    // The visit may have edited, completed or removed items, and no state of this page records
    // that.
    if (page.isShown()) redraw();
  };

  // Takes one of two ways: a passage that resolves in the transcript is read there, otherwise a
  // sheet shows the source and may lead on to playing it.
  const _read = async (meeting: Meeting, source: MeetingSource) => {
    if (resolveMeetingSourceContext(meeting.chapterTranscript, source)) {
      await props.onRead(meeting, source);
      if (page.isShown()) redraw();
      return;
    }
    const play = await showMeetingSourceContext(ui, navigator, meeting, source);
    // Any result other than true, such as closing the sheet, ends here. `_open` tests the busy
    // mark again, since time has passed while the sheet was up.
    if (play === true && page.isShown()) await _open(meeting, source);
  };

  // `index` counts in the overview's full action list, not in the list shown.
  const _setCompletion = async (meeting: Meeting, index: number, done: boolean) => {
    const overview = meeting.overview;
    const item = overview?.actions[index];
    // Besides a running save, this covers an overview or an item that is gone since the entry was
    // drawn.
    if (busyRef.current || !overview || !item) return;
    // Builds a new overview and leaves the current one on the meeting, so a failed save needs no
    // undoing and the box keeps its old state.
    const next = overview.replace(MeetingSection.actions, index, item.withCompletion(done));
    // Runs before the first await, so a second tick in the same moment already finds the page
    // busy.
    setBusy(true);
    try {
      await store.saveOverview(meeting, next);
    } catch (error) {
      // A file error is something the user can retry and becomes a notice. Anything else is passed
      // on; callers discard the promise, so it surfaces as an unhandled rejection.
      if (!(error instanceof FileSystemError)) throw error;
      if (page.isShown()) ui.overlays.notice(t('无法保存修改，请重试。'));
    } finally {
      // Cleared in every case: a failure other than the file system's must not lock the page for good.
      setBusy(false);
    }
  };

  // Shared by the copy button of a single item, with a map of one meeting and one finding, and by
  // the copy button of the whole list.
  const copy = (title: '待完成' | '已完成' | '待办清单', chosen: ReadonlyMap<Meeting, MeetingFinding[]>) =>
    void copyMeetingHandoff(ui, clipboard, true, chosen, title);

  // Translates between two numberings: the findings view reports a position in `entry.items`, and
  // `entry.items[i].index` gives the overview index. With open, completed, open items, position 1
  // of the open list becomes index 2. While busy, the read and tick callbacks are withheld
  // altogether.
  const entryView = (entry: TaskEntry) => {
    const { meeting } = entry;
    return (
      <Box
        data-testid="task-entry"
        data-id={meeting.id}
        sx={{ paddingInline: '16px', paddingBottom: '12px' }}
      >
        <MeetingFindings
          title="待办清单"
          actions
          items={entry.items.map((item) => item.finding)}
          onPlay={(source) => void _open(meeting, source)}
          anchorOf={(source) => meeting.playbackAnchor(source)}
          onRead={busy ? undefined : (source) => void _read(meeting, source)}
          readLabel="录音转写"
          onCopyItem={(finding) => copy('待办清单', new Map([[meeting, [finding]]]))}
          onToggleComplete={
            busy ? undefined : (i, done) => void _setCompletion(meeting, entry.items[i]!.index, done)
          }
          compact={false}
          expanded
          header={
            <EntryHeader meeting={meeting} disabled={busy} onOpen={() => void _open(meeting, undefined)} />
          }
        />
      </Box>
    );
  };

  // Works from the gathered entries, not the drawn rows, so meetings scrolled out of view are
  // copied too.
  const copyAll = () =>
    copy(
      listTitle,
      new Map(entries.map((entry) => [entry.meeting, entry.items.map((item) => item.finding)])),
    );

  // A full-height column: the bar takes its own height and `main` the rest. Its `minHeight: 0`
  // lets it shrink below its content, so the list scrolls inside it instead of stretching the
  // page.
  return (
    <Box
      className="meeting-page-surface"
      data-testid="tasks-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ minHeight: '54px !important', gap: '4px' }}>
          <Tooltip title={backText}>
            <span>
              <IconButton
                edge="start"
                aria-label={backText}
                disabled={busy}
                onClick={() => {
                  // The button is disabled by the render that follows the start of a save; the ref
                  // also stops a click that arrives before it.
                  if (!busyRef.current) page.pop();
                }}
              >
                <ArrowBackIcon sx={mirroredInRtl} />
              </IconButton>
            </span>
          </Tooltip>
          <Box component="h1" sx={{ ...textStyleCss(meetingTypeScale.titleLarge), margin: 0, flex: 1 }}>
            {t('待办清单')}
          </Box>
          {entries.length > 0 && (
            <Tooltip title={`${t('复制')} · ${t(listTitle)}`}>
              <IconButton
                data-testid="tasks-copy"
                aria-label={`${t('复制')} · ${t(listTitle)}`}
                onClick={copyAll}
                sx={{ width: BUTTON, height: BUTTON }}
              >
                <ContentCopyIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', gap: '8px', padding: '8px 16px 12px' }}>
          {([false, true] as const).map((completed) => {
            // The chips come in the order open, completed, and exactly one matches
            // `showCompleted`.
            const selected = completed === showCompleted;
            return (
              <Chip
                key={String(completed)}
                data-testid={completed ? 'tasks-completed' : 'tasks-open'}
                label={t(completed ? '已完成' : '待完成')}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => {
                  // Clicking the selected chip does nothing; it does not switch to the other list.
                  if (!selected) setShowCompleted(completed);
                }}
                sx={{ minHeight: 48, borderRadius: '24px' }}
              />
            );
          })}
        </Box>
        {entries.length === 0 ? (
          <Box
            data-testid="tasks-empty"
            sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '16px' }}
          >
            <Box sx={{ ...textStyleCss(meetingTypeScale.bodyMedium), textAlign: 'center' }}>
              {t('此处暂无待办。')}
            </Box>
          </Box>
        ) : (
          <Virtuoso
            data-testid="tasks-list"
            style={{ flex: 1 }}
            data={entries}
            computeItemKey={(_index, entry) => entry.meeting.id}
            itemContent={(_index, entry) => entryView(entry)}
            components={{ Footer: () => <Box sx={{ height: 'env(safe-area-inset-bottom, 0px)' }} /> }}
          />
        )}
      </Box>
    </Box>
  );
}
