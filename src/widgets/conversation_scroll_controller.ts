/**
 * Scrolling of a conversation list whose offsets are counted from the newest message upwards:
 * offset 0 (the minimum extent) shows the latest message at the bottom, larger offsets are further
 * back in the history. The controller keeps the view on the latest message while following, and
 * keeps what the reader sees still while an item they expanded or collapsed changes height.
 */

/** Half a pixel: closer than this the offset counts as right and the layout passes end. */
const tolerance = 0.5;

/** An item whose height may change; the list measures it after every layout. */
export interface ConversationAnchorBox {
  readonly height: number;
  /** Still in the list's tree (an item scrolled out of the rendered range is not). */
  readonly attached: boolean;
}

/** Runs a callback once, after the next frame has been drawn. */
export type PostFrameScheduler = (callback: () => void) => void;

/** What a position can ask of the list it measures. */
export interface ConversationScrollActivity {
  /** Ends any fling or animation in progress without moving. */
  goIdle(): void;
  /** Shows the list at `pixels` now; the scroll event this causes is the list's own, not the reader's. */
  showPixels(pixels: number): void;
}

/**
 * What happened to the list's scrolling, as its listeners hear it. Deltas and overscroll are
 * positive toward older messages; a drag is a pointer or a finger down on the list.
 */
export type ConversationScrollNotification =
  | { readonly kind: 'start'; readonly drag: boolean }
  | { readonly kind: 'update'; readonly delta: number }
  /** Movement past an end, where the browser scrolls nothing and sends no scroll event. */
  | { readonly kind: 'overscroll'; readonly overscroll: number }
  | { readonly kind: 'end' }
  /** The extents or the viewport changed. */
  | { readonly kind: 'metrics' };

export type ConversationScrollNotificationListener = (notification: ConversationScrollNotification) => void;

export interface ConversationContentDimensions {
  minScrollExtent: number;
  maxScrollExtent: number;
  /**
   * How far the item the reader is looking at moved away from the latest message since the last
   * layout (content growing below it, or shrinking). Holding it in place is the list's own
   * behaviour when nothing else applies.
   */
  readingShift?: number;
}

/** The reader's place that the page holds across a change of content: an element and its top edge. */
export interface ConversationReadingAnchor {
  /** The element's top edge relative to the list's viewport now, or null once it left the list. */
  top(): number | null;
  /** Its top edge when the anchor was taken. */
  readonly recordedTop: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The scroll position of one list, created by its controller. */
export class ConversationScrollPosition {
  pixels: number;
  viewportDimension = 0;
  minScrollExtent = 0;
  maxScrollExtent = 0;
  private _applied = false;
  private _lastMaxScrollExtent = 0;
  /**
   * The stored offset this list opened at, while the content is still too short to show it: the
   * browser would clamp it away before the history arrives.
   */
  private _restoring: number | null;

  constructor(
    readonly controller: ConversationScrollController,
    initialPixels: number,
    private readonly _activity: ConversationScrollActivity,
  ) {
    this.pixels = initialPixels;
    this._restoring = !controller.followLatest && initialPixels > 0 ? initialPixels : null;
  }

  /** The extents have been laid out at least once. */
  get hasContentDimensions(): boolean {
    return this._applied;
  }

  get restoring(): boolean {
    return this._restoring !== null;
  }

  /** Gives up waiting for the stored offset: from now on it is clamped like any other. */
  endRestoring(): void {
    if (this._restoring === null) return;
    this._restoring = null;
    if (!this._applied) return;
    const clamped = clamp(this.pixels, this.minScrollExtent, this.maxScrollExtent);
    if (clamped !== this.pixels) this._activity.showPixels((this.pixels = clamped));
    this.controller.notifyListeners();
  }

  applyViewportDimension(viewport: number): void {
    this.viewportDimension = viewport;
  }

  /** Sets the offset without telling listeners and without any scroll activity. */
  correctPixels(pixels: number): void {
    this.pixels = pixels;
  }

  /** A scroll the user made: the list reports where it now is. */
  setPixels(pixels: number): void {
    this._restoring = null;
    this.pixels = pixels;
  }

  /** A scroll the program makes: shown at once. */
  showPixels(pixels: number): void {
    this._restoring = null;
    this.pixels = pixels;
    this._activity.showPixels(pixels);
  }

