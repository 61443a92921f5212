/*
 * Runs `CommunityApi` against a local HTTPS peer and checks both steps of `load`: fetching a small
 * configuration, then the QR image it names. Each step has its own size limit and error message,
 * and an expired code ends after the first. The peer is shared by the tests, so its state, faults
 * and request log are reset before each one. The origin and certificate are static settings that
 * the client picks up, so they are set before it is created and put back afterwards. The last test
 * swaps in the browser HTTP port to inspect the fetch options.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoxenConfig } from '../../src/config.ts';
import { TimeoutError } from '../../src/models/errors.ts';
import { CommunityApi } from '../../src/network/community_api.ts';
import { VoxenApi } from '../../src/network/voxen_api.ts';
import { HttpTransportError } from '../../src/platform/http.ts';
import { BrowserHttpPort } from '../../src/platform/http_browser.ts';
import { installPlatform, platform } from '../../src/platform/ports.ts';
import { faultReplies } from '../peer/service/faults.ts';
import { communityOf, pngOfSize, type PeerCommunity } from '../peer/service/routes/community.ts';
import { startPeerServer, type PeerServer } from '../peer/server.ts';
import { ManualTimers } from './api_test_kit.ts';

const now = Date.parse('2026-12-26T12:00:00Z');
/**
 * With its offset of +01:30 this is 12:30 UTC, half an hour after `now`. Ignoring the offset would
 * give 14:00.
 */
const later = '2026-12-26T14:00:00+01:30';
const configPath = '/community/current.json';

let peer: PeerServer;
let community: PeerCommunity;
let timers: ManualTimers;
let api: CommunityApi;
/**
 * Taken when the module loads, before `beforeEach` overwrites these shared settings.
 */
const saved = { origin: VoxenConfig.activeOrigin, pem: VoxenApi.activeCertificatePem };

beforeAll(async () => {
  peer = await startPeerServer({ https: true });
  community = communityOf(peer.service.state);
});

afterAll(async () => {
  await peer.close();
});

beforeEach(() => {
  VoxenConfig.activeOrigin = peer.origin;
  VoxenApi.activeCertificatePem = peer.certificatePem;
  community.configBody = null;
  community.image = '/community/assets/wechat-group-a1-B2.png';
  community.expiresAt = later;
  community.assets.set('wechat-group-a1-B2.png', pngOfSize(100));
  peer.service.clearFaults();
  // Empties the log in place, so the peer goes on writing to the same array.
  peer.service.requests.length = 0;
  timers = new ManualTimers();
  api = new CommunityApi({ timers, clock: () => now });
});

afterEach(() => {
  api.close();
  VoxenConfig.activeOrigin = saved.origin;
  VoxenApi.activeCertificatePem = saved.pem;
});

/** A configuration of exactly `size` bytes that names the code. */
function configOfSize(size: number): Uint8Array {
  // The text is plain ASCII, so its length in characters equals its length in bytes. The base
  // already counts the quotes of the empty `pad`, and each added 'x' is one more byte.
  const base = JSON.stringify({ image: community.image, expiresAt: later, pad: '' });
  return new TextEncoder().encode(
    JSON.stringify({ image: community.image, expiresAt: later, pad: 'x'.repeat(size - base.length) }),
  );
}

