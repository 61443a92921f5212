import type { UrlLauncher } from './url_launcher.ts';

/**
 * Web pages open in a new browsing context that cannot reach back into the app; mail links go to the
 * mail application through a navigation, which leaves the page where it is. With "noopener"
 * `window.open` always gives null, so only a throw counts as not opened.
 */
export const browserUrlLauncher: UrlLauncher = {
  async launch(url) {
    const scheme = schemeOf(url);
    if (scheme === 'http:' || scheme === 'https:') {
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    if (scheme === 'mailto:') {
      location.href = url;
      return true;
    }
    return false;
  },
};

// Not URL.parse: web views older than 2024 lack it, and every link would fail there.
function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}
