/*
 * Tests `refresh`, which fetches a bootstrap from the simulated service, takes over the account
 * and connection state, opens the sealed catalogue and applies the queued events. Each test
 * prepares a computer with `withCatalogue`, changes one condition, such as the key, the clock, the
 * account or the foreground state, and checks which parts of the controller changed and which
 * stayed. A successful run clears the shown error, whereas failed or abandoned runs leave it
 * alone. Anything changed on the simulated computer reaches the phone only after `publishCatalog`,
 * so that call has to come before the refresh.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/models/errors.ts';
import type { RealtimeConnection, RealtimeSubscription } from '../../../src/network/realtime_channel.ts';
import { VoxenApiException } from '../../../src/network/voxen_api_exception.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { DeviceConnectionSnapshot } from '../../../src/state/device_connection.ts';
import type { ComputerOptions } from '../../peer/server.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { pairedController } from './paired_kit.ts';
import { contents } from './event_kit.ts';

/** A computer with two sessions, a project and usage, whose catalogue carries the phone's time. */
async function withCatalogue(computer: ComputerOptions = {}) {
  const kit = await pairedController({ computer });
  kit.computer.session('s1', { name: 'First' });
  kit.computer.session('s2', { name: 'Second', status: 'active' });
  kit.computer.projects = [{ id: 'p1', name: 'project', cwd: '/home/demo/project', provider: 'codex' }];
  // Two of these five entries are taken over. An empty daily list is enough, as codex shows, while
  // kimi has no list, elsewhere has one under a name that is not accepted, and zcode is not even
  // an object.
  kit.computer.usage = {
    claude: { daily: [{ date: '2026-01-01', input_tokens: 5 }] },
    codex: { daily: [] },
    kimi: {},
    elsewhere: { daily: [] },
    zcode: 'none',
  };
  kit.computer.publishCatalog();
  return kit;
}

function ids(c: AppController): string[] {
  return c.sessions.map((session) => session.id);
}

/**
 * Returns the requested ids in order, including those from before the test's own refreshes, so
 * callers slice the list or take its last entry. A request without the parameter gives null.
 */
function bootstrapDeviceIds(kit: Awaited<ReturnType<typeof pairedController>>): (string | null)[] {
  return kit.peer.service.requestsTo('/api/bootstrap').map((request) => request.query.get('device_id'));
}

