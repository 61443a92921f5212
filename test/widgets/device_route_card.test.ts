/*
 * Pins the texts, colours and packet positions of the route card for each kind of route, and the
 * geometry of the drawing below them. The card cases start from the props of a healthy server
 * route, change a few fields and derive the state. Several go through `picture`, which also draws
 * the SVG from props and state together and asks for the packet phases at two moments of the loop.
 * The remaining cases give plain numbers to the layout, the phase function and the bridge curve.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceRouteCardState,
  deviceRouteSvg,
  topologyLayout,
  type DeviceRouteCardProps,
} from '../../src/widgets/device_route_card.tsx';
import {
  _bridgePath,
  phase,
  routeHasTraffic,
  routeTrafficPhases,
} from '../../src/widgets/device_route_motion.tsx';

const green = '#A6E3B9';
const lightGrey = '#B8B8B4';

/**
 * The defaults describe an online computer reached through the server with both service links up.
 * The spread comes last, so a case names only the fields it is about and those win.
 */
function card(fields: Partial<DeviceRouteCardProps>): DeviceRouteCardProps {
  return {
    routeKind: 'server',
    directPath: null,
    online: true,
    automatic: true,
    roundTripMs: null,
    setupMs: null,
    webSocketColor: green,
    desktopColor: green,
    serverColor: green,
    webSocketDetails: ['WebSocket', 'Healthy', '40 ms', 'Last heartbeat', 'Just now', '27/12/2026 09:00'],
    desktopDetails: ['Desktop relay', 'Online', '', 'Desktop heartbeat', '2m ago', '27/12/2026 08:58'],
    realtimeConnected: true,
    desktopHealthy: true,
    summary: 'WebSocket: Healthy',
    ...fields,
  };
}

/** What the drawing and its packets show for a card, the packets at 0.9 and 0.1 of the loop. */
function picture(props: DeviceRouteCardProps) {
  // The second argument chooses the language: false gives the English texts, true the Chinese
  // ones.
  const state = deviceRouteCardState(props, false);
  // The state is spread after the props, so a name present in both takes the derived value here.
  // In `links` below the order is the other way round.
  const svg = deviceRouteSvg({ ...props, ...state, arcY: 30, height: 200, lineY: 150 });
  // The bridge is the path that starts at x = 20, while the straight lines start at 39 and 178, so
  // the pattern cannot pick one of those. A drawing without a bridge throws here.
  const bridge = /<path d="M20 [^"]*"[^>]*>/.exec(svg)![0];
  const links = { ...state, ...props };
  return {
    state,
    bridgeDashed: bridge.includes('stroke-dasharray="3 7"'),
    bridgeColor: /stroke="(#[0-9a-f]{6})"/.exec(bridge)![1],
    late: routeTrafficPhases(links, 0.9, false),
    early: routeTrafficPhases(links, 0.1, false),
  };
}

