/*
 * Runs generateExportFile against a Node platform in a scratch directory and looks at the path it
 * returns, the bytes written, or the absence of a file. PDF writing is swapped for a recorder, so
 * those cases examine the rows handed over instead of a document. A case makes a meeting, passes
 * it through request, which fills in defaults, and overrides only what it is about. The platform,
 * the store and the list of recorded PDF calls are shared by all cases, so a case that counts PDF
 * calls must empty the list first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import {
  LocalDateTime,
  Meeting,
  MeetingCaption,
  MeetingFinding,
  MeetingOverview,
  MeetingStore,
  StoreContext,
  TranscriptSegment,
} from '../model/index.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { TranscriptPdfRequest } from '../platform/transcript-pdf/types.ts';
import { _MeetingCopy } from '../ui_kit/i18n/copy.ts';
import { ExportContentKind } from './export-choices.ts';
import { EXPORT_FOLDER_PREFIX, generateExportFile, type ExportFileRequest } from './export-file.ts';

const scratch = mkdtempSync(join(tmpdir(), 'export-file-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const base = createNodePlatform({ rootDir: scratch, poolSize: 0 });
/**
 * Collects each PDF request and writes nothing, so the path returned for a PDF export names a file
 * that does not exist here.
 */
const pdfCalls: TranscriptPdfRequest[] = [];
const platform = {
  ...base,
  transcriptPdf: { write: async (r: TranscriptPdfRequest) => void pdfCalls.push(r) },
};
const store = new MeetingStore(platform, new StoreContext());
const zh = { locale: new Intl.Locale('zh-Hans-CN'), copy: _MeetingCopy.empty };
let serial = 0;

function meeting(fields: {
  overview?: MeetingOverview;
  segments?: TranscriptSegment[];
  captions?: MeetingCaption[];
  target?: string;
}) {
  // Gives each meeting its own id within the shared store: the first is e001 in hex, padded with
  // zeros to 32 digits.
  serial += 1;
  return new Meeting({
    id: (0xe000 + serial).toString(16).padStart(32, '0'),
    title: '周会',
    created: LocalDateTime.utc(Date.UTC(2024, 1, 2)),
    extension: 'm4a',
    segments: fields.segments ?? [],
    captions: fields.captions ?? [],
    overview: fields.overview,
    targetLanguage: fields.target,
  });
}

/**
 * The two actions, one done and one open, are what the action-only style turns into exactly two
 * rows.
 */
const overview = new MeetingOverview({
  conclusion: new MeetingFinding('按期上线'),
  decisions: [new MeetingFinding('选 A')],
  actions: [new MeetingFinding('写方案', { completed: true }), new MeetingFinding('订会议室')],
});
const speakers = [
  new TranscriptSegment(0, 60_000, 'a', { speaker: 's1' }),
  new TranscriptSegment(60_000, 180_000, 'b', { speaker: 's2' }),
];

function request(m: Meeting, fields: Partial<ExportFileRequest>): ExportFileRequest {
  return {
    platform,
    store,
    scope: zh,
    meeting: m,
    translations: new Map(),
    kind: ExportContentKind.report,
    format: 'pdf',
    styleIndex: 0,
    mode: 'original',
    // Rejects, so a case that reaches for the cloud recording without supplying its own fetch
    // fails loudly.
    fetchAudio: () => Promise.reject(new Error('not asked for')),
    playbackReady: () => Promise.resolve(),
    // No preview by default, which the PNG case relies on.
    preview: () => Promise.resolve(undefined),
    isShown: () => true,
    ...fields,
  };
}

