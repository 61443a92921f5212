/*
 * Checks how sealed frames are opened into an event or a catalogue record. The tests take a paired
 * controller with its test computer, let the computer seal a frame, turn it into an OpaqueFrame
 * and hand it to decryptEvent or decryptCatalog. The refusals spoil one part at a time, such as
 * the plaintext, the clear fields, the routing data or the key, and expect an error instead of a
 * result.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { FormatError, StateError } from '../../../src/models/errors.ts';
import { OpaqueFrame } from '../../../src/models/opaque_frame.ts';
import { decryptCatalog, decryptEvent } from '../../../src/state/controller/event_decryption.ts';
import type { Json } from '../../peer/computer/frames.ts';
import { pairedController } from './paired_kit.ts';

/**
 * Going through JSON lets a test add or drop clear fields on the plain object after sealing.
 */
const frameOf = (json: Json) => OpaqueFrame.fromJson(json);

describe('event frame opening', () => {
  it('builds the event from the frame, its routing data and the sealed plaintext', async () => {
    const { controller: c, computer } = await pairedController();
    const frame = computer.frames.eventFrame(
      'evt_9',
      4,
      's1',
      { kind: 'turn.started', turn_id: 't1' },
      { agentId: 'a1' },
    );
    // The cursor is added after sealing and the frame still opens, so the 12 in the event comes
    // from the clear part.
    const event = await decryptEvent(c, frameOf({ ...frame, cursor: 12 }));
    expect(event).toMatchObject({
      cursor: 12,
      eventId: 'evt_9',
      sessionId: 's1',
      agentId: 'a1',
      createdAt: computer.clock.iso(),
      event: { kind: 'turn.started', turn_id: 't1' },
      eventSeq: 4,
    });
  });

  it('makes an event id and a cursor of 0 for a frame without them', async () => {
    const { controller: c, computer } = await pairedController();
    // The rest pattern drops event_id once the frame is sealed, so the receiving side has to make
    // up an id of its own.
    const { event_id: _id, ...frame } = computer.frames.eventFrame('evt_1', 1, 's1', {
      kind: 'turn.started',
    });
    const event = await decryptEvent(c, frameOf(frame));
    expect(event.eventId).toMatch(/^evt_[0-9a-f]{32}$/);
    // A frame without an agent gives null here, not undefined.
    expect([event.cursor, event.agentId]).toEqual([0, null]);
  });

  it('needs the content key', async () => {
    const { controller: c, computer } = await pairedController();
    const frame = frameOf(computer.frames.eventFrame('evt_1', 1, 's1', { kind: 'turn.started' }));
    // The key goes away after sealing, so the rejection comes from the opening and not from
    // building the frame.
    c.contentKey = null;
    await expect(decryptEvent(c, frame)).rejects.toThrow(new StateError('配对密钥未解锁。'));
  });

  // Both rows are sealed under the right key with routing data for s1, so the plaintext itself is
  // at fault: a wrong type in one, session s2 in the other. The two end in the same error.
  it.each<[string, Json]>([
    ['another type', { type: 'session.other', session_id: 's1' }],
    ['another session', { type: 'session.event', session_id: 's2' }],
  ])('refuses a plaintext of %s', async (_, plaintext) => {
    const { controller: c, computer } = await pairedController();
    const sealed = computer.frames.sealedFrame(
      'session.event',
      { created_at: computer.clock.iso(), event: { kind: 'turn.started' }, ...plaintext },
      { session_id: 's1', event_seq: 1 },
    );
    await expect(decryptEvent(c, frameOf(sealed))).rejects.toThrow(new FormatError('加密事件路由无效。'));
  });

  it('refuses a frame sealed under another key', async () => {
    const { controller: c, computer } = await pairedController();
    const frame = computer.frames.eventFrame(
      'evt_1',
      1,
      's1',
      { kind: 'turn.started' },
      { key: randomBytes(32) },
    );
    // No error type is pinned; what counts is that a key mismatch yields no event.
    await expect(decryptEvent(c, frameOf(frame))).rejects.toThrow();
  });

  // The request id exists in four places: the event, the plaintext around it, the clear frame and
  // the routing data.
  describe('a history read progress report', () => {
    /** A report of read "req_1" whose request ids can each be replaced. */
    function progress(ids: { event?: unknown; plaintext?: string; frame?: string | null; routing?: string }) {
      // For the clear copy, undefined means the matching default, while null is sent as null. That
      // is how a missing id on the frame is tested.
      return async () => {
        const { controller: c, computer } = await pairedController();
        const event: Json = { kind: 'history.read_progress', phase: 'reading' };
        // An undefined id is left out of the event altogether, so the field is absent and not
        // merely empty.
        if (ids.event !== undefined) event['request_id'] = ids.event;
        const plaintext: Json = {
          type: 'session.event',
          session_id: 's1',
          created_at: computer.clock.iso(),
          event,
          request_id: ids.plaintext ?? 'req_1',
        };
        const sealed = computer.frames.sealedFrame('session.event', plaintext, {
          session_id: 's1',
          request_id: ids.routing ?? 'req_1',
        });
        // The frame's own copy of the request id travels in clear beside the sealed one.
        return decryptEvent(
          c,
          frameOf({ ...sealed, request_id: ids.frame === undefined ? 'req_1' : ids.frame }),
        );
      };
    }

    it('opens when every copy of the request id agrees', async () => {
      const event = await progress({ event: 'req_1' })();
      expect(event.event['request_id']).toBe('req_1');
    });

    // Each row spoils one of the four copies and leaves the other three at req_1, so no check can
    // hide behind another. The number 1 is refused because the id has to be a string.
    it.each<[string, Parameters<typeof progress>[0]]>([
      ['missing from the event', {}],
      ['not a text', { event: 1 }],
      ['another in the plaintext', { event: 'req_1', plaintext: 'req_2' }],
      ['another on the frame', { event: 'req_1', frame: 'req_2' }],
      ['missing on the frame', { event: 'req_1', frame: null }],
      ['another in the routing data', { event: 'req_1', routing: 'req_2' }],
    ])('refuses a request id %s', async (_, ids) => {
      await expect(progress(ids)()).rejects.toThrow(new FormatError('history_progress_route'));
    });
  });
});

