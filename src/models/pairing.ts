/*
 * Reads the pairing records: the list of waiting computers and the public state of a single
 * pairing. Each `fromJson` checks more keys than it keeps, so a record with a missing required key
 * or a wrongly typed value throws a TypeError instead of giving a half-filled object.
 */
import { type JsonMap, jsonMapList, optBool, optString, reqString } from './json.ts';

/** One computer waiting to pair with this account. */
export class PendingBrowserPairing {
  constructor(
    readonly pairingId: string,
    readonly deviceName: string,
  ) {}

  static fromJson(json: JsonMap): PendingBrowserPairing {
    const pairingId = reqString(json, 'pairing_id');
    // Required but not kept, like `expires_at` below.
    reqString(json, 'device_id');
    const deviceName = reqString(json, 'device_name');
    reqString(json, 'expires_at');
    return new PendingBrowserPairing(pairingId, deviceName);
  }
}

/** The computers that wait to pair with this account. */
export class PendingBrowserPairingDiscovery {
  constructor(readonly pairings: readonly PendingBrowserPairing[]) {}

  static fromJson(json: JsonMap): PendingBrowserPairingDiscovery {
    // An absent or null list gives an empty result, while one bad entry fails the whole list.
    const discovery = new PendingBrowserPairingDiscovery(
      Object.freeze(jsonMapList(json['pairings']).map(PendingBrowserPairing.fromJson)),
    );
    // Checked for its type only; absent is accepted.
    optBool(json, 'has_bound_computer');
    return discovery;
  }
}

/** The public state of one pairing session while the phone pairs. */
export class PairingPublicState {
  constructor(
    readonly protocol: string,
    readonly initiatorShare: string,
    readonly desktopConfirm: string | null,
    readonly deviceId: string | null,
    readonly browserId: string | null,
    readonly status: string,
  ) {}

  static fromJson(json: JsonMap): PairingPublicState {
    reqString(json, 'pairing_id');
    const protocol = reqString(json, 'protocol');
    reqString(json, 'mode');
    const initiatorShare = reqString(json, 'initiator_share');
    const status = reqString(json, 'status');
    reqString(json, 'expires_at');
    // Both responder values may be absent; a present one must be a string, and neither is kept.
    optString(json, 'responder_share');
    optString(json, 'responder_confirm');
    return new PairingPublicState(
      protocol,
      initiatorShare,
      optString(json, 'desktop_confirm'),
      optString(json, 'device_id'),
      optString(json, 'browser_id'),
      status,
    );
  }
}
