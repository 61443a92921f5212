import { useLayoutEffect } from 'react';
import type { MouseEvent, RefObject } from 'react';

/**
 * Opens the `<dialog>` as modal while the component is mounted: the page behind is inert and focus moves
 * in. When it goes, focus returns to the control that had it before. While `modal` is false it stays
 * open but not modal, so a page shown over it is not made inert by it.
 */
export function useShowModal(dialog: RefObject<HTMLDialogElement | null>, modal = true): void {
  useLayoutEffect(() => {
    const element = dialog.current!;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    element.showModal();
    return () => {
      if (element.open) element.close();
      if (opener?.isConnected) opener.focus();
    };
  }, [dialog]);
  useLayoutEffect(() => {
    const element = dialog.current!;
    if (modal || !element.open) return;
    element.close();
    element.show();
    return () => {
      if (!element.open) return;
      element.close();
      element.showModal();
    };
  }, [dialog, modal]);
}

/** Whether a click on a modal `<dialog>` fell on its backdrop, outside the dialog's own box. */
export function isBackdropClick(event: MouseEvent<HTMLDialogElement>): boolean {
  if (event.target !== event.currentTarget) return false;
  const box = event.currentTarget.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}
