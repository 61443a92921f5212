import type { ControllerView } from '../state/app_controller.ts';
import type { ComputerConnections } from '../state/computer_connections.ts';

/**
 * Tells the registry which conversation the ready screen shows, so the notices leave out the one
 * the user is reading; a session id of null, or a computer the registry does not list, shows none.
 */
export function showConversation(
  connections: ComputerConnections,
  shown: ControllerView,
  sessionId: string | null,
): void {
  const controller = connections.computers.find((computer) => computer === shown);
  connections.visibleSession =
    controller === undefined || sessionId === null ? null : connections.route(controller, sessionId);
}
