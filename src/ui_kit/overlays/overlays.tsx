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
}

interface Entry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: CloseOverlay<unknown>) => ReactNode;
  readonly options: MeetingDialogOptions;
  readonly open: boolean;
  readonly close: CloseOverlay<unknown>;
}

const OverlayContext = createContext<MeetingOverlays | null>(null);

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
  const [notice, setNotice] = useState<{ key: number; text: string; open: boolean } | null>(null);
  const nextId = useRef(1);

  const show = useCallback(
    <T,>(
      kind: Entry['kind'],
      render: (close: CloseOverlay<T>) => ReactNode,
      options: MeetingDialogOptions = {},
    ) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let settled = false;
        const close: CloseOverlay<unknown> = (answer) => {
          if (settled) return;
          settled = true;
          resolve(answer as T | undefined);
          // Keep the entry while its exit transition runs; it is dropped when the transition ends.
          setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
        };
        const entry: Entry = {
          id,
          kind,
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
      notice: (text) => setNotice((n) => ({ key: (n?.key ?? 0) + 1, text, open: true })),
    }),
    [show],
  );

  const drop = (id: number) => setEntries((list) => list.filter((e) => e.id !== id));

  return (
    <OverlayContext.Provider value={overlays}>
      {props.children}
      {entries.map((entry) => {
        const dismiss = entry.options.dismissible === false ? undefined : () => entry.close(undefined);
        return entry.kind === 'dialog' ? (
          <Dialog
            key={entry.id}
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
