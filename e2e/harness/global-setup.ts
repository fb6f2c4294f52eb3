// Global setup of the e2e project: builds the app and the test pages, writes the fake microphone's WAV and
// serves the site with `vite preview` on a free 127.0.0.1 port for the whole run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStandin } from '../../cloud-standin/testing.ts';
import { fixtureWav } from './fake-mic.ts';
import './provided.ts';
import { buildSite, startPreview } from './site.ts';
import { startTestPackServer } from './test-pack-server.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = await mkdtemp(join(tmpdir(), 'parlivo-e2e-'));
  const siteDir = join(work, 'site');
  const wavPath = join(work, 'fake-mic.wav');
  // The cloud stand-in starts first: the service's base URL is a build setting, so the build below takes
  // it from the running stand-in.
  const standin = await startStandin();
  // The speech-pack host too: downloads go to a local pack server, the only one in connect-src.
  const packs = await startTestPackServer();
  const env = {
    VITE_SPEECH_PACK_HOST: packs.provided.origin,
    VITE_SPEECH_PACK_REDIRECT_ORIGINS: '',
    VITE_CLOUD_BASE_URL: standin.baseUrl,
    VITE_GOOGLE_CLIENT_ID: 'standin-client-id',
    // The sign-in page loads the stand-in's fake of Google's script; its CSP names the stand-in's origin.
    VITE_GOOGLE_IDENTITY_SCRIPT: `${standin.origin}/__standin/gsi/client`,
  };
  await Promise.all([buildSite(siteDir, env), writeFile(wavPath, fixtureWav())]);
  const preview = await startPreview(siteDir, env);
  project.provide('baseUrl', preview.url);
  project.provide('standinBaseUrl', standin.baseUrl);
  project.provide('standinOrigin', standin.origin);
  project.provide('fakeMicWav', wavPath);
  project.provide('packServer', packs.provided);
  return async () => {
    await preview.stop();
    await standin.stop();
    await packs.stop();
    await rm(work, { recursive: true, force: true });
  };
}
