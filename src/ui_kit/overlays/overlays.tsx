import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Box, Dialog, Drawer, Snackbar } from '@mui/material';

/** The widest a bottom sheet grows, in CSS pixels. */
export const SHEET_MAX_WIDTH = 640;

/** Closes an overlay with an answer; no answer means dismissed. */
export type CloseOverlay<T> = (answer?: T) => void;

export interface MeetingDialogOptions {
  /** Whether a tap outside or Escape dismisses the dialog (default true). */
  readonly dismissible?: boolean;
  /** Accessible name of the dialog, usually its title. */
  readonly label?: string;
}

/**
 * Marks the field of a dialog or sheet that takes the focus when it opens (spread onto the input element).
 * Focus that lands on the overlay itself moves on to that field: a closing menu hands the focus back to its
 * button just after the dialog mounts, and the dialog's focus trap then pulls it onto the dialog.
 */
export const overlayAutoFocus = { 'data-overlay-autofocus': '' } as const;

/** When the focus is outside the overlay or on the overlay itself: gives it to the marked field. */
function focusMarkedField(target: EventTarget | null, within: HTMLElement): void {
  const field = within.querySelector<HTMLElement>('[data-overlay-autofocus]');
  if (!field || target === field) return;
  const element = target instanceof Element ? target : null;
  if (!element || !within.contains(element) || element.contains(field)) field.focus();
}

/** The one way screens open dialogs, bottom sheets and transient notices. */
export interface MeetingOverlays {
  /** Shows a dialog and resolves with its answer, or undefined when it is dismissed. */
  dialog<T>(
    render: (close: CloseOverlay<T>) => ReactNode,
    options?: MeetingDialogOptions,
  ): Promise<T | undefined>;
  /**
   * Shows a modal bottom sheet that grows with its content, scrolls when taller than the screen and stays
   * inside the safe area; resolves with its answer, or undefined when it is dismissed.
   */
  sheet<T>(
    render: (close: CloseOverlay<T>) => ReactNode,
    options?: MeetingDialogOptions,
  ): Promise<T | undefined>;
  /** Shows a short floating notice on the inverse surface; a new notice replaces the current one. */
  notice(text: string): void;
  /** Removes the notice that shows, if any. */
  clearNotices(): void;
}

interface Entry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  /** Stacking order: above everything that was open when it opened. */
  readonly layer: number;
  readonly render: (close: CloseOverlay<unknown>) => ReactNode;
  readonly options: MeetingDialogOptions;
  readonly open: boolean;
  readonly close: CloseOverlay<unknown>;
}

const OverlayContext = createContext<MeetingOverlays | null>(null);

/** The toolkit's own modal layer, where dialogs and sheets start. */
const MODAL_LAYER = 1300;

/**
 * The stacking of pages pushed while a dialog or sheet is open: such a page stands above it (and the
 * overlays it opens above the page), and an overlay under a page lets the focus go to the page.
 */
export interface OverlayLayers {
  /** A layer above every open overlay, with its release; undefined while none is open. */
  raise(): { readonly layer: number; release(): void } | undefined;
}

const LayerContext = createContext<OverlayLayers | null>(null);

export function useOverlayLayers(): OverlayLayers | null {
  return useContext(LayerContext);
}

/** Where a control area that notices keep clear of sits: along the bottom, or down the end side. */
export type NoticeClearanceSide = 'bottom' | 'end';

type ClearanceRegistry = (element: HTMLElement, side: NoticeClearanceSide) => () => void;

const ClearanceContext = createContext<ClearanceRegistry | null>(null);

/**
 * Registers an element whose controls notices must not cover (a bottom bar, a side column). A notice opens
 * above every registered bottom element and beside every end element that is laid out and not inert.
 * Returns the ref callback for the element.
 */
export function useNoticeClearance(side: NoticeClearanceSide): (element: HTMLElement | null) => void {
  const register = useContext(ClearanceContext);
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => (element && register ? register(element, side) : undefined), [element, register, side]);
  return setElement;
}

