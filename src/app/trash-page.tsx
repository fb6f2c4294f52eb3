// The trash page: the meetings moved to the trash, each restored to the library or deleted for good. It
// cannot be left while an action runs, so the library's reload only follows once it is closed.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AudioFileOutlinedIcon from '@mui/icons-material/AudioFileOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { Meeting } from '../model/meeting.ts';
import type { MeetingStore } from '../model/store.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { useMeetingTextDirection, useMeetingUi, type MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { usePage } from '../ui_kit/navigation/navigation.tsx';
import { useToolkitCloseText } from '../ui_kit/theme/toolkit-text.ts';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

export type TrashAction = 'restore' | 'delete';

/**
 * While loading, the earlier rows travel along so that a reload need not blank the page; null
 * means there are none to show. The failed state keeps no rows, so a retry from it starts with the
 * spinner.
 */
type Load =
  | { readonly state: 'loading'; readonly previous: readonly Meeting[] | null }
  | { readonly state: 'failed' }
  | { readonly state: 'done'; readonly meetings: readonly Meeting[] };

/** Answers true only for the filled "永久删除"; "取消" and dismissing answer false. */
function confirmDelete(ui: MeetingUi, title: string, direction: 'ltr' | 'rtl'): Promise<boolean> {
  return ui.overlays
    .dialog<boolean>(
      (close) => (
        <>
          <DialogTitle>{ui.t('永久删除')}</DialogTitle>
          <DialogContent>
            <Box dir={direction} sx={{ fontWeight: 600, marginBottom: '8px' }}>
              {title}
            </Box>
            <Box>{ui.t('此操作将删除本机的会议记录和录音。')}</Box>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{ui.t('取消')}</Button>
            <Button variant="contained" color="error" onClick={() => close(true)}>
              {ui.t('永久删除')}
            </Button>
          </DialogActions>
        </>
      ),
      { label: ui.t('永久删除') },
    )
    .then((answer) => answer === true);
}

/**
 * The row keeps nothing but its menu's state. The chosen action goes up to the page, which
 * confirms it, runs it and decides when the row is enabled again.
 */
