const localWebPattern = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\]):[0-9]+(?:[/?#]|$)/;

/**
 * The address of a web page served on the computer's own loopback interface, on an unprivileged
 * port and without user info; null for anything else.
 */
export function localWebUri(text: string): URL | null {
  if (!localWebPattern.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  // The parser drops a scheme's default port, which is below 1024 anyway.
  const port = Number(url.port);
  return url.port !== '' && port >= 1024 && port <= 65535 ? url : null;
}
