// The UI kit's public surface.
export { MeetingStrings, isTextKey, type MeetingLocaleScope } from './i18n/strings.ts';
export type { TextKey, TextRow } from './i18n/table.ts';
export { textTable } from './i18n/table.ts';
export {
  MeetingLocaleProvider,
  useMeetingLocaleScope,
  useMeetingStrings,
  useOptionalMeetingLocale,
} from './i18n/scope.tsx';
export { _MeetingCopy, _MeetingCopyDelegate, type MeetingAssetReader } from './i18n/copy.ts';
export { readBundledMeetingAsset } from './i18n/assets.ts';
export { assetLocaleCodes, supportedLocaleTags, supportedLocales, isRtlLanguage } from './i18n/locales.ts';
export {
  meetingTextDirection,
  isolateLtr,
  isolateFirstStrong,
  captionDirection,
  type TextDirection,
} from './i18n/direction.ts';
export { toolkitLabel, type ToolkitLabel } from './i18n/toolkit-labels.ts';
export {
  meetingTheme,
  meetingTypeScale,
  textStyleCss,
  twoLineClamp,
  type MeetingTextStyle,
  type MeetingBrightness,
} from './theme/theme.ts';
export { MeetingPalette, useMeetingColors, type MeetingColorScheme } from './theme/palette.ts';
export { readingTextStyle, isArabicText, isArabicLocale } from './theme/text-style.ts';
export { MeetingLocaleRoot, meetingLocaleLayout, type MeetingLocaleLayout } from './theme/locale-layout.tsx';
export { mirroredInRtl } from './theme/mirror.ts';
export { MeetingPanel, type MeetingInsets } from './views/panel.tsx';
export { MeetingSectionCard } from './views/section-card.tsx';
export { MeetingSegmentedControl, type MeetingSegment } from './views/segmented-control.tsx';
export { MeetingStatusPill } from './views/status-pill.tsx';
export { MeetingSkipIcon } from './views/skip-icon.tsx';
export { _SkipArcPainter } from './views/skip-arc.ts';
export { MeetingMark } from './views/mark.tsx';
export {
  MeetingOverlayHost,
  useMeetingOverlays,
  useStillShown,
  type MeetingOverlays,
  type CloseOverlay,
} from './overlays/overlays.tsx';
export { useMeetingUi, useMeetingTextDirection, useReadingTextStyle, type MeetingUi } from './context.ts';
export { MeetingFormattedText } from './formatted/formatted-text.tsx';
export { cleanMarkdownPlainText } from './formatted/markdown.ts';
export { meetingLanguages, languageSearchNames } from '../model/languages.ts';
export { pickMeetingLanguage, _LanguageDialog } from './languages/language-dialog.tsx';
export {
  meetingOutputLanguages,
  appOutputLanguage,
  confirmMeetingOutputLanguage,
  _OutputLanguageDialog,
} from './preferences/output-language.tsx';
export { MeetingReading, useReadingFactor, readingFactor, readingPercent } from './preferences/reading.tsx';
