// The caption panel: the live captions of a recording (with the session's state) or the saved captions of
// a meeting, in a source pane and, for interpretation, a translation pane. Consecutive lines of one
// language form a paragraph; the newest text stays in view; a long press copies a pane's text.
import { useCallback, useEffect, useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import LoginIcon from '@mui/icons-material/Login';
import type { MeetingCaption } from '../model/caption.ts';
import { captionDirection } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { meetingLanguages } from '../model/languages.ts';
import { useMeetingOverlays } from '../ui_kit/overlays/overlays.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { readingTextStyle } from '../ui_kit/theme/text-style.ts';
import type { MeetingTextStyle } from '../ui_kit/theme/theme.ts';
import { useReadingFactor } from '../ui_kit/preferences/reading.tsx';
import type { LiveState } from './live-state.ts';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

/**
 * The keys handed to t() are the Chinese sentences themselves. A live state without an entry here
 * shows no status line at all.
 */
const STATUS_TEXT: Partial<Record<LiveState, TextKey>> = {
  signInRequired: '登录后可开启实时字幕。录音继续保存。',
  connecting: '正在连接实时字幕…',
  unavailable: '当前语种的字幕通道尚未启用。录音继续保存。',
  interrupted: '实时字幕已断开。录音继续保存。',
  delayed: '部分译文暂时不可用。录音继续保存。',
};

/** Shown for a saved pane without lines: a mark, not a text. */
const NO_LINES = '—';

/**
 * One piece of a paragraph. Separators are spans too, so joining the texts of a run gives exactly
 * what the pane shows and what is copied.
 */
export interface CaptionSpan {
  readonly text: string;
  /** The separator before a line ("\n" or " "); it has no caption. */
  readonly separator: boolean;
  /**
   * False while the text may still change; such a span is drawn dimmed. Separators carry true, so
   * they keep the normal style even before unfinished text.
   */
  readonly final: boolean;
  /** The caption a tap plays; only for saved lines with start < end. */
  readonly tap?: MeetingCaption;
}

/**
 * Neighbouring lines of one language. The language decides the paragraph's direction, and a label
 * appears above it when it differs from the pane's own language.
 */
export interface CaptionRun {
  readonly language: string;
  readonly spans: readonly CaptionSpan[];
}

/** The paragraphs of one pane. `saved`: captions of a saved meeting, whose unfinished lines are left out. */
export function captionRuns(
  captions: readonly MeetingCaption[],
  pane: { readonly language: string; readonly translated: boolean; readonly saved: boolean },
): CaptionRun[] {
  // A line is compared with the last run only, never with earlier ones, so order is kept:
  // translations into en, en, ja, en give three runs, en, ja and en.
  const runs: { language: string; spans: CaptionSpan[] }[] = [];
  for (const caption of captions) {
    const text = pane.translated ? caption.translated : caption.original;
    const final = pane.translated ? caption.translatedFinal : caption.originalFinal;
    // A skipped caption leaves no trace: it opens no run and adds no separator, so the lines
    // around it can still join in one paragraph.
    if (text === '' || (pane.saved && !final)) continue;
    // Only a translated line can bring its own language. In the source pane all lines take the
    // pane's language, so that pane has at most one run.
    const language = pane.translated ? (caption.targetLanguage ?? pane.language) : pane.language;
    let run = runs.at(-1);
    if (!run || run.language !== language) {
      run = { language, spans: [] };
      runs.push(run);
    }
    // The separator depends on the line that follows it: finished lines start on a new line,
    // unfinished text continues after a space. Finished "A", finished "B" and unfinished "C"
    // become "A\nB C". The first line of a run gets none.
    if (run.spans.length > 0) run.spans.push({ text: final ? '\n' : ' ', separator: true, final: true });
    // The times are tested against undefined, not for truth, so a caption starting at 0 ms can
    // still be tapped. Equal or reversed times leave nothing to play and give no tap.
    const timed =
      pane.saved &&
      caption.startMs !== undefined &&
      caption.endMs !== undefined &&
      caption.startMs < caption.endMs;
    run.spans.push({ text, separator: false, final, ...(timed ? { tap: caption } : {}) });
  }
  return runs;
}

/** What a long press copies: each paragraph's text, separators included, labels not, one per line. */
export function captionRunsText(runs: readonly CaptionRun[]): string {
  // With runs "A\nB" and "C" the result is "A\nB\nC", so a change of language looks like an
  // ordinary line break in the copied text.
  return runs.map((run) => run.spans.map((span) => span.text).join('')).join('\n');
}

/**
 * A code the table does not know is shown as it stands, so a label never comes out undefined.
 */
function languageName(code: string): string {
  return meetingLanguages.get(code) ?? code;
}

export interface MeetingCaptionPanelProps {
  readonly captions: readonly MeetingCaption[];
  /** The live session's state; none for saved captions. */
  readonly state?: LiveState | null;
  /**
   * Adds the translation pane below the source pane. While it is false, translationOnly has no
   * effect.
   */
  readonly bilingual: boolean;
  readonly translationOnly: boolean;
  /**
   * Receives the wanted new value. The panel keeps no copy of it, so the toggle changes only once
   * the owner passes translationOnly back.
   */
  readonly onTranslationOnly: (value: boolean) => void;
  /**
   * The source pane's language code; when it is empty, the pane's header drops the language name
   * and its dot. The same holds for the target.
   */
  readonly source: string;
  readonly target: string;
  /**
   * Sets unfinished text in italics in addition to the dimmed colour.
   */
  readonly precise: boolean;
  readonly onSignIn?: () => void;
  /** Given for saved captions only; a tap on a timed line passes its caption. */
  readonly onCaptionTap?: (caption: MeetingCaption) => void;
  /**
   * Puts text on the clipboard (the platform's). The panel says "已复制。" once it resolved, and
   * "无法复制，请重试。" when it rejected, since nothing was copied then.
   */
  readonly copyText: (text: string) => Promise<void>;
}

export function MeetingCaptionPanel(props: MeetingCaptionPanelProps) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const status = props.state ? STATUS_TEXT[props.state] : undefined;
  // The source pane hides only when a translation pane is there to replace it, so a
  // translationOnly left on without bilingual cannot empty the panel.
  const showSource = !(props.bilingual && props.translationOnly);
  // Called as a plain function, not rendered as a component: a component created anew on each
  // render would make React remount the pane and lose its scroll position.
  const pane = (translated: boolean) => (
    <TranscriptPane
      key={translated ? 'translation-pane' : 'source-pane'}
      captions={props.captions}
      language={translated ? props.target : props.source}
      translated={translated}
      precise={props.precise}
      onCaptionTap={props.onCaptionTap}
      copyText={props.copyText}
      toggle={
        translated ? (
          <Button
            size="small"
            aria-pressed={props.translationOnly}
            startIcon={props.translationOnly ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
            onClick={() => props.onTranslationOnly(!props.translationOnly)}
            sx={{ minWidth: 0, py: 0, fontSize: 12 }}
          >
            {t('仅译文')}
          </Button>
        ) : null
      }
    />
  );
  return (
    <Box
      data-caption-panel=""
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: colors.surface }}
    >
      {status ? (
        <Box
          role="status"
          aria-live="polite"
          sx={{ fontSize: 12, color: colors.onSurfaceVariant, px: 2, py: 0.5 }}
        >
          {t(status)}
        </Box>
      ) : null}
      {props.state === 'signInRequired' ? (
        <Box sx={{ px: 1 }}>
          <Button startIcon={<LoginIcon sx={mirroredInRtl} />} onClick={props.onSignIn}>
            {t('登录')}
          </Button>
        </Box>
      ) : null}
      {showSource ? <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>{pane(false)}</Box> : null}
      {props.bilingual ? (
        <>
          {showSource ? (
            <Box data-caption-divider="" sx={{ height: '1px', bgcolor: colors.outlineVariant }} />
          ) : null}
          <Box sx={{ flex: 2, minHeight: 0, display: 'flex' }}>{pane(true)}</Box>
        </>
      ) : null}
    </Box>
  );
}

