import { createHash, randomBytes } from 'node:crypto';
import type { Spake2Initiator } from '../spake2_initiator.ts';
import type { ComputerPort } from './computer_port.ts';

export type JsonObject = Record<string, unknown>;

export interface Account {
  id: string;
  email: string;
  username: string;
  password: string;
  displayName: string;
}

/** A phone's authorisation on one computer. */
export interface BrowserGrant {
  browserId: string;
  tokenHash: string;
  keyId: string;
  name: string;
  clientIdentity: string | null;
  activated: boolean;
}

export interface Device {
  id: string;
  name: string;
  accountId: string;
  online: boolean;
  lastSeenAt: string | null;
  /** The sealed session catalogue the computer last published. */
  catalog: JsonObject | null;
  /** The same catalogue sealed for each paired phone, by browser id, when phones hold keys of their own. */
  catalogByBrowser?: Map<string, JsonObject>;
  browsers: BrowserGrant[];
  onlineTransportVersion: number;
  /** The cursor of the newest event the phones acknowledged ("transport.event_ack"); 0 for none. */
  ackedCursor: number;
  /** The highest event sequence the phones acknowledged, the bootstrap's "ack_seq". */
  ackSeq: number;
}

/**
 * How a pairing misbehaves on purpose: the state names another protocol or is no longer waiting,
 * the computer never confirms, confirms for another phone, without or with a wrong confirmation,
 * never publishes the first catalogue, publishes it under the old key, or goes offline instead.
 */
export type PairingFault =
  | 'wrong_protocol'
  | 'not_waiting'
  | 'never_confirms'
  | 'wrong_browser_id'
  | 'no_desktop_confirm'
  | 'wrong_desktop_confirm'
  | 'no_catalog'
  | 'catalog_old_key'
  | 'offline';

export interface Pairing {
  pairingId: string;
  deviceId: string;
  accountId: string;
  initiator: Spake2Initiator;
  status: 'waiting' | 'paired' | 'failed';
  expiresAt: string;
  responderShare: string | null;
  responderConfirm: string | null;
  desktopConfirm: string | null;
  browserId: string | null;
  /** The content key the computer derived, once the phone's answer checked out. */
  contentKey: string | null;
  fault: PairingFault | null;
}

export interface StoredEvent {
  cursor: number;
  deviceId: string;
  frame: JsonObject;
}

export interface StoredCommand {
  body: JsonObject;
  reply: JsonObject;
  /** Handed to the computer; until then it counts as queued. */
  delivered: boolean;
}

