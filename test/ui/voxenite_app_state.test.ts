/*
 * Drives the app's root state over a simulated phone, service and platform, and checks what it
 * does with links, notification taps, background changes, origins, locales and disposal. paired()
 * prepares a phone with stored computers, root() builds the app over that phone and captures its
 * notification handlers, and ready() waits until the registry has loaded. Many tests then put
 * spies on controllers or the registry that write to an ordered list, and compare that list. Built
 * apps are collected so that they can be disposed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VoxenConfig } from '../../src/config.ts';
import type { Locale } from '../../src/l10n/locale.ts';
import type * as VoxeniteLocale from '../../src/l10n/voxenite_locale.ts';
import { VoxenApproval } from '../../src/models/approval.ts';
import { VoxenApi } from '../../src/network/voxen_api.ts';
import type {
  VoxenNotificationActionRequest,
  VoxenNotificationOpenRequest,
} from '../../src/notifications/notification_coordinator.ts';
import {
  VoxenNotificationAction,
  VoxenNotificationTarget,
} from '../../src/notifications/notification_enums.ts';
import { DrivenDeepLinks } from '../../src/platform/deep_links.ts';
import { DrivenLifecycle, type AppLifecycleState } from '../../src/platform/lifecycle.ts';
import { nativeChannelName } from '../../src/platform/native_channels.ts';
import { AppPhase, type AppController } from '../../src/state/app_controller.ts';
import { setControllerEnvironment } from '../../src/state/controller_environment.ts';
import { computerRoute } from '../../src/state/computer_route.ts';
import { VoxeniteAppState } from '../../src/ui/voxenite_app_state.ts';
import type { SimulatedComputer } from '../peer/computer/simulated_computer.ts';
import { settle, until } from '../state/controller/paired_kit.ts';
import { phone, type Phone } from '../state/registry_kit.ts';
import { scriptedNativeSides } from '../support/native_side.ts';

/** A language whose texts the test holds back until it lets them arrive. */
const catalogues = vi.hoisted(() => ({ held: new Map<string, Promise<void>>() }));
// Vitest moves this call above the imports, so the factory can use catalogues only because that
// was made with vi.hoisted. Everything but the loader stays original.
vi.mock('../../src/l10n/voxenite_locale.ts', async (importOriginal) => {
  const original = await importOriginal<typeof VoxeniteLocale>();
  return {
    ...original,
    loadVoxeniteLocalizations: async (locale: Locale) => {
      // A language without an entry awaits undefined and goes on to load. A pending promise delays
      // its texts, and a rejected one makes the load fail.
      await catalogues.held.get(locale.languageCode);
      return original.loadVoxeniteLocalizations(locale);
    },
  };
});

const nativeSide = scriptedNativeSides();
const savedDefaultOrigin = VoxenConfig.defaultOrigin;
const apps: VoxeniteAppState[] = [];

afterEach(() => {
  catalogues.held.clear();
  // splice(0) empties the list while handing over its apps, so none is disposed again after a
  // later test.
  for (const app of apps.splice(0)) app.dispose();
  // The default origin is global state that root() may change, so the value read at load time is
  // put back.
  VoxenConfig.servedFrom(savedDefaultOrigin);
});

/**
 * Only the repeated letter differs between ids, which lets a test tell which of several links took
 * effect.
 */
const pairingId = (letter: string) => `pair_${letter.repeat(43)}`;

interface Root {
  app: VoxeniteAppState;
  phone: Phone;
  lifecycle: DrivenLifecycle;
  links: DrivenDeepLinks;
  snacks: string[];
  log: string[];
  /** Taps as the coordinator delivers them to the handlers the root set. */
  open(request: VoxenNotificationOpenRequest): void;
  act(request: VoxenNotificationActionRequest): void;
}

interface RootSetup {
  phone?: Phone;
  state?: AppLifecycleState | null;
  launchLink?: Promise<string | null> | string | null;
  /** The peer is the service this build comes from. */
  onDefaultOrigin?: boolean;
  /** The process starts on the default origin and finds the peer's instance selected in storage. */
  fromDefaultOrigin?: boolean;
}

/** What the add-computer flow waits for before it ends; a test may hold it open. */
let addingComputer: Promise<void> = Promise.resolve();

