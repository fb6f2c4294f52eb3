// Test-only gallery of the report style views: the eight style cards, a few template cards and the live
// preview of the selected style, for the locale and brightness in the query (?locale=ar&brightness=dark).
// Until the template centre shows them, this is where they are seen. `window.styleGallery` reports
// readiness and the taps the cards handed back.
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { Box } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { _TemplateOptionCard, _VisualStyleCard, VisualStylePreview } from '../../src/export/style-cards.tsx';
import { VISUAL_STYLES } from '../../src/export/visual-styles.ts';
import {
  LocalDateTime,
  Meeting,
  MeetingFinding,
  MeetingOverview,
  TranscriptSegment,
} from '../../src/model/index.ts';
import { readBundledMeetingAsset } from '../../src/ui_kit/i18n/assets.ts';
import { _MeetingCopyDelegate, type _MeetingCopy } from '../../src/ui_kit/i18n/copy.ts';
import { useMeetingStrings } from '../../src/ui_kit/i18n/scope.tsx';
import { MeetingOverlayHost } from '../../src/ui_kit/overlays/overlays.tsx';
import { MeetingLocaleRoot } from '../../src/ui_kit/theme/locale-layout.tsx';
import type { MeetingBrightness } from '../../src/ui_kit/theme/theme.ts';

/**
 * A plain mutable object shared between the page and whoever reads the window. It sits outside
 * React state, so changing it renders nothing.
 */
interface StyleGalleryState {
  ready: boolean;
  taps: string[];
}

declare global {
  interface Window {
    styleGallery: StyleGalleryState;
  }
}

// Set while the module is evaluated, before `start()` runs, so a reader finds `ready: false`
// rather than a missing object during loading. Later code mutates this same object.
window.styleGallery = { ready: false, taps: [] };

const meeting = new Meeting({
  id: '0123456789abcdef0123456789abcdef',
  title: '季度规划会',
  created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
  extension: 'm4a',
  segments: [
    new TranscriptSegment(0, 40_000, '我们先回顾一下上季度的数据。', { speaker: 's1' }),
    new TranscriptSegment(40_000, 70_000, 'Let us keep the launch date.', { speaker: 's2' }),
  ],
  overview: new MeetingOverview({
    conclusion: new MeetingFinding('新版本按期在四月上线。'),
    decisions: [new MeetingFinding('保留四月十五日的上线日期')],
    actions: [new MeetingFinding('整理调研问卷', { completed: true, owner: '王芳' })],
  }),
});

/**
 * Each name serves as the React key, the selected value and the entry in the favourites set, so
 * names have to stay unique.
 */
const templates = [
  {
    name: '智能推荐',
    description: '自动识别场景，输出摘要、议题、决定与待办',
    icon: <AutoAwesomeOutlined />,
  },
  { name: '团队周会', description: '同步本周进展、阻塞问题与下周协同计划', icon: <GroupsOutlined /> },
  { name: '我的周报模板', description: '只列出风险和下周计划', icon: <TuneRounded /> },
];

function Views() {
  const strings = useMeetingStrings();
  // An index into `VISUAL_STYLES`, so 2 selects the third card at first.
  const [style, setStyle] = useState(2);
  const [previewing, setPreviewing] = useState(false);
  const [template, setTemplate] = useState('智能推荐');
  const [favorites, setFavorites] = useState(new Set(['团队周会']));
  // Taps are appended in the order they happen and are never cleared here, so a reader sees the
  // whole sequence since the page loaded.
  const tap = (what: string) => window.styleGallery.taps.push(what);
  return (
    <Box sx={{ padding: '16px', maxWidth: 960, margin: '0 auto' }}>
      <Box
        data-testid="template-grid"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(160px, 1fr))', gap: '10px' }}
      >
        {templates.map((t) => (
          <_TemplateOptionCard
            key={t.name}
            name={t.name}
            description={t.description}
            icon={t.icon}
            selected={template === t.name}
            favorite={favorites.has(t.name)}
            onTap={() => {
              tap(`template:${t.name}`);
              setTemplate(t.name);
            }}
            onFavorite={() => {
              tap(`favorite:${t.name}`);
              // React compares state by identity: changing the current set in place and passing it
              // back would not render the new favourite.
              const next = new Set(favorites);
              // `delete` answers whether the name was there, which makes this a toggle. 团队周会
              // starts as a favourite, so its first tap removes it; on the second tap `delete`
              // answers false and the name is added again.
              if (!next.delete(t.name)) next.add(t.name);
              setFavorites(next);
            }}
          />
        ))}
      </Box>
      <Box sx={{ height: '16px' }} />
      {previewing ? (
        <Box sx={{ height: 640 }}>
          <VisualStylePreview
            meeting={meeting}
            selectedStyle={style}
            translations={new Map()}
            onAllStyles={() => setPreviewing(false)}
          />
        </Box>
      ) : (
        <Box
          data-testid="style-grid"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(160px, 1fr))', gap: '10px' }}
        >
          {VISUAL_STYLES.map((s, i) => (
            <_VisualStyleCard
              key={s.name}
              index={i}
              name={strings.t(s.name)}
              description={strings.t(s.description)}
              study={s.study}
              selected={style === i}
              onTap={() => {
                tap(`style:${i}`);
                setStyle(i);
              }}
              onPreview={() => {
                // A preview tap also selects the style, yet it logs only `preview:4`, say, with no
                // `style:4`. The selection outlives the preview, so going back to all styles shows
                // that card selected.
                tap(`preview:${i}`);
                setStyle(i);
                setPreviewing(true);
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * `Views` gets its strings from a hook, so it has to be rendered below the locale root that
 * receives the copy.
 */
function Gallery(props: { locale: Intl.Locale; copy: _MeetingCopy; brightness: MeetingBrightness }) {
  return (
    <MeetingLocaleRoot locale={props.locale} copy={props.copy} brightness={props.brightness}>
      <MeetingOverlayHost>
        <Views />
      </MeetingOverlayHost>
    </MeetingLocaleRoot>
  );
}

async function start() {
  const params = new URLSearchParams(location.search);
  // Only an absent parameter falls back to English. An empty or malformed tag makes `Intl.Locale`
  // throw, which ends `start()` before anything is rendered.
  const locale = new Intl.Locale(params.get('locale') ?? 'en');
  const brightness: MeetingBrightness = params.get('brightness') === 'dark' ? 'dark' : 'light';
  // Awaited before the render, so the copy is already there when the cards first ask for their
  // strings.
  const copy = await _MeetingCopyDelegate.load(locale, readBundledMeetingAsset);
  document.documentElement.lang = locale.toString();
  createRoot(document.getElementById('root')!).render(
    <Gallery locale={locale} copy={copy} brightness={brightness} />,
  );
  await document.fonts.ready;
  // Reached only when every step above succeeded; after a failure the flag stays false, so a
  // reader waiting on it needs a time limit.
  window.styleGallery.ready = true;
}

// Nothing catches a rejection here, so a failed start surfaces as an unhandled rejection on the
// page.
void start();
