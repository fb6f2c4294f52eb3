/*
 * Checks which export kinds and formats are offered for a meeting, how transcript rows come out of
 * segments or captions, and how the image scale and report rows are derived. Each case builds a
 * meeting in memory from a small fixture, calls the pure functions and compares the result with a
 * table row, so nothing touches files or a platform. Kind lists and rows are compared in order, so
 * moving an entry fails a case just as dropping one does.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalDateTime,
  Meeting,
  MeetingCaption,
  MeetingFinding,
  MeetingOverview,
  TranscriptSegment,
} from '../model/index.ts';
import {
  _buildTranscriptRows,
  _defaultKind,
  _hasTranslations,
  _pngPixelRatio,
  defaultFormat,
  ExportContentKind,
  formatOf,
  offeredKinds,
  reportPdfRows,
} from './export-choices.ts';
import type { TranscriptReadingMode } from './transcript-export.ts';

interface Fixture {
  overview?: boolean;
  summaries?: Record<string, string>;
  segments?: readonly TranscriptSegment[];
  captions?: readonly MeetingCaption[];
  audioMissing?: boolean;
}

function meeting(f: Fixture): Meeting {
  const m = new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: 'Weekly',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'm4a',
    segments: f.segments ?? [],
    captions: f.captions ?? [],
    summaries: new Map(Object.entries(f.summaries ?? {})),
    overview: f.overview ? new MeetingOverview({ decisions: [new MeetingFinding('d')] }) : undefined,
  });
  // Decides the default only when there is neither report nor transcript: the recording if it is
  // there, else the archive.
  m.audioMissing = f.audioMissing ?? false;
  return m;
}

/**
 * Each call makes a new object, which matters below because translations are looked up by object
 * identity.
 */
const seg = (start: number, text: string) => new TranscriptSegment(start, start + 1000, text);
const { report, transcript, audio, archive } = ExportContentKind;

describe('the offered kinds and the default', () => {
  it.each([
    [
      'an overview',
      { overview: true, segments: [seg(0, 'a')] },
      report,
      [report, transcript, audio, archive],
    ],
    ['only legacy actions', { summaries: { actions: 'x' } }, report, [report, audio, archive]],
    [
      'captions only',
      { captions: [new MeetingCaption({ id: 'c' })] },
      transcript,
      [transcript, audio, archive],
    ],
    ['nothing but a recording', {}, audio, [audio, archive]],
    ['nothing and no recording', { audioMissing: true }, archive, [archive]],
  ] as const)('%s: default %s', (_, fixture, kind, kinds) => {
    const m = meeting(fixture);
    expect(_defaultKind(m)).toBe(kind);
    // A summary stored under "actions" is enough for a report even without an overview, while
    // missing text removes the transcript chip. The archive stays in every list.
    expect(offeredKinds(m)).toEqual(kinds);
  });

  it.each([
    [transcript, 'docx'],
    [report, 'pdf'],
    [audio, 'audio'],
    [archive, 'zip'],
  ])('choosing %s selects %s', (kind, format) => {
    expect(defaultFormat(kind)).toBe(format);
  });

  it.each([
    [report, 'xlsx', 'pdf'],
    [transcript, 'png', 'pdf'],
    [transcript, 'srt', 'srt'],
    [archive, 'docx', 'zip'],
  ])('a %s export with format %s shows %s', (kind, format, shown) => {
    // The fallback is the kind's first format, not its default: a transcript defaults to "docx",
    // yet an unoffered "png" turns into "pdf".
    expect(formatOf(kind, format)).toBe(shown);
  });
});

describe('the transcript rows', () => {
  const captions = [
    // Its only final text is the translation.
    new MeetingCaption({
      id: 'a',
      original: 'draft',
      translated: 'Hola',
      translatedFinal: true,
      startMs: 500,
    }),
    new MeetingCaption({ id: 'b', original: '  ', originalFinal: true }),
    new MeetingCaption({ id: 'c', original: 'untimed', originalFinal: true }),
    new MeetingCaption({ id: 'd', original: 'timed', originalFinal: true, startMs: 3000, endMs: 4000 }),
    new MeetingCaption({ id: 'e', original: 'unfinished', translated: 'x', translatedFinal: false }),
  ];
  const summary = (rows: ReturnType<typeof _buildTranscriptRows>) =>
    rows.map((r) => [r.source.startMs, r.source.endMs, r.source.text, r.translation]);

  it.each([
    [
      'original',
      [
        [500, 500, 'draft', 'Hola'],
        [0, 0, 'untimed', undefined],
        [3000, 4000, 'timed', undefined],
      ],
    ],
    ['translated', [[500, 500, 'draft', 'Hola']]],
    ['both', [[500, 500, 'draft', 'Hola']]],
  ] as const)('captions only, %s mode', (mode, rows) => {
    // Caption "a" passes on its finished translation, so original mode shows "draft" although that
    // text is not final. Having a start but no end, it ends where it starts, at 500; "c" has
    // neither and becomes 0 to 0. The blank "b" and the unfinished "e" drop out in every mode.
    expect(summary(_buildTranscriptRows(meeting({ captions }), new Map(), mode))).toEqual(rows);
  });

  it.each([
    ['original', ['a', 'b', 'c']],
    ['translated', ['b']],
    ['both', ['b']],
  ] as const)('segments with one translation, %s mode, leave the captions aside', (mode, texts) => {
    const segments = [seg(0, 'a'), seg(1000, 'b'), seg(2000, 'c')];
    const m = meeting({ segments, captions });
    const rows = _buildTranscriptRows(m, new Map([[segments[1]!, 'B']]), mode as TranscriptReadingMode);
    expect(rows.map((r) => r.source.text)).toEqual(texts);
    // The row carries the meeting's own segment object, not an equal copy.
    expect(rows.find((r) => r.source === segments[1])?.translation).toBe('B');
  });

  it('a copy of a segment is not its translation key: the map is keyed by the row object', () => {
    const segments = [seg(0, 'a')];
    const rows = _buildTranscriptRows(meeting({ segments }), new Map([[seg(0, 'a'), 'A']]), 'both');
    expect(rows).toEqual([]);
  });

  it('caption translations count as translations, an empty or unfinished one does not', () => {
    expect(_hasTranslations(meeting({ captions }), new Map())).toBe(true);
    // The first caption is final but empty, the second has text but is not final; both conditions
    // must hold.
    const none = [new MeetingCaption({ id: 'x', translated: '', translatedFinal: true }), captions[4]!];
    expect(_hasTranslations(meeting({ captions: none }), new Map())).toBe(false);
  });
});

describe('the report image and the report rows', () => {
  it.each([
    [48_000, 0.25],
    [6_000, 2],
    [3_000, 3],
    [100_000, 0.25],
  ])('a preview %i px high is captured at %d', (height, ratio) => {
    // 12,000 / 48,000 is exactly 0.25 and 12,000 / 6,000 is 2. For 3,000 the quotient 4 is cut to
    // 3, and for 100,000 the quotient 0.12 is raised to 0.25.
    expect(_pngPixelRatio(height)).toBe(ratio);
  });

  it('puts the section title in "time" and the item lines, joined by line feeds, in "source"', () => {
    expect(
      reportPdfRows([
        { title: '关键决定', items: [['a', 'b'], ['c']] },
        { title: 'Empty', items: [] },
      ]),
    ).toEqual([
      { time: '关键决定', source: 'a\nb' },
      { time: '关键决定', source: 'c' },
    ]);
  });
});
