import { StateError } from '../../models/errors.ts';
import type * as SignedIn from './signed_in.ts';

export type SignedInPart = typeof SignedIn;

let part: SignedInPart | null = null;
let loading: Promise<SignedInPart> | null = null;

/** Loads the signed-in part once; a load that failed (offline, not cached yet) is tried again. */
export function loadSignedInPart(): Promise<SignedInPart> {
  loading ??= import('./signed_in.ts').then(
    (loaded) => (part = loaded),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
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
