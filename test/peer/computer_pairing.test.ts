/*
 * Plays both ends of a pairing: the simulated computer opens it, and the test answers as the phone
 * would, through the service's HTTP endpoints. `pairWith` does one complete exchange and returns
 * the pairing's state before and after, which the tests compare with what the phone derived on its
 * own. The first test covers the good path up to the first catalogue, and the others inject one
 * fault at a time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PairingPake, sha256Hex } from '../../src/crypto/pairing_pake.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { type PeerEnvelope, type PeerRouting, peerOpen } from './envelope.ts';
import type { PairingFault } from './service/state.ts';
import { TestPhone } from './computer_test_kit.ts';

describe('simulated computer pairing', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await TestPhone.start();
  });
  afterEach(() => phone.close());

  /** Answers the computer's pairing as the phone does; gives the phone's result and the state then. */
  async function pairWith(fault?: PairingFault) {
    const initiator = phone.computer.openPairing(fault ? { fault } : {});
    // Has to be read before the answer is sent: the phone needs the computer's share from it, and
    // the tests check the status and protocol shown at this point.
    const before = (await phone.api(`/api/pairings/${initiator.pairingId}`)).json;
    const scalar = new Uint8Array(32).fill(3);
    // The code comes from the computer directly, while the share comes from the service's reply,
    // so the share must survive the trip through the service for the two sides to agree.
    const result = PairingPake.respondWithScalar(
      initiator.code,
      before.initiator_share as string,
      initiator.pairingId,
      scalar,
    );
    const answer = await phone.api(`/api/browser/pairings/${initiator.pairingId}/respond`, {
      method: 'POST',
      body: {
        protocol: 'SPAKE2-P256-SHA256-HKDF-HMAC',
        responder_share: result.responderShare,
        responder_confirm: result.responderConfirm,
        browser_token_hash: sha256Hex('new-token'),
        browser_key_id: 'sha256:kid',
        browser_name: 'Phone',
      },
    });
    // Read once, without polling, so the computer's confirmation must be done by the time the
    // answer request returns.
    const after = (await phone.api(`/api/pairings/${initiator.pairingId}`)).json;
    return { initiator, before, answer, result, after };
  }

  it('pairs as the computer: confirms, takes the new key and publishes its first catalogue under it', async () => {
    const renewed: string[] = [];
    // Set before pairing starts, since the callback is expected to have run by the time `pairWith`
    // returns.
    phone.computer.onPairingEnded = (pairing) => renewed.push(pairing.status);
    phone.computer.session('s1');
    const { initiator, before, answer, result, after } = await pairWith();
    // Eight characters, without I, O, 0 and 1, which are easily mistaken for one another.
    expect(initiator.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect([before.status, before.protocol]).toEqual(['waiting', 'SPAKE2-P256-SHA256-HKDF-HMAC']);
    expect([after.status, after.device_id, after.browser_id]).toEqual([
      'paired',
      phone.computer.deviceId,
      answer.json.browser_id,
    ]);
    // The phone worked out this confirmation itself, so a match shows that both sides derived the
    // same secret from the code.
    expect(after.desktop_confirm).toBe(result.expectedDesktopConfirm);
    // The computer's key is replaced by the derived one. The phone's own `SealedCommands` were
    // created with the earlier key, which is why the catalogue below is opened with `peerOpen` and
    // the new key.
    expect(phone.computer.key.toString('base64url')).toBe(result.contentKey);
    expect(renewed).toEqual(['paired']);
    const catalog = phone.peer.service.state.devices.get(phone.computer.deviceId)!.catalog!;
    const opened = peerOpen(
      Buffer.from(result.contentKey, 'base64url'),
      catalog.envelope as PeerEnvelope,
      catalog.aad as PeerRouting,
    );
    expect((opened as JsonMap).type).toBe('voxen.sync_sessions');
    // The body lacks the shares and still gets this error code, so a used pairing is turned down
    // before the missing fields matter.
    const reused = await phone.api(`/api/browser/pairings/${initiator.pairingId}/respond`, {
      method: 'POST',
      body: { protocol: 'SPAKE2-P256-SHA256-HKDF-HMAC' },
    });
    expect((reused.json.error as JsonMap).code).toBe('pairing_used_or_expired');
  });

  // Each row gives a fault, a function that picks the telling part of the final state, and the
  // value expected of it. In `never_confirms` the pairing stays waiting, whereas in
  // `no_desktop_confirm` it counts as paired but carries no confirmation.
  it.each<[PairingFault, (state: JsonMap, result: { expectedDesktopConfirm: string }) => unknown, unknown]>([
    ['never_confirms', (state) => [state.status, state.desktop_confirm], ['waiting', null]],
    ['wrong_browser_id', (state) => String(state.browser_id).endsWith('_other'), true],
    ['no_desktop_confirm', (state) => [state.status, state.desktop_confirm], ['paired', null]],
    [
      'wrong_desktop_confirm',
      (state, result) => state.desktop_confirm === result.expectedDesktopConfirm,
      false,
    ],
  ])('plays the pairing fault %s', async (fault, read, expected) => {
    const { after, result } = await pairWith(fault);
    expect(read(after, result)).toEqual(expected);
  });

  it.each<[PairingFault, boolean, 'new' | 'old' | 'none']>([
    ['no_catalog', true, 'none'],
    ['catalog_old_key', true, 'old'],
    ['offline', false, 'new'],
  ])('plays the first-catalogue fault %s', async (fault, online, sealedUnder) => {
    // Must be taken before `pairWith`, as a successful pairing replaces the computer's key.
    const oldKey = phone.computer.key.toString('base64url');
    const { result } = await pairWith(fault);
    const device = phone.peer.service.state.devices.get(phone.computer.deviceId)!;
    expect(device.online).toBe(online);
    const keys = { new: result.contentKey, old: oldKey };
    // With "none" there must be no catalogue. Otherwise the key the computer holds afterwards is
    // compared: still the earlier one for `catalog_old_key`, the derived one for `offline`.
    if (sealedUnder === 'none') expect(device.catalog).toBeNull();
    else expect(phone.computer.key.toString('base64url')).toBe(keys[sealedUnder]);
  });

  it('shows a pairing that names another protocol, or one no longer waiting, which refuses the answer', async () => {
    const other = await pairWith('wrong_protocol');
    expect(other.before.protocol).toBe('SPAKE2-P384-SHA384-HKDF-HMAC');
    // The pairing is already expired when the phone first looks at it. `pairWith` sends its answer
    // all the same, which brings out the refusal.
    const stale = await pairWith('not_waiting');
    expect([stale.before.status, (stale.answer.json.error as JsonMap).code]).toEqual([
      'expired',
      'pairing_used_or_expired',
    ]);
  });
});
