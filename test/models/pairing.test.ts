/*
 * Checks two pairing readers: one for the list of computers waiting to be paired, one for the
 * public state of a single pairing. Both validate more keys than they keep, so a malformed reply
 * fails at reading even where the bad key would have been dropped.
 */
import { describe, expect, it } from 'vitest';
import { PairingPublicState, PendingBrowserPairingDiscovery } from '../../src/models/pairing.ts';
import { pairingStateJson, pendingPairingJson } from '../fixtures/records.ts';

describe('PendingBrowserPairingDiscovery.fromJson', () => {
  it('keeps the pairing id and computer name of each waiting computer', () => {
    const discovery = PendingBrowserPairingDiscovery.fromJson({
      pairings: [pendingPairingJson(), pendingPairingJson({ pairing_id: 'pair_2', device_name: 'Laptop' })],
      has_bound_computer: true,
    });
    expect(discovery.pairings.map((pairing) => ({ ...pairing }))).toEqual([
      { pairingId: 'pair_1', deviceName: 'Studio Mac' },
      { pairingId: 'pair_2', deviceName: 'Laptop' },
    ]);
    expect(PendingBrowserPairingDiscovery.fromJson({}).pairings).toEqual([]);
  });

  // `device_id` and `expires_at` are required although the result leaves them out. The first entry
  // is valid, so the throw proves that one bad entry fails the list instead of being skipped.
  it.each([
    ['pairing_id', undefined],
    ['device_id', undefined],
    ['device_name', null],
    ['expires_at', 1766000000],
  ])('fails the whole discovery when %s is %j', (key, value) => {
    const pairings = [pendingPairingJson(), pendingPairingJson({ [key]: value })];
    expect(() => PendingBrowserPairingDiscovery.fromJson({ pairings })).toThrow(TypeError);
  });

  it('fails on a text "has_bound_computer"', () => {
    expect(() => PendingBrowserPairingDiscovery.fromJson({ has_bound_computer: 'no' })).toThrow(TypeError);
  });
});

describe('PairingPublicState.fromJson', () => {
  it('keeps the six fields the pairing flow reads', () => {
    const state = PairingPublicState.fromJson(
      pairingStateJson({ desktop_confirm: 'conf', status: 'paired' }),
    );
    // `pairing_id`, `mode` and `expires_at` are missing here on purpose: they must be present in
    // the input, as the next test shows, but are not carried over.
    expect({ ...state }).toEqual({
      protocol: 'SPAKE2-P256-SHA256-HKDF-HMAC',
      initiatorShare: 'BASE64URLSHARE',
      desktopConfirm: 'conf',
      deviceId: 'dev_1',
      browserId: null,
      status: 'paired',
    });
  });

  it.each(['pairing_id', 'protocol', 'mode', 'initiator_share', 'status', 'expires_at'])(
    'fails without %s',
    (key) => {
      expect(() => PairingPublicState.fromJson(pairingStateJson({ [key]: undefined }))).toThrow(TypeError);
    },
  );

  it.each(['responder_share', 'responder_confirm', 'desktop_confirm', 'device_id', 'browser_id'])(
    'fails on a numeric %s and accepts its absence',
    (key) => {
      // Absence is tried as well, which shows that the throw comes from the type and not from a
      // missing required key.
      expect(() => PairingPublicState.fromJson(pairingStateJson({ [key]: 1 }))).toThrow(TypeError);
      expect(() => PairingPublicState.fromJson(pairingStateJson({ [key]: undefined }))).not.toThrow();
    },
  );
});
