import type { Timers } from '../network/timers.ts';
import { AnimationController } from './animation_controller.ts';
import type { FrameClock } from './animation_controller.ts';
import type { StartupMorphData } from './startup_morph.ts';
import { StartupMorphPainter } from './startup_morph_painter.ts';

export interface StartupLoadingProps {
  loading: boolean;
  unavailable: boolean;
  load: () => Promise<StartupMorphData>;
}

export const startDelayMs = 300;
export const assetTimeoutMs = 2000;

/** What the overlay's 400 × 240 box shows. */
export type StartupLoadingView =
  | { active: false }
  | { active: true; still: 'wordmark' | 'moon' }
  | { active: true; painter: StartupMorphPainter };

function sameView(a: StartupLoadingView, b: StartupLoadingView): boolean {
  if (!a.active || !b.active) return a.active === b.active;
  if ('painter' in a) return 'painter' in b && a.painter === b.painter;
  return 'still' in b && a.still === b.still;
}

/**
 * The start-up overlay's state, apart from the view: when the animation data is loaded, when the
 * entrance plays or is skipped, when the pulse runs, and when the overlay goes.
 */
export class StartupLoadingState {
  readonly entrance: AnimationController;
  readonly idle: AnimationController;
  private _props: StartupLoadingProps;
  private _startDelay: unknown;
  private _assetTimeout: unknown;
  private _painter: StartupMorphPainter | null = null;
  private _active = true;
  private _reduceMotion = false;
  private _assetFailed = false;
  private _foreground: boolean;
  private _loadStarted = false;
  private _mounted = false;

  constructor(
    props: StartupLoadingProps,
    foreground: boolean,
    private readonly _timers: Timers,
    clock: FrameClock,
    private readonly _onChange: () => void,
  ) {
    this._props = props;
    this._foreground = foreground;
    this.entrance = new AnimationController(3200, clock);
    this.idle = new AnimationController(1800, clock);
    this.entrance.addStatusListener((status) => {
      if (status === 'completed') this._reconcile();
    });
    // An overlay made after the loading has ended is never shown: its first layout changes nothing.
    this._reconcile();
  }

  /** Shown: starts the delay before the load (again, when shown anew before the load began). */
  mount(): void {
    this._mounted = true;
    if (this._loadStarted) return;
    this._timers.clearTimeout(this._startDelay);
    this._startDelay = this._timers.setTimeout(() => this._ensureLoad(), startDelayMs);
  }

  get active(): boolean {
    return this._active;
  }

  view(): StartupLoadingView {
    if (!this._active) return { active: false };
    if (this._painter) return { active: true, painter: this._painter };
    const moon = this._assetFailed || this._reduceMotion || this.entrance.isCompleted;
    return { active: true, still: moon ? 'moon' : 'wordmark' };
  }

  /** The platform's request to disable animations, read on creation and whenever it changes. */
  setReduceMotion(reduceMotion: boolean): void {
    this._changingView(() => {
      this._reduceMotion = reduceMotion;
      if (reduceMotion) this._finish();
      this._reconcile();
    });
  }

  update(props: StartupLoadingProps): void {
    this._changingView(() => {
      const reactivated = !this._props.loading && props.loading;
      this._props = props;
      if (reactivated) this._active = true;
      this._reconcile();
      if (reactivated) this._ensureLoad();
    });
  }

  /**
   * Runs `change` and rebuilds when it changed the view. Both callers run as the overlay is laid
   * out: a rebuild there is drawn at once, before the frame, together with every effect waiting.
   */
  private _changingView(change: () => void): void {
    const before = this.view();
    change();
    if (!sameView(before, this.view())) this._onChange();
  }

  tap(): void {
    this._finish();
  }

  lifecycleChanged(resumed: boolean): void {
    this._foreground = resumed;
    if (!resumed) this._finish();
    if (this._mounted) {
      this._reconcile();
      this._onChange();
    }
  }

  /** No longer shown: every timer and both animations stop. */
  unmount(): void {
    this._mounted = false;
    this._timers.clearTimeout(this._startDelay);
    this._timers.clearTimeout(this._assetTimeout);
    this.entrance.stop();
    this.idle.stop();
  }

  private _ensureLoad(): void {
    if (!this._mounted || !this._active) return;
    if (!this._props.loading || this._loadStarted) return;
    this._loadStarted = true;
    this._assetTimeout = this._timers.setTimeout(() => this._failAsset(), assetTimeoutMs);
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const data = await this._props.load();
      this._timers.clearTimeout(this._assetTimeout);
      if (!this._mounted || !this._active || this._assetFailed) return;
      // The painter's scratch buffer: one moved point per sample, allocated once per overlay.
      const samplePositions = new Float32Array((data.samples.length / 4) * 2);
      this._painter = new StartupMorphPainter(data, this.entrance, this.idle, samplePositions);
      this._onChange();
      if (this.entrance.isCompleted) return;
      if (this._reduceMotion || !this._foreground || this._props.unavailable) this._finish();
      else this.entrance.forward();
    } catch {
      this._failAsset();
    }
  }

  private _failAsset(): void {
    this._timers.clearTimeout(this._assetTimeout);
    if (!this._mounted || !this._active) return;
    this._assetFailed = true;
    this._onChange();
    this._finish();
  }

  /** Skips the animation to its settled picture; it never removes the overlay. */
  private _finish(): void {
    this.entrance.jumpTo(1);
    if (this._mounted) this._onChange();
  }

  private _reconcile(): void {
    const { loading, unavailable } = this._props;
    if (unavailable || !loading) {
      this._timers.clearTimeout(this._startDelay);
      this._timers.clearTimeout(this._assetTimeout);
      if (unavailable && !this.entrance.isCompleted) this.entrance.jumpTo(1);
      this.entrance.stop();
      this.idle.stop();
      this._active = false;
      return;
    }
    if (!this.entrance.isCompleted) return;
    if (!this._active || this._reduceMotion || !this._foreground || this._assetFailed) this.idle.stop();
    else if (!this.idle.isAnimating) this.idle.repeat();
  }
}
