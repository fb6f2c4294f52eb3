// The transcript-view benchmark in Chromium, driven by bench/transcript-view.ts: 5,000 generated rows with
// translations in reading mode 1, scrolled by wheel steps, searched by a query typed a character at a time
// and following playback, with the long tasks of each phase.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MeetingTranscript } from '../../src/capture/transcript-view.tsx';
import { TranscriptSegment } from '../../src/model/index.ts';
import { TextController } from '../../src/ui_kit/controllers/text-controller.ts';
import { MeetingOverlayHost } from '../../src/ui_kit/overlays/overlays.tsx';
import { MeetingLocaleRoot } from '../../src/ui_kit/theme/locale-layout.tsx';

/**
 * `ms` runs from before the phase body until after the settling wait in `phase`, so it is never
 * under about 50 ms. `mostRowNodes` is the highest count sampled, not a continuous maximum.
 */
export interface PhaseFigures {
  readonly phase: string;
  readonly ms: number;
  readonly longTasks: number;
  readonly longest: number;
  readonly mostRowNodes: number;
}

declare global {
  interface Window {
    transcriptBench: { run(rows: number): Promise<PhaseFigures[]> };
  }
}

/**
 * `phase` swaps in a new array at its start, and the observer callback reads this variable on each
 * call, so an entry counts towards whichever phase is current when it is delivered.
 */
let tasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) tasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

/**
 * Even rows take the Chinese phrase and odd rows the English one. Neither contains "next", while
 * every generated translation does.
 */
const PHRASES = [
  '我们先回顾一下上周的进度，然后讨论下一步的安排。',
  'The release candidate is ready for QA on Thursday.',
];
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rowNodes = () => document.querySelectorAll('[data-testid="transcript-row"]').length;

window.transcriptBench = {
  async run(count) {
    // Row i starts at i * 3000 ms and lasts 2800 ms, which leaves a 200 ms gap: row 2 covers 6000
    // to 8800.
    const segments = Array.from(
      { length: count },
      (_, i) => new TranscriptSegment(i * 3000, i * 3000 + 2800, `${PHRASES[i % 2]} ${i}`),
    );
    const translations = new Map(
      segments.map((s, i) => [s, `Translation of row ${i}: next steps and the budget.`]),
    );
    const search = new TextController();
    // Does nothing until `Host` first renders and puts its own setter here, which lets the
    // playback phase move the position from outside React.
    let setPosition: (ms: number) => void = () => undefined;
    function Host() {
      const [positionMs, setMs] = useState(0);
      setPosition = (ms) => flushSync(() => setMs(ms));
      return (
        <div style={{ width: '390px', height: '844px' }}>
          <MeetingTranscript
            segments={segments}
            search={search}
            translations={translations}
            readingMode={1}
            playable
            positionMs={positionMs}
            onPlay={() => undefined}
            onEdit={() => undefined}
          />
        </div>
      );
    }
    const figures: PhaseFigures[] = [];
    let most = 0;
    // Long-task entries reach the observer asynchronously, so the frame and the 50 ms sleep give
    // late ones time to arrive before `tasks` is read. With no entries, `longest` is 0.
    const phase = async (name: string, body: () => Promise<void>) => {
      tasks = [];
      most = 0;
      const start = performance.now();
      await body();
      await frame();
      await sleep(50);
      figures.push({
        phase: name,
        ms: performance.now() - start,
        longTasks: tasks.length,
        longest: Math.max(0, ...tasks),
        mostRowNodes: Math.max(most, rowNodes()),
      });
    };
    const container = document.createElement('div');
    document.body.append(container);
    await phase('first render', async () => {
      flushSync(() =>
        createRoot(container).render(
          <MeetingLocaleRoot locale={new Intl.Locale('zh-Hans-CN')}>
            <MeetingOverlayHost>
              <Host />
            </MeetingOverlayHost>
          </MeetingLocaleRoot>,
        ),
      );
      while (rowNodes() === 0) await frame();
    });
    const scroller = () => document.querySelector<HTMLElement>('[data-testid="transcript-list"]')!;
    await phase('scroll to the bottom by wheel steps', async () => {
      const el = scroller();
      // The 2 px margin lets the loop end when fractional layout keeps `scrollTop` just short of
      // the exact bottom.
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 2) {
        // A dispatched wheel event runs listeners but does not scroll, so the next line moves the
        // list itself.
        el.dispatchEvent(new WheelEvent('wheel', { deltaY: 600, bubbles: true }));
        el.scrollTop += 600;
        await frame();
        most = Math.max(most, rowNodes());
      }
    });
    await phase('type a 4-character query', async () => {
      for (const text of ['n', 'ne', 'nex', 'next']) {
        search.set(text);
        await sleep(100);
        most = Math.max(most, rowNodes());
      }
    });
    // Done between phases, so clearing the query is not part of the playback timing.
    search.clear();
    await frame();
    await phase('follow playback every 250 ms', async () => {
      document.querySelector<HTMLButtonElement>('[data-testid="transcript-follow"]')!.click();
      for (let i = 0; i < 40; i++) {
        // Each step jumps 20 s, past several rows, and still lands inside one: i = 1 gives 20,500,
        // within row 6 (18,000 to 20,800). The last step, 780,500, is in row 260, so smaller runs
        // go past their end.
        setPosition(i * 20_000 + 500);
        await sleep(250);
        most = Math.max(most, rowNodes());
      }
    });
    return figures;
  },
};
