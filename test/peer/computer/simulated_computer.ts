import { randomBytes } from 'node:crypto';
import { type PeerEnvelope, type PeerRouting, peerKid, peerOpen } from '../envelope.ts';
import type { ComputerPort } from '../service/computer_port.ts';
import type { FakeService } from '../service/fake_service.ts';
import type { ServiceSockets } from '../service/sockets.ts';
import type { Device, Pairing, PairingFault } from '../service/state.ts';
import { Spake2Initiator } from '../spake2_initiator.ts';
import type { StreamLink } from '../service/stream.ts';
import { type AnswererConnection, WebRtcAnswerer } from '../webrtc_answerer.ts';
import {
  type Answer,
  type AnswerHandler,
  type ComputerCommand,
  conversationAnswers,
  type Road,
} from './answers.ts';
import { ComputerClock } from './clock.ts';
import { ComputerDirectory } from './directory.ts';
import { type ComputerFault, ComputerFaults, overridden, sealingKey, tampered } from './faults.ts';
import { ComputerFrames, type Json } from './frames.ts';
import { MemoryInitializationJob, personalAgentAnswers } from './personal_agent_answers.ts';
import { projectAnswers } from './project_answers.ts';
import { sessionAnswers } from './session_answers.ts';
import { SessionScript } from './session_script.ts';
import { playTurn, type Prompt, TurnRun, type TurnScript } from './turns.ts';

/** The parts of the peer a computer works through. */
export interface ComputerHost {
  service: FakeService;
  sockets: ServiceSockets;
}

/**
 * One simulated desktop computer behind the fake service: it holds its sessions, projects, usage
 * and desktop flags, opens every sealed command the phone sends on any road, answers it by type
 * through `answers`, and publishes its catalogue and events the way the desktop application does.
 * It plays the other side of the protocol on the peer's own envelope code, apart from the client's.
 */
export class SimulatedComputer implements ComputerPort {
  readonly clock = new ComputerClock();
  readonly frames: ComputerFrames;
  /** Every command opened, in arrival order, with the road it came by. */
  readonly received: ComputerCommand[] = [];
  /** The payloads of "transport.event_ack", in order. */
  readonly eventAcks: Json[] = [];
  /** Why arriving commands were refused (not opened, misrouted, expired). */
  readonly failures: string[] = [];
  /** Answers by command type; replace one with `answer(type, handler)`. */
  readonly answers = new Map<string, AnswerHandler>([
    ...conversationAnswers,
    ...sessionAnswers,
    ...projectAnswers,
    ...personalAgentAnswers,
  ]);
  readonly sessions = new Map<string, SessionScript>();
  projects: Json[] = [];
  usage: Json = {};
  /** The catalogue's "desktop" object. */
  desktop: Json = {
    transports: ['webrtc-auto-v1', 'webrtc-trickle-v1', 'online-stream-v1'],
    session_directory_version: 0,
    directory_push_version: 0,
    local_web_version: 1,
    personal_agent_version: 1,
    memory_initialization_version: 1,
    agents: [{ provider: 'codex', version: '1.0.0', status: 'ready' }],
    version: '1.0.0',
    platform: 'linux',
  };
  fileAccessLimited = false;
  readonly directory = new ComputerDirectory();
  /** Where "project.locations" says projects can live, and the folders "project.browse" lists. */
  projectLocations: Json[] = [
    { path: '/home/demo', name: 'Home', available: true, writable: true, projects: [] },
  ];
  readonly folders = new Map<string, string[]>([['/home/demo', ['project', 'notes']]]);
  /** How many subfolders one "project.browse" page lists. */
  folderPageSize = 100;
  /** Projects made by "project.create", by operation id, so a repeated creation gets the same one. */
  readonly projectOperations = new Map<string, Json>();
  /** The personal agent's snapshot, as "personal_agent.command" answers it. */
  personalAgent: Json = { session_id: 'personal-agent', session: null, tasks: [] };
  /** The memory initialization job behind the personal agent's "import." operations. */
  readonly memoryInitialization = new MemoryInitializationJob();
  /** Local web previews by preview id: the loopback origin each forwards to. */
  readonly webPreviews = new Map<string, string>();
  /** While set, commands are received and recorded but never answered. */
  silent = false;
  /** Stream replies are also left for the service's response pickup. */
  streamRepliesToPickup = false;
  /** Chooses the turn of a prompt before the session's scripted turns; null leaves it to them. */
  promptTurn: ((prompt: Prompt) => TurnScript | null) | null = null;
  /** Hears each use of one of its pairings (paired or failed). */
  onPairingEnded: ((pairing: Pairing) => void) | null = null;
  private eventCount = 0;
  /** The last event sequence of each session. */
  private readonly eventSeqs = new Map<string, number>();
  private readonly idCounts = new Map<string, number>();
  private readonly runs = new Map<string, TurnRun>();
  private readonly approvalWaiters = new Map<string, () => void>();
  /** Approvals the phone answered before their turn began to wait for the answer. */
  private readonly answeredApprovals = new Set<string>();
  /** Commands posted while the computer was offline, handed over when it comes back. */
  private readonly backlog: Json[] = [];

