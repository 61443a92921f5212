/*
 * Follows a command from the state checks through sealing to the road it leaves by. A send first
 * refuses an unfit controller, then seals the frame, hands it to `onSealed`, awaits
 * `persistSealed`, and posts it if the key, the pairing generation and the computer are still
 * those it began with. A frame captured by `onSealed` can be sent again later through
 * `_sendSealedFrame` without being sealed anew. The tests compare what the controller returns with
 * what the simulated service and computer received.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import { ServerBootstrap } from '../../../src/models/bootstrap.ts';
import { StateError } from '../../../src/models/errors.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { AppPhase } from '../../../src/state/app_controller.ts';
import {
  _randomId,
  _sendEncryptedCommand,
  _sendSealedFrame,
} from '../../../src/state/controller/commands.ts';
import { newController } from '../controller_kit.ts';
import { connectDirect, connectOnline, pairedController } from './paired_kit.ts';

const hex32 = /^[0-9a-f]{32}$/;

function bootstrapFor(deviceId: string): ServerBootstrap {
  return ServerBootstrap.fromJson({
    user: { email: 'a@example.test' },
    device: { id: deviceId, name: 'Desk' },
  });
}

/**
 * Names what is wrong with the controller; a field left out stands for a usable value, such as the
 * ready phase or the device `dev_1`.
 */
interface RefusalState {
  phase?: AppPhase;
  offline?: boolean;
  key?: boolean;
  bootstrap?: boolean;
  deviceId?: string;
}

describe('refusing a command', () => {
  // The first row has two obstacles at once and expects the sign-in message, which fixes the order
  // of the checks: the phase is looked at before the offline snapshot. The last three rows share
  // one message.
  it.each<[string, RefusalState, string]>([
    [
      'signed out while an offline snapshot shows',
      { phase: AppPhase.signedOut, offline: true },
      '请先登录。',
    ],
    ['an offline snapshot', { offline: true }, '离线记录只读，请连接后再操作。'],
    ['no content key', { key: false }, '端到端加密密钥未解锁。'],
    ['no bootstrap', { bootstrap: false }, '端到端加密密钥未解锁。'],
    ['an empty device id', { deviceId: '' }, '端到端加密密钥未解锁。'],
  ])('with %s', async (_, state, message) => {
    const { controller: c } = newController();
    c.phase = state.phase ?? AppPhase.ready;
    c.offlineSnapshot = state.offline ?? false;
    if (state.key !== false) c.contentKey = await VoxenKey.import('A'.repeat(43));
    if (state.bootstrap !== false) {
      // `??` lets the empty device id through to the bootstrap; `||` would replace it with `dev_1`
      // and the last row would test nothing.
      c.bootstrap = bootstrapFor(state.deviceId ?? 'dev_1');
    }
    const sent = c.sendEncryptedCommand('session.read_agents', 's1', {}, 20_000);
    await expect(sent).rejects.toThrow(new StateError(message));
  });
});