describe('the route card', () => {
  // Every field of a live direct route is filled in, so the case fails as soon as `online: false`
  // stops taking precedence over the route kind and the measured times.
  it('waits for an offline computer whatever the route kind: grey, dashed and dark, no bridge packet', () => {
    const { state, bridgeDashed, bridgeColor, early } = picture(
      card({ online: false, routeKind: 'direct', roundTripMs: 20, setupMs: 900, directPath: 'HOST' }),
    );
    expect(state).toMatchObject({
      direct: false,
      statusTitle: 'Waiting for your computer',
      routeLabel: 'Waiting for connection',
      linkLabel: 'WebRTC',
      directLines: null,
      roundTripText: '—',
      setupText: '—',
      accent: '#8F8F8C',
      currentColor: lightGrey,
    });
    expect([bridgeDashed, bridgeColor]).toEqual([true, '#555b63']);
    expect(early.directPhase).toBeNull();
    expect(early.connectingPhase).toBeNull();
  });

  it('reads a direct route without path and round trip, with its set-up to one decimal', () => {
    // With 1234 ms the set-up reads 1.2 s, and the round trip left at null becomes a dash instead
    // of 0 ms.
    const { state, bridgeDashed, bridgeColor, early } = picture(card({ routeKind: 'direct', setupMs: 1234 }));
    expect(state).toMatchObject({
      statusTitle: 'Direct connected',
      routeLabel: 'WebRTC direct',
      linkLabel: 'WebRTC',
      directLines: ['RTT · —', 'Setup · 1.2 s'],
      accent: green,
      // The service links carry nothing now: a healthy one steps back to grey.
      webSocketLabelColor: lightGrey,
    });
    expect([bridgeDashed, bridgeColor]).toEqual([false, '#a6e3b9']);
    // The bridge packet sets out at the start of the loop and travels for 0.6 of it, so at 0.1 it
    // has covered a sixth of its way.
    expect(early.directPhase).toBeCloseTo(0.1 / 0.6);
    // The opposite gap: path and round trip are known and the set-up is not, so the path joins the
    // link label and the dash moves to the second line.
    expect(
      deviceRouteCardState(card({ routeKind: 'direct', directPath: 'NAT', roundTripMs: 38 }), false),
    ).toMatchObject({ linkLabel: 'WebRTC · NAT', directLines: ['RTT · 38 ms', 'Setup · —'] });
  });

  it('names the server road a relay, green while realtime is up, with packets on the straight lines only', () => {
    const { state, bridgeDashed, bridgeColor, late, early } = picture(card({}));
    expect(state).toMatchObject({
      statusTitle: 'Server relay',
      routeLabel: 'Server relay',
      currentText: 'Current: Server relay',
      currentColor: green,
    });
    expect([bridgeDashed, bridgeColor]).toEqual([true, '#555b63']);
    expect(late.directPhase).toBeNull();
    expect(late.connectingPhase).toBeNull();
    // The line packets set out at 0.8 of the loop and take 0.4 of it: (0.9 − 0.8) / 0.4 = 0.25.
    expect(late.realtimePhase).toBeCloseTo(0.25);
    expect(late.desktopPhase).toBeCloseTo(0.25);
    // The line packets run from 4.8 s to 1.2 s into the next loop: at 0.6 s they are half way.
    expect(early.realtimePhase).toBeCloseTo(0.75);
    // Each straight line depends on its own link: with the desktop down its packet goes, whatever
    // the realtime channel does.
    expect(
      routeTrafficPhases({ ...state, realtimeConnected: true, desktopHealthy: false }, 0.9, false),
    ).toMatchObject({
      desktopPhase: null,
    });
  });

  it('stays light grey while online with the realtime channel down', () => {
    // The title names the kind of route and stays; the label and colour follow the realtime
    // channel.
    expect(deviceRouteCardState(card({ realtimeConnected: false }), false)).toMatchObject({
      statusTitle: 'Server relay',
      routeLabel: 'Waiting for connection',
      currentColor: lightGrey,
    });
  });

  it('says everything in Chinese for a Chinese locale', () => {
    const state = deviceRouteCardState(card({ routeKind: 'connecting', automatic: false }), true);
    expect(state).toMatchObject({
      statusTitle: '连接中',
      linkLabel: 'WebRTC · 连接中',
      routeLabel: '服务器中转',
      modeText: '服务器模式',
      accent: '#9AAEC6',
      nodeNames: ['此手机', '服务器', '你的电脑'],
    });
    // The spoken label joins title, route, round trip, set-up time and summary. The summary stays
    // English because it arrives ready made in the props.
    expect(state.semanticsLabel).toBe('连接中. 服务器中转. 往返延迟 —. 建立耗时 —. WebSocket: Healthy');
  });

  it('draws no packet under reduced motion or with nothing alive', () => {
    const none = { connectingPhase: null, directPhase: null, realtimePhase: null, desktopPhase: null };
    const alive = { direct: true, connecting: false, realtimeConnected: true, desktopHealthy: true };
    // Everything is alive here, so the nulls come from the third argument, reduced motion, alone.
    expect(routeTrafficPhases(alive, 0.1, true)).toEqual(none);
    const dead = { direct: false, connecting: false, realtimeConnected: false, desktopHealthy: false };
    expect(routeHasTraffic(dead)).toBe(false);
    expect(routeTrafficPhases(dead, 0.1, false)).toEqual(none);
  });

  // The offset is added to the loop value and the sum wraps at 1, then is divided by the window:
  // 0.8 + 0.2 wraps to 0, and (0.1 + 0.2) / 0.4 is 0.75. The window is half open, so a sum equal
  // to its length already gives null.
  it.each([
    [0, 0, 0.6, 0],
    [0.3, 0, 0.6, 0.5],
    [0.6, 0, 0.6, null],
    [0.8, 0.2, 0.4, 0],
    [0.1, 0.2, 0.4, 0.75],
    [0.2, 0.2, 0.4, null],
  ])('phase at %d with offset %d and window %d is %s', (value, offset, window, expected) => {
    const p = phase(value, offset, window);
    // Phase 0 is a packet at its start and null is no packet, so the two must be told apart.
    if (expected === null) expect(p).toBeNull();
    else expect(p).toBeCloseTo(expected);
  });
});

