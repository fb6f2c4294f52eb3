// Chromium driven over its DevTools protocol alone, for benchmarks that count the browser's CPU time.
// Playwright keeps the Network domain on for every page, so each WebSocket frame (a 3,200-byte audio
// chunk, twenty times a second at 20× real time) is copied into a CDP event as base64 and shipped to
// the driver, which costs the renderer and the browser process more than the frame itself. Here only
// the domains a benchmark asks for are on.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '../e2e/harness/chromium.ts';
import { exited } from '../e2e/harness/processes.ts';

type Params = Record<string, unknown>;
type Handler = (params: Params, sessionId: string | undefined) => void;

/** One connection to the browser; commands go to the browser or to an attached session (flat mode). */
export class Cdp {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: Params): void; reject(error: Error): void }>();
  private readonly handlers = new Map<string, Set<Handler>>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as {
        id?: number;
        method?: string;
        params?: Params;
        sessionId?: string;
        result?: Params;
        error?: { message: string };
      };
      if (message.id !== undefined) {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? {});
        return;
      }
      for (const handler of this.handlers.get(message.method ?? '') ?? []) {
        handler(message.params ?? {}, message.sessionId);
      }
    });
    socket.on('close', () => {
      for (const waiter of this.pending.values()) waiter.reject(new Error('the DevTools connection closed'));
      this.pending.clear();
    });
  }

  static async connect(url: string): Promise<Cdp> {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Cdp(socket);
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: Params) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(method: string, handler: Handler): () => void {
    const set = this.handlers.get(method) ?? new Set();
    set.add(handler);
    this.handlers.set(method, set);
    return () => set.delete(handler);
  }

  close(): void {
    this.socket.close();
  }
}

export interface CdpPage {
  readonly sessionId: string;
  /** Evaluates an expression in the page; a promise is awaited; the value comes back as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls the expression every 100 ms until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** A real click at the centre of the first element matching the selector: a user gesture. */
  click(selector: string): Promise<void>;
  /** Sessions of the page's dedicated workers, by the name they were started with. */
  worker(name: string): string;
  /** Sessions of every dedicated worker the page runs now. */
  workers(): string[];
  close(): Promise<void>;
}

export interface CdpBrowser {
  readonly cdp: Cdp;
  /** CPU seconds of every browser process so far, with its type, by process id. */
  processCpu(): Promise<Map<number, { type: string; cpu: number }>>;
  /** A new tab at `url`, attached, its console errors and exceptions printed. */
  openPage(url: string): Promise<CdpPage>;
  close(): Promise<void>;
}

async function waitForFile(path: string, child: ChildProcess, timeoutMs = 30_000): Promise<string> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      const text = await readFile(path, 'utf8');
      if (text.includes('\n')) return text;
    } catch {}
    if (child.exitCode !== null) throw new Error(`Chromium exited with ${child.exitCode}`);
    if (performance.now() > deadline) throw new Error(`Chromium wrote no ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Headless Chromium on `profile` with `args`, on a DevTools port it picks itself. */
export async function launchCdpBrowser(profile: string, args: readonly string[]): Promise<CdpBrowser> {
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--remote-allow-origins=*',
      // This machine runs tests as root, where Chromium's sandbox cannot start.
      '--no-sandbox',
      '--disable-dev-shm-usage',
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  try {
    const [port, path] = (await waitForFile(join(profile, 'DevToolsActivePort'), child)).split('\n');
    const cdp = await Cdp.connect(`ws://127.0.0.1:${port}${path}`);
    return browserOn(cdp, child);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

function browserOn(cdp: Cdp, child: ChildProcess): CdpBrowser {
  const workers = new Map<string, { parent: string; title: string; url: string }>();
  cdp.on('Target.attachedToTarget', (params, parent) => {
    const info = params.targetInfo as { type: string; title: string; url: string };
    if (info.type === 'worker' && parent) {
      workers.set(params.sessionId as string, { parent, title: info.title, url: info.url });
    }
  });
  cdp.on('Target.detachedFromTarget', (params) => workers.delete(params.sessionId as string));

  return {
    cdp,
    async processCpu() {
      const { processInfo } = await cdp.send<{
        processInfo: { id: number; type: string; cpuTime: number }[];
      }>('SystemInfo.getProcessInfo');
      return new Map(processInfo.map((p) => [p.id, { type: p.type, cpu: p.cpuTime }]));
    },
    async openPage(url) {
      const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const offConsole = cdp.on('Runtime.consoleAPICalled', (params, from) => {
        if (from !== sessionId || params.type !== 'error') return;
        const args = params.args as { value?: unknown; description?: string }[];
        console.error(`  console error: ${args.map((a) => a.description ?? String(a.value)).join(' ')}`);
      });
      const offException = cdp.on('Runtime.exceptionThrown', (params, from) => {
        if (from !== sessionId) return;
        const details = params.exceptionDetails as { text: string; exception?: { description?: string } };
        console.error(`  page error: ${details.exception?.description ?? details.text}`);
      });
      await cdp.send('Runtime.enable', {}, sessionId);
      await cdp.send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
        sessionId,
      );
      await cdp.send('Page.navigate', { url }, sessionId);

      const evaluate = async <T>(expression: string): Promise<T> => {
        const answer = await cdp.send<{
          result: { value?: T };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
        if (answer.exceptionDetails) {
          const details = answer.exceptionDetails;
          throw new Error(`${expression}: ${details.exception?.description ?? details.text}`);
        }
        return answer.result.value as T;
      };
      return {
        sessionId,
        evaluate,
        async waitFor(expression, timeoutMs = 60_000) {
          const deadline = performance.now() + timeoutMs;
          for (;;) {
            try {
              if (await evaluate<boolean>(`Boolean(${expression})`)) return;
            } catch {
              // The page is still navigating.
            }
            if (performance.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        },
        async click(selector) {
          const box = await evaluate<{ x: number; y: number } | null>(
            `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();` +
              ` return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
          );
          if (!box) throw new Error(`nothing matches ${selector}`);
          for (const type of ['mousePressed', 'mouseReleased']) {
            await cdp.send(
              'Input.dispatchMouseEvent',
              { type, x: box.x, y: box.y, button: 'left', clickCount: 1 },
              sessionId,
            );
          }
        },
        worker(name) {
          for (const [id, info] of workers) {
            if (info.parent === sessionId && info.title === name) return id;
          }
          const seen = [...workers.values()].map((w) => `${w.title} ${w.url}`).join('; ');
          throw new Error(`no worker "${name}" in the page (${seen || 'none'})`);
        },
        workers() {
          return [...workers].filter(([, info]) => info.parent === sessionId).map(([id]) => id);
        },
        async close() {
          offConsole();
          offException();
          await cdp.send('Target.closeTarget', { targetId });
        },
      };
    },
    async close() {
      const gone = exited(child);
      await cdp.send('Browser.close').catch(() => undefined);
      cdp.close();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await gone;
      clearTimeout(timer);
    },
  };
}
