import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { nativeChannelName, nativeChannelSuffixes } from '../platform/native_channels.ts';
import { platform } from '../platform/ports.ts';

// Product label, platform word and version tag. It must never change once identities have been
// sent, or the service would take every phone for a new one.
const derivationPrefix = ['voxenite', ':android', ':v1:'].join('');

/** Android ids that many devices share, or that a device reports when it has none. */
function isPlaceholderId(id: string): boolean {
  return id === 'unknown' || id === '9774d56d682e549c' || /^[0-]+$/.test(id);
}

/** The phone's identity from its raw Android id: "android:" and 64 hex digits, or null for no usable id. */
export function deriveClientIdentity(androidId: string | null): string | null {
  if (androidId === null) return null;
  const id = androidId.trim().toLowerCase();
  if (id === '' || isPlaceholderId(id)) return null;
  return `android:${bytesToHex(sha256(utf8ToBytes(derivationPrefix + id)))}`;
}

/** Asks the native side for the Android id; where it cannot answer, the phone has no identity. */
export async function mobileClientIdentity(): Promise<string | null> {
  try {
    const answer = await platform().nativeChannels.invokeMethod(
      nativeChannelName(nativeChannelSuffixes.clientIdentity),
      'androidId',
    );
    return typeof answer === 'string' || answer === null ? deriveClientIdentity(answer) : null;
  } catch {
    return null;
  }
}
