/*
 * Feeds the settings reader hand-made environments and checks the settings, refusals and content
 * security policy sources that come back, then runs one real Vite build in a child process. The
 * in-process cases pin down which values are refused and with which words. The last case shows
 * that such a refusal ends the build with an error.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CLOUD_SETTINGS,
  identitySources,
  readCloudBuildSettings,
  serviceConnectSources,
} from './build-settings.ts';

describe('cloud build settings', () => {
  it("defaults to the stand-in as `npm run standin` starts it, and to Google's script", () => {
    // An empty string counts as unset, just like the two variables this environment leaves out, so
    // all three defaults apply.
    expect(readCloudBuildSettings({ VITE_CLOUD_BASE_URL: '' })).toEqual({
      settings: DEFAULT_CLOUD_SETTINGS,
      problems: [],
    });
  });

  it.each([
    ['VITE_CLOUD_BASE_URL', 'http://10.0.0.1/api/', 'Insecure service address'],
    ['VITE_CLOUD_BASE_URL', 'https://h.example.test/api', 'must end in "/"'],
    ['VITE_CLOUD_BASE_URL', 'https://h.example.test/api/?x=1', 'query'],
    ['VITE_GOOGLE_CLIENT_ID', 'id with spaces', 'printable ASCII'],
    ['VITE_GOOGLE_IDENTITY_SCRIPT', 'https://cdn.example.test/gsi/client', "Google's script"],
    ['VITE_GOOGLE_IDENTITY_SCRIPT', 'https://accounts.google.com/other/client', "Google's script"],
    ['VITE_GOOGLE_IDENTITY_SCRIPT', 'http://10.0.0.1:8787/__standin/gsi/client', "Google's script"],
    ['VITE_GOOGLE_IDENTITY_SCRIPT', 'https://accounts.google.com/gsi/client?x', 'query'],
  ])('%s=%s is refused (%s)', (name, value, why) => {
    // The other two settings fall back to valid defaults, so a single problem shows that only the
    // bad value was reported.
    const { problems } = readCloudBuildSettings({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    expect(problems[0]).toContain(why);
  });

  it("admits only the sign-in script's own sources on the sign-in page", () => {
    expect(identitySources('https://accounts.google.com/gsi/client')).toEqual({
      script: 'https://accounts.google.com/gsi/',
      connect: 'https://accounts.google.com/gsi/',
      frame: 'https://accounts.google.com/gsi/',
      style: 'https://accounts.google.com/gsi/',
    });
    expect(identitySources('http://127.0.0.1:8787/__standin/gsi/client')).toEqual({
      script: 'http://127.0.0.1:8787',
      connect: 'http://127.0.0.1:8787',
      frame: null,
      style: null,
    });
  });

  it.each([
    ['http://127.0.0.1:8787/api/', ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787']],
    ['https://h.example.test/api/', ['https://h.example.test', 'wss://h.example.test']],
    ['https://h.example.test:8443/', ['https://h.example.test:8443', 'wss://h.example.test:8443']],
  ])('connect-src for %s', (base, sources) => {
    // The host keeps an explicit port, so 8443 appears in both the page origin and the socket
    // entry.
    expect(serviceConnectSources(base)).toEqual(sources);
  });

  it('stops the build with the reason', () => {
    // The bad address follows the spread so that it wins over an inherited one.
    const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock'], {
      env: { ...process.env, VITE_CLOUD_BASE_URL: 'http://10.0.0.1/api/' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).not.toBe(0);
    // A child killed by the timeout has a null status, which also differs from 0, so the message
    // is checked too.
    expect(run.stderr + run.stdout).toContain(
      'VITE_CLOUD_BASE_URL "http://10.0.0.1/api/": Insecure service address',
    );
  });
});
