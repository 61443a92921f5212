/*
 * Checks the texts, colours and rows that the device page derives from connection state, desktop
 * information and usage data. Each case builds a snapshot or a desktop record, passes it to a pure
 * function with the English or Chinese texts, and compares the outcome with literal values. Ages
 * are counted from one fixed moment, so no result depends on when the tests run. The health card
 * cases bring several of these rules together, since its summary contains both statuses and
 * relative times.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../../../src/generated/l10n/index.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { loadVoxeniteLocalizations } from '../../../src/l10n/voxenite_locale.ts';
import { VoxenDesktopInfo } from '../../../src/models/desktop_info.ts';
import { ProviderQuotaWindow, ProviderUsageSnapshot } from '../../../src/models/usage.ts';
import { DeviceConnectionSnapshot, RealtimeTransportState } from '../../../src/state/device_connection.ts';
import {
  agentQuotaUsage,
  agentStatusColor,
  agentStatusText,
  desktopVersionLine,
  deviceAgentRows,
  deviceRouteKind,
  formatDeviceTime,
  identityColors,
  realtimeHealthCard,
  relativeConnectionTime,
  type DirectRouteView,
} from '../../../src/ui/workbench/device_page_texts.ts';

let en: AppLocalizations;
let zh: AppLocalizations;
// These are filled after the tables of the it.each calls have been built, so the texts may be read
// inside a test body but not in a table row.
beforeAll(async () => {
  en = await loadVoxeniteLocalizations(new Locale('en'));
  zh = await loadVoxeniteLocalizations(new Locale('zh', 'CN'));
});

const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

const now = new Date('2026-12-27T15:00:00Z');
/**
 * Gives the ISO time a number of seconds before the fixed moment; a negative number lies in the
 * future.
 */
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();
const { idle, connecting, connected, reconnecting } = RealtimeTransportState;