/** The root over `phone`'s storage and the peer, its platform driven by the test. */
async function root(setup: RootSetup = {}): Promise<Root> {
  const p = setup.phone ?? (await phone());
  // The origin has to be settled before the app is built, since tests read pushCoordinator
  // straight after construction and expect it to depend on the origin.
  if (setup.onDefaultOrigin) VoxenConfig.servedFrom(p.peer.origin);
  // With fromDefaultOrigin the active origin and certificate stay untouched, so the app itself has
  // to find the peer's instance in storage and switch to it.
  if (!setup.fromDefaultOrigin) {
    VoxenConfig.activeOrigin = p.peer.origin;
    VoxenApi.activeCertificatePem = p.peer.certificatePem;
  }
  // Controller timers run on the phone's clock, so a test can let five minutes pass by advancing
  // it.
  setControllerEnvironment({ timers: p.clock, debugPrint: () => {} });
  const coordinator = p.coordinator;
  let openHandler: ((request: VoxenNotificationOpenRequest) => void) | null = null;
  let actionHandler: ((request: VoxenNotificationActionRequest) => void) | null = null;
  const log: string[] = [];
  // The setters are replaced, so the coordinator never receives the handlers. They are kept here
  // for open() and act(), and a null handler is logged as cleared.
  vi.spyOn(coordinator, 'setOpenRequestHandler').mockImplementation((handler) => {
    log.push(`open handler ${handler ? 'set' : 'cleared'}`);
    openHandler = handler;
  });
  vi.spyOn(coordinator, 'setActionRequestHandler').mockImplementation((handler) => {
    log.push(`action handler ${handler ? 'set' : 'cleared'}`);
    actionHandler = handler;
  });
  // An omitted state means resumed, while an explicit null is passed on. A ?? fallback would turn
  // that null into resumed as well.
  const lifecycle = new DrivenLifecycle(setup.state === undefined ? 'resumed' : setup.state, {
    locales: ['en-US'],
  });
  const links = new DrivenDeepLinks(setup.launchLink ?? null);
  const snacks: string[] = [];
  // Effects on the interface are replaced: those whose order matters write to the log, the update
  // prompt answers 'later', and the next frame comes at once.
  const app = new VoxeniteAppState({
    links,
    coordinator,
    lifecycle,
    updatePrompt: () => Promise.resolve('later'),
    snackBar: () => ({ show: (text) => snacks.push(text) }),
    clearImageCaches: () => log.push('image caches cleared'),
    popToFirstRoute: () => log.push('popped to first route'),
    nextFrame: () => Promise.resolve(),
    showAddComputer: async (connections) => {
      // Logged before the wait, so a flow that is held open already counts as started.
      log.push(`add computer on ${connections.account.api.origin}`);
      await addingComputer;
    },
    secureStore: p.root,
  });
  apps.push(app);
  return {
    app,
    phone: p,
    lifecycle,
    links,
    snacks,
    log,
    // The handler is looked up at the time of the tap, so one set or cleared after root() returns
    // is respected, and a cleared one drops the tap.
    open: (request) => openHandler?.(request),
    act: (request) => actionHandler?.(request),
  };
}

interface Paired {
  phone: Phone;
  own: SimulatedComputer;
}

/** A phone signed in and paired with its own computer, which holds session "s1", and `added` more. */
async function paired(added = 0): Promise<Paired> {
  // No app exists yet; the phone returned here is meant to be passed to root(). The extra
  // computers belong to the same account but get no session, so only the own computer holds s1.
  const p = await phone();
  const account = p.peer.service.state.addAccount({ password: 'pw' });
  const own = p.peer.addComputer(account, { name: 'Own' });
  own.session('s1');
  own.publishCatalog();
  await p.signIn(account);
  await p.pairOwn(own);
  for (let i = 0; i < added; i++) await p.add(account.email, p.peer.addComputer(account));
  return { phone: p, own };
}

/** Waits until every computer is ready and the registry has settled. */
async function ready(r: Root, computers = 1, sessions = true): Promise<AppController> {
  const registry = r.app.connections;
  await r.app.connectionsInitialization;
  // The count must match exactly. A test with extra computers has to pass their total, or the wait
  // could end while one of them is still connecting.
  await until(
    () => registry.phase === AppPhase.ready && registry.readyComputers.length === computers,
    'ready computers',
  );
  const account = registry.account;
  // The tests that start paused pass false and wait for the phases alone.
  if (sessions) await until(() => account.sessions.some((session) => session.id === 's1'), 'session s1');
  await settle();
  return account;
}

