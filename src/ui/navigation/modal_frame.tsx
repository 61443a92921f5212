import { useContext, useRef, useState } from 'react';
import type {
  CSSProperties,
  PointerEvent as ReactPointerEvent,
  ReactNode,
  RefObject,
  SyntheticEvent,
} from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { isBackdropClick, useShowModal } from './modal_dialog.ts';
import type { RouteEntry, VoxenNavigator } from './navigator.ts';
import { RouteScope } from './route_scope.ts';
import styles from './modal_frame.module.css';

/** How far down, in pixels, a sheet's handle must be dragged to close it. */
const sheetCloseDragPx = 64;

/**
 * A dialog or sheet route on the platform's modal `<dialog>`: the rest of the page is inert while it
 * shows, focus moves in, and goes back to the control that had it when the route goes.
 */
export function ModalFrame({
  navigator,
  entry,
  children,
}: {
  navigator: VoxenNavigator;
  entry: RouteEntry;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const route = entry.route;
  // Under a page, it waits hidden and not modal, so the page above takes taps.
  const covered = useContext(RouteScope)?.covered ?? false;
  useShowModal(dialog, !covered);

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    // The stack decides: the dialog closes when its route is popped, not on its own.
    event.preventDefault();
    if (navigator.top === entry) navigator.maybePop();
  };
  // The browser may still close a dialog whose cancel it was refused twice in a row.
  const onClose = () => {
    if (!dialog.current?.open) navigator.removeRoute(entry);
  };

  if (route.kind === 'sheet') {
    return (
      <SheetDialog
        dialog={dialog}
        entry={entry}
        covered={covered}
        onCancel={onCancel}
        onClose={onClose}
        onDismiss={() => {
          if (navigator.top === entry) navigator.maybePop();
        }}
      >
        {children}
      </SheetDialog>
    );
  }
  return (
    <dialog
      ref={dialog}
      className={[styles.dialog, route.fill ? styles.fill : '', covered ? styles.covered : '']
        .filter(Boolean)
        .join(' ')}
      inert={covered}
      role={route.role === 'alertdialog' ? 'alertdialog' : undefined}
      aria-labelledby={`${entry.id}-title`}
      onCancel={onCancel}
      onClose={onClose}
      onClick={(event) => {
        if (route.fill && isBackdropClick(event) && navigator.top === entry) navigator.maybePop();
      }}
    >
      <div className={styles.dialogBody}>{children}</div>
    </dialog>
  );
}

function SheetDialog({
  dialog,
  entry,
  covered,
  onCancel,
  onClose,
  onDismiss,
  children,
}: {
  dialog: RefObject<HTMLDialogElement | null>;
  entry: RouteEntry;
  covered: boolean;
  onCancel: (event: SyntheticEvent<HTMLDialogElement>) => void;
  onClose: () => void;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const l10n = useL10n();
  const layout = entry.route.sheet!;
  const [drag, setDrag] = useState<{ startY: number; offset: number } | null>(null);
  // A mouse's drag ends in a click on the handle too; only a click without a drag closes.
  const dragged = useRef(false);

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ startY: event.clientY, offset: 0 });
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (drag) setDrag({ ...drag, offset: Math.max(0, event.clientY - drag.startY) });
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (!drag) return;
    const offset = event.type === 'pointerup' ? Math.max(0, event.clientY - drag.startY) : 0;
    dragged.current = Math.abs(event.clientY - drag.startY) > 4;
    setDrag(null);
    if (offset >= sheetCloseDragPx) onDismiss();
  };

  const style = {
    '--sheet-height': `${layout.heightFraction * 100}dvh`,
    '--sheet-max-width': `${layout.maxWidth}px`,
    ...(drag ? { '--sheet-drag': `${drag.offset}px` } : {}),
  } as CSSProperties;
  return (
    <dialog
      ref={dialog}
      className={[styles.sheet, drag ? '' : styles.settling, covered ? styles.covered : '']
        .filter(Boolean)
        .join(' ')}
      inert={covered}
      style={style}
      aria-labelledby={`${entry.id}-title`}
      onCancel={onCancel}
      onClose={onClose}
      onClick={(event) => {
        if (isBackdropClick(event)) onDismiss();
      }}
    >
      <div className={styles.sheetBody}>
        <button
          type="button"
          className={styles.handle}
          data-testid="sheet-drag-handle"
          aria-label={l10n.commonClose()}
          onClick={() => {
            if (!dragged.current) onDismiss();
            dragged.current = false;
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        />
        <div className={styles.sheetContent}>{children}</div>
      </div>
    </dialog>
  );
}
