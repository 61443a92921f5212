/*
 * Turns the values of two animation controllers into one frame of the start-up animation. The
 * entrance value becomes a progress from 0 to 1, which selects the phase to draw: the word mark,
 * the drops, the eclipse or the settled picture. The idle value only dims the settled picture. The
 * drops phase draws from geometry cached for the same data object, and passes one shared position
 * array first to the sample mover and then to the mesh.
 */
import type { AnimationController } from './animation_controller.ts';
import { withLayer } from './canvas_layers.ts';
import type { Canvas2D } from './canvas_layers.ts';
import { effCaches, morphInk } from './startup_morph.ts';
import type { StartupMorphData } from './startup_morph.ts';
import { discRadius, morphCenterX, morphCenterY, morphHeight, morphWidth } from './startup_morph_asset.ts';
import { effBridge, effGlyphPath, dropEasings, dropPoses, moveSamples } from './startup_morph_drops.ts';
import { paintEclipse, surfacesEase as E } from './startup_morph_surfaces.ts';

/** Where the eclipse takes over from the drops: just below the 0.53 that divides progress there. */
export const eclipseSwitch = 0.529999999999;

/** The entrance's progress through the morph: still until 0.16, settled from 0.94. */
export function morphProgress(entrance: number): number {
  // Entrance 0.55 gives 0.39 / 0.78 = 0.5. The clamp yields exactly 0 and exactly 1 at the ends,
  // which the equality tests in `morphPulse` and `morphPhase` depend on.
  return Math.min(Math.max((entrance - 0.16) / 0.78, 0), 1);
}

/** The idle pulse, only once the morph has settled. */
export function morphPulse(progress: number, idle: number): number {
  // The squared sine is 0 at idle 0 and 1 and peaks at 0.5, so a repeating idle value joins up
  // without a jump.
  return progress === 1 ? Math.sin(Math.PI * idle) ** 2 : 0;
}

export type MorphPhase = 'wordmark' | 'drops' | 'eclipse' | 'settled';

export function morphPhase(progress: number): MorphPhase {
  if (progress === 0) return 'wordmark';
  if (progress < eclipseSwitch) return 'drops';
  if (progress < 1) return 'eclipse';
  return 'settled';
}

/**
 * Draws one frame of the start-up animation in the 400 × 240 design space, fitted into the paint area.
 * Its canvas repaints on every tick of either controller.
 */
export class StartupMorphPainter {
  constructor(
    readonly data: StartupMorphData,
    readonly entrance: AnimationController,
    readonly idle: AnimationController,
    readonly samplePositions: Float32Array,
  ) {}

  get progress(): number {
    return morphProgress(this.entrance.value);
  }

  paint(ctx: Canvas2D, width: number, height: number): void {
    const p = this.progress;
    const q = morphPulse(p, this.idle.value);
    ctx.save();
    ctx.translate(width / 2, height / 2);
    // The smaller ratio keeps the whole design visible: an 800 × 600 area gives min(2, 2.5) = 2.
    // The translations on either side put the design's centre in the middle of the area.
    const scale = Math.min(width / morphWidth, height / morphHeight);
    ctx.scale(scale, scale);
    ctx.translate(-morphCenterX, -morphCenterY);
    // At the peak of the pulse the alpha is 0.94. The layer makes the picture fade as one, so
    // overlapping parts do not show through each other.
    if (q > 0) withLayer(ctx, { alpha: 1 - 0.06 * q }, (layer) => this._phase(layer, p));
    else this._phase(ctx, p);
    ctx.restore();
  }

  private _phase(ctx: Canvas2D, p: number): void {
    switch (morphPhase(p)) {
      case 'wordmark':
        this._wordmark(ctx);
        break;
      case 'drops':
        this._paintFormationDrops(ctx, p / 0.53);
        break;
      case 'eclipse':
        paintEclipse(ctx, { disc: this.data._disc }, p);
        break;
      case 'settled':
        this.data._settled(ctx);
        break;
    }
  }

  private _wordmark(ctx: Canvas2D): void {
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(this.data.wordmark, 0, 0, morphWidth, morphHeight);
  }

  private _paintFormationDrops(ctx: Canvas2D, time: number): void {
    const t = Math.min(Math.max(time, 0), 1);
    if (t <= 0) return this._wordmark(ctx);
    if (t >= 1) {
      ctx.fillStyle = morphInk;
      ctx.beginPath();
      ctx.arc(morphCenterX, morphCenterY, discRadius, 0, 2 * Math.PI);
      ctx.fill();
      return;
    }
    // An entry for this data object must be in `effCaches` before a drops frame is painted; there
    // is no fallback.
    const cache = effCaches.get(this.data)!;
    const { e1 } = dropEasings(t);
    const poses = dropPoses(cache.glyphs, t);
    const paths = cache.glyphs.map((glyph, i) => {
      const path = new Path2D();
      effGlyphPath(path, glyph, poses[i]!, e1);
      return path;
    });
    const bridges = new Path2D();
    // The easing clamps its input, so bridges have strength 0 until t = 0.44, 0.5 at t = 0.53 and
    // 1 from t = 0.62. The loops below visit each pair of drops once.
    const b = E((t - 0.44) / 0.18);
    for (let i = 0; i < poses.length; i++) {
      for (let j = i + 1; j < poses.length; j++) effBridge(bridges, poses[i]!, poses[j]!, b, 12);
    }
    // Weight of the word mark's look: 1 at the start, 0 from t = 0.2, after which plain drops and
    // bridges are enough.
    const f = 1 - E(t / 0.2);
    const draw = (layer: Canvas2D) => {
      layer.fillStyle = morphInk;
      for (const path of paths) layer.fill(path);
      layer.fill(bridges);
      if (f <= 0) return;
      layer.strokeStyle = morphInk;
      layer.lineWidth = 2.4 * f;
      layer.lineJoin = 'round';
      for (const path of paths) layer.stroke(path);
      moveSamples(cache.glyphs, cache.sampleGlyph, poses, this.data.samples, this.samplePositions);
      // Keeps the ink in proportion to the mask's alpha. The mask is 1 - f everywhere plus the
      // mesh at f: with f = 0.75, ink under an opaque part of the mesh keeps 0.25 + 0.75 = 1 and
      // ink elsewhere keeps 0.25. The word mark's shape thus gives way smoothly to the drops.
      withLayer(layer, { composite: 'destination-in' }, (mask) => {
        mask.fillStyle = `rgba(255, 255, 255, ${1 - f})`;
        mask.fillRect(0, 0, morphWidth, morphHeight);
        withLayer(mask, { composite: 'lighter' }, (plus) =>
          cache.mesh.paint(plus, this.data, this.samplePositions, f),
        );
      });
    };
    // The masking step erases whatever its canvas already holds, so it needs a layer of its own;
    // without masking the drops can go straight onto the target.
    if (f > 0) withLayer(ctx, {}, draw);
    else draw(ctx);
  }
}
