import { useLayoutEffect, useRef, useState } from 'react';
import { Locale } from '../l10n/locale.ts';
import { useL10n } from '../l10n/localizations_scope.ts';
import { bridgeBlueGrey, bridgeGreen, RouteMotion } from './device_route_motion.tsx';
import styles from './device_route_card.module.css';

/** Everything the card shows; the device page fills it, the card reads no controller state itself. */
export interface DeviceRouteCardProps {
  /** "direct", "connecting", "fallback", "unsupported" or "server"; only the first two matter here. */
  routeKind: string;
  /** The selected direct path ("HOST", "NAT" ...), shown after "WebRTC · ". */
  directPath: string | null;
  online: boolean;
  /** Route choice is automatic rather than server-only. */
  automatic: boolean;
  roundTripMs: number | null;
  setupMs: number | null;
  webSocketColor: string;
  desktopColor: string;
  serverColor: string;
  /** Texts of the phone-service link: name, state, round trip, heartbeat label, its age, its time. */
  webSocketDetails: readonly string[];
  /** The same six texts of the service-computer link. */
  desktopDetails: readonly string[];
  realtimeConnected: boolean;
  desktopHealthy: boolean;
  /** Appended to the drawing's spoken description. */
  summary: string;
}

const grey = '#8F8F8C';
const lightGrey = '#B8B8B4';

export interface DeviceRouteCardState {
  direct: boolean;
  connecting: boolean;
  modeText: string;
  statusTitle: string;
  routeLabel: string;
  roundTripText: string;
  setupText: string;
  accent: string;
  linkLabel: string;
  /** The RTT and set-up lines, shown only on the direct road. */
  directLines: readonly [string, string] | null;
  webSocketLabels: readonly [string, string];
  webSocketLabelColor: string;
  webSocketHeartbeat: string;
  desktopHeartbeat: string;
  nodeNames: readonly [string, string, string];
  currentText: string;
  currentColor: string;
  semanticsLabel: string;
}