describe('a report export', () => {
  it.each([
    ['style 1 starts with the statistics', 1, ['发言占比', '发言占比', '待办进度', '一句话结论']],
    ['style 5 holds only the action items', 5, ['待办清单', '待办清单']],
  ])('as PDF: %s', async (_, styleIndex, times) => {
    // Without this the length check below would also count requests left by earlier cases.
    pdfCalls.length = 0;
    const m = meeting({ overview, segments: speakers });
    const path = await generateExportFile(request(m, { styleIndex }));
    // The folder's 32 hex digits are 16 random bytes, so only their shape can be matched.
    expect(path).toMatch(new RegExp(`/${EXPORT_FOLDER_PREFIX}[0-9a-f]{32}/Parlivo-${m.id}\\.pdf$`));
    expect(pdfCalls).toHaveLength(1);
    // Compares just the leading rows, because style 1 goes on with the full minutes after its
    // statistics.
    expect(pdfCalls[0]!.rows.slice(0, times.length).map((r) => r['time'])).toEqual(times);
    if (styleIndex === 5) expect(pdfCalls[0]!.rows).toHaveLength(2);
    expect(pdfCalls[0]!.scope).toBe(styleIndex === 1 ? '高管数据看板' : '行动清单追踪');
  });

  it('as DOCX without minutes text holds the title and one empty paragraph', async () => {
    const path = (await generateExportFile(request(meeting({}), { format: 'docx' })))!;
    const document = new TextDecoder().decode(
      unzipSync(await platform.files.readBytes(path))['word/document.xml']!,
    );
    // The space or ">" after "w:p" keeps longer tag names such as "w:pPr" from matching; the
    // second alternative catches a self-closed paragraph.
    const paragraphs = document.match(/<w:p[ >].*?<\/w:p>|<w:p\/>/g)!;
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0]).toContain('周会');
    // Stripping the tags leaves only the text, so the paragraph may carry formatting and still
    // count as empty.
    expect(paragraphs[1]!.replace(/<[^>]+>/g, '')).toBe('');
  });

  it('as PPTX is a slide deck', async () => {
    const path = (await generateExportFile(
      request(meeting({ overview }), { format: 'pptx', styleIndex: 4 }),
    ))!;
    const parts = unzipSync(await platform.files.readBytes(path));
    expect(Object.keys(parts)).toContain('ppt/presentation.xml');
    expect(new TextDecoder().decode(parts['ppt/slides/slide1.xml']!)).toContain('A69EFF');
  });

  it('as PNG without a rendered preview writes nothing', async () => {
    // The export stops before the capture call; its folder has been made by then, but no file goes
    // into it.
    expect(await generateExportFile(request(meeting({ overview }), { format: 'png' }))).toBeUndefined();
  });
});

describe('a transcript export', () => {
  const captions = [
    new MeetingCaption({
      id: 'c',
      original: 'hola',
      translated: 'hello',
      translatedFinal: true,
      originalFinal: true,
    }),
  ];

  it.each([
    ['ja', 'translated', '周会-translation-ja.txt'],
    [undefined, 'both', '周会-bilingual.txt'],
  ] as const)('of a meeting whose target is %s in %s mode is named %s', async (target, mode, name) => {
    // The translations map must be keyed by this same object, or both modes would leave the row
    // out.
    const segments = [new TranscriptSegment(0, 1000, 'hola')];
    const m = meeting({ segments, target });
    const path = (await generateExportFile(
      request(m, {
        kind: ExportContentKind.transcript,
        format: 'txt',
        mode,
        translations: new Map([[segments[0]!, 'hello']]),
      }),
    ))!;
    expect(path.endsWith(`/${name}`)).toBe(true);
    expect(await platform.files.readText(path)).toContain('hello');
  });

  it.each([
    ['txt', 'original', true],
    ['txt', 'translated', false],
    ['srt', 'original', false],
  ] as const)('as %s in %s mode ends with the played passages: %s', async (format, mode, listed) => {
    const segments = [new TranscriptSegment(1000, 5000, 'The quick brown fox')];
    const m = meeting({ segments });
    await store.save(m);
    // The key is the JSON of segment start, segment end and phrase, the value a position in
    // milliseconds: 2345 is listed as 00:00:02.345.
    m.transcriptPlaybackAnchors.set(JSON.stringify([1000, 5000, 'brown']), 2345);
    // Keeps a row in translated mode too, so the missing passages there come from the mode and not
    // from an empty transcript.
    const translations = new Map([[segments[0]!, 'Le renard']]);
    const path = (await generateExportFile(
      request(m, { kind: ExportContentKind.transcript, format, mode, translations }),
    ))!;
    const text = await platform.files.readText(path);
    // The passages are appended only to plain text, and only when the mode is not "translated";
    // SRT lacks them even in original mode.
    expect(text.includes('回听原话\n[00:00:02.345] brown')).toBe(listed);
  });

  it('with caption translations and untranslated segments, "仅译文" writes a file without rows', async () => {
    // One segment is enough to set the captions aside. It has no translation, so it is dropped,
    // and the translated caption does not step in: the result is an empty file.
    const m = meeting({ segments: [new TranscriptSegment(0, 1000, 'untranslated')], captions });
    const path = (await generateExportFile(
      request(m, { kind: ExportContentKind.transcript, format: 'srt', mode: 'translated' }),
    ))!;
    expect(await platform.files.readText(path)).toBe('');
  });
});

