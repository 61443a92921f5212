import type { Timers } from '../network/timers.ts';
import { withTimeout } from '../network/timers.ts';
import { AnimationController } from './animation_controller.ts';
import type { FrameClock } from './animation_controller.ts';

export const openingMotionMs = 2800;
export const seenReadLimitMs = 200;

/**
 * The opening scene's motion: played once, on the first run that finds the seen flag absent; ended at
 * once by any touch, focus, keyboard, background or disabled animations.
 */
export class OpeningSceneState {
  readonly motion: AnimationController;
  private _finished = false;
  private _reduceMotion = false;
  private _mounted = false;
  private _preparing: Promise<void> | undefined;
  /** The last reported lifecycle state was the resumed one; null while none was reported. */
  private _resumed: boolean | null = null;

  constructor(
    private readonly _timers: Timers,
    clock: FrameClock,
    /** The lifecycle state already reported when the scene is made, as `_resumed` holds it. */
    resumed: boolean | null = null,
  ) {
    this.motion = new AnimationController(openingMotionMs, clock);
    this._resumed = resumed;
  }

  get finished(): boolean {
    return this._finished;
  }

  /** Shown: reads the flag once per scene, however often the scene is shown anew. */
  mount(readSeen: () => Promise<boolean>, markSeen: () => Promise<void>): Promise<void> {
    this._mounted = true;
    return (this._preparing ??= this._prepare(readSeen, markSeen));
  }

  /** Reads the flag (a slow or failing read counts as seen), starts or ends the motion, then marks it seen. */
  private async _prepare(readSeen: () => Promise<boolean>, markSeen: () => Promise<void>): Promise<void> {
    const seen = await withTimeout(this._timers, Promise.resolve().then(readSeen), seenReadLimitMs).catch(
      () => true,
    );
    if (!this._mounted) return;
    if (seen || this._reduceMotion || this._finished || this._resumed === false) this.motion.jumpTo(1);
    else this.motion.forward();
    await markSeen().catch(() => {});
  }

  finish(): void {
    this._finished = true;
    this.motion.jumpTo(1);
  }

  setReduceMotion(reduceMotion: boolean): void {
    this._reduceMotion = reduceMotion;
    if (reduceMotion) this.finish();
  }

  lifecycleChanged(resumed: boolean): void {
    this._resumed = resumed;
    if (!resumed) this.finish();
  }

  unmount(): void {
    this._mounted = false;
    this.motion.stop();
  }
}
