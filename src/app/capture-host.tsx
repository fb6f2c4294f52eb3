// Binds the capture controller to the mounted home: its overlays, row actions, options flow and the
// account page that signs in again for live captions. Detached when the home unmounts.
import { useEffect, useRef } from 'react';
import { useMeetingUi } from '../ui_kit/context.ts';
import type { LibraryCapture } from './capture-controller.ts';
import type { LibraryHomeActions } from './home-actions.ts';
import type { LibraryOptions } from './home-options.ts';
import type { LibraryState } from './library-state.ts';
import { useNavigator } from '../ui_kit/navigation/navigation.tsx';
import { OnDemandPage } from './on-demand.tsx';
import { MeetingCloudPage } from './on-demand-views.tsx';

export function useLibraryCapture(
  state: LibraryState,
  actions: LibraryHomeActions,
  options: LibraryOptions,
): LibraryCapture {
  const ui = useMeetingUi();
  const uiRef = useRef(ui);
  uiRef.current = ui;
  const navigator = useNavigator();
  useEffect(
    () =>
      state.capture.attach({
        ui: () => uiRef.current,
        actions,
        options,
        signIn: () => {
          const store = state._store;
          if (!store) return Promise.resolve();
          return navigator.push(() => (
            <OnDemandPage>
              <MeetingCloudPage cloud={state.cloud} store={store} closeAfterSignIn signInGate={false} />
            </OnDemandPage>
          ));
        },
      }),
    [state, actions, options, navigator],
  );
  return state.capture;
}
