// The caller's side of recogniser sessions over a scripted worker port: sessions one at a time in call
// order, and every call answered or rejected when the worker fails or dies.
import { describe, expect, it } from 'vitest';
import type { RecognizerReply, RecognizerRequest } from './engine.ts';
import { createRecognizers, type RecognizerPort } from './host.ts';
import { RecognizerError, type RecognizerConfig } from './types.ts';

/**
 * The host only passes the configuration on in the open request and no script reads it, so an
 * empty object will do.
 */
const CONFIG = {} as RecognizerConfig;

/** A port whose worker answers by `script`; `die` ends it as a crashed worker would. */
class ScriptedPort implements RecognizerPort {
  reply: (reply: RecognizerReply) => void = () => undefined;
  end: (why: string) => void = () => undefined;
  terminated = false;
  constructor(
    private readonly script: (request: RecognizerRequest, port: ScriptedPort) => void,
    readonly events: string[],
    readonly name: string,
  ) {}
  post(request: RecognizerRequest): void {
    this.events.push(`${this.name} ${request.kind}`);
    // The script runs after `post` has returned, as a real worker's answer would, so a reply never
    // arrives inside the host's own call.
    queueMicrotask(() => this.script(request, this));
  }
  listen(onReply: (reply: RecognizerReply) => void, onEnd: (why: string) => void): void {
    this.reply = onReply;
    this.end = onEnd;
  }
  /**
   * Only records the call and reports no end: the host settles its waiting calls and frees the
   * queue itself, without waiting for `onEnd`.
   */
  terminate(): void {
    this.terminated = true;
  }
}

const healthy = (request: RecognizerRequest, port: ScriptedPort) => {
  if (request.kind === 'open') port.reply({ kind: 'ready' });
  else if (request.kind === 'recognize') port.reply({ kind: 'text', id: request.id, text: 'yes' });
  else port.reply({ kind: 'closed' });
};

function recognizers(scripts: ((request: RecognizerRequest, port: ScriptedPort) => void)[]) {
  const events: string[] = [];
  const ports: ScriptedPort[] = [];
  const facility = createRecognizers(() => {
    // `ports.length` is read before the push, so the first port takes `scripts[0]` and the name
    // w1; ports beyond the list are healthy.
    const port = new ScriptedPort(scripts[ports.length] ?? healthy, events, `w${ports.length + 1}`);
    ports.push(port);
    return port;
  });
  return { facility, events, ports };
}

describe('recogniser sessions', () => {
  it('run one at a time in call order', async () => {
    const { facility, events } = recognizers([healthy, healthy]);
    const run = async (label: string) => {
      const session = await facility.open(CONFIG);
      events.push(`${label} open`);
      await session.recognize(new Float32Array(4));
      await session.close();
      events.push(`${label} closed`);
    };
    // Each `run` reaches `facility.open` synchronously, so a takes its place in the queue before
    // b.
    await Promise.all([run('a'), run('b')]);
    // The second worker starts only once the first one has closed.
    expect(events.filter((event) => event.startsWith('w'))).toEqual([
      'w1 open',
      'w1 recognize',
      'w1 close',
      'w2 open',
      'w2 recognize',
      'w2 close',
    ]);
    expect(events.indexOf('b open')).toBeGreaterThan(events.indexOf('w1 close'));
  });

  // The last element names the call that must reject: `open` itself, or `recognize` on a session
  // that did open.
  const failures: [string, (request: RecognizerRequest, port: ScriptedPort) => void, 'open' | 'recognize'][] =
    [
      [
        'a refused configuration',
        (_r, port) => port.reply({ kind: 'error', id: null, message: 'refused' }),
        'open',
      ],
      ['a worker that dies while opening', (_r, port) => port.end('exit 1'), 'open'],
      [
        'a failed decode',
        (request, port) =>
          request.kind === 'open'
            ? port.reply({ kind: 'ready' })
            : request.kind === 'recognize' &&
              port.reply({ kind: 'error', id: request.id, message: 'decode' }),
        'recognize',
      ],
      [
        'a worker that dies while decoding',
        (request, port) => (request.kind === 'open' ? port.reply({ kind: 'ready' }) : port.end('exit 7')),
        'recognize',
      ],
    ];
  it.each(failures)(
    '%s rejects, ends the worker, and the next session runs',
    async (_name, script, stage) => {
      const { facility, ports } = recognizers([script, healthy]);
      const failed =
        stage === 'open'
          ? facility.open(CONFIG)
          : facility.open(CONFIG).then(async (session) => {
              // The `await` matters: without it `finally` would close the session while the decode
              // is still pending. By the time `close` runs here the session has ended, so it posts
              // nothing and resolves at once, leaving the decode's error to come through.
              try {
                return await session.recognize(new Float32Array(4));
              } finally {
                await session.close();
              }
            });
      await expect(failed).rejects.toBeInstanceOf(RecognizerError);
      // The host terminates the port in the same step that rejects the call, so the flag is
      // already set here.
      expect(ports[0]?.terminated).toBe(true);
      // This would wait forever if the failed session had kept its turn in the queue; it gets a
      // second port, running `healthy`.
      const next = await facility.open(CONFIG);
      expect(await next.recognize(new Float32Array(4))).toBe('yes');
      await next.close();
    },
  );
});
