import { FormatError } from '../models/errors.ts';
import { base64UrlNoPadding, decodeBase64Url } from './codec.ts';

const standardPattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 (RFC 4648, section 4) with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const text = base64UrlNoPadding(bytes).replace(/-/g, '+').replace(/_/g, '/');
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/** Decodes padded standard base64 into a new byte array. */
export function decodeBase64(text: string): Uint8Array {
  if (!standardPattern.test(text)) throw new FormatError('Invalid base64 text');
  if (text === '') return new Uint8Array(0);
  return decodeBase64Url(text.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'));
}
