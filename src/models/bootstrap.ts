/*
 * Parses the bootstrap answer into one object holding the account, its device, the sealed frames
 * and the queue counters. The nested device and frames are handed to their own parsers, and the
 * frames are carried along here without being opened. Later counter changes produce a new object
 * and leave the old one as it was.
 */
import { VoxenDevice } from './device.ts';
import { type JsonMap, jsonMap, jsonMapList, optInt, optMap, optString, reqString } from './json.ts';
import { OpaqueFrame } from './opaque_frame.ts';

export interface ServerBootstrapFields {
  account: string;
  displayName: string | null;
  device: VoxenDevice;
  catalog: OpaqueFrame | null;
  events: readonly OpaqueFrame[];
  onlineTransportVersion: number;
  cursor: number;
  ackSeq: number;
  queuedCommands: number;
}

/** What the service's bootstrap endpoint returns for the signed-in account. */
export class ServerBootstrap {
  /** The account id for username sign-in, else the e-mail address. */
  readonly account: string;
  readonly displayName: string | null;
  readonly device: VoxenDevice;
  /** The sealed session catalogue, when the service holds one. */
  readonly catalog: OpaqueFrame | null;
  /** Sealed event frames waiting for the phone. */
  readonly events: readonly OpaqueFrame[];
  readonly onlineTransportVersion: number;
  readonly cursor: number;
  readonly ackSeq: number;
  readonly queuedCommands: number;

  constructor(fields: ServerBootstrapFields) {
    this.account = fields.account;
    this.displayName = fields.displayName;
    this.device = fields.device;
    this.catalog = fields.catalog;
    // A frozen copy, so later changes to the caller's array do not reach this object.
    this.events = Object.freeze([...fields.events]);
    this.onlineTransportVersion = fields.onlineTransportVersion;
    this.cursor = fields.cursor;
    this.ackSeq = fields.ackSeq;
    this.queuedCommands = fields.queuedCommands;
  }

  /** A copy with the queue counters of a later summary. */
  withQueueCounters(ackSeq: number, queuedCommands: number): ServerBootstrap {
    // The two counters must come after the spread, since the later property wins; placed before
    // it, the old values would overwrite them.
    return new ServerBootstrap({ ...this, ackSeq, queuedCommands });
  }

  static fromJson(json: JsonMap): ServerBootstrap {
    const user = jsonMap(json['user']);
    // Only the exact mode 'username' selects the account id; a missing or different mode reads the
    // e-mail. Just the chosen field is read as required, so a username account needs no e-mail.
    const account =
      optString(user, 'auth_mode') === 'username' ? reqString(user, 'account_id') : reqString(user, 'email');
    const catalog = optMap(json, 'catalog');
    // Counters and the transport version fall back to 0 when absent, whereas an absent catalogue
    // stays null and never reaches the frame parser.
    return new ServerBootstrap({
      account,
      displayName: optString(user, 'display_name') ?? optString(user, 'username'),
      device: VoxenDevice.fromJson(jsonMap(json['device'])),
      catalog: catalog === null ? null : OpaqueFrame.fromJson(catalog),
      events: jsonMapList(json['events']).map(OpaqueFrame.fromJson),
      onlineTransportVersion: optInt(json, 'online_transport_version') ?? 0,
      cursor: optInt(json, 'cursor') ?? 0,
      ackSeq: optInt(json, 'ack_seq') ?? 0,
      queuedCommands: optInt(json, 'queued_commands') ?? 0,
    });
  }
}
