import { describe, expect, it } from 'vitest';
import { PairingPake } from '../../src/crypto/pairing_pake.ts';
import { PairingQrData } from '../../src/pairing/pairing_qr.ts';
import { PairingRefused, Spake2Initiator } from '../peer/spake2_initiator.ts';

describe('pairing the phone with the test peer computer', () => {
  it('agrees on the content key and on both confirmations', async () => {
    const computer = new Spake2Initiator();
    const scanned = PairingQrData.tryParse(computer.qrText);
    expect(scanned).not.toBeNull();

    const result = await new PairingPake().respond(scanned!.code, computer.share, scanned!.pairingId);
    const completion = computer.complete(result.responderShare, result.responderConfirm);
    expect(completion.desktopConfirm).toBe(result.expectedDesktopConfirm);
    expect(completion.contentKey).toBe(result.contentKey);
  });

  it('accepts the code as the user types it', async () => {
    const computer = new Spake2Initiator({ code: 'QRST6789' });
    const result = await new PairingPake().respond(' qrst-6789 ', computer.share, computer.pairingId);
    expect(computer.complete(result.responderShare, result.responderConfirm).contentKey).toBe(
      result.contentKey,
    );
  });

  it('fails on the confirmation when the code is wrong', async () => {
    const computer = new Spake2Initiator({ code: 'QRST6789' });
    const result = await new PairingPake().respond('QRST6788', computer.share, computer.pairingId);
    expect(() => computer.complete(result.responderShare, result.responderConfirm)).toThrow(
      new PairingRefused('responder confirmation does not match'),
    );
  });

  it('fails on the confirmation when the pairing id differs', async () => {
    const computer = new Spake2Initiator({ code: 'QRST6789' });
    const other = new Spake2Initiator({ code: 'QRST6789' });
    const result = await new PairingPake().respond('QRST6789', computer.share, other.pairingId);
    expect(() => computer.complete(result.responderShare, result.responderConfirm)).toThrow(PairingRefused);
  });
});
