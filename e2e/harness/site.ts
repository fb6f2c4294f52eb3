// The site the e2e tests drive: the app built as `npm start` builds it, with the test pages (e2e/pages)
// built by their own config into "__e2e/" beside it. The production build never contains them.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { freePort, repoRoot, runToEnd, stopProcess, toolEnv, waitForHttp } from './processes.ts';

const viteBin = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');

// Each build writes to its own folder, so Vite's lock against a concurrent build of the project is bypassed.
export async function buildSite(siteDir: string, env: Record<string, string> = {}): Promise<void> {
  const common = ['--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
  await runToEnd(process.execPath, [viteBin, 'build', '--outDir', siteDir, ...common], { env: toolEnv(env) });
  await runToEnd(
    process.execPath,
    [viteBin, 'build', '--config', 'e2e/vite.pages.config.ts', '--outDir', join(siteDir, '__e2e'), ...common],
    { env: toolEnv(env) },
  );
}

export interface Preview {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** `vite preview` of a built site, with the app's per-path headers, on a free 127.0.0.1 port. */
/** `env`: the build settings the site was built with; the preview's headers (its CSP) are made from them. */
export async function startPreview(siteDir: string, env: Record<string, string> = {}): Promise<Preview> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawn(
      process.execPath,
      // Vite's lock would refuse a second preview of this project, such as a developer's `npm start`.
      [
        viteBin,
        'preview',
        '--host',
        '127.0.0.1',
        '--strictPort',
        '--port',
        String(port),
        '--outDir',
        siteDir,
        '--bypass-lock',
      ],
      { cwd: repoRoot, env: toolEnv(env), stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForHttp(`${url}/`, child);
      return { url, pid: child.pid!, stop: () => stopProcess(child) };
    } catch (error) {
      lastError = error;
      await stopProcess(child);
    }
  }
  throw lastError;
}
