/*
 * Checks how appPart settles for a module promise. A loaded module comes back as the same object,
 * while a rejection becomes an AppPartUnavailable that carries the first error as its cause and a
 * fault of 'download' or 'start'.
 */
import { describe, expect, it } from 'vitest';
import { appPart, AppPartUnavailable } from '../../src/platform/app_part.ts';

describe('appPart', () => {
  // The message has to have the right form, not just contain the phrase: the row that quotes a
  // fetch failure behind "init: " is still a 'start' fault.
  it.each([
    [
      'Chromium',
      new TypeError('Failed to fetch dynamically imported module: https://a.example/assets/x-1.js'),
      'download',
    ],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: https://a.example/assets/x-1.js'),
      'download',
    ],
    ['Safari', new TypeError('Importing a module script failed.'), 'download'],
    [
      'the stylesheet preload',
      new Error('Unable to preload CSS for https://a.example/assets/x-1.css'),
      'download',
    ],
    ['a top-level TypeError', new TypeError("Cannot read properties of undefined (reading 'x')"), 'start'],
    [
      'a top-level error quoting a fetch failure',
      new Error('init: Failed to fetch dynamically imported module'),
      'start',
    ],
    ['a syntax error', new SyntaxError('Unexpected token'), 'start'],
    ['a thrown string', 'no module', 'start'],
  ])('tells a module that failed in %s to %s', async (_, error, fault) => {
    // The catch turns the rejection into a value, so a promise that wrongly resolves fails the
    // instance check.
    const failure = await appPart(Promise.reject(error)).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(AppPartUnavailable);
    expect(failure).toMatchObject({ fault, cause: error });
  });

  it('gives the module itself when it loads', async () => {
    const module = { ready: true };
    expect(await appPart(Promise.resolve(module))).toBe(module);
  });
});
