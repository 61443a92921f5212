import { useSyncExternalStore } from 'react';

interface ViewportMeasure {
  readonly innerHeight: number;
  /** The visual viewport's height and offset, or null where the browser has none. */
  readonly visual: { readonly height: number; readonly offsetTop: number } | null;
}

let measured: ViewportMeasure | null = null;
let following = false;

/**
 * The viewport's sizes, measured once after each change of them. Reading them lays the page out, so
 * a screen that looks at them while it mounts would be laid out in the middle of its commit; the
 * measure kept since the last change answers instead.
 */
function viewportMeasure(): ViewportMeasure {
  if (!following) {
    following = true;
    // Added before any screen's own listener, so those find the measure already dropped.
    const changed = () => (measured = null);
    window.addEventListener('resize', changed);
    window.visualViewport?.addEventListener('resize', changed);
    window.visualViewport?.addEventListener('scroll', changed);
  }
  const viewport = window.visualViewport;
  measured ??= {
    innerHeight: window.innerHeight,
    visual: viewport ? { height: viewport.height, offsetTop: viewport.offsetTop } : null,
  };
  return measured;
}

/**
 * The height in pixels that the on-screen keyboard takes from the layout viewport: zero without a
 * keyboard or where the browser has no visual viewport.
 */
function keyboardHeight(): number {
  const { innerHeight, visual } = viewportMeasure();
  if (!visual) return 0;
  return Math.max(0, Math.round(innerHeight - visual.height));
}

/** Whether the keyboard covers part of the page: the visual viewport ends above the layout one. */
function keyboardOpen(): boolean {
  const { innerHeight, visual } = viewportMeasure();
  return visual ? innerHeight - visual.height - visual.offsetTop > 1 : false;
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  viewport?.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    viewport?.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** `keyboardHeight()`, following the keyboard as it opens and closes. */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(subscribe, keyboardHeight, () => 0);
}

/** Whether the on-screen keyboard is open, following it as it opens and closes. */
export function useKeyboardOpen(): boolean {
  return useSyncExternalStore(subscribe, keyboardOpen, () => false);
}

/** The screen's height less the on-screen keyboard: what the visual viewport shows. */
function visibleScreenHeight(): number {
  const { innerHeight, visual } = viewportMeasure();
  return Math.round(visual?.height ?? innerHeight);
}

/** `visibleScreenHeight()`, following the keyboard and the window as they change. */
export function useVisibleScreenHeight(): number {
  return useSyncExternalStore(subscribe, visibleScreenHeight, () => 0);
}
