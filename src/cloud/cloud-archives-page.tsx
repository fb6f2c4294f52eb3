// The cloud archives page: the account's archives with a search, each restored to this device, saved
// (recording or whole meeting) to a place the user chooses, or deleted from the cloud. Pushed by the
// account page, which reloads its own list once this page is closed.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Tooltip,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import type { MeetingStore } from '../model/store.ts';
import { useMeetingTextDirection, useMeetingUi, type MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { toolkitLabel } from '../ui_kit/i18n/toolkit-labels.ts';
import { usePage } from '../ui_kit/navigation/navigation.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { useToolkitCloseText } from '../ui_kit/theme/toolkit-text.ts';
import { MeetingPanel } from '../ui_kit/views/panel.tsx';
import { chooseMeetingVersion } from '../ui_kit/versions/version-dialog.tsx';
import type { CloudArchive } from './archive-requests.ts';
import {
  archiveDate,
  archiveDetails,
  archiveTitle,
  CloudArchivesState,
  filterArchives,
} from './cloud-archives.ts';
import type { MeetingCloud } from './meeting-cloud.ts';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

/**
 * The values of the first render count: they go into a state object that is created once, so a
 * later change of these props does not reach it. The archives are a starting list that the page
 * replaces as it loads and deletes.
 */
export interface CloudArchivesPageProps {
  readonly cloud: MeetingCloud;
  readonly store: MeetingStore;
  readonly archives: readonly CloudArchive[];
}

/**
 * The choices in a row's menu; restoring has its own button. The two saving choices share one
 * method and differ only in the flag passed to it.
 */
type ArchiveAction = 'audio' | 'zip' | 'delete';

/** Answers true only for the filled "删除云端档案"; "取消" and dismissing answer no. */
function confirmDelete(ui: MeetingUi, title: string, direction: 'ltr' | 'rtl'): Promise<boolean> {
  // The promise yields whatever close() was given. Cancelling passes nothing, so the comparison
  // with true at the end turns that, and any dismissal without a value, into false. The archive
  // title gets its own direction because it may be written in another script than the interface.
  return ui.overlays
    .dialog<boolean>(
      (close) => (
        <>
          <DialogTitle>{ui.t('删除云端档案')}</DialogTitle>
          <DialogContent>
            <Box dir={direction} sx={{ overflowWrap: 'anywhere' }}>
              {title}
            </Box>
            <Box sx={{ marginTop: '1.5em' }}>{ui.t('本机录音会保留。')}</Box>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>{ui.t('取消')}</Button>
            <Button variant="contained" color="error" onClick={() => close(true)}>
              {ui.t('删除云端档案')}
            </Button>
          </DialogActions>
        </>
      ),
      { label: ui.t('删除云端档案') },
    )
    .then((answer) => answer === true);
}

/**
 * A row keeps only its menu's open state and reports every choice to the page. While an action
 * runs, busy disables the buttons of all rows, so a second action cannot be started from another
 * row.
 */
function ArchiveRow(props: {
  archive: CloudArchive;
  busy: boolean;
  onRestore: () => void;
  onAction: (action: ArchiveAction) => void;
  onMenu: () => void;
}) {
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const direction = useMeetingTextDirection();
  // Serves as both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { archive } = props;
  // For a titled archive this text is shown and also decides the direction. For an untitled one
  // the markup below builds the name from two isolated parts, so that a right-to-left page cannot
  // reorder the date and the code; an id starting with 3fa85f gives 3FA85F.
  const title = archiveTitle(archive, locale);
  const choose = (action: ArchiveAction) => {
    // The anchor is cleared before the action starts. Busy alone would only hide the menu, and it
    // would open again as soon as the action ended.
    setAnchor(null);
    props.onAction(action);
  };
  return (
    <Box
      data-testid="archive-row"
      data-id={archive.id}
      sx={{ display: 'flex', alignItems: 'center', gap: '14px', padding: '12px 8px 12px 16px' }}
    >
      <Inventory2OutlinedIcon sx={{ color: colors.onSurfaceVariant }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          // An untitled archive's name is a date and an id code: each part keeps its own direction.
          dir={archive.title ? direction(title) : undefined}
          data-testid="archive-title"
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
          {archive.title ? (
            title
          ) : (
            <>
              <bdi>{archiveDate(archive, locale)}</bdi>
              {' · '}
              <bdi dir="ltr">{archive.id.slice(0, 6).toUpperCase()}</bdi>
            </>
          )}
        </Box>
        <Box
          data-testid="archive-details"
          sx={{ ...textStyleCss(meetingTypeScale.bodySmall), color: colors.onSurfaceVariant }}
        >
          {archiveDetails(archive, locale)}
        </Box>
      </Box>
      <Tooltip title={t('还原到本机')}>
        <span>
          <IconButton aria-label={t('还原到本机')} disabled={props.busy} onClick={props.onRestore}>
            <DownloadIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={t('更多操作')}>
        <span>
          <IconButton
            aria-label={t('更多操作')}
            disabled={props.busy}
            onClick={(event) => {
              // The search field loses focus before the menu opens. Material UI gives focus back
              // to the previously focused element when a menu closes, which would otherwise bring
              // the on-screen keyboard up again.
              props.onMenu();
              setAnchor(event.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null && !props.busy} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('audio')}>{t('保存录音到文件或网盘')}</MenuItem>
        <MenuItem onClick={() => choose('zip')}>{t('保存会议到文件或网盘')}</MenuItem>
        <MenuItem onClick={() => choose('delete')} sx={{ color: colors.error }}>
          {t('删除云端档案')}
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * The state object is changed in place, which React does not notice. Each notification therefore
 * stores the current snapshot as a version number, and a changed number redraws the page. What
 * subscribe() returns is handed to React as the effect's cleanup.
 */
function useRedraw(state: CloudArchivesState): void {
  const [, setVersion] = useState(0);
  useEffect(() => state.subscribe(() => setVersion(state.snapshot)), [state]);
}

/**
 * The page is a view over one mutable state object. Clicks and typing call its methods, it
 * notifies its subscribers, and the redraw reads its fields again. When it needs the user it calls
 * back through the functions passed to its constructor, so it needs no React code of its own.
 */
export function CloudArchivesPage(props: CloudArchivesPageProps) {
  const { t, locale } = useMeetingStrings();
  const ui = useMeetingUi();
  const page = usePage();
  const colors = useMeetingColors();
  const direction = useMeetingTextDirection();
  const backText = useToolkitCloseText();
  // Starts as true so that the page already counts as mounted before its effects have run.
  const mounted = useRef(true);
  const search = useRef<HTMLInputElement | null>(null);
  // The state object outlives many renders, while its callbacks are created in the first. Reading
  // the interface through this ref lets a dialog opened later use the current one, for example
  // after a change of language.
  const uiRef = useRef(ui);
  uiRef.current = ui;
  // The initializer runs once for each mounted page, so the list, the query and a running action
  // survive redraws.
  const [state] = useState(() => {
    // Both conditions are needed: the component may be gone, or it may still be mounted while the
    // navigator no longer shows its page. Work that finishes late can ask this before it touches
    // the interface.
    const shown = () => mounted.current && page.isShown();
    return new CloudArchivesState(props.cloud.platform, props.cloud, props.store, props.archives, {
      shown,
      chooseVersion: (title, sameRecording) => chooseMeetingVersion(uiRef.current, title, sameRecording),
      confirmDelete: (title) => confirmDelete(uiRef.current, title, direction(title)),
      blurSearch: () => search.current?.blur(),
    });
  });
  // Keep this above the next effect. Effects run in the order they are declared, so the
  // subscription is in place when start() makes its first change, such as turning on the progress
  // bar.
  useRedraw(state);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development; without this line the page would count as unmounted from then on.
    mounted.current = true;
    state.start();
    return () => {
      // Cleared before dispose(), so anything that still asks during the teardown is told the page
      // is not shown.
      mounted.current = false;
      state.dispose();
    };
  }, [state]);

  const busy = state._busy;
  const archives = state._archives;
  // The result is kept until one of the three inputs changes. The list is compared by identity, so
  // a new set of archives must arrive as a new array; a change made in place would leave the old
  // rows on screen. The locale counts because an untitled archive's name contains a formatted
  // date.
  const matching = useMemo(
    () => filterArchives(archives, state._query, locale),
    [archives, state._query, locale],
  );
  const refreshLabel = toolkitLabel(locale, 'refresh');

  return (
    <Box
      className="meeting-page-surface"
      data-testid="cloud-archives-page"
      sx={{ minHeight: '100%', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar sx={{ minHeight: '54px !important', gap: '4px' }}>
          <Tooltip title={backText}>
            <IconButton edge="start" aria-label={backText} onClick={() => page.pop()}>
              <ArrowBackIcon sx={mirroredInRtl} />
            </IconButton>
          </Tooltip>
          <Box component="h1" sx={{ ...textStyleCss(meetingTypeScale.titleLarge), margin: 0, flex: 1 }}>
            {t('云端会议档案')}
          </Box>
          <Tooltip title={refreshLabel}>
            <span>
              <IconButton
                aria-label={refreshLabel}
                data-testid="archives-refresh"
                disabled={busy}
                onClick={() => void state._perform(() => state._refresh())}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {busy && <LinearProgress data-testid="archives-busy" />}
      <Box
        component="main"
        // Dragging the list puts the keyboard away.
        onTouchMove={() => search.current?.blur()}
        sx={{
          padding: '16px',
          paddingBottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
        }}
      >
        {state._status !== null && (
          <Box
            role="status"
            aria-live="polite"
            data-testid="archives-status"
            sx={textStyleCss(meetingTypeScale.bodyMedium)}
          >
            {t(state._status)}
          </Box>
        )}
        {archives.length === 0 && !busy && (
          <MeetingPanel padding={24}>
            <Box data-testid="archives-empty" sx={{ textAlign: 'center', color: colors.onSurfaceVariant }}>
              {t('云端暂无会议档案。')}
            </Box>
          </MeetingPanel>
        )}
        {archives.length > 0 && (
          <>
            <TextField
              key="cloud-archive-search"
              inputRef={search}
              label={t('搜索会议')}
              value={state._query}
              onChange={(event) => state.setQuery(event.target.value)}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
                htmlInput: { 'data-testid': 'cloud-archive-search' },
              }}
            />
            {matching.length === 0 ? (
              <Box data-testid="archives-no-match" sx={{ textAlign: 'center', padding: '24px 16px' }}>
                {t('没有匹配的会议。')}
              </Box>
            ) : (
              <MeetingPanel padding={0}>
                {matching.map((archive, index) => (
                  <Box key={archive.id}>
                    {index > 0 && <Divider />}
                    <ArchiveRow
                      archive={archive}
                      busy={busy}
                      onMenu={() => search.current?.blur()}
                      onRestore={() => void state._restore(archive)}
                      onAction={(action) => {
                        // Deleting takes the locale because the confirmation names the archive,
                        // and an untitled one is named by a date in the user's format. For saving,
                        // the flag is true for the recording and false for the whole meeting. The
                        // promises are not awaited; progress and outcome reach the page through
                        // the state's busy flag, status and list.
                        if (action === 'delete') void state._deleteArchive(archive, locale);
                        else void state._saveArchive(archive, action === 'audio');
                      }}
                    />
                  </Box>
                ))}
              </MeetingPanel>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
