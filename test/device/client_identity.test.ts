/*
 * Pins how a device id turns into the identity string, and which ids give none. The first group
 * feeds ids to the derivation directly; the second lets the native side answer on its channel and
 * expects the same result, or null for an unusable answer. Both compare with a hash computed here
 * independently, so a change of prefix, salt text or folding in the source shows up as a failure.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deriveClientIdentity, mobileClientIdentity } from '../../src/device/client_identity.ts';
import { scriptedNativeSides } from '../support/native_side.ts';

// Identities already sent must stay the same in every build.
const expected = (id: string) =>
  `android:${createHash('sha256').update(`voxenite:android:v1:${id}`, 'utf8').digest('hex')}`;

describe('deriveClientIdentity', () => {
  // Blanks and capitals are folded before the placeholder ids are compared, otherwise " UNKNOWN "
  // and the shared id in capitals would slip through and give many devices one identity.
  it.each([
    ['a plain id', 'a1b2c3d4e5f60718', expected('a1b2c3d4e5f60718')],
    ['capitals and blanks folded', '  A1B2C3D4E5F60718\t', expected('a1b2c3d4e5f60718')],
    ['null', null, null],
    ['empty', '', null],
    ['blanks', '   ', null],
    ['"unknown" in capitals', ' UNKNOWN ', null],
    ['the id many devices share, in capitals', '9774D56D682E549C', null],
    ['zeros and hyphens', '0000-0000-00', null],
    ['a single zero', '0', null],
    ['a single hyphen', '-', null],
  ])('%s', (_, id, identity) => {
    expect(deriveClientIdentity(id)).toBe(identity);
  });

  it('is 72 characters of "android:" and lower-case hex', () => {
    // SHA-256 gives 32 bytes, hence 64 hex digits after the 8 characters of the prefix.
    expect(deriveClientIdentity('abc')).toMatch(/^android:[0-9a-f]{64}$/);
  });
});

describe('mobileClientIdentity', () => {
  const channel = 'app.voxenite.phone/client_identity';
  const nativeSide = scriptedNativeSides();

  it('gives none where there is no native side (Node, browser)', async () => {
    await expect(mobileClientIdentity()).resolves.toBeNull();
  });

  it('asks "androidId" without arguments on the client identity channel', async () => {
    const side = nativeSide();
    // Answered in capitals but expected in small letters, so the channel's answer must pass
    // through the same folding.
    side.answer(channel, 'androidId', () => 'A1B2C3D4E5F60718');
    await expect(mobileClientIdentity()).resolves.toBe(expected('a1b2c3d4e5f60718'));
    // The strict comparison also demands that the argument key is present with undefined, and that
    // there was exactly one call.
    expect(side.calls).toStrictEqual([{ channel, method: 'androidId', argument: undefined }]);
  });

  it.each([
    ['null', null],
    ['a number', 42],
    ['a placeholder id', 'unknown'],
  ])('gives none for an answer of %s', async (_, answer) => {
    nativeSide().answer(channel, 'androidId', () => answer);
    await expect(mobileClientIdentity()).resolves.toBeNull();
  });
});
