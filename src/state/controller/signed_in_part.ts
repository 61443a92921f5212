import { StateError } from '../../models/errors.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import { appPart, type AppPartUnavailable } from '../../platform/app_part.ts';
import type * as SignedIn from './signed_in.ts';

export type SignedInPart = typeof SignedIn;

let part: SignedInPart | null = null;
let loading: Promise<SignedInPart> | null = null;
let failed = false;

/**
 * Loads the signed-in part once; a load that failed (offline, not cached yet) is tried again. Code
 * that could not be fetched fails as the service does when it cannot be reached, so the screens say
 * to check the network; code that arrived and failed to start says that instead.
 */
export function loadSignedInPart(): Promise<SignedInPart> {
  loading ??= appPart(import('./signed_in.ts')).then(
    (loaded) => {
      failed = false;
      return (part = loaded);
    },
    (error: AppPartUnavailable) => {
      loading = null;
      failed = true;
      throw error.fault === 'download'
        ? new VoxenApiException('无法连接 Voxenite 服务。', 0, 'network_unavailable')
        : new VoxenApiException('', 0, 'app_part_failed');
    },
  );
  return loading;
}

/**
 * Whether the last load of the part failed. A browser keeps a failed module fetch for the page's
 * life, so there a new try needs a fresh page.
 */
export function signedInPartFailed(): boolean {
  return failed;
}

/**
 * The signed-in part if it is in. A controller while it is not has never held a session in this
 * run: no transports, caches, waiters or stored history to act on.
 */
export function loadedSignedInPart(): SignedInPart | null {
  return part;
}

/** The part, which every road to a session has waited for; asking before is a fault. */
export function signedInPart(): SignedInPart {
  if (part === null) throw new StateError('The signed-in part is used before it loaded.');
  return part;
}

/** Runs `run` on the part: in the same turn when it is in, after its load otherwise. */
export function withSignedInPart<T>(run: (part: SignedInPart) => Promise<T>): Promise<T> {
  return part !== null ? run(part) : loadSignedInPart().then(run);
}

/** One concern module of the part, looked up on each use, so it can be named before the load. */
export function signedInModule<K extends keyof SignedInPart>(name: K): SignedInPart[K] {
  return new Proxy({} as SignedInPart[K], {
    get: (_, key) => (signedInPart()[name] as Record<PropertyKey, unknown>)[key],
  });
}
