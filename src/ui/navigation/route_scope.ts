import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { RouteEntry, VoxenNavigator } from './navigator.ts';

/** What a route's content reads about the route it is in. */
export interface RouteScopeValue {
  readonly navigator: VoxenNavigator;
  readonly entry: RouteEntry;
  /** The topmost route. */
  readonly isCurrent: boolean;
  /** Under another page: inert and hidden. */
  readonly covered: boolean;
}

export const NavigatorContext = createContext<VoxenNavigator | null>(null);
export const RouteScope = createContext<RouteScopeValue | null>(null);

/** The app's navigator; only content below `VoxenNavigatorHost` may ask. */
export function useNavigator(): VoxenNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator is used outside a VoxenNavigatorHost');
  return navigator;
}

/** Whether the enclosing route is the topmost one; true outside any route. */
export function useRouteIsCurrent(): boolean {
  return useContext(RouteScope)?.isCurrent ?? true;
}

/** The enclosing route's name; null for an unnamed route and outside any route. */
export function useRouteName(): string | null {
  return useContext(RouteScope)?.entry.name ?? null;
}

/** State kept per route, which outlives the components that write it while their route stays. */
export interface PageStorage {
  read(key: string): unknown;
  write(key: string, value: unknown): void;
}

function storageOver(map: Map<string, unknown>): PageStorage {
  return { read: (key) => map.get(key), write: (key, value) => void map.set(key, value) };
}

/**
 * The enclosing route's page storage. Outside any route the storage is the calling component's own and
 * goes with it.
 */
export function usePageStorage(): PageStorage {
  const scope = useContext(RouteScope);
  const [own] = useState(() => storageOver(new Map()));
  const [routeStorage] = useState(() => (scope ? storageOver(scope.entry.storage) : null));
  return routeStorage ?? own;
}

/**
 * Keeps the enclosing route open against back actions (the back gesture, Escape, `maybePop`) while
 * `allowBack` returns false. `pop` and pops to a name or to the first route still close it.
 */
export function useBackGuard(allowBack: () => boolean): void {
  const entry = useContext(RouteScope)?.entry;
  const latest = useRef(allowBack);
  useEffect(() => {
    latest.current = allowBack;
  });
  useEffect(() => {
    if (!entry) return;
    const guard = () => latest.current();
    return entry.addBackGuard(guard);
  }, [entry]);
}

/** The id a dialog's or sheet's title carries, so the dialog is named by it. */
export function useDialogTitleId(): string {
  const scope = useContext(RouteScope);
  return `${scope?.entry.id ?? 'route'}-title`;
}