  /** The direct road: answers offers and carries the data channels the phones open. */
  readonly answerer: WebRtcAnswerer;
  private readonly faults = new ComputerFaults();
  /** Sends held back by a reorder fault, let out after the next send. */
  private readonly held: (() => void)[] = [];
  private contentKey: Buffer;
  /** Each paired phone's own content key, by browser id: a pairing adds one and replaces none. */
  private readonly phoneKeys = new Map<string, Buffer>();

  constructor(
    private readonly host: ComputerHost,
    readonly device: Device,
    key: Buffer = randomBytes(32),
  ) {
    this.contentKey = key;
    this.frames = new ComputerFrames(() => this.contentKey, device.id, this.clock);
    this.answerer = new WebRtcAnswerer({
      key,
      deviceId: device.id,
      onMessage: (message, connection) => this.commandOnChannel(message, connection),
    });
  }

  /** The newest pairing's content key; the phones paired before keep theirs. */
  get key(): Buffer {
    return this.contentKey;
  }

  set key(key: Buffer) {
    this.contentKey = key;
    this.answerer.options.key = key;
  }

  /** Scripts a misbehaviour for the next matching replies or events. */
  inject(fault: ComputerFault): void {
    this.faults.add(fault);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Closes its data channels. */
  close(): void {
    this.answerer.close();
  }

  get deviceId(): string {
    return this.device.id;
  }

  /**
   * Opens a pairing for a phone of the account, as the desktop application does when it shows its
   * code; give its `code` (8 characters) or `qrText` to the phone. On "paired" the computer takes the
   * new content key and publishes its first catalogue under it, unless `fault` says otherwise.
   */
  openPairing(options: { ttlMs?: number; code?: string; fault?: PairingFault } = {}): Spake2Initiator {
    const initiator = new Spake2Initiator(options.code === undefined ? {} : { code: options.code });
    const pairing = this.host.service.state.openPairing(this.device, initiator, options.ttlMs);
    pairing.fault = options.fault ?? null;
    return initiator;
  }

  pairingEnded(pairing: Pairing): void {
    if (pairing.status === 'paired' && pairing.contentKey) {
      if (pairing.fault === 'offline') this.setOnline(false);
      if (pairing.fault !== 'catalog_old_key') {
        this.key = Buffer.from(pairing.contentKey, 'base64url');
        if (pairing.browserId) this.phoneKeys.set(pairing.browserId, this.key);
      }
      if (pairing.fault === 'no_catalog') this.device.catalog = null;
      else this.publishCatalog();
    }
    this.onPairingEnded?.(pairing);
  }

  /** The key a phone seals under: its own pairing's, else the newest. */
  keyOfPhone(browserId: string | null): Buffer {
    return (browserId === null ? undefined : this.phoneKeys.get(browserId)) ?? this.key;
  }

  /** Every key some phone holds, the newest first, each once. */
  private phoneKeySet(): Buffer[] {
    const byKid = new Map<string, Buffer>([[peerKid(this.key), this.key]]);
    for (const key of this.phoneKeys.values()) if (!byKid.has(peerKid(key))) byKid.set(peerKid(key), key);
    return [...byKid.values()];
  }

  /**
   * Ends one phone's pairing, as removing it on the desktop does: its grant and key go, and the
   * service closes its sockets with 4401; its calls get 401 "browser_unauthorized" from then on.
   */
  endPairing(browserId: string): void {
    this.device.browsers = this.device.browsers.filter((grant) => grant.browserId !== browserId);
    this.phoneKeys.delete(browserId);
    const { realtime, stream } = this.host.sockets;
    for (const link of [...realtime.subscribers(this.deviceId), ...stream.linksOf(this.deviceId)]) {
      if (link.browserId === browserId) link.close(4401, 'revoked');
    }
  }

  /** Lets a phone holding `token` reach this computer, as a finished pairing would. */
  grantPhone(token: string): void {
    this.host.service.state.grantBrowser(this.device, token);
  }

  /** The session with this id, made (with a plain record) on first use. */
  session(id: string, record: Json = {}): SessionScript {
    let session = this.sessions.get(id);
    if (!session) {
      session = new SessionScript(id, {
        name: id,
        cwd: '/home/demo/project',
        project: 'project',
        status: 'idle',
        provider: 'codex',
        updated_at: this.clock.iso(),
        ...record,
      });
      this.sessions.set(id, session);
    } else if (Object.keys(record).length > 0) {
      session.set(record);
    }
    return session;
  }

  /** Drops a session; the directory lists it as removed. */
  removeSession(id: string): void {
    this.sessions.delete(id);
  }

  /** A deterministic id: the prefix, "_" and how many ids it has had ("session_1", "session_2", ...). */
  nextId(prefix: string): string {
    const count = (this.idCounts.get(prefix) ?? 0) + 1;
    this.idCounts.set(prefix, count);
    return `${prefix}_${count}`;
  }

  /** Replaces how the computer answers one command type. */
  answer(type: string, handler: AnswerHandler): this {
    this.answers.set(type, handler);
    return this;
  }

  /** The commands of one type received so far. */
  receivedOf(type: string): ComputerCommand[] {
    return this.received.filter((command) => command.type === type);
  }

  /** The catalogue plaintext ("voxen.sync_sessions" without its type). */
  catalog(): Json {
    const sessions = [...this.sessions.values()].map((session) => session.record);
    return {
      sessions,
      projects: this.projects,
      usage: this.usage,
      desktop: this.desktop,
      file_access_limited: this.fileAccessLimited,
      directory_revision: this.directory.observe(sessions.filter((session) => session.is_subagent !== true)),
    };
  }

  /** Seals the catalogue into the bootstrap and pushes it to every phone on the stream. */
  publishCatalog(): Json {
    const catalog = this.catalog();
    const sealFor = (key: Buffer): Json => {
      const { kind: _kind, ...sealed } = this.frames.catalogFrame(catalog, key);
      return sealed;
    };
    const frame = sealFor(this.key);
    this.device.catalog = frame;
    // The phones of older pairings; the newest pairing's phones read the catalogue itself.
    this.device.catalogByBrowser = new Map(
      [...this.phoneKeys]
        .filter(([, key]) => !key.equals(this.key))
        .map(([browserId, key]) => [browserId, sealFor(key)]),
    );
    for (const link of this.host.sockets.stream.linksOf(this.deviceId)) {
      const key = this.keyOfPhone(link.browserId);
      const sealed = this.device.catalogByBrowser.get(link.browserId ?? '') ?? frame;
      link.sendFrame({ kind: 'catalog', ...(key.equals(this.key) ? frame : sealed) });
    }
    this.host.sockets.realtime.invalidate(this.deviceId, ['catalog']);
    return frame;
  }

  /**
   * Emits one session event as the computer does: appended to the service's event log (with a
   * realtime "invalidate" of "events") and pushed to the phones on the stream. Gives the frame.
   */
  emit(sessionId: string, event: Json, extra: { agentId?: string; requestId?: string } = {}): Json {
    const eventSeq = (this.eventSeqs.get(sessionId) ?? 0) + 1;
    this.eventSeqs.set(sessionId, eventSeq);
    this.eventCount += 1;
    const eventId = `evt_${this.deviceId}_${this.eventCount}`;
    const kind = typeof event.kind === 'string' ? event.kind : undefined;
    const fault = this.faults.take({ kind });
    const build = (faulty: ComputerFault | null, key: Buffer): Json => {
      const { kind: _kind, ...frame } = this.frames.eventFrame(eventId, eventSeq, sessionId, event, {
        ...extra,
        routing: faulty?.routing,
        key: faulty?.otherKey ? sealingKey(key, faulty) : key,
      });
      return tampered(frame, faulty);
    };
    // Each phone gets the event sealed under its own pairing's key.
    const sealed = new Map<string, Json>();
    const cleanFor = (key: Buffer): Json => {
      const kid = peerKid(key);
      let frame = sealed.get(kid);
      if (!frame) sealed.set(kid, (frame = build(null, key)));
      return frame;
    };
    const clean = cleanFor(this.key);
    const forRoad = (road: Road, key: Buffer): [Json, ComputerFault | null] =>
      fault && (fault.road === undefined || fault.road === road)
        ? [build(fault, key), fault]
        : [cleanFor(key), null];
    for (const key of this.phoneKeySet()) {
      const [serviceFrame, serviceFault] = forRoad('service', key);
      this.send(serviceFault, () => {
        this.host.service.state.pushEvent(this.deviceId, serviceFrame);
        this.host.sockets.realtime.invalidate(this.deviceId, ['events']);
      });
    }
    for (const link of this.host.sockets.stream.linksOf(this.deviceId)) {
      const [streamFrame, streamFault] = forRoad('stream', this.keyOfPhone(link.browserId));
      this.send(streamFault, () => link.sendFrame({ kind: 'event', ...streamFrame }));
    }
    for (const connection of this.answerer.connections.values()) {
      const [directFrame, directFault] = forRoad('direct', connection.key ?? this.key);
      this.send(directFault, () => {
        if (connection.activated && connection.channel?.readyState === 'open')
          connection.push(eventId, { kind: 'event', ...directFrame });
      });
    }
    return clean;
  }

  /** The computer comes online (handing over what was posted meanwhile) or goes offline. */
  setOnline(online: boolean): void {
    this.host.sockets.stream.setDesktopOnline(this.deviceId, online);
    this.host.sockets.realtime.presence(this.deviceId, online);
    if (!online) return;
    for (const frame of this.backlog.splice(0)) {
      const stored = this.host.service.state.commands.get(String(frame.request_id));
      if (stored) stored.delivered = true;
      this.commandPosted(frame);
    }
  }

  commandPosted(frame: Json): boolean {
    if (!this.device.online) {
      this.backlog.push(frame);
      return false;
    }
    this.take(frame, 'service', (reply) => {
      this.host.service.putResponse(reply.request_id as string, reply);
      this.host.sockets.realtime.invalidate(this.deviceId, ['responses']);
    });
    return true;
  }

  commandRelayed(frame: Json, link: StreamLink): void {
    this.take(frame, 'stream', (reply) => {
      link.sendFrame({ kind: 'response', ...reply });
      if (this.streamRepliesToPickup) this.host.service.putResponse(reply.request_id as string, reply);
    });
  }

  /** A command the phone wrote on a data channel: a receipt for a write, else the reply. */
  private commandOnChannel(frame: Json, connection: AnswererConnection): void {
    this.take(
      frame,
      'direct',
      (reply, answer) => {
        const kind = answer.type === 'command.ack' ? 'receipt' : 'response';
        connection.reply(String(frame.request_id), { kind, ...reply });
      },
      connection,
    );
  }

  /** The turn running in a session, if any. */
  runningTurn(sessionId: string): TurnRun | undefined {
    return this.runs.get(sessionId);
  }

  /**
   * Starts a turn in a session as if a prompt had arrived (the phone's prompts start theirs the same
   * way); resolves when the turn has ended.
   */
  startTurn(sessionId: string, prompt: Prompt, script: TurnScript = {}): Promise<void> {
    const session = this.session(sessionId);
    session.turnCount += 1;
    return this.playTurn(session, prompt, script, new TurnRun(`turn_${session.id}_${session.turnCount}`));
  }

  /** Plays a scripted turn; the session is listed "active" while it runs. */
  private async playTurn(
    session: SessionScript,
    prompt: Prompt,
    script: TurnScript,
    run: TurnRun,
  ): Promise<void> {
    this.runs.set(session.id, run);
    session.set({ status: 'active' });
    this.pushDirectoryRevision();
    try {
      await playTurn(
        {
          emit: (target, event) => this.emit(target.id, event).event_seq as number,
          goOffline: () => this.setOnline(false),
          nowIso: (offsetMs) => this.clock.iso(offsetMs),
          awaitApproval: (approvalId, settle) => {
            if (this.answeredApprovals.delete(approvalId)) settle();
            else this.approvalWaiters.set(approvalId, settle);
          },
        },
        session,
        prompt,
        script,
        run,
      );
    } finally {
      if (this.runs.get(session.id) === run) this.runs.delete(session.id);
      session.set({ status: 'idle' });
      this.pushDirectoryRevision();
    }
  }

  /** A desktop application that pushes its directory tells the phones each time a listed session changes. */
  private pushDirectoryRevision(): void {
    if (this.desktop.directory_push_version === 1) this.publishCatalog();
  }

  /** The phone answered an approval: "approval.resolved" for a pending one, else "approval.failed". */
  resolveApproval(approvalId: string, payload: Json): void {
    const owner = [...this.sessions.values()].find((session) => session.pendingApprovals.has(approvalId));
    if (!owner) {
      const sessionId = typeof payload.session_id === 'string' ? payload.session_id : '';
      this.emit(sessionId, { kind: 'approval.failed', approval_id: approvalId, error: 'approval_not_found' });
      return;
    }
    owner.pendingApprovals.delete(approvalId);
    this.emit(owner.id, {
      kind: 'approval.resolved',
      approval_id: approvalId,
      decision: payload.decision ?? null,
    });
    const waiter = this.approvalWaiters.get(approvalId);
    this.approvalWaiters.delete(approvalId);
    // A phone may answer while the turn still pauses after asking; the turn then goes on at once.
    if (waiter) waiter();
    else this.answeredApprovals.add(approvalId);
  }

  /** Opens, records and answers one command; `deliver` sends the sealed reply on the command's road. */
  private take(
    frame: Json,
    road: Road,
    deliver: (reply: Json, answer: Answer) => void,
    connection?: AnswererConnection,
  ): void {
    let command: ComputerCommand;
    try {
      command = this.open(frame, road);
    } catch (error) {
      this.failures.push(error instanceof Error ? error.message : String(error));
      return;
    }
    if (connection) command.connection = connection;
    this.received.push(command);
    if (command.type === 'transport.event_ack') {
      this.eventAcks.push(command.payload);
      const { event_id: eventId, event_seq: eventSeq } = command.payload;
      if (typeof eventId === 'string' && typeof eventSeq === 'number')
        this.host.service.state.acknowledge(this.deviceId, eventId, eventSeq);
      return;
    }
    if (this.silent) return;
    void this.respond(command, deliver);
  }

  private async respond(
    command: ComputerCommand,
    deliver: (reply: Json, answer: Answer) => void,
  ): Promise<void> {
    const handler = this.answers.get(command.type);
    let reply: Answer | null;
    try {
      reply = handler ? await handler(command, this) : null;
    } catch (error) {
      this.failures.push(`${command.type}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!reply) return;
    const answered = reply;
    const fault = this.faults.take({ type: command.type, road: command.road });
    this.send(fault, () => deliver(tampered(this.seal(command, answered, fault), fault), answered));
    await reply.after?.();
  }

  /** The sealed reply frame, routed to the command's request (and its session, unless the answer names another). */
  seal(command: ComputerCommand, reply: Answer, fault: ComputerFault | null = null): Json {
    return this.frames.sealedFrame(
      reply.type,
      overridden(reply.body, fault),
      {
        session_id: reply.sessionId === undefined ? command.sessionId : reply.sessionId,
        request_id: command.requestId,
        ...fault?.routing,
      },
      fault?.otherKey ? sealingKey(this.key, fault) : command.key,
    );
  }

  /** Sends now, later, twice, never, or after the next send, as the fault says. */
  private send(fault: ComputerFault | null, out: () => void): void {
    if (fault?.silence) return;
    const go = (): void => {
      out();
      if (fault?.duplicate) out();
      for (const release of this.held.splice(0)) release();
    };
    if (fault?.reorder) this.held.push(out);
    else if (fault?.delayMs) setTimeout(go, fault.delayMs);
    else go();
  }

  private open(frame: Json, road: Road): ComputerCommand {
    const routing = frame.aad as PeerRouting | undefined;
    if (!routing || routing.direction !== 'web_to_voxen') throw new Error('peer: not a command');
    if (routing.device_id !== this.deviceId || frame.device_id !== this.deviceId)
      throw new Error('peer: command for another computer');
    if (
      frame.request_id !== routing.request_id ||
      frame.command_type !== routing.type ||
      (frame.session_id ?? null) !== routing.session_id
    )
      throw new Error('peer: frame does not match its routing data');
    const kid = (frame.envelope as PeerEnvelope | undefined)?.kid;
    const key = this.phoneKeySet().find((candidate) => peerKid(candidate) === kid) ?? this.key;
    const plaintext = peerOpen(key, frame.envelope as PeerEnvelope, routing) as Json;
    if (
      plaintext.type !== routing.type ||
      plaintext.request_id !== routing.request_id ||
      plaintext.device_id !== routing.device_id ||
      (plaintext.session_id ?? null) !== routing.session_id
    )
      throw new Error('peer: sealed command does not match its routing data');
    if (routing.expires_at !== null && Date.parse(routing.expires_at) < this.clock.now().getTime())
      throw new Error('peer: command expired');
    const payload = plaintext.payload;
    return {
      road,
      frame,
      type: routing.type,
      requestId: String(routing.request_id),
      sessionId: routing.session_id,
      payload: payload !== null && typeof payload === 'object' ? (payload as Json) : {},
      plaintext,
      key,
    };
  }
}
