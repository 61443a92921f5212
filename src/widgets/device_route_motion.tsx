import { useContext, useEffect, useLayoutEffect, useRef } from 'react';
import type { Canvas2D } from './canvas_layers.ts';
import { MotionScope, useAnimationsDisabled, useTickersEnabled } from './motion.ts';
import { PathMetric, type Cubic } from './path_sink.ts';

/** One loop of the route's packets. */
export const routeFlowMs = 6000;

export const bridgeGreen = '#A6E3B9';
export const bridgeBlueGrey = '#9AAEC6';

/** The arc over the service that stands for the direct road, in pixels. */
export function _bridgePath(lineY: number, arcY: number, scale: number): Cubic {
  return {
    x0: 20 * scale,
    y0: lineY - 24 * scale,
    c1x: 52 * scale,
    c1y: arcY,
    c2x: 268 * scale,
    c2y: arcY,
    x: 300 * scale,
    y: lineY - 24 * scale,
  };
}

function straight(x0: number, x: number, y: number): Cubic {
  return { x0, y0: y, c1x: x0, c1y: y, c2x: x, c2y: y, x, y };
}

export interface RouteLinks {
  direct: boolean;
  connecting: boolean;
  realtimeConnected: boolean;
  desktopHealthy: boolean;
}

export interface RouteTrafficPhases {
  connectingPhase: number | null;
  directPhase: number | null;
  realtimePhase: number | null;
  desktopPhase: number | null;
}

/** Progress of a packet that travels during `window` of the loop, starting `offset` before its start. */
export function phase(value: number, offset: number, window: number): number | null {
  const p = (value + offset) % 1;
  return p < window ? p / window : null;
}

/**
 * Where each link's packet is at `value` of the loop. The bridge packet takes the first 3.6 s; the two
 * line packets travel together from 4.8 s until 1.2 s into the next loop.
 */
export function routeTrafficPhases(links: RouteLinks, value: number, reduced: boolean): RouteTrafficPhases {
  const when = (alive: boolean, offset: number, window: number) =>
    !reduced && alive ? phase(value, offset, window) : null;
  return {
    connectingPhase: when(links.connecting, 0, 0.6),
    directPhase: when(links.direct, 0, 0.6),
    realtimePhase: when(links.realtimeConnected, 0.2, 0.4),
    desktopPhase: when(links.desktopHealthy, 0.2, 0.4),
  };
}

/** Whether any link is alive, and so whether the loop runs at all. */
export function routeHasTraffic(links: RouteLinks): boolean {
  return links.direct || links.connecting || links.realtimeConnected || links.desktopHealthy;
}

function rgba(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}

/**
 * One packet at progress `t` along `path`: a fading trail of ten dashes and a glowing head. The sine
 * fade lets it appear and leave softly at both ends of its link.
 */
export function _trace(
  ctx: Canvas2D,
  path: PathMetric,
  t: number | null,
  color: string,
  scale: number,
  { subtle = false }: { subtle?: boolean } = {},
): void {
  if (t === null) return;
  const fade = Math.min(Math.max(Math.sin(Math.PI * t), 0), 1);
  const head = path.length * t;
  ctx.lineWidth = 2 * scale;
  ctx.lineCap = 'round';
  for (let n = 9; n >= 0; n--) {
    const end = Math.max(0, head - 2 * scale * n);
    const start = Math.max(0, end - 2.5 * scale);
    ctx.beginPath();
    path.extractPath(ctx, start, end);
    ctx.strokeStyle = rgba(color, fade * (1 - n / 10) * (subtle ? 0.3 : 0.65));
    ctx.stroke();
  }
  const [x, y] = path.pointAt(head);
  ctx.fillStyle = rgba(color, fade * 0.09);
  ctx.beginPath();
  ctx.arc(x, y, 4 * scale, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = rgba(color, fade * (subtle ? 0.5 : 0.95));
  ctx.beginPath();
  ctx.arc(x, y, 1.8 * scale, 0, 2 * Math.PI);
  ctx.fill();
}

export interface RouteTrafficGeometry {
  lineY: number;
  arcY: number;
  scale: number;
  webSocketColor: string;
  desktopColor: string;
}

/** The packets of every live link, bridge first, on a canvas already scaled to logical pixels. */
export function paintRouteTraffic(
  ctx: Canvas2D,
  geometry: RouteTrafficGeometry,
  phases: RouteTrafficPhases,
): void {
  const { lineY, arcY, scale: k } = geometry;
  const bridge = new PathMetric([_bridgePath(lineY, arcY, k)]);
  _trace(ctx, bridge, phases.connectingPhase, bridgeBlueGrey, k, { subtle: true });
  _trace(ctx, bridge, phases.directPhase, bridgeGreen, k);
  _trace(
    ctx,
    new PathMetric([straight(39 * k, 142 * k, lineY)]),
    phases.realtimePhase,
    geometry.webSocketColor,
    k,
  );
  _trace(
    ctx,
    new PathMetric([straight(178 * k, 281 * k, lineY)]),
    phases.desktopPhase,
    geometry.desktopColor,
    k,
  );
}

export interface RouteMotionProps extends RouteLinks, RouteTrafficGeometry {
  width: number;
  height: number;
  className?: string;
}

/**
 * The packets' own canvas over the static drawing, so only it repaints on each frame. The loop runs
 * only while some link is alive and motion is allowed; otherwise no frame is requested at all and the
 * loop rests where it stopped.
 */
export function RouteMotion(props: RouteMotionProps) {
  const { clock } = useContext(MotionScope);
  const disabled = useAnimationsDisabled();
  const tickers = useTickersEnabled();
  const reduced = disabled || !tickers;
  const canvas = useRef<HTMLCanvasElement>(null);
  const flow = useRef({ value: 0 });
  const latest = useRef({ ...props, reduced });
  useLayoutEffect(() => {
    latest.current = { ...props, reduced };
  });
  const running = !reduced && routeHasTraffic(props);

  const paint = () => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    const current = latest.current;
    const { width, height } = current;
    const ratio = globalThis.devicePixelRatio || 1;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (element.width !== pixelWidth) element.width = pixelWidth;
    if (element.height !== pixelHeight) element.height = pixelHeight;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintRouteTraffic(ctx, current, routeTrafficPhases(current, flow.current.value, current.reduced));
  };

  // A still picture after every change: nothing while reduced, else the packets where the loop rests.
  useLayoutEffect(paint);

  useEffect(() => {
    if (!running) return;
    const startValue = flow.current.value;
    const start = clock.now();
    let cancel = () => {};
    const tick = () => {
      flow.current.value = (startValue + (clock.now() - start) / routeFlowMs) % 1;
      paint();
      cancel = clock.requestFrame(tick);
    };
    cancel = clock.requestFrame(tick);
    return () => cancel();
    // The loop reads the latest geometry itself; only starting and stopping restart it.
  }, [running, clock]);

  return (
    <canvas
      ref={canvas}
      data-testid="device-route-motion"
      data-running={running}
      className={props.className}
      style={{ width: props.width, height: props.height }}
      aria-hidden="true"
    />
  );
}
