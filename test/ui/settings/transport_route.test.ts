/*
 * Pins how the direct-reads switch, the state of a direct transport and the desktop's advertised
 * transports combine into one route kind, and which Chinese or English status line goes with it.
 * The small builders fill in defaults, so each table row names just the fields that matter to its
 * case.
 */
import { describe, expect, it } from 'vitest';
import { VoxenDesktopInfo } from '../../../src/models/desktop_info.ts';
import type { TransportRouteSource } from '../../../src/ui/settings/transport_route.ts';
import { transportRouteKind, transportStatus } from '../../../src/ui/settings/transport_route.ts';

type Flags = { connecting: boolean; open: boolean; active: boolean };
/**
 * The double cast hides that only three flags exist here; tested code that read another member of
 * the transport would get undefined.
 */
const transport = (flags: Partial<Flags>) =>
  ({
    connecting: false,
    open: false,
    active: false,
    ...flags,
  }) as unknown as TransportRouteSource['directTransport'];
const desktop = (transports: string[]) => VoxenDesktopInfo.fromJson({ transports });
/**
 * The defaults are direct reads on, no transport and no desktop information, so route({}) alone
 * already yields 'unsupported'.
 */
const route = (fields: Partial<TransportRouteSource>): TransportRouteSource => ({
  directReads: true,
  directTransport: null,
  desktopInfo: null,
  ...fields,
});

describe('the route a computer uses', () => {
  // Together the rows fix a precedence. The switch being off wins even over an active transport;
  // then active gives direct, and connecting or merely open gives connecting. With none of these,
  // the desktop's list decides between fallback and unsupported.
  it.each([
    [
      'off, whatever transport is left',
      route({ directReads: false, directTransport: transport({ active: true }) }),
      'server',
    ],
    [
      'off without a transport',
      route({ directReads: false, desktopInfo: desktop(['webrtc-auto-v1']) }),
      'server',
    ],
    ['an active transport', route({ directTransport: transport({ open: true, active: true }) }), 'direct'],
    [
      'a transport still connecting',
      route({ directTransport: transport({ connecting: true }) }),
      'connecting',
    ],
    ['a transport open but not active', route({ directTransport: transport({ open: true }) }), 'connecting'],
    [
      'a closed transport on a desktop that checks',
      route({ directTransport: transport({}), desktopInfo: desktop(['webrtc-auto-v1']) }),
      'fallback',
    ],
    [
      'no transport on a desktop that checks',
      route({ desktopInfo: desktop(['webrtc-auto-v1']) }),
      'fallback',
    ],
    ['no desktop information yet', route({}), 'unsupported'],
    [
      'a desktop without the automatic route',
      route({ desktopInfo: desktop(['online-stream-v1']) }),
      'unsupported',
    ],
  ])('%s: %s', (_name, source, kind) => {
    expect(transportRouteKind(source)).toBe(kind);
  });

  // The sources have no readable form, so the test title uses the row index. The first row sets
  // active without open and still reads as direct.
  it.each([
    [route({ directTransport: transport({ active: true }) }), '当前：WebRTC 直连', 'Active: WebRTC direct'],
    [
      route({ directTransport: transport({ open: true }) }),
      '正在连接，当前使用服务器',
      'Connecting; using server',
    ],
    [route({}), '当前使用服务器，请连接支持直连的 Desktop', 'Using server; connect an updated Desktop'],
    [
      route({ desktopInfo: desktop(['webrtc-auto-v1']) }),
      '当前使用服务器，稍后自动检测直连',
      'Using server; direct connection will be checked again',
    ],
    // "Server relay", as the catalogue names the route, not the slip "Server voxen".
    [route({ directReads: false }), '当前：服务器中转', 'Active: server relay'],
  ])('says %# in Chinese and English', (source, chinese, english) => {
    expect(transportStatus(source, true)).toBe(chinese);
    expect(transportStatus(source, false)).toBe(english);
  });
});
