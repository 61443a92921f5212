/*
 * Follows a session creation from the refusals made on the phone, through the sealed
 * session.create command, to the opened session. Each attempt that is sent is kept in
 * pendingSessionCreations until it is settled, so that a retry for the same folder, name and
 * provider reuses its request instead of making a second session. Several cases therefore compare
 * the POSTs at the service with the commands the computer received. sessionCreationToken marks
 * which attempt owns the busy state. The last group builds on this: startProjectTask creates a
 * session and then submits the first message through a hook.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../src/models/errors.ts';
import { VoxenProject } from '../../../src/models/project.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { MessageSendOutcome } from '../../../src/state/message_send_outcome.ts';
import { answer } from '../../peer/computer/answers.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { pairedController, type PairedCase, until } from './paired_kit.ts';

const folder = '/home/demo/app';
/**
 * Here a session merely carries the project's folder. The name and provider of the new session are
 * passed separately, which is why the Cowork case can still use this Codex target.
 */
const target = (cwd = folder) => VoxenSession.fromJson({ id: 'project:codex:app', cwd, provider: 'codex' });

/**
 * Counts what the phone posted, which can exceed what the computer received: a frame delivered
 * again gives two posts but one session.create.
 */
function commandPosts(paired: PairedCase) {
  return paired.peer.service.requests
    .filter((request) => request.method === 'POST' && request.pathname === '/api/commands')
    .map((request) => request.json);
}

/** Runs out the 60 s wait of a creation whose reply never comes. */
async function runOutWait(paired: PairedCase, count = 1) {
  // Waits for the timer first, because a jump made before the wait has started would not use up
  // any of its 60 s. A retry within the same case passes 2 as the count.
  await paired.untilTimer(250, count);
  paired.clock.advance(60_000);
}

/**
 * The computer carries out the creation but does not answer, so "session_1" exists there while the
 * phone knows nothing of it. The bootstrap is read again after the service's wait is shortened.
 */
async function silentCase() {
  const paired = await pairedController();
  paired.peer.service.state.responseWaitMs = 1;
  const c = paired.controller;
  c.bootstrap = await c.api.bootstrap({ deviceId: paired.computer.deviceId });
  paired.computer.inject({ type: 'session.create', silence: true });
  return paired;
}

