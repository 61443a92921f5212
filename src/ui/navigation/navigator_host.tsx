import { useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { useNotifier } from '../../state/change_notifier.ts';
import { MotionScope } from '../../widgets/motion.ts';
import { SnackBarScope } from '../../widgets/snack_bar.tsx';
import { ModalFrame } from './modal_frame.tsx';
import type { RouteEntry, VoxenNavigator } from './navigator.ts';
import { NavigatorContext, RouteScope } from './route_scope.ts';
import styles from './navigator_host.module.css';

/**
 * Shows the navigator's stack. Every route stays mounted while it is on the stack; pages under another
 * page are inert and hidden, with their tickers stopped, and dialogs and sheets show over the pages.
 */
export function VoxenNavigatorHost({ navigator }: { navigator: VoxenNavigator }) {
  useNotifier(navigator);
  const entries = navigator.entries;
  let topPage = 0;
  entries.forEach((entry, index) => {
    if (entry.route.kind === 'page') topPage = index;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.host}>
        {entries.map((entry, index) => (
          <RouteFrame
            key={entry.id}
            navigator={navigator}
            entry={entry}
            isCurrent={index === entries.length - 1}
            covered={index < topPage}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteFrame({
  navigator,
  entry,
  isCurrent,
  covered,
}: {
  navigator: VoxenNavigator;
  entry: RouteEntry;
  isCurrent: boolean;
  covered: boolean;
}) {
  // Built once: a rebuild of the stack leaves the content of every route as it is.
  const [content] = useState(() => entry.route.build());
  const scope = useMemo(
    () => ({ navigator, entry, isCurrent, covered }),
    [navigator, entry, isCurrent, covered],
  );
  const motion = useContext(MotionScope);
  const tickers = useMemo(
    () => ({ ...motion, tickersEnabled: motion.tickersEnabled && !covered }),
    [motion, covered],
  );
  let frame: ReactNode;
  if (entry.route.kind === 'page') {
    frame = (
      <div
        className={covered ? `${styles.page} ${styles.covered}` : styles.page}
        inert={covered}
        aria-hidden={covered || undefined}
      >
        <SnackBarScope>{content}</SnackBarScope>
      </div>
    );
  } else {
    frame = (
      <ModalFrame navigator={navigator} entry={entry}>
        {content}
      </ModalFrame>
    );
  }
  return (
    <RouteScope.Provider value={scope}>
      <MotionScope.Provider value={tickers}>{frame}</MotionScope.Provider>
    </RouteScope.Provider>
  );
}
