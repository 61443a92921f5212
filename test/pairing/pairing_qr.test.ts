import { describe, expect, it } from 'vitest';
import { PairingQrData } from '../../src/pairing/pairing_qr.ts';

const pairingId = `pair_${'Zz9_-'.repeat(8)}Zz9`;
const valid = `voxenite-pairing:v1:${pairingId}:ABCD2345`;

describe('PairingQrData.tryParse', () => {
  it('reads the 77-character pairing text', () => {
    expect(valid).toHaveLength(77);
    const data = PairingQrData.tryParse(valid);
    expect(data).toEqual(new PairingQrData(pairingId, 'ABCD2345'));
  });

  it.each([
    ['a lower-case code', `voxenite-pairing:v1:${pairingId}:abcd2345`],
    ['a code with a hyphen', `voxenite-pairing:v1:${pairingId}:ABCD-2345`],
    ['a code with a space', `voxenite-pairing:v1:${pairingId}:ABCD 2345`],
    ['a code of 7 characters', `voxenite-pairing:v1:${pairingId}:ABCD234`],
    ['a code with I', `voxenite-pairing:v1:${pairingId}:ABCD234I`],
    ['97 characters', `${valid}${'A'.repeat(20)}`],
    ['a text containing ://', `voxenite-pairing:v1:${pairingId.slice(0, -3)}://:ABCD2345`],
    ['a link form', `https://voxenite-pairing:v1:${pairingId}:ABCD2345`],
    [
      'an extra colon inside the pairing id',
      `voxenite-pairing:v1:${pairingId.slice(0, 20)}:${pairingId.slice(21)}:ABCD2345`,
    ],
    ['an empty code', `voxenite-pairing:v1:${pairingId}:`],
    ['an empty pairing id', 'voxenite-pairing:v1::ABCD2345'],
    ['no separator', `voxenite-pairing:v1:${pairingId}ABCD2345`],
    ['another version', `voxenite-pairing:v2:${pairingId}:ABCD2345`],
    ['surrounding white space', ` ${valid}`],
    ['a pairing id of another prefix', valid.replace('pair_', 'pear_')],
    ['nothing', ''],
  ])('gives nothing for %s', (_name, text) => {
    expect(PairingQrData.tryParse(text)).toBeNull();
  });
});
