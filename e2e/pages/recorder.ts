// The web recorder facility on its own: "Start recording" starts it inside the click, the way the app's
// "开始录音" does; the chunks land in `window.recorderPage` for the test to read, and the stream's
// pause, resume and stop are there for the test to call.
import { createWebClock } from '../../src/platform/clock/web.ts';
import { createWebRecorder } from '../../src/platform/recorder/web.ts';
import { RecorderError, type RecorderStream } from '../../src/platform/recorder/types.ts';

interface RecorderPage {
  phase: 'idle' | 'recording' | 'failed' | 'stopped';
  permission: string;
  failure: string;
  streamErrors: number;
  sizes: number[];
  /** The samples of every chunk, in order. */
  samples: number[];
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

declare global {
  interface Window {
    recorderPage: RecorderPage;
  }
}

const recorder = createWebRecorder(createWebClock());
let stream: RecorderStream | null = null;
const page: RecorderPage = {
  phase: 'idle',
  permission: '',
  failure: '',
  streamErrors: 0,
  sizes: [],
  samples: [],
  pause: async () => stream?.pause(),
  resume: async () => stream?.resume(),
  stop: async () => {
    await stream?.stop();
    setPhase('stopped');
  },
};
window.recorderPage = page;
const phase = document.getElementById('phase')!;

function setPhase(next: RecorderPage['phase']): void {
  page.phase = next;
  phase.textContent = next;
}

document.getElementById('start')!.addEventListener('click', async () => {
  page.permission = await recorder.permission();
  try {
    stream = await recorder.start({
      onChunk: (chunk) => {
        page.sizes.push(chunk.length);
        const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        for (let i = 0; i + 1 < chunk.length; i += 2) page.samples.push(view.getInt16(i, true) / 32768);
      },
      onError: () => page.streamErrors++,
    });
    setPhase('recording');
  } catch (error) {
    page.failure = error instanceof RecorderError ? error.failure : String(error);
    setPhase('failed');
  }
});

export {};
