import { PeerSocketEndpoint, PeerSocketLink } from './socket_kit.ts';
import { type Account, type Device, type JsonObject, randomId, type ServiceState } from './state.ts';

/** How the service answers a hello: as it should, not at all, without a browser id, or twice. */
export type ReadyFault = 'withheld' | 'missing_browser_id' | 'twice';

/** A phone on "/api/stream"; its ids are set once its hello was accepted. */
export class StreamLink extends PeerSocketLink {
  deviceId: string | null = null;
  connectionId: string | null = null;
  browserId: string | null = null;
  renews = 0;
  /** The command frames the phone wrote, in order, as they arrived (with "kind"). */
  readonly commands: JsonObject[] = [];

  /** A frame for the phone, wrapped with this connection's ids unless others are given. */
  sendFrame(frame: JsonObject, ids: { connectionId?: string; browserId?: string } = {}): void {
    this.send({
      type: 'frame',
      connection_id: ids.connectionId ?? this.connectionId,
      browser_id: ids.browserId ?? this.browserId,
      frame,
    });
  }

  desktopState(state: string): void {
    this.send({ type: 'voxen', state });
  }

  unavailable(requestId: string, connectionId = this.connectionId): void {
    this.send({ type: 'unavailable', connection_id: connectionId, request_id: requestId });
  }
}

/**
 * The service's online stream: the hello and "ready" handshake, the computer's presence as
 * "voxen" messages, and command frames relayed to the simulated computer of the device, whose
 * answers come back as response frames. A command for a computer that is offline or not
 * simulated is reported "unavailable".
 */
export class StreamEndpoint extends PeerSocketEndpoint<StreamLink> {
  readyFault: ReadyFault | null = null;
  /** A phone that joins gets the computer's current catalogue; off, it waits for the next push. */
  catalogOnJoin = true;

  constructor(private readonly state: ServiceState) {
    super(StreamLink);
  }

  /** The open links of a computer's phones. */
  linksOf(deviceId: string): StreamLink[] {
    return this.links.filter((link) => link.deviceId === deviceId && link.open);
  }

  /** The computer comes online or goes offline; every phone of it hears so. */
  setDesktopOnline(deviceId: string, online: boolean): void {
    const device = this.state.devices.get(deviceId);
    if (!device) throw new Error(`peer: no computer ${deviceId}`);
    device.online = online;
    device.lastSeenAt = new Date().toISOString();
    for (const link of this.linksOf(deviceId)) link.desktopState(online ? 'online' : 'offline');
  }

  /** A frame the computer pushes to every phone of it. */
  push(deviceId: string, frame: JsonObject): void {
    for (const link of this.linksOf(deviceId)) link.sendFrame(frame);
  }

  protected receive(link: StreamLink, account: Account, message: unknown): void {
    const json = message as JsonObject | null;
    if (link.deviceId === null) {
      this.hello(link, account, json);
      return;
    }
    if (json?.type === 'renew') link.renews += 1;
    if (json?.type !== 'frame') return;
    const frame = json.frame as JsonObject | undefined;
    if (
      json.connection_id !== link.connectionId ||
      json.browser_id !== link.browserId ||
      frame?.kind !== 'command'
    )
      return;
    link.commands.push(frame);
    this.relay(link, frame);
  }

  private hello(link: StreamLink, account: Account, hello: JsonObject | null): void {
    const device = typeof hello?.device_id === 'string' ? this.state.devices.get(hello.device_id) : undefined;
    if (hello?.type !== 'hello' || hello.role !== 'browser' || !device || device.accountId !== account.id) {
      link.close(1008, 'hello first');
      return;
    }
    const grant = this.state.grantForToken(device, hello.browser_token);
    if (!grant) {
      link.close(4401, 'revoked');
      return;
    }
    link.deviceId = device.id;
    link.connectionId = randomId('conn');
    link.browserId = grant.browserId;
    if (this.readyFault !== 'withheld') {
      const ready: JsonObject = {
        type: 'ready',
        connection_id: link.connectionId,
        browser_id: grant.browserId,
      };
      if (this.readyFault === 'missing_browser_id') delete ready.browser_id;
      link.send(ready);
      if (this.readyFault === 'twice') link.send(ready);
    }
    link.desktopState(device.online ? 'online' : 'offline');
    const catalog = device.catalogByBrowser?.get(grant.browserId) ?? device.catalog;
    if (this.catalogOnJoin && catalog && this.readyFault !== 'withheld') {
      link.sendFrame({ kind: 'catalog', ...catalog });
    }
  }

  private relay(link: StreamLink, frame: JsonObject): void {
    const device = this.state.devices.get(link.deviceId!) as Device;
    const computer = this.state.computers.get(device.id);
    const requestId = typeof frame.request_id === 'string' ? frame.request_id : null;
    if (!device.online || !computer) {
      if (requestId !== null) link.unavailable(requestId);
      return;
    }
    const { kind: _kind, ...command } = frame;
    computer.commandRelayed(command, link);
  }
}
