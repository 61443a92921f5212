import type { ReactNode } from 'react';
import { ElementRuns } from './element_runs.tsx';
import { MarkdownRenderCache, changedLabels, linkReferences, mayNameLabel } from './markdown_view.tsx';
import type { LinkReferences, MarkdownRenderContext } from './markdown_view.tsx';

interface BlockView {
  text: string;
  /** The definitions it was given from the blocks around it, and those it was rendered with. */
  around: LinkReferences;
  references: LinkReferences;
  cache: MarkdownRenderCache;
  runs: ElementRuns;
  children: ReactNode[];
}

/** `next`, or `old` when both define the same: the caches below know definitions by identity. */
function sameOrNext(old: LinkReferences, next: LinkReferences): LinkReferences {
  return old === next || JSON.stringify(old) === JSON.stringify(next) ? old : next;
}

/**
 * The views of a text cut into blocks at blank lines, each block rendered by a cache of its own
 * and with the link definitions of the whole text, so that a reference resolves as in one render
 * of it. A block keeps its view while its text stays and no definition of a label it names
 * changes. The blocks before the last are plain paragraphs, whose definitions are read from each
 * block alone, once; the last block's are its cache's.
 */
export class MarkdownBlockViews {
  private readonly _views: BlockView[] = [];
  /** The definitions each block before the last makes, by the text they were read from. */
  private readonly _made: { text: string; references: LinkReferences }[] = [];
  private _before: LinkReferences = {};
  private _whole: LinkReferences = {};

  constructor(
    private readonly _context: MarkdownRenderContext,
    private readonly _runClass: string,
  ) {}

  /** The children of each block's view: for a block left alone, the very array of the last call. */
  render(texts: readonly string[]): readonly ReactNode[][] {
    const last = texts.length - 1;
    this._views.length = Math.min(this._views.length, texts.length);
    const lastView = this._render(last, texts[last] ?? '', this._definedBefore(texts, last));
    this._whole = sameOrNext(this._whole, lastView.cache.references);
    for (let i = 0; i < last; i++) {
      const text = texts[i] ?? '';
      const view = this._views[i];
      // A block that names no label the whole text defines otherwise than its view did keeps it.
      if (
        view?.text === text &&
        view.around !== this._whole &&
        (view.references === this._whole || !mayNameLabel(text, changedLabels(view.references, this._whole)))
      ) {
        view.around = this._whole;
        view.references = this._whole;
      }
      this._render(i, text, this._whole);
    }
    return this._views.map((view) => view.children);
  }

  /** The definitions the blocks before `last` make, the first of a label winning. */
  private _definedBefore(texts: readonly string[], last: number): LinkReferences {
    let changed = this._made.length !== last;
    this._made.length = Math.min(this._made.length, last);
    for (let i = 0; i < last; i++) {
      const text = texts[i] ?? '';
      if (this._made[i]?.text === text) continue;
      // A definition needs "]:", so most blocks are passed over without parsing.
      this._made[i] = { text, references: text.includes(']:') ? linkReferences(text) : {} };
      changed = true;
    }
    if (changed) {
      const before: Record<string, unknown> = {};
      for (const { references } of this._made)
        for (const [label, definition] of Object.entries(references))
          if (!(label in before)) before[label] = definition;
      this._before = sameOrNext(this._before, before);
    }
    return this._before;
  }

  private _render(index: number, text: string, around: LinkReferences): BlockView {
    const old = this._views[index];
    if (old?.text === text && old.around === around) return old;
    const cache = old?.cache ?? new MarkdownRenderCache();
    const runs = old?.runs ?? new ElementRuns(this._runClass);
    const elements = cache.render(text, { ...this._context, references: around });
    const view = {
      text,
      around,
      references: cache.references,
      cache,
      runs,
      children: runs.children(elements, cache.unchangedBefore),
    };
    this._views[index] = view;
    return view;
  }
}
