import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

/** How far the finger pulls past the newest end before letting go refreshes. */
export const pullToRefreshDistance = 72;

/**
 * A pull past the newest (bottom) end of the scroller inside `region`, told from touch moves, since
 * the list keeps `overscroll-behavior: contain` and the browser's own pull to reload never fires.
 * Gives how far the finger has pulled, 0 while none.
 */
export function usePullToRefresh(
  region: RefObject<HTMLElement | null>,
  scrollerSelector: string,
  enabled: boolean,
  onRefresh: () => void,
): number {
  const [pulled, setPulled] = useState(0);
  const refresh = useRef(onRefresh);
  useLayoutEffect(() => {
    refresh.current = onRefresh;
  });
  useEffect(() => {
    const target = region.current;
    if (!target || !enabled) return;
    let startY: number | null = null;
    let distance = 0;
    const atNewestEnd = () => {
      const scroller = target.querySelector<HTMLElement>(scrollerSelector);
      return scroller !== null && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    };
    const start = (event: TouchEvent) => {
      startY = event.touches.length === 1 && atNewestEnd() ? event.touches[0]!.clientY : null;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === null) return;
      const y = event.touches[0]?.clientY ?? startY;
      // Finger moving up at the bottom end pulls; the list scrolling away ends the gesture.
      distance = Math.max(0, startY - y);
      if (distance > 0 && !atNewestEnd()) {
        startY = null;
        distance = 0;
      }
      setPulled(Math.min(distance, pullToRefreshDistance * 1.5));
    };
    const end = () => {
      if (startY !== null && distance >= pullToRefreshDistance) refresh.current();
      startY = null;
      distance = 0;
      setPulled(0);
    };
    target.addEventListener('touchstart', start, { passive: true });
    target.addEventListener('touchmove', move, { passive: true });
    target.addEventListener('touchend', end);
    target.addEventListener('touchcancel', end);
    return () => {
      target.removeEventListener('touchstart', start);
      target.removeEventListener('touchmove', move);
      target.removeEventListener('touchend', end);
      target.removeEventListener('touchcancel', end);
    };
  }, [region, scrollerSelector, enabled]);
  return enabled ? pulled : 0;
}
