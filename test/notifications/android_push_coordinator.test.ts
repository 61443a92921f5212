/*
 * Runs an Android push coordinator against a peer server, a scripted native channel and a fake
 * clock, and checks what it posts, how it configures the native side and when it reports push
 * active. The server, its account, the two devices and the session are made once and shared; the
 * native side, clock, report list and coordinator are new for each test. A test feeds in accounts
 * or lifecycle changes, awaits `settled`, then reads and empties the request log, so an assertion
 * on posts covers just those since the last read. Retries and renewals run on the fake clock and
 * happen only when a test advances it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AndroidPushCoordinator,
  type AndroidPushAccount,
} from '../../src/notifications/android_push_coordinator.ts';
import { nativeChannelName } from '../../src/platform/native_channels.ts';
import { FakeClock } from '../network/fake_clock.ts';
import { faultReplies } from '../peer/service/faults.ts';
import type { Account, Device } from '../peer/service/state.ts';
import { startPeerServer, type PeerServer } from '../peer/server.ts';
import { scriptedNativeSides, type ScriptedNativeSide } from '../support/native_side.ts';

const push = nativeChannelName('/push');
const path = '/api/voxen/push-registration';
const minute = 60_000;
const hour = 60 * minute;
const nativeSide = scriptedNativeSides();

let peer: PeerServer;
let owner: Account;
let desk: Device;
let laptop: Device;
let session: string;

beforeAll(async () => {
  peer = await startPeerServer();
  owner = peer.service.state.addAccount({ email: 'push@example.test', password: 'secret' });
  desk = peer.service.state.addDevice(owner, { name: 'Desk' });
  laptop = peer.service.state.addDevice(owner, { name: 'Laptop' });
  // Desk holds two tokens because the token change test posts with both: the old one to clear, the
  // new one to register.
  for (const token of ['desk-token', 'desk-token-2']) peer.service.state.grantBrowser(desk, token);
  peer.service.state.grantBrowser(laptop, 'laptop-token');
  session = peer.service.state.openSession(owner);
});
afterAll(() => peer.close());

let side: ScriptedNativeSide;
let clock: FakeClock;
let registrationId: string | null;
let reports: boolean[];
let coordinator: AndroidPushCoordinator;

beforeEach(() => {
  side = nativeSide();
  registrationId = 'reg-1';
  side.answer(push, 'configure', () => null);
  // The closure reads the variable at call time, so a test can assign registrationId midway and
  // the next question gets the new value.
  side.answer(push, 'registration', () => registrationId);
  clock = new FakeClock();
  reports = [];
  coordinator = new AndroidPushCoordinator((active) => reports.push(active), {
    timers: clock,
    // The date is derived from the same clock as the timers, so they move together: after
    // advance(hour) it reads 01:00 UTC.
    wallClock: () => new Date(Date.UTC(2026, 0, 1) + clock.now()),
  });
});
afterEach(() => {
  coordinator.dispose();
  // The peer outlives the test, so leftover faults and logged requests would otherwise spill into
  // the next one.
  peer.service.clearFaults();
  peer.service.requests.length = 0;
});

function account(device: Device, browserToken: string, changes: Partial<AndroidPushAccount> = {}) {
  // The changes are spread last, so they win over the defaults.
  return {
    serviceOrigin: peer.origin,
    deviceId: device.id,
    sessionToken: session,
    browserToken,
    localeTag: 'en',
    ...changes,
  };
}

/** Each post as device, registration id and the browser token it went with; then forgets them. */
function takePosts(): string[] {
  const posts = peer.service.requestsTo(path).map((request) => {
    const body = request.json as Record<string, unknown>;
    // Any id other than desk's is labelled laptop. In the line built below, a null registration id
    // prints as "null", so a clearing post reads 'desk null desk-token'.
    const device = body['device_id'] === desk.id ? 'desk' : 'laptop';
    return `${device} ${String(body['registration_id'])} ${request.headers['x-voxen-browser-token']}`;
  });
  // Empties the array the service itself holds, which drops requests to other paths too.
  peer.service.requests.length = 0;
  return posts;
}

/**
 * Unlike takePosts this forgets nothing: it lists the flags since the test began, so turning push
 * on and then off reads [true, false].
 */
const configures = () =>
  side.calls
    .filter((call) => call.method === 'configure')
    .map((call) => (call.argument as { enabled: boolean }).enabled);

