// The recogniser in the browser: a classic worker per session, whose script and the package's files are
// static assets of the app's origin below "/recognizer/". Model files are read in the worker through OPFS
// sync access handles below the platform's `base`. The worker holds a Web Lock for its whole life, so its
// end is seen even when no error event comes.
import type { RecognizerReply, RecognizerRequest } from './engine.ts';
import { createRecognizers, type RecognizerPort } from './host.ts';
import type { Recognizers } from './types.ts';

export const RECOGNIZER_SCRIPT = '/recognizer/recognizer.js';

export function createWebRecognizers(options: { base?: string } = {}): Recognizers {
  const base = (options.base ?? '').split('/').filter((name) => name !== '');
  const spawn = (): RecognizerPort => {
    const worker = new Worker(RECOGNIZER_SCRIPT, { name: 'recognizer' });
    let ended = false;
    let onEnd: (why: string) => void = () => undefined;
    return {
      post(request: RecognizerRequest, transfer: Transferable[] = []) {
        if (ended) return;
        worker.postMessage(request.kind === 'open' ? { ...request, base } : request, transfer);
      },
      listen(onReply: (reply: RecognizerReply) => void, end: (why: string) => void) {
        onEnd = end;
        worker.onmessage = (event: MessageEvent<RecognizerReply | { kind: 'alive'; lock: string }>) => {
          const message = event.data;
          if (message.kind !== 'alive') {
            onReply(message);
            return;
          }
          // Granted once the worker is gone, however it ended.
          void navigator.locks.request(message.lock, () => {
            ended = true;
            onEnd('the worker ended');
          });
        };
        worker.onerror = (event) => {
          event.preventDefault();
          ended = true;
          onEnd(event.message || 'worker error');
        };
        worker.onmessageerror = () => {
          ended = true;
          onEnd('unreadable message');
        };
      },
      terminate() {
        ended = true;
        worker.terminate();
      },
    };
  };
  return createRecognizers(spawn);
}
