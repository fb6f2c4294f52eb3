import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { recognizerAssets } from './scripts/recognizer-assets.ts';
import {
  identitySources,
  readCloudBuildSettings,
  serviceConnectSources,
} from './src/cloud/build-settings.ts';
import {
  readSpeechPackSettings,
  speechPackConnectSources,
  speechPackSettingsProblems,
} from './src/capture/speech-packs.ts';

// The cloud build settings; a base URL or sign-in script that breaks its rule stops the build here.
const cloud = readCloudBuildSettings(process.env);
if (cloud.problems.length) {
  throw new Error(`Cloud build settings refused:\n  ${cloud.problems.join('\n  ')}`);
}
const identity = identitySources(cloud.settings.identityScript);

// The sign-in popup must keep its opener, so COOP allows popups; no COEP, because nothing needs
// cross-origin isolation and it would block the sign-in script.
const openerPolicy = { 'Cross-Origin-Opener-Policy': 'same-origin-allow-popups' };

// hash-wasm compiles WebAssembly and emotion injects styles; the cloud service is reached over http(s) and
// its live socket over ws(s).
const appPolicy = (speechSources: readonly string[]) =>
  [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "media-src 'self' blob:",
    ["connect-src 'self'", ...serviceConnectSources(cloud.settings.baseUrl), ...speechSources].join(' '),
  ].join('; ');

// The Google sign-in page runs the sign-in script and nothing else foreign: its policy names only that
// script's sources (Google's "/gsi/" ones, or the stand-in's origin). No COOP or COEP, which would cut
// the page off from Google's popup.
const signInPolicy = [
  "default-src 'none'",
  `script-src 'self' ${identity.script}`,
  `connect-src ${identity.connect}`,
  `frame-src ${identity.frame ?? "'none'"}`,
  `style-src 'self'${identity.style ? ` ${identity.style}` : ''}`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

interface PathHeaders {
  readonly path: RegExp;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Headers of the built app by path; the first matching rule wins. Pages with a policy of their own (a
 * sign-in page, a benchmark page) go above the catch-all. Scripts get the app's policy too, because a
 * worker runs under the policy its own script is served with, not the page's.
 */
const previewHeaders = (speechSources: readonly string[]): readonly PathHeaders[] => [
  { path: /^\/auth\/google(\.html)?$/, headers: { 'Content-Security-Policy': signInPolicy } },
  { path: /^\//, headers: { 'Content-Security-Policy': appPolicy(speechSources), ...openerPolicy } },
];

/** `vite preview` alone sends one set of headers for every path. */
function headersByPath(rules: readonly PathHeaders[]): Plugin {
  return {
    name: 'parlivo:headers-by-path',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
        const rule = rules.find((candidate) => candidate.path.test(path));
        for (const [name, value] of Object.entries(rule?.headers ?? {})) res.setHeader(name, value);
        next();
      });
    },
  };
}

// The installed app starts and records with no network: a service worker precaches the built bundle. A
// new version waits until every tab of the old one has closed (no skipWaiting), so it never takes over in
// the middle of a recording. Cloud requests are cross-origin and not precached: they always go to the
// network. The app registers the worker itself (src/app/main.tsx); the manifest is public/'s own.
const offline = VitePWA({
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,wasm,woff,woff2,ttf,json,pptx,svg,png,webmanifest}'],
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    navigateFallback: '/index.html',
    // Pages with a document of their own: the sign-in page (its own CSP) and the e2e test pages.
    navigateFallbackDenylist: [/^\/auth\//, /^\/__e2e\//],
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
  },
});

const config = (speechSources: readonly string[], speechSettings: string): UserConfig => ({
  plugins: [react(), headersByPath(previewHeaders(speechSources)), recognizerAssets(), offline],
  worker: { format: 'es' },
  // The React refresh preamble is an inline script, so the dev server sends no CSP.
  server: { host: '127.0.0.1', headers: openerPolicy },
  // Preview headers would default to the dev server's (its COOP) on every path; the plugin sets them by path.
  preview: { host: '127.0.0.1', headers: {} },
  define: {
    'import.meta.env.VITE_CLOUD_BASE_URL': JSON.stringify(cloud.settings.baseUrl),
    'import.meta.env.VITE_GOOGLE_CLIENT_ID': JSON.stringify(cloud.settings.googleClientId),
    'import.meta.env.VITE_GOOGLE_IDENTITY_SCRIPT': JSON.stringify(cloud.settings.identityScript),
    'import.meta.env.VITE_SPEECH_PACKS': JSON.stringify(speechSettings),
  },
  build: {
    outDir: 'dist',
    // The Google sign-in page is built beside the app.
    rolldownOptions: { input: { main: 'index.html', google: 'auth/google.html' } },
  },
});

// The speech-pack settings: where packs are published and their pinned sizes and digests. A release build
// (`vite build --mode release`) needs every digest and the published sizes.
export default defineConfig(({ mode }) => {
  const speech = readSpeechPackSettings(process.env);
  const speechSources = speechPackConnectSources(speech.settings, process.env);
  const speechProblems = [
    ...speech.problems,
    ...speechSources.problems,
    ...speechPackSettingsProblems(speech.settings, mode === 'release'),
  ];
  if (speechProblems.length) {
    throw new Error(`Speech pack settings refused:\n  ${speechProblems.join('\n  ')}`);
  }
  return config(speechSources.sources, JSON.stringify(speech.settings));
});
