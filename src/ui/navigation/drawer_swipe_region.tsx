import { useRef } from 'react';
import type { PointerEvent, ReactNode } from 'react';
import { useDiagramScrollInteracting } from '../../widgets/diagram_interaction.tsx';
import { useScaffold } from './scaffold.tsx';
import styles from './drawer_swipe_region.module.css';

/** How far, in pixels toward the drawer's opening side, a swipe must go to open it. */
const drawerSwipeOpenPx = 64;

/** Whether a drag from `target` belongs to something inside that scrolls or reads sideways. */
function startsInHorizontalScroller(target: EventTarget, region: Element): boolean {
  for (
    let node = target instanceof Element ? target : null;
    node && node !== region;
    node = node.parentElement
  ) {
    if (node.matches('pre, code, table')) return true;
    const overflow = getComputedStyle(node).overflowX;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollWidth > node.clientWidth) return true;
  }
  return false;
}

/**
 * A region of a scaffold's page in which a sideways swipe of at least 64 pixels toward the drawer's
 * opening side (rightward, leftward in right-to-left layouts) opens the drawer. Only the distance counts;
 * swipes back take it off again. Off while a diagram pans or zooms, and for drags that start in a code
 * block, a table or anything else that scrolls sideways. The content still gets every pointer event.
 */
export function DrawerSwipeRegion({ children }: { children: ReactNode }) {
  const scaffold = useScaffold();
  const diagramInteracting = useDiagramScrollInteracting();
  const drag = useRef<{ pointerId: number; lastX: number; sign: number; distance: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = null;
    if (!event.isPrimary || startsInHorizontalScroller(event.target, event.currentTarget)) return;
    const rightToLeft = getComputedStyle(event.currentTarget).direction === 'rtl';
    drag.current = {
      pointerId: event.pointerId,
      lastX: event.clientX,
      sign: rightToLeft ? -1 : 1,
      distance: 0,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    current.distance += (event.clientX - current.lastX) * current.sign;
    current.lastX = event.clientX;
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    onPointerMove(event);
    drag.current = null;
    if (current.distance >= drawerSwipeOpenPx && scaffold.hasDrawer && !scaffold.drawerOpen)
      scaffold.openDrawer();
  };
  const onPointerCancel = () => {
    drag.current = null;
  };

  if (diagramInteracting) return <div className={styles.region}>{children}</div>;
  return (
    <div
      className={styles.region}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      {children}
    </div>
  );
}
