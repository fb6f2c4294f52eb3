// Every browser context a test opens is guarded: a request to any host but 127.0.0.1 is aborted before it
// leaves, and recorded together with console errors and uncaught page errors. `setUpBrowser` fails the test
// that caused them.
import type { BrowserContext, Page } from 'playwright-core';

export interface Problem {
  readonly kind: 'request off 127.0.0.1' | 'console error' | 'page error';
  readonly text: string;
}

const problems: Problem[] = [];

/** Takes the problems recorded since the last call. */
export function takeProblems(): Problem[] {
  return problems.splice(0);
}

export function isAllowedUrl(url: string): boolean {
  const parsed = new URL(url);
  if (parsed.protocol === 'blob:' || parsed.protocol === 'data:') return true;
  return ['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol) && parsed.hostname === '127.0.0.1';
}

function watchPage(page: Page, options: GuardOptions): void {
  page.on('pageerror', (error) =>
    problems.push({ kind: 'page error', text: `${page.url()}: ${error.stack}` }),
  );
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    // The guard's own aborts show up as console errors too; they are reported as requests already.
    if (text.includes('net::ERR_BLOCKED_BY_CLIENT')) return;
    if (options.allowConsoleError?.(text)) return;
    problems.push({ kind: 'console error', text: `${page.url()}: ${text}` });
  });
}

export interface GuardOptions {
  /** Console errors a test expects and accepts. */
  readonly allowConsoleError?: (text: string) => boolean;
}

export async function guardContext(context: BrowserContext, options: GuardOptions = {}): Promise<void> {
  await context.route(
    (url) => !isAllowedUrl(url.href),
    async (route) => {
      problems.push({ kind: 'request off 127.0.0.1', text: route.request().url() });
      await route.abort('blockedbyclient');
    },
  );
  await context.routeWebSocket(
    (url) => !isAllowedUrl(url.href),
    async (socket) => {
      problems.push({ kind: 'request off 127.0.0.1', text: socket.url() });
      await socket.close({ code: 1008, reason: 'blocked by the test harness' });
    },
  );
  for (const page of context.pages()) watchPage(page, options);
  context.on('page', (page) => watchPage(page, options));
}
