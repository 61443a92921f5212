import { useImperativeHandle, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactNode, Ref } from 'react';
import {
  doubleTapTransform,
  gestureTransform,
  identityTransform,
  type Size,
  type ViewTransform,
  zoomedScale,
  zoomTransform,
} from './diagram_viewport.ts';

/** What the view's owner reaches through its ref. */
export interface ZoomableViewHandle {
  readonly transform: ViewTransform;
  /** The laid-out viewport, null before the first gesture or call that needed it. */
  readonly viewportSize: Size | null;
  setTransform(transform: ViewTransform): void;
  /** Zooms about the viewport's centre. */
  zoom(factor: number): void;
}

export interface ZoomableViewProps {
  children: ReactNode;
  maxScale: number;
  minScale?: number;
  /** False: a one-finger drag moves the content only while it is zoomed in (a pager may take it). */
  panAtRest?: boolean;
  /** The scale a double tap zooms to about the tapped point; null: double taps do nothing. */
  doubleTapScale?: number | null;
  /** False: the view takes no gesture at all and lets every pointer through. */
  interactive?: boolean;
  onTransformChange?: (transform: ViewTransform) => void;
  testId?: string;
  style?: CSSProperties;
  ref?: Ref<ZoomableViewHandle>;
}

const tapSlop = 10;
const tapMs = 300;
const doubleTapMs = 300;
const doubleTapSlop = 40;

interface Tap {
  x: number;
  y: number;
  at: number;
}

/**
 * Content that a pinch zooms about the fingers' middle and a drag moves, kept over the viewport
 * while zoomed in and centred while zoomed out; a double tap zooms in about the point or back out.
 * Pinches and drags are pointer events on an element with `touch-action: none`, so the page itself
 * never zooms.
 */
export function ZoomableView({
  children,
  maxScale,
  minScale = 1,
  panAtRest = true,
  doubleTapScale = null,
  interactive = true,
  onTransformChange,
  testId,
  style,
  ref,
}: ZoomableViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [transform, setTransformState] = useState<ViewTransform>(identityTransform);
  const current = useRef(transform);
  const pointers = useRef(new Map<number, { x: number; y: number; down: Tap; moved: boolean }>());
  const lastTap = useRef<Tap | null>(null);

  const viewport = (): Size | null => {
    const element = box.current;
    return element ? { width: element.clientWidth, height: element.clientHeight } : null;
  };
  const apply = (next: ViewTransform) => {
    const before = current.current;
    if (before.scale === next.scale && before.tx === next.tx && before.ty === next.ty) return;
    current.current = next;
    setTransformState(next);
    onTransformChange?.(next);
  };
  useImperativeHandle(ref, () => ({
    get transform() {
      return current.current;
    },
    get viewportSize() {
      return viewport();
    },
    setTransform: apply,
    zoom: (factor: number) => {
      const size = viewport();
      if (size) apply(zoomTransform(current.current, factor, size));
    },
  }));

  const local = (event: ReactPointerEvent<HTMLElement>) => {
    const bounds = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const point = local(event);
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, {
      ...point,
      down: { ...point, at: event.timeStamp },
      moved: false,
    });
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    const size = viewport();
    if (!before || !size) return;
    const after = local(event);
    const moved = before.moved || Math.hypot(after.x - before.down.x, after.y - before.down.y) > tapSlop;
    pointers.current.set(event.pointerId, { ...before, ...after, moved });
    const other = [...pointers.current].find(([id]) => id !== event.pointerId)?.[1];
    if (!other) {
      if (!panAtRest && current.current.scale <= zoomedScale) return;
      const pan = { x: after.x - before.x, y: after.y - before.y };
      apply(gestureTransform(current.current, 1, before, pan, size, maxScale, minScale));
      return;
    }
    // A pinch: the scale follows the distance between the fingers, the content follows their middle.
    const spanBefore = Math.hypot(before.x - other.x, before.y - other.y);
    const spanAfter = Math.hypot(after.x - other.x, after.y - other.y);
    const middleBefore = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
    const middleAfter = { x: (after.x + other.x) / 2, y: (after.y + other.y) / 2 };
    const factor = spanBefore > 0 ? spanAfter / spanBefore : 1;
    const pan = { x: middleAfter.x - middleBefore.x, y: middleAfter.y - middleBefore.y };
    apply(gestureTransform(current.current, factor, middleBefore, pan, size, maxScale, minScale));
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const pointer = pointers.current.get(event.pointerId);
    const alone = pointers.current.size === 1;
    pointers.current.delete(event.pointerId);
    if (!pointer || doubleTapScale === null) return;
    if (!alone || pointer.moved || event.timeStamp - pointer.down.at > tapMs) {
      lastTap.current = null;
      return;
    }
    const tap = pointer.down;
    const previous = lastTap.current;
    const second =
      previous !== null &&
      tap.at - previous.at <= doubleTapMs &&
      Math.hypot(tap.x - previous.x, tap.y - previous.y) <= doubleTapSlop;
    lastTap.current = second ? null : { ...tap, at: event.timeStamp };
    // Where the second tap went down counts, not where the finger lifted.
    if (second) apply(doubleTapTransform(current.current, tap, doubleTapScale));
  };

  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    lastTap.current = null;
  };

  const gestures = interactive ? { onPointerDown, onPointerMove, onPointerUp, onPointerCancel } : {};
  return (
    <div
      ref={box}
      data-testid={testId}
      data-scale={transform.scale}
      style={{
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: interactive ? 'none' : undefined,
        pointerEvents: interactive ? undefined : 'none',
        ...style,
      }}
      {...gestures}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          transformOrigin: '0 0',
          transform: `translate(${transform.tx}px, ${transform.ty}px) scale(${transform.scale})`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
