/*
 * Parses the asset's bytes into samples, then derives the letters, the disc mapping and the
 * endpoint topology from that one array. Parsing must come first; the three builders take nothing
 * from one another.
 */
import { parseStartupMorphSamples } from './startup_morph_asset.ts';
import { buildLetters } from './startup_morph_letters.ts';
import type { EffLetters } from './startup_morph_letters.ts';
import { buildSurfacesMapping } from './startup_morph_surfaces.ts';
import type { SurfacesMapping } from './startup_morph_surfaces.ts';
import { buildEndpointTopology } from './startup_morph_endpoint.ts';
import type { OfEndpointTopology } from './startup_morph_endpoint.ts';

/**
 * `letters.sampleGlyph` is indexed by sample, so keep the fields of one result together.
 */
export interface PreparedStartupMorph {
  samples: Float32Array;
  letters: EffLetters;
  mapping: SurfacesMapping;
  topology: OfEndpointTopology;
}

/** The heavy geometry of the start-up animation, from the asset's bytes; runs in a background worker. */
export function _prepareStartupMorph(bytes: Uint8Array): PreparedStartupMorph {
  const samples = parseStartupMorphSamples(bytes);
  return {
    samples,
    letters: buildLetters(samples),
    mapping: buildSurfacesMapping(samples),
    topology: buildEndpointTopology(samples),
  };
}
