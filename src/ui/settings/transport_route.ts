import type { ControllerView } from '../../state/app_controller.ts';

/** Which road a computer's session traffic takes right now, as the connection route page says it. */
export type TransportRouteKind = 'server' | 'direct' | 'connecting' | 'fallback' | 'unsupported';

export type TransportRouteSource = Pick<ControllerView, 'directReads' | 'directTransport' | 'desktopInfo'>;

export function transportRouteKind(controller: TransportRouteSource): TransportRouteKind {
  // A transport left over after switching to the service says nothing about the chosen road.
  if (!controller.directReads) return 'server';
  const transport = controller.directTransport;
  if (transport !== null && transport.active) return 'direct';
  if (transport !== null && (transport.connecting || transport.open)) return 'connecting';
  if (controller.desktopInfo?.webrtcAuto === true) return 'fallback';
  return 'unsupported';
}

const statusTexts: Readonly<Record<TransportRouteKind, readonly [chinese: string, english: string]>> = {
  direct: ['当前：WebRTC 直连', 'Active: WebRTC direct'],
  connecting: ['正在连接，当前使用服务器', 'Connecting; using server'],
  unsupported: ['当前使用服务器，请连接支持直连的 Desktop', 'Using server; connect an updated Desktop'],
  fallback: ['当前使用服务器，稍后自动检测直连', 'Using server; direct connection will be checked again'],
  server: ['当前：服务器中转', 'Active: server relay'],
};

/** The one-line status of the controller's route, shown on the route page and under its settings row. */
export function transportStatus(controller: TransportRouteSource, chinese: boolean): string {
  const [zh, en] = statusTexts[transportRouteKind(controller)];
  return chinese ? zh : en;
}
