// The batch export page: pick meetings of the library (search, select all), then export one file each
// and share them all at once, or save the recordings. While a run is in progress every control is
// disabled and Back is refused. Loaded on first use (batch-export-open.tsx).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  MenuItem,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DriveFolderUploadOutlined from '@mui/icons-material/DriveFolderUploadOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { Virtuoso } from 'react-virtuoso';
import { localeNumberFormat } from '../capture/number-format.ts';
import { transcriptSearchPattern } from '../capture/search-pattern.ts';
import type { Meeting, MeetingStore } from '../model/index.ts';
import {
  meetingOutputLanguages,
  useMeetingColors,
  useMeetingStrings,
  useMeetingUi,
  type CloseOverlay,
  type MeetingUi,
} from '../ui_kit/index.ts';
import { meetingTextDirection } from '../ui_kit/i18n/direction.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { usePage } from '../ui_kit/navigation/navigation.tsx';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { useToolkitCloseText } from '../ui_kit/theme/toolkit-text.ts';
import {
  _export,
  EXPORT_KINDS,
  type BatchExportSettings,
  type BatchPlatform,
  type ExportKind,
  type SkippedMeeting,
} from './batch-export.ts';
import {
  EXPORT_FORMAT_INFO,
  READING_MODE_LABELS,
  TRANSCRIPT_READING_MODES,
  type TranscriptExportFormat,
  type TranscriptReadingMode,
} from './transcript-export.ts';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

export interface MeetingBatchExportPageProps {
  /**
   * Only handed on to `_export`, like the store below; the page itself calls neither of them.
   */
  readonly platform: BatchPlatform;
  readonly store: MeetingStore;
  /** The library's meetings in library order. */
  readonly meetings: readonly Meeting[];
  /** The meeting ticked when the page opens. */
  readonly initialId?: string | undefined;
  /** The product word that starts a recordings ZIP's name. */
  readonly product: string;
}

/**
 * The order here is the order of the format menu. Each entry needs a label in
 * `EXPORT_FORMAT_INFO`, and 'text' has to stay in the list because the settings dialog starts on
 * it.
 */
const FORMATS: readonly TranscriptExportFormat[] = ['text', 'subtitles', 'word', 'excel', 'pdf'];

/** The meetings whose title matches the search, in library order. */
export function listedMeetings(meetings: readonly Meeting[], query: string): readonly Meeting[] {
  // A query of nothing but blanks counts as no search, so it lists the whole library instead of
  // looking for spaces in titles.
  const trimmed = query.trim();
  if (trimmed === '') return meetings;
  const pattern = transcriptSearchPattern(trimmed);
  return meetings.filter((meeting) => {
    // A RegExp with the g or y flag keeps `lastIndex` after a match, and one pattern serves all
    // titles. Without the reset, a hit on "周会" would leave it at 1, and the test of "周报" would
    // start after its "周" and miss it.
    pattern.lastIndex = 0;
    return pattern.test(meeting.title);
  });
}

/**
 * Collects what `_export` needs to know before a transcript or other export. The choices live in
 * local state and leave only through `close`: the export button passes them as one object, the
 * cancel button passes nothing, which `askSettings` hands on as undefined. The format and mode
 * menus show for transcripts only, but their values are part of the answer for every kind.
 */