describe('CommunityApi', () => {
  it('loads the code and its image without credentials, through the instance trust', async () => {
    const qr = await api.load();
    expect(qr.imageUri.href).toBe(`${peer.origin}/community/assets/wechat-group-a1-B2.png`);
    expect(qr.expiresAt.toISOString()).toBe('2026-12-26T12:30:00.000Z');
    expect(qr.bytes).toEqual(pngOfSize(100));
    const [config, image] = peer.service.requests;
    expect(config!.pathname).toBe(configPath);
    expect([...config!.query.keys()]).toEqual(['t']);
    // `now` is in milliseconds, so the value sent is in microseconds. It changes with the clock,
    // which gives each moment its own URL.
    expect(config!.query.get('t')).toBe(String(now * 1000));
    expect(config!.headers['cache-control']).toBe('no-cache, no-store');
    expect(image!.headers['cache-control']).toBeUndefined();
    for (const request of [config!, image!]) {
      for (const name of [
        'cookie',
        'x-voxen-browser-token',
        'x-voxen-client-version',
        'x-voxen-client-platform',
      ]) {
        expect(request.headers[name]).toBeUndefined();
      }
    }
  });

  it('tells whether the code has expired', async () => {
    community.expiresAt = new Date(Date.now() + 60_000).toISOString();
    // Built without the fixed clock, so the expiry has to lie ahead of the real time; a minute
    // leaves ample room.
    const fresh = new CommunityApi();
    const qr = await fresh.load();
    fresh.close();
    expect(qr.expired).toBe(false);
  });

  it('gives an expired code without fetching its image', async () => {
    // Exactly the instant of `now`: a code counts as expired at its expiry time, not only after
    // it.
    community.expiresAt = '2026-12-26T12:00:00Z';
    const qr = await api.load();
    expect([qr.bytes, qr.expired]).toEqual([null, true]);
    expect(peer.service.requests).toHaveLength(1);
  });

  it('accepts a configuration of 16,384 bytes and refuses 16,385, other statuses and redirects', async () => {
    // The limit is inclusive, so 16,384 bytes pass and a single byte more fails.
    community.configBody = configOfSize(16_384);
    expect((await api.load()).bytes).not.toBeNull();
    community.configBody = configOfSize(16_385);
    await expect(api.load()).rejects.toThrow('Community configuration unavailable');
    community.configBody = null;
    for (const reply of [
      faultReplies.empty(304),
      faultReplies.redirect('/community/other.json'),
      faultReplies.error(500, 'x'),
    ]) {
      peer.service.inject({ path: configPath, reply });
      await expect(api.load()).rejects.toThrow('Community configuration unavailable');
    }
  });

  it.each([
    ['text that is not JSON', 'not json', 'Invalid configuration'],
    ['a JSON list', '[]', 'Invalid configuration'],
    ['bad UTF-8', '\uFFFD', 'Invalid configuration'],
    ['an image outside the assets', { image: '/community/wechat-group-a.png' }, 'Invalid community QR'],
    ['another file name', { image: '/community/assets/group-a.png' }, 'Invalid community QR'],
    ['an image with a query', { image: '/community/assets/wechat-group-a.png?x=1' }, 'Invalid community QR'],
    [
      'an absolute image URL',
      { image: 'https://example.com/community/assets/wechat-group-a.png' },
      'Invalid community QR',
    ],
    ['an image that is no text', { image: 7 }, 'Invalid community QR'],
    ['an expiry without a zone', { expiresAt: '2026-12-26T13:00:00' }, 'Invalid community QR'],
    ['an impossible date', { expiresAt: '2026-02-30T13:00:00Z' }, 'Invalid date format'],
    ['an expiry at the end of time', { expiresAt: '+275760-09-13T00:00:00Z' }, 'Invalid date format'],
    ['an expiry of a five-digit year', { expiresAt: '+10000-01-01T00:00:00Z' }, 'Invalid date format'],
    ['an expiry of a signed year', { expiresAt: '-2026-12-26T13:00:00Z' }, 'Invalid date format'],
  ])('refuses %s', async (_name, change, message) => {
    if (typeof change === 'string') {
      // The replacement character only marks this row. Encoding it would give valid UTF-8, so raw
      // bytes are sent instead, with 0xff between the braces, a byte that UTF-8 never uses.
      community.configBody =
        change === '\uFFFD' ? Uint8Array.from([0x7b, 0xff, 0x7d]) : new TextEncoder().encode(change);
    } else {
      // The change is spread last over a valid configuration, so the one altered field is the sole
      // cause of the refusal.
      community.setConfig({ image: community.image, expiresAt: later, ...change });
    }
    await expect(api.load()).rejects.toThrow(message);
  });

  it.each([
    ['7 bytes', pngOfSize(7), false],
    ['8 bytes', pngOfSize(8), true],
    ['5,242,880 bytes', pngOfSize(5_242_880), true],
    ['5,242,881 bytes', pngOfSize(5_242_881), false],
    ['another signature', Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 0, 1, 2]), false],
  ])('checks an image of %s', async (_name, bytes, accepted) => {
    // Accepted sizes run from 8 bytes, the length of a PNG signature, to 5,242,880 bytes
    // inclusive. The last row is long enough but has 0 where the signature ends in 10, so the
    // content is checked as well as the size.
    community.assets.set('wechat-group-a1-B2.png', bytes);
    if (accepted) expect((await api.load()).bytes!.length).toBe(bytes.length);
    else await expect(api.load()).rejects.toThrow('Community image unavailable');
  });

  it('refuses a missing image', async () => {
    community.assets.delete('wechat-group-a1-B2.png');
    await expect(api.load()).rejects.toThrow('Community image unavailable');
  });

  it('times out a body that stalls, and passes a broken transfer on', async () => {
    peer.service.inject({ path: configPath, stallAfter: 5 });
    const stalled = api.load();
    // Marks the rejection as handled while the test is still waiting. The original promise is
    // unchanged, so the assertion below still sees the error.
    stalled.catch(() => {});
    // Both conditions are needed: the 15 s limit must be pending before it can be fired, and the
    // request must have reached the peer.
    while (!timers.pending().includes(15_000) || peer.service.requests.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Real time for the first bytes to arrive, so that the limit strikes during the body.
    await new Promise((resolve) => setTimeout(resolve, 20));
    timers.fire(15_000);
    await expect(stalled).rejects.toBeInstanceOf(TimeoutError);

    // The fault matches only image paths, so the configuration loads normally. The broken transfer
    // keeps its own error type and is not turned into the 'Community image unavailable' message.
    peer.service.inject({ path: /^\/community\/assets\//, cutAfter: 10 });
    await expect(api.load()).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('keeps the browser cookie jar out of its requests', async () => {
    const original = platform();
    const credentials: Array<RequestCredentials | undefined> = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      credentials.push(init.credentials);
      // A 404 ends the load at the configuration, which is why a single `credentials` entry is
      // expected below.
      return Promise.resolve(new Response('{}', { status: 404 }));
    });
    // Must come before the client is created, so that it is built with the browser port in place.
    installPlatform({ ...original, http: new BrowserHttpPort() });
    try {
      const browserApi = new CommunityApi();
      await expect(browserApi.load()).rejects.toThrow('Community configuration unavailable');
      browserApi.close();
    } finally {
      // In `finally` because the platform is shared: a failed assertion would otherwise leave the
      // browser port installed for later tests.
      installPlatform(original);
      vi.unstubAllGlobals();
    }
    expect(credentials).toEqual(['omit']);
  });
});
