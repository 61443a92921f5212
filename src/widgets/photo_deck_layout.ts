/** The size of a deck's cards and of the box that holds them with the cards peeking out behind. */
export function photoDeckSize(offeredWidth: number, aspectRatio: number) {
  const r = Math.min(1.5, Math.max(0.7, aspectRatio));
  const width = Math.min(196, 220 * r, Math.max(1, offeredWidth - 20));
  const height = width / r;
  return { card: { width, height }, box: { width: width + 20, height: height + 12 } };
}

export interface DeckCardPlacement {
  opacity: number;
  /** Radians, about the card's centre. */
  tilt: number;
  /** About the card's top-start corner. */
  scale: number;
  /** Physical pixels: right and down. */
  dx: number;
  dy: number;
}

/** Where card `index` sits while the deck stands at fractional page `page`. */
export function deckCardPlacement(
  index: number,
  page: number,
  cardWidth: number,
  rtl: boolean,
  animationsDisabled: boolean,
): DeckCardPlacement {
  const diff = index - page;
  const d = Math.min(2, Math.max(0, diff));
  const side = rtl ? -1 : 1;
  return {
    opacity: diff < 0 ? Math.min(1, Math.max(0, diff + 1)) : 1,
    tilt: animationsDisabled ? 0 : side * d * 0.009,
    scale: 1 - 0.035 * d,
    dx: side * (diff < 0 ? diff * (cardWidth + 20) : 10 * d),
    dy: 4 * d,
  };
}

/** The cards drawn at fractional page `page`, back to front. */
export function deckCardsBackToFront(page: number, count: number): number[] {
  const first = Math.max(0, Math.floor(page));
  const last = Math.min(first + 2, count - 1);
  const cards: number[] = [];
  for (let i = last; i >= first; i--) cards.push(i);
  return cards;
}

export function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(0, count - 1));
}

/** The page that keeps the same picture in front when the list of pictures changes. */
export function deckIndexAfterChange(
  oldItems: readonly string[],
  newItems: readonly string[],
  index: number,
): number {
  const front = oldItems[clampIndex(index, oldItems.length)];
  const found = front === undefined ? -1 : newItems.indexOf(front);
  return found >= 0 ? found : clampIndex(index, newItems.length);
}
