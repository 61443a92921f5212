/** The application's shipped files, read at run time from the page's own origin. */
export interface AssetBundle {
  load(path: string): Promise<Uint8Array>;
  /** Decodes a picture; the decoder is released also when decoding fails. */
  image(path: string): Promise<ImageBitmap>;
}

export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

async function fetchAsset(path: string): Promise<Response> {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new Error(`asset ${path} is missing (${response.status})`);
  return response;
}

export const webAssetBundle: AssetBundle = {
  load: async (path) => new Uint8Array(await (await fetchAsset(path)).arrayBuffer()),
  image: async (path) => createImageBitmap(await (await fetchAsset(path)).blob()),
};
