import { pairingCodePattern, pairingIdPattern } from '../crypto/pairing_patterns.ts';

const prefix = 'voxenite-pairing:v1:';
const maxLength = 96;

/** The pairing id and connection code read from the computer's pairing QR code. */
export class PairingQrData {
  constructor(
    readonly pairingId: string,
    /** Already in normalised form: the QR text itself is never normalised. */
    readonly code: string,
  ) {}

  /** The data of a well-formed pairing QR text, or null for anything else. */
  static tryParse(text: string): PairingQrData | null {
    if (text.length > maxLength || !text.startsWith(prefix) || text.includes('://')) return null;
    const rest = text.slice(prefix.length);
    const split = rest.lastIndexOf(':');
    if (split <= 0 || split === rest.length - 1) return null;
    const pairingId = rest.slice(0, split);
    const code = rest.slice(split + 1);
    if (!pairingIdPattern.test(pairingId) || !pairingCodePattern.test(code)) return null;
    return new PairingQrData(pairingId, code);
  }
}
