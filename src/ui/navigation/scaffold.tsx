import { createContext, useContext, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { useNotifier } from '../../state/change_notifier.ts';
import { isBackdropClick, useShowModal } from './modal_dialog.ts';
import { RouteScope, useNavigator } from './route_scope.ts';
import type { RouteEntry, VoxenNavigator } from './navigator.ts';
import styles from './scaffold.module.css';

/** What the content of a scaffold reaches of it. */
export interface ScaffoldHandle {
  /** Whether the scaffold has a drawer to open. */
  readonly hasDrawer: boolean;
  readonly drawerOpen: boolean;
  /** Opens the drawer as one step back: a pop, back or Escape closes it. */
  openDrawer(): void;
}

const noScaffold: ScaffoldHandle = { hasDrawer: false, drawerOpen: false, openDrawer: () => {} };

const ScaffoldContext = createContext<ScaffoldHandle>(noScaffold);

/** The nearest scaffold; outside one, a handle without a drawer. */
export function useScaffold(): ScaffoldHandle {
  return useContext(ScaffoldContext);
}

export interface ScaffoldProps {
  /** The bar at the top, laid out as a row. */
  readonly appBar?: ReactNode;
  /** The start-side drawer's content, mounted only while it is open. */
  readonly drawer?: ReactNode;
  /** The drawer's accessible name. */
  readonly drawerLabel?: string;
  readonly drawerTestId?: string;
  readonly children: ReactNode;
}

/**
 * A page's frame: an app bar, the body, and a drawer on the start side (on the right in right-to-left
 * languages). The drawer belongs to the scaffold's route, so it shows only on its page.
 */
export function Scaffold({ appBar, drawer, drawerLabel, drawerTestId, children }: ScaffoldProps) {
  const navigator = useNavigator();
  const entry = useContext(RouteScope)?.entry ?? null;
  const drawerOpen = useNotifier(navigator, () => entry?.drawerOpen ?? false);
  const hasDrawer = drawer !== undefined && entry !== null;
  const handle = useMemo<ScaffoldHandle>(
    () => ({
      hasDrawer,
      drawerOpen,
      openDrawer: () => {
        if (hasDrawer) navigator.openDrawerOf(entry);
      },
    }),
    [hasDrawer, drawerOpen, navigator, entry],
  );
  return (
    <ScaffoldContext.Provider value={handle}>
      <div className={styles.scaffold}>
        {appBar !== undefined && <header className={styles.appBar}>{appBar}</header>}
        <main className={styles.body}>{children}</main>
        {hasDrawer && drawerOpen && (
          <DrawerDialog navigator={navigator} entry={entry} label={drawerLabel} testId={drawerTestId}>
            {drawer}
          </DrawerDialog>
        )}
      </div>
    </ScaffoldContext.Provider>
  );
}

function DrawerDialog({
  navigator,
  entry,
  label,
  testId,
  children,
}: {
  navigator: VoxenNavigator;
  entry: RouteEntry;
  label: string | undefined;
  testId: string | undefined;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Under a page pushed from the drawer, a modal drawer would make that page inert.
  const covered = useContext(RouteScope)?.covered ?? false;
  useShowModal(dialog, !covered);
  const close = () => {
    if (navigator.top === entry && entry.drawerOpen) navigator.pop();
  };
  return (
    <dialog
      ref={dialog}
      className={styles.drawer}
      aria-label={label}
      data-testid={testId}
      onCancel={(event) => {
        event.preventDefault();
        close();
      }}
      onClose={() => {
        // Not when it was only shown again, modal or not.
        if (!dialog.current?.open) close();
      }}
      onClick={(event) => {
        if (isBackdropClick(event)) close();
      }}
    >
      {children}
    </dialog>
  );
}
