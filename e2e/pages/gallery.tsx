// Test-only gallery of the UI kit: every shared view, the language picker, the summary-language dialog, the
// reading-size sheet and formatted text, for the locale and brightness in the query
// (?locale=ar&brightness=dark). Overlays open from the buttons at the top; `window.gallery` reports
// readiness and answers to the test.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, Stack, TextField } from '@mui/material';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { createWebFiles } from '../../src/platform/files/web.ts';
import type { Files } from '../../src/platform/files/types.ts';
import { useMeetingUi } from '../../src/ui_kit/context.ts';
import { readBundledMeetingAsset } from '../../src/ui_kit/i18n/assets.ts';
import { _MeetingCopyDelegate, type _MeetingCopy } from '../../src/ui_kit/i18n/copy.ts';
import { isolateLtr } from '../../src/ui_kit/i18n/direction.ts';
import { useMeetingStrings } from '../../src/ui_kit/i18n/scope.tsx';
import { MeetingFormattedText } from '../../src/ui_kit/formatted/formatted-text.tsx';
import { pickMeetingLanguage } from '../../src/ui_kit/languages/language-dialog.tsx';
import { MeetingOverlayHost } from '../../src/ui_kit/overlays/overlays.tsx';
import { confirmMeetingOutputLanguage } from '../../src/ui_kit/preferences/output-language.tsx';
import { MeetingReading } from '../../src/ui_kit/preferences/reading.tsx';
import { MeetingLocaleRoot } from '../../src/ui_kit/theme/locale-layout.tsx';
import { useMeetingColors } from '../../src/ui_kit/theme/palette.ts';
import { readingTextStyle } from '../../src/ui_kit/theme/text-style.ts';
import { meetingTypeScale, textStyleCss, type MeetingBrightness } from '../../src/ui_kit/theme/theme.ts';
import { MeetingMark } from '../../src/ui_kit/views/mark.tsx';
import { MeetingPanel } from '../../src/ui_kit/views/panel.tsx';
import { MeetingSectionCard } from '../../src/ui_kit/views/section-card.tsx';
import { MeetingSegmentedControl } from '../../src/ui_kit/views/segmented-control.tsx';
import { MeetingSkipIcon } from '../../src/ui_kit/views/skip-icon.tsx';
import { MeetingStatusPill } from '../../src/ui_kit/views/status-pill.tsx';

/**
 * Shared between the page and the test that drives it. `answers` only grows, in the order the
 * dialogs close and not the order they were opened.
 */
interface GalleryState {
  ready: boolean;
  answers: unknown[];
}

declare global {
  interface Window {
    gallery: GalleryState;
  }
}

// Assigned while the module loads, ahead of `start()`, so a test that polls early reads `ready:
// false` instead of failing on an undefined object.
window.gallery = { ready: false, answers: [] };

// AI-written text as the service sends it: headings, bullets, a rule, bold, and Arabic beside Latin.
const formatted = [
  '## 决定 · Decisions',
  '- Ship on **Friday** with the `beta` flag',
  '- الإطلاق يوم **الجمعة** مع ملف PDF',
  '---',
  '#### 备注 Notes',
  '会议在 **14:30** 结束，共 3 项待办。',
  'نص عربي فيه كلمة English في الوسط.',
].join('\n');

/**
 * A component of its own because its hooks have to run beneath the locale root, the overlay host
 * and the reading wrapper. Called in `Gallery` itself, they would run above all three.
 */
