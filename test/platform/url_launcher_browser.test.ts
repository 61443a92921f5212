/*
 * Drives the browser launcher through every kind of link it tells apart: an https link goes to
 * window.open, a mailto link is assigned to location.href, and a script URL or unparsable text is
 * refused with false. The same case runs once with the normal URL class and once with a subclass
 * whose static parse is undefined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUrlLauncher } from '../../src/platform/url_launcher_browser.ts';

describe('the browser URL launcher', () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubPage() {
    // A real window.open also returns null under noopener, so launch has to report true without
    // looking at the returned window.
    const open = vi.fn(() => null);
    const location = { href: 'https://app.example/' };
    vi.stubGlobal('window', { open });
    vi.stubGlobal('location', location);
    return { open, location };
  }

  // Phones whose web view predates URL.parse (iOS 17, older Android web views) still open links.
  const urlWithoutParse = Object.defineProperty(class extends URL {}, 'parse', { value: undefined });
  it.each([
    ['with URL.parse', URL],
    ['without URL.parse', urlWithoutParse],
  ])('opens web pages in a new context and mail in place, %s', async (_name, urlClass) => {
    vi.stubGlobal('URL', urlClass);
    const { open, location } = stubPage();
    await expect(browserUrlLauncher.launch('https://voxenite.app/en/legal/terms/')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(
      'https://voxenite.app/en/legal/terms/',
      '_blank',
      'noopener,noreferrer',
    );
    await expect(browserUrlLauncher.launch('mailto:support@voxenite.app?subject=x')).resolves.toBe(true);
    expect(location.href).toBe('mailto:support@voxenite.app?subject=x');
    await expect(browserUrlLauncher.launch('javascript:alert(1)')).resolves.toBe(false);
    await expect(browserUrlLauncher.launch('not a link')).resolves.toBe(false);
    // Still one call: neither the mail link nor the two refused ones opened a window.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
