import type { ReactNode } from 'react';

/** How a route shows: a full page, a centred dialog, or a sheet from the bottom edge. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

/** A bottom sheet's size: a fraction of the screen's height, and its widest width in pixels. */
export interface SheetLayout {
  readonly heightFraction: number;
  readonly maxWidth: number;
}

/**
 * What `VoxenNavigator.push` shows. `T` is the type of the result its pop hands back; a route that is
 * closed without one (back, Escape, pop to first) gives undefined.
 */
export interface VoxenRoute<T = unknown> {
  readonly kind: RouteKind;
  /** The name `popUntil` looks for and `useRouteName` gives; null for an unnamed route. */
  readonly name: string | null;
  /** Builds the route's content once, when it is pushed. */
  readonly build: () => ReactNode;
  /** Only for sheets. */
  readonly sheet: SheetLayout | null;
  /** Dialogs and sheets: "alertdialog" for a question that needs an answer. */
  readonly role: 'dialog' | 'alertdialog';
  /** Dialogs only: the whole screen but a small margin, closed by a tap on that margin. */
  readonly fill?: boolean;
  /** Carries the result type only; never set. */
  readonly resultType?: T;
}

export interface RouteOptions {
  readonly name?: string;
}

/** A full-screen page. */
export function pageRoute<T = void>(build: () => ReactNode, options: RouteOptions = {}): VoxenRoute<T> {
  return { kind: 'page', name: options.name ?? null, build, sheet: null, role: 'dialog' };
}

/** A modal dialog; its content labels it through `useDialogTitleId`. */
export function dialogRoute<T = void>(
  build: () => ReactNode,
  options: RouteOptions & { readonly role?: 'dialog' | 'alertdialog'; readonly fill?: boolean } = {},
): VoxenRoute<T> {
  return {
    kind: 'dialog',
    name: options.name ?? null,
    build,
    sheet: null,
    role: options.role ?? 'dialog',
    fill: options.fill ?? false,
  };
}

const defaultSheet: SheetLayout = { heightFraction: 0.5, maxWidth: 640 };

/** A modal bottom sheet with a drag handle; a tap beside it or a downward drag closes it. */
export function sheetRoute<T = void>(
  build: () => ReactNode,
  options: RouteOptions & Partial<SheetLayout> = {},
): VoxenRoute<T> {
  return {
    kind: 'sheet',
    name: options.name ?? null,
    build,
    sheet: {
      heightFraction: options.heightFraction ?? defaultSheet.heightFraction,
      maxWidth: options.maxWidth ?? defaultSheet.maxWidth,
    },
    role: 'dialog',
  };
}
