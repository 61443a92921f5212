/*
 * Pins the texts that name a phone, built from manufacturer, model and release. The first group
 * passes the three parts straight to the formatter, without any platform behind it. The second
 * calls the async function, which reads the same parts from a scripted native side that the test
 * fills before the call; left unfilled, it leads to the fallback name.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAndroidAuthorizationName,
  mobileAuthorizationName,
} from '../../src/device/authorization_name.ts';
import { scriptedNativeSides } from '../support/native_side.ts';

describe('formatAndroidAuthorizationName', () => {
  // The release keeps two number parts at most, so "13.0.1" becomes "13.0". A release without a
  // number drops "Android" when a model is known, but the word stays when nothing else is left.
  it.each([
    [
      'manufacturer already in the model',
      ['Pixelmaker', 'PIXELMAKER X1', '14'],
      'Voxenite · PIXELMAKER X1 · Android 14',
    ],
    ['manufacturer joined to the model', ['Acme', 'X2', '13.0.1'], 'Voxenite · Acme X2 · Android 13.0'],
    ['"unknown" parts left out', ['UNKNOWN', 'Unknown', '14'], 'Voxenite · Android 14'],
    ['nothing known at all', ['unknown', 'unknown', 'REL'], 'Voxenite · Android'],
    ['empty texts', ['', '', ''], 'Voxenite · Android'],
    ['device without a release', ['Acme', 'X2', 'beta'], 'Voxenite · Acme X2'],
    ['release with blanks around it', ['', 'X2', ' 15 '], 'Voxenite · X2 · Android 15'],
    [
      'control characters and white space',
      ['Acme\u0000', 'X\u00012\tPro\n Max', '14'],
      'Voxenite · Acme X2 Pro Max · Android 14',
    ],
  ])('%s', (_, [manufacturer, model, release], name) => {
    expect(formatAndroidAuthorizationName(manufacturer!, model!, release!)).toBe(name);
  });

  it('cuts the device part to 72 code units and drops trailing blanks of the cut', () => {
    // 71 letters, a blank and 28 letters: a cut at 72 ends on the blank, which would otherwise
    // double the one before the next dot.
    const model = 'M'.repeat(71) + ' ' + 'N'.repeat(28);
    expect(formatAndroidAuthorizationName('', model, '14')).toBe(`Voxenite · ${'M'.repeat(71)} · Android 14`);
  });

  it('drops an emoji that would straddle the limit whole', () => {
    // The emoji fills the code units at index 71 and 72, so a plain cut at 72 would keep half a
    // surrogate pair.
    const model = 'M'.repeat(71) + '😀' + 'tail';
    const name = formatAndroidAuthorizationName('', model, '');
    expect(name).toBe(`Voxenite · ${'M'.repeat(71)}`);
  });

  it('keeps the whole name within 110 code units', () => {
    // Uncut, this would be 11 + 72 + 11 + 40 = 134 code units, so limiting the device part alone
    // is not enough.
    const name = formatAndroidAuthorizationName('', 'M'.repeat(100), '1'.repeat(40));
    expect(name.length).toBeLessThanOrEqual(110);
    expect(name.startsWith(`Voxenite · ${'M'.repeat(72)} · Android 1`)).toBe(true);
  });
});

describe('mobileAuthorizationName', () => {
  const nativeSide = scriptedNativeSides();

  it('falls back without device information (Node, browser)', async () => {
    await expect(mobileAuthorizationName()).resolves.toBe('Voxenite · Android');
  });

  it('names the phone from its device information', async () => {
    nativeSide().deviceInfo = { manufacturer: 'Acme', model: 'X2', release: '14', sdkInt: 34 };
    await expect(mobileAuthorizationName()).resolves.toBe('Voxenite · Acme X2 · Android 14');
  });
});