function ExportSettingsDialog(props: { close: CloseOverlay<BatchExportSettings> }) {
  const { t } = useMeetingStrings();
  const [kind, setKind] = useState<ExportKind>('transcript');
  const [format, setFormat] = useState<TranscriptExportFormat>('text');
  const [mode, setMode] = useState<TranscriptReadingMode>('original');
  // Undefined until a language is picked, since there is no default. A picked language stays when
  // the mode goes back to 'original', so an answer can carry a target although its mode uses none.
  const [target, setTarget] = useState<string | undefined>(undefined);
  // Both the language menu and the lock on the export button follow from this. With kind
  // 'transcript' and any mode but 'original', the button stays disabled until a target is set;
  // with any other kind the mode is ignored, even if it was changed earlier.
  const needsLanguage = kind === 'transcript' && mode !== 'original';
  // Spread into an array of code and name pairs so that the menu can map over them; the code
  // becomes the target, the name is what the user reads.
  const languages = [...meetingOutputLanguages()];
  return (
    <>
      <DialogTitle>{t('导出')}</DialogTitle>
      <DialogContent
        sx={{
          width: 'min(320px, 70vw)',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          pt: '8px !important',
        }}
      >
        <TextField
          select
          value={kind}
          onChange={(event) => setKind(event.target.value as ExportKind)}
          slotProps={{ htmlInput: { 'data-testid': 'batch-kind', 'aria-label': t('选择导出内容') } }}
        >
          {EXPORT_KINDS.map((k) => (
            <MenuItem key={k.kind} value={k.kind}>
              {t(k.label)}
            </MenuItem>
          ))}
        </TextField>
        {kind === 'transcript' && (
          <>
            <TextField
              select
              value={format}
              onChange={(event) => setFormat(event.target.value as TranscriptExportFormat)}
              slotProps={{ htmlInput: { 'data-testid': 'batch-format', 'aria-label': t('导出格式') } }}
            >
              {FORMATS.map((f) => (
                <MenuItem key={f} value={f} dir="ltr">
                  {EXPORT_FORMAT_INFO[f].label}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              value={mode}
              onChange={(event) => setMode(event.target.value as TranscriptReadingMode)}
              slotProps={{
                htmlInput: {
                  'data-testid': 'batch-mode',
                  'aria-label': t(READING_MODE_LABELS[mode] as TextKey),
                },
              }}
            >
              {TRANSCRIPT_READING_MODES.map((m) => (
                <MenuItem key={m} value={m}>
                  {t(READING_MODE_LABELS[m] as TextKey)}
                </MenuItem>
              ))}
            </TextField>
          </>
        )}
        {needsLanguage && (
          <TextField
            select
            label={t('选择语言')}
            value={target ?? ''}
            onChange={(event) => setTarget(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'batch-language' } }}
          >
            {languages.map(([code, name]) => (
              <MenuItem key={code} value={code}>
                <span dir={meetingTextDirection('ltr', name)}>{name}</span>
              </MenuItem>
            ))}
          </TextField>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{t('取消')}</Button>
        <Button
          variant="contained"
          data-testid="batch-settings-export"
          disabled={needsLanguage && target === undefined}
          onClick={() => props.close({ kind, format, mode, target })}
        >
          {t('导出')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Lists the skipped meetings with their reasons and asks whether to go on with the rest. The title
 * shows delivered over total, for example "2 / 3" with one entry skipped. With at least one file
 * the user can cancel (false) or export (true); with none there is nothing to confirm, so a single
 * button closes with false.
 */
function SkipReportDialog(props: {
  skipped: readonly SkippedMeeting[];
  delivered: number;
  total: number;
  close: CloseOverlay<boolean>;
}) {
  const strings = useMeetingStrings();
  const colors = useMeetingColors();
  const ui = useMeetingUi();
  const { t } = strings;
  // Counts go through the locale's own number format here and on the page, so both show the same
  // digits.
  const digits = localeNumberFormat(strings.scope.locale);
  return (
    <>
      <DialogTitle>{`${t('导出')} · ${digits.format(props.delivered)} / ${digits.format(props.total)}`}</DialogTitle>
      <DialogContent sx={{ overflowY: 'auto' }} data-testid="skip-report">
        {props.skipped.map((entry, i) => (
          <Box key={i} sx={{ marginBottom: '12px' }}>
            <Typography
              dir={meetingTextDirection(ui.direction, entry.title)}
              sx={textStyleCss(meetingTypeScale.titleSmall)}
            >
              {entry.title}
            </Typography>
            <Typography sx={{ color: colors.onSurfaceVariant }}>{t(entry.reason)}</Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        {props.delivered > 0 ? (
          <>
            <Button onClick={() => props.close(false)}>{t('取消')}</Button>
            <Button variant="contained" onClick={() => props.close(true)}>
              {t('导出')}
            </Button>
          </>
        ) : (
          <Button onClick={() => props.close(false)}>{t('完成')}</Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Resolves to undefined when the dialog closes without settings, which the caller has to tell
 * apart from an answer.
 */
function askSettings(ui: MeetingUi): Promise<BatchExportSettings | undefined> {
  return ui.overlays.dialog<BatchExportSettings>((close) => <ExportSettingsDialog close={close} />, {
    label: ui.t('导出'),
  });
}

async function skipReport(
  ui: MeetingUi,
  skipped: readonly SkippedMeeting[],
  delivered: number,
  total: number,
): Promise<boolean> {
  const answer = await ui.overlays.dialog<boolean>(
    (close) => <SkipReportDialog skipped={skipped} delivered={delivered} total={total} close={close} />,
    { label: ui.t('导出') },
  );
  // The dialog can also end with undefined, when it closes without an answer. Only an explicit
  // true goes on with the export.
  return answer === true;
}

/**
 * One pair of date and time formatters per locale tag, kept for the life of the module. Building
 * an `Intl.DateTimeFormat` is costly next to using one, and `dateLine` runs for each row drawn
 * while the list scrolls.
 */
const formatters = new Map<string, [Intl.DateTimeFormat, Intl.DateTimeFormat]>();
function dateLine(tag: string, date: Date): string {
  let pair = formatters.get(tag);
  if (!pair) {
    // Two formatters are needed because `Intl.DateTimeFormat` throws a TypeError when `dateStyle`
    // is combined with single fields such as `hour`. Neither names a time zone, so both use the
    // one of the runtime.
    pair = [
      new Intl.DateTimeFormat(tag, { dateStyle: 'short' }),
      new Intl.DateTimeFormat(tag, { hour: 'numeric', minute: '2-digit' }),
    ];
    formatters.set(tag, pair);
  }
  return `${pair[0].format(date)} · ${pair[1].format(date)}`;
}

/**
 * Keeps the ticked ids, the search text and the progress of a run. The search narrows only what is
 * listed, never what is ticked, so the count and the export cover hidden meetings too. A run is
 * handed to `_export`, which reports back through callbacks; everything that must be locked
 * meanwhile hangs on `running`.
 */
export function MeetingBatchExportPage(props: MeetingBatchExportPageProps) {
  const { meetings } = props;
  const page = usePage();
  const ui = useMeetingUi();
  const strings = useMeetingStrings();
  const colors = useMeetingColors();
  const backText = useToolkitCloseText();
  const { t } = strings;
  const tag = strings.scope.locale.toString();
  const digits = localeNumberFormat(strings.scope.locale);
  // Ids rather than meetings. The set is never changed in place: each update builds a new one,
  // because React skips the render when the state is the same object.
  const [selected, setSelected] = useState<ReadonlySet<string>>(
    () => new Set(props.initialId === undefined ? [] : [props.initialId]),
  );
  const [query, setQuery] = useState('');
  // Undefined means that no run is in progress, while 0 is a run that has handled nothing yet.
  // Test it against undefined, not for truthiness, or the controls would stay open at the start of
  // a run.
  const [progress, setProgressState] = useState<number | undefined>(undefined);
  // The same value as the state above, for the leave guard, which is registered once and would
  // otherwise see only the value of the render that created it.
  const progressRef = useRef<number | undefined>(undefined);
  // The bar with the two export buttons, measured in `run` to place the share sheet.
  const buttonsRef = useRef<HTMLElement | null>(null);
  const running = progress !== undefined;

  useEffect(() => {
    // The guard returns true to refuse leaving. It reads the ref when it is called, so the effect
    // needs no dependency on the progress; the cleanup removes the guard along with the page.
    page.setLeaveGuard(() => progressRef.current !== undefined);
    return () => page.setLeaveGuard(null);
  }, [page]);

  const listed = useMemo(() => listedMeetings(meetings, query), [meetings, query]);
  // `every` is true for an empty list, so without the length check a search with no match would
  // turn the button into "取消全选".
  const allListed = listed.length > 0 && listed.every((m) => selected.has(m.id));
  // Counts ticks hidden by the search as well: with three ticked and a search that leaves two
  // rows, this is still 3.
  const count = selected.size;

  const toggle = useCallback((id: string, on: boolean) => {
    // Works from the current set rather than the rendered one, so several toggles before the next
    // render all take effect.
    setSelected((current) => {
      const next = new Set(current);
      // Sets the state the checkbox reports instead of flipping it, so a repeated call changes
      // nothing.
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  // Starts one run, for the recordings or for the documents. The anchor and the chosen meetings
  // are taken synchronously, before the first dialog opens, so later changes to the layout don't
  // affect them.
  const run = (saveAudio: boolean) => {
    const element = buttonsRef.current;
    const view = element?.ownerDocument.defaultView;
    (element?.ownerDocument.activeElement as HTMLElement | null)?.blur?.();
    const rect = element?.getBoundingClientRect();
    // Passed only when the button bar has a real area; an element that is not laid out measures 0
    // by 0 and gives undefined instead. The values are copied into a plain object in viewport
    // coordinates.
    const anchor =
      rect && rect.width > 0 && rect.height > 0 && view
        ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height }
        : undefined;
    // Filters the whole library, not `listed`, so ticked meetings that the search hides are
    // exported too. The result follows library order whatever the order of ticking: ticking the
    // third and then the first gives first, third.
    const chosen = meetings.filter((m) => selected.has(m.id));
    // Not awaited: the page learns how the run goes through the callbacks alone, and `progress` is
    // what locks and unlocks it.
    void _export(
      {
        platform: props.platform,
        store: props.store,
        scope: strings.scope,
        product: props.product,
        shown: page.isShown,
        // A number locks the page and undefined unlocks it. The ref changes at once, so the leave
        // guard is right even before React has drawn the new state.
        progress: (handled) => {
          progressRef.current = handled;
          setProgressState(handled);
        },
        askSettings: () => askSettings(ui),
        skipReport: (skipped, delivered, total) => skipReport(ui, skipped, delivered, total),
        notice: (text) => ui.overlays.notice(text),
        languageName: (code) => meetingOutputLanguages().get(code),
      },
      chosen,
      { saveAudio, anchor },
    );
  };

  // The suffix appears from two meetings on: one ticked shows the plain label, two show " (ZIP)".
  const saveLabel = `${t('保存录音到文件或网盘')}${count >= 2 ? ' (ZIP)' : ''}`;
  // During a run the button doubles as a counter, such as "导出 · 2 / 4". The total cannot move
  // meanwhile, because every control that changes the ticks is disabled.
  const exportLabel = running
    ? `${t('导出')} · ${digits.format(progress)} / ${digits.format(count)}`
    : t('导出');

  // The progress bar has a value only while meetings are left: 2 of 4 gives 50, and 4 of 4 turns
  // it indeterminate, since the run goes on until `progress` is called with undefined. The span
  // around the back button is there for the tooltip, as a disabled button fires no pointer events.
  // Virtuoso draws only the rows near the viewport, so a row must keep nothing of its own; its
  // tick comes from `selected`. Each row is a label, which makes all of it a target for the
  // checkbox.
  return (
    <Box
      data-testid="batch-export"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ minHeight: '54px !important', gap: '4px' }}>
          <Tooltip title={backText}>
            <span>
              <IconButton edge="start" aria-label={backText} disabled={running} onClick={() => page.pop()}>
                <ArrowBackIcon sx={mirroredInRtl} />
              </IconButton>
            </span>
          </Tooltip>
          <Box component="h1" sx={{ ...textStyleCss(meetingTypeScale.titleLarge), margin: 0, flex: 1 }}>
            {t('批量导出')}
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: 760,
          margin: '0 auto',
        }}
      >
        <Box sx={{ padding: '8px 16px 0' }}>
          <TextField
            fullWidth
            size="small"
            placeholder={t('搜索会议')}
            value={query}
            disabled={running}
            onChange={(event) => setQuery(event.target.value)}
            slotProps={{
              htmlInput: {
                'data-testid': 'batch-search',
                enterKeyHint: 'search',
                type: 'search',
                'aria-label': t('搜索会议'),
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon fontSize="small" />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', padding: '4px 8px 4px 16px' }}>
          <Typography data-testid="batch-count" sx={{ flex: 1 }}>
            {`${t('已选会议')} · ${digits.format(count)}`}
          </Typography>
          <Button
            data-testid="batch-select-all"
            disabled={listed.length === 0 || running}
            onClick={() =>
              setSelected((current) => {
                // Changes the listed meetings only and keeps the ticks of hidden ones. With 评审
                // ticked and a search for "周", select all adds 周会 and 周报 to it, and a second press
                // removes just those two.
                const next = new Set(current);
                for (const m of listed) {
                  // `allListed` is fixed by the render, so the loop either removes every listed id
                  // or adds every one; a partly ticked list is filled first.
                  if (allListed) next.delete(m.id);
                  else next.add(m.id);
                }
                return next;
              })
            }
          >
            {t(allListed ? '取消全选' : '全选')}
          </Button>
        </Box>
        <Divider />
        {running && (
          <LinearProgress
            data-testid="batch-progress"
            variant={progress < count ? 'determinate' : 'indeterminate'}
            value={count === 0 ? 0 : (progress / count) * 100}
          />
        )}
        {listed.length === 0 ? (
          <Typography sx={{ padding: 3, textAlign: 'center', color: colors.onSurfaceVariant }}>
            {t('没有匹配的会议。')}
          </Typography>
        ) : (
          <Virtuoso
            style={{ flex: 1 }}
            data={listed}
            computeItemKey={(_, meeting) => meeting.id}
            itemContent={(_, meeting) => (
              <Box
                data-testid="batch-row"
                data-id={meeting.id}
                component="label"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: '4px',
                  padding: '6px 16px 6px 4px',
                  borderBottom: `1px solid ${colors.outlineVariant}`,
                  cursor: running ? 'default' : 'pointer',
                }}
              >
                <Checkbox
                  checked={selected.has(meeting.id)}
                  disabled={running}
                  onChange={(event) => toggle(meeting.id, event.target.checked)}
                  slotProps={{ input: { 'aria-label': meeting.title } }}
                />
                <Box sx={{ minWidth: 0, flex: 1 }}>
                  <Typography
                    dir={meetingTextDirection(ui.direction, meeting.title)}
                    sx={{
                      textAlign: 'start',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                    style={{ textAlign: ui.direction === 'rtl' ? 'right' : 'left' }}
                  >
                    {meeting.title}
                  </Typography>
                  <Typography variant="bodySmall" sx={{ color: colors.onSurfaceVariant }}>
                    {dateLine(tag, meeting.created.toDate())}
                  </Typography>
                </Box>
              </Box>
            )}
          />
        )}
        <Box
          ref={buttonsRef}
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: '8px',
            padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            borderTop: `1px solid ${colors.outlineVariant}`,
          }}
        >
          <Button
            data-testid="batch-save-audio"
            variant="contained"
            startIcon={<DriveFolderUploadOutlined />}
            disabled={count === 0 || running}
            onClick={() => run(true)}
            sx={{ flex: '1 1 220px' }}
          >
            {saveLabel}
          </Button>
          <Button
            data-testid="batch-export-button"
            variant="outlined"
            disabled={count === 0 || running}
            onClick={() => run(false)}
            sx={{ flex: '1 1 140px' }}
          >
            {exportLabel}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
