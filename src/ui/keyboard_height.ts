import { useSyncExternalStore } from 'react';

/**
 * The height in pixels that the on-screen keyboard takes from the layout viewport: zero without a
 * keyboard or where the browser has no visual viewport.
 */
export function keyboardHeight(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height));
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** `keyboardHeight()`, following the keyboard as it opens and closes. */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(subscribe, keyboardHeight, () => 0);
}

/** The screen's height less the on-screen keyboard: what the visual viewport shows. */
export function visibleScreenHeight(): number {
  return Math.round(window.visualViewport?.height ?? window.innerHeight);
}

/** `visibleScreenHeight()`, following the keyboard and the window as they change. */
export function useVisibleScreenHeight(): number {
  return useSyncExternalStore(subscribe, visibleScreenHeight, () => 0);
}