describe('the recording and the archive', () => {
  async function withRemoteMarker(m: Meeting) {
    await platform.files.mkdirs(store.folder(m));
    // Only the marker's presence is tested by the export, so empty content will do. Its folder is
    // created first.
    await platform.files.writeAtomic(store.remoteMarker(m), '');
  }

  it('hands over the recording itself without asking for it when it is on the device', async () => {
    const m = meeting({});
    // With no marker the rejecting default fetch is not called, and the store's own path comes
    // back instead of a copy in an export folder.
    expect(await generateExportFile(request(m, { kind: ExportContentKind.audio, format: 'audio' }))).toBe(
      store.audio(m),
    );
  });

  it.each([ExportContentKind.audio, ExportContentKind.archive])(
    'a %s export of a recording kept in the cloud ends without a file when it cannot be fetched',
    async (kind) => {
      const m = meeting({});
      await withRemoteMarker(m);
      let asked = 0;
      const fetchAudio = () => {
        asked += 1;
        return Promise.resolve(false);
      };
      // The audio kind does not look at the format, so "zip" can serve both kinds here.
      expect(await generateExportFile(request(m, { kind, format: 'zip', fetchAudio }))).toBeUndefined();
      expect(asked).toBe(1);
    },
  );

  it('the archive waits for the playback anchors, then writes the meeting', async () => {
    const m = meeting({ overview, segments: speakers });
    await store.save(m);
    await platform.files.writeAtomic(store.audio(m), new Uint8Array([1, 2, 3]));
    const order: string[] = [];
    const path = (await generateExportFile(
      request(m, {
        kind: ExportContentKind.archive,
        format: 'zip',
        playbackReady: async () => void order.push('anchors'),
      }),
    ))!;
    expect(order).toEqual(['anchors']);
    expect(path.endsWith(`/Parlivo-${m.id}.zip`)).toBe(true);
    // Opening the result as a zip shows that a real archive was written, not just a path returned.
    expect(Object.keys(unzipSync(await platform.files.readBytes(path)))).toContain('meeting.json');
  });
});

describe('leaving the page', () => {
  // The recording is not listed because that branch returns before the page is ever checked.
  it.each([ExportContentKind.report, ExportContentKind.transcript, ExportContentKind.archive])(
    'before the %s file is written gives no file',
    async (kind) => {
      pdfCalls.length = 0;
      const m = meeting({ overview, segments: speakers });
      const path = await generateExportFile(request(m, { kind, format: 'txt', isShown: () => false }));
      expect(path).toBeUndefined();
      // A report with format "txt" would fall through to the PDF writer, so an empty list shows
      // the export stopped before it.
      expect(pdfCalls).toEqual([]);
    },
  );
});
