import { ChangeNotifier } from '../../state/change_notifier.ts';
import type { VoxenRoute } from './routes.ts';

let entrySerial = 0;

/** One route on the stack, with what lives as long as it: its page storage, back guards and drawer. */
export class RouteEntry {
  readonly id = `route-${++entrySerial}`;
  /** Page storage, read and written through `usePageStorage`. */
  readonly storage = new Map<string, unknown>();
  private readonly _backGuards = new Set<() => boolean>();
  /** @internal */
  _drawerOpen = false;

  constructor(
    readonly route: VoxenRoute<unknown>,
    /** @internal Settles `push`'s promise. */
    readonly _settle: (result: unknown) => void,
  ) {}

  get name(): string | null {
    return this.route.name;
  }

  get drawerOpen(): boolean {
    return this._drawerOpen;
  }

  /**
   * Keeps the route against back actions while `allowBack` returns false; the returned function takes
   * the guard away again.
   */
  addBackGuard(allowBack: () => boolean): () => void {
    this._backGuards.add(allowBack);
    return () => void this._backGuards.delete(allowBack);
  }

  /** @internal Whether every back guard lets the route go. */
  _allowsBack(): boolean {
    for (const guard of this._backGuards) if (!guard()) return false;
    return true;
  }
}

/**
 * The app's stack of pages, dialogs and sheets. The first route stays for the page's life; each route
 * above it, and each open drawer, is one step back. Listeners hear every change of the stack.
 */
export class VoxenNavigator extends ChangeNotifier {
  private _entries: readonly RouteEntry[];

  constructor(first: VoxenRoute<unknown>) {
    super();
    this._entries = [new RouteEntry(first, () => {})];
  }

  /** The stack, first route first. */
  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** The topmost route. */
  get top(): RouteEntry {
    return this._entries[this._entries.length - 1]!;
  }

  /** Whether a pop would close something: a route above the first, or the top route's drawer. */
  get canPop(): boolean {
    return this._entries.length > 1 || this.top._drawerOpen;
  }

  /** How many steps back the stack holds: routes above the first and open drawers. */
  get depth(): number {
    let depth = this._entries.length - 1;
    for (const entry of this._entries) if (entry._drawerOpen) depth += 1;
    return depth;
  }

  /** Shows `route` on top; the promise gives the result it is popped with (undefined without one). */
  push<T>(route: VoxenRoute<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = new RouteEntry(route, (result) => resolve(result as T | undefined));
      this._entries = [...this._entries, entry];
      this.notifyListeners();
    });
  }

  /**
   * Closes the top route's drawer when it is open, else the top route with `result`; the first route
   * stays. Back guards are not asked.
   */
  pop(result?: unknown): void {
    if (this._popOne(result)) this.notifyListeners();
  }

  /**
   * Pops as a back action does: false, popping nothing, when nothing is above the first route or a back
   * guard of the top route refuses.
   */
  maybePop(result?: unknown): boolean {
    const top = this.top;
    if (!top._drawerOpen && (this._entries.length === 1 || !top._allowsBack())) return false;
    this.pop(result);
    return true;
  }

  /** Pops until the top route is named `name`, or only the first route is left. */
  popUntil(name: string): void {
    this._popWhile((entry) => entry.name !== name);
  }

  /** Pops everything above the first route, drawers included. */
  popToFirst(): void {
    this._popWhile(() => true);
  }

  /** Opens the drawer of `entry`'s scaffold as one step back; only the top route's drawer opens. */
  openDrawerOf(entry: RouteEntry): void {
    if (entry !== this.top || entry._drawerOpen) return;
    entry._drawerOpen = true;
    this.notifyListeners();
  }

  /**
   * Takes `entry` out wherever it stands, without a result: a dialog the browser closed itself, or one
   * whose owner went away.
   */
  removeRoute(entry: RouteEntry): void {
    const index = this._entries.indexOf(entry);
    if (index <= 0) return;
    this._entries = this._entries.filter((other) => other !== entry);
    entry._settle(undefined);
    this.notifyListeners();
  }

  /** Ends the stack: every route above the first is popped without a result. */
  override dispose(): void {
    this.popToFirst();
    super.dispose();
  }

  private _popWhile(more: (top: RouteEntry) => boolean): void {
    let changed = false;
    while (this.canPop && (this.top._drawerOpen || more(this.top)))
      changed = this._popOne(undefined) || changed;
    if (changed) this.notifyListeners();
  }

  private _popOne(result: unknown): boolean {
    const top = this.top;
    if (top._drawerOpen) {
      top._drawerOpen = false;
      return true;
    }
    if (this._entries.length === 1) return false;
    this._entries = this._entries.slice(0, -1);
    top._settle(result);
    return true;
  }
}
