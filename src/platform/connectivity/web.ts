// navigator.onLine with the online and offline events, and navigator.connection with its changes (absent
// in some browsers: then only online and offline are known). Works on the page and in workers.
import { isMetered, type Connectivity, type ConnectivityState } from './types.ts';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
  readonly saveData?: boolean;
}

export function createWebConnectivity(): Connectivity {
  const scope = globalThis as unknown as EventTarget & {
    navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  };
  const connection = scope.navigator.connection;
  return {
    current(): ConnectivityState {
      return {
        online: scope.navigator.onLine,
        metered: isMetered({ type: connection?.type, saveData: connection?.saveData }),
      };
    },
    subscribe(listener) {
      const notify = () => listener();
      scope.addEventListener('online', notify);
      scope.addEventListener('offline', notify);
      connection?.addEventListener('change', notify);
      return () => {
        scope.removeEventListener('online', notify);
        scope.removeEventListener('offline', notify);
        connection?.removeEventListener('change', notify);
      };
    },
  };
}