interface Clearance {
  readonly bottom: number;
  readonly end: number;
}

const noClearance: Clearance = { bottom: 0, end: 0 };

/** The room the registered elements take at the bottom and the end side of the viewport, in CSS pixels. */
function measureClearance(registered: ReadonlyMap<HTMLElement, NoticeClearanceSide>): Clearance {
  let bottom = 0;
  let end = 0;
  for (const [element, side] of registered) {
    const view = element.ownerDocument.defaultView;
    if (!view || !element.isConnected || element.closest('[inert]')) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (side === 'bottom') bottom = Math.max(bottom, view.innerHeight - box.top);
    else {
      const rtl = view.getComputedStyle(element).direction === 'rtl';
      end = Math.max(end, rtl ? box.right : view.innerWidth - box.left);
    }
  }
  return { bottom: Math.max(0, Math.ceil(bottom)), end: Math.max(0, Math.ceil(end)) };
}

/** The notice's place: MUI's own offsets, moved clear of the registered areas. */
function noticeSx(clearance: Clearance) {
  const bottom = { xs: `${8 + clearance.bottom}px`, sm: `${24 + clearance.bottom}px` };
  if (clearance.end === 0) return { bottom };
  // Centred in the part of the window the end area leaves free. Styles are written for left to right:
  // the right-to-left style sheets swap left and right, so right is the end side in both directions.
  // Per breakpoint, as MUI places the notice per breakpoint.
  const both = <T,>(value: T) => ({ xs: value, sm: value });
  return {
    bottom,
    left: both('8px'),
    right: both(`${8 + clearance.end}px`),
    transform: both('none'),
    justifyContent: both('center'),
  };
}

export function useMeetingOverlays(): MeetingOverlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error('Overlays used outside a MeetingOverlayHost');
  return overlays;
}

/**
 * Hosts the overlays of everything below it. It renders them in place (no portal) so that they stay inside
 * the locale root and inherit its dir and lang; place it directly inside `MeetingLocaleRoot`.
 */
