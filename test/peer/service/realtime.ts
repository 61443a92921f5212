import { PeerSocketEndpoint, PeerSocketLink } from './socket_kit.ts';
import type { Account, Device, JsonObject, ServiceState } from './state.ts';

/** A phone on "/api/realtime"; `deviceId` is set once its subscription was accepted. */
export class RealtimeLink extends PeerSocketLink {
  deviceId: string | null = null;
  /** The phone whose grant the subscription showed. */
  browserId: string | null = null;
}

/**
 * The service's realtime channel: after a valid subscribe it says "ready" and the computer's
 * presence; tests then send presence (with the service's revisions or any other), heartbeats,
 * invalidations, revocations, and anything malformed through a link's `sendRaw`.
 */
export class RealtimeEndpoint extends PeerSocketEndpoint<RealtimeLink> {
  /** When set, a valid subscription gets no "ready" (the presence is still sent). */
  holdReady = false;
  /** When set, a valid subscription gets no presence until a test sends one. */
  holdPresence = false;
  private readonly revisions = new Map<string, number>();

  constructor(private readonly state: ServiceState) {
    super(RealtimeLink);
  }

  /** The links subscribed to a computer and still open. */
  subscribers(deviceId: string): RealtimeLink[] {
    return this.links.filter((link) => link.deviceId === deviceId && link.open);
  }

  /** The computer's presence with the next revision, or the one given (to replay a stale one). */
  presence(deviceId: string, online: boolean, revision?: number): number {
    const device = this.device(deviceId);
    device.online = online;
    device.lastSeenAt = new Date().toISOString();
    const next = revision ?? (this.revisions.get(deviceId) ?? 0) + 1;
    if (revision === undefined) this.revisions.set(deviceId, next);
    this.broadcast(deviceId, this.presenceSignal(device, next));
    return next;
  }

  heartbeat(deviceId: string, roundTripMs: number, serverTime = new Date().toISOString()): void {
    this.broadcast(deviceId, {
      type: 'heartbeat',
      device_id: deviceId,
      server_time: serverTime,
      round_trip_ms: roundTripMs,
    });
  }

  invalidate(deviceId: string, scopes: unknown[]): void {
    this.broadcast(deviceId, { type: 'invalidate', device_id: deviceId, scopes });
  }

  /** Ends every subscription to the computer as the service does when a phone's grant is revoked. */
  revoke(deviceId: string): void {
    for (const link of this.subscribers(deviceId)) link.close(4401, 'revoked');
  }

  broadcast(deviceId: string, signal: JsonObject): void {
    for (const link of this.subscribers(deviceId)) link.send(signal);
  }

  private device(deviceId: string): Device {
    const device = this.state.devices.get(deviceId);
    if (!device) throw new Error(`peer: no computer ${deviceId}`);
    return device;
  }

  private presenceSignal(device: Device, revision: number): JsonObject {
    return {
      type: 'presence',
      device_id: device.id,
      online: device.online,
      revision,
      last_seen_at: device.lastSeenAt,
    };
  }

  protected receive(link: RealtimeLink, account: Account, message: unknown): void {
    if (link.deviceId !== null) return;
    const subscribe = message as JsonObject | null;
    const device =
      typeof subscribe?.device_id === 'string' ? this.state.devices.get(subscribe.device_id) : undefined;
    if (subscribe?.type !== 'subscribe' || !device || device.accountId !== account.id) {
      link.close(1008, 'subscribe first');
      return;
    }
    const grant = this.state.grantForToken(device, subscribe.browser_token);
    if (!grant) {
      link.close(4401, 'revoked');
      return;
    }
    link.deviceId = device.id;
    link.browserId = grant.browserId;
    if (!this.holdReady) link.send({ type: 'ready', device_id: device.id });
    if (!this.holdPresence) link.send(this.presenceSignal(device, this.revisions.get(device.id) ?? 0));
  }
}
