/*
 * Checks the simulated computer's replies by sending it requests as a phone would. A test first
 * sets up state directly on `phone.computer`, then sends requests through `ask`, which pairs a
 * request with its reply, and compares the payload with exact values. Some tests look at the
 * computer's own records afterwards, to show that the reply and the stored state agree. Steps
 * within a test build on one another, so their order matters: a revision, preview id or attachment
 * offset from one reply feeds the next request. The last group also runs a real HTTP server for
 * the computer to forward to.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/models/json.ts';
import { TestPhone, until } from './computer_test_kit.ts';

describe('simulated computer answers', () => {
  let phone: TestPhone;
  // Tests reuse ids such as "s1" and expect exact catalogues and event counts, so they need a
  // phone started anew rather than one shared between them.
  beforeEach(async () => {
    phone = await TestPhone.start();
  });
  afterEach(() => phone.close());

  // Posts a request and resolves with the reply matching its request id, the expected type and the
  // session it is filed under. That session defaults to the one asked; creating and forking must
  // name another, because their results arrive under the new session's id. The default replaces
  // only `undefined`, so an explicit `null` stays `null`.
  async function ask(
    type: string,
    sessionId: string | null,
    payload: JsonMap,
    replyType: string,
    replySession = sessionId,
  ) {
    const { requestId } = await phone.post(type, sessionId, payload);
    return phone.pickup(requestId, replyType, replySession);
  }

  it('creates and branches sessions under their new ids and lists them in the catalogue', async () => {
    const created = await ask(
      'session.create',
      null,
      { cwd: '/home/demo/app', name: ' App ', provider: 'codex' },
      'session.create_result',
      'session_1',
    );
    // The name was sent as " App " and comes back trimmed.
    expect([created.session_id, (created.session as JsonMap).name, (created.session as JsonMap).cwd]).toEqual(
      ['session_1', 'App', '/home/demo/app'],
    );
    const refused = await ask(
      'session.create',
      null,
      { cwd: '', name: 'x', provider: 'codex' },
      'session.create_error',
      null,
    );
    expect(refused.error).toBe('cwd_required');

    // The fork point is included in the branch: forking at "s1_msg_3" copies messages 0 to 3 and
    // leaves the later ones behind.
    phone.computer.session('s1').longHistory(6);
    const fork = await ask(
      'session.fork',
      's1',
      { message_id: 's1_msg_3', turn_id: null, mode: 'worktree' },
      'session.fork_result',
      's1_fork_1',
    );
    expect([fork.source_session_id, fork.session_id]).toEqual(['s1', 's1_fork_1']);
    expect(phone.computer.session('s1_fork_1').messages.map((m) => m.id)).toEqual([
      's1_msg_0',
      's1_msg_1',
      's1_msg_2',
      's1_msg_3',
    ]);
    // A failed fork has no new session to file its reply under, so the error arrives under the
    // source session, which is the default of `ask`.
    const bad = await ask(
      'session.fork',
      's1',
      { message_id: 'nope', mode: 'same_directory' },
      'session.fork_error',
    );
    expect([bad.error, bad.source_session_id]).toEqual(['session_fork_invalid_reply', 's1']);
    // Three entries also show that the refused creation and the refused fork left no session
    // behind.
    const catalog = phone.computer.catalog();
    expect((catalog.sessions as JsonMap[]).map((s) => s.id)).toEqual(['session_1', 's1', 's1_fork_1']);
  });

  it('applies a configuration and reports it by event; refuses an unknown option', async () => {
    phone.computer.session('s1', {
      session_config_options: [
        { id: 'model', currentValue: 'small', options: [{ value: 'small' }, { value: 'large' }] },
      ],
    });
    const result = await ask(
      'session.configure',
      's1',
      { config_id: 'model', value: 'large' },
      'session.configure_result',
    );
    expect((result.config_options as JsonMap[])[0]!.currentValue).toBe('large');
    // The event travels apart from the reply, so it may not be there yet when `ask` resolves;
    // reading the kinds without this wait would be a race.
    await until(() => phone.peer.service.state.events.length === 1);
    expect(await phone.eventKinds()).toEqual(['session.config_updated']);
    const error = await ask(
      'session.configure',
      's1',
      { config_id: 'speed', value: 'fast' },
      'session.configure_error',
    );
    expect([error.config_id, error.error]).toEqual(['speed', 'unknown_config']);
  });

  it('applies a Kimi session’s configuration to its own options', async () => {
    // The options sit in `kimi_config_options` here, and the change must be written back there.
    // The last check guards against the general `session_config_options` field being created as a
    // side effect.
    phone.computer.session('k1', {
      provider: 'kimi',
      kimi_config_options: [{ id: 'mode', currentValue: 'default', options: [{ value: 'yolo' }] }],
    });
    const result = await ask(
      'session.configure',
      'k1',
      { config_id: 'mode', value: 'yolo' },
      'session.configure_result',
    );
    expect((result.config_options as JsonMap[])[0]!.currentValue).toBe('yolo');
    expect(phone.computer.session('k1').record.kimi_config_options).toEqual(result.config_options);
    expect(phone.computer.session('k1').record.session_config_options).toBeUndefined();
  });

  it('reads an attachment in ranges with its digest, whole, or gone', async () => {
    // 300,000 bytes do not divide evenly by the 131,072 asked for, giving two full ranges and a
    // last one of 37,856. The differing final byte makes a lost or cut tail visible in the
    // comparison.
    const bytes = Buffer.alloc(300_000, 1);
    bytes[299_999] = 9;
    phone.computer
      .session('s1')
      .attachment('a1', bytes, 'image/png')
      .attachment('a2', Buffer.from('hi'), 'text/plain', true);
    const ranges: JsonMap[] = [];
    // The length test makes the loop run once before any reply exists, and keeps `at(-1)!` from
    // being read on an empty list. There is no update clause because the next offset comes from
    // the reply, not from adding the requested size.
    for (let offset = 0; ranges.length === 0 || ranges.at(-1)!.has_more === true;) {
      const range = await ask(
        'session.read_attachment',
        's1',
        { attachment_id: 'a1', variant: 'original', offset, max_bytes: 131_072 },
        'session.attachment',
      );
      ranges.push(range);
      offset = range.next_offset as number;
    }
    expect(ranges.map((range) => [range.offset, range.next_offset, range.has_more])).toEqual([
      [0, 131_072, true],
      [131_072, 262_144, true],
      [262_144, 300_000, false],
    ]);
    // Ranges are decoded one by one before joining. 131,072 leaves a remainder of 2 when divided
    // by 3, so the base64 of a full range ends in padding, and joining the strings first would put
    // that padding in the middle.
    const joined = Buffer.concat(ranges.map((range) => Buffer.from(String(range.base64), 'base64')));
    expect(joined.equals(bytes)).toBe(true);
    // The first range already carries the digest of the whole attachment, not of its own 131,072
    // bytes.
    expect(ranges[0]!.content_digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    const whole = await ask(
      'session.read_attachment',
      's1',
      { attachment_id: 'a2', offset: 0 },
      'session.attachment',
    );
    // The exact key list shows that a whole reply has no offset, `has_more` or digest, so a reader
    // must not depend on them.
    expect(Object.keys(whole).sort()).toEqual(['base64', 'request_id', 'session_id', 'type']);
    const gone = await ask(
      'session.read_attachment',
      's1',
      { attachment_id: 'zz', offset: 0 },
      'session.attachment_error',
    );
    expect(gone.error_code).toBe('attachment_gone');
  });

  it('answers the preview variant with its own bytes, or refuses it, and the original always', async () => {
    // The last argument is either the preview's own bytes or the error code with which a preview
    // is refused; in both cases the original stays readable.
    phone.computer
      .session('s1')
      .attachment('small', Buffer.from('original'), 'image/png', true, Buffer.from('preview'))
      .attachment('none', Buffer.from('original'), 'image/png', true, 'attachment_preview_unsupported');
    const read = (id: string, variant: string, reply = 'session.attachment') =>
      ask('session.read_attachment', 's1', { attachment_id: id, variant, offset: 0 }, reply);
    const text = (reply: JsonMap) => Buffer.from(reply.base64 as string, 'base64').toString();
    expect(text(await read('small', 'preview'))).toBe('preview');
    expect(text(await read('small', 'original'))).toBe('original');
    const refused = await read('none', 'preview', 'session.attachment_error');
    expect([refused.type, refused.error_code]).toEqual([
      'session.attachment_error',
      'attachment_preview_unsupported',
    ]);
    expect(text(await read('none', 'original'))).toBe('original');
  });

  it('pages the session directory in, then sends only what changed since the revision', async () => {
    for (let index = 0; index < 5; index++) phone.computer.session(`s${index}`);
    // The subagent session must not show up in the pages below.
    phone.computer.session('sub', { is_subagent: true });
    // Unwraps the `directory` part of the reply. The batch size of 2 splits five sessions into
    // three pages.
    const sync = (payload: JsonMap) =>
      ask(
        'project.sessions',
        null,
        { directory_sync: true, batch_size: 2, ...payload },
        'project.result',
      ).then((reply) => reply.directory as JsonMap);
    // A null revision with a null cursor starts a full listing. Only the first page has `reset`
    // set, so a reader that cleared its list on later pages would lose the earlier ones.
    const pages: JsonMap[] = [await sync({ revision: null, cursor: null })];
    while (typeof pages.at(-1)!.next_cursor === 'string')
      pages.push(await sync({ revision: null, cursor: pages.at(-1)!.next_cursor }));
    expect(pages.map((page) => [page.reset, (page.sessions as JsonMap[]).map((s) => s.id)])).toEqual([
      [true, ['s0', 's1']],
      [false, ['s2', 's3']],
      [false, ['s4']],
    ]);
    // The pages share one revision, which is what lets it serve as the starting point for the
    // delta requests that follow.
    const revision = pages[0]!.revision;
    expect(pages.every((page) => page.revision === revision && page.version === 1)).toBe(true);

    expect(await sync({ revision, cursor: null })).toMatchObject({
      revision,
      sessions: [],
      removed_ids: [],
      reset: false,
    });
    phone.computer.removeSession('s1');
    phone.computer.session('s2').set({ name: 'Renamed' });
    // Asked from the old revision, the computer sends the renamed session in full, the removed one
    // by id alone, and a new revision to continue from. The untouched sessions are left out.
    const delta = await sync({ revision, cursor: null });
    expect([
      delta.revision === revision,
      (delta.sessions as JsonMap[]).map((s) => s.name),
      delta.removed_ids,
    ]).toEqual([false, ['Renamed'], ['s1']]);
  });

  it('answers project requests, creating a project once per operation id', async () => {
    const locations = await ask('project.locations', null, { provider: 'codex' }, 'project.result');
    expect(locations.locations).toEqual([
      { path: '/home/demo', name: 'Home', available: true, writable: true, projects: [] },
    ]);
    const browse = await ask(
      'project.browse',
      null,
      { provider: 'codex', path: '/home/demo', offset: 0 },
      'project.result',
    );
    expect(browse).toMatchObject({
      path: '/home/demo',
      parent: '/home',
      directories: [
        { name: 'project', path: '/home/demo/project' },
        { name: 'notes', path: '/home/demo/notes' },
      ],
    });
    expect(browse).not.toHaveProperty('next_offset');
    // With one folder per page, offset 0 gives `next_offset` 1, and offset 1 gives "notes", the
    // second and last folder, with no `next_offset`. Its absence marks the end.
    phone.computer.folderPageSize = 1;
    const first = await ask('project.browse', null, { path: '/home/demo', offset: 0 }, 'project.result');
    const second = await ask('project.browse', null, { path: '/home/demo', offset: 1 }, 'project.result');
    expect([first.next_offset, (second.directories as JsonMap[])[0]?.name, second.next_offset]).toEqual([
      1,
      'notes',
      undefined,
    ]);
    // The two checks run at the same time; their replies cannot be mixed up because `ask` picks up
    // by request id.
    const checks = await Promise.all(
      ['fresh', 'notes'].map((name) =>
        ask('project.check', null, { path: '/home/demo', name }, 'project.result'),
      ),
    );
    expect(checks.map(({ path, can_create, error_code }) => ({ path, can_create, error_code }))).toEqual([
      { path: '/home/demo/fresh', can_create: true, error_code: undefined },
      { path: undefined, can_create: undefined, error_code: 'already_exists' },
    ]);
    // Project failures come as an ordinary "project.result" with an `error_code`, unlike the
    // session requests, which have error types of their own.
    const missing = await ask('project.browse', null, { path: '/nowhere' }, 'project.result');
    expect(missing.error_code).toBe('path_not_found');
    const payload = {
      provider: 'codex',
      operation_id: 'op1',
      mode: 'new',
      path: '/home/demo',
      name: 'fresh',
    };
    const made = await ask('project.create', null, payload, 'project.result');
    const again = await ask('project.create', null, payload, 'project.result');
    expect((made.project as JsonMap).cwd).toBe('/home/demo/fresh');
    expect(again.project).toEqual(made.project);
    // Equal replies alone would not rule out a second, identical project, so the stored count is
    // checked as well.
    expect(phone.computer.projects).toHaveLength(1);
  });

  it('answers the personal agent, and refuses it on a computer without one', async () => {
    const snapshot = await ask(
      'personal_agent.command',
      null,
      { operation: 'bootstrap', payload: {} },
      'personal_agent.result',
    );
    expect((snapshot.snapshot as JsonMap).session_id).toBe('personal-agent');
    const refusedStart = await ask(
      'personal_agent.command',
      null,
      { operation: 'import.start', payload: {} },
      'personal_agent.error',
    );
    expect(refusedStart.error).toBe('personal_agent_import_inventory_changed');
    // Version 0 makes the computer act as one without a personal agent. The spread keeps its other
    // desktop fields, and the change comes last because it affects the requests after it.
    phone.computer.desktop = { ...phone.computer.desktop, personal_agent_version: 0 };
    const refused = await ask(
      'personal_agent.command',
      null,
      { operation: 'snapshot', payload: {} },
      'personal_agent.error',
    );
    expect(refused.error).toBe('personal_agent_unavailable');
  });

  describe('local web', () => {
    let site: Server;
    let hits: string[];
    beforeEach(async () => {
      hits = [];
      // Echoes the method and URL so the test can see exactly what was forwarded. Two cookies are
      // set to prove that repeated `set-cookie` headers stay a list instead of being merged into
      // one string.
      site = createServer((request, response) => {
        hits.push(`${request.method} ${request.url}`);
        response.setHeader('set-cookie', ['a=1', 'b=2']);
        response.end(`${request.method} ${request.url}`);
      });
      // Port 0 lets the system pick a free port, which can be read from `address()` only once the
      // server is listening.
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    });
    afterEach(() => new Promise<void>((resolve) => site.close(() => resolve())));

    it('forwards preview requests to a loopback server only', async () => {
      const { port } = site.address() as AddressInfo;
      const opened = await ask(
        'session.web_open',
        's1',
        { url: `http://127.0.0.1:${port}/` },
        'session.web_result',
      );
      const page = await ask(
        'session.web_request',
        's1',
        { preview_id: opened.preview_id, path: '/app?x=1', method: 'GET', headers: {}, base64: '' },
        'session.web_result',
      );
      expect([
        page.status,
        Buffer.from(String(page.base64), 'base64').toString(),
        (page.headers as JsonMap)['set-cookie'],
      ]).toEqual([200, 'GET /app?x=1', ['a=1', 'b=2']]);
      const outside = await ask(
        'session.web_open',
        's1',
        { url: 'http://example.com/' },
        'session.web_error',
      );
      expect(outside.error_code).toBe('web_url_not_local');
      // A path starting with two slashes resolves as a URL with its own host, so joining it to the
      // preview's address would lead away from the loopback server.
      const escape = await ask(
        'session.web_request',
        's1',
        { preview_id: opened.preview_id, path: '//example.com/', method: 'GET' },
        'session.web_error',
      );
      expect(escape.error_code).toBe('web_path_invalid');
      const closed = await ask(
        'session.web_request',
        's1',
        { preview_id: opened.preview_id, close: true },
        'session.web_result',
      );
      // This request is as complete as the one that succeeded earlier, so its refusal can only
      // come from the preview having been closed.
      const after = await ask(
        'session.web_request',
        's1',
        { preview_id: opened.preview_id, path: '/', method: 'GET', headers: {}, base64: '' },
        'session.web_error',
      );
      // The closing payload ends the preview and never reaches the page's server.
      expect([closed.closed, after.error_code, hits]).toEqual([
        true,
        'web_preview_expired',
        ['GET /app?x=1'],
      ]);
    });
  });
});
