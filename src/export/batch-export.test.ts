/*
 * Runs whole batch exports against the real file system under one scratch folder, with recorders
 * standing in for the share sheet, the PDF writer and the page. `setUp` gives each test its own
 * root and returns the host with the arrays its callbacks fill. A test chooses settings and
 * answers first, since `_export` asks for them while running, then awaits the run and checks the
 * log, the skip reports, the share requests and what is left in temp.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LocalDateTime,
  Meeting,
  MeetingFinding,
  MeetingOverview,
  MeetingStore,
  StoreContext,
  TranscriptSegment,
} from '../model/index.ts';
import { restoreArchive } from '../model/archive.ts';
import { inlineWorkers } from '../model/testing/inline-workers.ts';
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import { ZipArchive } from '../model/zip.ts';
import type { Files } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { FolderSaves } from '../platform/saves/node.ts';
import { RecordingShares } from '../platform/share/node.ts';
import type { TranscriptPdfRequest } from '../platform/transcript-pdf/types.ts';
import { _MeetingCopy } from '../ui_kit/i18n/copy.ts';
import { loadTextTable } from '../ui_kit/i18n/strings.ts';
import {
  _export,
  BATCH_FOLDER_PREFIX,
  type BatchExportHost,
  type BatchExportSettings,
  type SkippedMeeting,
} from './batch-export.ts';

const scratch = mkdtempSync(join(tmpdir(), 'batch-export-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
beforeAll(() => loadTextTable());
/**
 * Feeds both the root folder names and the meeting ids. It only grows, so no two tests share a
 * root and no two meetings an id.
 */
let serial = 0;

const overview = new MeetingOverview({
  conclusion: new MeetingFinding('按期上线'),
  decisions: [new MeetingFinding('选 A')],
  actions: [],
});

interface Fixture {
  readonly title: string;
  readonly minutes?: boolean;
  readonly audio?: boolean;
  readonly rows?: number;
}

async function setUp(options: { failCopyTo?: string; failMkdirs?: boolean } = {}) {
  // `Object.create` keeps the real object as prototype: the two calls overridden below can fail,
  // and the others fall through to the disk.
  const base = createNodePlatform({ rootDir: join(scratch, String(serial++)), poolSize: 0 });
  // Faults injected by overriding single calls of the real file system.
  const files: Files = Object.create(base.files) as Files;
  // Matches on the destination, which carries the meeting title, so a fault can be aimed at one
  // meeting of a run while its neighbours are copied normally.
  files.copyFile = (from, to) =>
    options.failCopyTo && to.includes(options.failCopyTo)
      ? Promise.reject(new Error('disk full'))
      : base.files.copyFile(from, to);
  // Limited to paths with the batch prefix so that creating other folders still works. The scratch
  // folder's own name, `batch-export-…`, lacks the leading `meeting-` and does not trigger it.
  files.mkdirs = (path) =>
    options.failMkdirs && path.includes(BATCH_FOLDER_PREFIX)
      ? Promise.reject(new Error('disk full'))
      : base.files.mkdirs(path);
  const pdfs: TranscriptPdfRequest[] = [];
  const shares = new RecordingShares();
  const saves = new FolderSaves(base.files);
  // The PDF writer only records its request and puts nothing on disk, so PDF tests check the
  // request and not a file.
  const platform = {
    ...base,
    files,
    shares,
    saves,
    transcriptPdf: { write: async (r: TranscriptPdfRequest) => void pdfs.push(r) },
  };
  const store = new MeetingStore(platform, new StoreContext());
  const log: string[] = [];
  const reports: { skipped: readonly SkippedMeeting[]; delivered: number; total: number }[] = [];
  // The host callbacks read `settings` and `answer` when called, so the setters returned below
  // still take effect after the host is built. Left undefined, `settings` reads as a cancelled
  // dialog and the run ends before any progress.
  let settings: BatchExportSettings | undefined;
  let answer = true;
  // Progress and notices go into one log so that tests can check their order against each other;
  // `progress undefined` marks the return to idle.
  const host: BatchExportHost = {
    platform: { ...platform, workers: inlineWorkers(platform) },
    store,
    scope: { locale: new Intl.Locale('zh-Hans-CN'), copy: _MeetingCopy.empty },
    product: 'Parlivo',
    shown: () => true,
    progress: (handled) => void log.push(`progress ${handled}`),
    askSettings: async () => settings,
    skipReport: async (skipped, delivered, total) => {
      reports.push({ skipped, delivered, total });
      return answer;
    },
    notice: (text) => void log.push(`notice ${text}`),
    languageName: (code) => (code === 'en' ? 'English' : undefined),
  };
  // Row i spans i * 1000 to i * 1000 + 900 ms, so row 1 is 1000 to 1900 with the text `第1句`. The
  // meeting exists in memory only; a test that needs it on disk calls `store.save` itself.
  const make = async (f: Fixture) => {
    const m = new Meeting({
      id: (0xb000 + ++serial).toString(16).padStart(32, '0'),
      title: f.title,
      created: LocalDateTime.utc(Date.UTC(2024, 4, 1)),
      extension: 'wav',
      overview: f.minutes ? overview : undefined,
      segments: Array.from(
        { length: f.rows ?? 0 },
        (_, i) => new TranscriptSegment(i * 1000, i * 1000 + 900, `第${i}句`),
      ),
    });
    // Written through `base.files`, past the injected faults. The bytes are no playable recording,
    // but the export only checks that the file exists and copies or packs it.
    if (f.audio) {
      await base.files.mkdirs(store.folder(m));
      await base.files.writeAtomic(store.audio(m), new TextEncoder().encode(`RIFF ${f.title}`));
    }
    return m;
  };
  const batchFolders = async () =>
    (await base.files.list(base.files.roots.temp)).filter((e) => e.name.startsWith(BATCH_FOLDER_PREFIX));
  return {
    base,
    store,
    host,
    shares,
    saves,
    log,
    reports,
    pdfs,
    make,
    batchFolders,
    settings: (s: BatchExportSettings) => (settings = s),
    answer: (a: boolean) => (answer = a),
  };
}

