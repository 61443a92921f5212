import type { PeerReply } from '../http_kit.ts';
import type { Route } from '../route_kit.ts';
import type { ServiceState } from '../state.ts';

/** The eight bytes every PNG file starts with. */
export const pngSignature = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** A small PNG-signed image of `size` bytes. */
export function pngOfSize(size: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(0x2a);
  bytes.set(pngSignature.subarray(0, Math.min(size, pngSignature.length)));
  return bytes;
}

/** The community join code the service offers: its configuration body and its image files. */
export class PeerCommunity {
  /** The body of "/community/current.json"; made from the current code unless set. */
  configBody: Uint8Array | null = null;
  image = '/community/assets/wechat-group-peer.png';
  expiresAt: string = new Date(Date.now() + 3_600_000).toISOString();
  /** Files under "/community/assets/" by name. */
  readonly assets = new Map<string, Uint8Array>([['wechat-group-peer.png', pngOfSize(64)]]);

  /** Serves this configuration object as it is. */
  setConfig(config: unknown): void {
    this.configBody = new TextEncoder().encode(JSON.stringify(config));
  }

  body(): Uint8Array {
    return (
      this.configBody ??
      new TextEncoder().encode(JSON.stringify({ image: this.image, expiresAt: this.expiresAt }))
    );
  }
}

const communities = new WeakMap<ServiceState, PeerCommunity>();

/** The community code of one fake service, for tests to script. */
export function communityOf(state: ServiceState): PeerCommunity {
  let community = communities.get(state);
  if (!community) {
    community = new PeerCommunity();
    communities.set(state, community);
  }
  return community;
}

function file(status: number, contentType: string, body: Uint8Array): PeerReply {
  return { status, headers: { 'content-type': contentType }, body };
}

export const communityRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/community\/current\.json$/,
    handler: (_request, { state }) => file(200, 'application/json', communityOf(state).body()),
  },
  {
    method: 'GET',
    pattern: /^\/community\/assets\/([^/]+)$/,
    handler: (request, { state }) => {
      const asset = communityOf(state).assets.get(request.params[0]!);
      return asset
        ? file(200, 'image/png', asset)
        : file(404, 'text/plain', new TextEncoder().encode('not found'));
    },
  },
];