describe('creating a session', () => {
  it('sends the folder as typed and the trimmed name, then opens the confirmed session first in the catalogue', async () => {
    const paired = await pairedController();
    const { controller: c, computer } = paired;
    c.sessions = [VoxenSession.fromJson({ id: 'old', cwd: folder })];
    // The outer spaces go but the trailing slash stays, so "  /home/demo/app/ " is sent as
    // "/home/demo/app/". The name is trimmed to "Feature".
    await c.createSessionInProject(target(`  ${folder}/ `), '  Feature  ', 'codex');
    const [sent] = computer.receivedOf('session.create');
    expect(sent!.payload).toEqual({ cwd: `${folder}/`, name: 'Feature', provider: 'codex' });
    // There is no session to address yet, so the command carries no session id, and the reply is
    // matched through its request id.
    expect(sent!.sessionId).toBeNull();
    expect(sent!.requestId).toMatch(/^create_[0-9a-f]{32}$/);
    expect(c.sessions.map((session) => session.id)).toEqual(['session_1', 'old']);
    expect(c).toMatchObject({
      activeSessionId: 'session_1',
      creatingSession: false,
      sessionCreationToken: null,
      workbenchTarget: 'conversation',
      error: '',
      notice: c.l10n.controllerSessionCreated('Feature'),
    });
    expect(c.pendingSessionCreations.size).toBe(0);
    // The new session is also remembered for 30 s of wall-clock time, apart from the catalogue.
    expect(c.createdSessions.get('session_1')!.expiresAt.getTime()).toBe(c.wallClock().getTime() + 30_000);
    // A session made just now has no history, so its conversation starts as an empty list that
    // already counts as synced.
    expect(c.messages.get('session_1')).toEqual([]);
    expect(c.historySyncedSessions.has('session_1')).toBe(true);
  });

  it.each<[string, (c: AppController, paired: PairedCase) => Promise<void> | void, string, string, string?]>([
    [
      'the computer is offline',
      async (c, { computer }) => {
        computer.setOnline(false);
        // The controller learns that the computer is offline from a fresh bootstrap.
        c.bootstrap = await c.api.bootstrap({ deviceId: computer.deviceId });
      },
      'Feature',
      'error',
      'controllerCreateSessionOffline',
    ],
    ['the folder is empty', () => {}, 'Feature', 'error', 'controllerSelectProject'],
    ['the name is blank', () => {}, '   ', 'error', 'controllerSessionNameLength'],
    ['the name has 81 code points', () => {}, '😀'.repeat(81), 'error', 'controllerSessionNameLength'],
    ['the provider is Cowork', () => {}, 'Feature', 'error', 'controllerCoworkCreateOnDesktop'],
    [
      'another creation runs',
      (c) => {
        // A creation already under way is no failure, so this case expects a notice where the
        // others expect an error.
        c.creatingSession = true;
      },
      'Feature',
      'notice',
      'controllerSessionCreationBusy',
    ],
    [
      'there is no content key',
      (c) => {
        c.contentKey = null;
      },
      'Feature',
      'error',
      'controllerSessionCreateFailed',
    ],
  ])('refuses when %s, sending nothing', async (what, prepare, name, field) => {
    const paired = await pairedController();
    const { controller: c, computer } = paired;
    await prepare(c, paired);
    // These two cases come from the arguments rather than from their preparation. The folder is
    // two spaces, which shows that it is trimmed before the check for emptiness.
    const cwd = what === 'the folder is empty' ? '  ' : folder;
    const provider = what === 'the provider is Cowork' ? 'claude-cowork' : 'codex';
    await c.createSessionInProject(target(cwd), name, provider);
    const texts: Record<string, string> = {
      'the computer is offline': c.l10n.controllerCreateSessionOffline(),
      'the folder is empty': c.l10n.controllerSelectProject(),
      'the name is blank': c.l10n.controllerSessionNameLength(80),
      'the name has 81 code points': c.l10n.controllerSessionNameLength(80),
      'the provider is Cowork': c.l10n.controllerCoworkCreateOnDesktop(),
      'another creation runs': c.l10n.controllerSessionCreationBusy(),
      'there is no content key': c.l10n.controllerSessionCreateFailed(),
    };
    expect(c[field as 'error' | 'notice']).toBe(texts[what]);
    // The refusal comes before anything is recorded or sent, so no pending creation is left for a
    // later attempt to pick up.
    expect(computer.received).toEqual([]);
    expect(c.pendingSessionCreations.size).toBe(0);
  });

  it('takes a name of 80 emoji', async () => {
    const { controller: c } = await pairedController();
    // Each emoji takes two UTF-16 units, so this name has a length of 160 and still passes. The
    // limit of 80 counts code points, and a plain length check would refuse the name.
    await c.createSessionInProject(target(), '😀'.repeat(80), 'codex');
    expect(c.activeSessionId).toBe('session_1');
  });

  it('shows the desktop failure of a "session.create_error" and forgets the creation', async () => {
    const { controller: c, computer } = await pairedController();
    // A failure stated by the computer settles the request, so the pending entry is dropped. The
    // banner is the app's own text, not the "disk full" from the reply.
    computer.answer('session.create', (command) =>
      answer(command, 'session.create_error', { error: 'disk full' }),
    );
    await c.createSessionInProject(target(), 'Feature', 'codex');
    expect(c.error).toBe(c.l10n.controllerDesktopSessionCreateFailed());
    expect(c.notice).toBe('');
    expect(c.pendingSessionCreations.size).toBe(0);
    expect(c.creatingSession).toBe(false);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another provider', { provider: 'claude' }],
    ['another name', { name: 'Other' }],
    ['another folder', { cwd: '/home/demo/elsewhere' }],
  ])('refuses a confirmed session of %s and keeps the creation', async (_, change) => {
    const { controller: c, computer } = await pairedController();
    computer.inject({
      type: 'session.create',
      // Changes one field of the otherwise genuine reply, so each case shows that this field alone
      // is enough to refuse it.
      override: (body) => ({ ...body, session: { ...(body.session as object), ...change } }),
    });
    await c.createSessionInProject(target(), 'Feature', 'codex');
    expect(c.error).toBe(c.l10n.controllerSessionCreateFailed());
    expect(c.activeSessionId).toBeNull();
    // The computer did create something, so the entry stays and a retry can still refer to the
    // same request.
    expect(c.pendingSessionCreations.size).toBe(1);
  });

  it('reports a lost reply as a time-out, then takes the late reply under the same request without a new command', async () => {
    const paired = await silentCase();
    const { controller: c, computer, peer } = paired;
    // The folder ends in a slash here and has none in the retry below, so the pending entry has to
    // be found by a normalised path.
    const first = c.createSessionInProject(target(`${folder}/`), 'Feature', 'codex');
    await runOutWait(paired);
    await first;
    expect(c.error).toBe(c.l10n.controllerSessionCreateTimeout());
    expect(c.notice).toBe('');
    expect(c.creatingSession).toBe(false);
    expect(c.pendingSessionCreations.size).toBe(1);

    const [command] = computer.receivedOf('session.create');
    const record = computer.sessions.get('session_1')!.record;
    // Places the answer under the first command's request id, sealed for that command. The retry
    // can find it there only if it asks for the old id rather than a new one.
    peer.service.putResponse(
      command!.requestId,
      computer.seal(command!, answer(command!, 'session.create_result', { session: record }, 'session_1')),
    );
    // The same folder written another way is the same creation.
    await c.createSessionInProject(target(folder), 'Feature', 'codex');
    expect(c.activeSessionId).toBe('session_1');
    expect(c.error).toBe('');
    // The stored answer settles the retry, so no frame is posted a second time.
    expect(commandPosts(paired)).toHaveLength(1);
    expect(computer.receivedOf('session.create')).toHaveLength(1);
  });

  it('sends the stored frame once more after a send whose outcome is open', async () => {
    const paired = await pairedController();
    const { controller: c, computer, peer } = paired;
    // After a 503 the phone cannot know whether the command got through. Posting the identical
    // frame again is harmless because it keeps its request id, whereas a new request could create
    // a second session.
    peer.service.inject({ path: /^\/api\/commands$/, reply: faultReplies.error(503, 'unavailable') });
    await c.createSessionInProject(target(), 'Feature', 'codex');
    const posts = commandPosts(paired);
    expect(posts).toHaveLength(2);
    expect(posts[1]).toEqual(posts[0]);
    expect(computer.receivedOf('session.create')).toHaveLength(1);
    expect(c.activeSessionId).toBe('session_1');
  });

  it('redelivers the unexpired frame of a retry and waits for the same request', async () => {
    const paired = await pairedController();
    const { controller: c, computer, peer } = paired;
    // The command arrives, but reading its response fails. The attempt ends with the time-out
    // banner and its entry is kept, although the clock has not moved.
    peer.service.inject({ path: /^\/api\/responses\//, reply: faultReplies.error(500, 'internal_error') });
    await c.createSessionInProject(target(), 'Feature', 'codex');
    expect(c.error).toBe(c.l10n.controllerSessionCreateTimeout());
    await c.createSessionInProject(target(), 'Feature', 'codex');
    // No time has passed, so the frame is still valid and the retry posts it unchanged. The
    // computer counts one command and holds one session, which the retry then opens.
    const posts = commandPosts(paired);
    expect(posts).toHaveLength(2);
    expect(posts[1]).toEqual(posts[0]);
    expect(computer.receivedOf('session.create')).toHaveLength(1);
    expect(c.activeSessionId).toBe('session_1');
    expect([...computer.sessions.keys()]).toEqual(['session_1']);
  });

  it('forgets an expired creation that stays unanswered, so that asking again makes a new one', async () => {
    const paired = await silentCase();
    const { controller: c, computer } = paired;
    const first = c.createSessionInProject(target(), 'Feature', 'codex');
    await runOutWait(paired);
    await first;
    // The first wait moved the clock on by 60 s and the frame has expired. The retry therefore
    // posts nothing and merely waits once more for the old request.
    const retry = c.createSessionInProject(target(), 'Feature', 'codex');
    await runOutWait(paired, 2);
    await retry;
    expect(commandPosts(paired)).toHaveLength(1);
    expect(c.error).toBe(c.l10n.controllerSessionCreateFailed());
    // With the expired entry gone, the next attempt starts afresh. Had it stayed, every later try
    // for this folder and name would wait on a request that is never answered.
    expect(c.pendingSessionCreations.size).toBe(0);
    computer.answer('session.create', (command) =>
      answer(
        command,
        'session.create_result',
        { session: { id: 'session_9', cwd: folder, name: 'Feature', provider: 'codex' } },
        'session_9',
      ),
    );
    await c.createSessionInProject(target(), 'Feature', 'codex');
    const [firstSent, secondSent] = computer.receivedOf('session.create');
    // A different request id proves that this is a new creation and not a redelivery.
    expect(secondSent!.requestId).not.toBe(firstSent!.requestId);
    expect(c.activeSessionId).toBe('session_9');
  });

  it('opens the session an expired creation made when the catalogue shows it', async () => {
    const paired = await silentCase();
    const { controller: c } = paired;
    const first = c.createSessionInProject(target(), 'Feature', 'codex');
    await runOutWait(paired);
    await first;
    // The catalogue entry matches in name, provider and folder, and the trailing slash makes no
    // difference. It stands in for the missing reply once the second wait has run out.
    c.sessions = [
      VoxenSession.fromJson({ id: 'session_1', cwd: `${folder}/`, name: 'Feature', provider: 'codex' }),
    ];
    const retry = c.createSessionInProject(target(), 'Feature', 'codex');
    await runOutWait(paired, 2);
    await retry;
    expect(c.activeSessionId).toBe('session_1');
    expect(c.notice).toBe(c.l10n.controllerSessionCreated('Feature'));
    expect(c.pendingSessionCreations.size).toBe(0);
  });

  it('keeps the conversation of a session an expired creation made and that was used meanwhile', async () => {
    const paired = await silentCase();
    const { controller: c, computer } = paired;
    const first = c.createSessionInProject(target(), 'Feature', 'codex');
    await runOutWait(paired);
    await first;
    const said = { id: 'm1', role: 'user', content: 'Hello', turn_id: 't1' };
    // Both sides hold the message: the computer in its history and the phone in its list. Treating
    // the session as newly made, with an empty list, would hide "m1".
    computer.session('session_1').history([said]);
    c.sessions = [
      VoxenSession.fromJson({ id: 'session_1', cwd: folder, name: 'Feature', provider: 'codex' }),
    ];
    c.messages.set('session_1', [VoxenMessage.fromHistory(said)]);
    const retry = c.createSessionInProject(target(), 'Feature', 'codex');
    await runOutWait(paired, 2);
    await retry;
    expect(c.activeSessionId).toBe('session_1');
    // Opening the session may load its history after the creation call has resolved, so the list
    // is polled until it is filled.
    await until(() => (c.messages.get('session_1') ?? []).length > 0);
    expect(c.messages.get('session_1')!.map((message) => message.id)).toEqual(['m1']);
  });

  it('leaves the state of a later owner alone when its late reply arrives', async () => {
    const paired = await silentCase();
    const { controller: c, computer, peer } = paired;
    const first = c.createSessionInProject(target(), 'Feature', 'codex');
    await until(() => computer.receivedOf('session.create').length === 1);
    const later = {};
    // Ownership is decided by object identity, so a fresh object takes it away from the attempt
    // that is still waiting.
    c.sessionCreationToken = later;
    const [command] = computer.receivedOf('session.create');
    peer.service.putResponse(
      command!.requestId,
      computer.seal(
        command!,
        answer(
          command!,
          'session.create_result',
          { session: computer.sessions.get('session_1')!.record },
          'session_1',
        ),
      ),
    );
    // One step of 250 ms is enough for the waiting attempt to look again and find its reply.
    paired.clock.advance(250);
    await first;
    // The older attempt may neither open its session nor clear the busy state, since both now
    // belong to the later owner. Clearing the flag would let a further creation start beside it.
    expect(c.activeSessionId).toBeNull();
    expect(c.creatingSession).toBe(true);
    expect(c.sessionCreationToken).toBe(later);
  });
});

describe('starting a project task', () => {
  const project = () =>
    VoxenProject.fromJson({ id: 'p1', name: 'App', cwd: folder, provider: 'codex', updated_at: '' });

  it('creates the session and sends the text as its first message', async () => {
    const { controller: c, computer } = await pairedController();
    const sent: [string, string | null][] = [];
    // Records the active session at the moment of the call, which shows that the new session is
    // opened before the text is submitted.
    c.hooks.submitMessage = async (controller, text) => {
      sent.push([text, controller.activeSessionId]);
      return MessageSendOutcome.delivered;
    };
    await c.startProjectTask(project(), 'Fix the tests');
    // The user gave only a text, so the session gets the default name from the translations.
    expect(computer.receivedOf('session.create')[0]!.payload).toMatchObject({
      name: c.l10n.workbenchDefaultSessionName(),
      cwd: folder,
    });
    expect(sent).toEqual([['Fix the tests', 'session_1']]);
  });

  it.each<[string, (c: AppController) => void]>([
    ['the creation is refused as busy', (c) => void (c.creatingSession = true)],
    ['the first message fails', () => {}],
  ])('fails with "taskFailed" when %s', async (what, prepare) => {
    const { controller: c } = await pairedController();
    const sent: string[] = [];
    c.hooks.submitMessage = async (_, text) => {
      sent.push(text);
      return MessageSendOutcome.failed;
    };
    prepare(c);
    await expect(c.startProjectTask(project(), 'Fix')).rejects.toEqual(new StateError('taskFailed'));
    // When the creation is refused the text must not be submitted, as it would land in whatever
    // session happens to be active.
    expect(sent).toEqual(what === 'the first message fails' ? ['Fix'] : []);
  });
});
