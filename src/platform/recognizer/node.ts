// The recogniser under Node: the package's WebAssembly build in a worker thread of its own, reading the
// model files from the real directory that holds the platform's roots.
import { join } from 'node:path';
import { startTsThread } from '../workers/node.ts';
import type { RecognizerReply, RecognizerRequest } from './engine.ts';
import { createRecognizers, type RecognizerPort } from './host.ts';
import type { RecognizerConfig, Recognizers } from './types.ts';

const THREAD = new URL('./thread.ts', import.meta.url);

/** The configuration with each of its platform paths made a path of the real file system below `rootDir`. */
export function withRealPaths(config: RecognizerConfig, rootDir: string): RecognizerConfig {
  const real = (path: string) => (path === '' ? '' : join(rootDir, path));
  const { whisper, omnilingual } = config.modelConfig;
  return {
    ...config,
    modelConfig: {
      ...config.modelConfig,
      tokens: real(config.modelConfig.tokens),
      ...(whisper
        ? { whisper: { ...whisper, encoder: real(whisper.encoder), decoder: real(whisper.decoder) } }
        : {}),
      ...(omnilingual ? { omnilingual: { model: real(omnilingual.model) } } : {}),
    },
  };
}

export function createNodeRecognizers(rootDir: string): Recognizers {
  const spawn = (): RecognizerPort => {
    const thread = startTsThread(THREAD);
    let ended = false;
    return {
      post(request: RecognizerRequest, transfer?: Transferable[]) {
        if (ended) return;
        const message =
          request.kind === 'open' ? { ...request, config: withRealPaths(request.config, rootDir) } : request;
        thread.postMessage(message, transfer as never);
      },
      listen(onReply: (reply: RecognizerReply) => void, onEnd: (why: string) => void) {
        thread.on('message', (reply: RecognizerReply) => onReply(reply));
        thread.on('error', (error) => {
          ended = true;
          onEnd(error.message);
        });
        thread.on('exit', (code) => {
          ended = true;
          onEnd(`exit ${code}`);
        });
      },
      terminate() {
        ended = true;
        void thread.terminate();
      },
    };
  };
  return createRecognizers(spawn);
}
