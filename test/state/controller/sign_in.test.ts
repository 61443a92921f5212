/*
 * Takes a signed-out phone through signing in and out against the simulated service.
 * continueWithEmail reads the instance's capabilities and moves the card to the password stage;
 * login then stores the session and hands it to the restoreAuthenticated hook, which decides the
 * final phase. Signing out is tested through endSessionWithoutSignedInPart, which has to work from
 * stored data alone. The last group covers the verification e-mail and the stages of the sign-in
 * card.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { AppPhase, LoginStage } from '../../../src/state/app_controller.ts';
import { endSessionWithoutSignedInPart } from '../../../src/state/controller/sign_in.ts';
import type { StoredCredentials } from '../../../src/storage/secure_store.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { newController } from '../controller_kit.ts';
import { pairedController, type PairedCase } from './paired_kit.ts';

/** A signed-out phone on a self-hosted instance (the peer), whose account has the password "pw". */
async function signedOutPhone(): Promise<PairedCase & { email: string; restored: StoredCredentials[] }> {
  // Starts from a paired phone and takes away its session, browser token, content key and
  // bootstrap, so the controller still talks to the peer. The hook merely records the credentials
  // it is given. Unless a case replaces it, a successful login therefore ends in needsPairing.
  const made = await pairedController();
  const c = made.controller;
  c.api.accountSession = null;
  c.api.browserToken = null;
  c.contentKey = null;
  c.bootstrap = null;
  c.phase = AppPhase.signedOut;
  const restored: StoredCredentials[] = [];
  c.hooks.restoreAuthenticated = async (_, credentials) => {
    restored.push(credentials);
  };
  return { ...made, email: made.peer.service.state.accounts[0]!.email, restored };
}

function calls(made: PairedCase, path: string): JsonMap[] {
  return made.peer.service.requestsTo(path).map((request) => request.json as JsonMap);
}