export function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString('hex')}`;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Everything the fake service knows; tests read and change it directly. */
export class ServiceState {
  authMode: 'email' | 'username' = 'email';
  setupRequired = false;
  /** "response_wait_ms" of every bootstrap, or null to send none. */
  responseWaitMs: number | null = 10_000;
  /** "delivery" of every accepted command. */
  commandDelivery = 'queued';
  eventPageSize = 100;
  /** The most unacknowledged events a bootstrap carries. */
  bootstrapEventLimit = 100;
  /** Cursors at or below this are gone: a catch-up from there must resync. */
  eventsTrimmedThrough = 0;

  readonly accounts: Account[] = [];
  /** Session cookie value → account id. */
  readonly sessions = new Map<string, string>();
  readonly devices = new Map<string, Device>();
  readonly pairings = new Map<string, Pairing>();
  readonly events: StoredEvent[] = [];
  readonly commands = new Map<string, StoredCommand>();
  readonly responses = new Map<string, JsonObject>();
  readonly releases: JsonObject[] = [];
  readonly feedback: JsonObject[] = [];
  readonly pushRegistrations: JsonObject[] = [];
  readonly magicLinks: JsonObject[] = [];
  /** The simulated computers behind devices, by device id. */
  readonly computers = new Map<string, ComputerPort>();
  private nextCursor = 1;

  addAccount(fields: Partial<Account> & { password: string }): Account {
    const id = fields.id ?? randomId('acct');
    const account: Account = {
      id,
      email: fields.email ?? `${id}@example.test`,
      username: fields.username ?? id,
      password: fields.password,
      displayName: fields.displayName ?? 'Test User',
    };
    this.accounts.push(account);
    return account;
  }

  /** Signs an account in without the password route, as an already stored session would be. */
  openSession(account: Account): string {
    const session = randomBytes(24).toString('base64url');
    this.sessions.set(session, account.id);
    return session;
  }

  /** Ends every session of the account at the service, as a sign-out elsewhere or an expiry does. */
  revokeSessions(account: Account): void {
    for (const [session, accountId] of this.sessions) {
      if (accountId === account.id) this.sessions.delete(session);
    }
  }

  addDevice(account: Account, fields: Partial<Omit<Device, 'accountId' | 'browsers'>> = {}): Device {
    const device: Device = {
      id: fields.id ?? randomId('dev'),
      name: fields.name ?? 'Test Computer',
      accountId: account.id,
      online: fields.online ?? true,
      lastSeenAt: fields.lastSeenAt ?? new Date().toISOString(),
      catalog: fields.catalog ?? null,
      browsers: [],
      onlineTransportVersion: fields.onlineTransportVersion ?? 0,
      ackedCursor: 0,
      ackSeq: 0,
    };
    this.devices.set(device.id, device);
    return device;
  }

  /** The catalogue sealed for the phone holding `token`, else the one last published. */
  catalogFor(device: Device, token: unknown): JsonObject | null {
    const grant = this.grantForToken(device, token);
    return (grant && device.catalogByBrowser?.get(grant.browserId)) ?? device.catalog;
  }

  /** Authorises a phone on a computer directly, as a finished pairing would. */
  grantBrowser(device: Device, token: string): BrowserGrant {
    const grant: BrowserGrant = {
      browserId: randomId('brw'),
      tokenHash: sha256Hex(token),
      keyId: 'sha256:test',
      name: 'Test Phone',
      clientIdentity: null,
      activated: true,
    };
    device.browsers.push(grant);
    return grant;
  }

  /** The computer opens a pairing that waits for a phone of the device's account. */
  openPairing(device: Device, initiator: Spake2Initiator, ttlMs = 300_000): Pairing {
    const pairing: Pairing = {
      pairingId: initiator.pairingId,
      deviceId: device.id,
      accountId: device.accountId,
      initiator,
      status: 'waiting',
      expiresAt: new Date(Date.now() + ttlMs).toISOString(),
      responderShare: null,
      responderConfirm: null,
      desktopConfirm: null,
      browserId: null,
      contentKey: null,
      fault: null,
    };
    this.pairings.set(pairing.pairingId, pairing);
    return pairing;
  }

  /** Appends a sealed event frame for a computer's phones; gives its cursor. */
  pushEvent(deviceId: string, frame: JsonObject): number {
    const cursor = this.nextCursor++;
    this.events.push({ cursor, deviceId, frame: { ...frame, cursor } });
    return cursor;
  }

  /** A phone acknowledged an event: the bootstrap's "ack_seq" and queued events move past it. */
  acknowledge(deviceId: string, eventId: string, eventSeq: number): void {
    const device = this.devices.get(deviceId);
    const event = this.events.find(
      (stored) => stored.deviceId === deviceId && stored.frame.event_id === eventId,
    );
    if (!device || !event) return;
    device.ackedCursor = Math.max(device.ackedCursor, event.cursor);
    device.ackSeq = Math.max(device.ackSeq, eventSeq);
  }

  latestCursor(deviceId: string): number {
    return this.events.filter((event) => event.deviceId === deviceId).at(-1)?.cursor ?? 0;
  }

  accountForSession(session: string | null): Account | null {
    const id = session === null ? undefined : this.sessions.get(session);
    return this.accounts.find((account) => account.id === id) ?? null;
  }

  /** The grant a browser token holds on the computer; the token as it arrived, so anything but text holds none. */
  grantForToken(device: Device, token: unknown): BrowserGrant | null {
    if (typeof token !== 'string') return null;
    const hash = sha256Hex(token);
    return device.browsers.find((grant) => grant.tokenHash === hash) ?? null;
  }

  /** Each of the account's computers on which the token holds a grant, with that grant. */
  *grantsOfAccount(account: Account, token: unknown): Generator<{ device: Device; grant: BrowserGrant }> {
    for (const device of this.devices.values()) {
      if (device.accountId !== account.id) continue;
      const grant = this.grantForToken(device, token);
      if (grant) yield { device, grant };
    }
  }
}
