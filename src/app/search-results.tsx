// The views of library search hits: the one- or two-line excerpt of a hit with its place in the meeting,
// the short list of hits under a meeting row with the sheet of all of them, and the page that shows a hit
// in a text outside the transcript. Stateless; every text is React text.
import { Fragment, useRef, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Box, Button, ButtonBase, Divider } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { clock } from '../model/helpers.ts';
import { useMeetingUi, useMeetingTextDirection } from '../ui_kit/context.ts';
import { isolateLtr } from '../ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { meetingLanguages } from '../model/languages.ts';
import { meetingOutputLanguages } from '../ui_kit/preferences/output-language.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { MeetingPanel } from '../ui_kit/views/panel.tsx';
import type { MeetingLibraryMatch } from './library-matches.ts';
import { mirroredInRtl } from '../ui_kit/theme/mirror.ts';

const BEFORE_CLUSTERS = 18;
const AFTER_CLUSTERS = 70;
const SHOWN_HITS = 3;

let segmenter: Intl.Segmenter | undefined;
function clusters(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The name of a language code: the summary languages first, then the speech languages; none otherwise. */
export function _translationLanguage(code: string | undefined): string | undefined {
  if (code === undefined) return undefined;
  return meetingOutputLanguages().get(code) ?? meetingLanguages.get(code);
}

/** The text before a match as shown: at most 18 clusters, "…" in front when more were cut. */
export function excerptBefore(text: string): string {
  const parts = clusters(text);
  return parts.length > BEFORE_CLUSTERS ? `…${parts.slice(-BEFORE_CLUSTERS).join('')}` : text;
}

/** At most the first 70 clusters of the text after a match; the line's ellipsis cuts the rest. */
export function excerptAfter(text: string): string {
  // A window of ten units a cluster is more than enough for 70 whole clusters of any real text.
  const parts = clusters(text.slice(0, AFTER_CLUSTERS * 10));
  return parts.slice(0, AFTER_CLUSTERS).join('');
}

/** The hits shown under a row: the first hit of each label, then the others, the first three of that. */
export function shownHits(hits: readonly MeetingLibraryMatch[]): MeetingLibraryMatch[] {
  const seen = new Set<TextKey | undefined>();
  const first: MeetingLibraryMatch[] = [];
  const rest: MeetingLibraryMatch[] = [];
  for (const hit of hits) {
    const label = hit.sectionTitle;
    if (seen.has(label)) {
      rest.push(hit);
    } else {
      seen.add(label);
      first.push(hit);
    }
  }
  return [...first, ...rest].slice(0, SHOWN_HITS);
}

const numberFormats = new Map<string, Intl.NumberFormat>();
function decimal(tag: string, value: number): string {
  let format = numberFormats.get(tag);
  if (!format) {
    format = new Intl.NumberFormat(tag);
    numberFormats.set(tag, format);
  }
  return format.format(value);
}

/** The excerpt of a hit: label, language, clock, the text around the match with the match marked. */
export function MeetingMatchExcerpt(props: { match: MeetingLibraryMatch; showTranscriptLabel?: boolean }) {
  const { match } = props;
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const direction = useMeetingTextDirection();
  const rtl = useTheme().direction === 'rtl';
  const label = match.sectionTitle ?? (props.showTranscriptLabel ? '录音转写' : undefined);
  const language = _translationLanguage(match.translation?.language);
  const { text } = match;
  return (
    <Box
      data-testid="match-excerpt"
      dir={label === undefined ? direction(text) : undefined}
      style={{ textAlign: rtl ? 'right' : 'left' }}
      sx={{
        ...textStyleCss(meetingTypeScale.bodySmall),
        color: colors.onSurfaceVariant,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {label !== undefined && (
        <Box component="span" data-testid="match-label" sx={{ fontWeight: 600 }}>
          {`${t(label)} · `}
        </Box>
      )}
      {language !== undefined && `${language} · `}
      {match.startMs !== undefined && `${isolateLtr(clock(match.startMs))} · `}
      {/* Isolated in its own direction: after a label in the other direction, its end punctuation would
          otherwise move to the label's side. */}
      <Box component="span" dir={direction(text)} sx={{ unicodeBidi: 'isolate' }}>
        {excerptBefore(text.slice(0, match.match.start))}
        <Box component="span" data-testid="match-text" sx={{ color: colors.primary, fontWeight: 700 }}>
          {text.slice(match.match.start, match.match.end)}
        </Box>
        {excerptAfter(text.slice(match.match.end))}
      </Box>
    </Box>
  );
}

function MatchRow(props: { match: MeetingLibraryMatch; onTap?: () => void }) {
  return (
    <ButtonBase
      data-testid="match-row"
      disabled={!props.onTap}
      onClick={props.onTap}
      sx={{
        width: '100%',
        minHeight: '48px',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '6px 4px',
        justifyContent: 'flex-start',
        textAlign: 'start',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <MeetingMatchExcerpt match={props.match} showTranscriptLabel />
      </Box>
      <ChevronRightIcon aria-hidden fontSize="small" sx={mirroredInRtl} />
    </ButtonBase>
  );
}

function AllMatchesSheet(props: {
  title: string;
  matches: readonly MeetingLibraryMatch[];
  close: (hit?: MeetingLibraryMatch) => void;
}) {
  const direction = useMeetingTextDirection();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '75vh', padding: '8px 16px 16px' }}>
      <Box
        role="heading"
        aria-level={2}
        dir={direction(props.title)}
        sx={{
          ...textStyleCss(meetingTypeScale.titleMedium),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
          paddingBottom: '8px',
        }}
      >
        {props.title}
      </Box>
      <Virtuoso
        data-testid="all-matches"
        style={{ height: `min(${Math.max(1, props.matches.length) * 56}px, calc(75vh - 64px))` }}
        data={props.matches}
        itemContent={(index, hit) => (
          <Fragment>
            {index > 0 && <Divider />}
            <MatchRow match={hit} onTap={() => props.close(hit)} />
          </Fragment>
        )}
      />
    </Box>
  );
}

/** The hits under a meeting row, with the button to the sheet of all of them. */
export function MeetingSearchMatches(props: {
  title: string;
  matches: readonly MeetingLibraryMatch[];
  onOpen?: (match: MeetingLibraryMatch) => void;
}) {
  const { matches, onOpen } = props;
  const { t, locale } = useMeetingStrings();
  const ui = useMeetingUi();
  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;
  const shown = shownHits(matches);
  const showAll = async () => {
    const hit = await ui.overlays.sheet<MeetingLibraryMatch>(
      (close) => <AllMatchesSheet title={props.title} matches={matches} close={close} />,
      { label: props.title },
    );
    if (hit !== undefined && ui.isShown()) onOpenRef.current?.(hit);
  };
  return (
    <Box data-testid="search-matches" sx={{ paddingInlineStart: '4px', paddingBottom: '8px' }}>
      {shown.map((hit, i) => (
        <MatchRow key={i} match={hit} onTap={onOpen && (() => onOpen(hit))} />
      ))}
      {matches.length > shown.length && (
        <Button
          size="small"
          data-testid="all-matches-button"
          disabled={!onOpen}
          onClick={() => void showAll()}
        >
          {`${t('查看全部结果')} · ${decimal(locale.toString(), matches.length)}`}
        </Button>
      )}
    </Box>
  );
}

/** The page of a hit in a text outside the transcript: the text with its match, its original, replay. */
export function MeetingTranslationMatchPage(props: {
  title: string;
  match: MeetingLibraryMatch;
  onReplay?: () => void;
  player?: ReactNode;
  /** The app bar's leading button (the page stack's back). */
  leading?: ReactNode;
}) {
  const { match } = props;
  const source = match.translation!;
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const direction = useMeetingTextDirection();
  const label: TextKey = source.label ?? (source.live ? '实时字幕' : '转写译文');
  const language = _translationLanguage(source.language);
  const original = source.segment.text;
  const showOriginal = original.trim() !== '' && original !== source.text;
  const labelCss = { ...textStyleCss(meetingTypeScale.labelLarge), color: colors.onSurfaceVariant } as const;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: '54px', padding: '0 8px' }}
      >
        {props.leading}
        <Box
          component="h1"
          dir={direction(props.title)}
          sx={{
            ...textStyleCss(meetingTypeScale.titleLarge),
            margin: 0,
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.title}
        </Box>
      </Box>
      <Box sx={{ padding: '8px 16px 16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <MeetingPanel>
          <Box data-testid="hit-label" sx={labelCss}>
            {language === undefined ? t(label) : `${t(label)} · ${language}`}
          </Box>
          <Box
            data-testid="hit-text"
            dir={direction(source.text)}
            sx={{
              ...textStyleCss(meetingTypeScale.bodyLarge),
              userSelect: 'text',
              marginTop: '8px',
              whiteSpace: 'pre-wrap',
            }}
          >
            {source.text.slice(0, match.match.start)}
            <Box component="span" sx={{ color: colors.primary, fontWeight: 700 }}>
              {source.text.slice(match.match.start, match.match.end)}
            </Box>
            {source.text.slice(match.match.end)}
          </Box>
          {showOriginal && (
            <Box data-testid="hit-original">
              <Divider sx={{ margin: '12px 0' }} />
              <Box sx={labelCss}>{t('录音转写')}</Box>
              <Box
                dir={direction(original)}
                sx={{
                  ...textStyleCss(meetingTypeScale.bodyLarge),
                  userSelect: 'text',
                  marginTop: '8px',
                  whiteSpace: 'pre-wrap',
                }}
              >
                {original}
              </Box>
            </Box>
          )}
          {props.onReplay && (
            <Button
              variant="contained"
              data-testid="hit-replay"
              startIcon={<PlayArrowIcon />}
              onClick={props.onReplay}
              sx={{ marginTop: '12px' }}
            >
              {`${t('回听原话')} · ${isolateLtr(clock(source.segment.startMs))}`}
            </Button>
          )}
        </MeetingPanel>
        {props.player}
      </Box>
    </Box>
  );
}
