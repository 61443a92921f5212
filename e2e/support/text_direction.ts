import type { Locator } from 'playwright-core';

/**
 * Whether the element's text ends where English reads its end: its last character drawn to the right
 * of the one before it. An English sentence laid out right to left draws its full stop at the left
 * of its last line instead.
 */
export function endsOnTheRight(element: Locator): Promise<boolean> {
  return element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let last: Text | null = null;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() !== '') last = node as Text;
    }
    if (last === null) return false;
    const end = last.data.trimEnd().length;
    const left = (index: number) => {
      const range = document.createRange();
      range.setStart(last, index);
      range.setEnd(last, index + 1);
      return range.getBoundingClientRect().left;
    };
    return left(end - 1) > left(end - 2);
  });
}
