import { useCallback, useMemo } from 'react';
import { useTheme } from '@mui/material/styles';
import { meetingTextDirection, type TextDirection } from './i18n/direction.ts';
import { MeetingStrings, type MeetingLocaleScope } from './i18n/strings.ts';
import { useMeetingLocaleScope } from './i18n/scope.tsx';
import type { TextKey } from './i18n/table.ts';
import { useMeetingOverlays, useStillShown, type MeetingOverlays } from './overlays/overlays.tsx';
import { readingTextStyle } from './theme/text-style.ts';
import type { MeetingTextStyle } from './theme/theme.ts';
import { useOptionalMeetingLocale } from './i18n/scope.tsx';

/**
 * What a view hands to flows that outlive a render (dialogs, sheets, saves): its locale scope, the overlay
 * host, the ambient direction and whether the view is still shown.
 */
export interface MeetingUi {
  readonly scope: MeetingLocaleScope;
  readonly overlays: MeetingOverlays;
  readonly direction: TextDirection;
  isShown(): boolean;
  t(key: TextKey): string;
}

export function useMeetingUi(): MeetingUi {
  const scope = useMeetingLocaleScope();
  const overlays = useMeetingOverlays();
  const direction = useTheme().direction;
  const isShown = useStillShown();
  return useMemo(
    () => ({ scope, overlays, direction, isShown, t: (key: TextKey) => MeetingStrings.t(scope, key) }),
    [scope, overlays, direction, isShown],
  );
}

/** `meetingTextDirection` with the ambient direction of the nearest theme. */
export function useMeetingTextDirection(): (text: string) => TextDirection {
  const ambient = useTheme().direction;
  return useCallback((text: string) => meetingTextDirection(ambient, text), [ambient]);
}

/** `readingTextStyle` with the locale of the nearest scope. */
export function useReadingTextStyle(): (
  style: MeetingTextStyle | undefined,
  text?: string,
) => MeetingTextStyle {
  const locale = useOptionalMeetingLocale();
  return useCallback((style, text) => readingTextStyle(locale, style, { text }), [locale]);
}
