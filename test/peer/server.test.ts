import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});
