import type { JsonMap } from '../../src/models/json.ts';
import WebSocket from 'ws';
import { SealedCommands } from '../support/sealed_commands.ts';
import type { SimulatedComputer } from './computer/simulated_computer.ts';
import { startPeerServer, type PeerServer } from './server.ts';

/**
 * A phone as the computer's tests stand in for it: it seals commands under the pairing's key with
 * the client's own cipher, posts them, picks up and opens the sealed replies and events.
 */
export class TestPhone {
  private constructor(
    readonly peer: PeerServer,
    readonly computer: SimulatedComputer,
    private readonly commands: SealedCommands,
    readonly cookie: string,
    readonly token: string,
  ) {}

  /** A peer with one account and one simulated computer this phone is paired with. */
  static async start(fields: Parameters<PeerServer['addComputer']>[1] = {}): Promise<TestPhone> {
    const peer = await startPeerServer();
    const account = peer.service.state.addAccount({ password: 'pw' });
    const computer = peer.addComputer(account, fields);
    const token = 'phone-token';
    computer.grantPhone(token);
    const session = peer.service.state.openSession(account);
    const commands = await SealedCommands.create(computer.key.toString('base64url'), computer.deviceId);
    return new TestPhone(peer, computer, commands, `voxen_session=${encodeURIComponent(session)}`, token);
  }

  close(): Promise<void> {
    return this.peer.close();
  }

  /** A sealed command frame as the phone's command channel builds it. */
  seal(type: string, sessionId: string | null, payload: JsonMap, lifeMs = 60_000) {
    return this.commands.seal(type, payload, 'req', lifeMs, sessionId);
  }

  async api(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) {
    const response = await fetch(`${this.peer.origin}${path}`, {
      method: init.method ?? 'GET',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        cookie: this.cookie,
        'x-voxen-browser-token': this.token,
        ...init.headers,
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: response.status, headers: response.headers, json: (await response.json()) as JsonMap };
  }

  /** Seals and posts a command to "/api/commands"; gives its request id and the service's answer. */
  async post(type: string, sessionId: string | null, payload: JsonMap) {
    const { requestId, frame } = await this.seal(type, sessionId, payload);
    return { requestId, ...(await this.postFrame(frame)) };
  }

  /** Posts a sealed command frame as the service's command endpoint takes it. */
  async postFrame(frame: JsonMap) {
    const aad = frame.aad as JsonMap;
    const body: JsonMap = {
      device_id: frame.device_id,
      session_id: frame.session_id,
      request_id: frame.request_id,
      command_type: frame.command_type,
      created_at: aad.created_at,
      expires_at: aad.expires_at,
      aad,
      envelope: frame.envelope,
    };
    const reply = await this.api('/api/commands', {
      method: 'POST',
      body,
      headers: { 'idempotency-key': String(frame.request_id) },
    });
    return { reply, body };
  }

  /** Long-polls the service for the sealed reply frame to `requestId`. */
  async pickupFrame(requestId: string): Promise<JsonMap> {
    const deviceId = this.computer.deviceId;
    for (;;) {
      const { status, json } = await this.api(
        `/api/responses/${encodeURIComponent(requestId)}?device_id=${deviceId}&wait_ms=2000`,
      );
      if (status === 200) return json;
      if ((json.error as JsonMap | undefined)?.code !== 'response_wait_timeout')
        throw new Error(JSON.stringify(json));
    }
  }

  /** Long-polls the service for the reply to `requestId` and opens it. */
  async pickup(requestId: string, type: string, sessionId: string | null = null): Promise<JsonMap> {
    return this.open(await this.pickupFrame(requestId), type, requestId, sessionId);
  }

  /** Opens a frame the computer sealed, checking its routing data names `type`, request and session. */
  open(frame: JsonMap, type: string, requestId: string | null, sessionId: string | null, eventSeq?: number) {
    return this.commands.open(frame, type, requestId, { sessionId: sessionId ?? undefined, eventSeq });
  }

  /** Every event of the service's log after `cursor`, opened: the plaintext with the frame's ids. */
  async events(cursor = 0) {
    const { json } = await this.api(`/api/events?device_id=${this.computer.deviceId}&cursor=${cursor}`);
    const frames = json.events as JsonMap[];
    return Promise.all(
      frames.map(async (frame) => {
        const opened = await this.open(
          frame,
          'session.event',
          (frame.request_id as string | null) ?? null,
          frame.session_id as string,
          frame.event_seq as number,
        );
        return { frame, opened, event: opened.event as JsonMap };
      }),
    );
  }

  /** The kinds of the service's event log, in order. */
  async eventKinds(cursor = 0): Promise<string[]> {
    return (await this.events(cursor)).map(({ event }) => String(event.kind));
  }

  /** Opens the online stream and waits for "ready"; `frames` collects what the service sends. */
  async openStream() {
    const url = `${this.peer.origin.replace('http', 'ws')}/api/stream`;
    const socket = new WebSocket(url, { headers: { cookie: this.cookie, origin: this.peer.origin } });
    const frames: JsonMap[] = [];
    let ready: JsonMap | null = null;
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as JsonMap;
      if (message.type === 'ready') ready = message;
      if (message.type === 'frame') frames.push(message.frame as JsonMap);
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(
      JSON.stringify({
        type: 'hello',
        role: 'browser',
        device_id: this.computer.deviceId,
        browser_token: this.token,
      }),
    );
    await until(() => ready !== null);
    const { connection_id: connectionId, browser_id: browserId } = ready as unknown as JsonMap;
    return {
      frames,
      send: (frame: JsonMap) =>
        socket.send(
          JSON.stringify({
            type: 'frame',
            browser_id: browserId,
            connection_id: connectionId,
            frame: { kind: 'command', ...frame },
          }),
        ),
      close: () => socket.close(),
    };
  }
}

/** Resolves once `check` holds, polling the event loop every 2 ms for up to `budgetMs`. */
export async function until(check: () => boolean, budgetMs = 2_000): Promise<void> {
  for (let i = 0; i < budgetMs / 2 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!check()) throw new Error('condition not reached');
}
