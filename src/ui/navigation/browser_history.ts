import type { VoxenNavigator } from './navigator.ts';

const markKey = 'voxeniteNavigation';

interface HistoryMark {
  /** Which page load wrote the entry: entries of an earlier load are not ours. */
  readonly load: string;
  /** How many steps back the stack held at this entry. */
  readonly depth: number;
}

function markOf(state: unknown, load: string): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[markKey] as HistoryMark | undefined;
  return mark?.load === load && Number.isSafeInteger(mark.depth) ? mark.depth : null;
}

function marked(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [markKey]: mark };
}

/** What the binding uses of the browser's Navigation API, where there is one. */
interface EntryNavigation {
  readonly currentEntry: { readonly key: string } | null;
  entries(): ReadonlyArray<{ readonly key: string }>;
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/**
 * Keeps the browser's history one entry per step back of the navigator, so the browser's back action
 * (a phone's back gesture) closes the top page, dialog, sheet or drawer instead of leaving the app.
 * A back the stack refuses (a back guard) puts its entry back; a pop by the app moves history back
 * without popping again. The returned function ends the binding.
 */
export function bindBrowserHistory(navigator: VoxenNavigator, target: Window = window): () => void {
  const history = target.history;
  const load = crypto.randomUUID();
  // The depth of the entry the browser is at, and whether a move the binding asked for is under way.
  let shown = 0;
  let moving = false;
  let answering = false;
  const entries = (target as { navigation?: EntryNavigation }).navigation;
  // The key of this load's entry at each depth, so a move back lands on the app's own entry.
  const keys: string[] = [];
  const keep = (depth: number) => {
    const key = entries?.currentEntry?.key;
    if (key !== undefined) keys[depth] = key;
  };
  history.replaceState(marked(history.state, { load, depth: 0 }), '');
  keep(0);

  const sync = () => {
    if (moving || answering) return;
    const wanted = navigator.depth;
    while (shown < wanted) {
      shown += 1;
      history.pushState(marked(null, { load, depth: shown }), '');
      keep(shown);
    }
    if (shown > wanted) {
      moving = true;
      const key = keys[wanted];
      // A frame's own pages (a local web preview's) lie between the app's entries, where a count of
      // steps back would stop; the app's entry is named instead where the browser can.
      if (entries && key !== undefined && entries.entries().some((entry) => entry.key === key)) {
        const traversal = entries.traverseTo(key);
        traversal.committed.catch(() => {});
        traversal.finished.catch(() => {});
      } else {
        history.go(wanted - shown);
      }
    }
  };

  const onPopState = (event: PopStateEvent) => {
    let depth = markOf(event.state, load);
    if (depth === null) {
      // An entry of an earlier load, reached by going back past this load's first one.
      depth = 0;
      history.replaceState(marked(event.state, { load, depth }), '');
    }
    shown = depth;
    if (moving) {
      moving = false;
    } else {
      // The user went back: each step is a back action the top route may refuse.
      answering = true;
      try {
        while (navigator.depth > shown && navigator.maybePop());
      } finally {
        answering = false;
      }
    }
    sync();
  };

  target.addEventListener('popstate', onPopState);
  navigator.addListener(sync);
  sync();
  return () => {
    target.removeEventListener('popstate', onPopState);
    navigator.removeListener(sync);
  };
}