/** Spies on how the controller opens a conversation, without loading it. */
function opening(controller: AppController) {
  const opened: string[] = [];
  vi.spyOn(controller, 'selectSession').mockImplementation((sessionId) => {
    // The phase is recorded at the moment of the call, so opening a session too early shows up in
    // the list.
    opened.push(`select ${sessionId} while ${controller.phase === AppPhase.ready ? 'ready' : 'not ready'}`);
    return Promise.resolve();
  });
  vi.spyOn(controller, 'requestWorkbenchTarget').mockImplementation((target) => {
    opened.push(`target ${target}`);
  });
  // Answers true by default, which ends the flow without falling back to the conversation. The spy
  // is returned so that a test can give other answers.
  const decide = vi.spyOn(controller, 'decideApprovalFromNotification');
  decide.mockImplementation((approvalId, action) => {
    opened.push(`decide ${approvalId} ${action}`);
    return Promise.resolve(true);
  });
  return { opened, decide };
}

/** Approval "a1" of session "s1"; by default pending for ten more minutes. */
function heldApproval(state = 'pending', expiresInMs = 600_000): VoxenApproval {
  // Expiry counts from the real time, not from the phone's clock. A negative value gives an
  // approval that has already expired: -1000 puts the expiry one second ago.
  const expiry = new Date(Date.now() + expiresInMs).toISOString();
  return new VoxenApproval({
    approvalId: 'a1',
    sessionId: 's1',
    requestSessionId: 's1',
    turnId: null,
    action: { type: 'command.execute', command_hash: 'h1' },
    riskLevel: 'low',
    state,
    requestedAt: new Date(Date.now() - 60_000).toISOString(),
    expiresAt: expiry,
    sourceAgentName: null,
    sourceThreadId: null,
    sourceAgentId: null,
  });
}

describe('deep links', () => {
  // A task link names only a session; the request it parks gets the conversation target.
  const conversation = (sessionId: string) => ({ sessionId, target: VoxenNotificationTarget.conversation });

  // The lengths in the names count the session value, not the whole link: with its 24-character
  // prefix the accepted link is 2072 characters long. The last row shows that %3A is decoded to a
  // colon.
  it.each([
    ['a task link without a session', 'voxenite://task', null],
    ['a task link with an empty session', 'voxenite://task?session=', null],
    ['a task link of 2049 characters', `voxenite://task?session=${'s'.repeat(2049)}`, null],
    ['a task link of 2048 characters', `voxenite://task?session=${'s'.repeat(2048)}`, 's'.repeat(2048)],
    ['a task link with a route', 'voxenite://task?session=computer%3Aabc', 'computer:abc'],
  ])('%s', async (_, link, parked) => {
    // Signed out: nothing can run, so what the link asked for stays parked.
    const r = await root();
    r.links.open(link);
    // Set even when the link is of no use, as the rows that park nothing show.
    expect(r.app.linkReceived).toBe(true);
    expect(r.app.pendingOpenRequest).toEqual(parked === null ? null : conversation(parked));
  });

  it('takes a pairing link into the account, never a task link that also names a pairing', async () => {
    const r = await root();
    const account = r.app.connections.account;
    r.links.open(`voxenite://task?session=&pair=${pairingId('a')}`);
    r.links.open(`voxenite://task?session=s1&pair=${pairingId('b')}`);
    // Neither task link may select its pairing, not even the first one, whose session is empty.
    expect(account.selectedPairingId).toBeNull();
    expect(r.app.pendingOpenRequest).toEqual(conversation('s1'));
    r.links.open(`voxenite://pair?id=${pairingId('c')}`);
    expect(account.selectedPairingId).toBe(pairingId('c'));
    // The web form of a pairing link carries the id in another parameter, and the newer pairing
    // replaces the one selected before.
    r.links.open(`https://voxenite.app/?pair=${pairingId('d')}`);
    expect(account.selectedPairingId).toBe(pairingId('d'));
    r.links.open('not a link');
    // Text that is not a link leaves the earlier selection as it was.
    expect(account.selectedPairingId).toBe(pairingId('d'));
  });

  it('handles the launch link, unless a link came through the stream before it resolved', async () => {
    const launched = await root({ launchLink: `voxenite://pair?id=${pairingId('a')}` });
    await until(() => launched.app.connections.account.selectedPairingId !== null, 'launch link');
    expect(launched.app.connections.account.selectedPairingId).toBe(pairingId('a'));

    let resolveLaunch: (link: string) => void = () => {};
    // The launch link stays unresolved until resolveLaunch runs, which lets the link from the
    // stream arrive first.
    const r = await root({ launchLink: new Promise((resolve) => (resolveLaunch = resolve)) });
    r.links.open(`voxenite://pair?id=${pairingId('b')}`);
    resolveLaunch(`voxenite://task?session=launch`);
    await settle();
    expect(r.app.connections.account.selectedPairingId).toBe(pairingId('b'));
    // Had the late launch link been handled, its session would be parked here.
    expect(r.app.pendingOpenRequest).toBeNull();
  });

  it('starts like any other launch when the launch link fails', async () => {
    const r = await root({ launchLink: Promise.reject(new Error('no link')) });
    // Gives the rejected launch link time to be handled before the stream is tried.
    await settle();
    expect(r.app.pendingOpenRequest).toBeNull();
    r.links.open('voxenite://task?session=s1');
    expect(r.app.pendingOpenRequest).toEqual(conversation('s1'));
  });
});

