// The caller's side of recogniser sessions, the same on both runtimes: one worker per session, sessions one
// at a time in call order, every call answered or rejected (a worker that dies rejects what waits on it,
// and a session whose worker failed is never used again).
import type { RecognizerReply, RecognizerRequest } from './engine.ts';
import type { RecognizerConfig, RecognizerSession, Recognizers } from './types.ts';
import { RecognizerError } from './types.ts';

export interface RecognizerPort {
  post(request: RecognizerRequest, transfer?: Transferable[]): void;
  /** `onEnd` is called once when the worker is gone (ended, crashed or terminated). */
  listen(onReply: (reply: RecognizerReply) => void, onEnd: (why: string) => void): void;
  terminate(): void;
}

export function createRecognizers(spawn: () => RecognizerPort): Recognizers {
  let queue: Promise<void> = Promise.resolve();
  return {
    async open(config) {
      let release!: () => void;
      const turn = queue;
      queue = new Promise<void>((resolve) => (release = resolve));
      await turn;
      try {
        return await openSession(spawn(), config, release);
      } catch (error) {
        release();
        throw error;
      }
    },
  };
}

function openSession(
  port: RecognizerPort,
  config: RecognizerConfig,
  release: () => void,
): Promise<RecognizerSession> {
  return new Promise<RecognizerSession>((resolveOpen, rejectOpen) => {
    const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
    let ended: Error | null = null;
    let opened = false;
    let nextId = 1;
    let closing: Promise<void> | null = null;
    let onGone: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (onGone = resolve));

    const end = (error: Error) => {
      if (ended) return;
      ended = error;
      for (const call of waiting.values()) call.reject(error);
      waiting.clear();
      if (!opened) rejectOpen(error);
      port.terminate();
      release();
      onGone();
    };

    port.listen(
      (reply) => {
        if (reply.kind === 'ready') {
          opened = true;
          resolveOpen(session);
        } else if (reply.kind === 'closed') {
          end(new RecognizerError('Recognizer is closed'));
        } else if (reply.kind === 'text') {
          waiting.get(reply.id)?.resolve(reply.text);
          waiting.delete(reply.id);
        } else if (reply.id === null) {
          end(new RecognizerError(reply.message));
        } else {
          // A failed decode leaves the native side in an unknown state: the session ends with it.
          const call = waiting.get(reply.id);
          waiting.delete(reply.id);
          call?.reject(new RecognizerError(reply.message));
          end(new RecognizerError(reply.message));
        }
      },
      (why) => end(new RecognizerError(`Recognizer worker ended: ${why}`)),
    );

    const session: RecognizerSession = {
      recognize(samples) {
        if (ended) return Promise.reject(ended);
        const id = nextId++;
        return new Promise<string>((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          port.post({ kind: 'recognize', id, samples }, [samples.buffer]);
        });
      },
      close() {
        closing ??= (async () => {
          if (!ended) port.post({ kind: 'close' });
          await gone;
        })();
        return closing;
      },
    };
    port.post({ kind: 'open', config });
  });
}
