// What the composition root hands to every screen: the platform, the cloud build settings and the one
// store context of the user-interface loop.
import { createContext, useContext } from 'react';
import type { MeetingCloudSettings } from '../cloud/meeting-cloud.ts';
import type { IndexedLibrary } from '../model/library-index.ts';
import type { StoreContext } from '../model/store-context.ts';
import type { OpenSqlDatabase } from '../platform/sqlite/types.ts';
import type { Platform } from '../platform/types.ts';

export interface AppServices {
  readonly platform: Platform;
  readonly cloudSettings: MeetingCloudSettings;
  readonly storeContext: StoreContext;
  /** The in-memory database of the library questions' ranking; without it nothing is ranked. */
  readonly openDatabase?: OpenSqlDatabase;
  /**
   * The library's first screen read from its summary index while the platform started: given to the
   * first library screen that asks, and to no other (a later one would show rows older than its load).
   */
  readonly takeIndexedLibrary?: () => Promise<IndexedLibrary | undefined> | undefined;
  /** Work the start puts off until the library's first screen has been drawn (or has had its chance). */
  readonly afterFirstScreen?: () => void;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside the app root');
  return services;
}
