import lucideUrl from 'lucide/dist/umd/lucide.min.js?url&no-inline';
import baseCssUrl from '../assets/visualization/base.css?url&no-inline';
import fontUrl from '../assets/visualization/noto-cjk.woff2?url&no-inline';
import { encodeBase64 } from '../crypto/base64.ts';

/** What every visualization document carries besides the visualization. */
export interface VisualizationAssets {
  styleSheet: string;
  script: string;
  fontBase64: string;
}

/** The bytes of one of the app's own assets, by its address. */
export async function readAssetBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`asset ${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The UTF-8 text of one of the app's own assets, by its address. */
export const readAssetText = async (url: string) =>
  new TextDecoder('utf-8', { fatal: true }).decode(await readAssetBytes(url));

let _assets: Promise<VisualizationAssets> | undefined;

/**
 * The style sheet and icon script as text and the font in standard Base64, read together once per
 * process; a failed read is tried again by the next preview.
 */
export function loadVisualizationAssets(): Promise<VisualizationAssets> {
  _assets ??= Promise.all([
    readAssetText(baseCssUrl),
    readAssetText(lucideUrl),
    readAssetBytes(fontUrl),
  ]).then(
    ([styleSheet, script, font]) => ({ styleSheet, script, fontBase64: encodeBase64(font) }),
    (error: unknown) => {
      _assets = undefined;
      throw error;
    },
  );
  return _assets;
}
