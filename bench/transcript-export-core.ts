// The benchmark's transcript, built the same in Node and in the Chromium page.
import { MeetingTranscriptExport } from '../src/export/transcript-export.ts';
import { TranscriptSegment } from '../src/model/index.ts';

const HAN = '会议记录内容决定行动计划预算审批市场销售产品研发人员培训客户服务质量管理风险控制';

/** 2,000 rows of about 30 characters, mostly Chinese with some Latin and Arabic, both languages. */
export function benchTranscript(): MeetingTranscriptExport {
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