describe('catalogue frame opening', () => {
  it('reads the desktop, the file-access flag, sessions, projects and the usage of the known providers', async () => {
    const { controller: c, computer } = await pairedController();
    computer.session('s1');
    computer.projects = [{ id: 'p1', cwd: '/home/demo/project' }];
    // Two entries survive. The provider other is unknown, kimi has no daily list, and claude holds
    // an array where an object is needed. An empty daily list, as for zcode, is enough to be kept.
    computer.usage = {
      zcode: { daily: [] },
      other: { daily: [] },
      kimi: {},
      codex: { daily: [{ date: '2026-01-01' }] },
      claude: ['not', 'an', 'object'],
    };
    computer.fileAccessLimited = true;
    const frame = frameOf(computer.publishCatalog());
    // The key is passed in here, whereas decryptEvent takes it from the controller.
    const record = await decryptCatalog(c, frame, c.contentKey!);
    expect(record.desktop?.onlineStream).toBe(true);
    expect(record.fileAccessLimited).toBe(true);
    expect(record.sessions.map((session) => session.id)).toEqual(['s1']);
    expect(record.projects.map((project) => project.id)).toEqual(['p1']);
    // The computer lists zcode before codex, so this order is the reader's own and not that of the
    // catalogue.
    expect([...record.usage.keys()]).toEqual(['codex', 'zcode']);
  });

  it('keeps the catalogue when a day of usage counts more tokens than a safe integer holds', async () => {
    const { controller: c, computer } = await pairedController();
    computer.session('s1');
    // 1e20 is far above the largest safe integer, about 9.007e15. The day is dropped, yet codex
    // stays in the map with an empty list.
    computer.usage = { codex: { daily: [{ date: '2026-01-01', total_tokens: 1e20 }] } };
    const record = await decryptCatalog(c, frameOf(computer.publishCatalog()), c.contentKey!);
    expect(record.sessions.map((session) => session.id)).toEqual(['s1']);
    expect(record.usage.get('codex')?.daily).toEqual([]);
  });

  it('reads a sparse catalogue as empty, with the file-access flag only when exactly true', async () => {
    const { controller: c, computer } = await pairedController();
    // Both values have the wrong type. A text for the desktop reads as null, and the truthy text
    // yes must not switch the flag on.
    const sealed = computer.frames.catalogFrame({ desktop: 'none', file_access_limited: 'yes' });
    const record = await decryptCatalog(c, frameOf(sealed), c.contentKey!);
    expect(record).toMatchObject({ desktop: null, fileAccessLimited: false, sessions: [], projects: [] });
    expect(record.usage.size).toBe(0);
  });

  it('refuses a plaintext of another type', async () => {
    const { controller: c, computer } = await pairedController();
    // The outer type is the right one, so the refusal rests on the type inside the sealed
    // plaintext.
    const sealed = computer.frames.sealedFrame('voxen.sync_sessions', { type: 'voxen.other', sessions: [] });
    await expect(decryptCatalog(c, frameOf(sealed), c.contentKey!)).rejects.toThrow(
      new FormatError('加密会话目录类型无效。'),
    );
  });
});
