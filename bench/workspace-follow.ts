// `npm run bench -- workspace-follow [--seconds N]`: the built app in Chromium against the cloud stand-in,
// over one seeded meeting of 3,000 rows with a stored translation. Opens its transcript view in "双语"
// with "跟随播放" on, plays N seconds (60 by default) at 2×, and prints the longest main-thread task, the
// median time from a player position event until the page has drawn the frame after it, and the most row
// nodes in the DOM, against the targets: no task over 50 ms and fewer than 80 row nodes. The exit code
// says whether both were met.
import { longTaskLine, median, openSeededTranscript, withBuiltApp } from './built-app.ts';
import { parseArgs } from 'node:util';
import type { SeedMeeting } from '../e2e/pages/library-seed.ts';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '60' } } });
const seconds = Number(values.seconds);
const ROWS = 3000;
const TASK_TARGET_MS = 50;
const ROW_NODE_TARGET = 80;

const meeting: SeedMeeting = {
  id: 'f6'.repeat(16),
  title: 'Three thousand rows',
  created: '2026-03-24T09:00:00',
  // Twice the played time and a margin: the recording never ends during the run.
  wavMs: (seconds * 2 + 10) * 1000,
  transcribed: true,
  rows: ROWS,
  translation: {
    source: 'zh',
    target: 'en',
    rows: Array.from({ length: ROWS }, (_, i) => `Part ${i + 1}: budget and schedule, next steps ${i}`),
  },
};

// In the page before the app: every long task while playing, and for each position event of every audio element the
// time until the frame after it has been drawn (a task queued from the next animation frame).
const PROBE = `
  window.followProbe = { longest: 0, longTasks: 0, events: [], mostRowNodes: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!followProbe.measuring) continue;
      followProbe.longTasks += 1;
      followProbe.longest = Math.max(followProbe.longest, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  const NativeAudio = window.Audio;
  window.Audio = function (...args) {
    const element = new NativeAudio(...args);
    element.addEventListener('timeupdate', () => {
      if (!followProbe.measuring) return;
      const start = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          followProbe.events.push(performance.now() - start);
          const rows = document.querySelectorAll('[data-testid="transcript-row"]').length;
          followProbe.mostRowNodes = Math.max(followProbe.mostRowNodes, rows);
        };
        channel.port2.postMessage(0);
      });
    });
    window.followAudio = element;
    return element;
  };
  window.Audio.prototype = NativeAudio.prototype;
`;

interface Figures {
  readonly longest: number;
  readonly longTasks: number;
  readonly events: number[];
  readonly mostRowNodes: number;
}

await withBuiltApp(
  'workspace-follow',
  { args: ['--autoplay-policy=no-user-gesture-required'] },
  async (app) => {
    const { page } = app;
    const details = await openSeededTranscript(app, meeting, PROBE);
    await details.getByRole('button', { name: '双语' }).click();
    await details.getByTestId('transcript-row').first().waitFor({ timeout: 60_000 });
    const follow = details.getByTestId('transcript-follow');
    if ((await follow.getAttribute('aria-pressed')) !== 'true') await follow.click();
    await details.getByTestId('rate-button').click();
    await page.getByTestId('rate-option').filter({ hasText: '2.0×' }).click();
    await page.evaluate(() => {
      (window as unknown as { followProbe: { measuring: boolean } }).followProbe.measuring = true;
    });
    await details.getByTestId('play-pause').click();
    await page.waitForTimeout(seconds * 1000);
    const played = await page.evaluate(() => {
      const probe = window as unknown as {
        followProbe: { measuring: boolean };
        followAudio: HTMLAudioElement;
      };
      probe.followProbe.measuring = false;
      return { at: probe.followAudio.currentTime, rate: probe.followAudio.playbackRate };
    });
    const figures = await page.evaluate(() => (window as unknown as { followProbe: Figures }).followProbe);
    const tasksMet = figures.longest <= TASK_TARGET_MS;
    const rowsMet = figures.mostRowNodes < ROW_NODE_TARGET;
    console.log(
      `workspace-follow (Chromium, built app): ${ROWS} rows with translations, "双语", following playback, ` +
        `${seconds} s at ${played.rate}× (played to ${played.at.toFixed(1)} s)`,
    );
    console.log(longTaskLine(figures.longest, figures.longTasks, TASK_TARGET_MS));
    console.log(
      `  position event to the next drawn frame: median ${median(figures.events).toFixed(1)} ms over ${figures.events.length} events`,
    );
    console.log(
      `  row nodes in the DOM: at most ${figures.mostRowNodes} (target under ${ROW_NODE_TARGET}: ${rowsMet ? 'met' : 'MISSED'})`,
    );
    if (!tasksMet || !rowsMet) process.exitCode = 1;
  },
);
