import type { PlatformWebSocket } from '../platform/websocket.ts';
import { percentEncode } from './url_encoding.ts';

/** Opens a socket to the service: the API client's `connectSocket`, so the client can end it. */
export type SocketConnect = (
  socketUrl: string,
  headers: Readonly<Record<string, string>>,
  /** The largest message the channel carries; a longer one ends the socket. */
  maxMessageBytes: number,
) => Promise<PlatformWebSocket>;

export interface ServiceSocketTarget {
  url: string;
  headers: Record<string, string>;
}

/**
 * The URL and handshake headers of a socket at a service path: wss for an https origin, else ws
 * (which the socket rule then refuses); the session cookie and the service's own origin.
 */
export function serviceSocketTarget(origin: string, path: string, session: string): ServiceSocketTarget {
  const parsed = new URL(origin);
  const scheme = parsed.protocol === 'https:' ? 'wss' : 'ws';
  return {
    url: `${scheme}://${parsed.host}${path}`,
    headers: { Cookie: `voxen_session=${percentEncode(session)}`, Origin: parsed.origin },
  };
}
