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
// its live socket over ws(s), speech packs from their release host. No site may frame the app (a click on a
// framed page could record or sign out), no injected <base> may move its relative URLs, and a form may only
// post to the app itself. A report image is drawn through an <img> of an SVG data URL, hence data: and
// blob: images.
const appDirectives = (speechSources: readonly string[]) => [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self'",
  "media-src 'self' blob:",
  "img-src 'self' data: blob:",
  ["connect-src 'self'", ...serviceConnectSources(cloud.settings.baseUrl), ...speechSources].join(' '),
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
];
const appPolicy = (speechSources: readonly string[]) => appDirectives(speechSources).join('; ');
// The same policy travels in the built index.html, so `dist/` served by any server keeps it; a meta
// element cannot carry frame-ancestors, which only the header gives.
const appMetaPolicy = (speechSources: readonly string[]) =>
  appDirectives(speechSources)
    .filter((d) => !d.startsWith('frame-ancestors '))
    .join('; ');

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

/** The app's policy as a meta element of the built index.html, right after its charset. */
function policyMeta(policy: string): Plugin {
  const charset = '<meta charset="UTF-8" />';
  return {
    name: 'parlivo:policy-meta',
    apply: 'build',
    transformIndexHtml: (html, context) => {
      if (context.path !== '/index.html') return html;
      if (!html.includes(charset) || policy.includes('"'))
        throw new Error('index.html: no place for the CSP');
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

// The installed app starts and records with no network: a service worker precaches the built bundle. A
// new version waits until every tab of the old one has closed (no skipWaiting), so it never takes over in
// the middle of a recording. Cloud requests are cross-origin and not precached: they always go to the
// network. The app registers the worker itself (src/app/main.tsx); the manifest is public/'s own. Pages and
// dialogs load their code on demand, so the first installed worker also takes control of the page that
// installed it (clientsClaim): what that first visit opens later comes from the precache, with or without
// network. A later version still waits for the last tab of the old one, so it never claims a running page.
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
    clientsClaim: true,
    runtimeCaching: [],
  },
});

const config = (speechSources: readonly string[], speechSettings: string): UserConfig => ({
  plugins: [
    react(),
    headersByPath(previewHeaders(speechSources)),
    policyMeta(appMetaPolicy(speechSources)),
    recognizerAssets(),
    offline,
  ],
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
