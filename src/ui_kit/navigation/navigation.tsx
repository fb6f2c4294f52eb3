// The page stack. `push(page)` resolves with the value its page is popped with (undefined when Back
// closed it). Lower pages stay mounted, covered and inert, so their state survives (typed text, busy
// flags, pending work, scroll position). Every push adds a history entry; the browser's Back pops the top
// page unless it refuses to be left, and then its entry is put back.
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../notifier.ts';
import { useOverlayLayers } from '../overlays/overlays.tsx';

/** The browser history as the stack needs it (the composition root supplies it). */
export interface ShellHistory {
  /** Adds an entry for a pushed page. */
  push(): void;
  /** Goes back one entry, for a page the app closed itself. */
  back(): void;
  /** Calls `onBack` for each Back the user made (popstate); returns the removal. */
  listen(onBack: () => void): () => void;
}

/** A history that records nothing: a stack without a browser (tests that need no Back). */
export const noHistory: ShellHistory = { push() {}, back() {}, listen: () => () => {} };

export interface PageHandle<T = unknown> {
  /** Closes this page; its push resolves with `value`. */
  pop(value?: T): void;
  /** The page is still in the stack and the root is mounted. */
  isShown(): boolean;
  /** While `refuse` answers true, Back leaves this page open. */
  setLeaveGuard(refuse: (() => boolean) | null): void;
}

interface PageEntry {
  readonly id: number;
  readonly render: (page: PageHandle<never>) => ReactNode;
  readonly handle: PageHandle<never>;
  refuse: (() => boolean) | null;
  closed: boolean;
  finish(value: unknown): void;
}

export class MeetingNavigator extends ChangeNotifier {
  private entries: readonly PageEntry[] = [];
  private nextId = 1;
  // Backs the app itself asked for (a page it closed): their popstate events are not the user's.
  private ownBacks = 0;
  private disposed = false;
  private readonly unlisten: () => void;

  constructor(private readonly history: ShellHistory = noHistory) {
    super();
    this.unlisten = history.listen(() => this.handleBack());
  }

  get pages(): readonly PageEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  /** Shows `render` on top; resolves when the page closes. */
  push<T>(render: (page: PageHandle<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: PageEntry = {
        id,
        render: render as (page: PageHandle<never>) => ReactNode,
        refuse: null,
        closed: false,
        finish: (value) => resolve(value as T | undefined),
        handle: {
          pop: (value?: unknown) => this.close(entry, value, true),
          isShown: () => !this.disposed && !entry.closed,
          setLeaveGuard: (refuse) => {
            entry.refuse = refuse;
          },
        } as PageHandle<never>,
      };
      if (this.disposed) {
        entry.closed = true;
        resolve(undefined);
        return;
      }
      this.entries = [...this.entries, entry];
      this.history.push();
      this.notifyListeners();
    });
  }

  /** Closes the top page with `value`. */
  pop(value?: unknown): void {
    const top = this.entries.at(-1);
    if (top) this.close(top, value, true);
  }

  /** The user's Back: pops the top page unless it refuses, then its history entry comes back. */
  handleBack(): void {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      return;
    }
    const top = this.entries.at(-1);
    if (!top) return;
    if (top.refuse?.()) {
      this.history.push();
      return;
    }
    this.close(top, undefined, false);
  }

  /** The root unmounted: every page counts as gone; pushes resolve at once. */
  dispose(): void {
    this.disposed = true;
    this.unlisten();
    for (const entry of this.entries) {
      entry.closed = true;
      entry.finish(undefined);
    }
    this.entries = [];
    this.endNotifications();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private close(entry: PageEntry, value: unknown, ownHistory: boolean): void {
    if (entry.closed) return;
    entry.closed = true;
    this.entries = this.entries.filter((candidate) => candidate !== entry);
    if (ownHistory) {
      this.ownBacks++;
      this.history.back();
    }
    this.notifyListeners();
    entry.finish(value);
  }
}

const NavigatorContext = createContext<MeetingNavigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useNavigator(): MeetingNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a MeetingPageStack');
  return navigator;
}

/** The page the calling view belongs to (the home has one that is shown while the root is mounted). */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a MeetingPageStack');
  return page;
}

export interface Guard {
  /** False once the screen left the stack or the root unmounted, and for a token guard once it changed. */
  ok(): boolean;
}

/** Something that holds the current session token (the account client). */
export interface TokenSource {
  readonly token: string | null;
}

/** One per screen: `guard()` binds the screen, `guard({ token })` also the session token of now. */
export function screenGuard(
  isShown: () => boolean,
  account: TokenSource,
): (options?: { token: true }) => Guard & { readonly token: string | null } {
  return (options) => {
    const token = account.token;
    return {
      token,
      ok: () => isShown() && (!options?.token || account.token === token),
    };
  };
}

const layerStyle = {
  position: 'fixed',
  inset: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
} as const;

/** Draws the home and every pushed page; only the top one is interactive. */
export function MeetingPageStack(props: { navigator: MeetingNavigator; home: ReactNode }) {
  const { navigator } = props;
  useSyncExternalStore(navigator.subscribe, () => navigator.pages);
  const pages = navigator.pages;
  const mounted = useRef(true);
  // A page pushed while a dialog or sheet is open stands above it until the page closes.
  const overlayLayers = useOverlayLayers();
  const raised = useRef(new Map<number, { layer: number; release(): void } | undefined>());
  for (const entry of pages) {
    if (!raised.current.has(entry.id)) raised.current.set(entry.id, overlayLayers?.raise());
  }
  useEffect(() => {
    for (const [id, layer] of raised.current) {
      if (pages.some((entry) => entry.id === id)) continue;
      layer?.release();
      raised.current.delete(id);
    }
  }, [pages]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const homeHandle = useMemo<PageHandle>(
    () => ({
      pop: () => undefined,
      isShown: () => mounted.current && !navigator.isDisposed,
      setLeaveGuard: () => undefined,
    }),
    [navigator],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={layerStyle} inert={pages.length > 0} aria-hidden={pages.length > 0 || undefined}>
        <PageContext.Provider value={homeHandle}>{props.home}</PageContext.Provider>
      </div>
      {pages.map((entry, index) => {
        const top = index === pages.length - 1;
        return (
          <div
            key={entry.id}
            data-page-layer={index + 1}
            style={{ ...layerStyle, zIndex: raised.current.get(entry.id)?.layer ?? index + 1 }}
            inert={!top}
            aria-hidden={!top || undefined}
            className="meeting-page-layer"
          >
            <PageContext.Provider value={entry.handle as PageHandle}>
              {entry.render(entry.handle)}
            </PageContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