/**
 * One scrollable pane with its header. It turns the captions into runs on each render and uses
 * those same runs for both display and copying.
 */
function TranscriptPane(props: {
  readonly captions: readonly MeetingCaption[];
  readonly language: string;
  readonly translated: boolean;
  readonly precise: boolean;
  readonly toggle: ReactNode;
  readonly onCaptionTap?: (caption: MeetingCaption) => void;
  readonly copyText: (text: string) => Promise<void>;
}) {
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const overlays = useMeetingOverlays();
  const factor = useReadingFactor();
  // Tells a copy that finishes late whether the pane is still mounted. The effect sets it to true
  // again because React's strict mode runs the cleanup once and then the effect again, which would
  // otherwise leave it false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The presence of the tap handler is what marks a pane as saved. It drops unfinished lines,
  // stops a plain click from copying and changes the text of an empty pane, so a live panel must
  // not pass one.
  const saved = props.onCaptionTap !== undefined;
  const runs = captionRuns(props.captions, { language: props.language, translated: props.translated, saved });
  // Both sizes grow by the same reading factor, which keeps the translation the larger one: a
  // factor of 1.5 gives 24 against 18.75.
  const base: MeetingTextStyle = props.translated
    ? { fontSize: 16 * factor, fontWeight: 500, color: colors.onSurface, lineHeight: 1.58 }
    : { fontSize: 12.5 * factor, fontWeight: 400, color: colors.onSurfaceVariant, lineHeight: 1.58 };
  // Taken from the pane's language, not the run's: all paragraphs of a pane share one text style,
  // while their direction is set per run further down.
  const rtlPane = props.language === 'ar' || props.language === 'ur';
  const style = readingTextStyle(locale, base, rtlPane ? { text: 'ع' } : {}) as CSSProperties;

  // With no runs it ends without a notice, so the waiting text is never copied. The rejection of
  // copyText is caught here, which lets the handlers call it with void and leave no unhandled
  // rejection.
  const copy = useCallback(async () => {
    if (runs.length === 0) return;
    let copied = true;
    try {
      await props.copyText(captionRunsText(runs));
    } catch {
      copied = false;
    }
    // The pane may have gone while the clipboard was busy, for example when the source pane was
    // hidden; then no notice is raised.
    if (shown.current) overlays.notice(t(copied ? '已复制。' : '无法复制，请重试。'));
  }, [runs, props, overlays, t]);

  const header = `${t(props.translated ? '字幕语言' : '讲话语言')}${props.language === '' ? '' : ` · ${languageName(props.language)}`}`;
  const onContextMenu = (event: MouseEvent) => {
    // A long press on touch screens arrives as a context menu.
    event.preventDefault();
    // Works for live and saved panes alike. In a saved pane this is the only way to copy, since
    // its clicks are left to the timed lines.
    void copy();
  };
  return (
    <Box
      data-pane={props.translated ? 'translation' : 'source'}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: props.translated ? colors.surfaceContainerLow : 'transparent',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1, gap: 1 }}>
        <Box data-pane-header="" sx={{ fontSize: 12, fontWeight: 700, flex: 1 }}>
          {header}
        </Box>
        {props.toggle}
      </Box>
      <Box
        data-pane-body=""
        onContextMenu={onContextMenu}
        onClick={saved ? undefined : () => void copy()}
        // Reverse order anchors the scroll at the end, so new lines stay in view and older ones scroll back.
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'scroll',
          display: 'flex',
          flexDirection: 'column-reverse',
          px: 2,
          pb: 1,
        }}
      >
        <div>
          {runs.length === 0 ? (
            <div style={{ ...style, opacity: 0.55 }}>{saved ? NO_LINES : t('正在等待讲话…')}</div>
          ) : (
            runs.map((run, i) => {
              // Set per paragraph, so a right-to-left run and a left-to-right run can stand in one
              // pane; a language without a known direction falls back to left-to-right.
              const dir = captionDirection(run.language) ?? 'ltr';
              return (
                <div key={i} dir={dir} data-run={run.language}>
                  {run.language !== props.language ? (
                    <div data-run-label="" style={{ fontSize: 12 }}>
                      {languageName(run.language)}
                    </div>
                  ) : null}
                  <p style={{ ...style, margin: 0, whiteSpace: 'pre-wrap' }}>
                    {run.spans.map((span, j) => (
                      <Span
                        key={j}
                        span={span}
                        precise={props.precise}
                        dim={colors.onSurfaceVariant}
                        onTap={props.onCaptionTap}
                      />
                    ))}
                  </p>
                </div>
              );
            })
          )}
        </div>
      </Box>
    </Box>
  );
}

function Span(props: {
  readonly span: CaptionSpan;
  readonly precise: boolean;
  readonly dim: string;
  readonly onTap?: (caption: MeetingCaption) => void;
}) {
  const { span, onTap } = props;
  const style: CSSProperties = span.final
    ? {}
    : { color: props.dim, ...(props.precise ? { fontStyle: 'italic' } : {}) };
  const tap = span.tap;
  // The literal data-final="true" below holds because captionRuns gives a tap only in saved panes,
  // where unfinished lines were already left out.
  if (tap && onTap) {
    return (
      <span role="link" data-final="true" style={{ ...style, cursor: 'pointer' }} onClick={() => onTap(tap)}>
        {span.text}
      </span>
    );
  }
  // Separators get no data-final attribute, so a query for that attribute finds caption lines
  // only.
  return (
    <span data-final={span.separator ? undefined : String(span.final)} style={style}>
      {span.text}
    </span>
  );
}
