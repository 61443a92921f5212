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
}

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

  constructor(
    readonly controller: ConversationScrollController,
    initialPixels: number,
    private readonly _activity: ConversationScrollActivity,
  ) {
    this.pixels = initialPixels;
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
    this.pixels = pixels;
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
    return this._correctTo(clamp(this.pixels + readingShift, minScrollExtent, maxScrollExtent));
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

export class ConversationScrollController {
  followLatest: boolean;
  readonly initialScrollOffset: number;
  /** @internal read by the position during layout. */
  _anchor: Anchor | null = null;
  private _anchorGeneration = 0;
  private readonly _positions = new Set<ConversationScrollPosition>();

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
    this._positions.clear();
    this._anchor = null;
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
