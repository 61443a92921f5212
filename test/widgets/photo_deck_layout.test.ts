/*
 * Checks the geometry of a swipeable stack of pictures with plain numbers, without rendering
 * anything. Card size follows from the row width and the picture's ratio, placement from a card's
 * distance to the current page, and the front index is carried over when the list changes.
 */
import { describe, expect, it } from 'vitest';
import {
  deckCardPlacement,
  deckCardsBackToFront,
  deckIndexAfterChange,
  photoDeckSize,
} from '../../src/widgets/photo_deck_layout.ts';

describe('photo deck sizes', () => {
  // 196 by 130.667 is a ratio of 1.5 and 154 by 220 is 0.7, so extreme pictures are not given
  // their own ratio. The box adds 20 to the width: a 60-wide row leaves 40, and a 5-wide one stops
  // at 1 instead of going negative.
  it.each([
    [400, 3, 196, 130.667],
    [400, 0.5, 154, 220],
    [60, 1, 40, 40],
    [400, 1, 196, 196],
    [5, 1, 1, 1],
  ])('a %d-wide row with ratio %d gives a %d × %d card', (width, ratio, w, h) => {
    const { card, box } = photoDeckSize(width, ratio);
    expect(card.width).toBe(w);
    expect(card.height).toBeCloseTo(h, 2);
    expect(box).toEqual({ width: w + 20, height: card.height + 12 });
  });
});

describe('card placement', () => {
  it('slides the front card out and eases the next one forward midway through a swipe', () => {
    const c = 196;
    // Half a swipe moves the front card by 108, half of its width 196 plus 20.
    expect(deckCardPlacement(0, 0.5, c, false, false)).toEqual({
      opacity: 0.5,
      tilt: 0,
      scale: 1,
      dx: -108,
      dy: 0,
    });
    // Card 1 is now half a step deep. A full step is worth 10 across, 4 down, 0.035 of scale and
    // 0.009 of tilt, which gives 5, 2, 0.9825 and 0.0045.
    const next = deckCardPlacement(1, 0.5, c, false, false);
    expect(next.dx).toBeCloseTo(5);
    expect(next.dy).toBeCloseTo(2);
    expect(next.scale).toBeCloseTo(0.9825);
    expect(next.tilt).toBeCloseTo(0.0045);
  });

  it('mirrors the shift and the tilt for right-to-left text', () => {
    const ltr = deckCardPlacement(2, 0, 100, false, false);
    const rtl = deckCardPlacement(2, 0, 100, true, false);
    expect([rtl.dx, rtl.tilt, rtl.dy, rtl.scale]).toEqual([-ltr.dx, -ltr.tilt, ltr.dy, ltr.scale]);
    expect({ ...ltr, scale: Number(ltr.scale.toFixed(6)) }).toEqual({
      opacity: 1,
      tilt: 0.018,
      scale: 0.93,
      dx: 20,
      dy: 8,
    });
  });

  it('does not tilt with animations disabled', () => {
    expect(deckCardPlacement(1, 0, 100, false, true).tilt).toBe(0);
  });

  // At most two cards lie behind the front one, fewer near the end: page 3.2 of 5 leaves only 4
  // behind 3. A page below 0 is treated as the first.
  it.each([
    [0, 1, [0]],
    [0, 5, [2, 1, 0]],
    [0.5, 5, [2, 1, 0]],
    [3.2, 5, [4, 3]],
    [-0.3, 5, [2, 1, 0]],
  ])('at page %d of %d draws cards %j, back first', (page, count, cards) => {
    expect(deckCardsBackToFront(page, count)).toEqual(cards);
  });
});

describe('keeping the front picture when the pictures change', () => {
  // Pictures are followed by identity, not by position. In the last row index 9 is first brought
  // back to the old last picture, b, which is now at 0.
  it.each([
    ['same list', ['a', 'b', 'c'], ['a', 'b', 'c'], 1, 1],
    ['front removed: the next one comes forward', ['a', 'b', 'c'], ['a', 'c'], 1, 1],
    ['front removed at the end: the last one', ['a', 'b', 'c'], ['a', 'b'], 2, 1],
    ['inserted before the front', ['a', 'b'], ['z', 'a', 'b'], 1, 2],
    ['index beyond the old list', ['a', 'b'], ['b', 'a'], 9, 0],
  ])('%s', (_, before, after, index, expected) => {
    expect(deckIndexAfterChange(before, after, index)).toBe(expected);
  });
});
