import { base64UrlNoPadding, decodeBase64Url } from '../crypto/codec.ts';

const routePrefix = 'computer:';
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A session, event or approval named on one computer. */
export interface ComputerRoute {
  readonly deviceId: string;
  readonly browserId: string;
  /** The session id, event id or approval id on that computer. */
  readonly id: string;
}

/** Session ids are unique only on one computer; a route makes them unique across every computer. */
export function computerRoute(deviceId: string, browserId: string, id: string): string {
  return routePrefix + base64UrlNoPadding(utf8.encode(JSON.stringify([deviceId, browserId, id])));
}

export function isComputerRouteText(text: string): boolean {
  return text.startsWith(routePrefix);
}

/** The three texts of a route, or null for anything that is not exactly one. */
export function parseComputerRoute(text: string): ComputerRoute | null {
  if (!isComputerRouteText(text)) return null;
  try {
    const encoded = text.slice(routePrefix.length).replace(/={1,2}$/, '');
    const parsed: unknown = JSON.parse(strictUtf8.decode(decodeBase64Url(encoded)));
    if (!Array.isArray(parsed) || parsed.length !== 3) return null;
    if (!parsed.every((part) => typeof part === 'string' && part !== '')) return null;
    const [deviceId, browserId, id] = parsed as [string, string, string];
    return { deviceId, browserId, id };
  } catch {
    return null;
  }
}