describe('sealing and the service road', () => {
  it('seals the plaintext, routing data and frame in their key order, posted under the request id', async () => {
    const { controller: c, computer, peer } = await pairedController();
    // The word the service answers with is handed on unchanged as `delivery`, which the sends
    // elsewhere see as `queued`.
    peer.service.state.commandDelivery = 'accepted';
    const result = await c.sendEncryptedCommand('session.read_agents', null, { a: 1 }, 30_000);
    expect(result.requestId).toMatch(/^req_[0-9a-f]{32}$/);
    expect(result.delivery).toBe('accepted');
    const [command] = computer.received;
    const deviceId = computer.deviceId;
    expect(command!.road).toBe('service');
    const { plaintext, frame } = command!;
    // Compared as a list because `toMatchObject` below does not look at the order of keys.
    expect(Object.keys(plaintext)).toEqual([
      'type',
      'request_id',
      'device_id',
      'session_id',
      'payload',
      'issued_at',
      'expires_at',
    ]);
    expect(plaintext).toMatchObject({
      type: 'session.read_agents',
      request_id: result.requestId,
      device_id: deviceId,
      session_id: null,
      payload: { a: 1 },
      issued_at: '2026-01-01T00:00:00.000Z',
      expires_at: '2026-01-01T00:00:30.000Z',
    });
    expect(Object.keys(frame)).toEqual([
      'device_id',
      'session_id',
      'request_id',
      'command_type',
      'created_at',
      'expires_at',
      'aad',
      'envelope',
    ]);
    // `toEqual` is used so that an extra routing field fails. The life of 30,000 ms appears as the
    // half minute between the two stamps.
    expect(frame.aad).toEqual({
      direction: 'web_to_voxen',
      type: 'session.read_agents',
      device_id: deviceId,
      session_id: null,
      request_id: result.requestId,
      event_seq: null,
      created_at: '2026-01-01T00:00:00.000Z',
      expires_at: '2026-01-01T00:00:30.000Z',
    });
    const post = peer.service.requestsTo('/api/commands')[0]!;
    // Posting under the request id lets a repeated post be recognised as the same command.
    expect(post.headers['idempotency-key']).toBe(result.requestId);
  });

  it('gives a command 300 s of life unless told, and keeps a request id it is given', async () => {
    const { controller: c, computer } = await pairedController();
    let sealed: JsonMap | null = null;
    const result = await _sendEncryptedCommand(
      c,
      'session.submit_message',
      's1',
      {},
      {
        requestId: 'req_given',
        onSealed: (frame) => {
          sealed = frame;
        },
      },
    );
    expect(result).toMatchObject({ requestId: 'req_given', delivery: 'queued' });
    // Unlike the frame in the test above, this one has no `created_at` or `expires_at` of its own,
    // though the plaintext still carries an expiry.
    expect(Object.keys(sealed!)).toEqual([
      'device_id',
      'session_id',
      'request_id',
      'command_type',
      'aad',
      'envelope',
    ]);
    // No life is given, so 300 s are added to the clock's midnight, which makes 00:05:00.
    expect(computer.received[0]!.plaintext.expires_at).toBe('2026-01-01T00:05:00.000Z');
    expect(computer.received[0]!.sessionId).toBe('s1');
  });

  it('makes identifiers of a prefix and 32 random hex digits', () => {
    const { controller: c } = newController();
    const ids = [_randomId(c, 'req'), _randomId(c, 'req')];
    for (const id of ids) expect(id.slice(4)).toMatch(hex32);
    expect(ids[0]!.startsWith('req_')).toBe(true);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it.each([
    [
      'the key is replaced while sealing',
      (c: { contentKey: VoxenKey | null }, other: VoxenKey) => (c.contentKey = other),
    ],
    ['the pairing data is invalidated', (c: { dataGeneration: number }) => (c.dataGeneration += 1)],
    [
      'the computer changes',
      (c: { bootstrap: ServerBootstrap | null }) => {
        c.bootstrap = bootstrapFor('dev_other');
      },
    ],
  ])('fails without sending anything when %s', async (_, change) => {
    const { controller: c, computer, peer } = await pairedController();
    // Imported before the send, since an await between the send and the change would give the
    // frame time to leave.
    const other = await VoxenKey.import('B'.repeat(43));
    const sent = c.sendEncryptedCommand('session.read_agents', 's1', {}, 20_000);
    // Runs in the same turn as the call above, while the sealing is still pending. The first
    // checks have passed with the old state, so the error tells of a change and is not one of the
    // refusals.
    change(c as never, other);
    await expect(sent).rejects.toThrow(new StateError('授权已变化，请重试。'));
    expect(peer.service.requestsTo('/api/commands')).toHaveLength(0);
    expect(computer.received).toHaveLength(0);
  });

  it('awaits the outbox write before the frame leaves, and stops when it fails or the pairing moves on', async () => {
    const { controller: c, peer } = await pairedController();
    const order: string[] = [];
    await _sendEncryptedCommand(
      c,
      'session.submit_message',
      's1',
      {},
      {
        onSealed: () => order.push('sealed'),
        persistSealed: async () => {
          order.push('persisted');
          // Checked inside the callback, because afterwards the frame has been posted and the
          // count could not show which came first.
          expect(peer.service.requestsTo('/api/commands')).toHaveLength(0);
        },
      },
    );
    expect(order).toEqual(['sealed', 'persisted']);
    const broken = _sendEncryptedCommand(
      c,
      'session.submit_message',
      's1',
      {},
      {
        persistSealed: () => Promise.reject(new Error('disk full')),
      },
    );
    await expect(broken).rejects.toThrow('disk full');
    const moved = _sendEncryptedCommand(
      c,
      'session.submit_message',
      's1',
      {},
      {
        // The pairing moves on while the write is awaited, so the state has to be checked again
        // after it and not just after sealing.
        persistSealed: async () => {
          c.dataGeneration += 1;
        },
      },
    );
    await expect(moved).rejects.toThrow('授权已变化，请重试。');
    // The one post belongs to the first send; neither the failed write nor the moved pairing added
    // another.
    expect(peer.service.requestsTo('/api/commands')).toHaveLength(1);
  });

  it('posts a frame sealed earlier again with its request id, time stamps and ciphertext', async () => {
    const { controller: c, peer, clock } = await pairedController();
    let sealed: JsonMap | null = null;
    await _sendEncryptedCommand(
      c,
      'approval.resolve',
      's1',
      {},
      {
        ttl: 30_000,
        onSealed: (frame) => {
          sealed = frame;
        },
      },
    );
    // Five of the frame's 30 seconds pass, so a frame built afresh would carry other stamps and
    // the comparison of the two posts would fail.
    clock.advance(5_000);
    const again = await _sendSealedFrame(c, sealed!);
    const [first, second] = peer.service
      .requestsTo('/api/commands')
      .map((request) => request.json as JsonMap);
    expect(again.requestId).toBe(sealed!['request_id']);
    expect(first).toMatchObject({ request_id: again.requestId });
    expect(second).toEqual(first);
  });

  it('takes the service road when told to, even with both other roads open', async () => {
    const { controller: c, computer } = await pairedController();
    await connectOnline(c);
    await connectDirect(c);
    // A history read could go by either open road, so `forceServer` is what decides here.
    const result = await _sendEncryptedCommand(c, 'session.read_history', 's1', {}, { forceServer: true });
    expect(result.delivery).toBe('queued');
    expect(computer.receivedOf('session.read_history').map((command) => command.road)).toEqual(['service']);
  });

  it('asks the direct route to start when the data channel cannot take the command', async () => {
    const { controller: c } = await pairedController();
    // Direct reads are wanted but no channel has been connected, which is the state in which a
    // send asks for the route.
    c.directReads = true;
    const sync = vi.spyOn(c.hooks, 'syncAutomaticRoute');
    await c.sendEncryptedCommand('session.read_history', 's1', {}, 60_000);
    expect(sync).toHaveBeenCalledWith(c);
  });
});
