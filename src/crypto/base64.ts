import { FormatError } from '../models/errors.ts';
import { base64UrlNoPadding, decodeBase64Url } from './codec.ts';

const alphabetRun = /^[A-Za-z0-9+/]*$/;

/**
 * Whole groups of four, the last one padded with "=" or "==" at most. Checked without a repeated
 * group, whose backtracking overflows the regular expression stack on texts of some megabytes.
 */
function isStandardBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return alphabetRun.test(text.slice(0, text.length - padding));
}

/** Standard base64 (RFC 4648, section 4) with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const text = base64UrlNoPadding(bytes).replace(/-/g, '+').replace(/_/g, '/');
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/** Decodes padded standard base64 into a new byte array. */
export function decodeBase64(text: string): Uint8Array {
  if (!isStandardBase64(text)) throw new FormatError('Invalid base64 text');
  if (text === '') return new Uint8Array(0);
  return decodeBase64Url(text.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'));
}
