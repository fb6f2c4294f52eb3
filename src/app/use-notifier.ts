// Redraws a view whenever a shared object's change signal fires (`useSyncExternalStore` on its notifier).
import { useMemo, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../ui_kit/notifier.ts';

export function useNotifier(notifier: ChangeNotifier): number {
  const store = useMemo(() => {
    let version = 0;
    return {
      subscribe: (onChange: () => void) =>
        notifier.subscribe(() => {
          version++;
          onChange();
        }),
      snapshot: () => version,
    };
  }, [notifier]);
  return useSyncExternalStore(store.subscribe, store.snapshot);
}