describe('notification taps', () => {
  it('opens a tap at cold start once the registry and the computer are ready, not before', async () => {
    const { phone: p, own } = await paired();
    const r = await root({ phone: p });
    const account = r.app.connections.account;
    const { opened } = opening(account);
    const browserId = (await p.base.read()).browserId!;
    // A route packs the device, the browser and the session into one id; the controller is later
    // asked for the plain 's1'.
    const route = computerRoute(own.deviceId, browserId, 's1');
    r.open({ sessionId: route, target: VoxenNotificationTarget.agents });
    // The tap arrives right after construction, while the registry is still loading, so it has to
    // be parked.
    expect(r.app.connections.phase).not.toBe(AppPhase.ready);
    expect(opened).toEqual([]);
    expect(r.app.pendingOpenRequest).toEqual({ sessionId: route, target: 'agents' });
    await ready(r);
    expect(opened).toEqual(['select s1 while ready', 'target agents']);
    // The conversation opens without waiting for its history.
    expect(account.selectSession).toHaveBeenCalledWith('s1', { waitForHistory: false });
    expect(r.app.pendingOpenRequest).toBeNull();
  });

  it('replaces a parked tap with a newer one', async () => {
    const { phone: p } = await paired();
    const r = await root({ phone: p });
    const { opened } = opening(r.app.connections.account);
    // There is one place for a parked tap, so the second request overwrites this one before
    // anything can run.
    r.open({ sessionId: 'gone', target: VoxenNotificationTarget.conversation });
    r.open({ sessionId: 's1', target: VoxenNotificationTarget.conversation });
    await ready(r);
    expect(opened).toEqual(['select s1 while ready', 'target conversation']);
  });

  describe('answering an approval from a notification', () => {
    const D = 'other-device';
    // The rows have three outcomes: the approval is decided, the conversation opens instead, or
    // the request is dropped because its two ids do not belong together. The ids are functions
    // since the device and browser ids are known only after pairing.
    it.each<{
      name: string;
      session: (device: string, browser: string) => string;
      approval: (device: string, browser: string) => string;
      held?: VoxenApproval;
      decided?: boolean | 'fails';
      want: string[];
    }>([
      {
        name: 'decides a pending approval of a plain session',
        session: () => 's1',
        approval: () => 'a1',
        want: ['select s1 while ready', 'decide a1 approveOnce'],
      },
      {
        name: 'decides a pending approval named by a route of the same computer',
        session: (d, b) => computerRoute(d, b, 's1'),
        approval: (d, b) => computerRoute(d, b, 'a1'),
        want: ['select s1 while ready', 'decide a1 approveOnce'],
      },
      {
        name: 'opens the conversation for an approval the computer no longer lists',
        session: () => 's1',
        approval: () => 'a-gone',
        want: ['select s1 while ready', 'target conversation'],
      },
      {
        name: 'opens the conversation for an approval already decided',
        session: () => 's1',
        approval: () => 'a1',
        held: heldApproval('approved'),
        want: ['select s1 while ready', 'target conversation'],
      },
      {
        name: 'opens the conversation for an approval past its expiry',
        // The state still reads pending, so the expiry time alone rules out a decision.
        session: () => 's1',
        approval: () => 'a1',
        held: heldApproval('pending', -1000),
        want: ['select s1 while ready', 'target conversation'],
      },
      {
        name: 'opens the conversation when the decision does not go through',
        session: () => 's1',
        approval: () => 'a1',
        decided: false,
        want: ['select s1 while ready', 'decide a1 approveOnce', 'target conversation'],
      },
      {
        name: 'opens the conversation when the decision fails',
        // A rejected promise has to end like the answer false: the conversation opens and no error
        // escapes.
        session: () => 's1',
        approval: () => 'a1',
        decided: 'fails',
        want: ['select s1 while ready', 'decide a1 approveOnce', 'target conversation'],
      },
      {
        name: 'drops an approval route of another computer silently',
        // The session route fits this computer but the approval route names another device, so not
        // even the conversation opens.
        session: (d, b) => computerRoute(d, b, 's1'),
        approval: (_, b) => computerRoute(D, b, 'a1'),
        want: [],
      },
      {
        name: 'drops an approval route of another phone of the computer silently',
        // Here the device matches and only the browser part differs; both have to agree with the
        // session's route.
        session: (d, b) => computerRoute(d, b, 's1'),
        approval: (d) => computerRoute(d, 'other-browser', 'a1'),
        want: [],
      },
      {
        name: 'drops a plain approval id under a session route silently',
        // The two ids must have the same form. This one is dropped although a1 is pending on this
        // very computer.
        session: (d, b) => computerRoute(d, b, 's1'),
        approval: () => 'a1',
        want: [],
      },
    ])('$name', async ({ session, approval, held = heldApproval(), decided = true, want }) => {
      const { phone: p, own } = await paired();
      const r = await root({ phone: p });
      const account = await ready(r);
      const browserId = account.browserId!;
      const { opened, decide } = opening(account);
      // Replaces the default answer of opening() with the one the row asks for.
      decide.mockImplementation((approvalId, action) => {
        opened.push(`decide ${approvalId} ${action}`);
        return decided === 'fails' ? Promise.reject(new Error('no route')) : Promise.resolve(decided);
      });
      // Sets the list directly, so it holds exactly this approval whatever the computer sent
      // before.
      account.approvals = [held];
      r.act({
        sessionId: session(own.deviceId, browserId),
        approvalId: approval(own.deviceId, browserId),
        action: VoxenNotificationAction.approveOnce,
      });
      // act() returns nothing to await, so the test lets the pending work run out.
      await settle();
      expect(opened).toEqual(want);
      // A dropped request must not stay parked either, or it could run at a later change.
      expect(r.app.pendingActionRequest).toBeNull();
      expect(r.app.pendingOpenRequest).toBeNull();
    });
  });

  it('decides an approval that the computer lists only once the conversation’s history is read', async () => {
    const { phone: p } = await paired();
    const r = await root({ phone: p });
    const account = await ready(r);
    const { opened } = opening(account);
    account.approvals = [];
    // Records the option instead of the phase and reveals the approval only to a call that waits
    // for the history.
    vi.mocked(account.selectSession).mockImplementation((sessionId, options) => {
      opened.push(`select ${sessionId} waiting ${options?.waitForHistory ?? true}`);
      // A cold start learns the pending approvals with the history's first page.
      if (options?.waitForHistory !== false) account.approvals = [heldApproval()];
      return Promise.resolve();
    });
    r.act({ sessionId: 's1', approvalId: 'a1', action: VoxenNotificationAction.reject });
    await settle();
    // The approval is not listed at first, so the session is read with its history. Once the
    // approval has turned up, the session is selected again without waiting and the decision
    // follows.
    expect(opened).toEqual(['select s1 waiting true', 'select s1 waiting false', 'decide a1 reject']);
  });

  it('keeps an action parked until the registry is ready', async () => {
    const { phone: p } = await paired();
    const r = await root({ phone: p });
    const account = r.app.connections.account;
    const { opened } = opening(account);
    // No approval has this id, so the request ends in the conversation; what matters is that
    // nothing happens before the registry is ready.
    const request = { sessionId: 's1', approvalId: 'a-gone', action: VoxenNotificationAction.reject };
    r.act(request);
    expect(r.app.pendingActionRequest).toEqual(request);
    await ready(r);
    expect(opened).toEqual(['select s1 while ready', 'target conversation']);
    expect(r.app.pendingActionRequest).toBeNull();
  });

  it('drops the parked requests when the account signs out', async () => {
    const { phone: p } = await paired();
    const r = await root({ phone: p });
    const account = await ready(r);
    r.open({ sessionId: 'unknown', target: VoxenNotificationTarget.conversation });
    r.act({ sessionId: 'unknown', approvalId: 'a1', action: VoxenNotificationAction.reject });
    // The computer has no session of this name, so a request has to wait even with everything
    // ready. The check asks only that at least one of the two is still parked.
    expect([r.app.pendingOpenRequest, r.app.pendingActionRequest]).not.toEqual([null, null]);
    await account.logout();
    expect([r.app.pendingOpenRequest, r.app.pendingActionRequest]).toEqual([null, null]);
    expect(r.log).toContain('popped to first route');
  });
});