describe('sign-in', () => {
  it('names the account trimmed and in lower case, discovering the instance once', async () => {
    const made = await signedOutPhone();
    const c = made.controller;
    expect(c.instanceDiscoveryRequired).toBe(true);
    await c.continueWithEmail(`  ${made.email.toUpperCase()} `);
    expect([c.accountEmail, c.loginStage, c.error, c.usernameLogin]).toEqual([
      made.email,
      LoginStage.password,
      '',
      false,
    ]);
    // A second address must not trigger another discovery: the status is asked once per address,
    // the instance once in all.
    await c.continueWithEmail('nobody@example.test');
    expect(c.loginStage).toBe(LoginStage.password);
    expect(made.peer.service.requestsTo('/api/instance')).toHaveLength(1);
    expect(calls(made, '/api/auth/email-status').map((body) => body.email)).toEqual([
      made.email,
      'nobody@example.test',
    ]);
  });

  it('on the default service signs in by e-mail without asking the instance', () => {
    // This controller is not pointed at the peer, so it shows the defaults that hold without any
    // discovery.
    const c = newController().controller;
    expect([c.instanceDiscoveryRequired, c.usernameLogin]).toEqual([false, false]);
  });

  it('signs in with the password, stores the session and restores the account with it', async () => {
    const made = await signedOutPhone();
    const c = made.controller;
    await c.continueWithEmail(made.email);
    c.selectedPairingId = `pair_${'b'.repeat(43)}`;
    await c.login('pw');
    const stored = await c.store.read();
    expect(stored.session).not.toBeNull();
    // One and the same session has to be in the store, in the API client and in the credentials
    // passed to the hook.
    expect([c.api.accountSession, made.restored.map((r) => r.session)]).toEqual([
      stored.session,
      [stored.session],
    ]);
    expect([c.phase, c.error, c.loginStage]).toEqual([AppPhase.needsPairing, '', LoginStage.password]);
    expect(calls(made, '/api/auth/password')).toEqual([
      { email: made.email, password: 'pw', pairing_id: c.selectedPairingId },
    ]);

    c.selectedPairingId = null;
    // The hook sets the phase itself this time. That "ready" survives shows that login does not
    // overwrite the phase after the hook has run.
    c.hooks.restoreAuthenticated = async (controller) => {
      controller.phase = AppPhase.ready;
    };
    await c.login('pw');
    expect(c.phase).toBe(AppPhase.ready);
    // Without a chosen pairing the field is still sent, as null.
    expect(calls(made, '/api/auth/password')[1]!.pairing_id).toBeNull();
  });

  it.each<[string, (made: PairedCase) => void, (c: PairedCase['controller']) => string]>([
    ['a wrong password', () => {}, (c) => c.l10n.apiErrorInvalidCredentials()],
    [
      'a reply without the session cookie',
      (made) => made.peer.service.inject({ path: '/api/auth/password', setCookie: [] }),
      (c) => c.l10n.apiErrorAuthentication(),
    ],
    [
      'an unreachable service',
      (made) =>
        made.peer.service.inject({
          path: '/api/auth/password',
          reply: faultReplies.error(503, 'internal_error'),
        }),
      (c) => c.l10n.apiErrorService(),
    ],
  ])('fails on %s with its banner and stores nothing', async (_, arrange, text) => {
    const made = await signedOutPhone();
    const c = made.controller;
    await c.continueWithEmail(made.email);
    arrange(made);
    // The case title selects the password, so in the other two cases the password is right and the
    // failure comes from the injected reply. A successful answer that brings no session cookie
    // still counts as a failed sign-in.
    await c.login(_ === 'a wrong password' ? 'wrong' : 'pw');
    expect([c.error, c.phase]).toEqual([text(c), AppPhase.signedOut]);
    expect((await c.store.read()).session).toBeNull();
    expect(made.restored).toEqual([]);
  });

  it.each<['email' | 'username', string, LoginStage, string]>([
    ['username', 'en', LoginStage.email, 'Ask the owner to initialize this instance on the server first.'],
    ['username', 'zh', LoginStage.email, '请先由部署者在服务器本机完成初始化。'],
    ['email', 'en', LoginStage.password, ''],
  ])('an instance signing in by %s that is not set up (%s)', async (mode, language, stage, text) => {
    const made = await signedOutPhone();
    const c = made.controller;
    // The mode and the set-up state have to be in place before continueWithEmail, which reads the
    // instance and keeps the result.
    made.peer.service.state.authMode = mode;
    made.peer.service.state.setupRequired = true;
    c.locale = new Locale(language);
    await c.continueWithEmail(made.email);
    // A user-name instance that is not set up stops at the first stage with a banner. An e-mail
    // instance goes on to the password stage without one, and login is what refuses there.
    expect([c.loginStage, c.error, c.usernameLogin]).toEqual([stage, text, mode === 'username']);
    await c.login('pw');
    expect(c.error).toBe(
      language === 'zh'
        ? '请先由部署者在服务器本机完成初始化。'
        : 'The owner must initialize this instance on the server first.',
    );
    // The refusal happens on the phone, so the password is not sent.
    expect(made.peer.service.requestsTo('/api/auth/password')).toHaveLength(0);
  });

  it('signs in by user name on an instance that asks for it', async () => {
    const made = await signedOutPhone();
    const c = made.controller;
    made.peer.service.state.authMode = 'username';
    const name = made.peer.service.state.accounts[0]!.username;
    // User names are trimmed and lower-cased just as e-mail addresses are, and they travel in
    // "username" in place of "email".
    await c.continueWithEmail(` ${name.toUpperCase()}`);
    await c.login('pw');
    expect(calls(made, '/api/auth/password')[0]).toEqual({
      username: name.toLowerCase(),
      password: 'pw',
      pairing_id: null,
    });
    expect([c.error, c.phase]).toEqual(['', AppPhase.needsPairing]);
  });

  it('shows a banner for an instance this client cannot read', async () => {
    const made = await signedOutPhone();
    const c = made.controller;
    // The reply is valid JSON with status 200, yet its schema version is not accepted. The
    // capabilities stay null and the card does not move on.
    made.peer.service.inject({ path: '/api/instance', reply: faultReplies.raw(200, '{"schema_version":2}') });
    await c.continueWithEmail(made.email);
    expect([c.error, c.loginStage, c.instanceCapabilities]).toEqual([
      c.l10n.apiErrorInvalidResponse(),
      LoginStage.email,
      null,
    ]);
  });

  it('does not store a session that arrives after disposal', async () => {
    const made = await signedOutPhone();
    const c = made.controller;
    await c.continueWithEmail(made.email);
    // The reply takes 100 ms and the disposal comes after 20 ms, so the controller is gone while
    // the request is under way. login must still resolve, but without writing the session that
    // arrives.
    made.peer.service.inject({ path: '/api/auth/password', delayMs: 100 });
    const login = c.login('pw');
    setTimeout(() => c.dispose(), 20);
    await login;
    expect((await c.store.read()).session).toBeNull();
  });

  it('ends the session here and on the service without the signed-in part', async () => {
    const made = await signedOutPhone();
    const c = made.controller;
    await c.continueWithEmail(made.email);
    await c.login('pw');
    // Imitates a page that has a session but could not load the part that normally signs out.
    c.phase = AppPhase.unavailable;
    c.error = 'The signed-in part did not load';
    await endSessionWithoutSignedInPart(c);
    expect((await c.store.read()).session).toBeNull();
    // The session has to end on the service too, since clearing the phone alone would leave it
    // valid there.
    expect(made.peer.service.requestsTo('/api/auth/logout')).toHaveLength(1);
    expect([c.phase, c.loginStage, c.error]).toEqual([AppPhase.signedOut, LoginStage.email, '']);
  });

  it('ends a stored session the page never applied, with the history keys of every stored computer', async () => {
    // A fresh page whose signed-in part failed holds nothing but what is stored: the session,
    // and the history keys of the computers a normal sign-out would have restored and cleared.
    const made = await signedOutPhone();
    const c = made.controller;
    const account = made.peer.service.state.accounts[0]!;
    // Opened directly at the service and then put in the store, so the API client does not hold
    // it. The logout has to take it from storage.
    const session = made.peer.service.state.openSession(account);
    await c.store.saveSession(session);
    await c.store.saveAccountEmail(made.email);
    await c.store.saveHistoryKey('first', 'first-key');
    // The second computer keeps its key in a scope of its own. It is reached through the list
    // remembered for the account, so clearing the default scope alone would leave that key behind.
    await c.store.rememberComputer(made.email, 'second');
    await c.store.forComputer('second').saveHistoryKey('second', 'second-key');
    c.phase = AppPhase.unavailable;
    await endSessionWithoutSignedInPart(c);
    // The service no longer knows the session, so it was revoked there and not just removed from
    // the phone.
    expect(made.peer.service.state.accountForSession(session)).toBeNull();
    expect(await c.store.readHistoryKey('first')).toBeNull();
    expect(await c.store.forComputer('second').readHistoryKey('second')).toBeNull();
    // The pairings stay, as after any sign-out.
    expect(await c.store.computerScopes(made.email)).toEqual(['second']);
  });
});