function TrashRow(props: { meeting: Meeting; enabled: boolean; onAction: (action: TrashAction) => void }) {
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const direction = useMeetingTextDirection();
  // The clicked button serves both as the menu's position and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { meeting } = props;
  const date = new Intl.DateTimeFormat(locale.toString(), { dateStyle: 'medium' }).format(
    meeting.created.toDate(),
  );
  // The menu closes before the action is handed on, so it does not stay open behind the delete
  // dialog.
  const choose = (action: TrashAction) => {
    setAnchor(null);
    props.onAction(action);
  };
  // A disabled button sends no pointer events, so a span sits between the tooltip and the menu
  // button to keep the tooltip working while the row is disabled.
  return (
    <Box
      data-testid="trash-row"
      data-id={meeting.id}
      sx={{ display: 'flex', alignItems: 'center', gap: '14px', padding: '12px 16px' }}
    >
      <AudioFileOutlinedIcon sx={{ color: colors.onSurfaceVariant }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          dir={direction(meeting.title)}
          sx={{
            ...textStyleCss(meetingTypeScale.bodyLarge),
            textAlign: 'start',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {meeting.title}
        </Box>
        <Box sx={{ ...textStyleCss(meetingTypeScale.bodySmall), color: colors.onSurfaceVariant }}>{date}</Box>
      </Box>
      <Tooltip title={t('更多操作')}>
        <span>
          <IconButton
            aria-label={t('更多操作')}
            disabled={!props.enabled}
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('restore')}>{t('恢复到会议库')}</MenuItem>
        <MenuItem onClick={() => choose('delete')} sx={{ color: colors.error }}>
          {t('永久删除')}
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * Two things drive the page: the load state, which picks what is drawn, and the busy flag, which
 * blocks further actions and leaving. An action sets busy, changes the store, starts a new listing
 * and clears busy; the rows are never edited locally.
 */
export function MeetingTrashPage(props: {
  readonly store: MeetingStore;
  /** A test on a trash folder; with none, every trashed meeting is listed. */
  readonly visibleFolder?: (folder: string) => boolean;
}) {
  const { store, visibleFolder } = props;
  const page = usePage();
  const ui = useMeetingUi();
  const { t } = useMeetingStrings();
  const backText = useToolkitCloseText();
  const direction = useMeetingTextDirection();
  const [load, setLoad] = useState<Load>({ state: 'loading', previous: null });
  const [busy, setBusyState] = useState(false);
  // The busy flag is kept twice. The state redraws the buttons, while the ref changes at once and
  // is what the guard and the handlers read, since their closures may still hold the value of an
  // earlier render.
  const busyRef = useRef(false);
  // The number of the latest listing, by which an answer can tell whether it is still wanted.
  const loadRun = useRef(0);

  // The ref is written even when the page is no longer shown, so the guard cannot stay stuck on
  // true; the redraw is skipped then.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (page.isShown()) setBusyState(value);
  };

  // Listings may overlap, and the last one started wins. If run 1 is still pending when run 2
  // starts, the counter is 2, so the answer of run 1 is dropped whenever it arrives.
  const _reload = useCallback(() => {
    const run = ++loadRun.current;
    // The updater form reads the current state without making it a dependency, which would give
    // this callback a new identity on each load and set off the effect below again. With three
    // rows shown, a reload keeps those three, and a second reload during the first passes them on.
    setLoad((current) => ({
      state: 'loading',
      previous:
        current.state === 'done' ? current.meetings : current.state === 'loading' ? current.previous : null,
    }));
    // The failure handler is the second argument, so it answers for the listing alone. Here a
    // rejection of whatever kind leads to the reload button, unlike in the actions below.
    store.loadTrash(visibleFolder).then(
      (meetings) => {
        if (run === loadRun.current && page.isShown()) setLoad({ state: 'done', meetings });
      },
      () => {
        if (run === loadRun.current && page.isShown()) setLoad({ state: 'failed' });
      },
    );
  }, [store, visibleFolder, page]);

  // Lists on mount and again when the store, the folder test or the page object changes. A caller
  // should therefore pass a stable visibleFolder, as a function created inline would start a new
  // listing each time the caller renders.
  useEffect(() => {
    _reload();
  }, [_reload]);

  useEffect(() => {
    // True refuses leaving. Since the guard reads the ref, it is registered once per page object
    // and still sees the current value.
    page.setLeaveGuard(() => busyRef.current);
    return () => page.setLeaveGuard(null);
  }, [page]);

  // Runs one action at a time. A second request during a running one is dropped, not queued.
  const _handle = async (meeting: Meeting, action: TrashAction) => {
    if (busyRef.current) return;
    if (action === 'delete') {
      const yes = await confirmDelete(ui, meeting.title, direction(meeting.title));
      // The dialog may stay open for long, so the conditions are checked again after it: the page
      // may have been closed meanwhile, or another action may have begun.
      if (!page.isShown() || !yes || busyRef.current) return;
    }
    // Set after the confirmation, so an open dialog alone does not count as a running action.
    setBusy(true);
    try {
      if (action === 'restore') await store.restoreFromTrash(meeting);
      else await store.deleteFromTrash(meeting);
      // The reload is not awaited. Busy ends while the listing is still under way, and the rows
      // stay disabled through the load state until it is done.
      if (page.isShown()) _reload();
    } catch (error) {
      // A file system failure becomes a notice and the list stays as it was, without a reload.
      // Other errors pass on to the caller, and busy is cleared in either case.
      if (!(error instanceof FileSystemError)) throw error;
      if (page.isShown()) ui.overlays.notice(t('无法更新本机会议。'));
    } finally {
      setBusy(false);
    }
  };

  // Null covers both a first load and a failed one, so the failed state has to be tested first
  // below, or it would show the spinner instead of the reload button.
  const listed = load.state === 'done' ? load.meetings : load.state === 'loading' ? load.previous : null;
  let body: ReactNode;
  if (load.state === 'failed') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px 16px' }}>
        <Button variant="outlined" onClick={_reload}>
          {t('重新加载会议记录')}
        </Button>
      </Box>
    );
  } else if (listed === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px' }}>
        <CircularProgress />
      </Box>
    );
  } else if (listed.length === 0) {
    body = (
      <Box data-testid="trash-empty" sx={{ textAlign: 'center', padding: '48px 16px' }}>
        {t('回收站为空。')}
      </Box>
    );
  } else {
    // A row is enabled when no action runs and the shown list is current; rows kept during a
    // reload may name meetings that have already left the trash. The divider goes before each row
    // but the first, so three rows get two.
    body = listed.map((meeting, index) => (
      <Box key={meeting.id}>
        {index > 0 && <Divider />}
        <TrashRow
          meeting={meeting}
          enabled={!busy && load.state === 'done'}
          onAction={(action) => void _handle(meeting, action)}
        />
      </Box>
    ));
  }

  return (
    <Box
      className="meeting-page-surface"
      data-testid="trash-page"
      sx={{ minHeight: '100%', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar sx={{ minHeight: '54px !important', gap: '4px' }}>
          <Tooltip title={backText}>
            <span>
              <IconButton
                edge="start"
                aria-label={backText}
                disabled={busy}
                onClick={() => {
                  // The ref is asked as well as the disabled state, because a click can arrive
                  // after an action has begun but before the button is redrawn.
                  if (!busyRef.current) page.pop();
                }}
              >
                <ArrowBackIcon sx={mirroredInRtl} />
              </IconButton>
            </span>
          </Tooltip>
          <Box component="h1" sx={{ ...textStyleCss(meetingTypeScale.titleLarge), margin: 0, flex: 1 }}>
            {t('回收站')}
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        {body}
      </Box>
    </Box>
  );
}
