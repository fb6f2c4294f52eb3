import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, offlineFlags } from './e2e/harness/chromium.ts';
import { recognizerAssets } from './scripts/recognizer-assets.ts';

const isBrowserRun = process.env.VITEST_PROJECT === 'browser';
// On CI a browser or e2e test that fails is run once more, since a loaded machine can starve a real browser;
// npm test names every test that passed only on its second run, so a flaky test stays visible.
const ciRetry = process.env.CI ? 1 : 0;

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'cloud-standin/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'node_modules/**'],
          environment: 'node',
          setupFiles: ['./vitest.setup.ts', './vitest.node-setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        // Calendar-day rules under a zone east of UTC and one with summer time.
        test: {
          name: 'node-tz-shanghai',
          include: [
            'src/knowledge/question-scope.test.ts',
            'src/app/question-turns.test.ts',
            'src/export/batch-names.test.ts',
          ],
          environment: 'node',
          env: { TZ: 'Asia/Shanghai' },
          setupFiles: ['./vitest.setup.ts', './vitest.node-setup.ts'],
        },
      },
      {
        extends: true,
        // Calendar-day rules under a zone east of UTC and one with summer time.
        test: {
          name: 'node-tz-berlin',
          include: ['src/knowledge/question-scope.test.ts'],
          environment: 'node',
          env: { TZ: 'Europe/Berlin' },
          setupFiles: ['./vitest.setup.ts', './vitest.node-setup.ts'],
        },
      },
      {
        extends: true,
        // The recogniser's classic worker and the package files it loads, as the app serves them.
        plugins: [recognizerAssets()],
        // Pre-bundled up front: discovering them mid-run makes Vite reload the page under a running test.
        optimizeDeps: {
          include: [
            'bidi-js',
            'harfbuzzjs',
            'pdf-lib',
            'react',
            'react/jsx-dev-runtime',
            'react-dom/client',
            '@emotion/react',
            '@emotion/cache',
            '@mui/material',
            '@mui/material/styles',
            '@mui/material/Tooltip',
            '@mui/material/locale',
            '@mui/stylis-plugin-rtl',
            'stylis',
            '@mui/icons-material/Check',
            '@mui/icons-material/CheckBox',
            '@mui/icons-material/CheckBoxOutlineBlank',
            '@mui/icons-material/ChevronRight',
            '@mui/icons-material/Search',
            '@mui/icons-material/ArrowBack',
            '@mui/icons-material/CloudOutlined',
            '@mui/icons-material/Download',
            '@mui/icons-material/Sync',
            '@mui/icons-material/FormatSize',
            '@mui/icons-material/Checklist',
            '@mui/icons-material/Close',
            '@mui/icons-material/DeleteOutlined',
            '@mui/icons-material/Edit',
            '@mui/icons-material/Google',
            '@mui/icons-material/Inventory2Outlined',
            '@mui/icons-material/Language',
            '@mui/icons-material/Login',
            '@mui/icons-material/Logout',
            '@mui/icons-material/Person',
            '@mui/icons-material/PersonOff',
            '@mui/icons-material/PersonOutlined',
            '@mui/icons-material/PrivacyTip',
            '@mui/icons-material/Refresh',
            '@mui/icons-material/Verified',
            '@mui/icons-material/FilterList',
            '@mui/icons-material/LocalOffer',
            '@mui/icons-material/LocalOfferOutlined',
            '@mui/icons-material/MoreVert',
            '@mui/icons-material/PlayArrow',
            '@mui/icons-material/Star',
            '@mui/icons-material/AudioFileOutlined',
            '@mui/icons-material/Bolt',
            '@mui/icons-material/DownloadForOfflineOutlined',
            '@mui/icons-material/ExpandMore',
            '@mui/icons-material/FiberManualRecord',
            '@mui/icons-material/FlagOutlined',
            '@mui/icons-material/Mic',
            '@mui/icons-material/MicNoneOutlined',
            '@mui/icons-material/Pause',
            '@mui/icons-material/ShortText',
            '@mui/icons-material/Stop',
            '@mui/icons-material/Translate',
            '@mui/icons-material/Tune',
            '@mui/icons-material/BookmarkBorder',
            '@mui/icons-material/ChatBubbleOutlineOutlined',
            '@mui/icons-material/ContentCopy',
            '@mui/icons-material/EditOutlined',
            '@mui/icons-material/ExpandLess',
            '@mui/icons-material/FormatQuote',
            '@mui/icons-material/GraphicEq',
            '@mui/icons-material/SubjectOutlined',
            '@mui/icons-material/Hearing',
            '@mui/icons-material/Link',
            '@mui/icons-material/LinkOff',
            '@mui/icons-material/Add',
            '@mui/icons-material/DateRange',
            '@mui/icons-material/CheckCircleRounded',
            '@mui/icons-material/RadioButtonUncheckedRounded',
            '@mui/icons-material/CheckRounded',
            '@mui/icons-material/GridViewRounded',
            '@mui/icons-material/OpenInFullRounded',
            '@mui/icons-material/StarBorderRounded',
            '@mui/icons-material/StarRounded',
            '@mui/icons-material/AutoAwesomeOutlined',
            '@mui/icons-material/DriveFolderUploadOutlined',
            '@mui/icons-material/AddRounded',
            '@mui/icons-material/VisibilityOutlined',
            '@mui/icons-material/ArrowBack',
            'react-day-picker',
            'react-virtuoso',
            'mediabunny',
            'fflate',
            'html-to-image',
            'onnx-proto',
            'modern-tar',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          // Starts the cloud stand-in and a speech-pack server for the run; tests read their addresses with
          // inject('standin') and inject('packServer').
          globalSetup: [
            './cloud-standin/vitest-global-setup.ts',
            './e2e/harness/pack-server-global-setup.ts',
          ],
          setupFiles: ['./vitest.setup.ts'],
          testTimeout: 30_000,
          retry: ciRetry,
          // How long `expect.poll` and `expect.element` wait for their condition by default: a first lazy
          // chunk, a worker's answer or a render after a click takes seconds on a loaded machine. A wait
          // ends as soon as its condition holds.
          expect: { poll: { timeout: 10_000 } },
          browser: {
            enabled: true,
            headless: true,
            api: { host: '127.0.0.1' },
            provider: playwright({
              launchOptions: {
                executablePath: isBrowserRun ? findChromium() : undefined,
                args: offlineFlags,
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['./e2e/harness/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          retry: ciRetry,
          fileParallelism: false,
        },
      },
    ],
  },
});
