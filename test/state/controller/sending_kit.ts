import { UploadAttachment } from '../../../src/models/attachment.ts';
import { VoxenEvent } from '../../../src/models/event.ts';
import { jsonMap, type JsonMap } from '../../../src/models/json.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import { VoxenConfig } from '../../../src/config.ts';
import { VoxenApi } from '../../../src/network/voxen_api.ts';
import { AppPhase, type AppController } from '../../../src/state/app_controller.ts';
import { ensureHistoryCache } from '../../../src/state/controller/history_cache.ts';
import type { SecureStore } from '../../../src/storage/secure_store.ts';
import type { Json } from '../../peer/computer/frames.ts';
import type { ComputerOptions } from '../../peer/server.ts';
import { newController } from '../controller_kit.ts';
import { pairedController, type PairedCase } from './paired_kit.ts';

export interface SendingCase extends PairedCase {
  /** Reads the service's event log from where the last call ended and applies what it finds. */
  catchUp(): Promise<VoxenEvent[]>;
  /** Puts the computer's current record of a session into the controller's catalogue. */
  listSession(id: string): VoxenSession;
}

/**
 * A paired controller with a signed-in account (so the outbox is kept) and the computer's session
 * "s1" selected. Events reach it from the service's event log when the test asks.
 */
export async function sendingCase(
  options: { record?: Json; computer?: ComputerOptions; email?: string } = {},
): Promise<SendingCase> {
  const paired = await pairedController({ computer: options.computer });
  const c = paired.controller;
  c.accountEmail = options.email ?? 'dev@example.com';
  paired.computer.session('s1', options.record ?? {});
  let cursor = 0;
  const listSession = (id: string) => {
    const session = VoxenSession.fromJson({ id, ...(paired.computer.session(id).record as JsonMap) });
    c.sessions = [...c.sessions.filter((held) => held.id !== id), session];
    return session;
  };
  listSession('s1');
  c.activeSessionId = 's1';
  const catchUp = async () => {
    const page = await c.api.pollEvents(cursor, c.bootstrap!.device.id);
    cursor = page.nextCursor;
    const events: VoxenEvent[] = [];
    for (const frame of page.events) {
      const opened = jsonMap(await c.cipher.openJson(c.contentKey!, frame.envelope, frame.aad));
      const event = new VoxenEvent({
        cursor: frame.cursor ?? 0,
        eventId: frame.eventId!,
        sessionId: opened['session_id'] as string,
        agentId: null,
        createdAt: opened['created_at'] as string,
        event: jsonMap(opened['event']),
        eventSeq: frame.aad.eventSeq ?? 0,
      });
      c._applyEvent(event);
      events.push(event);
    }
    return events;
  };
  return { ...paired, catchUp, listSession };
}

/** A picked image of `size` bytes. */
export function image(id: string, size: number, mimeType = 'image/png'): UploadAttachment {
  return new UploadAttachment({
    id,
    name: `${id}.png`,
    mimeType,
    bytes: new Uint8Array(size).fill(7),
    thumbnail: new Uint8Array([1, 2, 3]),
    detail: 'auto',
  });
}

/** The session's messages as kind, content and delivery state. */
export function shown(c: AppController, sessionId = 's1'): [string, string, string][] {
  return (c.messages.get(sessionId) ?? []).map((message) => [
    message.kind,
    message.content,
    message.deliveryState,
  ]);
}

/**
 * Another controller on the case's store and account session, as a reload makes it: ready, with
 * its history cache open and nothing read from the computer yet.
 */
export async function restartedController(
  s: SendingCase,
  store: SecureStore,
  accountSession: string | null,
): Promise<AppController> {
  const { peer, computer } = s;
  const saved = [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] as const;
  VoxenConfig.activeOrigin = peer.origin;
  VoxenApi.activeCertificatePem = peer.certificatePem;
  const b = newController({ clock: s.clock }).controller;
  [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] = saved;
  Object.defineProperty(b, 'store', { value: store });
  b.api.accountSession = accountSession;
  b.api.browserToken = 'phone-token';
  b.bootstrap = await b.api.bootstrap({ deviceId: computer.deviceId });
  b.contentKey = await VoxenKey.import(computer.key.toString('base64url'));
  b.accountEmail = 'dev@example.com';
  b.phase = AppPhase.ready;
  if (!(await ensureHistoryCache(b))) throw new Error('the history cache did not open');
  return b;
}