describe('in the background', () => {
  it('leaves the notifications alone while away and runs the parked tap on resume', async () => {
    const { phone: p, own } = await paired();
    const r = await root({ phone: p, state: 'paused' });
    const coordinator = p.coordinator;
    // Placed after root(), so these spies count the calls made from here on, while the app is
    // paused.
    const catalog = vi.spyOn(coordinator, 'setSessionCatalog');
    const live = vi.spyOn(coordinator.liveTasks, 'configure');
    const { opened } = opening(r.app.connections.account);
    // A route needs no catalogue to find its computer, so only the background holds it back.
    const browserId = (await p.base.read()).browserId!;
    r.open({
      sessionId: computerRoute(own.deviceId, browserId, 's1'),
      target: VoxenNotificationTarget.conversation,
    });
    await ready(r, 1, false);
    // The computer is ready at this point, which leaves the paused state as the reason for holding
    // the tap.
    expect(r.app.connections.account.phase).toBe(AppPhase.ready);
    expect(opened).toEqual([]);
    expect(r.app.pendingOpenRequest).not.toBeNull();
    // Neither the session catalogue nor the live tasks may be touched while the app is away.
    expect([catalog.mock.calls.length, live.mock.calls.length]).toEqual([0, 0]);
    r.lifecycle.set('resumed');
    // A tap leaves two entries, the selection and the target, so waiting for the first alone could
    // compare too early.
    await until(() => opened.length >= 2, 'the parked tap');
    expect(opened).toEqual(['select s1 while ready', 'target conversation']);
    expect(catalog).toHaveBeenCalled();
    expect(coordinator.visibleSession).toBe(r.app.connections.visibleSession);
    expect(live).toHaveBeenCalledWith(expect.objectContaining({ ready: true, signedOut: false }));
  });

  it('pauses and flushes every computer, releases memory under pressure, and resumes them', async () => {
    const { phone: p } = await paired(1);
    const r = await root({ phone: p });
    await ready(r, 2);
    const registry = r.app.connections;
    const log = r.log;
    // The list is emptied in place because the callbacks in root() hold on to this same array.
    log.length = 0;
    vi.spyOn(registry, 'setForeground').mockImplementation((foreground) =>
      log.push(`foreground ${foreground}`),
    );
    vi.spyOn(registry, 'releaseBackgroundMemory').mockImplementation(() => log.push('memory released'));
    vi.spyOn(registry, 'resumeRealtime').mockImplementation(() => {
      log.push('realtime resumed');
      return Promise.resolve();
    });
    registry.controllers.forEach((controller, i) =>
      vi.spyOn(controller, 'flushHistoryCache').mockImplementation(() => {
        log.push(`flushed ${i}`);
        // A flush that fails must neither keep the next computer from flushing nor surface as an
        // error.
        return Promise.reject(new Error('disk full'));
      }),
    );
    r.lifecycle.reportMemoryPressure();
    r.lifecycle.set('inactive');
    // Memory pressure in the foreground changes nothing, and inactive does not yet count as being
    // away.
    expect(log).toEqual([]);
    r.lifecycle.set('paused');
    expect(log).toEqual(['foreground false', 'flushed 0', 'flushed 1']);
    r.lifecycle.reportMemoryPressure();
    r.lifecycle.reportMemoryPressure();
    // The first three entries come from pausing. Two pressure reports release the memory once; the
    // second finds it already released.
    expect(log.slice(3)).toEqual(['memory released', 'image caches cleared']);
    r.lifecycle.set('resumed');
    expect(log.slice(5)).toEqual(['foreground true', 'realtime resumed']);

    // Five minutes away release the memory without any pressure.
    r.lifecycle.set('hidden');
    // Going hidden writes its own entries for the foreground and the flushes; they are dropped
    // here so that only the timer's work is compared.
    log.length = 0;
    p.clock.advance(300_000);
    expect(log).toEqual(['memory released', 'image caches cleared']);
  });
});

