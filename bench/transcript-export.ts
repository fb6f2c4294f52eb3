// `npm run bench -- transcript-export`: a 2,000-row transcript (about 30 characters a row, mostly
// Chinese with some Latin and Arabic, both languages) written as PDF and as DOCX under Node, each call
// in a fresh worker as the app runs it. Prints the median of 5 runs from the call to the file on disk;
// the goal is under 1.5 s per format (the exit code says so).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MeetingTranscriptExport, type TranscriptExportFormat } from '../src/export/transcript-export.ts';
import { writeMeetingTranscriptFile } from '../src/export/transcript-file.ts';
import { TranscriptSegment } from '../src/model/index.ts';
import { createNodePlatform } from '../src/platform/node.ts';

const GOAL_MS = 1500;
const RUNS = 5;
const HAN = '会议记录内容决定行动计划预算审批市场销售产品研发人员培训客户服务质量管理风险控制';

function transcript(): MeetingTranscriptExport {
  const rows = Array.from({ length: 2000 }, (_, i) => {
    let text = Array.from({ length: 26 }, (_, k) => HAN[(i * 7 + k * 3) % HAN.length]).join('');
    if (i % 5 === 0) text += ' Q3 plan';
    if (i % 20 === 0) text += ' مرحبا بكم';
    return {
      source: new TranscriptSegment(i * 3000, i * 3000 + 2500, text),
      translation: `The team agreed on item ${i} of the plan.`,
    };
  });
  const labels = { start: 'Start', end: 'End', source: 'Original', translation: 'Translation' };
  return new MeetingTranscriptExport('Bench meeting 周会', rows, 'both', 'en', labels);
}

const work = await mkdtemp(join(tmpdir(), 'bench-transcript-export-'));
let missed = false;
try {
  const platform = createNodePlatform({ rootDir: work, poolSize: 0 });
  await platform.files.mkdirs(platform.files.roots.temp);
  const input = transcript();
  console.log(`transcript-export: 2,000 rows, both languages, median of ${RUNS} runs`);
  for (const format of ['pdf', 'word'] as TranscriptExportFormat[]) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const path = `${platform.files.roots.temp}/bench-${i}.${format}`;
      const started = performance.now();
      await writeMeetingTranscriptFile(platform, path, input, format, 'Both languages', '');
      times.push(performance.now() - started);
    }
    const median = [...times].sort((a, b) => a - b)[Math.floor(RUNS / 2)] as number;
    const size = (await platform.files.stat(`${platform.files.roots.temp}/bench-0.${format}`))?.size ?? 0;
    console.log(`  Node ${format}: ${(median / 1000).toFixed(2)} s (${(size / 1024).toFixed(0)} KiB)`);
    if (median > GOAL_MS) missed = true;
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
if (missed) {
  console.log(`  goal missed: ${GOAL_MS / 1000} s per format`);
  process.exitCode = 1;
}
