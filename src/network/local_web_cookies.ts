/** One cookie of a set-cookie header value, as far as the preview's jar needs it. */
export interface SetCookie {
  name: string;
  value: string;
  path: string | null;
  domain: string | null;
  secure: boolean;
  /** Seconds, when the header gave a valid Max-Age. */
  maxAge: number | null;
  /** The Expires attribute as epoch milliseconds, when it gave a valid date. */
  expires: number | null;
}

const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const valuePattern =
  /^(?:"[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*"|[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*)$/;

/** A set-cookie header value, or null when its name or value is malformed. */
export function parseSetCookie(header: string): SetCookie | null {
  const [pair, ...attributes] = header.split(';');
  const equals = pair!.indexOf('=');
  if (equals < 0) return null;
  const name = pair!.slice(0, equals).trim();
  const value = pair!.slice(equals + 1).trim();
  if (!tokenPattern.test(name) || !valuePattern.test(value)) return null;
  const cookie: SetCookie = {
    name,
    value,
    path: null,
    domain: null,
    secure: false,
    maxAge: null,
    expires: null,
  };
  for (const attribute of attributes) {
    const split = attribute.indexOf('=');
    const key = (split < 0 ? attribute : attribute.slice(0, split)).trim().toLowerCase();
    const text = split < 0 ? '' : attribute.slice(split + 1).trim();
    switch (key) {
      case 'path':
        cookie.path = text.startsWith('/') ? text : null;
        break;
      case 'domain':
        cookie.domain = text === '' ? null : text.toLowerCase();
        break;
      case 'secure':
        cookie.secure = true;
        break;
      case 'max-age':
        if (/^-?\d+$/.test(text)) cookie.maxAge = Number(text);
        break;
      case 'expires': {
        const time = Date.parse(text);
        if (!Number.isNaN(time)) cookie.expires = time;
        break;
      }
    }
  }
  return cookie;
}

interface JarEntry {
  name: string;
  value: string;
  /** The path the cookie applies under. */
  path: string;
  secure: boolean;
  /** Epoch milliseconds, or null for a cookie that lasts as long as the jar. */
  expiresAt: number | null;
}

const maxCookies = 100;

/** The directory part of a request path, the slash kept: the path a cookie without one gets. */
function defaultPath(requestPath: string): string {
  return requestPath.slice(0, requestPath.lastIndexOf('/') + 1) || '/';
}

function pathApplies(cookiePath: string, requestPath: string): boolean {
  if (cookiePath === requestPath) return true;
  return requestPath.startsWith(cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`);
}

/**
 * The cookies a previewed page set, kept on the phone for that page alone: at most 100, only for
 * the previewed host, and only the secure ones when the page itself is on https. Request paths
 * are paths without their query.
 */
export class LocalWebCookieJar {
  private readonly entries = new Map<string, JarEntry>();

  constructor(
    private readonly host: string,
    private readonly secureTarget: boolean,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The Cookie header for a request path, or null when no cookie applies. */
  cookieHeader(requestPath: string): string | null {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt !== null && !(entry.expiresAt > now)) this.entries.delete(key);
    }
    const sent: string[] = [];
    for (const entry of this.entries.values()) {
      if (!pathApplies(entry.path, requestPath)) continue;
      if (entry.secure && !this.secureTarget) continue;
      sent.push(`${entry.name}=${entry.value}`);
    }
    return sent.length > 0 ? sent.join('; ') : null;
  }

  /** Stores the cookies of a reply's set-cookie values; malformed and foreign ones are skipped. */
  store(setCookies: readonly string[], requestPath: string): void {
    for (const header of setCookies) {
      const cookie = parseSetCookie(header);
      if (cookie === null) continue;
      if (cookie.domain !== null && cookie.domain.replace(/^\./, '') !== this.host) continue;
      const path = cookie.path ?? defaultPath(requestPath);
      const key = `${cookie.name}:${path}`;
      if (!this.entries.has(key) && this.entries.size >= maxCookies) continue;
      const expiresAt = cookie.maxAge !== null ? this.now() + cookie.maxAge * 1000 : cookie.expires;
      this.entries.set(key, {
        name: cookie.name,
        value: cookie.value,
        path,
        secure: cookie.secure,
        expiresAt,
      });
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
