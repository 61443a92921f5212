import { memo } from 'react';
import type { ReactElement, ReactNode } from 'react';

const runLength = 16;
/** Runs of elements, then runs of those: 4,096 elements before the outer list grows past 16. */
const levels = 2;

/**
 * A run of elements that React passes over whole while its list is the same one. Its box is a
 * plain block, so the margins of the elements in it meet as if it were not there, and the page lays
 * out a changed run without visiting the elements of the others.
 */
const ElementRun = memo(function ElementRun({
  items,
  className,
}: {
  items: readonly ReactNode[];
  className: string;
}) {
  return <div className={className}>{items}</div>;
});

/** The selector of the first or last element of `container` through the runs around it. */
export function throughRuns(
  container: string,
  runClass: string,
  child: ':first-child' | ':last-child',
): string {
  return `${container}${`>.${runClass}${child}`.repeat(levels)}>${child}`;
}

/**
 * The children of a list that grows at its end, nested in runs of 16 and runs of 16 runs, so that a
 * render of a long list costs about as much as one of a short list: a full run keeps its element,
 * and only the open end is compared. Every element sits at the same depth from the first render
 * on, so none is mounted again as its run fills.
 */
export class ElementRuns {
  /** The full runs of each level, by their place in it. */
  private readonly _full: ReactElement[][] = Array.from({ length: levels }, () => []);

  constructor(private readonly _runClass: string) {}

  /** `elements` before `unchangedBefore` are the very ones the last call had. */
  children(elements: readonly ReactElement[], unchangedBefore: number): ReactNode[] {
    const className = this._runClass;
    let below: readonly ReactElement[] = elements;
    let kept = Math.min(unchangedBefore, elements.length);
    for (const full of this._full) {
      kept = Math.floor(kept / runLength);
      full.length = Math.min(full.length, kept);
      for (let at = full.length * runLength; at + runLength <= below.length; at += runLength) {
        const index = full.length;
        full.push(<ElementRun key={index} className={className} items={below.slice(at, at + runLength)} />);
      }
      below = full;
    }
    // The open end: what no full run holds yet, wrapped level by level as a full run would be.
    let open: ReactNode[] = [];
    this._full.forEach((full, level) => {
      const loose = (level === 0 ? elements : (this._full[level - 1] ?? [])).slice(full.length * runLength);
      const items = [...loose, ...open];
      open = items.length === 0 ? [] : [<ElementRun key={full.length} className={className} items={items} />];
    });
    return [...(this._full[levels - 1] ?? []), ...open];
  }
}
