/*
 * Exercises the controller's requestLocalWeb against a simulated computer whose replies are
 * scripted per command type. A case pairs a controller, registers an answer, sends the request,
 * and checks either the returned page or the error it rejects with. Between them the cases cover
 * the service road and the data channel, and failures that arise before sending, in the reply, and
 * after the pairing's key was replaced.
 */
import { describe, expect, it } from 'vitest';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import { FormatError } from '../../../src/models/errors.ts';
import { VoxenDesktopInfo } from '../../../src/models/desktop_info.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenApiException } from '../../../src/network/voxen_api_exception.ts';
import { answer, type Answer } from '../../peer/computer/answers.ts';
import { connectDirect, pairedController, until } from './paired_kit.ts';

async function localWebCase(localWeb = true) {
  const paired = await pairedController();
  paired.computer.session('s1');
  paired.controller.desktopInfo = VoxenDesktopInfo.fromJson({ local_web_version: localWeb ? 1 : 0 });
  return paired;
}

/**
 * Turns a rejection into a value, so several fields of one error can be matched. A request that
 * succeeds yields null, which fails those matches. Because the handler is attached at once, a
 * request can also be held while the test does other work, without an unhandled rejection.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('a local web request', () => {
  it('forwards the payload for the session and returns the page the computer fetched', async () => {
    const { controller: c, computer } = await localWebCase();
    computer.answer('session.web_request', (command) =>
      answer(command, 'session.web_result', { status: 200, base64: 'aGk=', headers: [] }),
    );
    const reply = await c.requestLocalWeb('s1', { method: 'GET', path: '/' });
    const [command] = computer.received;
    expect(command!.type).toBe('session.web_request');
    expect(command!.requestId).toMatch(/^web_[0-9a-f]{32}$/);
    expect(command!.payload).toEqual({ method: 'GET', path: '/' });
    expect(command!.plaintext.expires_at).toBe('2026-01-01T00:00:35.000Z');
    expect(reply).toEqual({
      type: 'session.web_result',
      request_id: command!.requestId,
      session_id: 's1',
      status: 200,
      base64: 'aGk=',
      headers: [],
    });
  });

  it('opens a preview over the data channel when one is up', async () => {
    const { controller: c, computer } = await localWebCase();
    await connectDirect(c);
    computer.answer('session.web_open', (command) =>
      answer(command, 'session.web_result', { preview_id: 'p1' }),
    );
    const reply = await c.requestLocalWeb('s1', { url: 'http://127.0.0.1:3000/' }, { open: true });
    expect(reply.preview_id).toBe('p1');
    // Filtered by type because connectDirect has already sent this computer its transport.offer
    // commands through the service.
    expect(computer.receivedOf('session.web_open').map((command) => command.road)).toEqual(['direct']);
  });

  it('sends nothing to a desktop application without local web support', async () => {
    // Covers both ways support can be lacking: no desktop info at all, and info that carries no
    // local_web_version.
    for (const info of [null, VoxenDesktopInfo.fromJson({})]) {
      const { controller: c, peer } = await localWebCase();
      c.desktopInfo = info;
      const failure = await failureOf(c.requestLocalWeb('s1', {}));
      expect(failure).toBeInstanceOf(VoxenApiException);
      expect(failure).toMatchObject({ code: 'web_desktop_update_required', statusCode: 0, message: '' });
      // Counted at the service, so this shows the refusal comes before a command is posted, not
      // from a reply.
      expect(peer.service.requestsTo('/api/commands')).toHaveLength(0);
    }
  });

  it.each<[string, JsonMap, string]>([
    ['with its code', { error_code: 'web_target_refused' }, 'web_target_refused'],
    ['without a code', {}, 'web_request_failed'],
  ])('fails with an error reply %s', async (_, fields, code) => {
    const { controller: c, computer } = await localWebCase();
    computer.answer('session.web_request', (command) => answer(command, 'session.web_error', fields));
    expect(await failureOf(c.requestLocalWeb('s1', {}))).toMatchObject({ code, statusCode: 0, message: '' });
  });

  it('refuses a result for another session, even when it is a page', async () => {
    const { controller: c, computer } = await localWebCase();
    computer.answer('session.web_request', (command) =>
      answer(command, 'session.web_result', { status: 200 }, 's2'),
    );
    await expect(c.requestLocalWeb('s1', {})).rejects.toThrow(new FormatError('web_response_route_invalid'));
  });

  it('drops the answer of a pairing that was replaced while the computer fetched', async () => {
    const { controller: c, computer } = await localWebCase();
    let release!: () => void;
    const fetched = new Promise<void>((resolve) => (release = resolve));
    computer.answer('session.web_request', async (command): Promise<Answer> => {
      await fetched;
      return answer(command, 'session.web_result', { status: 200 });
    });
    const request = failureOf(c.requestLocalWeb('s1', {}));
    // The key must change while the request is in flight, so the test waits until the computer
    // holds the command. The answer stays blocked on the fetched promise until release.
    await until(() => computer.received.length === 1);
    // The same pairing restored: an equal key in a new object.
    c.contentKey = await VoxenKey.import(computer.key.toString('base64url'));
    release();
    // The restored key has the same bytes, so the late answer can still be decrypted. It is
    // dropped because the key object is no longer the one the request began with.
    expect(await request).toMatchObject({ code: 'web_preview_expired', statusCode: 0 });
  });
});
