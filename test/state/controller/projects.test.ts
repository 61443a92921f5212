/*
 * Checks the controller's project work with a simulated paired computer: asking questions,
 * creating projects and naming groups of sessions. A reply is accepted only if it fits the
 * request, the pairing and the expected project; otherwise the call rejects with a short code as
 * its message. Creation also carries an operation id that outlives a failed try, so the computer
 * can tell a retry from a second project. Names live in two maps on the controller, one for the
 * current computer and one for all, and the second is saved through the store when an alias scope
 * is known.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../src/models/errors.ts';
import { ServerBootstrap } from '../../../src/models/bootstrap.ts';
import { VoxenProject } from '../../../src/models/project.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { groupRootSessionsByProject } from '../../../src/state/session_projects.ts';
import { bootstrapJson } from '../../fixtures/records.ts';
import { pairedController, type PairedCase, until } from './paired_kit.ts';

/**
 * Gives the error a promise rejects with, so that its class, message and code can be checked on
 * one object. A promise that fulfils becomes null and makes the helper throw, so an unexpected
 * success cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  const failure = await work.then(
    () => null,
    (error: unknown) => error as Error,
  );
  if (failure === null) throw new Error('expected a failure');
  return failure;
}

describe('project requests', () => {
  it('gives the computer\'s "project.result" of each question', async () => {
    const { controller: c, computer } = await pairedController();
    const locations = await c.projectRequest('project.locations', { provider: 'codex' });
    expect(locations['locations']).toMatchObject([{ path: '/home/demo', name: 'Home' }]);
    const browse = await c.projectRequest('project.browse', {
      provider: 'codex',
      path: '/home/demo',
      offset: 0,
    });
    expect(browse['directories']).toHaveLength(2);
    const check = await c.projectRequest('project.check', {
      path: '/home/demo',
      name: 'New',
      provider: 'codex',
    });
    // The path in the answer is the parent folder joined with the name: /home/demo and New give
    // /home/demo/New.
    expect(check).toMatchObject({ can_create: true, path: '/home/demo/New' });
    const [sent] = computer.receivedOf('project.check');
    // A project question concerns the computer as a whole, so the command carries no session id.
    // Its lifetime, expires_at minus issued_at, is exactly one minute.
    expect(sent!.sessionId).toBeNull();
    expect(
      Date.parse(String(sent!.plaintext['expires_at'])) - Date.parse(String(sent!.plaintext['issued_at'])),
    ).toBe(60_000);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['path_not_found', 'project.browse', { provider: 'codex', path: '/nowhere' }],
    ['path_required', 'project.check', { path: '', name: 'x', provider: 'codex' }],
  ])("fails with the computer's code %s", async (code, type, payload) => {
    const { controller: c } = await pairedController();
    const failure = await failureOf(c.projectRequest(type, payload));
    // The computer's code becomes the message of the StateError unchanged, so callers can choose a
    // text by it.
    expect(failure).toBeInstanceOf(StateError);
    expect(failure.message).toBe(code);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another request id', { request_id: 'req_someone_else' }],
    ['another type', { type: 'project.other' }],
  ])('fails with "project_failed" for a reply of %s', async (_, override) => {
    const { controller: c, computer } = await pairedController();
    // The rest of the reply stays normal and one field is altered per row, which shows that either
    // mismatch alone is enough to refuse it.
    computer.inject({ type: 'project.locations', override });
    expect((await failureOf(c.projectRequest('project.locations', { provider: 'codex' }))).message).toBe(
      'project_failed',
    );
  });

  it('asks nothing of a computer that is offline', async () => {
    const { controller: c, computer } = await pairedController();
    computer.setOnline(false);
    // The offline state reaches the controller with this fresh bootstrap; without it the
    // controller would go by what it knew before.
    c.bootstrap = await c.api.bootstrap({ deviceId: computer.deviceId });
    expect((await failureOf(c.projectRequest('project.locations', { provider: 'codex' }))).message).toBe(
      'offline',
    );
    expect(computer.received).toEqual([]);
  });

  it('fails with "project_failed" for a reply that arrives after another pairing replaced the computer', async () => {
    const { controller: c } = await pairedController();
    // Bound before the method is replaced, so the wrapper below calls the original and not itself.
    const wait = c.waitForEncryptedResponse.bind(c);
    c.waitForEncryptedResponse = async (requestId, options) => {
      const reply = await wait(requestId, options);
      // The pairing changes after the reply was picked up but before projectRequest gets it. The
      // answer then belongs to the former computer and must not be handed out as one from
      // dev_other.
      c.bootstrap = ServerBootstrap.fromJson(bootstrapJson({ device: { id: 'dev_other', online: true } }));
      return reply;
    };
    expect((await failureOf(c.projectRequest('project.locations', { provider: 'codex' }))).message).toBe(
      'project_failed',
    );
  });
});

describe('project creation', () => {
  function projectIds(c: AppController): string[] {
    return c.projects.map((project) => project.id);
  }

  it('creates a project in a new folder, listing it first and notifying once', async () => {
    const { controller: c, computer, notifications } = await pairedController();
    // A project already in the list shows that the new one is put in front and that the old one is
    // kept.
    c.projects = [VoxenProject.fromJson({ id: 'known', cwd: '/home/demo/notes' })];
    const before = notifications();
    // The blanks around the name are cut before sending, so the command carries "Site" and the
    // folder becomes /home/demo/Site.
    const project = await c.createProject('new', '  Site  ', '/home/demo', 'codex');
    const [sent] = computer.receivedOf('project.create');
    expect(sent!.payload).toEqual({
      provider: 'codex',
      operation_id: expect.stringMatching(/^project_[0-9a-f]{32}$/),
      mode: 'new',
      path: '/home/demo',
      name: 'Site',
    });
    expect([project.cwd, project.name]).toEqual(['/home/demo/Site', 'Site']);
    expect(projectIds(c)).toEqual([project.id, 'known']);
    expect(notifications() - before).toBe(1);
    // The operation id is dropped once the creation went through. Were it kept, the next creation
    // with the same arguments would pass for a retry.
    expect(c.projectOperationIds.size).toBe(0);

    // In "existing" mode the folder is taken as it is, so a name is left out of the command even
    // when the caller gives one.
    await c.createProject('existing', 'ignored', '/home/demo/notes', 'codex');
    expect(computer.receivedOf('project.create')[1]!.payload).not.toHaveProperty('name');
  });

  /** The same creation tried after its reply was lost, then once more after it went through. */
  async function lostReply(kit: PairedCase): Promise<string[]> {
    const { controller: c, computer, clock } = kit;
    computer.inject({ type: 'project.create', silence: true });
    // failureOf attaches its handlers right away, so the rejection that comes while the clock is
    // being moved does not count as unhandled.
    const first = failureOf(c.createProject('new', 'Site', '/home/demo', 'codex'));
    await until(() => computer.receivedOf('project.create').length === 1);
    // Each empty long-poll is followed by a pause of 250 ms; the pickup gives up after 60 s of them.
    for (let pause = 1; pause <= 240; pause++) {
      // Each round waits for its own timer before moving the clock, which keeps the test in step
      // with the pickups: 240 rounds of 250 ms make 60,000 ms.
      await kit.untilTimer(250, pause);
      clock.advance(250);
    }
    expect(await first).toMatchObject({ code: 'response_timeout' });
    // The blank after "Site" shows that a retry is recognised by the trimmed name. One project is
    // listed afterwards, although two commands were sent.
    const made = await c.createProject('new', 'Site ', '/home/demo', 'codex');
    expect(projectIds(c)).toEqual([made.id]);
    // The retry succeeded and used up the stored id, so the same arguments now mean another
    // project.
    await c.createProject('new', 'Site', '/home/demo', 'codex');
    return computer.receivedOf('project.create').map((command) => String(command.payload['operation_id']));
  }

  it('sends the same operation id again after a lost reply, and a new one for the next creation', async () => {
    const kit = await pairedController();
    // Pickups the service answers at once, empty, while the reply is lost.
    kit.peer.service.state.responseWaitMs = 1;
    kit.controller.bootstrap = await kit.controller.api.bootstrap({ deviceId: kit.computer.deviceId });
    const [lost, retried, next] = await lostReply(kit);
    // The three ids are in sending order. The retry repeats the lost one, and the third differs
    // from it.
    expect(retried).toBe(lost);
    expect(next).not.toBe(lost);
    // The computer made one project for the first two.
    expect(kit.computer.projects).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another provider', { provider: 'claude' }],
    ['no folder', { cwd: '' }],
    ['no id', { id: undefined }],
  ])('fails with "project_failed" for a project of %s and keeps the operation id', async (_, fields) => {
    const { controller: c, computer } = await pairedController();
    computer.inject({
      type: 'project.create',
      // The function receives the computer's real reply and spoils a single field of its project,
      // so nothing else can be the cause of the failure.
      override: (body) => ({ ...body, project: { ...(body['project'] as object), ...fields } }),
    });
    expect((await failureOf(c.createProject('new', 'Site', '/home/demo', 'codex'))).message).toBe(
      'project_failed',
    );
    // A refused reply lists nothing, but it does not prove that the computer made nothing. The
    // operation id is therefore kept, and the next try with the same arguments sends it again.
    expect(c.projects).toEqual([]);
    await c.createProject('new', 'Site', '/home/demo', 'codex');
    const [first, second] = computer.receivedOf('project.create');
    expect(second!.payload['operation_id']).toBe(first!.payload['operation_id']);
  });
});

