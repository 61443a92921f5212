import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { AnimationController, displayFrameClock } from '../../src/widgets/animation_controller.ts';
import { StartupMorphData } from '../../src/widgets/startup_morph.ts';
import { StartupMorphPainter } from '../../src/widgets/startup_morph_painter.ts';

/** Times frames of the start-up morph on a canvas the size of the overlay's box on a phone. */
declare global {
  interface Window {
    timeMorphFrames(
      entrances: number[],
      idle: number,
      minMs: number,
    ): Promise<{ baseline: number; frames: number[]; unflushed: number[] }>;
  }
}

installBrowserPlatform();

const width = Math.min(400, innerWidth);
const height = (width * 240) / 400;
const ratio = devicePixelRatio;
const canvas = document.createElement('canvas');
canvas.width = Math.round(width * ratio);
canvas.height = Math.round(height * ratio);
canvas.style.width = `${width}px`;
document.body.append(canvas);
const ctx = canvas.getContext('2d', { willReadFrequently: false })!;

/**
 * Mean milliseconds of `frame`, each one flushed to pixels by reading one back, or (unflushed) only
 * the page thread's part, as a display frame pays it before the compositor takes over.
 */
function time(frame: () => void, minMs: number, flushed = true): number {
  const flush = () => flushed && ctx.getImageData(0, 0, 1, 1);
  frame();
  flush();
  let rounds = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    frame();
    flush();
    rounds++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / rounds;
}

window.timeMorphFrames = async (entrances, idleValue, minMs) => {
  const data = await StartupMorphData.load();
  const entrance = new AnimationController(3200, displayFrameClock);
  const idle = new AnimationController(1800, displayFrameClock);
  const painter = new StartupMorphPainter(
    data,
    entrance,
    idle,
    new Float32Array((data.samples.length / 4) * 2),
  );
  // The still picture the overlay shows before the data arrives: one scaled picture per frame.
  const baseline = time(() => ctx.drawImage(data.wordmark, 0, 0, width, height), minMs);
  const at = (value: number, flushed: boolean) => {
    entrance.jumpTo(value);
    idle.jumpTo(value === 1 ? idleValue : 0);
    return time(() => painter.paint(ctx, width, height), minMs, flushed);
  };
  return {
    baseline,
    frames: entrances.map((value) => at(value, true)),
    unflushed: entrances.map((value) => at(value, false)),
  };
};