export function MeetingOverlayHost(props: { children?: ReactNode; noticeMs?: number }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [notice, setNotice] = useState<{
    key: number;
    text: string;
    open: boolean;
    clearance: Clearance;
  } | null>(null);
  const nextId = useRef(1);
  // Open overlays and raised pages by id (pages negative), with their layers.
  const layers = useRef(new Map<number, number>());
  const [raisedPages, setRaisedPages] = useState<ReadonlyMap<number, number>>(new Map());
  const topLayer = () => Math.max(MODAL_LAYER - 1, ...layers.current.values());
  const nextPage = useRef(-1);
  const layerRegistry = useMemo<OverlayLayers>(
    () => ({
      raise: () => {
        if (![...layers.current.keys()].some((id) => id > 0)) return undefined;
        const id = nextPage.current--;
        const layer = topLayer() + 1;
        layers.current.set(id, layer);
        // Asked while the page stack renders: the overlays follow once that render is done.
        queueMicrotask(() => setRaisedPages((pages) => new Map(pages).set(id, layer)));
        return {
          layer,
          release: () => {
            layers.current.delete(id);
            setRaisedPages((pages) => {
              const next = new Map(pages);
              next.delete(id);
              return next;
            });
          },
        };
      },
    }),
    [],
  );
  const clearances = useRef(new Map<HTMLElement, NoticeClearanceSide>());
  const register = useCallback<ClearanceRegistry>((element, side) => {
    clearances.current.set(element, side);
    return () => {
      clearances.current.delete(element);
    };
  }, []);

  const show = useCallback(
    <T,>(
      kind: Entry['kind'],
      render: (close: CloseOverlay<T>) => ReactNode,
      options: MeetingDialogOptions = {},
    ) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const layer = topLayer() + 1;
        layers.current.set(id, layer);
        let settled = false;
        const close: CloseOverlay<unknown> = (answer) => {
          if (settled) return;
          settled = true;
          layers.current.delete(id);
          resolve(answer as T | undefined);
          // Keep the entry while its exit transition runs; it is dropped when the transition ends.
          setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
        };
        const entry: Entry = {
          id,
          kind,
          layer,
          render: render as (close: CloseOverlay<unknown>) => ReactNode,
          options,
          open: true,
          close,
        };
        setEntries((list) => [...list, entry]);
      }),
    [],
  );

  const overlays = useMemo<MeetingOverlays>(
    () => ({
      dialog: (render, options) => show('dialog', render, options),
      sheet: (render, options) => show('sheet', render, options),
      notice: (text) =>
        setNotice((n) => ({
          key: (n?.key ?? 0) + 1,
          text,
          open: true,
          clearance: measureClearance(clearances.current),
        })),
      clearNotices: () => setNotice((n) => (n?.open ? { ...n, open: false } : n)),
    }),
    [show],
  );

  const drop = (id: number) => setEntries((list) => list.filter((e) => e.id !== id));

  return (
    <OverlayContext.Provider value={overlays}>
      <LayerContext.Provider value={layerRegistry}>
        <ClearanceContext.Provider value={register}>{props.children}</ClearanceContext.Provider>
      </LayerContext.Provider>
      {entries.map((entry) => {
        const covered = [...raisedPages.values()].some((layer) => layer > entry.layer);
        const dismiss =
          entry.options.dismissible === false || covered ? undefined : () => entry.close(undefined);
        // Under a page the overlay waits, inert: the page has the focus and the keys.
        const under = { style: { zIndex: entry.layer }, inert: covered, disableEnforceFocus: covered };
        return entry.kind === 'dialog' ? (
          <Dialog
            key={entry.id}
            {...under}
            open={entry.open}
            onClose={dismiss}
            disablePortal
            aria-label={entry.options.label}
            scroll="paper"
            onFocus={(event) => focusMarkedField(event.target, event.currentTarget)}
            slotProps={{
              transition: {
                onEntered: (node) => focusMarkedField(node.ownerDocument.activeElement, node),
                onExited: () => drop(entry.id),
              },
            }}
          >
            {entry.render(entry.close)}
          </Dialog>
        ) : (
          <Drawer
            key={entry.id}
            {...under}
            anchor="bottom"
            open={entry.open}
            onClose={dismiss}
            ModalProps={{ disablePortal: true }}
            onFocus={(event) => focusMarkedField(event.target, event.currentTarget)}
            slotProps={{
              transition: {
                onEntered: (node) => focusMarkedField(node.ownerDocument.activeElement, node),
                onExited: () => drop(entry.id),
              },
              paper: {
                'aria-label': entry.options.label,
                role: 'dialog',
                sx: {
                  // A phone's width at most, centred: on a wide window the sheet's buttons stay in reach.
                  maxWidth: `${SHEET_MAX_WIDTH}px`,
                  marginInline: 'auto',
                  maxHeight: 'calc(100% - env(safe-area-inset-top, 0px) - 24px)',
                  borderTopLeftRadius: '28px',
                  borderTopRightRadius: '28px',
                  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
                  paddingLeft: 'env(safe-area-inset-left, 0px)',
                  paddingRight: 'env(safe-area-inset-right, 0px)',
                  overflowY: 'auto',
                },
              },
            }}
          >
            <Box>{entry.render(entry.close)}</Box>
          </Drawer>
        );
      })}
      <Snackbar
        key={notice?.key}
        open={notice?.open ?? false}
        message={notice?.text}
        autoHideDuration={props.noticeMs ?? 4000}
        sx={noticeSx(notice?.clearance ?? noClearance)}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setNotice((n) => (n ? { ...n, open: false } : n));
        }}
      />
    </OverlayContext.Provider>
  );
}

/**
 * Returns a function telling whether the calling view is still shown. Work that resumes after an await
 * checks it before it touches the screen again.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