  goIdle(): void {
    this._activity.goIdle();
  }

  /**
   * Takes the list's new extents. False means the offset was corrected and the list must lay out
   * again with it.
   */
  applyContentDimensions({
    minScrollExtent,
    maxScrollExtent,
    readingShift = 0,
  }: ConversationContentDimensions): boolean {
    const first = !this._applied;
    const maxChanged = maxScrollExtent !== this._lastMaxScrollExtent;
    this._applied = true;
    this._lastMaxScrollExtent = maxScrollExtent;
    this.minScrollExtent = minScrollExtent;
    this.maxScrollExtent = maxScrollExtent;
    const controller = this.controller;
    const anchor = controller._anchor;
    if (anchor && anchor.box.attached) {
      const target = clamp(
        anchor.pixels + (anchor.box.height - anchor.height) - (this.viewportDimension - anchor.viewport),
        minScrollExtent,
        maxScrollExtent,
      );
      return this._correctTo(target);
    }
    if (controller.followLatest && (first || maxChanged)) return this._correctTo(minScrollExtent);
    if (this._restoring !== null) {
      const restoring = this._restoring;
      if (maxScrollExtent >= restoring) this._restoring = null;
      return this._correctTo(clamp(restoring, minScrollExtent, maxScrollExtent));
    }
    // The page holding the reader's place corrects for the same shift itself.
    const shift = controller.readingAnchor === null ? readingShift : 0;
    return this._correctTo(clamp(this.pixels + shift, minScrollExtent, maxScrollExtent));
  }

  /**
   * After the list has shown the new layout: how far to move so the page's reading anchor is back
   * where it was taken (0 when there is none, it left the list, or it is within half a pixel).
   */
  readingAnchorShift(): number {
    const anchor = this.controller.readingAnchor;
    const top = anchor?.top() ?? null;
    if (anchor === null || top === null) return 0;
    const target = clamp(this.pixels + anchor.recordedTop - top, this.minScrollExtent, this.maxScrollExtent);
    return Math.abs(target - this.pixels) < tolerance ? 0 : target - this.pixels;
  }

  private _correctTo(target: number): boolean {
    if (Math.abs(this.pixels - target) <= tolerance) return true;
    this.correctPixels(target);
    return false;
  }
}

interface Anchor {
  box: ConversationAnchorBox;
  height: number;
  pixels: number;
  viewport: number;
}

/** A frame-driven tween of the offset; cancelled by the reader's input or another jump. */
interface Animation {
  frame: number;
  end(): void;
}

export class ConversationScrollController {
  followLatest: boolean;
  readonly initialScrollOffset: number;
  /** @internal read by the position during layout. */
  _anchor: Anchor | null = null;
  /** The page's hold on the reader's place while the content changes; the list's own hold gives way to it. */
  readingAnchor: ConversationReadingAnchor | null = null;
  private _anchorGeneration = 0;
  private readonly _positions = new Set<ConversationScrollPosition>();
  private readonly _listeners = new Set<() => void>();
  private readonly _notificationListeners = new Set<ConversationScrollNotificationListener>();
  private _animation: Animation | null = null;

  constructor(
    options: { followLatest: boolean; initialScrollOffset?: number },
    private readonly _afterFrame: PostFrameScheduler = defaultPostFrame,
  ) {
    this.followLatest = options.followLatest;
    this.initialScrollOffset = options.initialScrollOffset ?? 0;
  }

  get _anchorBox(): ConversationAnchorBox | null {
    return this._anchor?.box ?? null;
  }

  /** How many lists are attached; the getters below need exactly one. */
  get attachedLists(): number {
    return this._positions.size;
  }

  /** Called by a list as it attaches; the position starts at the initial offset. */
  createScrollPosition(
    activity: ConversationScrollActivity,
    oldPosition?: ConversationScrollPosition,
  ): ConversationScrollPosition {
    return new ConversationScrollPosition(this, oldPosition?.pixels ?? this.initialScrollOffset, activity);
  }

  attach(position: ConversationScrollPosition): void {
    this._positions.add(position);
  }

  detach(position: ConversationScrollPosition): void {
    this._positions.delete(position);
  }

  /** The offset of the latest message. Only while exactly one list is attached. */
  get latestOffset(): number {
    return this._single().minScrollExtent;
  }

