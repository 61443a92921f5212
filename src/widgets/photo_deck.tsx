/*
 * Draws pictures as a stack of cards beneath a transparent, natively scrolling pager that takes
 * the taps, swipes and keys. The measured outer width gives the card and box sizes, and the box
 * width is one page of scroll. Moves, whether by hand, by `goTo` or after a list change, go
 * through the pager's scroll position; its scroll events set the fractional page from which the
 * cards are placed. Scrolling to a page therefore has to wait until the width has been measured.
 */
import {
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ReactNode, Ref } from 'react';
import { useVoxenTheme } from '../ui/theme_scope.tsx';
import { MotionScope, useAnimationsDisabled } from './motion.ts';
import {
  clampIndex,
  deckCardPlacement,
  deckCardsBackToFront,
  deckIndexAfterChange,
  photoDeckSize,
} from './photo_deck_layout.ts';

/** What the deck's owner reaches through its ref. */
export interface PhotoDeckState {
  /**
   * Clamps the index to the deck and does nothing before the first layout. The move is animated
   * unless animations are disabled, and a later call takes over from wherever the pager then
   * stands.
   */
  goTo(index: number): void;
}

export interface PhotoDeckProps {
  /** One stable key per card, in page order; never empty. */
  items: readonly string[];
  /**
   * Runs for each drawn card on every render, so on each scroll event too. The result is inert and
   * hidden from assistive technology, so whatever must be read aloud belongs in
   * `semanticLabelBuilder`.
   */
  cardBuilder: (index: number, size: { width: number; height: number }) => ReactNode;
  onOpenGallery: (index: number, options: { overview: boolean }) => Promise<void> | void;
  /**
   * Called when scrolling brings another page nearest. After a list change `index` already holds
   * the target, so landing there is not reported.
   */
  onPageChanged?: (index: number) => void;
  semanticLabelBuilder: (index: number) => string;
  /**
   * Read on the first render only, and clamped; later changes have no effect.
   */
  initialIndex: number;
  aspectRatio: number;
  ref?: Ref<PhotoDeckState>;
}

const goToMs = 300;
/**
 * Shared by the pager's style and the end of an animation, so that what is restored matches what
 * was rendered.
 */
