// Views and flows whose code is loaded on demand, so the first load carries the first screen only. The
// installed app's service worker holds every chunk, so offline they come from the device. A chunk that
// still cannot be loaded (no service worker yet and no network) puts the shell's fault view in the place of
// the view, or in a dialog for a flow, never an empty screen. While a chunk loads, the view's place stays
// empty; a page shows its surface and, only when the wait is long, a spinner: no text flashes.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { MeetingUi } from '../ui_kit/context.ts';
import { ShellPlaceholder } from './shell-placeholder.tsx';

/** The code of a view or flow could not be loaded. */
export class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super('A chunk of the app could not be loaded', { cause });
    this.name = 'ChunkLoadError';
  }
}

/** `load` wrapped so that a failure to load is a `ChunkLoadError`. */
export function loadChunk<M>(load: () => Promise<M>): () => Promise<M> {
  return () =>
    load().catch((cause: unknown) => {
      throw new ChunkLoadError(cause);
    });
}

/** A module read on demand, and the views it holds. */
export interface OnDemandModule<M> {
  /** Starts reading the module ahead of its first use; a failure is met again at that use. */
  preload(): void;
  /**
   * A view of the module; wrap it in `OnDemand`. Drawn before the module is read, it suspends until then;
   * drawn after, it draws at once, so a preloaded view never waits behind a fallback.
   */
  view<P extends object>(pick: (module: M) => ComponentType<P>): ComponentType<P>;
}

export function onDemandModule<M>(load: () => Promise<M>): OnDemandModule<M> {
  let module: M | null = null;
  let reading: Promise<M> | null = null;
  const read = (): Promise<M> =>
    (reading ??= loadChunk(load)().then(
      (loaded) => (module = loaded),
      (error: unknown) => {
        reading = null;
        throw error;
      },
    ));
  return {
    preload: () => void read().catch(() => undefined),
    view<P extends object>(pick: (module: M) => ComponentType<P>): ComponentType<P> {
      const Suspending = lazy(async () => ({ default: pick(await read()) }));
      function View(props: P) {
        // Fixed for the life of this view, so that it is never mounted again under another type.
        const [ready] = useState(() => module !== null);
        const Loaded = ready ? pick(module!) : Suspending;
        return <Loaded {...props} />;
      }
      return View;
    },
  };
}

/** A view of a module loaded on first render; wrap it in `OnDemand`. */
export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  return onDemandModule(load).view(pick);
}

interface BoundaryState {
  readonly error: unknown;
}

/** Shows `fault` for a `ChunkLoadError` below it; every other error goes on up as before. */
class ChunkFaultBoundary extends Component<{ fault: ReactNode; children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ChunkLoadError) return this.props.fault;
    throw error;
  }
}

/**
 * The place of on-demand views: `loading` (default nothing) while their code loads, `fault` (default the
 * shell's fault view; null for none) when it cannot be loaded.
 */
export function OnDemand(props: { loading?: ReactNode; fault?: ReactNode; children?: ReactNode }) {
  const fault = props.fault === undefined ? <ShellPlaceholder status="could not load" /> : props.fault;
  return (
    <ChunkFaultBoundary fault={fault}>
      <Suspense fallback={props.loading ?? null}>{props.children}</Suspense>
    </ChunkFaultBoundary>
  );
}

const appear = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

function PageSurface(props: { testId: string; children?: ReactNode }) {
  return (
    <Box
      className="meeting-page-surface"
      data-testid={props.testId}
      sx={{ minHeight: '100%', bgcolor: 'background.default' }}
    >
      {props.children}
    </Box>
  );
}

/** A page on the stack loaded on demand: its surface while it loads, the fault view on the surface. */
export function OnDemandPage(props: { children?: ReactNode }) {
  const loading = (
    <PageSurface testId="page-loading">
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'center',
          padding: '48px',
          opacity: 0,
          // A load from the device ends before the spinner would show.
          animation: `${appear} 200ms ease 400ms forwards`,
        }}
      >
        <CircularProgress />
      </Box>
    </PageSurface>
  );
  const fault = (
    <PageSurface testId="page-fault">
      <ShellPlaceholder status="could not load" />
    </PageSurface>
  );
  return (
    <OnDemand loading={loading} fault={fault}>
      {props.children}
    </OnDemand>
  );
}

/**
 * The module of a flow (a dialog or sheet) loaded on demand; undefined, after a dialog with the fault view,
 * when its code cannot be loaded, which the flow's caller takes as a dismissed dialog.
 */
export async function loadFlow<M>(ui: MeetingUi, load: () => Promise<M>): Promise<M | undefined> {
  try {
    return await load();
  } catch {
    void ui.overlays.dialog<void>(() => <ShellPlaceholder status="could not load" />);
    return undefined;
  }
}
