import { decodeBase64 } from '../crypto/base64.ts';
import { FormatError } from '../models/errors.ts';
import type { HttpClient } from '../platform/http.ts';
import { platform } from '../platform/ports.ts';
import type { PlatformWebSocket, WebSocketHandshakeClient } from '../platform/websocket.ts';

const originMessage = 'Use an HTTPS server origin without a path or credentials';
const socketOriginMessage = 'Socket origin does not match the confirmed instance';
const maxCertificateBytes = 16_384;
const beginMarker = '-----BEGIN CERTIFICATE-----';
const endMarker = '-----END CERTIFICATE-----';

/** Parses an absolute URL written with "//" and its authority, nothing the parser would silently mend. */
function parseUrl(text: string): URL | null {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text) || /[\s\\]/.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The port, the scheme's default when none is written: 443 for https and wss, 80 for http and ws. */
function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'http:' || url.protocol === 'ws:' ? 80 : 443;
}

function hasUserInfo(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/** An origin as the user wrote it: the scheme in lower case, the host and the port digits as typed. */
interface TypedOrigin {
  scheme: string;
  host: string;
  /** Null when no colon follows the host. */
  port: string | null;
}

// Blanks, control characters and backslashes are dropped or mended by the URL parser, never refused.
const mendedCharacters = /[\s\p{Cc}\\]/u;
// Scheme, "//", an authority, and at most one "/": no path, query or fragment, no dot segment.
const originShape = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)\/?$/;
// A host (a bracketed IPv6 address, or a name without colons) and, after a colon, the port digits.
const authorityShape = /^(\[[^\]]*\]|[^:[\]]*)(?::([0-9]*))?$/;

/**
 * Reads the typed text itself rather than what the URL parser makes of it, since the parser quietly
 * repairs what the user did not mean to confirm: dot segments, a trailing control character, an
 * empty port.
 */
function typedOrigin(text: string): TypedOrigin | null {
  if (mendedCharacters.test(text)) return null;
  const origin = originShape.exec(text);
  const authority = origin && !origin[2]!.includes('@') ? authorityShape.exec(origin[2]!) : null;
  if (!origin || !authority) return null;
  return { scheme: origin[1]!.toLowerCase(), host: authority[1]!, port: authority[2] ?? null };
}

const asciiLowerCase = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * The host as the URL parser reads it, when that is the typed host apart from lower-casing: a
 * numeric form read as another address ("0x7f.1"), a percent-escape or an internationalised name
 * (which the parser turns into its "xn--" form) is refused, so the host confirmed is the host
 * connected to.
 */
function typedHost(host: string): string | null {
  if (host === '') return null;
  const expected = asciiLowerCase(host);
  try {
    return new URL(`https://${host}`).hostname === expected ? expected : null;
  } catch {
    return null;
  }
}

/**
 * Whether a host (as `typedHost` gives it) names this machine's loopback interface: "localhost"
 * or a name under it, an address of 127.0.0.0/8 written in its plain dotted form, or [::1].
 * Browsers treat these as secure over http and send them to loopback without asking a resolver,
 * so nothing they carry leaves the machine. Names that merely resolve there ("localhost.",
 * "127.0.0.1.nip.io") and IPv4-mapped forms are not counted.
 */
function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]' || /^(?:[a-z0-9-]+\.)+localhost$/.test(host)) return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

/**
 * The canonical origin of a self-hosted instance: the scheme, the lower-case host, and the port
 * only when it is not the scheme's default. The scheme is https, or http for a loopback host.
 */
export function normalizeInstanceOrigin(text: string): string {
  const typed = typedOrigin(text.trim());
  const host = typed === null ? null : typedHost(typed.host);
  const scheme = typed?.scheme;
  const allowed = scheme === 'https' || (scheme === 'http' && host !== null && isLoopbackHost(host));
  const defaultPort = scheme === 'http' ? 80 : 443;
  const port = typed?.port == null ? defaultPort : /^[0-9]{1,5}$/.test(typed.port) ? Number(typed.port) : 0;
  if (typed === null || !allowed || host === null || !(port > 0 && port <= 65_535)) {
    throw new FormatError(originMessage);
  }
  return `${scheme}://${host}${port === defaultPort ? '' : `:${port}`}`;
}

/** The service API's entry to the origin rule. */
export function normalizeApiOrigin(text: string): string {
  return normalizeInstanceOrigin(text);
}

/**
 * The body of a text that holds exactly one PEM certificate block and nothing but blanks around
 * it. Checked by hand: the equivalent single pattern backtracks for minutes on a long run of
 * blanks.
 */