describe('catalogue refresh', () => {
  it('takes the account, the catalogue and the queued events, with one notification at each end', async () => {
    const kit = await withCatalogue();
    const { controller: c, computer, notifications } = kit;
    computer.emit('s1', { kind: 'user.message', item_id: 'u1', text: 'Hello', turn_id: 't1' });
    computer.emit('s1', { kind: 'user.message', item_id: 'u2', text: 'Again', turn_id: 't1' });
    c.error = 'an earlier failure';
    c.offlineSnapshot = true;
    const refreshing: boolean[] = [];
    // Notes the flag at each notification, so the list shows both how many there were and in which
    // state.
    c.addListener(() => refreshing.push(c.refreshing));

    await c.refresh(computer.deviceId);

    expect(c.accountEmail).toBe(kit.peer.service.state.accounts[0]!.email);
    expect(c.offlineSnapshot).toBe(false);
    expect(ids(c)).toEqual(['s1', 's2']);
    expect(c.projects.map((project) => project.id)).toEqual(['p1']);
    // The order is the controller's own: the computer published claude first.
    expect([...c.usageByProvider.keys()]).toEqual(['codex', 'claude']);
    expect(c.desktopInfo?.version).toBe('1.0.0');
    expect(c.catalogAt).toEqual(c.wallClock());
    expect(c.runningSessions.has('s2')).toBe(true);
    expect(contents(c)).toEqual(['u1=Hello', 'u2=Again']);
    expect(c.eventCursor).toBe(kit.peer.service.state.latestCursor(computer.deviceId));
    // Rules out that both cursors are 0, in which case the line above would hold without a single
    // event applied.
    expect(c.eventCursor).toBeGreaterThan(0);
    expect(c.error).toBe('');
    // Applying two events and a catalogue adds no entry in between; a notification for each event
    // would show up here.
    expect(refreshing).toEqual([true, false]);
    expect(notifications()).toBe(2);
    expect(c.connectionSnapshot.online).toBe(true);
  });

  it('runs one bootstrap fetch for refreshes started together, and the next without a device id asks for the same computer', async () => {
    const kit = await withCatalogue();
    const { controller: c, computer } = kit;
    const before = bootstrapDeviceIds(kit).length;
    const first = c.refresh(computer.deviceId);
    const second = c.refresh('some-other-device');
    // It is the very same promise, so the device id of the second call has no effect while the
    // first is running.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await c.refresh();
    // Three calls make two requests. The last one names no device and falls back to the one
    // refreshed before, not to the id that was passed over.
    expect(bootstrapDeviceIds(kit).slice(before)).toEqual([computer.deviceId, computer.deviceId]);
  });

  it('skips queued events at or below the cursor it applied', async () => {
    const { controller: c, computer, peer } = await withCatalogue();
    computer.emit('s1', { kind: 'user.message', item_id: 'u1', text: 'Seen', turn_id: 't1' });
    // Puts the cursor exactly on u1, before u2 exists. An event at the cursor counts as applied,
    // so only u2 is left.
    c.eventCursor = peer.service.state.latestCursor(computer.deviceId);
    computer.emit('s1', { kind: 'user.message', item_id: 'u2', text: 'New', turn_id: 't1' });
    await c.refresh(computer.deviceId);
    expect(contents(c)).toEqual(['u2=New']);
  });

  it('passes over a queued event sealed under an earlier pairing, but fails on one under its own key that does not open', async () => {
    const { controller: c, computer, peer } = await withCatalogue();
    // The injected fault affects the next matching event: u1 is sealed under another key, and u2
    // is sealed normally.
    computer.inject({ kind: 'user.message', otherKey: true });
    computer.emit('s1', { kind: 'user.message', item_id: 'u1', text: 'Old pairing', turn_id: 't1' });
    computer.emit('s1', { kind: 'user.message', item_id: 'u2', text: 'Current', turn_id: 't1' });
    await c.refresh(computer.deviceId);
    expect(contents(c)).toEqual(['u2=Current']);
    // The cursor moves past the skipped event as well, so it is not taken up again by the next
    // refresh.
    expect(c.eventCursor).toBe(peer.service.state.latestCursor(computer.deviceId));

    // This time the key is the phone's own but the sealed content is altered, which is an error
    // and not a leftover of an old pairing.
    computer.inject({ kind: 'user.message', tamper: true });
    computer.emit('s1', { kind: 'user.message', item_id: 'u3', text: 'Broken', turn_id: 't1' });
    computer.emit('s1', { kind: 'user.message', item_id: 'u4', text: 'After', turn_id: 't1' });
    c.error = 'kept';
    await expect(c.refresh()).rejects.toThrow();
    // u4 is intact but comes after the broken u3. Applying stops at the failure, so no later event
    // slips past it.
    expect(contents(c)).toEqual(['u2=Current']);
    expect(c.refreshing).toBe(false);
    expect(c.error).toBe('kept');
  });

  it('ignores a catalogue older than the one applied and applies one as old', async () => {
    const { controller: c, computer } = await withCatalogue();
    await c.refresh(computer.deviceId);
    const appliedAt = c.catalogAt;
    // Puts the computer one second behind the catalogue already applied, so everything published
    // next counts as older, including the emptied usage.
    computer.clock.set(new Date(c.wallClock().getTime() - 1000));
    computer.session('s1', { name: 'Older' });
    computer.usage = {};
    computer.publishCatalog();
    await c.refresh();
    expect(c.sessions[0]!.name).toBe('First');
    expect(c.usageByProvider.size).toBe(2);
    expect(c.catalogAt).toEqual(appliedAt);

    // With equal times the catalogue is applied: only a strictly older one is ignored. The usage
    // emptied above now takes effect too, going from 2 entries to 0.
    computer.clock.set(c.wallClock());
    computer.session('s1', { name: 'Same time' });
    computer.publishCatalog();
    await c.refresh();
    expect(c.sessions[0]!.name).toBe('Same time');
    expect(c.usageByProvider.size).toBe(0);
  });

  it('keeps the sessions and projects a session directory owns, with no catalogue time', async () => {
    const { controller: c, computer } = await withCatalogue();
    // Once the computer reports a session directory, the catalogue's sessions and projects are
    // passed over and the lists stay as they were, here empty. The usage is still taken from the
    // catalogue.
    computer.desktop = { ...computer.desktop, session_directory_version: 1 };
    computer.publishCatalog();
    await c.refresh(computer.deviceId);
    expect(ids(c)).toEqual([]);
    expect(c.projects).toEqual([]);
    expect(c.catalogAt).toBeNull();
    expect(c.desktopInfo?.sessionDirectory).toBe(true);
    expect(c.usageByProvider.size).toBe(2);
  });

  it('refuses a bootstrap of another computer before taking anything from it', async () => {
    const kit = await withCatalogue();
    const { controller: c, computer, peer } = kit;
    const previous = c.bootstrap;
    c.offlineSnapshot = true;
    // Prepares a recognisable connection state. It is later compared by identity, so even
    // replacing it with an equal snapshot would fail the test.
    const snapshot = DeviceConnectionSnapshot.initial.applyPresence('2026-01-01T00:00:00Z', false, 0);
    c.connectionSnapshot = snapshot.resetRealtimeConfirmation();
    const shown = c.connectionSnapshot;
    const other = {
      user: { email: 'owner@example.test' },
      device: { id: 'dev_other', online: true },
      events: [],
    };
    // Answers a single bootstrap request with a well-formed reply that names another device. The
    // refresh at the end reaches the normal service again.
    peer.service.inject({ path: '/api/bootstrap', reply: faultReplies.raw(200, JSON.stringify(other)) });

    // Turns the rejection into a value for several checks. If the refresh succeeded, the value
    // would be undefined and the instance check would fail.
    const failure = await c.refresh(computer.deviceId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe('服务器返回了另一台设备。');
    expect(c.bootstrap).toBe(previous);
    expect(c.accountEmail).toBe('');
    expect(c.offlineSnapshot).toBe(true);
    expect(c.connectionSnapshot).toBe(shown);
    expect(c.refreshing).toBe(false);

    await c.refresh();
    // A refused reply does not change which computer is asked for: without an id, the request
    // still names the paired one and not dev_other.
    expect(bootstrapDeviceIds(kit).at(-1)).toBe(computer.deviceId);
    expect(ids(c)).toEqual(['s1', 's2']);
  });

  it('refuses the bootstrap of another account on an added computer, comparing the e-mails without case', async () => {
    const { controller: c, computer, peer } = await withCatalogue();
    const email = peer.service.state.accounts[0]!.email;
    // Naming a parent account makes this an added computer, whose own account must then match it.
    c.parentAccountEmail = 'owner@example.test';
    const failure = await c.refresh(computer.deviceId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VoxenApiException);
    expect(failure).toMatchObject({
      message: 'Account changed.',
      statusCode: 403,
      code: 'pairing_account_mismatch',
    });
    expect(c.accountEmail).toBe('');
    expect(ids(c)).toEqual([]);

    // Only the comparison ignores case; the address stored afterwards keeps the service's
    // spelling.
    c.parentAccountEmail = email.toUpperCase();
    await c.refresh(computer.deviceId);
    expect(c.accountEmail).toBe(email);
  });

  it('empties the catalogue for a phone without a content key, keeping the error shown', async () => {
    const { controller: c, computer } = await withCatalogue();
    await c.refresh(computer.deviceId);
    // Without the key the catalogue cannot be opened, so the lists filled by the first refresh are
    // emptied and not left standing. The bootstrap around it is readable without the key and is
    // still taken over.
    c.contentKey = null;
    c.error = 'kept';
    await c.refresh(computer.deviceId);
    expect([ids(c), c.projects, c.usageByProvider.size, c.desktopInfo]).toEqual([[], [], 0, null]);
    expect(c.bootstrap?.device.id).toBe(computer.deviceId);
    expect(c.error).toBe('kept');
  });

  it('passes a failed fetch on and ends refreshing', async () => {
    const { controller: c, computer, peer } = await withCatalogue();
    peer.service.inject({ path: '/api/bootstrap', reply: faultReplies.error(503, 'unavailable') });
    await expect(c.refresh(computer.deviceId)).rejects.toMatchObject({ statusCode: 503 });
    expect(c.refreshing).toBe(false);
    // The shared promise must be released after a failure too, or each later call would join the
    // one that was rejected.
    expect(c.refreshInFlight).toBeNull();
  });

  it('stops without a change when the app leaves the foreground during the fetch', async () => {
    const { controller: c, computer, peer } = await withCatalogue();
    // The reply is held back for 50 ms, so the app leaves the foreground after the request has
    // started and before its answer can be used.
    peer.service.inject({ path: '/api/bootstrap', delayMs: 50 });
    const running = c.refresh(computer.deviceId);
    c.foreground = false;
    // The abandoned refresh resolves instead of rejecting, so its caller has no failure to handle.
    await running;
    expect([c.accountEmail, ids(c), c.refreshing]).toEqual(['', [], false]);
  });

  it('stops applying queued events once the transports restart, leaving the error as it was', async () => {
    const { controller: c, computer } = await withCatalogue();
    for (const id of ['u1', 'u2', 'u3'])
      computer.emit('s1', { kind: 'user.message', item_id: id, text: id, turn_id: 't1' });
    // Keeps the real method, bound to its cipher, because the replacement below takes its place on
    // that object. Calling `c.cipher.openJson` from inside the replacement would recurse without
    // end.
    const open = c.cipher.openJson.bind(c.cipher);
    let opened = 0;
    c.cipher.openJson = async <T>(...args: Parameters<typeof open>) => {
      const plaintext = await open<T>(...args);
      // The catalogue, then the first event: the realtime generation moves while it opens.
      if (++opened === 2) c.realtimeGeneration += 1;
      return plaintext;
    };
    c.error = 'kept';
    await c.refresh(computer.deviceId);
    // Even u1 is missing, although it was opened: the generation is compared again between opening
    // an event and applying it.
    expect(contents(c)).toEqual([]);
    expect(c.error).toBe('kept');
    expect(c.refreshing).toBe(false);
  });

  it('reloads silently the sessions denied file access once the limit is lifted', async () => {
    const { controller: c, computer } = await withCatalogue();
    const loads: string[] = [];
    c.hooks.loadHistory = (_c, sessionId, options) => {
      loads.push(`${sessionId}:${String(options.silent)}`);
      // Rejects on purpose: the refresh still has to succeed when such a reload fails.
      return Promise.reject(new Error('ignored'));
    };
    c.fileAccessLimited = true;
    c.fileAccessDeniedSessions.add('s1').add('s2');
    // The first catalogue still reports the limit, so nothing is reloaded. The second lifts it,
    // and that step reloads both sessions in the order they were added.
    computer.fileAccessLimited = true;
    computer.publishCatalog();
    await c.refresh(computer.deviceId);
    expect(loads).toEqual([]);
    computer.fileAccessLimited = false;
    computer.publishCatalog();
    await c.refresh(computer.deviceId);
    expect(loads).toEqual(['s1:true', 's2:true']);
    expect(c.fileAccessLimited).toBe(false);
  });

  it('closes the realtime channel and connects the online stream when the computer offers it', async () => {
    const { controller: c, computer } = await withCatalogue({ onlineTransportVersion: 1 });
    const ended: string[] = [];
    c.realtimeStopped = false;
    c.realtimeConnection = { close: () => ended.push('connection') } as unknown as RealtimeConnection;
    c.realtimeSubscription = { cancel: () => ended.push('subscription') } satisfies RealtimeSubscription;
    let connects = 0;
    c.hooks.connectOnline = () => {
      connects += 1;
    };
    await c.refresh(computer.deviceId);
    // The subscription is cancelled before its connection is closed, and this comparison fixes
    // that order.
    expect(ended).toEqual(['subscription', 'connection']);
    expect([c.realtimeConnection, c.realtimeSubscription, connects]).toEqual([null, null, 1]);

    // Replaces the offered transports with one that is not the online stream, so a further refresh
    // leaves the count at 1.
    computer.desktop = { ...computer.desktop, transports: ['webrtc-auto-v1'] };
    computer.publishCatalog();
    await c.refresh();
    expect(connects).toBe(1);
  });
});
