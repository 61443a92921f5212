import { useEffect, useRef } from 'react';
import type { StartupMorphPainter } from './startup_morph_painter.ts';

/**
 * Sizes the canvas to its box (as laid out, by default read now) at the device's pixel ratio,
 * clears it and scales drawing to CSS pixels; gives the box's size.
 */
export function clearedCanvasFrame(
  element: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  box: { width: number; height: number } = { width: element.clientWidth, height: element.clientHeight },
): { width: number; height: number } {
  const ratio = devicePixelRatio || 1;
  const { width, height } = box;
  const pixelsWide = Math.round(width * ratio);
  const pixelsHigh = Math.round(height * ratio);
  if (element.width !== pixelsWide || element.height !== pixelsHigh) {
    element.width = pixelsWide;
    element.height = pixelsHigh;
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixelsWide, pixelsHigh);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { width, height };
}

/** A canvas that fills its box and repaints the painter on every tick of its two controllers. */
export function MorphCanvas({ painter }: { painter: StartupMorphPainter }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current!;
    const ctx = element.getContext('2d')!;
    // The box as last laid out: reading it on every tick would lay the page out once a frame.
    let box = { width: element.clientWidth, height: element.clientHeight };
    const paint = () => {
      const { width, height } = clearedCanvasFrame(element, ctx, box);
      painter.paint(ctx, width, height);
    };
    paint();
    painter.entrance.addListener(paint);
    painter.idle.addListener(paint);
    const resize = new ResizeObserver(() => {
      box = { width: element.clientWidth, height: element.clientHeight };
      paint();
    });
    resize.observe(element);
    return () => {
      painter.entrance.removeListener(paint);
      painter.idle.removeListener(paint);
      resize.disconnect();
    };
  }, [painter]);
  return <canvas ref={canvas} data-testid="startup-morph-canvas" style={{ width: '100%', height: '100%' }} />;
}
