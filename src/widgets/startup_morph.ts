/**
 * The start-up animation's data, loaded once per process: the word mark's samples, its letters with
 * their contours, the warp mesh, the decoded word-mark picture and the recorded disc and settled logo.
 */
import type { BackgroundWorkers } from '../platform/worker.ts';
import { platform } from '../platform/ports.ts';
import type { AssetBundle } from './asset_bundle.ts';
import { webAssetBundle } from './asset_bundle.ts';
import type { Canvas2D, Picture } from './canvas_layers.ts';
import type { EffGlyph } from './startup_morph_letters.ts';
import type { PreparedStartupMorph } from './startup_morph_prepare.ts';
import { paintEclipse, surfacesDisc } from './startup_morph_surfaces.ts';
import type { OfEndpointTopology } from './startup_morph_endpoint.ts';
import { displaceVertices, textureCoordinates } from './startup_morph_endpoint.ts';
import { MeshRenderer } from './startup_morph_mesh_gl.ts';

export const morphInk = '#F6F8F5';

/** The warp mesh with the word-mark picture as its texture. */
export class OfEndpointMesh {
  readonly rest: Float32Array;
  readonly weights: Float32Array;
  readonly neighbours: Int32Array;
  readonly indices: Uint16Array;
  readonly positions: Float32Array;
  readonly textureCoordinates: Float32Array;
  private readonly _renderer: MeshRenderer;

  constructor(data: StartupMorphData, topology: OfEndpointTopology) {
    this.rest = topology.rest;
    this.weights = topology.weights;
    this.neighbours = topology.neighbours;
    this.indices = topology.indices;
    this.positions = new Float32Array(this.rest.length);
    this.textureCoordinates = textureCoordinates(this.rest, data.wordmark.width, data.wordmark.height);
    this._renderer = new MeshRenderer(this.textureCoordinates, this.indices);
  }

  /** Moves the vertices with this frame's sample positions and draws the picture over them. */
  paint(ctx: Canvas2D, data: StartupMorphData, samplePositions: Float32Array, opacity: number): void {
    displaceVertices(this, data.samples, samplePositions, this.positions);
    this._renderer.draw(ctx, data.wordmark, this.positions, opacity);
  }
}

export interface EffCache {
  glyphs: EffGlyph[];
  sampleGlyph: Uint8Array;
  mesh: OfEndpointMesh;
}

/** The letter cache of each data object, looked up while painting. */
export const effCaches = new WeakMap<StartupMorphData, EffCache>();

export class StartupMorphData {
  /** Set once during the load. */
  _disc: Picture = () => {};
  _settled: Picture = () => {};

  constructor(
    readonly samples: Float32Array,
    readonly wordmark: ImageBitmap,
  ) {}

  private static _loading: Promise<StartupMorphData> | undefined;

  /** The process-wide load; a failure stays and is not retried. */
  static load(): Promise<StartupMorphData> {
    return (StartupMorphData._loading ??= _load(webAssetBundle, platform().workers));
  }
}

export interface StartupMorphSources {
  assets: AssetBundle;
  workers: BackgroundWorkers;
}

/** A loader that runs the load once and keeps its outcome, as `StartupMorphData.load` does. */
export function onceStartupMorphLoader(sources: StartupMorphSources): () => Promise<StartupMorphData> {
  let loading: Promise<StartupMorphData> | undefined;
  return () => (loading ??= _load(sources.assets, sources.workers));
}

async function _load(assets: AssetBundle, workers: BackgroundWorkers): Promise<StartupMorphData> {
  const bytes = await assets.load('assets/opening/wordmark-morph.bin');
  const [prepared, wordmark, moon] = await Promise.all([
    workers.run<PreparedStartupMorph>('startup-morph-geometry', bytes),
    assets.image('assets/opening/morph-wordmark.png'),
    assets.image('assets/opening/morph-moon.png'),
  ]);
  moon.close();
  const data = new StartupMorphData(prepared.samples, wordmark);
  const mesh = new OfEndpointMesh(data, prepared.topology);
  effCaches.set(data, { glyphs: prepared.letters.glyphs, sampleGlyph: prepared.letters.sampleGlyph, mesh });
  const discPath = new Path2D();
  surfacesDisc(discPath, prepared.mapping.disc);
  data._disc = (ctx) => {
    ctx.fillStyle = morphInk;
    ctx.fill(discPath);
  };
  data._settled = (ctx) => paintEclipse(ctx, { disc: data._disc }, 1);
  return data;
}