describe('project names', () => {
  // Places one session in the controller and returns the group derived from it, whose key is what
  // a name is filed under.
  function group(c: AppController) {
    c.sessions = [VoxenSession.fromJson({ id: 's1', cwd: '/home/demo/project' })];
    return groupRootSessionsByProject(c.sessions)[0]!;
  }

  it('names a group on this phone and stores the names of every computer', async () => {
    const { controller: c } = await pairedController();
    const target = group(c);
    // The scope is put before the group's key, with a slash between, in the map of all computers.
    // A slash inside a part is written as %2F, so it cannot be taken for the separator.
    c.projectAliasScope = 'dev%2F1/browser_1';
    c.allProjectAliases = new Map([['other/path:/x', 'Elsewhere']]);
    c.error = 'an old error';
    // The limit applies after trimming: 84 characters go in, 80 remain, and the name is accepted.
    await c.renameProject(target, `  ${'n'.repeat(80)}  `);
    expect(c.projectAliases).toEqual(new Map([[target.key, 'n'.repeat(80)]]));
    const expected = new Map([
      ['other/path:/x', 'Elsewhere'],
      [`dev%2F1/browser_1/${target.key}`, 'n'.repeat(80)],
    ]);
    expect(c.allProjectAliases).toEqual(expected);
    // The name of the other computer must be written along with the new one, since the saved map
    // covers them all.
    expect((await c.store.read()).projectAliases).toEqual(expected);
    expect([c.notice, c.error]).toEqual(['Project name updated.', '']);
  });

  // Counted as the user sees them, as the rename field counts them: an emoji or a letter with its
  // combining accent is one character however many code units it takes.
  const wide: [string, string][] = [
    ['emoji', '📁'],
    ['emoji with a skin tone joined to another', '👩🏽‍💻'],
    ['letters with a combining accent', 'e\u0301'],
  ];

  // In code units these names are far longer than 80. The folder emoji and the accented letter
  // take 2 each, so 160 in all; the joined emoji takes 7, so 560.
  it.each(wide)('takes a name of 80 %s', async (_, character) => {
    const { controller: c } = await pairedController();
    const target = group(c);
    await c.renameProject(target, character.repeat(80));
    expect([c.error, c.notice, c.projectAliases.get(target.key)]).toEqual([
      '',
      'Project name updated.',
      character.repeat(80),
    ]);
  });

  // Together with the accepted names of 80 above, the rows of 81 fix the limit exactly, for plain
  // letters as well as for each wide kind.
  it.each([
    ['blanks', '   ', 'Project name is required.'],
    ['81 characters', 'n'.repeat(81), 'Project name cannot exceed 80 characters.'],
    ...wide.map(([kind, character]) => [
      `81 ${kind}`,
      character.repeat(81),
      'Project name cannot exceed 80 characters.',
    ]),
  ])('refuses a name of %s', async (_, name, error) => {
    const { controller: c, notifications } = await pairedController();
    const before = notifications();
    await c.renameProject(group(c), name);
    // A refusal does not reject the promise: it leaves its sentence in c.error, stores no name and
    // notifies once so that the sentence is shown.
    expect([c.error, c.notice, c.projectAliases.size]).toEqual([error, '', 0]);
    expect(notifications() - before).toBe(1);
  });

  it('keeps a name in memory only while the computer has no alias scope', async () => {
    const { controller: c } = await pairedController();
    const target = group(c);
    await c.renameProject(target, 'Mine');
    expect(c.projectAliases.get(target.key)).toBe('Mine');
    // Without a scope there is no key that would keep this computer's name apart from another's,
    // so neither the shared map nor the store receives it. The user still gets the usual notice.
    expect(c.allProjectAliases.size).toBe(0);
    expect((await c.store.read()).projectAliases.size).toBe(0);
    expect(c.notice).toBe('Project name updated.');
  });

  it('puts both maps back when the name cannot be saved', async () => {
    const { controller: c } = await pairedController();
    const target = group(c);
    c.projectAliasScope = 'dev/browser';
    // Both maps are remembered as objects, and toBe later asks for these same objects back, not
    // for equal copies.
    const aliases = c.projectAliases;
    const all = c.allProjectAliases;
    // The save is made to fail, so the rename has to undo what it set in both maps and show an
    // error in place of the success notice.
    c.store.saveProjectAliases = () => Promise.reject(new Error('storage full'));
    await c.renameProject(target, 'Mine');
    expect(c.projectAliases).toBe(aliases);
    expect(c.allProjectAliases).toBe(all);
    expect([c.error, c.notice]).toEqual(['Could not save the project name locally. Try again.', '']);
  });
});
