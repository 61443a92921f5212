import type { PeerReply } from '../http_kit.ts';
import type { Route } from '../route_kit.ts';
import type { ServiceState } from '../state.ts';

/** The Android update the service publishes: its manifest and the package files it points at. */
export class PeerAndroidUpdates {
  /** The body of "/updates/android.json"; 404 while none is published. */
  manifestBody: Uint8Array | null = null;
  /** Package files by their path under "/apps/". */
  readonly packages = new Map<string, Uint8Array>();

  /** Serves this manifest object as it is. */
  setManifest(manifest: unknown): void {
    this.manifestBody = new TextEncoder().encode(JSON.stringify(manifest));
  }
}

const updates = new WeakMap<ServiceState, PeerAndroidUpdates>();

/** The Android update of one fake service, for tests to script. */
export function androidUpdatesOf(state: ServiceState): PeerAndroidUpdates {
  let published = updates.get(state);
  if (!published) {
    published = new PeerAndroidUpdates();
    updates.set(state, published);
  }
  return published;
}

const notFound: PeerReply = {
  status: 404,
  headers: { 'content-type': 'text/plain' },
  body: new TextEncoder().encode('not found'),
};

export const updateRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/updates\/android\.json$/,
    handler: (_request, { state }) => {
      const body = androidUpdatesOf(state).manifestBody;
      return body ? { status: 200, headers: { 'content-type': 'application/json' }, body } : notFound;
    },
  },
  {
    method: 'GET',
    pattern: /^\/apps\/.+$/,
    handler: (request, { state }) => {
      const body = androidUpdatesOf(state).packages.get(request.pathname);
      return body
        ? { status: 200, headers: { 'content-type': 'application/vnd.android.package-archive' }, body }
        : notFound;
    },
  },
];