describe('the time texts', () => {
  // The steps change at 15 and 60 seconds, and minutes are rounded down: 3599 / 60 is 59.98 and
  // reads 59m. A time 30 s in the future, as when two clocks disagree, reads as just now and not
  // as a negative age.
  it.each([
    [0, 'Just now'],
    [14, 'Just now'],
    [15, '15s ago'],
    [59, '59s ago'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [-30, 'Just now'],
  ])('a heartbeat %d s old reads %s', (seconds, text) => {
    expect(relativeConnectionTime(en, ago(seconds), now)).toBe(text);
  });

  it('gives the absolute date and time from an hour on, in the locale’s own hour cycle', () => {
    // Absolute times are written in the local zone of the process, so the zone has to be set
    // before the first call for 14:00Z to read 2:00 PM.
    process.env.TZ = 'UTC';
    expect(relativeConnectionTime(en, ago(3600), now)).toBe('12/27/2026 2:00 PM');
    expect(formatDeviceTime(en, '2026-12-27T14:00:00Z')).toBe('12/27/2026 2:00 PM');
    expect(formatDeviceTime(zh, '2026-12-27T14:00:00Z')).toBe('2026/12/27 14:00');
  });

  // Null, empty and unparsable text all take the same path, so neither function can show an
  // invalid date.
  it.each([[null], [''], ['yesterday']])('reads %j as not confirmed, relative and absolute', (text) => {
    expect(relativeConnectionTime(en, text, now)).toBe('Not confirmed yet');
    expect(formatDeviceTime(en, text)).toBe('Not confirmed yet');
  });
});

/**
 * Starts from a transport that does nothing. The given fields are spread last and so replace the
 * defaults.
 */
function transport(fields: Partial<DirectRouteView>): DirectRouteView {
  return { path: null, connecting: false, open: false, active: false, setupMs: null, ...fields };
}

const autoDesktop = VoxenDesktopInfo.fromJson({ transports: ['webrtc-auto-v1'] });
const plainDesktop = VoxenDesktopInfo.fromJson({});

describe('the route kind', () => {
  // The order of the checks shows in the rows. Direct reads being off wins even over an active
  // transport, and an open transport counts as connecting until it is active. The desktop
  // information decides only when there is no transport: the automatic kind gives a fallback, and
  // a desktop without it gives the same answer as no desktop at all.
  it.each([
    ['direct reads off, whatever the transport', false, transport({ active: true }), autoDesktop, 'server'],
    ['an active transport', true, transport({ active: true }), null, 'direct'],
    ['a connecting transport', true, transport({ connecting: true }), null, 'connecting'],
    ['an open one not yet active', true, transport({ open: true }), null, 'connecting'],
    ['no transport, automatic desktop', true, null, autoDesktop, 'fallback'],
    ['no transport, desktop without it', true, null, plainDesktop, 'unsupported'],
    ['no transport, no desktop information', true, null, null, 'unsupported'],
  ])('%s: %s', (_case, directReads, directTransport, desktopInfo, kind) => {
    expect(deviceRouteKind({ directReads, directTransport, desktopInfo })).toBe(kind);
  });
});

/**
 * Fixes everything but the snapshot and the transport. The direct round trip of 31 ms differs from
 * the heartbeat's 42 ms used below, so a mix-up of the two would show.
 */
function health(snapshot: DeviceConnectionSnapshot, fields: { directTransport?: DirectRouteView } = {}) {
  return realtimeHealthCard(
    {
      snapshot,
      directReads: true,
      directTransport: fields.directTransport ?? null,
      directRoundTripMs: 31,
      desktopInfo: autoDesktop,
    },
    en,
    now,
  );
}

describe('the realtime health card', () => {
  // What was known about the computer came over the channel, so while that reconnects even a
  // confirmed presence no longer counts and the computer turns grey.
  it('leaves the computer link unknown while the channel reconnects, even with the computer online', () => {
    const card = health(
      new DeviceConnectionSnapshot({ online: true, presenceConfirmed: true, transport: reconnecting }),
    );
    expect(card.desktopDetails.slice(0, 2)).toEqual(['Desktop relay', 'Unknown']);
    expect(card).toMatchObject({
      desktopColor: '#8F8F8C',
      webSocketColor: '#D9A94F',
      serverColor: '#E88181',
      desktopHealthy: false,
      realtimeConnected: false,
    });
    expect(card.webSocketDetails[1]).toBe('Reconnecting');
    expect(identityColors(new DeviceConnectionSnapshot({ online: true, transport: reconnecting }))).toEqual({
      accent: '#D9A94F',
      background: '#352712',
    });
  });

  // The presence is not confirmed and there is no server time yet. Being connected is therefore
  // not enough: the computer stays unknown although online is true, and the channel gets a light
  // grey instead of green.
  it('waits for the first presence and heartbeat on a fresh channel', () => {
    const card = health(new DeviceConnectionSnapshot({ online: true, transport: connected }));
    expect(card.desktopDetails[1]).toBe('Unknown');
    expect(card.webSocketDetails.slice(0, 3)).toEqual(['WebSocket', 'Waiting for heartbeat', '—']);
    expect(card.webSocketColor).toBe('#B8B8B4');
    expect(card.desktopDetails[4]).toBe('Not confirmed yet');
  });

  it('reads a confirmed, healthy channel and an active direct road', () => {
    const card = health(
      new DeviceConnectionSnapshot({
        online: true,
        presenceConfirmed: true,
        transport: connected,
        serverTime: ago(20),
        lastSeenAt: ago(5),
        roundTripMs: 42,
      }),
      { directTransport: transport({ active: true, path: 'HOST', setupMs: 1234 }) },
    );
    // The card's own round trip is the direct one, 31, while the summary quotes the heartbeat's
    // 42. The heartbeat is 20 s old and reads as such; the computer was seen 5 s ago, below the 15
    // s step, and reads "Just now".
    expect(card).toMatchObject({
      routeKind: 'direct',
      directPath: 'HOST',
      setupMs: 1234,
      roundTripMs: 31,
      webSocketColor: '#A6E3B9',
      desktopColor: '#A6E3B9',
      serverColor: '#A6E3B9',
      desktopHealthy: true,
      summary: 'WebSocket: Heartbeat healthy, 42 ms, 20s ago; Desktop relay: Online, Just now',
    });
  });

  // An idle channel is grey if no heartbeat ever came and red if there was one, as contact has
  // then been lost. Reconnecting is red even without a heartbeat, and connected is green before
  // the first.
  it.each([
    [idle, null, '#8F8F8C'],
    [idle, '2026-12-27T14:59:00Z', '#E88181'],
    [connecting, null, '#8F8F8C'],
    [connected, null, '#A6E3B9'],
    [reconnecting, null, '#E88181'],
  ])('strokes the service node for %s with heartbeat %s in %s', (state, serverTime, color) => {
    expect(health(new DeviceConnectionSnapshot({ transport: state, serverTime })).serverColor).toBe(color);
  });

  // The transport reports 800 ms, but the route is still connecting, so the card drops the value.
  it('keeps the set-up time only while the direct road is active', () => {
    const card = health(new DeviceConnectionSnapshot({ online: true, transport: connected }), {
      directTransport: transport({ connecting: true, setupMs: 800 }),
    });
    expect([card.routeKind, card.setupMs]).toEqual(['connecting', null]);
  });
});

const ids = (desktopInfo: VoxenDesktopInfo | null) => deviceAgentRows(desktopInfo).map((row) => row.id);
/**
 * The expected order of the fixed rows; claude sits at index 2, which the test below relies on.
 */
const eight = ['codex', 'kimi', 'claude', 'claude-cowork', 'opencode', 'mcode', 'zcode', 'pi'];

describe('the agents card', () => {
  // The aider agent is reported twice and gets one row, with version 1.1 and status running from
  // the later report. The entry with an empty provider is dropped. Claude is among the eight, so
  // its report adds no row, and its name comes from the table, whereas an agent outside the table
  // is named by its id.
  it('lists the eight, then other reported agents once each in report order, the later report winning', () => {
    const desktop = VoxenDesktopInfo.fromJson({
      agents: [
        { provider: 'aider', version: '1.0', status: 'ready' },
        { provider: 'claude', version: '2.0', status: 'not_installed' },
        { provider: '', status: 'ready' },
        { provider: 'aider', version: '1.1', status: 'running' },
      ],
    });
    expect(ids(desktop)).toEqual([...eight, 'aider']);
    const aider = deviceAgentRows(desktop).at(-1)!;
    expect([aider.name, aider.runtime?.version, aider.runtime?.status]).toEqual(['aider', '1.1', 'running']);
    expect(deviceAgentRows(desktop)[2]!.name).toBe('Claude Code');
  });

  it('without desktop information lists the eight, unknown and without versions', () => {
    const rows = deviceAgentRows(null);
    expect(rows.map((row) => row.id)).toEqual(eight);
    expect(rows.every((row) => row.runtime === null)).toBe(true);
    expect(agentStatusText(en, null)).toBe(en.deviceAgentUnknown());
    expect(desktopVersionLine(en, null)).toBe(`Voxenite Desktop · ${en.workbenchDesktopVersionUnknown()}`);
  });

  // A platform without a known name leaves out the brackets altogether and does not show the raw
  // id.
  it.each([
    ['darwin', 'Voxenite Desktop (macOS) · 0.4.2'],
    ['win32', 'Voxenite Desktop (Windows) · 0.4.2'],
    ['linux', 'Voxenite Desktop (Linux) · 0.4.2'],
    ['freebsd', 'Voxenite Desktop · 0.4.2'],
  ])('names the platform %s', (platform, line) => {
    expect(desktopVersionLine(en, VoxenDesktopInfo.fromJson({ platform, version: '0.4.2' }))).toBe(line);
  });

  it('shows the quota view for codex, claude and kimi with windows, unless the agent cannot run', () => {
    // The second argument holds the quota windows. Kimi's snapshot below has none, and opencode
    // has one but is not among the agents with a quota view, so each is left out for a different
    // reason.
    const withWindows = new ProviderUsageSnapshot([], [new ProviderQuotaWindow('five_hour', 10, null, null)]);
    const usage = new Map([
      ['codex', withWindows],
      ['claude', withWindows],
      ['kimi', new ProviderUsageSnapshot([], [])],
      ['opencode', withWindows],
    ]);
    const desktop = VoxenDesktopInfo.fromJson({
      agents: [
        { provider: 'codex', status: 'running' },
        { provider: 'claude', status: 'not_installed' },
      ],
    });
    const shown = (info: VoxenDesktopInfo | null) =>
      deviceAgentRows(info)
        .filter((row) => agentQuotaUsage(row, usage) !== null)
        .map((row) => row.id);
    expect(shown(desktop)).toEqual(['codex']);
    // No desktop information: no runtime, so the quota view shows where there are windows.
    expect(shown(null)).toEqual(['codex', 'claude']);
  });

  // Green needs both an online computer and an agent that is ready or running; if either fails,
  // the same grey is used.
  it.each([
    ['ready', true, '#2E9E6C'],
    ['running', true, '#2E9E6C'],
    ['ready', false, '#8F8F8C'],
    ['unavailable', true, '#8F8F8C'],
  ])('colours %s (online %s) %s', (status, online, color) => {
    expect(agentStatusColor(status, online)).toBe(color);
  });
});
