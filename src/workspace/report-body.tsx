// The sectioned minutes of the notebook's "report": a heading per section, its points, and one play pill
// per point for its first cited passage. The report comes from the service and nothing checks its shape
// before it is drawn, so the reader here is lenient and never throws into the render: what does not read is
// left out, the rest is drawn.
import { Box } from '@mui/material';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { clock } from '../model/helpers.ts';
import { isJsonArray, isJsonObject, type JsonValue } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import { MeetingSource } from '../model/source.ts';
import { useMeetingTextDirection, useReadingTextStyle } from '../ui_kit/context.ts';
import { MeetingFormattedText } from '../ui_kit/formatted/formatted-text.tsx';
import { useReadingFactor } from '../ui_kit/preferences/reading.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { meetingTypeScale, textStyleCss, type MeetingTextStyle } from '../ui_kit/theme/theme.ts';
import { MeetingStatusPill } from '../ui_kit/views/status-pill.tsx';

/** Headings keep this size at every reading size. */
export const REPORT_HEADING_SIZE = 16.5;

export interface ReportPoint {
  readonly text: string;
  /** The first source that reads as a cited passage; the pill plays it. */
  readonly source: MeetingSource | undefined;
}

export interface ReportSection {
  readonly heading: string | undefined;
  readonly points: readonly ReportPoint[];
}

function firstSource(sources: JsonValue | undefined): MeetingSource | undefined {
  if (!isJsonArray(sources)) return undefined;
  for (const item of sources) {
    if (!isJsonObject(item)) continue;
    try {
      return MeetingSource.fromJson(item);
    } catch {
      // Not a cited passage: the next one may be.
    }
  }
  return undefined;
}

/** The sections of a stored "report" entry; whatever does not read as a section or a point is skipped. */
export function readReportSections(report: JsonValue | undefined): ReportSection[] {
  if (!isJsonObject(report)) return [];
  const sections = report.get('sections');
  if (!isJsonArray(sections)) return [];
  const out: ReportSection[] = [];
  for (const section of sections) {
    if (!isJsonObject(section)) continue;
    const heading = section.get('heading');
    const points = section.get('points');
    out.push({
      heading: typeof heading === 'string' ? heading : undefined,
      points: (isJsonArray(points) ? points : []).flatMap((point) => {
        if (!isJsonObject(point)) return [];
        const text = point.get('text');
        if (typeof text !== 'string') return [];
        return [{ text, source: firstSource(point.get('sources')) }];
      }),
    });
  }
  return out;
}

/** The suggested questions of a stored "report": its "questions" texts, in order. */
export function reportQuestions(report: JsonValue | undefined): string[] {
  if (!isJsonObject(report)) return [];
  const questions = report.get('questions');
  return isJsonArray(questions) ? questions.filter((q): q is string => typeof q === 'string') : [];
}

function scaled(style: MeetingTextStyle, factor: number): MeetingTextStyle {
  return { ...style, fontSize: (style.fontSize ?? 14) * factor };
}

export function ReportBody(props: { meeting: Meeting; onPlaySource: (source: MeetingSource) => void }) {
  const factor = useReadingFactor();
  const colors = useMeetingColors();
  const directionOf = useMeetingTextDirection();
  const readingStyle = useReadingTextStyle();
  const sections = readReportSections(props.meeting.notebook.get('report'));
  if (sections.length === 0) return null;
  const pointStyle = scaled(meetingTypeScale.bodyLarge, factor);
  return (
    <Box data-part="report-body" sx={{ display: 'flex', flexDirection: 'column' }}>
      {sections.map((section, s) => (
        <Box key={s} data-part="report-section">
          {section.heading !== undefined && (
            <Box
              role="heading"
              aria-level={3}
              data-part="report-heading"
              dir={directionOf(section.heading)}
              sx={{
                ...textStyleCss({ ...meetingTypeScale.titleLarge, fontSize: REPORT_HEADING_SIZE }),
                borderInlineStart: `3px solid ${colors.primary}`,
                paddingInlineStart: '10px',
                marginTop: '22px',
                marginBottom: '10px',
                overflowWrap: 'anywhere',
              }}
            >
              {section.heading}
            </Box>
          )}
          {section.points.map((point, p) => (
            <Box
              key={p}
              data-part="report-point"
              dir={directionOf(point.text)}
              sx={{ display: 'flex', alignItems: 'flex-start', mb: '10px' }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 5,
                  height: 5,
                  borderRadius: '50%',
                  flexShrink: 0,
                  mt: '9px',
                  marginInlineEnd: '10px',
                  backgroundColor: colors.primary,
                  opacity: 0.7,
                }}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <MeetingFormattedText
                  text={point.text}
                  style={readingStyle(pointStyle, point.text)}
                  selectable
                />
              </Box>
              {point.source !== undefined && (
                <Box sx={{ flexShrink: 0, marginInlineStart: '8px' }}>
                  <MeetingStatusPill
                    label={`\u2066${clock(point.source.startMs)}\u2069`}
                    icon={<PlayArrowRoundedIcon />}
                    onTap={() => props.onPlaySource(point.source!)}
                  />
                </Box>
              )}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}
