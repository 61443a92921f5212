/** Sizes and pan-and-zoom arithmetic of the diagram preview, free of any view. */

export interface Size {
  width: number;
  height: number;
}

/** Translation by (tx, ty), then a uniform scale. */
export interface ViewTransform {
  scale: number;
  tx: number;
  ty: number;
}

export const identityTransform: ViewTransform = { scale: 1, tx: 0, ty: 0 };
export const minDiagramScale = 1;
export const maxDiagramScale = 32;
const fallbackSize: Size = { width: 320, height: 200 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** The diagram's natural size from the root's viewBox, else 320 × 200. A piece that is no number is missing. */
export function sizeFromViewBox(viewBox: string | null): Size {
  const numbers = (viewBox ?? '')
    .trim()
    .split(/[\s,]+/)
    .map((piece) => (decimal.test(piece) ? Number(piece) : Number.NaN));
  const [, , width = 0, height = 0] = numbers;
  if (
    numbers.length !== 4 ||
    !(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))
  ) {
    return fallbackSize;
  }
  return { width, height };
}

/** The natural size grown with the user's text scale, between one and three times. */
export function diagramDisplaySize(natural: Size, textScale: number): Size {
  const factor = clamp(textScale, 1, 3);
  return { width: natural.width * factor, height: natural.height * factor };
}

/** The height of the inline box that holds a diagram of the display size in the available width. */
export function diagramBoxHeight(display: Size, availableWidth: number): number {
  return clamp(display.height * Math.min(1, availableWidth / display.width), 120, 320);
}

/** The scale at which the whole diagram fits the viewport, never above 1. */
export function fitScale(viewport: Size, size: Size): number {
  return Math.min(1, viewport.width / size.width, viewport.height / size.height);
}

/** Zooms about the viewport's centre, keeping the content over the whole viewport. */
export function zoomTransform(current: ViewTransform, factor: number, viewport: Size): ViewTransform {
  const scale = clamp(current.scale * factor, minDiagramScale, maxDiagramScale);
  const ratio = scale / current.scale;
  const tx = viewport.width / 2 - (viewport.width / 2 - current.tx) * ratio;
  const ty = viewport.height / 2 - (viewport.height / 2 - current.ty) * ratio;
  return boundedTransform({ scale, tx, ty }, viewport);
}

/** Scales by `factor` about a focal point and moves by a pan, as a pinch or a drag does. */
export function gestureTransform(
  current: ViewTransform,
  factor: number,
  focal: { x: number; y: number },
  pan: { x: number; y: number },
  viewport: Size,
  maxScale = maxDiagramScale,
  minScale = minDiagramScale,
): ViewTransform {
  const scale = clamp(current.scale * factor, minScale, maxScale);
  const ratio = scale / current.scale;
  const tx = focal.x + pan.x - (focal.x - current.tx) * ratio;
  const ty = focal.y + pan.y - (focal.y - current.ty) * ratio;
  return boundedTransform({ scale, tx, ty }, viewport);
}

/**
 * Zoomed in, the content keeps covering the whole viewport; zoomed out below 1 it stands in the
 * middle of it.
 */
function boundedTransform({ scale, tx, ty }: ViewTransform, viewport: Size): ViewTransform {
  const along = (offset: number, side: number) =>
    scale < 1 ? (side * (1 - scale)) / 2 : clamp(offset, side * (1 - scale), 0);
  return { scale, tx: along(tx, viewport.width), ty: along(ty, viewport.height) };
}

/**
 * A double tap: back to the whole content when zoomed, else `scale` times about the tapped point,
 * which stays where it was.
 */
export function doubleTapTransform(
  current: ViewTransform,
  point: { x: number; y: number },
  scale: number,
): ViewTransform {
  if (current.scale > zoomedScale) return identityTransform;
  return { scale, tx: -(scale - 1) * point.x, ty: -(scale - 1) * point.y };
}

/** Above this largest scale the content counts as zoomed. */
export const zoomedScale = 1.01;
