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
  /** Told after every scroll, with the distance from the latest message. */
  onScroll?: (distanceFromLatest: number) => void;
  testId?: string;
  /** Names the list; it then takes the focus, so a conversation of plain text scrolls from the keyboard. */
  label?: string;
  style?: CSSProperties;
}

/** How near the latest message a reader following it may wander (72), and must return to follow again (1). */
const followSlack = 72;
const followReturn = 1;
const layoutPasses = 3;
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
  onScroll,
  testId,
  label,
  style,
}: ConversationListProps<T>) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  /** Set while the virtualizer measures a row from React's commit, where no render may be forced. */
  const measuringRow = useRef(false);
  const position = useMemo(
    () =>
      controller.createScrollPosition({
        // Writing the offset it already has ends a smooth scroll or fling in progress.
        goIdle: () =>
          scrollerRef.current?.scrollTo({ top: scrollerRef.current.scrollTop, behavior: 'instant' }),
      }),
    [controller],
  );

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
      if (!sync && !measuringRow.current) flushSync(rerender);
    },
  });

  // Offsets are this list's business: the virtualizer only lays out and measures.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange ??= keepOffset;
  const measureRow = (element: HTMLDivElement | null) => {
    measuringRow.current = true;
    try {
      virtualizer.measureElement(element);
    } finally {
      measuringRow.current = false;
    }
  };

  useLayoutEffect(() => {
    controller.attach(position);
    return () => controller.detach(position);
  }, [controller, position]);

  const recordReading = (top: number, total: number) => {
    const item = virtualizer.getVirtualItemForOffset(top);
    reading.current = item ? { key: String(item.key), distance: total - item.start } : null;
  };

  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const total = virtualizer.getTotalSize();
    const viewport = scroller.clientHeight;
    const max = Math.max(0, total - viewport);
    position.applyViewportDimension(viewport);
    let readingShift = 0;
    const read = reading.current;
    const index = read ? indexOfKey.get(read.key) : undefined;
    const item = index === undefined ? undefined : virtualizer.measurementsCache[index];
    if (read && item) readingShift = total - item.start - read.distance;
    for (let pass = 0; pass < layoutPasses; pass++) {
      if (position.applyContentDimensions({ minScrollExtent: 0, maxScrollExtent: max, readingShift })) break;
      readingShift = 0;
    }
    const top = max - position.pixels;
    if (Math.abs(scroller.scrollTop - top) > 0.5) {
      scroller.scrollTop = top;
      written.current = scroller.scrollTop;
    }
    recordReading(top, total);
  });

  const handleScroll = () => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const top = scroller.scrollTop;
    if (written.current !== null && Math.abs(written.current - top) < 1) {
      written.current = null;
      return;
    }
    written.current = null;
    const total = virtualizer.getTotalSize();
    position.setPixels(Math.max(0, total - scroller.clientHeight) - top);
    recordReading(top, total);
    const distance = controller.distanceFromLatest;
    controller.followLatest = distance <= (controller.followLatest ? followSlack : followReturn);
    onScroll?.(distance);
  };

  return (
    <div
      ref={scrollerRef}
      data-testid={testId}
      role={label !== undefined ? 'region' : undefined}
      aria-label={label}
      tabIndex={label !== undefined ? 0 : undefined}
      onScroll={handleScroll}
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
