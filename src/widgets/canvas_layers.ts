/**
 * Canvas layers: the 2D canvas has no layer of its own, so a layer is drawn on a scratch canvas of the
 * target's pixel size with the target's transform, then composited onto the target in one draw. Scratch
 * canvases are kept per nesting depth, so painting a frame allocates none.
 */
export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A drawing recorded once and replayed on every frame. */
export type Picture = (ctx: Canvas2D) => void;

export interface LayerPaint {
  alpha?: number;
  composite?: GlobalCompositeOperation;
}

const pool: Canvas2D[] = [];
let depth = 0;

function scratch(width: number, height: number): Canvas2D {
  let ctx = pool[depth];
  if (!ctx) {
    ctx = new OffscreenCanvas(width, height).getContext('2d')!;
    pool[depth] = ctx;
  }
  if (ctx.canvas.width !== width || ctx.canvas.height !== height) {
    ctx.canvas.width = width;
    ctx.canvas.height = height;
  }
  return ctx;
}

/** Runs `draw` inside a layer over the target and composites the layer with `paint`. */
export function withLayer(target: Canvas2D, paint: LayerPaint, draw: (layer: Canvas2D) => void): void {
  const { width, height } = target.canvas;
  const layer = scratch(width, height);
  depth++;
  try {
    layer.save();
    layer.setTransform(1, 0, 0, 1, 0, 0);
    layer.globalAlpha = 1;
    layer.globalCompositeOperation = 'source-over';
    layer.clearRect(0, 0, width, height);
    layer.restore();
    layer.save();
    layer.setTransform(target.getTransform());
    draw(layer);
    layer.restore();
  } finally {
    depth--;
  }
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.globalAlpha = paint.alpha ?? 1;
  target.globalCompositeOperation = paint.composite ?? 'source-over';
  target.drawImage(layer.canvas, 0, 0);
  target.restore();
}
