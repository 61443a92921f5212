import { useId } from 'react';
import type { DeviceConnectionSnapshot } from '../state/device_connection.ts';
import { RealtimeTransportState } from '../state/device_connection.ts';
import styles from './device_connection_icon.module.css';

/** The three-way state of the connection badge, in its declared order. */
export const DeviceConnectionVisualState = Object.freeze({
  online: 'online',
  reconnecting: 'reconnecting',
  offline: 'offline',
} as const);
export type DeviceConnectionVisualState =
  (typeof DeviceConnectionVisualState)[keyof typeof DeviceConnectionVisualState];

/** The state of one link of the phone - service - computer route. */
export const DeviceConnectionLinkState = Object.freeze({
  healthy: 'healthy',
  highLatency: 'highLatency',
  reconnecting: 'reconnecting',
  offline: 'offline',
  waiting: 'waiting',
  unknown: 'unknown',
} as const);
export type DeviceConnectionLinkState =
  (typeof DeviceConnectionLinkState)[keyof typeof DeviceConnectionLinkState];

/**
 * The badge's state. A computer the service reports online still shows reconnecting while the
 * phone's own channel is down: only a live channel can say the computer is absent.
 */
export function deviceConnectionVisualState(
  transportState: RealtimeTransportState,
  online: boolean,
): DeviceConnectionVisualState {
  if (transportState !== RealtimeTransportState.connected) return DeviceConnectionVisualState.reconnecting;
  return online ? DeviceConnectionVisualState.online : DeviceConnectionVisualState.offline;
}

const linkColors: Readonly<Record<DeviceConnectionLinkState, string>> = Object.freeze({
  // The route card recognises a healthy link by this exact colour.
  healthy: '#A6E3B9',
  highLatency: '#D9A94F',
  reconnecting: '#D9A94F',
  offline: '#E88181',
  waiting: '#B8B8B4',
  unknown: '#8F8F8C',
});

export function deviceConnectionLinkColor(state: DeviceConnectionLinkState): string {
  return linkColors[state];
}

/** From this round trip on, the phone-service link counts as slow. */
const highLatencyMs = 250;

/** The phone-service WebSocket link; never `unknown`, which only the service-computer link can be. */
export function webSocketConnectionLinkState(snapshot: DeviceConnectionSnapshot): DeviceConnectionLinkState {
  switch (snapshot.transport) {
    case RealtimeTransportState.connected:
      if (snapshot.serverTime === null) return DeviceConnectionLinkState.waiting;
      return (snapshot.roundTripMs ?? 0) >= highLatencyMs
        ? DeviceConnectionLinkState.highLatency
        : DeviceConnectionLinkState.healthy;
    case RealtimeTransportState.connecting:
    case RealtimeTransportState.reconnecting:
      return DeviceConnectionLinkState.reconnecting;
    default:
      return DeviceConnectionLinkState.offline;
  }
}

const dimStroke = '#747e79';
const lightStroke = '#e4e8e6';

function Badge({ state }: { state: DeviceConnectionVisualState }) {
  switch (state) {
    case DeviceConnectionVisualState.online:
      return <circle cx={19} cy={19} r={2.6} fill="#93e1bc" />;
    case DeviceConnectionVisualState.reconnecting:
      return (
        <path
          d="M16.5 19a2.5 2.5 0 1 1 2.5 2.5"
          fill="none"
          stroke="#e2bc79"
          strokeWidth={1.7}
          strokeLinecap="round"
        />
      );
    default:
      return (
        <>
          <circle cx={19} cy={19} r={2.5} fill="none" stroke={dimStroke} strokeWidth={1.6} />
          <path d="M17.8 19h2.4" stroke={dimStroke} strokeWidth={1.3} />
        </>
      );
  }
}

/**
 * A monitor whose badge place is cut out of its outline. Each drawing has its own mask id, so a
 * hidden copy in a covered page cannot take the mask away from the visible ones.
 */
function DeviceSvg({
  state,
  size,
  testId,
}: {
  state: DeviceConnectionVisualState;
  size: number;
  testId?: string;
}) {
  const mask = useId();
  return (
    <svg
      data-testid={testId}
      data-state={state}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      className={styles.picture}
    >
      <mask id={mask} maskUnits="userSpaceOnUse" x={0} y={0} width={24} height={24}>
        <rect width={24} height={24} fill="white" />
        <circle cx={19} cy={19} r={4} fill="black" />
      </mask>
      <g
        mask={`url(#${mask})`}
        fill="none"
        strokeWidth={1.7}
        strokeLinecap="round"
        strokeLinejoin="round"
        stroke={state === DeviceConnectionVisualState.offline ? dimStroke : lightStroke}
      >
        <rect x={3} y={4.5} width={17} height={12} rx={2.3} />
        <path d="M8 20h6M11.5 16.5V20" />
      </g>
      <Badge state={state} />
    </svg>
  );
}

export interface DeviceConnectionIconProps {
  online: boolean;
  transportState: RealtimeTransportState;
  semanticsLabel?: string | null;
  size: number;
  /** Test id of the drawing ("device-page-status-svg"). */
  testId?: string;
}

/** How the phone reaches the computer: one image node with the given label. */
export function DeviceConnectionIcon({
  online,
  transportState,
  semanticsLabel,
  size,
  testId,
}: DeviceConnectionIconProps) {
  const label = semanticsLabel ?? undefined;
  return (
    <span role="img" aria-label={label} className={styles.icon} style={{ width: size, height: size }}>
      <DeviceSvg state={deviceConnectionVisualState(transportState, online)} size={size} testId={testId} />
    </span>
  );
}

export interface DeviceConnectionButtonProps {
  /** Test id of the button ("workbench-online-status"). */
  testId?: string;
  /** Test id of the drawing inside, so it can be found apart from the button. */
  iconKey?: string;
  online: boolean;
  transportState: RealtimeTransportState;
  /** The tooltip, which is also what a screen reader announces for the icon. */
  tooltip?: string | null;
  onPressed?: (() => void) | null;
}

/** The connection icon as a 44 by 44 app-bar button. */
export function DeviceConnectionButton({
  testId,
  iconKey,
  online,
  transportState,
  tooltip,
  onPressed,
}: DeviceConnectionButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={styles.button}
      title={tooltip ?? undefined}
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
    >
      <DeviceConnectionIcon
        online={online}
        transportState={transportState}
        semanticsLabel={tooltip}
        size={24}
        testId={iconKey}
      />
    </button>
  );
}
