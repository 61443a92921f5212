/*
 * Draws the logo on a canvas and, unless motion is off, moves a short teal glint along its curved
 * channel. BrandMark keeps one AnimationController, whose value is the glint's start as a fraction
 * of the channel's length. Each tick calls the paint listener, which redraws the whole mark, and
 * glintPieces turns the fraction into stretches of the curve.
 */
import { useEffect, useRef, useState } from 'react';
import type { Canvas2D } from './canvas_layers.ts';
import { AnimationController } from './animation_controller.ts';
import { useDisableAnimations, useFrameClock } from './motion_environment.tsx';
import { PathMetric } from './path_sink.ts';
import type { Cubic } from './path_sink.ts';
import { useTextStyle } from '../ui/text_style.ts';

export const brandTile = '#0B1220';
export const brandInk = '#F6F8F5';
export const brandTeal = '#69E1D2';

/** The channel through the disc in a unit square. */
const channel: Cubic[] = [
  { x0: 0.14648, y0: 0.61133, c1x: 0.29102, c1y: 0.26953, c2x: 0.42285, c2y: 0.27148, x: 0.5, y: 0.5 },
  { x0: 0.5, y0: 0.5, c1x: 0.57715, c1y: 0.72852, c2x: 0.70898, c2y: 0.73047, x: 0.85352, y: 0.38867 },
];
/** Measured on the first glint: a still mark never needs it. */
let channelMetric: PathMetric | undefined;

/** The pieces of the channel that the glint covers, as fractions of its length. */
export function glintPieces(glint: number): [number, number][] {
  // The glint covers a tenth of the channel and wraps at its end: 0.45 gives 0.45 to 0.55, while
  // 0.95 gives 0.95 to 1 and 0 to about 0.05.
  const start = glint;
  const end = start + 0.1;
  return end > 1
    ? [
        [start, 1],
        [0, end - 1],
      ]
    : [[start, end]];
}

/** Paints the logo in the top-left square of side s: tile, disc, channel and, when shown, the glint. */
function _paintEclipseMark(ctx: Canvas2D, s: number, glint: number, showGlint: boolean): void {
  ctx.fillStyle = brandTile;
  ctx.beginPath();
  ctx.roundRect(0, 0, s, s, 0.21875 * s);
  ctx.fill();
  // Kept as a path of its own because it is filled here and clips the glint later.
  const disc = new Path2D();
  disc.arc(s / 2, s / 2, 0.30078 * s, 0, 2 * Math.PI);
  ctx.fillStyle = brandInk;
  ctx.fill(disc);
  ctx.save();
  // The channel's coordinates and line widths are fractions of the side, so at 48 the stroke is
  // about 5.8 wide.
  ctx.scale(s, s);
  ctx.beginPath();
  ctx.moveTo(channel[0]!.x0, channel[0]!.y0);
  for (const c of channel) ctx.bezierCurveTo(c.c1x, c.c1y, c.c2x, c.c2y, c.x, c.y);
  ctx.strokeStyle = brandTile;
  ctx.lineWidth = 0.12109;
  ctx.lineCap = 'round';
  ctx.stroke();
  ctx.restore();
  if (!showGlint) return;
  ctx.save();
  // The channel's ends lie outside the disc, where its tile-coloured stroke blends into the tile
  // but a teal one would show. The clip comes before the scale because the disc is already
  // measured in s.
  ctx.clip(disc);
  ctx.scale(s, s);
  ctx.beginPath();
  // Measured in the unit square, so one metric serves marks of every size.
  const metric = (channelMetric ??= new PathMetric(channel));
  const length = metric.length;
  for (const [from, to] of glintPieces(glint)) metric.extractPath(ctx, from * length, to * length);
  ctx.strokeStyle = brandTeal;
  ctx.lineWidth = 0.01758;
  ctx.lineCap = 'round';
  ctx.stroke();
  ctx.restore();
}

export interface BrandMarkProps {
  size: number;
  showName?: boolean;
  animated?: boolean;
  testId?: string;
}

/** The product's logo, with a glint running along its channel once every 3400 ms when animated. */
export function BrandMark({ size, showName = false, animated = true, testId }: BrandMarkProps) {
  const clock = useFrameClock();
  const disableAnimations = useDisableAnimations();
  const still = !animated || disableAnimations;
  // The initializer runs once per mounted mark, so a later change of clock does not reach the
  // controller.
  const [controller] = useState(() => new AnimationController(3400, clock));
  const canvas = useRef<HTMLCanvasElement>(null);
  const nameStyle = useTextStyle('titleLarge', { fontWeight: 800, letterSpacing: -0.8 });

  useEffect(() => () => controller.stop(), [controller]);
  useEffect(() => {
    if (still) {
      controller.stop();
      // The glint is not painted while still; this value only sets where it resumes once animation
      // is turned on.
      controller.jumpTo(0.45);
    } else {
      controller.repeat();
    }
  }, [controller, still]);
  useEffect(() => {
    const element = canvas.current!;
    const ctx = element.getContext('2d')!;
    const paint = () => {
      const ratio = devicePixelRatio || 1;
      const pixels = Math.round(size * ratio);
      // Assigning a canvas size wipes the canvas even when the number is the same, so it happens
      // only on a change; 48 at a ratio of 1.5 needs 72 pixels.
      if (element.width !== pixels) element.width = element.height = pixels;
      // Replaces the transform instead of multiplying it, so repeated paints do not compound the
      // ratio.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, size, size);
      _paintEclipseMark(ctx, size, controller.value, !still);
    };
    // A still mark gets no ticks, so this call is what draws it.
    paint();
    controller.addListener(paint);
    return () => controller.removeListener(paint);
  }, [controller, size, still]);

  const mark = (
    <canvas
      ref={canvas}
      data-testid={showName ? undefined : testId}
      aria-hidden="true"
      style={{ width: size, height: size, display: 'block', flex: 'none' }}
    />
  );
  if (!showName) return mark;
  return (
    <div data-testid={testId} style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
      {mark}
      <span style={{ ...nameStyle, whiteSpace: 'nowrap' }}>Voxenite</span>
    </div>
  );
}