describe('the topology drawing', () => {
  it('lays out from the measured texts, growing with them, in 320 design units across', () => {
    const small = topologyLayout(320, 16, 32, 16);
    expect(small).toEqual({ scale: 1, arcY: 21, labelsTop: 80, lineY: 134, height: 168 });
    const large = topologyLayout(320, 24, 48, 24);
    expect(large.height).toBeGreaterThan(small.height);
    // Only drawn distances scale. At scale 1 the line stands at 16 + 64 + 32 + 22 = 134; at scale
    // 2 the 64 and 22 double while the text heights 16 and 32 stay as measured, which gives 220.
    expect(topologyLayout(640, 16, 32, 16)).toMatchObject({ scale: 2, arcY: 26, lineY: 16 + 128 + 32 + 44 });
  });

  it('writes the static SVG with checked lower-case colours, plain decimals and the nodes', () => {
    const svg = deviceRouteSvg({
      connecting: true,
      desktopColor: '#E88181',
      direct: false,
      serverColor: '#8F8F8CFF',
      webSocketColor: 'red" onload="x',
      arcY: 21.123456,
      height: 168,
      lineY: 134,
    });
    expect(svg).toContain('viewBox="0 0 320 168"');
    // The ends of the bridge stand 24 units above the line, 134 − 24 = 110, and the arc height is
    // cut to three decimals.
    expect(svg).toContain('<path d="M20 110 C52 21.123 268 21.123 300 110" stroke="#9aaec6"');
    // A string that is no hex colour is drawn black, so its quotation mark cannot end the
    // attribute and begin another.
    expect(svg).toContain('<path d="M39 134 H142" stroke="#000000" stroke-width="1.5" stroke-opacity="1"/>');
    expect(svg).toContain('<path d="M178 134 H281" stroke="#e88181"');
    // The last two of the eight hex digits are dropped and the rest is written in lower case.
    expect(svg).toContain('data-node="server-node" stroke="#8f8f8c"');
    expect(svg).toContain('data-node="computer-node" stroke="#e88181"');
    expect(svg).not.toContain('onload');
    const direct = deviceRouteSvg({
      connecting: false,
      desktopColor: '#E88181',
      direct: true,
      serverColor: green,
      webSocketColor: green,
      arcY: 21,
      height: 168,
      lineY: 134,
    });
    expect(direct).toContain('stroke-opacity="0.42"');
    // The computer's node turns green on a direct route although `desktopColor` is red.
    expect(direct).toContain('data-node="computer-node" stroke="#a6e3b9"');
  });

  it('bends the bridge between its ends over the arc line, in pixels', () => {
    // Scale 2 doubles the design units, 20 to 40 and 52 to 104, but the line and arc heights are
    // pixels already: y0 is 134 − 24 × 2 = 86, and 21 passes through unchanged.
    expect(_bridgePath(134, 21, 2)).toEqual({
      x0: 40,
      y0: 86,
      c1x: 104,
      c1y: 21,
      c2x: 536,
      c2y: 21,
      x: 600,
      y: 86,
    });
  });
});
