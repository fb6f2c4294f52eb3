// The home's layout inputs and decisions: the width the page gets inside the side insets, the browser's
// text scale (the root font size against 16 px; the app's reading size does not count), and whether an
// on-screen keyboard covers the page.
import { useLayoutEffect, useState } from 'react';

export interface LayoutInputs {
  /** The page width minus the left and right safe-area insets, in CSS pixels. */
  readonly width: number;
  readonly textScale: number;
  readonly keyboardOpen: boolean;
}

export interface HomeLayout {
  /** Only hides the status menu's label. */
  readonly compact: boolean;
  /** The 300-wide side column is shown. */
  readonly wide: boolean;
  readonly panel: 'side' | 'bottom' | null;
}

/** 14 scaled above 17. */
export function largeText(textScale: number): boolean {
  return 14 * textScale > 17;
}

export function homeLayout(
  inputs: LayoutInputs & { readonly recording: boolean; readonly loaded: boolean },
): HomeLayout {
  const large = largeText(inputs.textScale);
  const compact = inputs.width < 365 || large;
  const wide = !inputs.recording && inputs.loaded && inputs.width >= 820 && !large;
  let panel: HomeLayout['panel'] = null;
  if (inputs.recording) panel = 'bottom';
  else if (inputs.loaded && !inputs.keyboardOpen) panel = wide ? 'side' : 'bottom';
  return { compact, wide, panel };
}

/** The keyboard counts as open while the visual viewport is more than 150 px below the layout height. */
export function keyboardOpen(innerHeight: number, visualHeight: number | undefined): boolean {
  return visualHeight !== undefined && innerHeight - visualHeight > 150;
}

/**
 * Watches `element` (the page) through its own window: its width inside the safe-area insets, the root
 * font size and the visual viewport.
 */
export function useLayoutInputs(element: HTMLElement | null): LayoutInputs {
  const [inputs, setInputs] = useState<LayoutInputs>({ width: 0, textScale: 1, keyboardOpen: false });
  // Measured before the first paint: the first frame is laid out for the real width, not redrawn after it.
  useLayoutEffect(() => {
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    const probe = element.ownerDocument.createElement('div');
    probe.style.cssText =
      'position:absolute;visibility:hidden;height:0;inset-inline:0;' +
      'padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px)';
    element.appendChild(probe);
    const measure = () => {
      const style = view.getComputedStyle(probe);
      const insets = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      const root = parseFloat(view.getComputedStyle(element.ownerDocument.documentElement).fontSize);
      const next: LayoutInputs = {
        width: element.getBoundingClientRect().width - (insets || 0),
        textScale: Number.isFinite(root) && root > 0 ? root / 16 : 1,
        keyboardOpen: keyboardOpen(view.innerHeight, view.visualViewport?.height),
      };
      setInputs((current) =>
        current.width === next.width &&
        current.textScale === next.textScale &&
        current.keyboardOpen === next.keyboardOpen
          ? current
          : next,
      );
    };
    const observer = new view.ResizeObserver(measure);
    observer.observe(element);
    observer.observe(element.ownerDocument.documentElement);
    view.visualViewport?.addEventListener('resize', measure);
    measure();
    return () => {
      observer.disconnect();
      view.visualViewport?.removeEventListener('resize', measure);
      probe.remove();
    };
  }, [element]);
  return inputs;
}
