import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { _MeetingCopy } from './copy.ts';
import { MeetingStrings, type MeetingLocaleScope } from './strings.ts';
import type { TextKey } from './table.ts';

const LocaleContext = createContext<MeetingLocaleScope | null>(null);

/** The localisation scope: every lookup below it reads this locale and its asset texts. */
export function MeetingLocaleProvider(props: {
  locale: Intl.Locale;
  copy?: _MeetingCopy;
  children?: ReactNode;
}) {
  const { locale, copy = _MeetingCopy.empty, children } = props;
  const value = useMemo(() => ({ locale, copy }), [locale, copy]);
  return <LocaleContext.Provider value={value}>{children}</LocaleContext.Provider>;
}

/** The nearest scope. Having none above is a programming error, not a state to render around. */
export function useMeetingLocaleScope(): MeetingLocaleScope {
  const scope = useContext(LocaleContext);
  if (!scope) throw new Error('MeetingStrings.t used outside a MeetingLocaleProvider');
  return scope;
}

/** The UI locale, or null when no scope is above (for checks that must not throw, such as isArabicLocale). */
export function useOptionalMeetingLocale(): Intl.Locale | null {
  return useContext(LocaleContext)?.locale ?? null;
}

export interface BoundMeetingStrings {
  readonly locale: Intl.Locale;
  readonly scope: MeetingLocaleScope;
  t(key: TextKey): string;
  /** Pass-through for outside text (see `MeetingStrings.outside`). */
  outside(text: string): string;
}

/** `MeetingStrings.t` bound to the nearest scope. */
export function useMeetingStrings(): BoundMeetingStrings {
  const scope = useMeetingLocaleScope();
  return useMemo(
    () => ({
      locale: scope.locale,
      scope,
      t: (key: TextKey) => MeetingStrings.t(scope, key),
      outside: (text: string) => MeetingStrings.outside(scope, text),
    }),
    [scope],
  );
}
