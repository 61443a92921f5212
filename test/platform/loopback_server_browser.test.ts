import { describe, expect, it } from 'vitest';
import { previewOriginFor } from '../../src/platform/loopback_server_browser.ts';

describe('previewOriginFor', () => {
  const app = new URL('http://voxenite.localhost:5180');
  const hex = '0123456789abcdef0123456789abcdef';

  it.each([
    ['http://p-*.voxenite.localhost:5180', `http://p-${hex}.voxenite.localhost:5180`],
    // Another site would lose its worker and storage to third-party blocking; the app's own origin would see the app.
    ['http://p-*.other.localhost:5180', null],
    ['http://*.voxenite.localhost:5180', null],
    ['http://p-*.voxenite.localhost', null],
    ['https://p-*.voxenite.localhost:5180', null],
    ['http://voxenite.localhost:5180', null],
    ['http://p-*.voxenite.localhost:5180/', null],
    [42, null],
    [undefined, null],
  ])('%s gives %s', (pattern, origin) => {
    expect(previewOriginFor(pattern, app, hex)).toBe(origin);
  });
});
