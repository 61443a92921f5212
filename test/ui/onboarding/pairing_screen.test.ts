/*
 * Checks that typed pairing text keeps its case and dash, loses spaces, punctuation, non-ASCII
 * letters, 0 and 1, and is cut at nine characters.
 */
import { describe, expect, it } from 'vitest';
import { pairingCodeInput } from '../../../src/ui/onboarding/pairing_screen.tsx';

describe('pairingCodeInput', () => {
  it.each([
    ['abcd-efgh', 'abcd-efgh'],
    ['ABCD EFGH', 'ABCDEFGH'],
    ['AB0C1D!2?3', 'ABCD23'],
    ['ABCD-EFGH2', 'ABCD-EFGH'],
    ['ABCDEFGHJK', 'ABCDEFGHJ'],
    ['é中ABC', 'ABC'],
  ])('%j becomes %j', (typed, kept) => {
    expect(pairingCodeInput(typed)).toBe(kept);
  });
});