describe('the sign-in e-mail', () => {
  it('is sent again with the language and the chosen pairing, leaving the card as it was', async () => {
    const made = await signedOutPhone();
    const c = made.controller;
    await c.continueWithEmail(made.email);
    c.selectedPairingId = `pair_${'c'.repeat(43)}`;
    // Language and region are sent joined as "zh-CN".
    c.locale = new Locale('zh', 'CN');
    c.error = 'old';
    await c.resendVerification();
    // Sending again clears the old error and sets a notice, but the stage stays at the password.
    expect([c.notice, c.error, c.loginStage]).toEqual([
      c.l10n.controllerVerificationResent(),
      '',
      LoginStage.password,
    ]);
    expect(made.peer.service.state.magicLinks[0]).toMatchObject({
      email: made.email,
      locale: 'zh-CN',
      pairing_id: c.selectedPairingId,
    });
  });

  it('leads to the password once the account has one, else asks to set it first', async () => {
    const made = await signedOutPhone();
    const c = made.controller;
    // The address is set directly, so the outcome depends on what the service says about this
    // account and not on an earlier step.
    c.accountEmail = 'new@example.test';
    await c.markVerificationComplete();
    expect([c.error, c.loginStage]).toEqual([c.l10n.controllerSetPasswordFirst(), LoginStage.email]);
    c.accountEmail = made.email;
    await c.markVerificationComplete();
    expect([c.error, c.loginStage]).toEqual(['', LoginStage.password]);
    c.error = 'e';
    c.notice = 'n';
    // Going back clears the error and returns to the first stage. The notice and the address stay,
    // so the user need not type the address again.
    c.resetLogin();
    expect([c.loginStage, c.error, c.notice, c.accountEmail]).toEqual([
      LoginStage.email,
      '',
      'n',
      made.email,
    ]);
  });
});
