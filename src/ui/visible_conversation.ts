import { useEffect } from 'react';
import type { AppController } from '../state/app_controller.ts';
import { useNotifier } from '../state/change_notifier.ts';
import type { ComputerConnections } from '../state/computer_connections.ts';

function _showConversation(connections: ComputerConnections, route: string | null): void {
  connections.visibleSession = route;
}

/**
 * Tells the registry which conversation the ready screen shows, so the notices leave out the one
 * the user is reading; none once the screen goes.
 */
export function useVisibleConversation(connections: ComputerConnections, controller: AppController): void {
  const sessionId = useNotifier(controller, (shown) => shown.activeRootSessionId ?? shown.activeSessionId);
  useEffect(() => {
    _showConversation(connections, sessionId === null ? null : connections.route(controller, sessionId));
    return () => _showConversation(connections, null);
  }, [connections, controller, sessionId]);
}
