// The sheets of a library question: the question sheet with its suggestions, the meeting chooser and the
// answer sheet whose cited passages open their meeting. Loaded with the first question.
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Chip,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import { createSvgIcon } from '@mui/material/utils';
import type { MeetingFinding } from '../model/findings.ts';
import { clock } from '../model/helpers.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import { useMeetingTextDirection } from '../ui_kit/context.ts';
import { MeetingFormattedText } from '../ui_kit/formatted/formatted-text.tsx';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { overlayAutoFocus, type CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import { citedTurn, type QuestionRef } from './question-turns.ts';

export { chooseQuestionMeetings } from '../knowledge/question-scope-sheet.tsx';

/** The question sheet's suggestions, in the order shown. */
export const QUESTION_SUGGESTIONS: readonly TextKey[] = [
  '最近有哪些未完成待办？',
  '汇总最近会议的关键决定',
  '提取涉及金额与期限的事项',
];

// A play triangle in a ring (the icon set installed here has no play-circle glyph).
const PlayCircleOutlineIcon = createSvgIcon(
  <path d="M10 16.5l6-4.5-6-4.5v9zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />,
  'PlayCircleOutline',
);

/**
 * The size and line height come after the spread so that they replace those of the scale; a line
 * is 16 × 1.55 = 24.8 px high.
 */
const STATEMENT_STYLE = { ...meetingTypeScale.bodyLarge, fontSize: 16, lineHeight: 1.55 };

/** The on-screen keyboard's height: how far the visual viewport ends above the layout viewport. */
function useKeyboardHeight(element: HTMLElement | null): number {
  // Zero until the first measurement, and it stays zero where the browser has no visual viewport.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // The window is taken from the element's own document, not from the global one, so the
    // measurement belongs to the window the sheet is drawn in. Before the element exists there is
    // nothing to measure, and the effect runs again when it arrives.
    const view = element?.ownerDocument.defaultView;
    const viewport = view?.visualViewport;
    if (!view || !viewport) return;
    // With a window 844 px high and a visual viewport of 544 px at offset 0 the result is 300;
    // scrolled down by 40 px it is 260. The lower bound of 0 keeps a visual viewport that reaches
    // further down from giving a negative padding.
    const measure = () =>
      setHeight(Math.max(0, Math.round(view.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', measure);
    // The visual viewport can move without changing size, which changes `offsetTop` and so the
    // result; the resize event alone would miss that.
    viewport.addEventListener('scroll', measure);
    // The events tell only of changes, so a keyboard that is already up has to be measured here.
    measure();
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, [element]);
  return height;
}

/**
 * Keeps the text as typed and closes with its trimmed form. The button and the Enter key both end
 * in `send`, so the rule for an empty question stands in one place.
 */
export function QuestionSheet(props: { close: CloseOverlay<string> }) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const [text, setText] = useState('');
  // State and not a ref: setting it draws the sheet again, which hands the element to
  // `useKeyboardHeight`. A ref would still be null when the hook is first called, and filling it
  // would cause no new render.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  // The caret goes to the end of a suggestion once it is in the field.
  const caretToEnd = useRef(false);
  // Added to the sheet's bottom padding: a keyboard of 300 px gives 320 px, which lifts the field
  // and the button above it.
  const keyboard = useKeyboardHeight(root);
  // Runs after the new text is drawn. In the click handler itself the field would still hold the
  // old text, and its length would put the caret in the wrong place.
  useEffect(() => {
    const field = input.current;
    if (!caretToEnd.current || !field) return;
    // Lowered before the caret is set, so that the next change of the text, such as a typed
    // character, leaves the caret where the user has it.
    caretToEnd.current = false;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, [text]);
  // Worked out on each render for both the button's state and the answer; the field itself keeps
  // the blanks the user typed.
  const question = text.trim();
  // The disabled button does not stop the Enter key, so the check is needed here too; without it
  // Enter in a blank field would close the sheet with an empty question.
  const send = () => {
    if (question !== '') props.close(question);
  };
  return (
    <Box
      ref={setRoot}
      data-testid="question-sheet"
      sx={{
        bgcolor: colors.surface,
        padding: `20px 20px ${keyboard + 20}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <AutoAwesomeIcon sx={{ color: colors.primary }} />
        <Typography component="h2" sx={{ ...textStyleCss(meetingTypeScale.titleLarge), margin: 0 }}>
          {t('问知识库')}
        </Typography>
      </Box>
      <Box sx={{ ...textStyleCss(meetingTypeScale.bodyMedium), color: colors.onSurfaceVariant }}>
        {t('向全部已转写会议提问，找出跨场决定、待办与原话出处。')}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {QUESTION_SUGGESTIONS.map((key) => (
          <Chip
            key={key}
            data-testid="question-suggestion"
            label={t(key)}
            variant="outlined"
            onClick={() => {
              caretToEnd.current = true;
              // Replaces whatever the field holds with the suggestion in the language of the
              // interface. Nothing is sent, so the user can still edit it.
              setText(t(key));
            }}
          />
        ))}
      </Box>
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={3}
        value={text}
        placeholder={t('向全部会议知识库提问')}
        inputRef={input}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter stays a line break. While an input method is composing, Enter confirms the
          // candidate, as when typing Chinese, and must not send the half-written question.
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          // The field is multiline, so Enter would otherwise insert a line break, also when the
          // text is blank and `send` does nothing.
          event.preventDefault();
          send();
        }}
        slotProps={{
          htmlInput: {
            ...overlayAutoFocus,
            autoFocus: true,
            enterKeyHint: 'send',
            'aria-label': t('向全部会议知识库提问'),
            'data-testid': 'question-field',
          },
        }}
      />
      <Button
        data-testid="question-send"
        variant="contained"
        startIcon={<AutoAwesomeIcon />}
        disabled={question === ''}
        onClick={send}
        sx={{ minHeight: 48 }}
      >
        {t('开始提问')}
      </Button>
    </Box>
  );
}

/** The question sheet: the trimmed question, or none when it is dismissed. */
export function promptLibraryQuestion(ui: MeetingUi): Promise<string | undefined> {
  // `close` takes a string here, so the promise gives either that question or undefined; callers
  // need no check for an empty one.
  return ui.overlays.sheet<string>((close) => <QuestionSheet close={close} />, { label: ui.t('问知识库') });
}

/**
 * One cited passage as a row to tap. It shows the meeting's own row from the ref, not the text of
 * the synthetic turn, so the bracketed day and title do not appear in it.
 */
function SourceRow(props: { passage: QuestionRef; onOpen: () => void }) {
  const direction = useMeetingTextDirection();
  const { meeting, row } = props.passage;
  // The clock is the time within that meeting: a row starting at 65000 ms reads 00:01:05, whatever
  // its turn number. The title and the text get their direction separately, as they may be in
  // different scripts.
  const detail = `${clock(row.startMs)}  ${row.text}`;
  return (
    <ListItemButton data-testid="answer-source" onClick={props.onOpen} sx={{ paddingInline: '4px' }}>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <PlayCircleOutlineIcon color="primary" />
      </ListItemIcon>
      <ListItemText
        primary={<span dir={direction(meeting.title)}>{meeting.title}</span>}
        secondary={
          <Box
            component="span"
            dir={direction(row.text)}
            sx={{
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              // The two blanks between the clock and the text stay two.
              whiteSpace: 'pre-wrap',
            }}
          >
            {detail}
          </Box>
        }
      />
    </ListItemButton>
  );
}

/**
 * `refs` must come from the same `questionTranscript` call as the transcript the statements cite,
 * since a cited time is turned into an index into it. With other refs a row would show and open
 * the wrong passage.
 */
export function AnswerSheet(props: {
  question: string;
  statements: readonly MeetingFinding[];
  refs: readonly QuestionRef[];
  close: CloseOverlay<number>;
}) {
  const direction = useMeetingTextDirection();
  const { refs } = props;
  return (
    <Box data-testid="answer-sheet" sx={{ padding: '20px 16px 16px' }}>
      <Typography
        component="h2"
        dir={direction(props.question)}
        sx={{ ...textStyleCss(meetingTypeScale.titleLarge), margin: '0 4px 12px', overflowWrap: 'anywhere' }}
      >
        {props.question}
      </Typography>
      <List sx={{ padding: 0 }}>
        {props.statements.map((statement, i) => (
          <Box
            component="li"
            key={i}
            data-testid="answer-statement"
            sx={{ listStyle: 'none', padding: '8px 4px' }}
          >
            <MeetingFormattedText text={statement.text} style={STATEMENT_STYLE} selectable />
            {statement.sources.map((source, j) => {
              // With four refs a start of 3500 ms gives turn 3, while 9000 ms gives null and draws
              // no row. Each source is judged alone, so two in the same turn give two rows.
              const turn = citedTurn(source.startMs, refs.length);
              const ref = turn === null ? undefined : refs[turn];
              // Compared with null because turn 0 is a valid turn; a plain truth test would drop
              // the first passage.
              if (turn === null || !ref) return null;
              return <SourceRow key={j} passage={ref} onOpen={() => props.close(turn)} />;
            })}
          </Box>
        ))}
      </List>
    </Box>
  );
}

/** The answer sheet: the turn of the tapped source row, or none when it is dismissed. */
export function showLibraryAnswer(
  ui: MeetingUi,
  question: string,
  statements: readonly MeetingFinding[],
  refs: readonly QuestionRef[],
): Promise<number | undefined> {
  // The number is an index into `refs` and may be 0, so a caller has to compare the result with
  // undefined to tell a dismissed sheet from the first turn.
  return ui.overlays.sheet<number>(
    (close) => <AnswerSheet question={question} statements={statements} refs={refs} close={close} />,
    { label: question },
  );
}
