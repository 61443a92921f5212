/** State of the link that carries the computer's presence, in its declared order. */
export const RealtimeTransportState = Object.freeze({
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
} as const);
export type RealtimeTransportState = (typeof RealtimeTransportState)[keyof typeof RealtimeTransportState];

export interface DeviceConnectionSnapshotFields {
  online: boolean;
  lastSeenAt: string | null;
  revision: number;
  transport: RealtimeTransportState;
  presenceConfirmed: boolean;
  serverTime: string | null;
  roundTripMs: number | null;
}

/**
 * The computer's presence and the state of its link, as the screens see it. Every change makes a
 * new object; an ignored presence gives back the same one, so callers can skip a notification by
 * identity.
 */
export class DeviceConnectionSnapshot implements DeviceConnectionSnapshotFields {
  static readonly initial = new DeviceConnectionSnapshot();

  readonly online: boolean;
  readonly lastSeenAt: string | null;
  /** Meaningful only once `presenceConfirmed` is set. */
  readonly revision: number;
  readonly transport: RealtimeTransportState;
  readonly presenceConfirmed: boolean;
  readonly serverTime: string | null;
  readonly roundTripMs: number | null;

  constructor(fields: Partial<DeviceConnectionSnapshotFields> = {}) {
    this.online = fields.online ?? false;
    this.lastSeenAt = fields.lastSeenAt ?? null;
    this.revision = fields.revision ?? 0;
    this.transport = fields.transport ?? RealtimeTransportState.idle;
    this.presenceConfirmed = fields.presenceConfirmed ?? false;
    this.serverTime = fields.serverTime ?? null;
    this.roundTripMs = fields.roundTripMs ?? null;
    Object.freeze(this);
  }

  private copy(changes: Partial<DeviceConnectionSnapshotFields>): DeviceConnectionSnapshot {
    return new DeviceConnectionSnapshot({ ...this.fields(), ...changes });
  }

  private fields(): DeviceConnectionSnapshotFields {
    return {
      online: this.online,
      lastSeenAt: this.lastSeenAt,
      revision: this.revision,
      transport: this.transport,
      presenceConfirmed: this.presenceConfirmed,
      serverTime: this.serverTime,
      roundTripMs: this.roundTripMs,
    };
  }

  withTransport(transport: RealtimeTransportState): DeviceConnectionSnapshot {
    return this.copy({ transport });
  }

  observeWebSocketHeartbeat(serverTime: string | null, roundTripMs: number | null): DeviceConnectionSnapshot {
    return this.copy({ serverTime, roundTripMs });
  }

  /** A presence no newer than the confirmed one is stale: the same snapshot comes back. */
  applyPresence(lastSeenAt: string | null, online: boolean, revision: number): DeviceConnectionSnapshot {
    if (this.presenceConfirmed && this.revision >= revision) return this;
    return this.copy({ online, lastSeenAt, revision, presenceConfirmed: true });
  }

  /** The bootstrap's device record carries no revision, so an unconfirmed one stays at 0. */
  fromBootstrap(lastSeenAt: string | null, online: boolean): DeviceConnectionSnapshot {
    return this.copy({ online, lastSeenAt, revision: this.presenceConfirmed ? this.revision : 0 });
  }

  /** Lets the next presence apply whatever its revision. */
  resetRealtimeConfirmation(): DeviceConnectionSnapshot {
    return this.copy({ revision: 0, presenceConfirmed: false });
  }
}
