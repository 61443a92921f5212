import type { AppLocalizations } from '../../generated/l10n/index.ts';
import { parseIsoDateTime } from '../../models/date_time.ts';
import type { VoxenAgentRuntimeInfo, VoxenDesktopInfo } from '../../models/desktop_info.ts';
import type { ProviderUsageSnapshot } from '../../models/usage.ts';
import type { DeviceConnectionSnapshot } from '../../state/device_connection.ts';
import { RealtimeTransportState } from '../../state/device_connection.ts';
import type { DeviceRouteCardProps } from '../../widgets/device_route_card.tsx';
import {
  DeviceConnectionLinkState,
  DeviceConnectionVisualState,
  deviceConnectionLinkColor,
  deviceConnectionVisualState,
  webSocketConnectionLinkState,
} from '../../widgets/device_connection_icon.tsx';

function intlLocale(l10n: AppLocalizations): string {
  return l10n.localeName.replaceAll('_', '-');
}

/** A heartbeat or last-seen time as the locale's compact date and time of day, in its own hour cycle. */
export function formatDeviceTime(l10n: AppLocalizations, text: string | null): string {
  const time = parseIsoDateTime(text ?? '');
  if (time === null) return l10n.workbenchNotConfirmed();
  const locale = intlLocale(l10n);
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' });
  const clock = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  return `${date.format(time)} ${clock.format(time)}`;
}

/** How long ago a time was, up to an hour; older times in full. A time ahead of the clock is just now. */
export function relativeConnectionTime(l10n: AppLocalizations, text: string | null, now: Date): string {
  const time = parseIsoDateTime(text ?? '');
  if (time === null) return l10n.workbenchNotConfirmed();
  const seconds = (now.getTime() - time.getTime()) / 1000;
  if (seconds < 15) return l10n.workbenchJustNow();
  if (seconds < 60) return l10n.workbenchSecondsAgo(Math.floor(seconds));
  if (seconds < 3600) return l10n.workbenchMinutesAgo(Math.floor(seconds / 60));
  return formatDeviceTime(l10n, text);
}

export function realtimeTransportLabel(l10n: AppLocalizations, state: RealtimeTransportState): string {
  switch (state) {
    case RealtimeTransportState.idle:
      return l10n.workbenchRealtimeIdle();
    case RealtimeTransportState.connecting:
      return l10n.workbenchRealtimeConnecting();
    case RealtimeTransportState.connected:
      return l10n.workbenchRealtimeConnected();
    default:
      return l10n.workbenchRealtimeReconnecting();
  }
}

/** What the page reads of the direct road. */
export interface DirectRouteView {
  readonly path: string | null;
  readonly connecting: boolean;
  readonly open: boolean;
  readonly active: boolean;
  readonly setupMs: number | null;
}

export interface RealtimeHealthInput {
  snapshot: DeviceConnectionSnapshot;
  directReads: boolean;
  directTransport: DirectRouteView | null;
  directRoundTripMs: number | null;
  desktopInfo: VoxenDesktopInfo | null;
}

/** The road the page names: server-only, the direct road, or why there is none. */
export function deviceRouteKind(input: Omit<RealtimeHealthInput, 'snapshot' | 'directRoundTripMs'>): string {
  if (!input.directReads) return 'server';
  const transport = input.directTransport;
  if (transport?.active) return 'direct';
  if (transport && (transport.connecting || transport.open)) return 'connecting';
  return input.desktopInfo?.webrtcAuto === true ? 'fallback' : 'unsupported';
}

function serverColor(snapshot: DeviceConnectionSnapshot): string {
  switch (snapshot.transport) {
    case RealtimeTransportState.idle:
      return snapshot.serverTime === null ? '#8F8F8C' : '#E88181';
    case RealtimeTransportState.connecting:
      return '#8F8F8C';
    case RealtimeTransportState.connected:
      return '#A6E3B9';
    default:
      return '#E88181';
  }
}

/**
 * The route card's fields for a snapshot. Only a live channel with a confirmed presence can tell
 * whether the computer is there: otherwise its link is unknown.
 */