function certificateBody(pem: string): string | null {
  const block = pem.trim();
  if (!block.startsWith(beginMarker) || !block.endsWith(endMarker)) return null;
  const body = block.slice(beginMarker.length, block.length - endMarker.length);
  if (!/^[A-Za-z0-9+/=\s]+$/.test(body)) return null;
  return body.replace(/\s/g, '');
}

export interface InstanceCertificate {
  /** The certificate re-written as one clean PEM block, as the TLS layer reads it. */
  pem: string;
  der: Uint8Array;
}

/** Checks an instance's CA certificate completely; null when there is none. */
export function instanceCertificate(pem: string | null): InstanceCertificate | null {
  if (pem === null || pem.trim() === '') return null;
  if (new TextEncoder().encode(pem).length > maxCertificateBytes) {
    throw new FormatError('Instance CA certificate is too large');
  }
  const body = certificateBody(pem);
  if (body === null) throw new FormatError('Import one public PEM CA certificate');
  const der = decodeBase64(body);
  // The TLS layer skips a block whose marker does not begin its line, so it gets the block on lines
  // of its own rather than the text as typed.
  const clean = `${beginMarker}\n${(body.match(/.{1,64}/g) ?? []).join('\n')}\n${endMarker}\n`;
  platform().http.checkTrustedCertificate(clean);
  return { pem: clean, der };
}

/**
 * A new platform HTTP client with its own TLS trust: the platform's roots, and the instance's CA
 * when there is one. No other client ever sees that CA.
 */
export function instanceIoClient(pem: string | null): HttpClient {
  return platform().http.createClient({ trustedCaPem: instanceCertificate(pem)?.pem ?? null });
}

/** The request-level client of the service API and the community feed, on `instanceIoClient`. */
export function instanceHttpClient(pem: string | null): HttpClient {
  return instanceIoClient(pem);
}

function confirmedOrigin(origin: string): URL {
  try {
    return new URL(normalizeApiOrigin(origin));
  } catch {
    throw new FormatError(socketOriginMessage);
  }
}

/**
 * The socket URL with its port written out, when it points at the confirmed origin: over wss for an
 * https origin, over ws for a (loopback) http one.
 */
function normalizeInstanceSocketUri(socketUrl: string, origin: URL): string {
  const url = parseUrl(socketUrl);
  const scheme = origin.protocol === 'http:' ? 'ws' : 'wss';
  if (
    url === null ||
    url.protocol !== `${scheme}:` ||
    url.hostname !== origin.hostname ||
    hasUserInfo(url) ||
    effectivePort(url) !== effectivePort(origin)
  ) {
    throw new FormatError(socketOriginMessage);
  }
  return `${scheme}://${url.hostname}:${effectivePort(url)}${url.href.slice(url.origin.length)}`;
}

/** Carries one socket's opening handshake, and only to the confirmed origin. */
class _SocketHandshakeClient implements WebSocketHandshakeClient {
  constructor(
    private readonly client: HttpClient,
    private readonly origin: URL,
  ) {}

  openUrl(_method: string, url: URL): HttpClient {
    if (
      url.protocol !== this.origin.protocol ||
      url.hostname !== this.origin.hostname ||
      effectivePort(url) !== effectivePort(this.origin)
    ) {
      throw new FormatError('Socket handshake origin mismatch');
    }
    return this.client;
  }

  close(): void {
    this.client.close({ force: true });
  }
}

export interface InstanceSocketRequest {
  origin: string;
  certificatePem: string | null;
  socketUrl: string;
  headers: Readonly<Record<string, string>>;
  /** The largest message the channel carries; a longer one ends the socket. */
  maxMessageBytes: number;
  /** The socket's dedicated client has been closed, because the socket ended or never opened. */
  onClientEnded?: (client: HttpClient) => void;
  /** The socket's dedicated client exists; closing it ends the socket. */
  onClientMade?: (client: HttpClient) => void;
}

/**
 * Opens a WebSocket to the confirmed instance over a dedicated client with the instance's trust;
 * the handshake goes to no other scheme, host or port.
 */
export async function connectInstanceSocket(request: InstanceSocketRequest): Promise<PlatformWebSocket> {
  const origin = confirmedOrigin(request.origin);
  const url = normalizeInstanceSocketUri(request.socketUrl, origin);
  const client = instanceIoClient(request.certificatePem);
  request.onClientMade?.(client);
  const handshakeClient = new _SocketHandshakeClient(client, origin);
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    handshakeClient.close();
    request.onClientEnded?.(client);
  };
  try {
    const socket = await platform().webSocket.connect(url, {
      headers: request.headers,
      handshakeClient,
      maxMessageBytes: request.maxMessageBytes,
    });
    void socket.done.then(end);
    return socket;
  } catch (error) {
    end();
    throw error;
  }
}
