/*
 * Plays a whole pairing over the service, with the client's own code as the phone and a SPAKE2
 * initiator as the computer. The helper reads the waiting pairing, answers its share, posts the
 * proof and polls until an outcome is reported; the tests then compare what the two sides hold.
 * Both tests share one peer, account and device, and each opens its own pairing on that device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VoxenKey } from '../../src/crypto/e2ee.ts';
import { PairingPake, randomVoxenToken, sha256Hex } from '../../src/crypto/pairing_pake.ts';
import type { VoxenApi } from '../../src/network/voxen_api.ts';
import type { PeerServer } from '../peer/server.ts';
import type { Account, Device } from '../peer/service/state.ts';
import { Spake2Initiator } from '../peer/spake2_initiator.ts';
import { apiFor, startSecurePeer } from './api_test_kit.ts';

/** What the phone does to answer one pairing, up to the computer's confirmation. */
async function answerPairing(api: VoxenApi, pairingId: string, code: string) {
  const state = await api.pairingState(pairingId);
  expect([state.protocol, state.status]).toEqual(['SPAKE2-P256-SHA256-HKDF-HMAC', 'waiting']);
  const result = await new PairingPake().respond(code, state.initiatorShare, pairingId);
  // The raw token stays with the phone and only its SHA-256 hash is posted, so it must be returned
  // for the caller to use it as browser token.
  const token = randomVoxenToken();
  const key = await VoxenKey.import(result.contentKey);
  const browserId = await api.respondToPairing({
    browserKeyId: key.kid,
    browserName: 'Test Phone',
    browserTokenHash: sha256Hex(token),
    clientIdentity: 'android-test',
    pairingId,
    responderConfirm: result.responderConfirm,
    responderShare: result.responderShare,
  });
  // One read here and at most 39 more, 10 ms apart, bound the wait. When they run out, the last
  // state is returned as it is, so the caller's status check fails instead of the test hanging.
  let settled = await api.pairingState(pairingId);
  for (let poll = 1; poll < 40 && settled.status !== 'paired' && settled.status !== 'failed'; poll++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    settled = await api.pairingState(pairingId);
  }
  return { result, token, browserId, settled, kid: key.kid };
}

describe('pairing over the service', () => {
  let peer: PeerServer;
  let account: Account;
  let device: Device;

  beforeAll(async () => {
    peer = await startSecurePeer();
    account = peer.service.state.addAccount({ email: 'pair@example.test', password: 'secret' });
    device = peer.service.state.addDevice(account, { name: 'Studio Mac' });
  });
  afterAll(() => peer.close());

  it('pairs the phone with the computer that shows the code', async () => {
    const initiator = new Spake2Initiator();
    const pairing = peer.service.state.openPairing(device, initiator);
    const api = apiFor(peer);
    await api.loginWithPassword('pair@example.test', null, 'secret', false);

    const discovery = await api.pendingBrowserPairings();
    expect(discovery.pairings.map((entry) => [entry.pairingId, entry.deviceName])).toEqual([
      [initiator.pairingId, 'Studio Mac'],
    ]);

    // Changes the case and adds a hyphen, as a person might: ABCDEFGH would become abcd-EFGH.
    // Pairing succeeds only if respond takes this for the same code.
    const typed = `${initiator.code.slice(0, 4).toLowerCase()}-${initiator.code.slice(4)}`;
    const { result, token, browserId, settled, kid } = await answerPairing(api, initiator.pairingId, typed);
    expect(settled.status).toBe('paired');
    expect(settled.desktopConfirm).toBe(result.expectedDesktopConfirm);
    expect(settled.deviceId).toBe(device.id);
    expect(settled.browserId).toBe(browserId);
    // The content key is not among the posted fields, so equal values mean that each side derived
    // it for itself.
    expect(pairing.contentKey).toBe(result.contentKey);
    expect(device.browsers.find((grant) => grant.browserId === browserId)).toMatchObject({
      tokenHash: sha256Hex(token),
      keyId: kid,
      clientIdentity: 'android-test',
      activated: false,
    });

    // The grant is still inactive here, yet bootstrap already accepts its token;
    // activateClientDevice is what sets the flag.
    api.browserToken = token;
    expect((await api.bootstrap({ deviceId: device.id })).device.name).toBe('Studio Mac');
    await api.activateClientDevice();
    expect(device.browsers.find((grant) => grant.browserId === browserId)?.activated).toBe(true);
    api.close();
  });

  it('gets no confirmation from the computer with a wrong code', async () => {
    const initiator = new Spake2Initiator({ code: 'ABCDEFGH' });
    peer.service.state.openPairing(device, initiator);
    const api = apiFor(peer);
    api.accountSession = peer.service.state.openSession(account);
    // Differs from the computer's code in the last letter only.
    const { settled } = await answerPairing(api, initiator.pairingId, 'ABCDEFGJ');
    expect(settled.status).toBe('failed');
    expect(settled.desktopConfirm).toBeNull();
    expect((await api.pendingBrowserPairings()).pairings).toEqual([]);
    api.close();
  });
});
