/*
 * Checks how connection facts become a badge state, a link state, a colour and finally a drawn
 * icon. The badge is derived from the channel and the computer's online flag, while the link is
 * derived from a snapshot with channel, heartbeat and round trip, so the two can differ for the
 * same channel. The drawing tests render to a static string without a browser and look for exact
 * colours and path data in it.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DeviceConnectionSnapshot, RealtimeTransportState } from '../../src/state/device_connection.ts';
import {
  DeviceConnectionButton,
  DeviceConnectionIcon,
  DeviceConnectionLinkState,
  DeviceConnectionVisualState,
  deviceConnectionLinkColor,
  deviceConnectionVisualState,
  webSocketConnectionLinkState,
} from '../../src/widgets/device_connection_icon.tsx';

const { idle, connecting, connected, reconnecting } = RealtimeTransportState;

describe('the badge state', () => {
  // The online flag decides only on a connected channel. On an idle one, both of its values give
  // reconnecting.
  it.each([
    [connected, true, DeviceConnectionVisualState.online],
    [connected, false, DeviceConnectionVisualState.offline],
    [idle, true, DeviceConnectionVisualState.reconnecting],
    [idle, false, DeviceConnectionVisualState.reconnecting],
    [connecting, true, DeviceConnectionVisualState.reconnecting],
    [reconnecting, false, DeviceConnectionVisualState.reconnecting],
  ])('channel %s, computer online %s: %s', (transport, online, state) => {
    expect(deviceConnectionVisualState(transport, online)).toBe(state);
  });
});

describe('the phone-service link', () => {
  const heartbeat = '2026-12-27T05:00:00Z';
  // The channel is judged first, then the heartbeat, then the round trip: 900 ms without a
  // heartbeat is still waiting, and 10 ms while connecting is still reconnecting. High latency
  // starts at 250 ms inclusive. An idle channel counts as offline here, whereas the badge shows it
  // as reconnecting.
  it.each([
    ['connected, no heartbeat yet, even with a slow round trip', connected, null, 900, 'waiting'],
    ['connected, heartbeat, no round trip', connected, heartbeat, null, 'healthy'],
    ['connected, 249 ms', connected, heartbeat, 249, 'healthy'],
    ['connected, 250 ms', connected, heartbeat, 250, 'highLatency'],
    ['connecting', connecting, heartbeat, 10, 'reconnecting'],
    ['reconnecting', reconnecting, null, null, 'reconnecting'],
    ['idle', idle, heartbeat, 10, 'offline'],
  ] as const)('%s', (_case, transport, serverTime, roundTripMs, state) => {
    const snapshot = new DeviceConnectionSnapshot({ transport, serverTime, roundTripMs });
    expect(webSocketConnectionLinkState(snapshot)).toBe(state);
  });

  it('colours each link state, with the exact healthy green the route card compares', () => {
    // Object.values follows declaration order, so this fixes the set of states and their order as
    // well as the colours. A state added later has to be added here too.
    expect(
      Object.values(DeviceConnectionLinkState).map((state) => [state, deviceConnectionLinkColor(state)]),
    ).toEqual([
      ['healthy', '#A6E3B9'],
      ['highLatency', '#D9A94F'],
      ['reconnecting', '#D9A94F'],
      ['offline', '#E88181'],
      ['waiting', '#B8B8B4'],
      ['unknown', '#8F8F8C'],
    ]);
  });
});

function icon(online: boolean, transportState: RealtimeTransportState): string {
  return renderToStaticMarkup(
    createElement(DeviceConnectionIcon, { online, transportState, semanticsLabel: 'Desk PC', size: 32 }),
  );
}

describe('the icon', () => {
  it('draws an online computer with a light monitor and a green disc', () => {
    const html = icon(true, connected);
    expect(html).toContain('stroke="#e4e8e6"');
    expect(html).toContain('fill="#93e1bc"');
  });

  it('draws an online computer behind an idle channel as reconnecting: an amber ring, light monitor', () => {
    // The monitor colour follows the computer and stays light, while the ring follows the channel
    // and turns amber.
    const html = icon(true, idle);
    expect(html).toContain('stroke="#e4e8e6"');
    expect(html).toContain('d="M16.5 19a2.5 2.5 0 1 1 2.5 2.5"');
    expect(html).toContain('stroke="#e2bc79"');
  });

  it('draws an absent computer on a live channel dim, with a crossed ring', () => {
    const html = icon(false, connected);
    expect(html).toContain('stroke="#747e79"');
    // The light colour must be missing altogether, so no part of the monitor may keep it.
    expect(html).not.toContain('#e4e8e6');
    expect(html).toContain('d="M17.8 19h2.4"');
  });

  it('is one image node with its label; the picture is hidden', () => {
    const html = icon(true, connected);
    // The pattern is tied to the start, so the labelled span has to be the outermost element.
    // Hiding the picture inside keeps assistive technology from meeting a second image.
    expect(html).toMatch(/^<span role="img" aria-label="Desk PC"/);
    expect(html).toContain('aria-hidden="true"');
  });

  it('gives every drawing its own mask', () => {
    // Both buttons go into one render because mask ids are looked up across the whole document.
    // With a shared id, the second icon would use the first one's mask.
    const html = renderToStaticMarkup(
      createElement(
        'div',
        null,
        createElement(DeviceConnectionButton, { online: true, transportState: connected }),
        createElement(DeviceConnectionButton, { online: true, transportState: connected }),
      ),
    );
    const ids = [...html.matchAll(/<mask id="([^"]+)"/g)].map((match) => match[1]);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    // Unique ids are not enough; each mask must also be referred to by a drawing.
    for (const id of ids) expect(html).toContain(`mask="url(#${id})"`);
  });

  it('names the button by its tooltip and draws a 24 px icon', () => {
    const html = renderToStaticMarkup(
      createElement(DeviceConnectionButton, {
        testId: 'workbench-online-status',
        iconKey: 'workbench-device-status-svg',
        online: true,
        transportState: connected,
        tooltip: 'Computer online',
        onPressed: () => {},
      }),
    );
    expect(html).toContain('title="Computer online"');
    expect(html).toContain('aria-label="Computer online"');
    // The pattern stays within the svg tag, since [^>]* cannot cross its end, so the size of 24 is
    // checked on the element that carries the icon key.
    expect(html).toMatch(/<svg data-testid="workbench-device-status-svg"[^>]* width="24" height="24"/);
  });
});