const snapping = 'x mandatory';
const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** The pictures of one message as a small stack of cards: swipe for the next, tap to open the gallery. */
export function PhotoDeck({
  items,
  cardBuilder,
  onOpenGallery,
  onPageChanged,
  semanticLabelBuilder,
  initialIndex,
  aspectRatio,
  ref,
}: PhotoDeckProps) {
  const { clock } = useContext(MotionScope);
  const { fontFamily } = useVoxenTheme();
  const disabled = useAnimationsDisabled();
  const outerRef = useRef<HTMLDivElement>(null);
  const pagerRef = useRef<HTMLDivElement>(null);
  // Null until measured; 216 stands in for the width during the first render.
  const [offered, setOffered] = useState<number | null>(null);
  const [index, setIndex] = useState(() => clampIndex(initialIndex, items.length));
  /** The fractional page the pager stands at, or null before it is laid out. */
  const [page, setPage] = useState<number | null>(null);
  const [rtl, setRtl] = useState(false);
  const [shownItems, setShownItems] = useState(items);
  /** A jump owed to a changed list of pictures, made once the pager is laid out. */
  const [jump, setJump] = useState<{ target: number } | null>(null);
  const [startPage] = useState(index);
  const cancelAnimation = useRef<() => void>(() => {});
  const count = items.length;
  const { card, box } = photoDeckSize(offered ?? 216, aspectRatio);
  const pageWidth = box.width;

  // A new list of pictures keeps the same picture in front.
  if (shownItems !== items) {
    // Setting state while rendering makes React render again before anything is shown; storing the
    // new list at once keeps this from looping.
    const target = deckIndexAfterChange(shownItems, items, index);
    setShownItems(items);
    if (target !== index) {
      setIndex(target);
      // A fresh object each time, so a second jump to the same page still runs the effect.
      setJump({ target });
    }
  }

  useLayoutEffect(() => {
    const outer = outerRef.current;
    if (!outer) return;
    setRtl(getComputedStyle(outer).direction === 'rtl');
    const observer = new ResizeObserver(() => setOffered(outer.clientWidth));
    observer.observe(outer);
    // Measured here as well as in the observer, so the right size and direction are in place
    // before the first paint.
    setOffered(outer.clientWidth);
    return () => observer.disconnect();
  }, []);

  const pagerLaidOut = offered !== null;

  const scrollToPage = useCallback(
    (target: number) => {
      const pager = pagerRef.current;
      // In right-to-left layout scroll positions run from 0 downwards: page 2 at a page width of
      // 200 is -400.
      if (pager) pager.scrollLeft = (rtl ? -1 : 1) * target * pageWidth;
    },
    [pageWidth, rtl],
  );

  // The first layout puts the pager on the starting page; its scroll event then reports the page.
  useLayoutEffect(() => {
    if (pagerLaidOut) scrollToPage(startPage);
    // Only once: later moves come from the reader, `goTo` and list changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pagerLaidOut]);

  useLayoutEffect(() => {
    if (!jump || !pagerLaidOut) return;
    // A running animation would overwrite the jump on its next frame.
    cancelAnimation.current();
    scrollToPage(jump.target);
  }, [jump, pagerLaidOut, scrollToPage]);

  useEffect(() => () => cancelAnimation.current(), []);

  const goTo = useCallback(
    (requested: number) => {
      const pager = pagerRef.current;
      if (!pager || !pagerLaidOut) return;
      const target = clampIndex(requested, count);
      cancelAnimation.current();
      if (disabled) {
        scrollToPage(target);
        return;
      }
      const from = pager.scrollLeft;
      const to = (rtl ? -1 : 1) * target * pageWidth;
      const start = clock.now();
      // Snapping would pull every step of the animation to the nearest page.
      pager.style.scrollSnapType = 'none';
      let cancel = () => {};
      // Serves both completion and interruption, so snapping comes back either way. `cancel` is
      // reassigned on each frame, so this drops the latest request.
      const finish = () => {
        cancel();
        pager.style.scrollSnapType = snapping;
      };
      const step = () => {
        // Progress follows the clock rather than a frame count: after 150 ms t is 0.5 and the
        // pager has covered 1 - 0.125 = 0.875 of the way.
        const t = Math.min(1, (clock.now() - start) / goToMs);
        pager.scrollLeft = from + (to - from) * easeOutCubic(t);
        if (t < 1) cancel = clock.requestFrame(step);
        else finish();
      };
      cancel = clock.requestFrame(step);
      cancelAnimation.current = finish;
    },
    [clock, count, disabled, pageWidth, pagerLaidOut, rtl, scrollToPage],
  );

  // The handle is renewed with `goTo`; one kept from earlier works with the old width, direction
  // and count.
  useImperativeHandle(ref, () => ({ goTo }), [goTo]);

  const onScroll = () => {
    const pager = pagerRef.current;
    if (!pager) return;
    // The sign is dropped for right-to-left. A scroll of 300 over pages 200 wide is 1.5, which
    // rounds to page 2, so the index changes halfway.
    const fractional = Math.abs(pager.scrollLeft) / pageWidth;
    setPage(fractional);
    const rounded = clampIndex(Math.round(fractional), count);
    if (rounded !== index) {
      setIndex(rounded);
      onPageChanged?.(rounded);
    }
  };

  // A pager starting on page 0 fires no scroll event, so the index serves until the first move.
  const p = page ?? index;
  return (
    <div ref={outerRef} style={{ width: '100%' }}>
      <div style={{ position: 'relative', width: box.width, height: box.height }}>
        {deckCardsBackToFront(p, count).map((i) => {
          const placed = deckCardPlacement(i, p, card.width, rtl, disabled);
          // Transforms apply last to first: tilt about the centre, scale about the top leading
          // corner, then shift. Right-to-left, a card 200 wide scaled by 0.9 keeps its right edge
          // at 200 while its left moves to 20.
          const corner = rtl ? card.width : 0;
          const transform = [
            `translate(${placed.dx}px, ${placed.dy}px)`,
            `translate(${corner}px, 0) scale(${placed.scale}) translate(${-corner}px, 0)`,
            `translate(${card.width / 2}px, ${card.height / 2}px) rotate(${placed.tilt}rad)`,
            `translate(${-card.width / 2}px, ${-card.height / 2}px)`,
          ].join(' ');
          // Keyed by picture, so a card keeps its element and state when the stacking order
          // changes.
          return (
            <div
              key={items[i]}
              aria-hidden="true"
              // The pager above takes every tap: nothing inside a card can be focused or pressed.
              inert
              data-card-index={i}
              style={{
                position: 'absolute',
                top: 0,
                insetInlineStart: 0,
                width: card.width,
                height: card.height,
                transformOrigin: '0 0',
                transform,
                opacity: placed.opacity,
                pointerEvents: 'none',
                background: '#181818',
                borderRadius: 12,
                overflow: 'hidden',
                contain: 'paint',
              }}
            >
              {cardBuilder(i, card)}
            </div>
          );
        })}
        <div
          ref={pagerRef}
          data-testid="attachment-photo-deck-pager"
          onScroll={onScroll}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: snapping,
            scrollbarWidth: 'none',
            overscrollBehaviorX: 'contain',
          }}
        >
          {items.map((key, i) => (
            <div
              key={key}
              role="button"
              tabIndex={0}
              aria-label={semanticLabelBuilder(i)}
              onClick={() => void onOpenGallery(i, { overview: false })}
              onKeyDown={(event) => {
                const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
                const back = rtl ? 'ArrowRight' : 'ArrowLeft';
                // At either end the arrow falls through to the return and keeps its default
                // action.
                if (event.key === forward && i + 1 < count) goTo(i + 1);
                else if (event.key === back && i > 0) goTo(i - 1);
                else if (event.key === 'Enter' || event.key === ' ')
                  void onOpenGallery(i, { overview: false });
                else return;
                // Stops the browser from also scrolling for a key handled here.
                event.preventDefault();
              }}
              style={{
                flex: 'none',
                width: pageWidth,
                height: '100%',
                scrollSnapAlign: 'start',
                cursor: 'pointer',
              }}
            />
          ))}
        </div>
        <div
          data-testid="attachment-photo-position"
          aria-hidden="true"
          style={{
            position: 'absolute',
            insetInlineStart: 8,
            bottom: 20,
            pointerEvents: 'none',
            padding: '2px 7px',
            borderRadius: 10,
            background: 'rgba(0, 0, 0, 0.54)',
            color: '#fff',
            fontFamily,
            fontSize: 11,
            lineHeight: '14px',
          }}
        >
          {/* "2 / 3" keeps its order in right-to-left text too. */}
          <span dir="ltr">{`${index + 1} / ${count}`}</span>
        </div>
      </div>
    </div>
  );
}