function sameColor(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** What the card says and in which colours, in Chinese or else in English. */
export function deviceRouteCardState(card: DeviceRouteCardProps, chinese: boolean): DeviceRouteCardState {
  const t = (zh: string, en: string) => (chinese ? zh : en);
  const direct = card.online && card.routeKind === 'direct';
  const connecting = card.online && card.routeKind === 'connecting';
  const relay = t('服务器中转', 'Server relay');
  const statusTitle = direct
    ? t('直连已建立', 'Direct connected')
    : connecting
      ? t('连接中', 'Connecting')
      : card.online
        ? relay
        : t('等待电脑上线', 'Waiting for your computer');
  const routeLabel = direct
    ? t('WebRTC 直连', 'WebRTC direct')
    : card.online && card.realtimeConnected
      ? relay
      : t('等待连接', 'Waiting for connection');
  const roundTripText = direct && card.roundTripMs !== null ? `${card.roundTripMs} ms` : '—';
  const setupText = direct && card.setupMs !== null ? `${(card.setupMs / 1000).toFixed(1)} s` : '—';
  const linkLabel = connecting
    ? t('WebRTC · 连接中', 'WebRTC · connecting')
    : direct && card.directPath
      ? `WebRTC · ${card.directPath}`
      : 'WebRTC';
  const heartbeat = t('心跳', 'Heartbeat');
  const roundTrip = t('往返延迟', 'Round trip');
  const setup = t('建立耗时', 'Connection setup');
  return {
    direct,
    connecting,
    modeText: card.automatic ? t('自动选择', 'Automatic') : t('服务器模式', 'Server mode'),
    statusTitle,
    routeLabel,
    roundTripText,
    setupText,
    accent: direct ? bridgeGreen : connecting ? bridgeBlueGrey : grey,
    linkLabel,
    directLines: direct
      ? [`${t('往返', 'RTT')} · ${roundTripText}`, `${t('建连', 'Setup')} · ${setupText}`]
      : null,
    webSocketLabels: [card.webSocketDetails[0] ?? '', card.webSocketDetails[2] ?? ''],
    // On the direct road the service links carry nothing: a healthy one steps back to grey.
    webSocketLabelColor:
      direct && sameColor(card.webSocketColor, bridgeGreen) ? lightGrey : card.webSocketColor,
    webSocketHeartbeat: `${heartbeat} · ${card.webSocketDetails[4] ?? ''}`,
    desktopHeartbeat: `${heartbeat} · ${card.desktopDetails[4] ?? ''}`,
    nodeNames: [t('此手机', 'This phone'), t('服务器', 'Server'), t('你的电脑', 'Your computer')],
    currentText: `${t('当前', 'Current')}: ${routeLabel}`,
    currentColor: direct || (card.online && card.realtimeConnected) ? bridgeGreen : lightGrey,
    semanticsLabel: `${statusTitle}. ${routeLabel}. ${roundTrip} ${roundTripText}. ${setup} ${setupText}. ${card.summary}`,
  };
}

/** A number as SVG writes it: plain decimals, never an exponent. */
function decimal(value: number): string {
  const fixed = value.toFixed(3).replace(/\.?0+$/, '');
  return fixed === '-0' ? '0' : fixed;
}

/** "#" and six lower-case hex digits of a colour's red, green and blue; alpha is dropped. */
function svgColor(color: string): string {
  const match = /^#([0-9a-f]{6})/i.exec(color);
  return match ? `#${match[1]!.toLowerCase()}` : '#000000';
}

export interface DeviceRouteSvgInput {
  connecting: boolean;
  desktopColor: string;
  direct: boolean;
  serverColor: string;
  webSocketColor: string;
  /** The next three in design units of the 320-unit-wide drawing. */
  arcY: number;
  height: number;
  lineY: number;
}

/** The static topology: the direct arc, the two service links and the three nodes. */
export function deviceRouteSvg(input: DeviceRouteSvgInput): string {
  const { direct, connecting } = input;
  const n = decimal;
  const top = n(input.lineY - 24);
  const arcY = n(input.arcY);
  const lineY = n(input.lineY);
  const bridgeColor = direct ? '#a6e3b9' : connecting ? '#9aaec6' : '#555b63';
  const dash = direct ? '' : ' stroke-dasharray="3 7"';
  const lineOpacity = direct ? '0.42' : '1';
  const body = '#181818';
  const serverRacks = [-22, -6, 10]
    .map((y) => `<rect x="146" y="${y}" width="28" height="12" rx="3" fill="${body}"/>`)
    .join('');
  const serverLights = [-16, 0, 16].map((y) => `<circle cx="152" cy="${y}" r="1"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 ${n(input.height)}" fill="none">` +
    `<path d="M20 ${top} C52 ${arcY} 268 ${arcY} 300 ${top}" stroke="${bridgeColor}" stroke-width="1.5" stroke-linecap="round"${dash}/>` +
    `<path d="M39 ${lineY} H142" stroke="${svgColor(input.webSocketColor)}" stroke-width="1.5" stroke-opacity="${lineOpacity}"/>` +
    `<path d="M178 ${lineY} H281" stroke="${svgColor(input.desktopColor)}" stroke-width="1.5" stroke-opacity="${lineOpacity}"/>` +
    `<g transform="translate(0 ${lineY})" stroke="#c3ccd2" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">` +
    `<g data-node="phone-node" stroke="#a6e3b9"><rect x="8" y="-20" width="24" height="40" rx="5" fill="${body}"/><path d="M16 -15 H24 M18 15 H22"/></g>` +
    `<g data-node="server-node" stroke="${svgColor(input.serverColor)}">${serverRacks}${serverLights}</g>` +
    `<g data-node="computer-node" stroke="${direct ? '#a6e3b9' : svgColor(input.desktopColor)}">` +
    `<rect x="286" y="-15" width="28" height="24" rx="3" fill="${body}"/><path d="M282 17 H318 L314 10 H286 Z" fill="${body}"/></g>` +
    `</g></svg>`
  );
}

/** The drawing's vertical layout in pixels, from its width and the measured heights of its texts. */
export interface TopologyLayout {
  scale: number;
  arcY: number;
  labelsTop: number;
  lineY: number;
  height: number;
}

export function topologyLayout(
  width: number,
  metricsHeight: number,
  labelsHeight: number,
  heartbeatHeight: number,
): TopologyLayout {
  const k = width / 320;
  const arcY = metricsHeight + 5 * k;
  const labelsTop = metricsHeight + 64 * k;
  const lineY = labelsTop + labelsHeight + 22 * k;
  return { scale: k, arcY, labelsTop, lineY, height: lineY + Math.max(34 * k, heartbeatHeight + 16 * k) };
}

interface Measured {
  width: number;
  metrics: number;
  labels: number;
  heartbeat: number;
}

const height = (element: HTMLElement | null) => element?.getBoundingClientRect().height ?? 0;

/**
 * The topology box. Its texts are measured where they are drawn, inside the font-size scope, so the
 * drawing grows with the user's text size. The picture is not mirrored in right-to-left languages,
 * so its texts are placed by physical side to stay under the node they belong to.
 */
function Topology({ card, state }: { card: DeviceRouteCardProps; state: DeviceRouteCardState }) {
  const box = useRef<HTMLDivElement>(null);
  const metrics = useRef<HTMLDivElement>(null);
  const labels = useRef<HTMLDivElement>(null);
  const phoneHeartbeat = useRef<HTMLDivElement>(null);
  const computerHeartbeat = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<Measured>({ width: 0, metrics: 0, labels: 0, heartbeat: 0 });
  useLayoutEffect(() => {
    const measure = () => {
      const next: Measured = {
        width: box.current?.clientWidth ?? 0,
        metrics: height(metrics.current),
        labels: height(labels.current),
        heartbeat: Math.max(height(phoneHeartbeat.current), height(computerHeartbeat.current)),
      };
      setMeasured((old) =>
        old.width === next.width &&
        old.metrics === next.metrics &&
        old.labels === next.labels &&
        old.heartbeat === next.heartbeat
          ? old
          : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    for (const element of [box, metrics, labels, phoneHeartbeat, computerHeartbeat]) {
      if (element.current) observer.observe(element.current);
    }
    return () => observer.disconnect();
  }, []);
  const layout = topologyLayout(measured.width, measured.metrics, measured.labels, measured.heartbeat);
  const k = layout.scale;
  const svg = deviceRouteSvg({
    connecting: state.connecting,
    desktopColor: card.desktopColor,
    direct: state.direct,
    serverColor: card.serverColor,
    webSocketColor: card.webSocketColor,
    arcY: k > 0 ? layout.arcY / k : 0,
    height: k > 0 ? layout.height / k : 0,
    lineY: k > 0 ? layout.lineY / k : 0,
  });
  const labelBox = { width: 106 * k };
  return (
    <div
      ref={box}
      data-testid="device-connection-topology"
      className={styles.topology}
      style={{ height: layout.height }}
    >
      {/* Our own text, built from numbers and checked colours only. */}
      <div className={styles.layer} dangerouslySetInnerHTML={{ __html: svg }} />
      <RouteMotion
        className={styles.layer}
        direct={state.direct}
        connecting={state.connecting}
        realtimeConnected={card.realtimeConnected}
        desktopHealthy={card.desktopHealthy}
        lineY={layout.lineY}
        arcY={layout.arcY}
        scale={k}
        width={measured.width}
        height={layout.height}
        webSocketColor={card.webSocketColor}
        desktopColor={card.desktopColor}
      />
      <div
        ref={metrics}
        data-testid="device-route-line-metrics"
        className={styles.metrics}
        style={{ top: 18 * k, color: state.accent }}
      >
        <div>{state.linkLabel}</div>
        {state.directLines && (
          <>
            <div>{state.directLines[0]}</div>
            <div className={styles.setupLine}>{state.directLines[1]}</div>
          </>
        )}
      </div>
      <div
        ref={labels}
        className={styles.labels}
        style={{ ...labelBox, left: 34 * k, top: layout.labelsTop, color: state.webSocketLabelColor }}
      >
        <div>{state.webSocketLabels[0]}</div>
        <div>{state.webSocketLabels[1]}</div>
      </div>
      <div
        ref={phoneHeartbeat}
        className={styles.heartbeat}
        style={{ ...labelBox, left: 34 * k, top: layout.lineY + 8 * k }}
      >
        {state.webSocketHeartbeat}
      </div>
      <div
        ref={computerHeartbeat}
        className={styles.heartbeat}
        style={{ ...labelBox, right: 34 * k, top: layout.lineY + 8 * k }}
      >
        {state.desktopHeartbeat}
      </div>
    </div>
  );
}

/** Which road the phone's traffic to the computer takes, in one picture with its numbers. */
export function DeviceRouteCard(card: DeviceRouteCardProps) {
  const chinese = Locale.parse(useL10n().localeName)?.languageCode === 'zh';
  const state = deviceRouteCardState(card, chinese);
  return (
    <section data-testid="device-route-card" className={styles.card}>
      <div className={styles.header}>
        <span className={styles.heading}>{chinese ? '实时连接' : 'Realtime connection'}</span>
        <span className={styles.mode}>{state.modeText}</span>
      </div>
      <div data-testid="device-route-status" className={styles.status}>
        {state.statusTitle}
      </div>
      <div data-testid="device-route-svg" role="img" aria-label={state.semanticsLabel}>
        <div aria-hidden="true">
          <Topology card={card} state={state} />
        </div>
      </div>
      <div className={styles.nodes} dir="ltr">
        {state.nodeNames.map((name) => (
          <span key={name}>{name}</span>
        ))}
      </div>
      <div className={styles.current} style={{ color: state.currentColor }}>
        {state.currentText}
      </div>
    </section>
  );
}