  /** How far the view is from the latest message, never below 0. Only while exactly one list is attached. */
  get distanceFromLatest(): number {
    const position = this._single();
    return Math.max(0, position.pixels - position.minScrollExtent);
  }

  /** The attached list's position, while exactly one list is attached. */
  get position(): ConversationScrollPosition | null {
    return this._positions.size === 1 ? this._positions.values().next().value! : null;
  }

  /** Runs after every change of the offset, the reader's and the program's. */
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Hears the starts, updates, overscrolls, ends and metrics changes of the list's scrolling. */
  addNotificationListener(listener: ConversationScrollNotificationListener): void {
    this._notificationListeners.add(listener);
  }

  removeNotificationListener(listener: ConversationScrollNotificationListener): void {
    this._notificationListeners.delete(listener);
  }

  /** @internal the list reports what its scroller did. */
  notify(notification: ConversationScrollNotification): void {
    for (const listener of [...this._notificationListeners]) listener(notification);
  }

  /** @internal the list reports a new offset. */
  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Moves to `pixels` at once, notifying as a scroll of the reader's would. */
  jumpTo(pixels: number): void {
    const position = this._single();
    this.stopAnimation();
    const target = clamp(pixels, position.minScrollExtent, position.maxScrollExtent);
    const delta = target - position.pixels;
    this.notify({ kind: 'start', drag: false });
    position.showPixels(target);
    this.notify({ kind: 'update', delta });
    this.notifyListeners();
    this.notify({ kind: 'end' });
  }

  /**
   * Moves to `pixels` over `durationMs`, one step per display frame along `curve`. The reader's
   * input or another jump ends it where it is.
   */
  animateTo(pixels: number, durationMs: number, curve: (t: number) => number): void {
    const position = this._single();
    this.stopAnimation();
    const from = position.pixels;
    const started = performance.now();
    const animation: Animation = {
      frame: 0,
      end: () => {
        cancelAnimationFrame(animation.frame);
        if (this._animation === animation) this._animation = null;
        this.notify({ kind: 'end' });
      },
    };
    const step = (now: number) => {
      if (this._animation !== animation || this.position !== position) return;
      const t = Math.min(1, Math.max(0, (now - started) / durationMs));
      const target = clamp(
        from + (pixels - from) * curve(t),
        position.minScrollExtent,
        position.maxScrollExtent,
      );
      const delta = target - position.pixels;
      position.showPixels(target);
      this.notify({ kind: 'update', delta });
      this.notifyListeners();
      if (t < 1) animation.frame = requestAnimationFrame(step);
      else animation.end();
    };
    this._animation = animation;
    this.notify({ kind: 'start', drag: false });
    animation.frame = requestAnimationFrame(step);
  }

  /** Ends a running `animateTo` where it is. */
  stopAnimation(): void {
    this._animation?.end();
  }

  /**
   * Call just before `box` changes height. `shift` is the height of what disappears at once (a
   * collapse), else 0.
   */
  preserveAnchor(box: ConversationAnchorBox, shift = 0): void {
    const position = this._positions.values().next().value;
    if (!position) return;
    const generation = ++this._anchorGeneration;
    this._anchor = { box, height: box.height, pixels: position.pixels, viewport: position.viewportDimension };
    this.followLatest = false;
    this.stopAnimation();
    position.goIdle();
    if (shift > 0) {
      position.correctPixels(
        clamp(position.pixels - shift, position.minScrollExtent, position.maxScrollExtent),
      );
    }
    this._afterFrame(() => {
      if (this._anchorGeneration === generation) this._anchor = null;
    });
  }

  dispose(): void {
    this.stopAnimation();
    this._positions.clear();
    this._listeners.clear();
    this._notificationListeners.clear();
    this._anchor = null;
    this.readingAnchor = null;
  }

  private _single(): ConversationScrollPosition {
    if (this._positions.size !== 1)
      throw new Error('ConversationScrollController needs exactly one attached list');
    return this._positions.values().next().value!;
  }
}

function defaultPostFrame(callback: () => void): void {
  // The frame's paint follows its animation-frame callbacks; the task after it runs once it is drawn.
  requestAnimationFrame(() => setTimeout(callback, 0));
}
