/** Cryptographically secure randomness: identifiers, nonces and jitter. */
export interface SecureRandomSource {
  /** Fills the array and returns it. */
  fill(bytes: Uint8Array): Uint8Array;
  /** A real number in [0, 1) with 53 random bits. */
  nextDouble(): number;
}

/** The platform's generator (WebCrypto in the browser and in Node). */
export const platformSecureRandom: SecureRandomSource = {
  fill(bytes) {
    return globalThis.crypto.getRandomValues(bytes);
  },
  nextDouble() {
    const words = globalThis.crypto.getRandomValues(new Uint32Array(2));
    return ((words[0]! >>> 5) * 67_108_864 + (words[1]! >>> 6)) / 9_007_199_254_740_992;
  },
};

/** `byteCount` random bytes as lower-case hexadecimal digits. */
export function randomHex(random: SecureRandomSource, byteCount: number): string {
  const bytes = random.fill(new Uint8Array(byteCount));
  // Not the hash library's helper: the start-up code needs this one function of that module.
  const text = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  bytes.fill(0);
  return text;
}
