// A MeetingUi for Node tests: overlays answer from a script instead of a screen, notices are recorded.
import type { ReactElement, ReactNode } from 'react';
import type { MeetingUi } from '../context.ts';
import { _MeetingCopy } from '../i18n/copy.ts';
import { MeetingStrings } from '../i18n/strings.ts';
import type { CloseOverlay } from '../overlays/overlays.tsx';

/** Answers one overlay: gets the element the overlay would show and gives the user's answer. */
export type OverlayScript = (shown: ReactElement) => unknown;

export interface FakeUi extends MeetingUi {
  readonly shown: ReactElement[];
  readonly notices: string[];
  /** How often the notices were cleared. */
  noticesCleared: number;
  shownFlag: boolean;
}

export function fakeUi(tag: string, script: OverlayScript = () => undefined): FakeUi {
  const scope = { locale: new Intl.Locale(tag), copy: _MeetingCopy.empty };
  const ui: FakeUi = {
    scope,
    direction: 'ltr',
    shown: [],
    notices: [],
    noticesCleared: 0,
    shownFlag: true,
    isShown: () => ui.shownFlag,
    t: (key) => MeetingStrings.t(scope, key),
    overlays: {
      dialog: <T>(render: (close: CloseOverlay<T>) => ReactNode) => answer<T>(render),
      sheet: <T>(render: (close: CloseOverlay<T>) => ReactNode) => answer<T>(render),
      notice: (text) => void ui.notices.push(text),
      clearNotices: () => void (ui.noticesCleared += 1),
    },
  };
  const answer = async <T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> => {
    const element = render(() => undefined) as ReactElement;
    ui.shown.push(element);
    return script(element) as T | undefined;
  };
  return ui;
}
