import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { instanceCertificate } from './instance_endpoints.ts';

// Apart from the endpoints, so the hash code loads with the screens that show or compare one.
/** The SHA-256 fingerprint of an instance's CA certificate: 64 upper-case hex digits, or null for none. */
export function certificateFingerprint(pem: string | null): string | null {
  const certificate = instanceCertificate(pem);
  return certificate && bytesToHex(sha256(certificate.der)).toUpperCase();
}
