import { describe, expect, it } from 'vitest';
import { forwardedRequest, previewOriginFor } from '../../src/platform/loopback_server_browser.ts';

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

describe('forwardedRequest', () => {
  const request = (fields: Record<string, unknown>) => ({
    voxenite: 'request',
    method: 'GET',
    target: '/app/?q=1',
    headers: [['accept', 'text/html']],
    body: null,
    ...fields,
  });

  it('takes what the worker sends', () => {
    expect(forwardedRequest(request({}))).toEqual({
      method: 'GET',
      target: '/app/?q=1',
      headers: [['accept', 'text/html']],
      body: null,
    });
  });

  // Only a page that scripts the bridge can put these on the port; the computer must never see them.
  it.each([
    ['a line break in a header value', { headers: [['accept', 'text/html\r\nx-injected: 1']] }],
    ['a NUL in a header value', { headers: [['accept', 'a\u0000b']] }],
    ['a header name that is no token', { headers: [['acc ept', 'text/html']] }],
    ['a line break in the target', { target: '/app/\r\nHost: elsewhere' }],
    ['a space in the target', { target: '/app/ HTTP/1.1' }],
  ])('refuses %s', (_name, fields) => {
    expect(forwardedRequest(request(fields))).toBeNull();
  });
});