/**
 * A failed post is still logged by the peer, so takePosts counts it. Passing Infinity keeps the
 * failure up until clearFaults.
 */
const failPosts = (times = 1) =>
  peer.service.inject({ path, times, reply: faultReplies.error(503, 'service_unavailable') });

/** Lets the clock on and waits for the sync its timers start. */
async function advance(ms: number): Promise<void> {
  // The clock has to move first: `settled` is read afterwards so that it covers the sync the fired
  // timers started.
  clock.advance(ms);
  await coordinator.settled;
}

async function update(accounts: AndroidPushAccount[], allowed = true): Promise<void> {
  coordinator.updateAll(accounts, allowed);
  await coordinator.settled;
}

const both = () => [account(desk, 'desk-token'), account(laptop, 'laptop-token')];

describe('push registration', () => {
  it('posts one id per computer, and reports push active only once every post went through', async () => {
    failPosts();
    await update(both());
    expect(configures()).toEqual([true]);
    expect(takePosts().sort()).toEqual(['desk reg-1 desk-token', 'laptop reg-1 laptop-token']);
    // A clean first sync reports false and then true. Here one of the two posts got a 503, so the
    // second report is false as well.
    expect(reports).toEqual([false, false]);

    // The retry posts only the computer whose post failed.
    await advance(minute);
    expect(takePosts()).toHaveLength(1);
    expect(reports).toEqual([false, false, true]);
    expect(configures()).toEqual([true]);
  });

  it('sends nothing for the same inputs, and a new token clears the old registration with the old one', async () => {
    await update(both());
    takePosts();
    // both() builds new objects, so the inputs count as the same by their values, not by identity.
    await update(both());
    expect(takePosts()).toEqual([]);
    expect(reports).toEqual([false, true]);

    await update([account(desk, 'desk-token-2'), account(laptop, 'laptop-token')]);
    // Left unsorted because the order matters: the clear goes out with the old token before the
    // new one registers. The unchanged laptop posts nothing.
    expect(takePosts()).toEqual(['desk null desk-token', 'desk reg-1 desk-token-2']);
    expect(reports).toEqual([false, true, false, true]);
  });

  it('posts nothing without an id until the native side announces one', async () => {
    registrationId = '';
    await update(both());
    expect(takePosts()).toEqual([]);
    // Ten hours outlast the whole retry schedule, so neither a retry nor a renewal posts while
    // there is no id.
    await advance(10 * hour);
    expect(takePosts()).toEqual([]);
    expect(reports).toEqual([false]);

    registrationId = 'reg-2';
    // An id is available by now, yet a call with an unknown method name must not start a sync.
    await side.callFromNative(push, 'somethingElse');
    await coordinator.settled;
    expect(takePosts()).toEqual([]);
    await side.callFromNative(push, 'registrationChanged');
    await coordinator.settled;
    expect(takePosts()).toHaveLength(2);
    expect(reports).toEqual([false, true]);
  });

  it('retries after 1, 2 and 4 minutes, then waits for a reset', async () => {
    failPosts(Infinity);
    await update([account(desk, 'desk-token')]);
    const attempts: number[] = [takePosts().length];
    // The waits stop one millisecond short of each retry and then step onto it, giving 0 and 1 in
    // turn. The last ten hours give 0: the first post and three retries use up the budget.
    for (const wait of [minute - 1, 1, 2 * minute - 1, 1, 4 * minute - 1, 1, 10 * hour]) {
      await advance(wait);
      attempts.push(takePosts().length);
    }
    expect(attempts).toEqual([1, 0, 1, 0, 1, 0, 1, 0]);

    peer.service.clearFaults();
    // Going to the background and back is the reset. The fault is cleared first so that the new
    // attempt succeeds.
    coordinator.setForeground(false);
    coordinator.setForeground(true);
    await coordinator.settled;
    expect(takePosts()).toEqual(['desk reg-1 desk-token']);
    expect(reports.at(-1)).toBe(true);
  });

  it('also retries when the native side fails, and counts that against the same budget', async () => {
    side.answer(push, 'registration', () => {
      throw new Error('channel error');
    });
    await update([account(desk, 'desk-token')]);
    const asked = () => side.calls.filter((call) => call.method === 'registration').length;
    for (const wait of [minute, 2 * minute, 4 * minute, hour]) await advance(wait);
    // One question at the start and one after each of 1, 2 and 4 minutes make four. The final hour
    // adds none, so a throw before any post uses up retries just as a failed post does.
    expect(asked()).toBe(4);
    expect(takePosts()).toEqual([]);
  });

  it('skips a registration renewed 5 hours ago and renews it at 6 hours', async () => {
    await update([account(desk, 'desk-token')]);
    takePosts();
    await advance(5 * hour);
    // This call does start a sync, but the id is unchanged and was posted five hours ago, so
    // nothing is sent.
    await side.callFromNative(push, 'registrationChanged');
    await coordinator.settled;
    expect(takePosts()).toEqual([]);
    // The age counts from the last post, not from the sync at five hours: this reaches one
    // millisecond short of six hours, and the next step completes them.
    await advance(hour - 1);
    expect(takePosts()).toEqual([]);
    await advance(1);
    expect(takePosts()).toEqual(['desk reg-1 desk-token']);
  });

  it('sends nothing in the background and syncs on return', async () => {
    coordinator.setForeground(false);
    await update(both());
    await advance(10 * hour);
    expect([configures(), takePosts()]).toEqual([[], []]);

    coordinator.setForeground(true);
    await coordinator.settled;
    expect(configures()).toEqual([true]);
    expect(takePosts()).toHaveLength(2);
  });

  it('stops syncing halfway when the app leaves the foreground', async () => {
    peer.service.inject({ path, delayMs: 50 });
    coordinator.updateAll(both(), true);
    // This wait is in real time, as is the 50 ms reply delay, so the first post is still in flight
    // when the app leaves. The second is never sent, which works because posts go out one after
    // another.
    await new Promise((resolve) => setTimeout(resolve, 10));
    coordinator.setForeground(false);
    await coordinator.settled;
    expect(takePosts()).toHaveLength(1);
    expect(reports).toEqual([false]);
  });

  it('clears every account once and turns push off when permission is withdrawn', async () => {
    await update(both());
    takePosts();
    await update(both(), false);
    expect(configures()).toEqual([true, false]);
    expect(takePosts().sort()).toEqual(['desk null desk-token', 'laptop null laptop-token']);
    // Cleared accounts are not cleared again.
    await update([...both(), account(desk, 'desk-token', { localeTag: 'fr' })], false);
    // The desk entry with the French locale differs from the one already cleared, so it is cleared
    // on its own; the two unchanged entries stay silent.
    expect(takePosts()).toEqual(['desk null desk-token']);
  });

  it('removes a computer by clearing its registration before it settles', async () => {
    await update(both());
    takePosts();
    await coordinator.remove(desk.id);
    // Nothing waits for `settled` here, so the promise from remove must itself cover the clearing
    // post.
    expect(takePosts()).toEqual(['desk null desk-token']);
  });

  it('clears again on the retry when a clear failed', async () => {
    await update(both());
    takePosts();
    failPosts();
    // The post gets a 503, yet remove resolves. The clear is owed until the retry a minute later
    // succeeds, and the following hour brings no third one.
    await coordinator.remove(desk.id);
    expect(takePosts()).toEqual(['desk null desk-token']);
    await advance(minute);
    expect(takePosts()).toEqual(['desk null desk-token']);
    await advance(hour);
    expect(takePosts()).toEqual([]);
  });

  it('turns push off and clears every registration of the run on logout', async () => {
    await update(both());
    takePosts();
    await coordinator.stop();
    expect(configures()).toEqual([true, false]);
    expect(takePosts().sort()).toEqual(['desk null desk-token', 'laptop null laptop-token']);
    expect(reports.at(-1)).toBe(false);
  });

  it('signs out and removes computers where the native side is absent', async () => {
    await update(both());
    takePosts();
    // Drops the scripted answers, configure included. The clearing posts go to the peer and must
    // still be sent, and neither call may reject.
    side.answers.clear();
    await expect(coordinator.remove(laptop.id)).resolves.toBeUndefined();
    expect(takePosts()).toEqual(['laptop null laptop-token']);
    await expect(coordinator.stop()).resolves.toBeUndefined();
    // The laptop was cleared by remove above, so stop has just desk left.
    expect(takePosts()).toEqual(['desk null desk-token']);
  });

  it('stops answering the native side once disposed', async () => {
    expect(side.hasHandler(push)).toBe(true);
    // afterEach disposes the same coordinator again, so a second dispose must do no harm.
    coordinator.dispose();
    expect(side.hasHandler(push)).toBe(false);
  });
});
