/*
 * Serves the HTTP calls by which an account finds a waiting pairing, answers it, reads its
 * outcome, and then activates or revokes the resulting grant. An answer runs through the pairing's
 * initiator. Success stores the confirmation and content key on the pairing and adds a grant, not
 * yet activated, to the device; a refusal marks the pairing failed. Activation and revocation find
 * grants by the browser token header, not by pairing id. The records live in the shared
 * ServiceState, and the simulated computer is told when a pairing ends.
 */
import { pairingProtocol, PairingRefused } from '../../spake2_initiator.ts';
import { jsonReply } from '../http_kit.ts';
import { fail, requireAccount, requireBody, requireText, type Route } from '../route_kit.ts';
import { randomId, type Pairing, type ServiceState } from '../state.ts';

/**
 * Faults alter only the reply built here; the stored pairing keeps its real values. Under
 * 'never_confirms', a pairing stored as 'paired' is reported as 'waiting', with desktop_confirm
 * and device_id null.
 */
function publicState(pairing: Pairing): Record<string, unknown> {
  const { fault } = pairing;
  const confirmed = pairing.status === 'paired' && fault !== 'never_confirms';
  let desktopConfirm = pairing.desktopConfirm;
  if (fault === 'no_desktop_confirm') desktopConfirm = null;
  if (fault === 'wrong_desktop_confirm' && desktopConfirm) desktopConfirm = flipFirstByte(desktopConfirm);
  return {
    pairing_id: pairing.pairingId,
    protocol: fault === 'wrong_protocol' ? 'SPAKE2-P384-SHA384-HKDF-HMAC' : pairingProtocol,
    mode: 'browser',
    initiator_share: pairing.initiator.share,
    status:
      fault === 'not_waiting'
        ? 'expired'
        : confirmed
          ? 'paired'
          : pairing.status === 'paired'
            ? 'waiting'
            : pairing.status,
    expires_at: pairing.expiresAt,
    responder_share: pairing.responderShare,
    responder_confirm: pairing.responderConfirm,
    desktop_confirm: confirmed ? desktopConfirm : null,
    device_id: confirmed ? pairing.deviceId : null,
    browser_id:
      fault === 'wrong_browser_id' && pairing.browserId ? `${pairing.browserId}_other` : pairing.browserId,
  };
}

function flipFirstByte(text: string): string {
  const bytes = Buffer.from(text, 'base64url');
  // Flipping the lowest bit keeps the length but changes the value: "AA" (byte 0) becomes "AQ"
  // (byte 1). Empty input stays empty, because a write past a Buffer's end is ignored.
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  return bytes.toString('base64url');
}

function accountPairing(state: ServiceState, accountId: string, pairingId: string): Pairing {
  const pairing = state.pairings.get(pairingId);
  // A pairing of another account gets the same 404 as an unknown id, so the reply does not reveal
  // that it exists.
  if (!pairing || pairing.accountId !== accountId) fail(404, 'not_found', 'Unknown pairing');
  return pairing;
}

/** The computer's side of the answer: only a phone that knew the code gets its confirmation. */
function completePairing(state: ServiceState, pairing: Pairing, body: Record<string, unknown>): void {
  // Both values are stored before they are checked, so the state of a failed pairing still shows
  // what the phone sent.
  pairing.responderShare = requireText(body, 'responder_share');
  pairing.responderConfirm = requireText(body, 'responder_confirm');
  try {
    const completion = pairing.initiator.complete(pairing.responderShare, pairing.responderConfirm);
    pairing.desktopConfirm = completion.desktopConfirm;
    pairing.contentKey = completion.contentKey;
    pairing.status = 'paired';
  } catch (error) {
    // Only a refusal by the protocol counts as a failed pairing. Other errors pass through and
    // leave the status as it was.
    if (!(error instanceof PairingRefused)) throw error;
    pairing.status = 'failed';
    state.computers.get(pairing.deviceId)?.pairingEnded(pairing);
    return;
  }
  const device = state.devices.get(pairing.deviceId)!;
  // The caller must have set browserId already. The grant starts inactive, and the activate route
  // switches it on.
  device.browsers.push({
    browserId: pairing.browserId!,
    tokenHash: requireText(body, 'browser_token_hash'),
    keyId: requireText(body, 'browser_key_id'),
    name: requireText(body, 'browser_name'),
    clientIdentity: typeof body['client_identity'] === 'string' ? body['client_identity'] : null,
    activated: false,
  });
  // Called after the grant is added, so the computer finds it among the device's browsers.
  state.computers.get(pairing.deviceId)?.pairingEnded(pairing);
}

export const pairingRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/browser\/pairings\/pending$/,
    handler: (request, { state }) => {
      const account = requireAccount(request, state);
      const pairings = [...state.pairings.values()]
        .filter((pairing) => pairing.accountId === account.id && pairing.status === 'waiting')
        .map((pairing) => ({
          pairing_id: pairing.pairingId,
          device_id: pairing.deviceId,
          device_name: state.devices.get(pairing.deviceId)?.name ?? 'Computer',
          expires_at: pairing.expiresAt,
        }));
      // A grant counts here even before it is activated.
      const bound = [...state.devices.values()].some(
        (device) => device.accountId === account.id && device.browsers.length > 0,
      );
      return jsonReply(200, { pairings, has_bound_computer: bound });
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/pairings\/([^/]+)$/,
    handler: (request, { state }) => {
      const account = requireAccount(request, state);
      return jsonReply(200, publicState(accountPairing(state, account.id, request.params[0]!)));
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/browser\/pairings\/activate$/,
    handler: (request, { state }) => {
      const account = requireAccount(request, state);
      const token = request.headers['x-voxen-browser-token'];
      // Returns on the first matching grant, so one call activates at most one. With no match, or
      // no token header, the loop body is skipped and the 401 follows.
      for (const { device, grant } of state.grantsOfAccount(account, token)) {
        grant.activated = true;
        return jsonReply(200, { activated: true, device_id: device.id, browser_id: grant.browserId });
      }
      fail(401, 'browser_unauthorized', 'This phone is not authorised');
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/browser\/pairings\/([^/]+)\/respond$/,
    handler: (request, { state }) => {
      const account = requireAccount(request, state);
      const pairing = accountPairing(state, account.id, request.params[0]!);
      if (
        pairing.status !== 'waiting' ||
        pairing.fault === 'not_waiting' ||
        Date.parse(pairing.expiresAt) < Date.now()
      ) {
        fail(409, 'pairing_used_or_expired', 'This pairing was used or has expired');
      }
      const body = requireBody(request);
      // Checked before anything on the pairing changes, so a phone refused here can still answer
      // the same pairing.
      if (body['protocol'] !== pairingProtocol) fail(400, 'pairing_failed', 'Unsupported pairing protocol');
      pairing.browserId = randomId('brw');
      completePairing(state, pairing, body);
      // The reply is the same when the confirmation was refused; the phone learns the outcome by
      // reading the pairing's state.
      return jsonReply(200, { browser_id: pairing.browserId, status: 'responded' });
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/browser\/authorizations\/revoke$/,
    handler: (request, { state }) => {
      const account = requireAccount(request, state);
      const token = request.headers['x-voxen-browser-token'];
      // The matches are gathered into an array before any grant is removed. No match still gives
      // 200, so revoking twice is harmless.
      for (const { device, grant } of [...state.grantsOfAccount(account, token)]) {
        device.browsers.splice(device.browsers.indexOf(grant), 1);
      }
      return jsonReply(200, { revoked: true });
    },
  },
];