/**
 * The minutes branch reads neither `format` nor `mode`; they are here because the type requires
 * them.
 */
const minutes: BatchExportSettings = { kind: 'minutes', format: 'text', mode: 'original' };

describe('a batch export run', () => {
  it('names repeated titles apart in run order, reports a meeting without minutes and shares the rest', async () => {
    const t = await setUp();
    t.settings(minutes);
    // `Promise.all` keeps the order of the array, and the numbering of repeated names depends on
    // that order.
    const meetings = await Promise.all(
      [
        { title: 'Plan', minutes: true },
        { title: '空白', minutes: false },
        { title: 'Plan', minutes: true },
        { title: 'plan', minutes: true },
      ].map(t.make),
    );
    await _export(t.host, meetings);
    // The reason is the text key itself, not a translated string. `delivered` counts the files
    // ready when the report is shown.
    expect(t.reports).toEqual([
      { skipped: [{ reason: '没有可导出的内容。', title: '空白' }], delivered: 3, total: 4 },
    ]);
    expect(t.shares.requests).toHaveLength(1);
    const { files, subject } = t.shares.requests[0]!;
    expect(subject).toBe('批量导出');
    // The third title, `plan`, collides with both earlier names once lower-cased and gets 3, yet
    // keeps its own letter case. The skipped meeting returned before asking for a name, so it uses
    // up no number.
    expect(files.map((f) => f.name)).toEqual([
      'Plan-minutes.docx',
      'Plan-minutes-2.docx',
      'plan-minutes-3.docx',
    ]);
    // A completed share leaves the folder for the receiver; the next start's sweep removes it.
    expect(await t.batchFolders()).toHaveLength(1);
    // A .docx is a ZIP container, and ZIP files start with the bytes "PK" (0x50, 0x4b).
    const docx = await t.base.files.readBytes(files[0]!.path);
    expect([docx[0], docx[1]]).toEqual([0x50, 0x4b]);
    // The skipped meeting advances the count too, so four meetings end at 4. The `undefined` comes
    // from the `finally` block after the share.
    expect(t.log).toEqual([
      'progress 0',
      'progress 1',
      'progress 2',
      'progress 3',
      'progress 4',
      'progress undefined',
    ]);
  });

  // Three ways to end with `delivered` still false: no files at all, a report answered with no,
  // and a share sheet closed without a choice. The `finally` block must remove the folder after
  // each.
  it.each([
    ['every meeting skipped', 'shared', true, 'none'],
    ['a declined skip report', 'shared', false, 'some'],
    ['a dismissed share', 'dismissed', true, 'some'],
  ] as const)('%s removes the batch folder', async (_, outcome, answer, minutesOf) => {
    const t = await setUp();
    t.settings(minutes);
    t.answer(answer);
    t.shares.answer = outcome;
    // Meeting `b` never has minutes, so the skip report appears in each case and `reports[0]`
    // exists.
    const meetings = await Promise.all(
      [{ title: 'a', minutes: minutesOf === 'some' }, { title: 'b' }].map(t.make),
    );
    await _export(t.host, meetings);
    // Counts files written, not files shared: a declined report still says 1.
    expect(t.reports[0]!.delivered).toBe(minutesOf === 'some' ? 1 : 0);
    // Only the dismissed case reaches the share sheet; the other two return right after the
    // report.
    expect(t.shares.requests).toHaveLength(minutesOf === 'some' && answer ? 1 : 0);
    expect(await t.batchFolders()).toEqual([]);
  });

  it('reports a meeting whose write fails and exports the others', async () => {
    // The recording of `Bad` exists, so the run gets past the existence check and fails in the
    // copy. The catch inside the loop turns that into a skip entry and goes on with the next
    // meeting.
    const t = await setUp({ failCopyTo: 'Bad' });
    t.settings({ kind: 'audio', format: 'text', mode: 'original' });
    const meetings = await Promise.all(
      [{ title: 'Good', audio: true }, { title: 'Bad', audio: true }, { title: 'None' }].map(t.make),
    );
    await _export(t.host, meetings);
    expect(t.reports[0]!.skipped).toEqual([
      { reason: '导出失败，请检查本机剩余空间。', title: 'Bad' },
      { reason: '没有可导出的内容。', title: 'None' },
    ]);
    expect(t.shares.requests[0]!.files.map((f) => f.name)).toEqual(['Good.wav']);
  });

  it('shows the failure and leaves nothing when the batch folder cannot be made', async () => {
    const t = await setUp({ failMkdirs: true });
    t.settings(minutes);
    await _export(t.host, [await t.make({ title: 'a', minutes: true })]);
    // The folder is made before the loop, so its failure reaches the outer catch: a notice, no
    // skip report and no `progress 1`. Cleanup then runs on a folder that was never created and
    // must not make the run reject.
    expect(t.log).toEqual(['progress 0', 'notice 导出失败，请检查本机剩余空间。', 'progress undefined']);
    expect(t.shares.requests).toEqual([]);
    expect(await t.batchFolders()).toEqual([]);
  });

  it('skips a translated transcript without a saved translation in that language', async () => {
    const t = await setUp();
    // The two rows get the run past the empty-transcript check, so the reason comes from the
    // missing translation.
    t.settings({ kind: 'transcript', format: 'text', mode: 'translated', target: 'en' });
    await _export(t.host, [await t.make({ title: 'a', rows: 2 })]);
    expect(t.reports[0]!.skipped).toEqual([{ reason: '没有此语言的已保存译文。', title: 'a' }]);
  });

  it('saves one recording as it is under its title, and several as one stored ZIP', async () => {
    const t = await setUp();
    const [one, two, none] = await Promise.all(
      [{ title: '周会', audio: true }, { title: '周会', audio: true }, { title: '无录音' }].map(t.make),
    );
    // With `saveAudio` the settings dialog is not asked, so this test sets none.
    await _export(t.host, [one!], { saveAudio: true });
    expect((await t.base.files.list(t.saves.folder)).map((e) => e.name)).toEqual(['周会.wav']);
    // The last entry is `progress undefined` from the `finally` block, which puts the notice
    // second to last.
    expect(t.log.at(-2)).toBe('notice 完成 · 1');

    await _export(t.host, [one!, two!, none!], { saveAudio: true });
    expect(t.reports.at(-1)!.skipped).toEqual([{ reason: '没有可导出的内容。', title: '无录音' }]);
    // The folder still holds `周会.wav` from the first run, so the ZIP is picked out by its
    // extension.
    const zipName = (await t.base.files.list(t.saves.folder))
      .map((e) => e.name)
      .find((n) => n.endsWith('.zip'));
    // The 2 counts the recordings found, not the three meetings selected. The time comes from the
    // platform clock, so only its shape is checked.
    expect(zipName).toMatch(/^Parlivo-2-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/);
    const archive = await ZipArchive.open(await t.base.files.openReader(join(t.saves.folder, zipName!)));
    // Method 0 means stored without compression. Names start afresh with each run, so the first
    // entry is `周会.wav` again despite the earlier save.
    expect(archive.entries.map((e) => [e.name, e.method])).toEqual([
      ['周会.wav', 0],
      ['周会-2.wav', 0],
    ]);
    expect(await t.batchFolders()).toEqual([]);
  });

  it('exports only the fully translated rows of a half-translated meeting, lists it and still shares it', async () => {
    const t = await setUp();
    t.settings({ kind: 'transcript', format: 'pdf', mode: 'translated', target: 'en' });
    const m = await t.make({ title: '周会', rows: 4 });
    await t.store.save(m);
    // Built from the same transcript the export uses, so the saved lines match the plan that the
    // export builds for itself.
    const plan = new TranscriptTranslationPlan(m.chapterTranscript);
    await new TranscriptTranslationCache(t.store, t.store.transcriptTranslationFile(m), plan).saveBatch(
      { source: 'zh', target: 'en' },
      new Map([
        [0, 'Line 0'],
        [1, 'Line 1'],
      ]),
    );
    await _export(t.host, [m]);
    // A shortened file comes back with both a file and a note, so the meeting is in the report and
    // in the share request as well.
    expect(t.reports[0]!.skipped).toEqual([{ reason: '仅导出已完成的段落。', title: '周会' }]);
    expect(t.pdfs).toHaveLength(1);
    // Two of four rows are translated, hence (2 / 4). The counts sit between U+2066 and U+2069,
    // which isolate them from the direction of the surrounding text.
    expect(t.pdfs[0]!.scope).toBe('仅译文 · English\n仅导出已完成的段落。 \u2066(2 / 4)\u2069');
    expect(t.pdfs[0]!.rows.map((row) => row['translation'] ?? row['text'])).toHaveLength(2);
    expect(t.shares.requests[0]!.files).toHaveLength(1);
  });

  it('archives a meeting with the anchors of its file laid under those in memory', async () => {
    const t = await setUp();
    t.settings({ kind: 'archive', format: 'text', mode: 'original' });
    const m = await t.make({ title: '周会', audio: true, rows: 2 });
    await t.store.save(m);
    // The keys spell out start, end and text of the rows that `make` builds: 0 to 900 and 1000 to
    // 1900.
    const first = '[0,900,"第0句"]';
    const second = '[1000,1900,"第1句"]';
    // The first anchor goes to the file and the second, set below, stays in memory. Both can come
    // back only if the export merges the two sources.
    await t.store.savePlaybackAnchors(m, { transcript: true, updates: new Map([[first, 100]]) });
    m.transcriptPlaybackAnchors = new Map([[second, 1200]]);
    await _export(t.host, [m]);
    const file = t.shares.requests[0]!.files[0]!;
    expect(file.name).toBe('周会.zip');
    const restored = await restoreArchive(t.store, t.host.platform.workers, file.path);
    // `true` selects the transcript anchors, the same set the export loads with that flag.
    const anchors = await t.store.loadPlaybackAnchors(restored, true);
    expect(Object.fromEntries(anchors)).toEqual({ [first]: 100, [second]: 1200 });
  });
});