export function realtimeHealthCard(
  input: RealtimeHealthInput,
  l10n: AppLocalizations,
  now: Date,
): DeviceRouteCardProps {
  const { snapshot } = input;
  const connected = snapshot.transport === RealtimeTransportState.connected;
  const computerLink =
    connected && snapshot.presenceConfirmed
      ? snapshot.online
        ? DeviceConnectionLinkState.healthy
        : DeviceConnectionLinkState.offline
      : DeviceConnectionLinkState.unknown;
  const socketText = connected
    ? snapshot.serverTime === null
      ? l10n.workbenchHeartbeatWaiting()
      : l10n.workbenchHeartbeatHealthy()
    : realtimeTransportLabel(l10n, snapshot.transport);
  const linkText =
    computerLink === DeviceConnectionLinkState.healthy
      ? l10n.workbenchOnline()
      : computerLink === DeviceConnectionLinkState.offline
        ? l10n.workbenchOffline()
        : l10n.workbenchNotificationUnknown();
  const rttText = snapshot.roundTripMs === null ? '—' : `${snapshot.roundTripMs} ms`;
  const heartbeatAgo = relativeConnectionTime(l10n, snapshot.serverTime, now);
  const seenAgo = relativeConnectionTime(l10n, snapshot.lastSeenAt, now);
  const transport = input.directTransport;
  return {
    routeKind: deviceRouteKind(input),
    directPath: transport?.path ?? null,
    online: snapshot.online,
    automatic: input.directReads,
    roundTripMs: input.directRoundTripMs,
    setupMs: transport?.active ? transport.setupMs : null,
    webSocketColor: deviceConnectionLinkColor(webSocketConnectionLinkState(snapshot)),
    desktopColor: deviceConnectionLinkColor(computerLink),
    serverColor: serverColor(snapshot),
    webSocketDetails: [
      'WebSocket',
      socketText,
      rttText,
      l10n.workbenchLastHeartbeat(),
      heartbeatAgo,
      formatDeviceTime(l10n, snapshot.serverTime),
    ],
    desktopDetails: [
      'Desktop relay',
      linkText,
      '',
      l10n.workbenchDesktopHeartbeat(),
      seenAgo,
      formatDeviceTime(l10n, snapshot.lastSeenAt),
    ],
    realtimeConnected: connected,
    desktopHealthy: computerLink === DeviceConnectionLinkState.healthy,
    summary: `WebSocket: ${socketText}, ${rttText}, ${heartbeatAgo}; Desktop relay: ${linkText}, ${seenAgo}`,
  };
}

/** The identity card's accent and background for the computer's state. */
export function identityColors(snapshot: DeviceConnectionSnapshot): { accent: string; background: string } {
  switch (deviceConnectionVisualState(snapshot.transport, snapshot.online)) {
    case DeviceConnectionVisualState.online:
      return { accent: '#A6E3B9', background: '#153222' };
    case DeviceConnectionVisualState.reconnecting:
      return { accent: '#D9A94F', background: '#352712' };
    default:
      return { accent: '#8F8F8C', background: '#181818' };
  }
}

const platformNames: ReadonlyMap<string, string> = new Map([
  ['darwin', 'macOS'],
  ['win32', 'Windows'],
  ['linux', 'Linux'],
]);

/** "Voxenite Desktop (macOS) · 0.4.2", the platform only when it is known. */
export function desktopVersionLine(l10n: AppLocalizations, desktopInfo: VoxenDesktopInfo | null): string {
  const platform = platformNames.get(desktopInfo?.platform ?? '');
  const version = desktopInfo?.version ?? l10n.workbenchDesktopVersionUnknown();
  return `Voxenite Desktop${platform ? ` (${platform})` : ''} · ${version}`;
}

/** The agents the page always lists, in order, with the names it shows. */
const knownAgents: ReadonlyMap<string, string> = new Map([
  ['codex', 'Codex'],
  ['kimi', 'Kimi Code'],
  ['claude', 'Claude Code'],
  ['claude-cowork', 'Claude Cowork'],
  ['opencode', 'OpenCode'],
  ['mcode', 'MiniMax Code'],
  ['zcode', 'ZCode'],
  ['pi', 'Pi'],
]);

export interface DeviceAgentRow {
  id: string;
  name: string;
  runtime: VoxenAgentRuntimeInfo | null;
}

/** The eight known agents, then every other one the computer reports, each once in report order. */
export function deviceAgentRows(desktopInfo: VoxenDesktopInfo | null): DeviceAgentRow[] {
  const runtimes = new Map<string, VoxenAgentRuntimeInfo>();
  for (const runtime of desktopInfo?.agents ?? []) runtimes.set(runtime.provider, runtime);
  const ids = [...knownAgents.keys()];
  for (const provider of runtimes.keys()) {
    if (provider !== '' && !knownAgents.has(provider)) ids.push(provider);
  }
  return ids.map((id) => ({ id, name: knownAgents.get(id) ?? id, runtime: runtimes.get(id) ?? null }));
}

const quotaProviders = new Set(['codex', 'claude', 'kimi']);
const quotaStatuses = new Set(['ready', 'running', 'unknown']);

/** The usage whose quota view replaces the row's status text, or null for the status text. */
export function agentQuotaUsage(
  row: DeviceAgentRow,
  usageByProvider: ReadonlyMap<string, ProviderUsageSnapshot>,
): ProviderUsageSnapshot | null {
  if (!quotaProviders.has(row.id)) return null;
  const usage = usageByProvider.get(row.id);
  if (!usage || usage.quotaWindows.length === 0) return null;
  return row.runtime === null || quotaStatuses.has(row.runtime.status) ? usage : null;
}

export function agentStatusText(l10n: AppLocalizations, status: string | null): string {
  switch (status) {
    case 'ready':
      return l10n.deviceAgentReady();
    case 'running':
      return l10n.workbenchRunning();
    case 'not_installed':
      return l10n.deviceAgentNotInstalled();
    case 'unavailable':
      return l10n.deviceAgentUnavailable();
    case 'not_enabled':
      return l10n.deviceAgentNotEnabled();
    default:
      return l10n.deviceAgentUnknown();
  }
}

/**
 * Green only for a ready or running agent of a computer that is online now. The green is a shade
 * lighter than the desktop's #25845B, which reads too faintly on the card (3.8:1) for small text.
 */
export function agentStatusColor(status: string | null, online: boolean): string {
  return online && (status === 'ready' || status === 'running') ? '#2E9E6C' : '#8F8F8C';
}
