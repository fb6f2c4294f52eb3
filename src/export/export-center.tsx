// The export centre: the full page on which one meeting is exported as a styled report, its transcript,
// its recording or a meeting archive, previewed, then saved or shared. Its code loads on first use
// (`openMeetingExportCenter`). Leaving the page ends it: an export still running finishes its file work,
// but shows nothing and changes nothing afterwards.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AudioFileOutlinedIcon from '@mui/icons-material/AudioFileOutlined';
import FolderZipOutlinedIcon from '@mui/icons-material/FolderZipOutlined';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import ShareIcon from '@mui/icons-material/Share';
import { AppBar, Box, Button, Chip, IconButton, LinearProgress, Toolbar, Tooltip } from '@mui/material';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { savedName, saveMeetingFile } from '../cloud/save-file.ts';
import type { Meeting, MeetingStore, TranscriptSegment } from '../model/index.ts';
import type { Platform } from '../platform/types.ts';
import {
  MeetingPanel,
  MeetingSegmentedControl,
  meetingTypeScale,
  textStyleCss,
  useMeetingColors,
  useMeetingStrings,
  useMeetingTextDirection,
  useMeetingUi,
  useReadingTextStyle,
} from '../ui_kit/index.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { usePage } from '../ui_kit/navigation/navigation.tsx';
import { useToolkitCloseText } from '../ui_kit/theme/toolkit-text.ts';
import { clock } from '../model/index.ts';
import {
  _buildTranscriptRows,
  _defaultKind,
  _formatsFor,
  _hasTranslations,
  defaultFormat,
  EXPORT_KIND_LABELS,
  ExportContentKind,
  formatOf,
  offeredKinds,
} from './export-choices.ts';
import { generateExportFile, type ExportFilePlatform } from './export-file.ts';
import {
  READING_MODE_LABELS,
  TRANSCRIPT_READING_MODES,
  type TranscriptReadingMode,
} from './transcript-export.ts';
import { VisualReportCanvas } from './visual-report-canvas.tsx';
import { resolveVisualStyleIndex, visualStyles } from './report-vocabulary.ts';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

/**
 * Everything needed to generate a file, plus the two ways of handing it over. A narrow type lets a
 * caller or test supply just these parts instead of a whole `Platform`.
 */
export type ExportCenterPlatform = ExportFilePlatform & Pick<Platform, 'saves' | 'shares'>;

/**
 * The page writes the chosen style into `meeting` itself, and translations are looked up by row
 * identity. Both therefore need the caller's live objects and not copies.
 */
export interface MeetingExportCenterProps {
  /** The meeting the workspace shows (the same object). */
  readonly meeting: Meeting;
  /**
   * Saves the meeting after a style choice and is passed on to the file generation.
   */
  readonly store: MeetingStore;
  /** Finished translations of transcript rows, keyed by the row object itself; may be empty. */
  readonly translations: ReadonlyMap<TranscriptSegment, string>;
  /** Makes a recording kept only in the cloud backup present on the device; true once it is. */
  readonly fetchAudio: () => Promise<boolean>;
  /** Settles once the workspace has loaded the meeting's playback anchors. */
  readonly playbackReady: () => Promise<unknown>;
  /**
   * Save and share are called on this object directly; the other members go to
   * `generateExportFile`.
   */
  readonly platform: ExportCenterPlatform;
}

/**
 * Limits only what is drawn. The rows are still all built, because the line under the preview
 * shows their total.
 */
const PREVIEW_ROWS = 4;

/**
 * The notebook may hold any value under this key, so anything but a string counts as no choice.
 * What is stored is a style's name, and `resolveVisualStyleIndex` turns it, or undefined, into the
 * index the page works with.
 */
function storedStyle(meeting: Meeting): number {
  const stored = meeting.notebook.get('style');
  return resolveVisualStyleIndex(typeof stored === 'string' ? stored : undefined);
}

/**
 * A section title one level below the page's `h1`.
 */
