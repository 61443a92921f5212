import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultReplies } from './service/faults.ts';
import { startPeerServer, type PeerServer } from './server.ts';

describe('test peer server', () => {
  let peer: PeerServer;
  beforeAll(async () => {
    const root = await mkdtemp(join(tmpdir(), 'voxen-app-'));
    await writeFile(join(root, 'index.html'), '<main>app</main>');
    peer = await startPeerServer({ appRoot: root });
  });
  afterAll(() => peer.close());

  it('serves the app with a fallback and keeps requests inside its folder', async () => {
    expect(await (await fetch(`${peer.origin}/sessions/1`)).text()).toBe('<main>app</main>');
    const escape = await fetch(`${peer.origin}/..%2f..%2fetc%2fpasswd`);
    expect(await escape.text()).not.toContain('root:');
  });

  it('answers the API on the same origin', async () => {
    expect(await (await fetch(`${peer.origin}/api/health`)).json()).toEqual({ ok: true });
  });

  it('serves HTTPS under its private authority and plays scripted faults once', async () => {
    const secure = await startPeerServer({ https: true });
    try {
      const dispatcher = new Agent({ connect: { ca: secure.certificatePem! } });
      const get = async () => (await request(`${secure.origin}/api/health`, { dispatcher })).statusCode;
      secure.service.inject({ path: '/api/health', reply: faultReplies.error(503, 'unavailable') });
      expect([await get(), await get()]).toEqual([503, 200]);
      expect(secure.service.requestsTo('/api/health')).toHaveLength(2);
      await expect(request(`${secure.origin}/api/health`)).rejects.toThrow();
      await dispatcher.close();
    } finally {
      await secure.close();
    }
  });
});