function Views(props: { files: Files; documents: string }) {
  const { t } = useMeetingStrings();
  const ui = useMeetingUi();
  const colors = useMeetingColors();
  // A plain static call and not a hook, so the value is the one at the time of this render. A new
  // size shows because `setIndex` re-renders `Gallery`, which makes a new `Views` element;
  // wrapping `Views` in `memo` could leave it on the old factor, as its props stay equal. With a
  // factor of 1.2 the answer box gets 18px and the formatted text in it 16.8px.
  const factor = MeetingReading.factor();
  const [mode, setMode] = useState<'original' | 'translated' | 'both'>('both');
  // The first option's value is 0, so this control also covers a selection that a truthiness check
  // would take for none.
  const [scope, setScope] = useState(0);
  // Runs once the awaited dialog has resolved, so the test can wait for the array to grow. Only
  // `undefined` becomes null here; `false`, 0 and an empty text are kept as they are.
  const record = (answer: unknown) => window.gallery.answers.push(answer ?? null);
  // The style is worked out from the text it will be used on, so the key given to `t` here must
  // stay the same as the one drawn in the `small-reading` box below.
  const small = readingTextStyle(ui.scope.locale, meetingTypeScale.bodySmall, {
    text: t('已保存实时字幕，开始 AI 整理可区分说话人并生成纪要。'),
  });

  return (
    <Stack spacing="16px" sx={{ padding: '16px', backgroundColor: colors.surface, color: colors.onSurface }}>
      <Stack direction="row" spacing="8px" sx={{ flexWrap: 'wrap', rowGap: '8px' }}>
        <Button
          variant="contained"
          data-testid="open-language"
          onClick={async () => record(await pickMeetingLanguage(ui, 'ja', '讲话语言', { exclude: 'en' }))}
        >
          {t('选择语言')}
        </Button>
        <Button
          variant="outlined"
          data-testid="open-output"
          onClick={async () =>
            record(await confirmMeetingOutputLanguage(ui, props.files, props.documents, true))
          }
        >
          {t('纪要语言')}
        </Button>
      </Stack>

      <Stack direction="row" spacing="12px" sx={{ alignItems: 'center' }}>
        <MeetingMark size={56} />
        <Box>
          <Box sx={textStyleCss(meetingTypeScale.headlineMedium)}>{t('会议工作台')}</Box>
          <Box sx={{ ...textStyleCss(meetingTypeScale.bodySmall), color: colors.onSurfaceVariant }}>
            {t('实时同传 · 整场转写 · 知识库')}
          </Box>
        </Box>
      </Stack>

      <MeetingPanel>
        <Stack direction="row" spacing="8px" sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: '8px' }}>
          <MeetingStatusPill label={t('原音已安全保存')} icon={<CheckCircleIcon />} />
          <MeetingStatusPill label={t('已转写')} onTap={() => ui.overlays.notice(t('已复制。'))} />
          <MeetingSkipIcon rewind color={colors.onSurface} />
          <MeetingSkipIcon rewind={false} color={colors.primary} />
        </Stack>
        <Box sx={{ ...textStyleCss(meetingTypeScale.bodyMedium), marginTop: '10px' }}>
          {`${t('录音时长')} ${isolateLtr('01:02:03')}`}
        </Box>
        <Box
          data-testid="small-reading"
          sx={{ ...textStyleCss(small), color: colors.onSurfaceVariant, marginTop: '6px' }}
        >
          {t('已保存实时字幕，开始 AI 整理可区分说话人并生成纪要。')}
        </Box>
      </MeetingPanel>

      <MeetingSegmentedControl
        selected={mode}
        options={[
          { label: t('仅原文'), value: 'original' },
          { label: t('仅译文'), value: 'translated' },
          { label: t('双语'), value: 'both' },
        ]}
        onChanged={setMode}
      />
      <MeetingSegmentedControl
        compact
        selected={scope}
        options={[
          { label: t('仅问本场'), value: 0 },
          { label: t('全部知识库'), value: 1 },
        ]}
        onChanged={setScope}
      />

      <MeetingSectionCard title={t('显示与语言')}>
        <MeetingReading.settings files={props.files} documents={props.documents} />
        <Box sx={{ padding: '14px 16px', display: 'flex', gap: '12px', alignItems: 'center' }}>
          <GraphicEqIcon sx={{ color: colors.primary }} />
          <Box sx={{ flex: 1 }}>{`${isolateLtr('12')} ${t('云端会议档案')}`}</Box>
        </Box>
        <Box sx={{ padding: '14px 16px' }}>{`${t('上次同步')} ${isolateLtr('2024-05-06 09:41')}`}</Box>
      </MeetingSectionCard>

      <MeetingSectionCard title={t('AI 回答')} padding={16}>
        <Box sx={{ fontSize: `${15 * factor}px` }} data-testid="scaled">
          <MeetingFormattedText
            text={formatted}
            style={{ ...meetingTypeScale.bodyMedium, fontSize: 14 * factor }}
            selectable
          />
        </Box>
      </MeetingSectionCard>

      <TextField label={t('搜索会议')} data-testid="plain-field" />
    </Stack>
  );
}

/**
 * Owns the reading-size index and hands it down with its setter, so a change made anywhere below
 * comes back through `onIndexChange` and redraws the whole tree.
 */
function Gallery(props: {
  locale: Intl.Locale;
  copy: _MeetingCopy;
  brightness: MeetingBrightness;
  files: Files;
  /**
   * Only the first render uses this, as the seed of the state below; passing another value later
   * changes nothing.
   */
  initialIndex: number;
}) {
  const [index, setIndex] = useState(props.initialIndex);
  return (
    <MeetingLocaleRoot locale={props.locale} copy={props.copy} brightness={props.brightness}>
      <MeetingOverlayHost>
        <MeetingReading index={index} onIndexChange={setIndex}>
          <Views files={props.files} documents={props.files.roots.documents} />
        </MeetingReading>
      </MeetingOverlayHost>
    </MeetingLocaleRoot>
  );
}

/**
 * Everything the first render needs is loaded before it. A failure on the way rejects the promise
 * and leaves `ready` false, so a waiting test times out instead of judging an unfinished page.
 */
async function start() {
  const params = new URLSearchParams(location.search);
  // Only a missing parameter falls back to English. A malformed tag, such as `zh_CN` with an
  // underscore, makes `Intl.Locale` throw a RangeError and nothing is drawn.
  const locale = new Intl.Locale(params.get('locale') ?? 'en');
  // Just the exact word `dark` selects the dark theme; `Dark`, any other value or no parameter
  // gives light.
  const brightness: MeetingBrightness = params.get('brightness') === 'dark' ? 'dark' : 'light';
  // A base of its own keeps these files apart from those of the other test pages. Nothing here
  // empties it, so a test that depends on the starting size should begin with fresh storage.
  const files = createWebFiles({ base: 'ui-kit-gallery' });
  // The two loads don't depend on each other and run side by side. Both must finish before
  // rendering, because the index is taken only once, as the initial state.
  const [copy, initialIndex] = await Promise.all([
    _MeetingCopyDelegate.load(locale, readBundledMeetingAsset),
    MeetingReading.read(files, files.roots.documents),
  ]);
  // Set before the first render, so that whatever the browser picks by language, such as glyph
  // variants for Han characters, is right from the start.
  document.documentElement.lang = locale.toString();
  createRoot(document.getElementById('root')!).render(
    <Gallery locale={locale} copy={copy} brightness={brightness} files={files} initialIndex={initialIndex} />,
  );
  // Text drawn in a fallback font has other widths, so a screenshot or measurement taken before
  // the fonts settle would differ between runs.
  await document.fonts.ready;
  window.gallery.ready = true;
}

void start();
