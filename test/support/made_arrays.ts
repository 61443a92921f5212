import { vi } from 'vitest';

/**
 * Runs `work` while recording every byte array constructed with `new Uint8Array`, so a test can
 * look for secret bytes left behind in them afterwards.
 */
export async function arraysMadeDuring<T>(
  work: () => T | Promise<T>,
): Promise<{ result: T; made: Uint8Array[] }> {
  const made: Uint8Array[] = [];
  const construct = (target: typeof Uint8Array, args: unknown[], newTarget: () => void) => {
    const array = Reflect.construct(target, args, newTarget) as Uint8Array;
    made.push(array);
    return array;
  };
  vi.stubGlobal('Uint8Array', new Proxy(Uint8Array, { construct }));
  try {
    return { result: await work(), made };
  } finally {
    vi.unstubAllGlobals();
  }
}

/** The recorded arrays that still hold `secret` somewhere in them. */
export function holding(made: readonly Uint8Array[], secret: Uint8Array): Uint8Array[] {
  return made.filter((array) => Buffer.from(array).includes(Buffer.from(secret)));
}
