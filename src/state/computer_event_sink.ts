import { VoxenEvent } from '../models/event.ts';
import type { JsonMap } from '../models/json.ts';
import type { VoxenNotificationCoordinator } from '../notifications/notification_coordinator.ts';
import type { AppController } from './app_controller.ts';
import { computerRoute } from './computer_route.ts';
import type { VoxenEventNotificationSink } from './event_notification_sink.ts';

const routedEventFields = ['session_id', 'root_session_id', 'approval_id'] as const;

/**
 * Hands one computer's decrypted events to the notification coordinator with every identifier
 * turned into a route, so notices of several computers never mix up their sessions.
 */
export class ComputerEventSink implements VoxenEventNotificationSink {
  constructor(
    private readonly _controller: () => AppController | null,
    private readonly _coordinator: VoxenNotificationCoordinator,
  ) {}

  handleDecryptedEvent(event: VoxenEvent, belongsToRootSession: boolean): void {
    const controller = this._controller();
    const deviceId = controller?.bootstrap?.device.id;
    const browserId = controller?.browserId;
    // A notice routed without either could never be opened again.
    if (!deviceId || !browserId) return;
    const route = (id: string) => computerRoute(deviceId, browserId, id);
    const map: JsonMap = { ...event.event };
    for (const field of routedEventFields) {
      const value = map[field];
      if (typeof value === 'string' && value !== '') map[field] = route(value);
    }
    this._coordinator.handleDecryptedEvent(
      new VoxenEvent({
        cursor: event.cursor,
        eventId: route(event.eventId),
        sessionId: route(event.sessionId),
        agentId: event.agentId,
        createdAt: event.createdAt,
        event: map,
        eventSeq: 0,
      }),
      belongsToRootSession,
    );
  }
}
