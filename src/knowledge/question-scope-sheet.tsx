// The sheet in which the user picks the meetings of a library question, with its date-range filter.
import { useMemo, useState } from 'react';
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import DateRangeIcon from '@mui/icons-material/DateRange';
import { DayPicker, type DateRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import { LocalDateTime, type Meeting } from '../model/index.ts';
import { useMeetingTextDirection, useMeetingUi, type MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import { toolkitLabel } from '../ui_kit/i18n/toolkit-labels.ts';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { localCreated, meetingsInRange, type CalendarDay, type CalendarDayRange } from './question-scope.ts';

/** Local midnight of a calendar day, as the picker takes it. */
function dayDate(day: CalendarDay): Date {
  // `Date` counts months from 0, so October, month 10 here, is passed as 9.
  return new Date(day.year, day.month - 1, day.day);
}

/**
 * The inverse of `dayDate`. It reads the local fields, not the UTC ones: local midnight in a zone
 * ahead of UTC is still the previous day in UTC, so UTC fields would give the wrong day.
 */
function calendarDay(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/**
 * Lets the user pick a range of days between `first` and `last`. The range is a draft held in this
 * dialog: it reaches the sheet only through "done", while "cancel" closes without a value. "Done"
 * needs a start day; a missing end becomes the start, so a lone 27 October gives 27 to 27 October.
 */
function RangeDialog(props: {
  first: CalendarDay;
  last: CalendarDay;
  initial: CalendarDayRange | undefined;
  close: CloseOverlay<CalendarDayRange>;
}) {
  const { t, locale } = useMeetingStrings();
  const direction = useTheme().direction;
  const colors = useMeetingColors();
  // `initial` seeds the draft on the first render, so reopening the dialog shows the range now in
  // force.
  const [range, setRange] = useState<DateRange | undefined>(
    props.initial ? { from: dayDate(props.initial.first), to: dayDate(props.initial.last) } : undefined,
  );
  const tag = locale.toString();
  // Formatters are built again just when the language tag changes, not on each click in the
  // calendar. The tag is a string, so equal locales compare as equal.
  const formatters = useMemo(() => {
    const caption = new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'long' });
    const weekday = new Intl.DateTimeFormat(tag, { weekday: 'narrow' });
    const day = new Intl.DateTimeFormat(tag, { day: 'numeric' });
    return {
      formatCaption: (date: Date) => caption.format(date),
      formatWeekdayName: (date: Date) => weekday.format(date),
      // The day's number alone: some locales write "25日" for a numeric day.
      formatDay: (date: Date) =>
        day.formatToParts(date).find((part) => part.type === 'day')?.value ?? String(date.getDate()),
    };
  }, [tag]);
  // The two bounds limit both the months that can be reached and the days that can be picked. The
  // `before` and `after` rules leave out the bounds themselves, so the first and the last day stay
  // pickable.
  const start = dayDate(props.first);
  const end = dayDate(props.last);
  const from = range?.from;
  return (
    <>
      <DialogContent
        sx={{
          display: 'flex',
          justifyContent: 'center',
          paddingInline: '8px',
          color: colors.onSurface,
          // The picker's own colours follow the theme's.
          '& .rdp-root': {
            '--rdp-accent-color': colors.primary,
            '--rdp-accent-background-color': colors.primaryContainer,
            '--rdp-range_middle-color': colors.onPrimaryContainer,
            '--rdp-range_start-color': colors.onPrimary,
            '--rdp-range_end-color': colors.onPrimary,
            '--rdp-today-color': colors.primary,
          },
        }}
      >
        <DayPicker
          mode="range"
          dir={direction}
          selected={range}
          onSelect={setRange}
          startMonth={start}
          endMonth={end}
          defaultMonth={range?.from ?? end}
          disabled={[{ before: start }, { after: end }]}
          formatters={formatters}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="range-cancel" onClick={() => props.close()} sx={{ minHeight: 48 }}>
          {toolkitLabel(locale, 'cancel')}
        </Button>
        <Button
          data-testid="range-done"
          variant="contained"
          disabled={!from}
          onClick={() =>
            from && props.close({ first: calendarDay(from), last: calendarDay(range.to ?? from) })
          }
          sx={{ minHeight: 48 }}
        >
          {t('完成')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Holds two pieces of state: the ticked meetings and the day filter. The visible rows, the "select
 * all" state and the answer are worked out from them on each render. While a range is set, the
 * ticked meetings are all visible: picking a range replaces the ticks with the meetings in it, and
 * after that only visible rows can be ticked. Clearing the range keeps the ticks. `preselected`
 * counts on opening alone.
 */
function QuestionScopeSheet(props: {
  question: string;
  meetings: readonly Meeting[];
  preselected: readonly Meeting[];
  nowMs: number;
  close: CloseOverlay<Meeting[]>;
}) {
  const ui = useMeetingUi();
  const { t, locale } = useMeetingStrings();
  const colors = useMeetingColors();
  const directionOf = useMeetingTextDirection();
  const { meetings } = props;
  // Meetings are compared as objects, not by id, so a preselected meeting must be the very object
  // in `meetings`; one that isn't in the list is dropped. Otherwise the set could hold a meeting
  // that has no row.
  const [selection, setSelection] = useState<ReadonlySet<Meeting>>(
    () => new Set(props.preselected.filter((m) => meetings.includes(m))),
  );
  const [range, setRange] = useState<CalendarDayRange | undefined>(undefined);
  // The picker offers the days from the earliest to the latest of now and every creation time.
  const bounds = useMemo(() => {
    // The current time keeps the list non-empty even without meetings, which the `!` marks below
    // rely on, and makes today pickable.
    const times = [LocalDateTime.local(props.nowMs), ...meetings.map(localCreated)];
    const days = times.map((d) => ({ year: d.year, month: d.month, day: d.day }));
    // A difference of 0 passes on to the next field: for 27 October and 2 November 2024 the years
    // give 0 and the months give -1, so October comes first. With now on 30 October and meetings
    // from 20 to 28 October, the bounds are 20 and 30 October.
    days.sort((a, b) => a.year - b.year || a.month - b.month || a.day - b.day);
    return { first: days[0]!, last: days.at(-1)! };
  }, [meetings, props.nowMs]);
  const visible = meetingsInRange(meetings, range);
  const tag = locale.toString();
  const compact = new Intl.DateTimeFormat(tag, { dateStyle: 'short' });
  const medium = new Intl.DateTimeFormat(tag, { dateStyle: 'medium' });
  // `every` is true for an empty list, so without the length check a range with no meetings would
  // show "cancel" instead of "select all".
  const allSelected = visible.length > 0 && visible.every((m) => selection.has(m));
  // Filters `meetings` instead of spreading the set, because a set keeps the order in which items
  // were ticked and the answer must follow the order of the list.
  const chosen = meetings.filter((m) => selection.has(m));

  // Opens the range dialog over the sheet and waits for it, starting from the current range if
  // there is one.
  const pickRange = async () => {
    const picked = await ui.overlays.dialog<CalendarDayRange>(
      (close) => <RangeDialog first={bounds.first} last={bounds.last} initial={range} close={close} />,
      { label: toolkitLabel(locale, 'dateRangeHelp') },
    );
    // A dismissed dialog leaves both range and ticks as they were. The UI is asked again after the
    // wait, since it may no longer be shown by then.
    if (!picked || !ui.isShown()) return;
    setRange(picked);
    // Works from `picked`, because `visible` in this call still belongs to the range before the
    // dialog. Earlier ticks are dropped, even when no meeting falls in the new range.
    setSelection(new Set(meetingsInRange(meetings, picked)));
  };
  // Called by a click on the row and by a change of its checkbox. The checkbox stops its click
  // from reaching the row; otherwise one click would toggle twice and change nothing. The function
  // form builds on the latest set, so quick clicks before a render all count.
  const toggle = (meeting: Meeting) =>
    setSelection((current) => {
      // React compares state by reference, so a changed copy is needed; altering the current set
      // in place would not redraw the ticks.
      const next = new Set(current);
      if (next.has(meeting)) next.delete(meeting);
      else next.add(meeting);
      return next;
    });

  // A one-day range shows the same date on both sides of the dash.
  const rangeLabel = range
    ? `${compact.format(dayDate(range.first))} – ${compact.format(dayDate(range.last))}`
    : toolkitLabel(locale, 'dateRangeHelp');
  // The list takes the height that is left and scrolls on its own, so the submit button stays in
  // view below it. "Select all" adds the visible meetings to the ticks, and as "cancel" it empties
  // the whole selection.
  return (
    <Box
      data-testid="question-scope"
      sx={{ height: '90vh', display: 'flex', flexDirection: 'column', padding: '16px', gap: '8px' }}
    >
      <Typography role="heading" aria-level={2} variant="titleLarge">
        {t('选择会议')}
      </Typography>
      <Typography
        variant="bodyMedium"
        dir={directionOf(props.question)}
        sx={{
          color: colors.onSurfaceVariant,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {props.question}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <Button
          data-testid="scope-range"
          startIcon={<DateRangeIcon />}
          onClick={() => void pickRange()}
          sx={{ flex: 1, minHeight: 48, justifyContent: 'flex-start', textAlign: 'start' }}
        >
          <Box
            component="span"
            sx={{
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
            }}
          >
            {rangeLabel}
          </Box>
        </Button>
        {range && (
          <Tooltip title={t('全部会议')}>
            <IconButton
              data-testid="scope-clear-range"
              aria-label={t('全部会议')}
              onClick={() => setRange(undefined)}
              sx={{ width: 48, height: 48 }}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
        <Button
          data-testid="scope-select-all"
          disabled={visible.length === 0}
          onClick={() => setSelection(allSelected ? new Set() : new Set([...selection, ...visible]))}
          sx={{ minHeight: 48, flex: 'none' }}
        >
          {toolkitLabel(locale, allSelected ? 'cancel' : 'selectAll')}
        </Button>
      </Box>
      <List sx={{ flex: 1, overflowY: 'auto', padding: 0 }}>
        {visible.map((meeting) => (
          <ListItemButton
            key={meeting.id}
            data-testid="scope-meeting"
            onClick={() => toggle(meeting)}
            sx={{ minHeight: 56, paddingInline: '4px' }}
          >
            <Checkbox
              checked={selection.has(meeting)}
              onChange={() => toggle(meeting)}
              onClick={(event) => event.stopPropagation()}
              slotProps={{ input: { 'aria-label': meeting.title } }}
              sx={{ width: 48, height: 48 }}
            />
            <ListItemText primary={meeting.title} secondary={medium.format(meeting.created.toDate())} />
          </ListItemButton>
        ))}
      </List>
      <Button
        data-testid="scope-submit"
        variant="contained"
        disabled={chosen.length === 0}
        onClick={() => props.close(chosen)}
        sx={{ minHeight: 48 }}
      >
        {`${t('在所选会议中查找答案')} (${chosen.length})`}
      </Button>
    </Box>
  );
}

/**
 * Lets the user pick the meetings of a library question: the chosen ones in the order of `meetings`, or
 * undefined when the sheet is dismissed. `nowMs` (the current time) bounds the date picker with the
 * meetings' creation days.
 */
export function chooseQuestionMeetings(
  ui: MeetingUi,
  question: string,
  meetings: readonly Meeting[],
  preselected: readonly Meeting[],
  nowMs: number,
): Promise<Meeting[] | undefined> {
  // The promise gives what the sheet passes to `close`. Submit is disabled while nothing is
  // ticked, so an answer given through it holds at least one meeting.
  return ui.overlays.sheet<Meeting[]>(
    (close) => (
      <QuestionScopeSheet
        question={question}
        meetings={meetings}
        preselected={preselected}
        nowMs={nowMs}
        close={close}
      />
    ),
    { label: ui.t('选择会议') },
  );
}