function Heading(props: { children: ReactNode }) {
  const colors = useMeetingColors();
  return (
    <Box
      component="h2"
      sx={{
        ...textStyleCss(meetingTypeScale.titleSmall),
        fontWeight: 600,
        color: colors.onSurface,
        margin: '20px 0 10px',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * One option in a row of choices. The chip keeps no state: the parent decides which one is
 * selected, and `aria-pressed` tells assistive technology what the colour tells the eye.
 */
function ChoiceChip(props: {
  label: string;
  selected: boolean;
  disabled: boolean;
  onClick: () => void;
  testId: string;
  /**
   * Isolates the label as left-to-right text, so a format name keeps its order on a right-to-left
   * page. Translated labels leave this off and follow the page.
   */
  ltr?: boolean;
}) {
  return (
    <Chip
      data-testid={props.testId}
      aria-pressed={props.selected}
      label={props.ltr ? <bdi dir="ltr">{props.label}</bdi> : props.label}
      color={props.selected ? 'primary' : 'default'}
      variant={props.selected ? 'filled' : 'outlined'}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{ flex: 'none' }}
    />
  );
}

/**
 * Draws the first rows of the transcript for the chosen reading mode. Direction and text style are
 * worked out for each text separately, so an Arabic translation under a Chinese original is laid
 * out right to left while the original is not. The clock time sits between isolate characters,
 * which keeps its digits and colons in order on any page.
 */
function TranscriptPreview(props: {
  meeting: Meeting;
  translations: ReadonlyMap<TranscriptSegment, string>;
  mode: TranscriptReadingMode;
}) {
  const colors = useMeetingColors();
  const direction = useMeetingTextDirection();
  const reading = useReadingTextStyle();
  // The row builder may leave rows out: in 'translated' mode, rows without a translation are
  // missing. The count must therefore come from this result and not from the meeting's segments.
  const rows = _buildTranscriptRows(props.meeting, props.translations, props.mode);
  return (
    <MeetingPanel>
      <Box data-testid="transcript-preview" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {rows.slice(0, PREVIEW_ROWS).map((row, i) => (
          <Box key={i} data-part="preview-row">
            <Box
              data-part="preview-time"
              sx={{
                ...textStyleCss(meetingTypeScale.bodySmall),
                color: colors.primary,
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {`\u2066${clock(row.source.startMs)}\u2069`}
            </Box>
            {props.mode !== 'translated' && (
              <Box
                data-part="preview-text"
                dir={direction(row.source.text)}
                style={textStyleCss(reading(meetingTypeScale.bodyMedium, row.source.text))}
                sx={{ color: colors.onSurface, overflowWrap: 'anywhere' }}
              >
                {row.source.text}
              </Box>
            )}
            {props.mode !== 'original' && row.translation !== undefined && (
              <Box
                data-part="preview-translation"
                dir={direction(row.translation)}
                style={textStyleCss(reading(meetingTypeScale.bodyMedium, row.translation))}
                sx={{ color: colors.primary, overflowWrap: 'anywhere' }}
              >
                {row.translation}
              </Box>
            )}
          </Box>
        ))}
        {rows.length > PREVIEW_ROWS && (
          <Box
            data-part="preview-more"
            sx={{ ...textStyleCss(meetingTypeScale.bodySmall), color: colors.onSurfaceVariant }}
          >
            {`… (${rows.length})`}
          </Box>
        )}
      </Box>
    </MeetingPanel>
  );
}

/**
 * Stands in for a preview where there is only a file to name: the title, cut after two lines, and
 * what the file is.
 */
function FilePreview(props: { meeting: Meeting; kind: ExportContentKind }) {
  const colors = useMeetingColors();
  const { t } = useMeetingStrings();
  const direction = useMeetingTextDirection();
  // Any kind other than audio is described as the ZIP archive, so a new kind routed here would
  // need its own icon and text.
  const audio = props.kind === ExportContentKind.audio;
  const Icon = audio ? AudioFileOutlinedIcon : FolderZipOutlinedIcon;
  return (
    <MeetingPanel>
      <Box data-testid="file-preview" sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <Icon sx={{ fontSize: 26, color: colors.primary, flex: 'none' }} />
        <Box sx={{ minWidth: 0 }}>
          <Box
            dir={direction(props.meeting.title)}
            sx={{
              ...textStyleCss(meetingTypeScale.titleSmall),
              color: colors.onSurface,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {props.meeting.title}
          </Box>
          <Box sx={{ ...textStyleCss(meetingTypeScale.bodySmall), color: colors.onSurfaceVariant }}>
            {t(audio ? '原始音频' : '完整会议归档 ZIP')}
          </Box>
        </Box>
      </Box>
    </MeetingPanel>
  );
}

/**
 * Holds the choices of kind, format, style and reading mode, draws a preview from them and exports
 * exactly that combination through `run`. Except for the style, the choices live only as long as
 * the page. While an export runs, the kind, style and format chips and both export buttons are
 * disabled, but the back button keeps working.
 */
export function MeetingExportCenterPage(props: MeetingExportCenterProps) {
  const { meeting, store, translations, platform } = props;
  const page = usePage();
  const ui = useMeetingUi();
  const strings = useMeetingStrings();
  const colors = useMeetingColors();
  const backText = useToolkitCloseText();
  const t = (key: TextKey) => strings.t(key);
  // The initialiser functions run on the first render only, so a later change to the meeting does
  // not move the user's selection.
  const [kind, setKind] = useState(() => _defaultKind(meeting));
  const [chosenFormat, setFormat] = useState(() => defaultFormat(_defaultKind(meeting)));
  const [styleIndex, setStyleIndex] = useState(() => storedStyle(meeting));
  const [mode, setMode] = useState<TranscriptReadingMode>('original');
  // The busy state exists twice: this one redraws the controls, while the ref below can be read at
  // once, before any redraw.
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  // The page's outer box, measured when sharing to give the share sheet an anchor.
  const rootRef = useRef<HTMLElement | null>(null);
  // Points to the report preview and is null while another kind is shown.
  const previewRef = useRef<HTMLElement | null>(null);
  // The format in effect is derived from the kind and the last choice on each render. Chips and
  // export both use this value and never `chosenFormat` directly.
  const format = formatOf(kind, chosenFormat);

  // The ref is set first, so a second click that arrives before the redraw already finds it.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  // Each change of kind goes back to that kind's default format. Choosing PNG for the report, then
  // the transcript, then the report again ends on PDF, not PNG.
  const chooseKind = (next: ExportContentKind) => {
    setKind(next);
    setFormat(defaultFormat(next));
  };

  // `index` must be a valid position in `visualStyles`. The state redraws the preview at once; the
  // notebook entry is what brings the style back when the page is opened again.
  const chooseStyle = (index: number) => {
    setStyleIndex(index);
    meeting.notebook.set('style', visualStyles[index]!.name);
    // The choice stays in memory when the save fails; the next save of the meeting writes it.
    store.save(meeting).catch(() => undefined);
  };

  // Generates the file from the choices as they were at the click, then saves it or, with `save`
  // false, shares it. The page can be left during any await, so `page.isShown()` is asked again
  // after the waits and before anything is shown. Callers need no error handling, since failures
  // end in the catch block.
  const run = async (save: boolean) => {
    // Checks the ref, because two quick clicks can both run with the same rendered `busy` value of
    // false.
    if (busyRef.current) return;
    setBusy(true);
    try {
      const file = await generateExportFile({
        platform,
        store,
        scope: strings.scope,
        meeting,
        translations,
        kind,
        format,
        styleIndex,
        mode,
        fetchAudio: props.fetchAudio,
        playbackReady: props.playbackReady,
        // Called by the generator when it wants the picture, so the element is looked up then and
        // not at the click.
        preview: () => {
          const element = previewRef.current;
          // Without a report preview in the document there is nothing to capture, and the
          // generator is told so with undefined.
          if (!element?.isConnected) return Promise.resolve(undefined);
          // The height is measured at this moment, in CSS pixels, together with the element it
          // belongs to.
          return Promise.resolve({ target: element, heightPx: element.getBoundingClientRect().height });
        },
        isShown: page.isShown,
      });
      // No file is not treated as an error: the export ends without a notice, and the finally
      // block still frees the buttons.
      if (!page.isShown() || file === undefined) return;
      // The name the receiver sees comes from the title, for example '周会.pdf', while the file on
      // disk keeps its own name.
      const name = savedName(file, meeting.title);
      if (save) {
        const saved = await saveMeetingFile(platform.saves, file, meeting.title);
        // The user may take a long time over the save and leave the page meanwhile, so the check
        // is repeated before the notice.
        if (!page.isShown()) return;
        // False means the user cancelled, which needs no message.
        if (saved) ui.overlays.notice(t('已保存'));
      } else {
        // A missing root gives an undefined anchor and sharing goes ahead without one. The four
        // numbers are copied into a plain object in place of the browser's own rectangle.
        const rect = rootRef.current?.getBoundingClientRect();
        await platform.shares.share({
          files: [{ path: file, name }],
          subject: meeting.title,
          anchor: rect && { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        });
      }
    } catch {
      // The one message for every failure in the block, whether in generating, saving or sharing.
      if (page.isShown()) ui.overlays.notice(t('导出失败，请检查本机剩余空间。'));
    } finally {
      // Runs after success, failure and each early return, so no path leaves a visible page
      // locked.
      if (page.isShown()) setBusy(false);
    }
  };

  // Worked out again on each render, so the offer follows the meeting's present content.
  const kinds = offeredKinds(meeting);
  // Picks the preview for the current kind. Only the report branch attaches `previewRef`, which is
  // how `run` can tell whether there is something to capture.
  const preview = (() => {
    switch (kind) {
      case ExportContentKind.report:
        // The box with the ref is the capture target, so its border and clipped corners belong to
        // the captured picture. `overflow: 'hidden'` is what cuts the canvas to the rounded
        // corners.
        return (
          <Box
            ref={previewRef}
            data-testid="report-preview"
            sx={{ border: `1px solid ${colors.outline}`, borderRadius: '14px', overflow: 'hidden' }}
          >
            <VisualReportCanvas meeting={meeting} style={styleIndex} translations={translations} />
          </Box>
        );
      case ExportContentKind.transcript:
        return <TranscriptPreview meeting={meeting} translations={translations} mode={mode} />;
      // Covers the recording and the archive, which have no content to draw.
      default:
        return <FilePreview meeting={meeting} kind={kind} />;
    }
  })();

  // The page is a column at least as tall as its container, with the bar at the top and the export
  // buttons at the bottom both sticky. The buttons therefore stay in reach beside a long report
  // preview, and the bottom padding adds the device's safe area.
  return (
    <Box
      ref={rootRef}
      data-testid="export-center"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar sx={{ minHeight: '54px !important', gap: '4px' }}>
          <Tooltip title={backText}>
            <IconButton edge="start" aria-label={backText} onClick={() => page.pop()}>
              <ArrowBackIcon sx={mirroredInRtl} />
            </IconButton>
          </Tooltip>
          <Box component="h1" sx={{ ...textStyleCss(meetingTypeScale.titleLarge), margin: 0, flex: 1 }}>
            {t('导出文件')}
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, width: '100%', maxWidth: 760, margin: '0 auto', boxSizing: 'border-box' }}
      >
        {busy && <LinearProgress data-testid="export-progress" />}
        <Box sx={{ padding: '0 16px 24px' }}>
          <Heading>{t('选择导出内容')}</Heading>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {kinds.map((k) => (
              <ChoiceChip
                key={k}
                testId={`kind-${k}`}
                label={t(EXPORT_KIND_LABELS[k])}
                selected={k === kind}
                disabled={busy}
                onClick={() => chooseKind(k)}
              />
            ))}
          </Box>
          {kind === ExportContentKind.transcript && _hasTranslations(meeting, translations) && (
            <Box data-testid="reading-modes" sx={{ marginTop: '16px' }}>
              <MeetingSegmentedControl
                selected={mode}
                options={TRANSCRIPT_READING_MODES.map((m) => ({
                  value: m,
                  label: t(READING_MODE_LABELS[m] as TextKey),
                }))}
                onChanged={setMode}
              />
            </Box>
          )}
          {kind === ExportContentKind.report && (
            <>
              <Heading>{t('图文模板')}</Heading>
              <Box
                data-testid="style-chips"
                sx={{ display: 'flex', gap: '8px', overflowX: 'auto', paddingBottom: '4px' }}
              >
                {visualStyles.map((style, i) => (
                  <ChoiceChip
                    key={style.name}
                    testId={`style-${i}`}
                    label={t(style.name)}
                    selected={i === styleIndex}
                    disabled={busy}
                    onClick={() => chooseStyle(i)}
                  />
                ))}
              </Box>
            </>
          )}
          <Heading>{t('导出格式')}</Heading>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {_formatsFor(kind).map((f) => (
              <ChoiceChip
                key={f.key}
                testId={`format-${f.key}`}
                label={f.translated ? t(f.label as TextKey) : f.label}
                ltr={!f.translated}
                selected={f.key === format}
                disabled={busy}
                onClick={() => setFormat(f.key)}
              />
            ))}
          </Box>
          <Heading>{t('预览效果')}</Heading>
          {preview}
        </Box>
      </Box>
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          bgcolor: 'background.default',
          borderTop: `1px solid ${colors.outlineVariant}`,
          padding: '10px 16px calc(10px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <Box sx={{ display: 'flex', gap: '12px', maxWidth: 760, margin: '0 auto' }}>
          <Button
            data-testid="export-save"
            variant="outlined"
            startIcon={<SaveOutlinedIcon />}
            disabled={busy}
            onClick={() => void run(true)}
            sx={{ flex: '1 1 0' }}
          >
            {t('保存文件')}
          </Button>
          <Button
            data-testid="export-share"
            variant="contained"
            startIcon={<ShareIcon />}
            disabled={busy}
            onClick={() => void run(false)}
            sx={{ flex: '1 1 0' }}
          >
            {t('分享')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
