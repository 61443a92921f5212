import { useContext, useRef } from 'react';
import type { ReactNode } from 'react';
import { useNotifier, type Observable } from '../../state/change_notifier.ts';
import { RouteScope } from './route_scope.ts';

const silent: Observable = { version: 0, addListener: () => {}, removeListener: () => {} };

/**
 * Builds `builder`'s subtree while its route is the topmost one (and on each notification of
 * `listenable`); while the route is covered it keeps showing the subtree it built last, so a busy
 * controller costs a covered page nothing. Outside any route it always builds.
 */
export function VisibleRouteBuilder({
  listenable,
  builder,
}: {
  listenable?: Observable | null;
  builder: () => ReactNode;
}) {
  const scope = useContext(RouteScope);
  const covered = scope !== null && !scope.isCurrent;
  // While covered the selection stands still, so notifications render nothing.
  useNotifier(listenable ?? silent, (notifier) => (covered ? -1 : notifier.version));
  const last = useRef<{ child: ReactNode } | null>(null);
  /* eslint-disable react-hooks/refs -- handing back the very element built last is what keeps React
     from rendering the covered subtree again */
  if (covered && last.current !== null) return last.current.child;
  const child = builder();
  last.current = { child };
  /* eslint-enable react-hooks/refs */
  return child;
}
