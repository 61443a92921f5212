import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import { ServerBootstrap } from '../../../src/models/bootstrap.ts';
import { VoxenEvent } from '../../../src/models/event.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { bootstrapJson, sessionJson } from '../../fixtures/records.ts';
import { newController, type ControllerCase } from '../controller_kit.ts';

let nextEvent = 0;

/** An event of session "s1" (unless told) created at 10:00:00Z on 2026-01-01 (unless told). */
export function event(
  kind: string,
  payload: JsonMap = {},
  options: {
    sessionId?: string;
    createdAt?: string;
    eventSeq?: number;
    eventId?: string;
    agentId?: string;
  } = {},
): VoxenEvent {
  nextEvent += 1;
  return new VoxenEvent({
    cursor: nextEvent,
    eventId: options.eventId ?? `evt_${nextEvent}`,
    sessionId: options.sessionId ?? 's1',
    agentId: options.agentId ?? null,
    createdAt: options.createdAt ?? '2026-01-01T10:00:00Z',
    event: { kind, ...payload },
    eventSeq: options.eventSeq ?? 0,
  });
}

export interface PairedCase extends ControllerCase {
  /** Sessions whose history write was asked for, in order, with the deleted id when one came. */
  writes: { sessionId: string; deletedId?: string }[];
  apply: (...events: VoxenEvent[]) => void;
}

/** A signed-in, paired controller whose cache writes are recorded instead of made. */
export function pairedController(
  sessions: JsonMap[] = [sessionJson({ id: 's1', root_session_id: 's1' })],
): PairedCase {
  const base = newController();
  const c = base.controller;
  c.contentKey = VoxenKey.adopt(new Uint8Array(32).fill(7), 'kid_test');
  c.accountEmail = 'dev@example.com';
  c.bootstrap = ServerBootstrap.fromJson(bootstrapJson());
  c.sessions = sessions.map((json) => VoxenSession.fromJson(json));
  const writes: PairedCase['writes'] = [];
  c.hooks.queueHistoryCache = (_c, sessionId, changes) => {
    writes.push(changes?.deletedId ? { sessionId, deletedId: changes.deletedId } : { sessionId });
  };
  return { ...base, writes, apply: (...events) => events.forEach((e) => c._applyEvent(e)) };
}

export function contents(c: AppController, sessionId = 's1'): string[] {
  return (c.messages.get(sessionId) ?? []).map((message) => `${message.id}=${message.content}`);
}

/** The ids of the events that reach the notification sink from now on, in order. */
export function noticedEventIds(c: AppController): string[] {
  const noticed: string[] = [];
  Object.assign(c, {
    eventSink: { handleDecryptedEvent: (e: { eventId: string }) => noticed.push(e.eventId) },
  });
  return noticed;
}
