import { useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ConversationScrollController } from './conversation_scroll_controller.ts';

export interface ConversationListProps<T> {
  controller: ConversationScrollController;
  /** Oldest first; the latest message is the last item, shown at the bottom. */
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** A first guess at an item's height, before it is measured. */
  estimateSize?: number;
  testId?: string;
  /** Names the list; it then takes the focus, so a conversation of plain text scrolls from the keyboard. */
  label?: string;
  style?: CSSProperties;
}

const layoutPasses = 3;
/** An input this recent explains a scroll event as the reader's (a wheel or key gives no pointer). */
const inputWindowMs = 600;
const settleFrames = 10;
const keepOffset = () => false;

/**
 * A conversation list that renders only the items near the viewport. Offsets are kept counted from
 * the latest message, and every correction of the controller is written before the frame is
 * painted.
 */
export function ConversationList<T>({
  controller,
  items,
  itemKey,
  renderItem,
  estimateSize = 96,
  testId,
  label,
  style,
}: ConversationListProps<T>) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  /**
   * Set while React commits this list (its rows' measurements and the virtualizer's layout effects):
   * no render may be forced there, and none need be, as React renders again before the paint.
   */
  const committing = useRef(false);
  // The first of the list's layout effects, so it runs before the virtualizer's own.
  useLayoutEffect(() => {
    committing.current = true;
  });
  const position = useMemo(
    () =>
      controller.createScrollPosition({
        // Writing the offset it already has ends a smooth scroll or fling in progress.
        goIdle: () =>
          scrollerRef.current?.scrollTo({ top: scrollerRef.current.scrollTop, behavior: 'instant' }),
        showPixels: (pixels) => {
          const scroller = scrollerRef.current;
          if (!scroller) return;
          scroller.scrollTop = Math.max(0, scroller.scrollHeight - scroller.clientHeight) - pixels;
          written.current = scroller.scrollTop;
          recordReading(scroller.scrollTop, virtualizer.getTotalSize());
        },
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one position per controller; the rest is read when called
    [controller],
  );
  /** A pointer or finger is down on the list. */
  const pointerDown = useRef(false);
  /** When the reader last touched, wheeled or pressed a key on the list. */
  const lastInput = useRef(-Infinity);
  /** A scroll sequence has been announced with a start and not yet ended. */
  const scrolling = useRef(false);
  const scrolledSinceStart = useRef(false);
  const lastTouchY = useRef<number | null>(null);
  const lastMetrics = useRef('');
  /** Set while the list settles on the content it first shows; it then holds what the reader sees again. */
  const settling = useRef(0);
  /** Until a frame passes in which no row changed its height (and at most `settleFrames` of them). */
  const settle = () => {
    const run = ++settling.current;
    let frames = 0;
    let size = -1;
    const check = () => {
      if (settling.current !== run) return;
      const now = virtualizer.getTotalSize();
      if (now === size || ++frames > settleFrames) settling.current = 0;
      else requestAnimationFrame(() => setTimeout(check, 0));
      size = now;
    };
    check();
  };

  /** The item at the top of the viewport and its distance from the end of the content. */
  const reading = useRef<{ key: string; distance: number } | null>(null);
  /** The offset this list wrote last, so its own scroll event is not taken for the reader's. */
  const written = useRef<number | null>(null);

  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const indexOfKey = useMemo(() => new Map(keys.map((key, index) => [key, index])), [keys]);

  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer hands out fresh measurements every render
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => estimateSize,
    getItemKey: (index) => keys[index]!,
    overscan: 4,
    initialRect: { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 },
    initialOffset: () =>
      Math.max(
        0,
        items.length * estimateSize - (globalThis.innerHeight ?? 0) - controller.initialScrollOffset,
      ),
    onChange: (_, sync) => {
      // A measurement reported between frames is laid out and corrected before the next paint
      // (a synchronous change the virtualizer has already rendered itself).
      if (!sync && !committing.current) flushSync(rerender);
    },
  });
  useLayoutEffect(() => {
    committing.current = false;
  });

  // Offsets are this list's business: the virtualizer only lays out and measures.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange ??= keepOffset;
  const measureRow = (element: HTMLDivElement | null) => {
    const was = committing.current;
    committing.current = true;
    try {
      virtualizer.measureElement(element);
    } finally {
      committing.current = was;
    }
  };

  useLayoutEffect(() => {
    controller.attach(position);
    return () => controller.detach(position);
  }, [controller, position]);

  const recordReading = (top: number, total: number) => {
    const atTop = virtualizer.getVirtualItemForOffset(top);
    // The first item stays at the oldest end whatever arrives after it, so holding it would carry
    // the view there as an older page grows the list; the item after it moves with the content.
    const item = atTop?.index === 0 ? (virtualizer.measurementsCache[1] ?? atTop) : atTop;
    reading.current = item ? { key: String(item.key), distance: total - item.start } : null;
  };

  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const total = virtualizer.getTotalSize();
    const viewport = scroller.clientHeight;
    const max = Math.max(0, total - viewport);
    position.applyViewportDimension(viewport);
    const shown = position.pixels;
    let readingShift = 0;
    // The rows measured as the list first shows its content leave the offset it opened at as it
    // is, so a conversation reopens exactly where it was left.
    const read = settling.current === 0 ? reading.current : null;
    const restoring = position.restoring;
    const index = read ? indexOfKey.get(read.key) : undefined;
    const item = index === undefined ? undefined : virtualizer.measurementsCache[index];
    if (read && item) readingShift = total - item.start - read.distance;
    for (let pass = 0; pass < layoutPasses; pass++) {
      if (position.applyContentDimensions({ minScrollExtent: 0, maxScrollExtent: max, readingShift })) break;
      readingShift = 0;
    }
    let top = max - position.pixels;
    if (Math.abs(scroller.scrollTop - top) > 0.5) {
      scroller.scrollTop = top;
      written.current = scroller.scrollTop;
    }
    const anchorShift = position.readingAnchorShift();
    if (anchorShift !== 0) {
      position.correctPixels(position.pixels + anchorShift);
      top = max - position.pixels;
      scroller.scrollTop = top;
      written.current = scroller.scrollTop;
    }
    recordReading(top, total);
    if (restoring && !position.restoring) settle();
    // Holding the reader's place moved the offset: whoever remembers it hears of the new one. The
    // controller's own corrections (following, an anchored item) stay silent.
    const held = !controller.followLatest && controller._anchor === null && !position.restoring;
    if (held && Math.abs(position.pixels - shown) > 0.5) controller.notifyListeners();
    const metrics = `${max}:${viewport}`;
    if (metrics !== lastMetrics.current) {
      lastMetrics.current = metrics;
      controller.notify({ kind: 'metrics' });
    }
  });

  useLayoutEffect(() => {
    settle();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- on the first layout only
  }, []);

  // Pointers and fingers lifted anywhere end a drag that began on the list.
  useLayoutEffect(() => {
    const lifted = (event: Event) => {
      // The browser cancels a finger's pointer as soon as it pans the list itself; the touch goes on.
      if (event instanceof PointerEvent && event.pointerType === 'touch') return;
      if (!pointerDown.current) return;
      pointerDown.current = false;
      lastTouchY.current = null;
      // A drag that scrolled ends with the scroll's own end (after any fling); one that did not, now.
      if (scrolling.current && !scrolledSinceStart.current) endScrolling();
    };
    const events = ['pointerup', 'pointercancel', 'touchend', 'touchcancel'] as const;
    events.forEach((type) => addEventListener(type, lifted, true));
    return () => events.forEach((type) => removeEventListener(type, lifted, true));
  });

  const startScrolling = () => {
    if (scrolling.current) return;
    scrolling.current = true;
    scrolledSinceStart.current = false;
    controller.notify({ kind: 'start', drag: pointerDown.current });
  };
  const endScrolling = () => {
    if (!scrolling.current) return;
    scrolling.current = false;
    controller.notify({ kind: 'end' });
  };
  const noteInput = () => {
    lastInput.current = performance.now();
    controller.stopAnimation();
  };
  const readerActive = () => pointerDown.current || performance.now() - lastInput.current < inputWindowMs;
  /** Movement toward older messages while the list is at an end, where the browser scrolls nothing. */
  const overscroll = (towardOlder: number) => {
    if (towardOlder === 0 || !position.hasContentDimensions) return;
    const atOldest = position.pixels >= position.maxScrollExtent - 0.5;
    const atLatest = position.pixels <= position.minScrollExtent + 0.5;
    if (!(towardOlder > 0 ? atOldest : atLatest)) return;
    startScrolling();
    controller.notify({ kind: 'overscroll', overscroll: towardOlder });
  };

  const handleScroll = () => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const top = scroller.scrollTop;
    if (written.current !== null && Math.abs(written.current - top) < 1) {
      written.current = null;
      return;
    }
    written.current = null;
    // The browser clamping a stored offset that the content cannot hold yet is nobody's scroll.
    if (position.restoring && !readerActive()) return;
    const total = virtualizer.getTotalSize();
    const before = position.pixels;
    position.setPixels(Math.max(0, total - scroller.clientHeight) - top);
    recordReading(top, total);
    startScrolling();
    scrolledSinceStart.current = true;
    controller.notify({ kind: 'update', delta: position.pixels - before });
    controller.notifyListeners();
  };

  return (
    <div
      ref={scrollerRef}
      data-testid={testId}
      role={label !== undefined ? 'region' : undefined}
      aria-label={label}
      tabIndex={label !== undefined ? 0 : undefined}
      onScroll={handleScroll}
      onScrollEnd={endScrolling}
      onPointerDown={(event) => {
        if (event.pointerType !== 'touch') pointerDown.current = event.isPrimary;
        noteInput();
      }}
      onTouchStart={(event) => {
        pointerDown.current = true;
        lastTouchY.current = event.touches[0]?.clientY ?? null;
        noteInput();
      }}
      onTouchMove={(event) => {
        const y = event.touches[0]?.clientY;
        if (y === undefined || lastTouchY.current === null) return;
        // A finger moving down pulls older messages into view.
        overscroll(y - lastTouchY.current);
        lastTouchY.current = y;
        noteInput();
      }}
      onWheel={(event) => {
        noteInput();
        overscroll(-event.deltaY);
      }}
      onKeyDown={noteInput}
      style={{ overflowY: 'auto', overflowAnchor: 'none', overscrollBehavior: 'contain', ...style }}
    >
      <div style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={measureRow}
            style={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: '100%',
              transform: `translateY(${row.start}px)`,
            }}
          >
            {renderItem(items[row.index]!, row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