describe('the service origin', () => {
  const folders: string[] = [];
  afterEach(() => {
    // The force option lets the removal pass when a folder is already gone.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const updaterEnvironment = () => {
    const folder = mkdtempSync(join(tmpdir(), 'voxen-root-update-'));
    folders.push(folder);
    // Answers the native environment call with a version and with paths in a new temporary folder,
    // which gives the updater what it asks for without touching real files.
    nativeSide().answer(nativeChannelName('/android_update'), 'environment', () => ({
      version_code: 12,
      state_path: join(folder, 'state.json'),
      download_directory: join(folder, 'downloads'),
    }));
  };

  it('has push and the updater only on the default origin', async () => {
    updaterEnvironment();
    const home = await root({ onDefaultOrigin: true });
    expect(home.app.pushCoordinator).not.toBeNull();
    // The updater is started from here and appears only after asynchronous work, hence the wait;
    // the push coordinator is there from construction on.
    home.app.afterFirstFrame();
    await until(() => home.app.updater !== null, 'updater');
  });

  it('has neither push nor the updater off the default origin, also once ready and resumed', async () => {
    // The native side answers here too, so a missing updater comes from the origin and not from a
    // missing environment.
    updaterEnvironment();
    const { phone: p } = await paired();
    const r = await root({ phone: p });
    expect(VoxenConfig.activeOrigin).not.toBe(VoxenConfig.defaultOrigin);
    r.app.afterFirstFrame();
    await ready(r);
    // One trip through the background makes sure that resuming does not create push or the updater
    // either.
    r.lifecycle.set('paused');
    r.lifecycle.set('resumed');
    await settle();
    expect([r.app.pushCoordinator, r.app.updater]).toEqual([null, null]);
  });

  it('drops push when the stored instance replaces the account, even in the background', async () => {
    updaterEnvironment();
    const { phone: p } = await paired();
    const r = await root({ phone: p, fromDefaultOrigin: true, state: 'paused' });
    // Kept to show below that loading the stored instance puts a different account object in its
    // place.
    const first = r.app.connections.account;
    expect(r.app.pushCoordinator).not.toBeNull();
    const catalog = vi.spyOn(p.coordinator, 'setSessionCatalog');
    r.app.afterFirstFrame();
    await ready(r, 1, false);
    const account = r.app.connections.account;
    expect(account).not.toBe(first);
    expect(VoxenConfig.activeOrigin).toBe(p.peer.origin);
    expect(r.app.knownAccount).toBe(account);
    expect([r.app.pushCoordinator, r.app.updater]).toEqual([null, null]);
    // The switch happens while the app is paused, so the new account's sessions must not reach the
    // coordinator yet.
    expect(catalog).not.toHaveBeenCalled();
    // The new account adds computers through the root too.
    await account.onAddComputer?.();
    // The logged origin is that of the connections handed to the flow, which shows that it runs on
    // the new account.
    expect(r.log).toContain(`add computer on ${p.peer.origin}`);
  });
});

describe('platform callbacks', () => {
  it.each([
    ['follows the platform without a preferred language', null, 'zh'],
    ['keeps a preferred language', 'en', 'en'],
  ])('%s', async (_, preferred, shown) => {
    const { phone: p } = await paired(1);
    const r = await root({ phone: p });
    await ready(r, 2);
    const controllers = r.app.connections.controllers;
    // The language is account-wide: every computer holds the same preference.
    for (const controller of controllers) controller.preferredLocaleTag = preferred;
    r.lifecycle.setLocales(['zh-Hans-CN', 'en-US']);
    // Waits for the system locale because it follows the platform in both rows, while the shown
    // locale stays en when a language is preferred.
    await until(() => controllers.every((c) => c.systemLocale.languageCode === 'zh'), 'platform locale');
    await settle();
    expect(controllers.map((c) => c.locale.languageCode)).toEqual([shown, shown]);
  });

  it('ends in the platform’s last locale when an earlier one’s texts arrive later', async () => {
    const { phone: p } = await paired();
    const r = await root({ phone: p });
    const account = await ready(r);
    let arrive = () => {};
    // Holds back only the French texts; Spanish has no entry and can load at once.
    catalogues.held.set('fr', new Promise<void>((resolve) => (arrive = resolve)));
    r.lifecycle.setLocales(['fr-FR']);
    r.lifecycle.setLocales(['es-ES']);
    await until(() => account.locale.languageCode === 'es', 'Spanish');
    arrive();
    await settle();
    // The French texts arrive after Spanish is in place and have to be discarded, or the older
    // request would win.
    expect([account.locale.languageCode, account.systemLocale.languageCode]).toEqual(['es', 'es']);
  });

  it('stays in its language when the texts of the new one cannot be loaded', async () => {
    const { phone: p } = await paired();
    const r = await root({ phone: p });
    const account = await ready(r);
    catalogues.held.set('fr', Promise.reject(new Error('offline')));
    r.lifecycle.setLocales(['fr-FR']);
    await settle();
    // English comes from the en-US locale that root() starts with.
    expect(account.locale.languageCode).toBe('en');
  });

  it('runs one add-computer flow at a time', async () => {
    const r = await root();
    const account = r.app.connections.account;
    let finish = () => {};
    addingComputer = new Promise<void>((resolve) => (finish = resolve));
    // Not awaited, since this flow ends only after finish() is called.
    const first = account.onAddComputer?.();
    expect(r.app.addingComputer).toBe(true);
    // The second call has to return while the first is still open. If it waited for the first,
    // finish() below would never be reached.
    await account.onAddComputer?.();
    finish();
    await first;
    addingComputer = Promise.resolve();
    expect(r.app.addingComputer).toBe(false);
    expect(r.log.filter((line) => line.startsWith('add computer'))).toHaveLength(1);
    await account.onAddComputer?.();
    // The guard is lifted when the first flow ends, so a later call starts a second one.
    expect(r.log.filter((line) => line.startsWith('add computer'))).toHaveLength(2);
  });
});

describe('dispose', () => {
  it('clears the handlers, then disposes the registry, then the coordinator, and hears nothing after', async () => {
    const { phone: p } = await paired();
    const r = await root({ phone: p });
    await ready(r);
    const registry = r.app.connections;
    const log = r.log;
    log.length = 0;
    // The replacement only logs, so the real registry stays alive until the end of the test.
    vi.spyOn(registry, 'dispose').mockImplementation(() => log.push('registry disposed'));
    vi.spyOn(p.coordinator, 'dispose').mockImplementation(() => log.push('coordinator disposed'));
    const setForeground = vi.spyOn(registry, 'setForeground');
    r.app.dispose();
    // The app leaves the list because it is disposed already; otherwise afterEach would dispose it
    // a second time.
    apps.splice(apps.indexOf(r.app), 1);
    expect(log).toEqual([
      'open handler cleared',
      'action handler cleared',
      'registry disposed',
      'coordinator disposed',
    ]);
    r.links.open('voxenite://task?session=s1');
    r.lifecycle.set('paused');
    r.lifecycle.reportMemoryPressure();
    expect(r.app.pendingOpenRequest).toBeNull();
    // After disposal, links, lifecycle changes and memory pressure must no longer reach the app or
    // the registry.
    expect(setForeground).not.toHaveBeenCalled();
    // Brings back the real method, so that the registry kept alive by the spy is disposed after
    // all.
    vi.mocked(registry.dispose).mockRestore();
    registry.dispose();
  });
});
